// Speech playback on the Chromium runtime: the speech service's handler of the `tts` scheme installed on the
// runtime, the service double streaming MP3 slowly. A page's fetch and its audio element both get the audio
// (fetched from the service the first time, from the disk cache afterwards); Chromium decodes what it got.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { TTSService } from '../../src/services/audio/ttsService.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { MP3_FRAME_SECONDS, SPEECH_PATH, silentMp3 } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const FRAMES = 120;

let dir = '';
let double: ServiceDouble;
let harness: PageHarness;
let view: PageView;
let tts: TTSService;
const broadcasts: Array<[string, unknown]> = [];

interface PlayerPage {
  document: {
    createElement(tag: 'audio'): {
      src: string;
      duration: number;
      preload: string;
      addEventListener(event: string, listener: () => void): void;
      error: { code: number } | null;
    };
  };
  fetch(
    url: string,
  ): Promise<{ status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;
  AudioContext: new () => {
    decodeAudioData(bytes: ArrayBuffer): Promise<{ duration: number }>;
    close(): Promise<void>;
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-tts-chromium-'));
  double = await ServiceDouble.start();
  double.speech.answer = { ...double.speech.answer, audio: silentMp3(FRAMES), chunkBytes: 4096, intervalMs: 25 };
  harness = await startPageHarness({ suite: 'tts-playback' });
  tts = new TTSService({
    clock: systemClock,
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    userDataPath: () => dir,
    endpoint: () => double.url(SPEECH_PATH),
    createHttpClient: (options) => new NXHttpClient(options, undefined, { env: {} }),
    protocol: harness.runtime.protocol,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
  });
  tts.setupProtocolHandler();
  view = await harness.open('login');
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

/** Fetches the address in the page and decodes it there. */
function fetchAndDecode(url: string) {
  return view.page.evaluate(async (address) => {
    const page = globalThis as unknown as PlayerPage;
    const response = await page.fetch(address);
    const bytes = await response.arrayBuffer();
    const result = { status: response.status, type: response.headers.get('content-type'), bytes: bytes.byteLength };
    if (response.status !== 200) return { ...result, duration: 0 };
    const context = new page.AudioContext();
    const decoded = await context.decodeAudioData(bytes);
    await context.close();
    return { ...result, duration: decoded.duration };
  }, url);
}

/** Loads the address into an audio element and answers its duration once the metadata is in. */
function loadInPlayer(url: string) {
  return view.page.evaluate(
    (address) =>
      new Promise<{ duration: number } | { error: number }>((resolve) => {
        const audio = (globalThis as unknown as PlayerPage).document.createElement('audio');
        audio.preload = 'auto';
        audio.addEventListener('loadedmetadata', () => resolve({ duration: audio.duration }));
        audio.addEventListener('error', () => resolve({ error: audio.error?.code ?? -1 }));
        audio.src = address;
      }),
    url,
  );
}

describe('the tts scheme in Chromium', () => {
  it('gives a page the streamed speech the first time and the cached file afterwards, both decodable', async () => {
    const token = tts.queueRequest('Bonjour tout le monde', 'fr');
    const seconds = FRAMES * MP3_FRAME_SECONDS;
    const first = await fetchAndDecode(`tts://voice/${token}`);
    expect(first).toMatchObject({ status: 200, type: 'audio/mpeg', bytes: silentMp3(FRAMES).length });
    expect(Math.abs(first.duration - seconds)).toBeLessThan(0.1);
    const deadline = Date.now() + 15_000;
    while (broadcasts.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(broadcasts).toEqual([
      ['tts:estimated-duration', { key: token, duration: (silentMp3(FRAMES).length * 8) / 128_000 }],
    ]);

    const player = await loadInPlayer(`tts://voice/${token}`);
    expect(player).toHaveProperty('duration');
    expect(Math.abs((player as { duration: number }).duration - seconds)).toBeLessThan(0.1);
    expect(double.speech.requests).toHaveLength(1);
  });

  it('answers an unknown token with 404', async () => {
    const result = await fetchAndDecode('tts://voice/ffffffffffffffffffff.mp3');
    expect(result.status).toBe(404);
  });
});
