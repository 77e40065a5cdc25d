// The clip asset scheme as a page in Chromium reaches it, through the application's Chromium runtime's scheme
// interception: an image loaded as a card loads it, drawn into a canvas and read back; a recording fetched with
// a byte range; a refused URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnPageRequest } from '../../src/services/history/dictationAudio.js';
import { ClipAssetProtocol, makeAssetSecret } from '../../src/services/ClipboardManager/clipAssetProtocol.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let view: PageView;
let root: string;
const secret = makeAssetSecret();
let pageOrigin = '';

function clip(id: number, contentType: ClipMeta['contentType'], textContent: string | null): ClipMeta {
  const at = '2026-01-01T00:00:00.000Z';
  return {
    id,
    contentType,
    textContent,
    hasImage: contentType === 'image',
    sourceApp: null,
    createdAt: at,
    lastUsedAt: at,
    useCount: 1,
    isPinned: false,
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'clipasset-page-'));
  const recordings = path.join(root, 'recordings');
  fs.mkdirSync(recordings);
  const png = new PNG({ width: 3, height: 2 });
  png.data.fill(200);
  fs.writeFileSync(path.join(root, 'image-1.png'), PNG.sync.write(png));
  fs.writeFileSync(
    path.join(recordings, 'recording-1.mp4'),
    Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
  );
  const clips = new Map([
    [1, clip(1, 'image', null)],
    [2, clip(2, 'file_path', path.join(recordings, 'recording-1.mp4'))],
  ]);
  harness = await startPageHarness({ suite: 'clip-asset-scheme' });
  const protocol = new ClipAssetProtocol({
    store: {
      getClipMeta: (id) => clips.get(id) ?? null,
      getThumbnailPath: () => null,
      getImagePath: (id) => (id === 1 ? path.join(root, 'image-1.png') : null),
    },
    secret: () => secret,
    recordingsDir: () => recordings,
    isOwnPage: (request) => isOwnPageRequest(request, (address) => new URL(address).origin === pageOrigin),
    log: new RecordingLogger(),
  });
  protocol.register(harness.runtime.protocol);
  view = await harness.open('clipboard-toast/index', { kind: 'captureChrome', width: 560, height: 96 });
  pageOrigin = new URL(view.page.url()).origin;
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

/** What the image check uses of the page's DOM (the tests compile without the DOM library). */
interface Img {
  naturalWidth: number;
  naturalHeight: number;
  src: string;
  onload: () => void;
  onerror: () => void;
}
interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    drawImage(img: Img, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  };
}
type Doc = { createElement(tag: 'img'): Img; createElement(tag: 'canvas'): Canvas };

/** Loads an image as a card does, draws it into a canvas and reads its pixels back (fails on a tainted canvas). */
function drawImage(url: string): Promise<string> {
  return view.page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const doc = (globalThis as unknown as { document: Doc }).document;
        const img = doc.createElement('img');
        img.onload = () => {
          const canvas = doc.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d');
          context.drawImage(img, 0, 0);
          try {
            resolve(`${img.naturalWidth}x${img.naturalHeight} ${context.getImageData(0, 0, 1, 1).data[0]}`);
          } catch {
            resolve('tainted');
          }
        };
        img.onerror = () => resolve('error');
        img.src = src;
      }),
    url,
  );
}

describe('the clip asset scheme in a page', () => {
  it('loads an image of the right URL into a canvas that can be read, and refuses a wrong secret', async () => {
    expect(await drawImage(`clipasset://image/1?v=0&s=${secret}`)).toBe('3x2 200');
    expect(await drawImage(`clipasset://image/1?v=0&s=${'0'.repeat(32)}`)).toBe('error');
  });

  it('answers a recording range to the page', async () => {
    const answer = await view.page.evaluate(async (src) => {
      const response = await fetch(src, { headers: { Range: 'bytes=-100' } });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, range: response.headers.get('content-range'), first: body[0], n: body.length };
    }, `clipasset://video/2?v=1&s=${secret}`);
    expect(answer).toEqual({ status: 206, range: 'bytes 900-999/1000', first: 900 % 256, n: 100 });
  });
});
