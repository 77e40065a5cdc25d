/** A temporary application folder with the tray's images, each a small PNG of its own colour. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { LINUX_TRAY_ICON, TRAY_ASSET_DIR } from '../../src/services/appCore/trayIcons.js';

function png(rgb: [number, number, number], size = 4): Buffer {
  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

export const TRAY_COLOURS = {
  template: [0, 0, 0],
  normal: [10, 10, 10],
  info: [0, 0, 200],
  warning: [200, 150, 0],
  error: [200, 0, 0],
  linux: [31, 78, 121],
} as const satisfies Record<string, [number, number, number]>;

/** Writes the images into a new folder and answers it with its removal. */
export function trayAppFolder(options: { linuxIcon?: boolean } = {}): { appPath: string; remove(): void } {
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-tray-'));
  const dir = path.join(appPath, TRAY_ASSET_DIR);
  fs.mkdirSync(path.join(dir, 'badge'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'trayIconTemplate.png'), png([...TRAY_COLOURS.template]));
  fs.writeFileSync(path.join(dir, 'badge', 'trayNormal.png'), png([...TRAY_COLOURS.normal]));
  for (const level of ['info', 'warning', 'error'] as const) {
    fs.writeFileSync(path.join(dir, 'badge', `trayBadge-${level}.png`), png([...TRAY_COLOURS[level]]));
  }
  if (options.linuxIcon) {
    fs.mkdirSync(path.dirname(path.join(appPath, LINUX_TRAY_ICON)), { recursive: true });
    fs.writeFileSync(path.join(appPath, LINUX_TRAY_ICON), png([...TRAY_COLOURS.linux]));
  }
  return { appPath, remove: () => fs.rmSync(appPath, { recursive: true, force: true }) };
}
