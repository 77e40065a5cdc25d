/**
 * The `dictationaudio` scheme on the Chromium runtime: an application page's audio element plays a dictation
 * (the browser asks for its bytes by range), and a page's fetch with a Range header gets the part it asked
 * for, and a page of another origin is refused. The handler is the application's, over a real history store; it sees the requests as the browser
 * makes them, so its own-page check is tried against real headers. Chromium is required.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import { systemClock } from '../../src/platform/clock.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { isOwnPageRequest, registerDictationAudioProtocol } from '../../src/services/history/dictationAudio.js';
import { completed, historyFixture, type HistoryFixture } from './historyFixture.js';

let dir = '';
let runtime: ChromiumRuntime;
let f: HistoryFixture;
const seen: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-dictation-audio-chromium-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>history</title><p>history</p>');
  f = historyFixture(path.join(dir, 'data'), systemClock);
  f.history.setUserId('u1');
  f.history.initialize();
  // One second of 24 kHz PCM, as the store writes it.
  const file = f.history.resolveSessionAudioFilePath('s-wav', 'wav');
  await f.history.saveAudioAtPath(file, new Uint8Array(48_000));
  f.history.upsert(completed('s-wav', { audioLocalPath: file }));
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  const pagesUrl = `file://${path.join(dir, 'pages')}/`;
  registerDictationAudioProtocol(runtime.protocol, {
    audioPathOf: (id) => f.history.audioPathOf(id),
    audioDirectory: () => f.history.getAudioDirectory(),
    isOwnPage: (request) => {
      seen.push(`${request.headers.get('range') ?? 'none'} ${request.headers.get('sec-fetch-site') ?? 'none'}`);
      return isOwnPageRequest(request, (address) => address.startsWith(pagesUrl));
    },
    log: f.log,
  });
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  f?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('dictation audio in Chromium', () => {
  it("an application page's audio element plays a dictation; a fetch gets the range it asked for", async () => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    await window.loadFile(path.join(dir, 'pages', 'index.html'));
    const page = runtime.chromium.page(window)!;
    const result = await page.evaluate(async () => {
      type Media = { src: string; duration: number; addEventListener(t: string, l: () => void, o: object): void };
      const audio = new (globalThis as unknown as { Audio: new () => Media }).Audio();
      const done = new Promise<string>((resolve) => {
        audio.addEventListener('loadedmetadata', () => resolve('loadedmetadata'), { once: true });
        audio.addEventListener('error', () => resolve('error'), { once: true });
      });
      audio.src = 'dictationaudio://audio/s-wav';
      const state = await done;
      const response = await fetch('dictationaudio://audio/s-wav', { headers: { Range: 'bytes=44-143' } });
      const body = new Uint8Array(await response.arrayBuffer());
      const missing = await fetch('dictationaudio://audio/nobody');
      return {
        state,
        duration: audio.duration,
        status: response.status,
        range: response.headers.get('content-range'),
        length: body.length,
        missing: missing.status,
      };
    });
    expect(result).toEqual({
      state: 'loadedmetadata',
      duration: 1,
      status: 206,
      range: 'bytes 44-143/48044',
      length: 100,
      missing: 404,
    });
    // The media element asked by range itself.
    expect(seen.some((line) => line.startsWith('bytes=0-'))).toBe(true);
    window.destroy();
  });

  it('a page of another origin gets no audio', async () => {
    const window = runtime.windows.create({ show: false });
    await window.loadURL('data:text/html,<title>elsewhere</title>');
    const page = runtime.chromium.page(window)!;
    seen.length = 0;
    const state = await page.evaluate(async () => {
      type Media = { src: string; addEventListener(t: string, l: () => void, o: object): void };
      const audio = new (globalThis as unknown as { Audio: new () => Media }).Audio();
      const done = new Promise<string>((resolve) => {
        audio.addEventListener('loadedmetadata', () => resolve('loadedmetadata'), { once: true });
        audio.addEventListener('error', () => resolve('error'), { once: true });
      });
      audio.src = 'dictationaudio://audio/s-wav';
      return done;
    });
    expect(state).toBe('error');
    // The runtime refuses scheme requests of documents that are not the application's pages before any
    // handler sees them.
    expect(seen).toEqual([]);
    window.destroy();
  });
});
