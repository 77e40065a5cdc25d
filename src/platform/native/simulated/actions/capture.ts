/** Screen capture and on-device text recognition. */
import { statSync, writeFileSync } from 'node:fs';
import { isAbsolute, sep } from 'node:path';
import jpeg from 'jpeg-js';
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable, JsonObject } from '../../protocol.js';
import { num, str } from '../../protocol.js';
import { PRIVATE_FILE_MODE } from '../../../privateFiles.js';

type Handler = ActionHandler<SimulatedDesktop>;

/** The helper's own check of a capture or recognition path against the folder sent with it. */
export function checkPathUnderBase(args: JsonObject): string {
  const path = str(args.path);
  const base = str(args.baseDir);
  if (!base || !isAbsolute(base)) throw new Error('baseDir must be an absolute path');
  const prefix = base.endsWith(sep) || base.endsWith('/') ? base : base + sep;
  if (!path || path.includes('..') || !path.startsWith(prefix)) throw new Error('path must lie under baseDir');
  return path;
}

/** RGB pixels as a baseline JPEG, as the helper encodes a shot asked for in that format. */
function encodeJpeg(width: number, height: number, rgb: Uint8Array): Buffer {
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) rgba.set(rgb.subarray(i, i + 3), j);
  return Buffer.from(jpeg.encode({ data: rgba, width, height }, 80).data);
}

const captureScreenshot: Handler = ({ desktop, args }) => {
  const display = desktop.displays.find((d) => d.primary) ?? desktop.displays[0];
  if (!display) throw new Error('No display');
  const shot = desktop.renderScreen(display, num(args.maxWidth), num(args.maxHeight));
  const format = args.format === 'jpeg' ? 'jpeg' : 'png';
  const bytes = format === 'jpeg' ? encodeJpeg(shot.width, shot.height, shot.rgb) : shot.png;
  return { data: { width: shot.width, height: shot.height, imageData: bytes.toString('base64'), format } };
};

const listCaptureWindows: Handler = ({ desktop }) => ({ data: { windows: desktop.captureWindows() } });

const captureDisplayToFile: Handler = ({ desktop, args }) => {
  const path = checkPathUnderBase(args);
  const display = desktop.display(args.displayId);
  if (!display) throw new Error('Display not found');
  const shot = desktop.renderScreen(display);
  writeFileSync(path, shot.png, { mode: PRIVATE_FILE_MODE });
  return { data: { width: shot.width, height: shot.height } };
};

const ocrAvailable: Handler = ({ desktop }) => ({ data: { available: desktop.ocr.available } });

const recognizeText: Handler = ({ desktop, args }) => {
  const path = checkPathUnderBase(args);
  if (!desktop.ocr.available) throw new Error('Text recognition is not available');
  try {
    if (!statSync(path).isFile()) throw new Error();
  } catch {
    throw new Error('Image file not found');
  }
  const regions = (desktop.ocr.regions.get(path) ?? []).map((r) => ({ ...r, confidence: r.confidence ?? 0.98 }));
  return { data: { regions } };
};

export const captureActions: ActionTable<SimulatedDesktop> = {
  captureScreenshot,
  listCaptureWindows,
  captureDisplayToFile,
  ocrAvailable,
  recognizeText,
};
