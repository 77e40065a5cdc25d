// The tray's images kept in the repository are the ones the drawing script makes, so a change of the drawing
// that was not written out (or a file edited by hand) shows here; and every one loads as a picture with its twin.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeImage } from '../../src/platform/runtime/image.js';
import { LINUX_TRAY_ICON, TRAY_ASSET_DIR } from '../../src/services/appCore/trayIcons.js';
import { drawTrayIcons } from '../../scripts/trayIcons.js';

const folder = path.resolve(import.meta.dirname, '..', '..', TRAY_ASSET_DIR);

describe('the tray images shipped with the application', () => {
  const drawn = drawTrayIcons();

  it('are the pictures the drawing script makes', () => {
    const differing = drawn
      .filter(
        ({ file, png }) =>
          !fs.existsSync(path.join(folder, file)) || !fs.readFileSync(path.join(folder, file)).equals(png),
      )
      .map(({ file }) => file);
    expect(differing).toEqual([]);
  });

  it('each loads at 16 px with its twin at 32 px', () => {
    const singles = drawn.filter((d) => !d.file.includes('@2x'));
    expect(singles.map((d) => d.file).sort()).toEqual(
      [
        'trayIconTemplate.png',
        'trayIconMenuTemplate.png',
        'badge/trayNormal.png',
        'badge/trayBadge-info.png',
        'badge/trayBadge-warning.png',
        'badge/trayBadge-error.png',
      ].sort(),
    );
    for (const { file } of singles) {
      const image = RuntimeImage.createFromPath(path.join(folder, file));
      expect(image.getScaleFactors(), file).toEqual([1, 2]);
      expect([image.getSize(), image.getSize(2)], file).toEqual([
        { width: 16, height: 16 },
        { width: 32, height: 32 },
      ]);
    }
  });

  it("Linux panels' icon is in colour (not a template's black mask), with its twin", () => {
    const image = RuntimeImage.createFromPath(path.resolve(import.meta.dirname, '..', '..', LINUX_TRAY_ICON));
    expect(image.getScaleFactors()).toEqual([1, 2]);
    const { width, height } = image.getSize();
    expect(width).toBe(height);
    const bgra = image.toBitmap();
    let blueFace = 0;
    for (let at = 0; at < bgra.length; at += 4) {
      const [blue, green, red, alpha] = [bgra[at]!, bgra[at + 1]!, bgra[at + 2]!, bgra[at + 3]!];
      if (alpha > 200 && blue - red > 60 && blue > green) blueFace += 1;
    }
    // Most of it is the application icon's blue face.
    expect(blueFace / (width * height)).toBeGreaterThan(0.4);
  });
});
