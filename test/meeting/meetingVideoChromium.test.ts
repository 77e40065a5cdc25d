/**
 * The `meetingvideo` scheme on the Chromium runtime: an application page's video element plays a screen-video
 * segment FFmpeg made in the test (the browser asks for its bytes by range) and seeks in it, a page's fetch
 * with a Range header gets the part it asked for, and a page of another origin gets nothing. Chromium and
 * FFmpeg are required.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { isOwnPageRequest } from '../../src/services/history/dictationAudio.js';
import { MeetingVideoIpc } from '../../src/services/Meeting/MeetingVideoIpc.js';
import { videoKit, type VideoKit } from './videoSupport.js';

let dir = '';
let runtime: ChromiumRuntime;
let kit: VideoKit;
let size = 0;
const seen: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-video-chromium-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>notes</title><p>notes</p>');
  kit = videoKit({ dir: path.join(dir, 'data') });
  fs.mkdirSync(kit.recordingsDir, { recursive: true });
  const clip = path.join(kit.recordingsDir, 'clip.video.webm');
  // Four seconds of a test picture at the recorder's 10 frames per second, as a page's encoder would give.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=4'],
    ...['-c:v', 'libvpx', '-b:v', '200k', '-y', clip],
  ]);
  size = fs.statSync(clip).size;
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  const pagesUrl = `file://${path.join(dir, 'pages')}/`;
  new MeetingVideoIpc({
    recorder: kit.recorder,
    store: kit.store,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => {},
    downloadPageUrl: () => '',
    t: (key) => key,
    isOwnPage: (request) => {
      seen.push(request.headers.get('range') ?? 'none');
      return isOwnPageRequest(request, (address) => address.startsWith(pagesUrl));
    },
    log: kit.log,
  }).registerPermissionHandler(runtime.protocol);
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  kit?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('meeting video in Chromium', () => {
  it("an application page's video element plays and seeks a segment; a fetch gets the range it asked for", async () => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    await window.loadFile(path.join(dir, 'pages', 'index.html'));
    const page = runtime.chromium.page(window)!;
    const result = await page.evaluate(async () => {
      type Video = {
        src: string;
        muted: boolean;
        duration: number;
        currentTime: number;
        addEventListener(t: string, l: () => void, o: object): void;
      };
      const doc = (globalThis as unknown as { document: { createElement(t: string): Video } }).document;
      const video = doc.createElement('video');
      video.muted = true;
      const event = (name: string) =>
        new Promise<string>((resolve) => {
          video.addEventListener(name, () => resolve(name), { once: true });
          video.addEventListener('error', () => resolve('error'), { once: true });
        });
      const loaded = event('loadedmetadata');
      video.src = 'meetingvideo://video/clip';
      const state = await loaded;
      const seeked = event('seeked');
      video.currentTime = 3;
      const afterSeek = await seeked;
      const response = await fetch('meetingvideo://video/clip', { headers: { Range: 'bytes=0-99' } });
      const body = new Uint8Array(await response.arrayBuffer());
      const missing = await fetch('meetingvideo://video/nobody');
      return {
        state,
        afterSeek,
        at: Math.round(video.currentTime),
        status: response.status,
        type: response.headers.get('content-type'),
        head: Array.from(body.subarray(0, 4)),
        length: body.length,
        missing: missing.status,
      };
    });
    expect(result).toEqual({
      state: 'loadedmetadata',
      afterSeek: 'seeked',
      at: 3,
      status: 206,
      type: 'video/webm',
      head: [0x1a, 0x45, 0xdf, 0xa3],
      length: 100,
      missing: 404,
    });
    expect(size).toBeGreaterThan(100);
    // The media element asked by range itself.
    expect(seen.some((line) => line.startsWith('bytes='))).toBe(true);
    window.destroy();
  });

  it('a page of another origin gets no video', async () => {
    const window = runtime.windows.create({ show: false });
    await window.loadURL('data:text/html,<title>elsewhere</title>');
    const page = runtime.chromium.page(window)!;
    const state = await page.evaluate(async () => {
      type Video = { src: string; addEventListener(t: string, l: () => void, o: object): void };
      const doc = (globalThis as unknown as { document: { createElement(t: string): Video } }).document;
      const video = doc.createElement('video');
      const done = new Promise<string>((resolve) => {
        video.addEventListener('loadedmetadata', () => resolve('loadedmetadata'), { once: true });
        video.addEventListener('error', () => resolve('error'), { once: true });
      });
      video.src = 'meetingvideo://video/clip';
      return done;
    });
    expect(state).toBe('error');
    window.destroy();
  });
});
