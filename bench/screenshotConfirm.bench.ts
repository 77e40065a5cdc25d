/**
 * A screenshot of a 2560×1440 region through the screenshot service (crop of the frozen capture, PNG encode,
 * hash, store in a real clip database, clipboard write) against a bare PNG encode of the same pixels. Each round
 * freezes a capture differing in one pixel (untimed), so every store is a fresh clip. Sides run in rotating
 * rounds; each figure is the median. Target: at most 2×.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RuntimeImage } from '../src/platform/runtime/index.js';
import { ClipboardStore } from '../src/services/ClipboardManager/clipboardStore.js';
import type { ScreenshotHost } from '../src/services/ClipboardManager/clipboardManagerHosts.js';
import type { ScreenshotDeps } from '../src/services/ClipboardManager/ScreenshotService.js';
import { ScreenshotService } from '../src/services/ClipboardManager/ScreenshotService.js';
import type { Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const W = 2560;
const H = 1440;
const ROUNDS = 9;
const TARGET = 2;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-shots-'));
const store = new ClipboardStore({
  dbPath: path.join(dir, 'brimfold-flow.db'),
  cacheDir: path.join(dir, 'clipboard-cache'),
  log: quiet,
});
store.initialize();

// A screen with gradients and text-like noise, so the encoder works as on a real desktop.
const base = Buffer.alloc(W * H * 4);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    const speck = (x * 7 + y * 13) % 29 === 0 ? 90 : 0;
    base[i] = (x >> 3) & 0xff;
    base[i + 1] = (y >> 2) & 0xff;
    base[i + 2] = (180 + speck) & 0xff;
    base[i + 3] = 255;
  }
}

let round = 0;
const capturePng = () => {
  const bitmap = Buffer.from(base);
  bitmap[0] = round & 0xff;
  bitmap[1] = (round >> 8) & 0xff;
  return RuntimeImage.createFromBitmap(bitmap, { width: W, height: H }).toPNG();
};

const host = {
  broadcastToSurfaces() {},
  openPreview() {},
  closePreviewIfClipMissing() {},
  writeImagePng: async () => true,
  rememberFrontmost: async () => undefined,
  beginCaptureSession: async () => ({ ok: false }),
  isCaptureSessionBusy: () => false,
  captureAborted() {},
} as unknown as ScreenshotHost;
const overlay = {
  preload() {},
  show() {},
  hide() {},
  destroy() {},
  notifyRendererReady() {},
  notifyPainted() {},
  isVisible: () => false,
  getBrowserWindow: () => null,
};
let nextPng: Buffer = Buffer.alloc(0);
const deps: ScreenshotDeps = {
  host,
  store,
  settings: { getString: (_s: string, _k: string, fallback: string) => fallback, setString() {} } as never,
  hotkeys: () => undefined,
  userDataPath: () => dir,
  platform: 'linux',
  clock: {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as never),
  },
  log: quiet,
  createOverlay: () => overlay,
  screen: {
    getCursorScreenPoint: () => ({ x: 1, y: 1 }),
    getDisplayNearestPoint: () => ({
      id: 1,
      label: '',
      bounds: { x: 0, y: 0, width: W, height: H },
      workArea: { x: 0, y: 0, width: W, height: H },
      scaleFactor: 1,
      rotation: 0,
      internal: true,
    }),
  },
  captureDisplayToFile: async (_id, filePath) => {
    fs.writeFileSync(filePath, nextPng);
    return { width: W, height: H };
  },
  getScreenSources: async () => [],
  listCaptureWindows: async () => [],
  checkScreenRecordingState: async () => 'granted',
  ocrAvailable: async () => false,
  recognizeText: async () => [],
  reportCaptureOpen() {},
  reportScreenshotDone() {},
};
const service = new ScreenshotService(deps);
await service.start();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function confirmOnce(): Promise<number> {
  round++;
  nextPng = capturePng();
  if (!(await service.trigger('screenshot'))) throw new Error('trigger refused');
  const t0 = process.hrtime.bigint();
  const result = await service.handleOverlaySelect({ x: 0, y: 0, width: W, height: H });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!result.ok) throw new Error('select refused');
  return ms;
}

function encodeOnce(): number {
  round++;
  const bitmap = Buffer.from(base);
  bitmap[0] = round & 0xff;
  const t0 = process.hrtime.bigint();
  RuntimeImage.createFromBitmap(bitmap, { width: W, height: H }).toPNG();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const times = { confirm: [] as number[], encode: [] as number[] };
await confirmOnce();
encodeOnce();
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    times.confirm.push(await confirmOnce());
    times.encode.push(encodeOnce());
  } else {
    times.encode.push(encodeOnce());
    times.confirm.push(await confirmOnce());
  }
}
await service.stop();
store.close();
fs.rmSync(dir, { recursive: true, force: true });

const confirm = median(times.confirm);
const encode = median(times.encode);
const ratio = confirm / encode;
console.log(
  `screenshot confirm ${confirm.toFixed(1)} ms, bare encode ${encode.toFixed(1)} ms, ratio ${ratio.toFixed(2)}×`,
);
if (!meets(ratio, '<=', TARGET, 'confirm ratio')) {
  console.log(`FAIL: above ${TARGET}×`);
  process.exit(1);
}
