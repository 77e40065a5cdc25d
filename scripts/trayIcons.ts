/**
 * Draws the tray's images: a microphone on a rounded tile as the normal icon, the same tile with a coloured dot
 * for each notice level, and the bare microphone in black as the macOS template images. Every image comes at
 * 16 px and as its "@2x" twin at 32 px.
 *
 * `tsx scripts/trayIcons.ts` rewrites the copies kept in the repository under `dist/src/assets/mac/tray`, where
 * the tray looks for them in a run from the source tree; the packaged build copies that folder. The pictures are
 * drawn from a few shapes with 8 × 8 samples per pixel, so the output is the same on every machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { TRAY_ASSET_DIR } from '../src/services/appCore/trayIcons.js';

type Rgb = readonly [number, number, number];
/** A colour at a point of the unit square, or none (transparent). */
type Paint = (x: number, y: number) => Rgb | null;

const TILE: Rgb = [79, 70, 229];
const GLYPH: Rgb = [255, 255, 255];
const TEMPLATE: Rgb = [0, 0, 0];
export const BADGE_COLOURS: Readonly<Record<'info' | 'warning' | 'error', Rgb>> = {
  info: [47, 128, 237],
  warning: [245, 165, 36],
  error: [229, 72, 77],
};
const SAMPLES = 8;

function roundedRect(x: number, y: number, left: number, top: number, right: number, bottom: number, r: number) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The microphone: a capsule in a U-shaped cradle on a stem and a foot. */
function microphone(x: number, y: number): boolean {
  if (roundedRect(x, y, 0.38, 0.14, 0.62, 0.58, 0.12)) return true;
  const d = Math.hypot(x - 0.5, y - 0.44);
  if (y >= 0.44 && d >= 0.2 && d <= 0.28) return true;
  if (x >= 0.46 && x <= 0.54 && y >= 0.7 && y <= 0.84) return true;
  return roundedRect(x, y, 0.32, 0.8, 0.68, 0.88, 0.04);
}

function tile(x: number, y: number): boolean {
  return roundedRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.22);
}

const normal: Paint = (x, y) => (microphone(x, y) ? GLYPH : tile(x, y) ? TILE : null);
const template: Paint = (x, y) => (microphone(x, y) ? TEMPLATE : null);

function badge(colour: Rgb): Paint {
  return (x, y) => {
    const d = Math.hypot(x - 0.81, y - 0.19);
    if (d <= 0.17) return colour;
    // A transparent ring parts the dot from the tile.
    if (d <= 0.23) return null;
    return normal(x, y);
  };
}

/** Renders a paint at `size` pixels square into PNG bytes. */
export function renderPng(paint: Paint, size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const n = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = paint((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = (py * size + px) * 4;
      png.data[at] = covered ? Math.round(r / covered) : 0;
      png.data[at + 1] = covered ? Math.round(g / covered) : 0;
      png.data[at + 2] = covered ? Math.round(b / covered) : 0;
      png.data[at + 3] = Math.round((covered / n) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** Every image of the tray folder: the path inside it and the PNG bytes, each with its "@2x" twin. */
export function drawTrayIcons(): Array<{ file: string; png: Buffer }> {
  const pictures: Array<[string, Paint]> = [
    ['trayIconTemplate', template],
    ['trayIconMenuTemplate', template],
    [path.join('badge', 'trayNormal'), normal],
    ...Object.entries(BADGE_COLOURS).map(([level, colour]): [string, Paint] => [
      path.join('badge', `trayBadge-${level}`),
      badge(colour),
    ]),
  ];
  return pictures.flatMap(([name, paint]) => [
    { file: `${name}.png`, png: renderPng(paint, 16) },
    { file: `${name}@2x.png`, png: renderPng(paint, 32) },
  ]);
}

/** Writes the images into the tray folder of an application folder. */
export function writeTrayIcons(appFolder: string): void {
  const dir = path.join(appFolder, TRAY_ASSET_DIR);
  for (const { file, png } of drawTrayIcons()) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), png);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeTrayIcons(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
