/**
 * An application's icon as an image file: the icon its desktop entry names, looked up in the
 * hicolor icon theme and the pixmaps folder, or else the icon its window carries (_NET_WM_ICON),
 * written once as a PNG into the library's cache folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../../privateFiles.js';

const SIZES = ['256x256', '128x128', '96x96', '64x64', '48x48', 'scalable', '32x32', '24x24', '16x16'];
const EXTENSIONS = ['.png', '.svg', '.xpm'];

function iconBases(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || (env.HOME ? path.join(env.HOME, '.local/share') : '');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  const bases = [home, ...system].filter((d) => d && path.isAbsolute(d)).map((d) => path.join(d, 'icons'));
  if (env.HOME) bases.unshift(path.join(env.HOME, '.icons'));
  return bases;
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The file of a desktop entry's Icon value; undefined when no theme folder has it. */
export function findThemeIcon(env: NodeJS.ProcessEnv, icon: string): string | undefined {
  if (path.isAbsolute(icon)) return isFile(icon) ? icon : undefined;
  // An icon name is a plain name: one with a folder in it would look outside the theme.
  if (!/^[\w.+-]+$/.test(icon) || icon.startsWith('.')) return undefined;
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  for (const base of iconBases(env)) {
    for (const size of SIZES) {
      for (const ext of EXTENSIONS) {
        const file = path.join(base, 'hicolor', size, 'apps', icon + ext);
        if (isFile(file)) return file;
      }
    }
  }
  for (const dir of system.map((d) => path.join(d, 'pixmaps'))) {
    for (const ext of EXTENSIONS) {
      const file = path.join(dir, icon + ext);
      if (isFile(file)) return file;
    }
  }
  return undefined;
}

/**
 * The largest image of a _NET_WM_ICON value (width, height, then ARGB pixels, repeated) up to
 * 256 pixels wide, as PNG bytes; undefined when the value holds no whole image.
 */
export function pngOfWmIcon(values: readonly number[]): Buffer | undefined {
  let best: { w: number; h: number; at: number } | undefined;
  for (let i = 0; i + 2 <= values.length;) {
    const w = values[i];
    const h = values[i + 1];
    if (w <= 0 || h <= 0 || w > 1024 || h > 1024 || i + 2 + w * h > values.length) break;
    if (w <= 256 && (!best || w > best.w)) best = { w, h, at: i + 2 };
    i += 2 + w * h;
  }
  if (!best) return undefined;
  const png = new PNG({ width: best.w, height: best.h });
  for (let p = 0; p < best.w * best.h; p++) {
    const argb = values[best.at + p] >>> 0;
    png.data[p * 4] = (argb >>> 16) & 0xff;
    png.data[p * 4 + 1] = (argb >>> 8) & 0xff;
    png.data[p * 4 + 2] = argb & 0xff;
    png.data[p * 4 + 3] = argb >>> 24;
  }
  return PNG.sync.write(png);
}

/** Writes an icon's PNG into the cache folder under a name made from the application id. */
export function cacheIcon(env: NodeJS.ProcessEnv, appId: string, png: Buffer): string {
  const cache = env.XDG_CACHE_HOME || (env.HOME ? path.join(env.HOME, '.cache') : '');
  if (!cache || !path.isAbsolute(cache)) throw new Error('No cache folder for the icon (HOME is not set)');
  const dir = path.join(cache, 'vozmira', 'app-icons');
  makePrivateDir(dir);
  // The id comes from a window's class, which any program sets: it never becomes a path itself.
  const file = path.join(dir, `${crypto.createHash('sha256').update(appId).digest('hex').slice(0, 32)}.png`);
  fs.writeFileSync(file, png, { mode: PRIVATE_FILE_MODE });
  return file;
}
