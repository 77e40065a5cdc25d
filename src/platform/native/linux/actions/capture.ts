/** Screen capture from the X root window, the window list of the window manager, text recognition through Tesseract. */
import fs from 'node:fs';
import path from 'node:path';
import type { ActionHandler, ActionTable, JsonObject } from '../../protocol.js';
import { num } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { crop, encodeJpeg, encodePng, fit } from '../capture/image.js';
import { checkPathUnderBase } from '../capture/paths.js';
import { captureRoot } from '../capture/screen.js';
import { Tesseract } from '../capture/tesseract.js';
import { x11Of } from '../capture/x11Part.js';
import { PRIVATE_FILE_MODE } from '../../../privateFiles.js';

type Handler = ActionHandler<LinuxHost>;

const tesseractOf = (host: LinuxHost) =>
  host.part('capture.tesseract', () =>
    Object.assign(new Tesseract(host.runner, host.env), { shutdown: () => undefined }),
  );

const captureScreenshot: Handler = async ({ desktop, args }) => {
  const x = await x11Of(desktop);
  const screens = await x.screens();
  const primary = screens.find((s) => s.primary) ?? screens[0]!;
  const shot = fit(crop(await captureRoot(desktop), primary.bounds), num(args.maxWidth), num(args.maxHeight));
  const format = args.format === 'jpeg' ? 'jpeg' : 'png';
  const bytes = format === 'jpeg' ? encodeJpeg(shot) : encodePng(shot);
  return { data: { width: shot.width, height: shot.height, imageData: bytes.toString('base64'), format } };
};

const listCaptureWindows: Handler = async ({ desktop }) => {
  const x = await x11Of(desktop);
  const hidden = await x.atom('_NET_WM_STATE_HIDDEN');
  const windows: JsonObject[] = [];
  for (const id of await x.clientsFrontFirst()) {
    try {
      if (!(await x.isViewable(id)) || (await x.netWmState(id)).has(hidden)) continue;
      const w = await x.describe(id);
      if (w.frame.width <= 0 || w.frame.height <= 0) continue;
      windows.push({
        x: w.frame.x,
        y: w.frame.y,
        w: w.frame.width,
        h: w.frame.height,
        pid: w.pid,
        appName: w.wmClass || w.name,
      });
    } catch {
      // A window closed while the list was read: it is simply not listed.
    }
  }
  return { data: { windows } };
};

const captureDisplayToFile: Handler = async ({ desktop, args }) => {
  const file = checkPathUnderBase(args);
  const x = await x11Of(desktop);
  const wanted = args.displayId;
  const screen = (await x.screens()).find((s) => s.id === Number(wanted) || String(s.id) === String(wanted));
  if (!screen) throw new Error('Display not found');
  const shot = crop(await captureRoot(desktop), screen.bounds);
  // Written under a temporary name first, so a reader never sees half an image.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporary, encodePng(shot), { mode: PRIVATE_FILE_MODE });
    fs.renameSync(temporary, file);
  } catch (e) {
    fs.rmSync(temporary, { force: true });
    throw new Error(`The image could not be written: ${(e as NodeJS.ErrnoException).code ?? 'error'}`, { cause: e });
  }
  return { data: { width: shot.width, height: shot.height } };
};

const ocrAvailable: Handler = async ({ desktop }) => ({
  data: { available: await tesseractOf(desktop).isAvailable() },
});

const recognizeText: Handler = async ({ desktop, args }) => {
  const file = checkPathUnderBase(args);
  const ocr = tesseractOf(desktop);
  if (!(await ocr.isAvailable())) throw new Error('Text recognition is not available');
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error('Image file not found');
  const regions = await ocr.recognize(file);
  desktop.log(`recognizeText: ${regions.length} regions`);
  return { data: { regions: regions as unknown as JsonObject[] } };
};

export const captureActions: ActionTable<LinuxHost> = {
  captureScreenshot,
  listCaptureWindows,
  captureDisplayToFile,
  ocrAvailable,
  recognizeText,
};
