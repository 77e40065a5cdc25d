/**
 * The `dictationaudio` scheme on the headless runtime's scheme registry, as a page of the application asks
 * for a dictation's audio: byte ranges, refusals of ids that are no plain ids, of other accounts' rows and of
 * pages that are not the application's, and the files the store writes.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/headless/headlessRuntime.js';
import {
  dictationAudioUrl,
  isOwnPageRequest,
  mimeForDictationAudio,
  registerDictationAudioProtocol,
} from '../../src/services/history/dictationAudio.js';
import { completed, historyFixture, type HistoryFixture } from './historyFixture.js';
import { recordingLog, tempFolder } from './support.js';

const folder = tempFolder('dictation-audio-');
let f: HistoryFixture;
let runtime: ReturnType<typeof createHeadlessRuntime>;
const OWN_PAGE = 'file:///app/dist/renderer/index.html';
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  f = historyFixture(folder.dir, systemClock);
  f.history.setUserId('u1');
  f.history.initialize();
  const file = f.audioFile('s-1000.opus', 0);
  fs.writeFileSync(file, BYTES);
  f.history.upsert(completed('s-1000', { audioLocalPath: file }));
  f.history.upsert(completed('s-empty', { audioLocalPath: f.audioFile('s-empty.wav', 0) }));
  f.history.upsert(completed('s-nopath'));
  f.history.upsert(completed('s-gone', { audioLocalPath: `${f.audioDir}/s-gone.wav` }));
  f.history.upsert(completed('s-other', { audioLocalPath: f.audioFile('s-other.wav', 10), userId: 'u2' }));
  runtime = createHeadlessRuntime({ exit: () => {} });
  await runtime.app.whenReady();
  registerDictationAudioProtocol(runtime.protocol, {
    audioPathOf: (id) => f.history.audioPathOf(id),
    audioDirectory: () => f.history.getAudioDirectory(),
    isOwnPage: (request) => isOwnPageRequest(request, (address) => address.startsWith('file:///app/dist/renderer/')),
    log: f.log,
  });
});
afterAll(() => {
  f.close();
  folder.remove();
});

async function ask(url: string, headers: Record<string, string> = {}) {
  const response = await runtime.headless.fetch(url, { headers: { Referer: OWN_PAGE, ...headers } });
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    range: response.headers.get('content-range'),
    length: response.headers.get('content-length'),
    body,
  };
}

describe('byte ranges of a 1000-byte file', () => {
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=500-', 206, 'bytes 500-999/1000', 500, 500],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=0-4999', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=600-100', 200, null, 0, 1000],
    ['bytes=0-1,5-9', 200, null, 0, 1000],
    ['bytes=abc', 200, null, 0, 1000],
    [undefined, 200, null, 0, 1000],
  ])('Range %s → %i %s', async (range, status, contentRange, start, length) => {
    const answer = await ask(dictationAudioUrl('s-1000'), range ? { Range: range } : {});
    expect({ status: answer.status, range: answer.range }).toEqual({ status, range: contentRange });
    if (status === 416) return expect(answer.body.length).toBe(0);
    expect(answer.length).toBe(String(length));
    expect(answer.body.equals(BYTES.subarray(start, start + length))).toBe(true);
  });

  it('an empty file answers 200 with length 0 whatever the range', async () => {
    const answer = await ask(dictationAudioUrl('s-empty'), { Range: 'bytes=5-' });
    expect([answer.status, answer.length, answer.body.length]).toEqual([200, '0', 0]);
  });
});

describe('refusals', () => {
  it.each([
    ['dictationaudio://audio/', 400],
    ['dictationaudio://audio/..%2F..%2Fbrimfold-flow.db', 400],
    ['dictationaudio://audio/a%2Fb', 400],
    ['dictationaudio://audio/%E0%A4%A', 400],
    ['dictationaudio://audio/s.1000', 400],
    [dictationAudioUrl('s-other'), 404],
    [dictationAudioUrl('s-nopath'), 404],
    [dictationAudioUrl('s-gone'), 404],
    [dictationAudioUrl('never-written'), 404],
  ])('%s → %i', async (url, status) => {
    expect((await ask(url)).status).toBe(status);
  });

  it.each([
    [{ Referer: 'https://elsewhere.example/page' }, 403],
    [{ Referer: '', Origin: 'null' }, 403],
    [{ Referer: '', 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ Referer: '', 'Sec-Fetch-Site': 'same-origin' }, 200],
  ])('a request with %j → %i', async (headers, status) => {
    expect((await ask(dictationAudioUrl('s-1000'), headers)).status).toBe(status);
  });

  it('nobody signed in: 404', async () => {
    f.history.setUserId(null);
    try {
      expect((await ask(dictationAudioUrl('s-1000'))).status).toBe(404);
    } finally {
      f.history.setUserId('u1');
    }
  });
});

describe('audio files', () => {
  it('48000 bytes of PCM become a 48044-byte WAV file of one second', async () => {
    const file = f.history.resolveSessionAudioFilePath('pcm-1', 'wav');
    await expect(f.history.saveAudioAtPath(file, new Uint8Array(48000))).resolves.toEqual({
      success: true,
      data: file,
    });
    const written = fs.readFileSync(file);
    expect([written.length, written.readUInt32LE(4), written.readUInt32LE(40), written.readUInt32LE(28)]).toEqual([
      48044, 48036, 48000, 48000,
    ]);
    expect(f.history.resolveSessionAudioFilePath('x', 'opus').endsWith('x.opus')).toBe(true);
  });

  it.each([
    ['/a/b.OPUS', 'audio/ogg'],
    ['/a/b.oga', 'audio/ogg'],
    ['/a/b.m4a', 'audio/mp4'],
    ['/a/b.webm', 'audio/webm'],
    ['noextension', 'application/octet-stream'],
  ])('content type of %s is %s', (file, type) => expect(mimeForDictationAudio(file)).toBe(type));

  it('usage counts the existing files of the signed-in account rows only', async () => {
    await expect(f.history.getAudioUsage()).resolves.toEqual({ files: 2, bytes: 1000 });
  });
});

describe('registration', () => {
  it.each([
    [
      'a registry that takes the handler',
      undefined,
      'info [DictationAudio] Protocol handler registered scheme:dictationaudio',
    ],
    [
      'a registry that refuses it',
      new Error('scheme taken'),
      'error [DictationAudio] Protocol handler registration failed error:scheme taken',
    ],
  ])('%s: one log line, nothing raised', (_name, refusal, line) => {
    const log = recordingLog();
    const registry = {
      handle: () => {
        if (refusal) throw refusal;
      },
    };
    expect(() =>
      registerDictationAudioProtocol(registry, {
        audioPathOf: () => undefined,
        audioDirectory: () => folder.dir,
        isOwnPage: () => true,
        log,
      }),
    ).not.toThrow();
    expect(log.lines).toEqual([line]);
  });
});
