// Streaming on the Chromium runtime: scheme responses reach the page as the handler produces them (a
// 50 MiB byte range whose first bytes the page reads while the handler still holds the rest), images and media
// elements that name scheme addresses directly are served, and a hooked http(s) response of
// server-sent events reaches the page one event at a time. Chromium is required.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';

const MIB = 1024 * 1024;
/** The whole resource behind the ranged address; the page asks for its first 50 MiB. */
const RESOURCE_BYTES = 64 * MIB;
const RANGE_BYTES = 50 * MIB;
const CHUNK = 64 * 1024;
/** The byte at offset `i` of the ranged resource (a pattern the page can check without a copy). */
const byteAt = (i: number) => i % 251;

let dir = '';
let runtime: ChromiumRuntime;
const warnings: string[] = [];
/** Bytes the ranged handler has handed to the runtime so far. */
let produced = 0;
/** The ranged handler makes its first `HEAD_BYTES` and then waits for this gate to open. */
const HEAD_BYTES = 1024 * 1024;
let openGate: () => void = () => {};
let gate: Promise<void> = Promise.resolve();
const schemeRequests: string[] = [];
/** A capability in an address, as the clip asset URLs carry one: it never reaches a warning. */
const CAPABILITY = '5f0c2a9e7d1b4c3a8e6f0a1b2c3d4e5f';
const FAILING_ADDRESS = `dictationaudio://recording/1?s=${CAPABILITY}`;

/** A one-second, 8 kHz mono WAV file. */
function wavFile(): Uint8Array {
  const samples = 8000;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0);
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(8000, 24);
  file.writeUInt32LE(16000, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36);
  file.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(file);
}

function pngFile(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

/** A stream of `length` bytes of the pattern from `start`, made only as fast as it is read. */
function patternStream(start: number, length: number): ReadableStream<Uint8Array> {
  let offset = start;
  const end = start + length;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset - start >= HEAD_BYTES) await gate;
        const size = Math.min(CHUNK, end - offset);
        const chunk = new Uint8Array(size);
        for (let i = 0; i < size; i++) chunk[i] = byteAt(offset + i);
        offset += size;
        produced += size;
        controller.enqueue(chunk);
        if (offset >= end) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Serves `body` whole, or the byte range the request asks for (206 with Content-Range). */
function ranged(request: Request, body: Uint8Array, type: string): Response {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? '');
  const common = { 'content-type': type, 'accept-ranges': 'bytes' };
  if (!range) return new Response(body, { headers: { ...common, 'content-length': String(body.length) } });
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: { ...common, 'content-range': `bytes ${start}-${end}/${body.length}` },
  });
}

async function bridgeWindow(): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadFile(path.join(dir, 'pages', 'index.html'));
  return window;
}

function page(window: RuntimeWindow) {
  const shown = runtime.chromium.page(window);
  if (!shown) throw new Error(`window ${window.id} has no page`);
  return shown;
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-streaming-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>streaming</title><p>streaming</p>');
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
    onWarning: (message) => warnings.push(message),
  });
  runtime.app.on('window-all-closed', () => {});
  const wav = wavFile();
  const png = pngFile(7, 5);
  runtime.protocol.handle('meetingvideo', (request) => {
    schemeRequests.push(`${request.url} ${request.headers.get('range') ?? ''}`);
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
    if (!range) return new Response('a range, please', { status: 416 });
    const [start, end] = [Number(range[1]), Number(range[2])];
    return new Response(patternStream(start, end - start + 1), {
      status: 206,
      headers: {
        'content-type': 'application/octet-stream',
        'content-range': `bytes ${start}-${end}/${RESOURCE_BYTES}`,
        'content-length': String(end - start + 1),
      },
    });
  });
  runtime.protocol.handle('tts', (request) => {
    schemeRequests.push(`${request.url} ${request.headers.get('range') ?? ''}`);
    return ranged(request, wav, 'audio/wav');
  });
  runtime.protocol.handle('clipasset', (request) => {
    schemeRequests.push(`${request.url} ${request.headers.get('range') ?? ''}`);
    return ranged(request, png, 'image/png');
  });
  runtime.protocol.handle('dictationaudio', () => {
    throw new Error('the recording is gone');
  });
  await runtime.app.whenReady();
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('streamed scheme responses', () => {
  it('hands the page the first bytes of a 50 MiB range before the handler has made the rest, then all of it', async () => {
    const window = await bridgeWindow();
    const shown = page(window);
    produced = 0;
    gate = new Promise((resolve) => (openGate = resolve));
    type Held = { __held?: { reader: ReadableStreamDefaultReader<Uint8Array>; offset: number } };
    // A runtime that held the body whole would answer nothing while the handler waits: the page gives up then.
    const head = await shown.evaluate(async (last) => {
      const giveUp = new Promise<'nothing yet'>((resolve) => setTimeout(() => resolve('nothing yet'), 10_000));
      const started = (async () => {
        const response = await fetch('meetingvideo://recording/1', { headers: { Range: `bytes=0-${last}` } });
        const reader = response.body!.getReader();
        const first = await reader.read();
        (globalThis as unknown as Held).__held = { reader, offset: first.value!.length };
        return {
          status: response.status,
          range: response.headers.get('content-range'),
          firstBytes: Array.from(first.value!.slice(0, 4)),
        };
      })();
      return Promise.race([started, giveUp]);
    }, RANGE_BYTES - 1);
    expect(head).toEqual({
      status: 206,
      range: `bytes 0-${RANGE_BYTES - 1}/${RESOURCE_BYTES}`,
      firstBytes: [0, 1, 2, 3],
    });
    // The page has its first bytes while the handler has made no more than its head.
    expect(produced).toBe(HEAD_BYTES);
    openGate();

    const rest = await shown.evaluate(async () => {
      const held = (globalThis as unknown as Held).__held!;
      let offset = held.offset;
      let wrong = 0;
      for (;;) {
        const { value, done } = await held.reader.read();
        if (done) break;
        for (let i = 0; i < value.length; i += 997) if (value[i] !== (offset + i) % 251) wrong += 1;
        offset += value.length;
      }
      return { total: offset, wrong };
    });
    expect(rest).toEqual({ total: RANGE_BYTES, wrong: 0 });
    expect(produced).toBe(RANGE_BYTES);
    window.destroy();
  });

  it('serves the scheme addresses an image and an audio element name directly, ranges included', async () => {
    const window = await bridgeWindow();
    schemeRequests.length = 0;
    type Media = {
      src: string;
      naturalWidth: number;
      naturalHeight: number;
      duration: number;
      addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
    };
    const loaded = await page(window).evaluate(async () => {
      const world = globalThis as unknown as { Image: new () => Media; Audio: new () => Media };
      const image = new world.Image();
      const audio = new world.Audio();
      const settle = (element: Media, ok: string) =>
        new Promise<string>((resolve) => {
          element.addEventListener(ok, () => resolve(ok), { once: true });
          element.addEventListener('error', () => resolve('error'), { once: true });
        });
      const imageDone = settle(image, 'load');
      const audioDone = settle(audio, 'loadedmetadata');
      image.src = 'clipasset://thumb/1';
      audio.src = 'tts://speech/1';
      return {
        image: await imageDone,
        size: [image.naturalWidth, image.naturalHeight],
        audio: await audioDone,
        duration: audio.duration,
      };
    });
    expect(loaded).toEqual({ image: 'load', size: [7, 5], audio: 'loadedmetadata', duration: 1 });
    // The media element asked for its bytes by range, and the handler saw the scheme address itself.
    expect(schemeRequests).toContain('tts://speech/1 bytes=0-');
    expect(schemeRequests.some((request) => request.startsWith('clipasset://thumb/1'))).toBe(true);
    window.destroy();
  });

  it.each([
    ['a scheme nobody handles', 'unhandled://x/1'],
    ['a handler that fails', FAILING_ADDRESS],
  ])("fails the page's fetch for %s", async (_case, url) => {
    const window = await bridgeWindow();
    const outcome = await page(window).evaluate(
      (address) =>
        fetch(address).then(
          (response) => `answered ${response.status}`,
          (error: Error) => error.name,
        ),
      url,
    );
    expect(outcome).toBe('TypeError');
    window.destroy();
  });

  it('keeps the streaming address of a window from every other caller', async () => {
    const window = await bridgeWindow();
    const origin = runtime.chromium.pagesOrigin;
    // Without a grant the loopback host answers nothing of a scheme, whatever the address names.
    const guessed = await fetch(`${origin}/.scheme/?u=${encodeURIComponent('tts://speech/1')}`);
    expect(guessed.status).toBe(404);
    window.destroy();
  });
});

describe('hooked http(s) responses', () => {
  it('reach the page one server-sent event at a time', async () => {
    let events: http.ServerResponse | undefined;
    const server = http.createServer((req, res) => {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.write('event: first\ndata: 1\n\n');
      events = res;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const seen: string[] = [];
    runtime.session.webRequest.onHeadersReceived((details) => {
      seen.push(details.url);
      return { responseHeaders: { ...details.responseHeaders, 'x-hooked': ['1'] } };
    });
    try {
      const window = await bridgeWindow();
      const shown = page(window);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
      type Received = { __events: string[] };
      await shown.evaluate((address) => {
        const received: string[] = [];
        (globalThis as unknown as Received).__events = received;
        const source = new EventSource(address);
        source.onmessage = (event) => received.push(event.data as string);
        source.addEventListener('first', (event) => received.push((event as MessageEvent).data as string));
      }, url);
      const read = () => shown.evaluate(() => [...(globalThis as unknown as Received).__events]);
      // The second event is sent only once the page has the first: a response held whole would never get there.
      expect(await until('the first event', read, (got) => got.length >= 1)).toEqual(['1']);
      events!.write('data: 2\n\n');
      expect(await until('the second event', read, (got) => got.length >= 2)).toEqual(['1', '2']);
      expect(seen).toContain(url);
      window.destroy();
    } finally {
      runtime.session.webRequest.onHeadersReceived(null);
      events?.end();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the streaming run', () => {
  it('warned of nothing but the failing handler, and of its address only the scheme and length', () => {
    const failing = `url_scheme:dictationaudio url_len:${FAILING_ADDRESS.length}`;
    expect(warnings.some((warning) => warning.includes(failing))).toBe(true);
    expect(warnings.filter((warning) => !warning.includes(failing))).toEqual([]);
    expect(warnings.filter((warning) => warning.includes('recording/1') || warning.includes(CAPABILITY))).toEqual([]);
  });
});
