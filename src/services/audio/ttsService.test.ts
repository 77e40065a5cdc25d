// Speech playback behind the `tts` scheme: the real scheme registry the runtimes serve from, the real HTTP client,
// the service double's speech route streaming MP3 slowly, and a real cache folder in a temporary user data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { ServiceDouble, unusedPort } from '../../../test/service-double/serviceDouble.js';
import { SPEECH_PATH, silentMp3 } from '../../../test/service-double/routes/index.js';
import { TTS } from '../../config/constants.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { SchemeRegistry } from '../../platform/runtime/schemes.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { estimatedDurationSeconds, TTS_CACHE_MAX_BYTES, ttsCacheKey, ttsRequestTimeoutMs } from './ttsRules.js';
import { TTS_CACHE_DIR_NAME, TTSService } from './ttsService.js';

const TEXT = 'Guten Morgen, wie geht es dir heute?';

let double: ServiceDouble;
let dir = '';

beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double?.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-tts-'));
  double.speech.reset();
  double.speech.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setUp(options: { clock?: Clock; endpoint?: string } = {}) {
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const protocol = new SchemeRegistry();
  const broadcasts: Array<[string, unknown]> = [];
  const timeouts: number[] = [];
  const service = new TTSService({
    clock: options.clock ?? systemClock,
    log,
    userDataPath: () => dir,
    endpoint: () => options.endpoint ?? double.url(SPEECH_PATH),
    createHttpClient: (clientOptions) => {
      timeouts.push(clientOptions.timeout ?? 0);
      return new NXHttpClient(clientOptions, undefined, { env: {} });
    },
    protocol,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
  });
  service.setupProtocolHandler();
  const play = (token: string) => protocol.serve(new Request(`tts://voice/${token}`));
  return { service, play, lines, broadcasts, timeouts, protocol };
}

const cacheFile = (key: string) => path.join(dir, TTS_CACHE_DIR_NAME, key);

async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

describe('tokens', () => {
  it('gives the same token for the same text and language, another for another language', () => {
    const { service } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    expect(token).toMatch(/^[0-9a-f]{20}\.mp3$/);
    expect(service.queueRequest(TEXT, 'de')).toBe(token);
    expect(service.queueRequest(TEXT, 'en')).not.toBe(token);
    expect(token).toBe(ttsCacheKey(TEXT, 'de'));
  });

  it('answers 404 for a token never queued, and for the oldest one once 1000 others were queued after it', async () => {
    const clock = new FakeClock(Date.now());
    const { service, play, lines } = setUp({ clock });
    expect((await play('0123456789abcdef0123.mp3')).status).toBe(404);
    const first = service.queueRequest('text 0', 'en');
    for (let i = 1; i <= TTS.TOKEN_MAP_MAX; i++) {
      clock.advance(1);
      service.queueRequest(`text ${i}`, 'en');
    }
    expect(lines).toContain('[TTS] tokenMap evicted entries:1 size:1000');
    expect((await play(first)).status).toBe(404);
    expect(double.speech.requests).toEqual([]);
  });

  it("keeps a page's made-up language and address bounded and on one line in the log, and uses the language as given", async () => {
    const { service, play, lines } = setUp();
    const language = 'xx\n[TTS] forged ' + 'y'.repeat(200);
    const token = service.queueRequest(TEXT, language);
    await (await play(token)).arrayBuffer();
    expect((await play('z'.repeat(5000))).status).toBe(404);
    expect(double.speech.requests).toMatchObject([{ text: TEXT, language }]);
    expect(lines.filter((l) => l.includes('forged')).length).toBeGreaterThanOrEqual(4);
    expect(lines.filter((l) => l.includes('unknown_token'))).toHaveLength(1);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line).not.toContain('y'.repeat(100));
      expect(line).not.toContain('z'.repeat(100));
    }
  });

  it('waits for the reply headers 30 s plus 200 ms per character', () => {
    expect(ttsRequestTimeoutMs('x'.repeat(100))).toBe(50_000);
    expect(ttsRequestTimeoutMs('')).toBe(30_000);
  });
});

describe('playing a text not yet cached', () => {
  it('streams the reply as it arrives, saves the whole of it and announces its duration; the next play is local', async () => {
    const audio = silentMp3(384);
    double.speech.answer = { ...double.speech.answer, audio, chunkBytes: 8192, intervalMs: 30 };
    const { service, play, lines, broadcasts, timeouts } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    const response = await play(token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBe(String(audio.length));
    const reader = response.body!.getReader();
    const first = await reader.read();
    // The player has its first bytes while the service is still sending the rest.
    expect(first.value!.length).toBeGreaterThan(0);
    expect(double.speech.sent[0]).toBeLessThan(audio.length);
    const pieces = [Buffer.from(first.value!)];
    for (let next = await reader.read(); !next.done; next = await reader.read()) pieces.push(Buffer.from(next.value));
    expect(Buffer.concat(pieces).equals(audio)).toBe(true);

    await until('the saved copy', () => broadcasts.length > 0);
    expect(fs.readFileSync(cacheFile(token)).equals(audio)).toBe(true);
    expect(broadcasts).toEqual([['tts:estimated-duration', { key: token, duration: (audio.length * 8) / 128_000 }]]);
    expect(double.speech.requests).toMatchObject([{ text: TEXT, language: 'de' }]);
    expect(timeouts).toEqual([ttsRequestTimeoutMs(TEXT)]);

    const again = await play(token);
    expect(again.status).toBe(200);
    expect(again.headers.get('content-length')).toBe(String(audio.length));
    expect(Buffer.from(await again.arrayBuffer()).equals(audio)).toBe(true);
    expect(double.speech.requests).toHaveLength(1);
    expect(lines.some((l) => l.includes(`[TTS] [${token}] protocol serving_cache lang:de bytes:${audio.length}`))).toBe(
      true,
    );
    // The text itself reaches no log line, only its length.
    expect(lines.some((l) => l.includes(TEXT))).toBe(false);
    expect(lines).toContain(`[TTS] [${token}] queueRequest lang:de text_len:${TEXT.length}`);
  });

  it('announces 10 seconds for a reply of 160000 bytes', () => {
    expect(estimatedDurationSeconds(160_000)).toBe(10);
  });

  it('answers audio/mpeg without a length when the reply names neither', async () => {
    double.speech.answer = { ...double.speech.answer, contentType: null, contentLength: false };
    const { service, play } = setUp();
    const response = await play(service.queueRequest(TEXT, 'de'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBeNull();
    await response.arrayBuffer();
  });

  it.each([
    ['a refusal', 403, 502],
    ['a server error', 500, 502],
  ])('answers %s of the service with %i and caches nothing', async (_name, status, answered) => {
    double.speech.answer = { ...double.speech.answer, status };
    const { service, play, lines } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    expect((await play(token)).status).toBe(answered);
    expect(fs.existsSync(cacheFile(token))).toBe(false);
    expect(lines.some((l) => l.includes(`protocol cloud_failed status:${status}`))).toBe(true);
  });

  it.each([
    ['with a length of 0', true, 502],
    ['streamed without a length', false, 200],
  ])(
    'saves and announces nothing for an empty reply %s, and fetches again next time',
    async (_n, hasLength, status) => {
      double.speech.answer = { ...double.speech.answer, audio: Buffer.alloc(0), contentLength: hasLength };
      const { service, play, lines, broadcasts } = setUp();
      const token = service.queueRequest(TEXT, 'de');
      const response = await play(token);
      expect(response.status).toBe(status);
      expect((await response.arrayBuffer()).byteLength).toBe(0);
      await until('the end of the reply', () =>
        lines.some((l) => l.includes('protocol stream_drained') || l.includes('protocol cloud_failed')),
      );
      if (hasLength) expect(lines).toContainEqual(expect.stringContaining('cloud_failed status:200 empty_body'));
      expect(fs.existsSync(cacheFile(token))).toBe(false);
      expect(broadcasts).toEqual([]);
      expect(lines.some((l) => l.includes('saveCache'))).toBe(false);
      await (await play(token)).arrayBuffer();
      expect(double.speech.requests).toHaveLength(2);
    },
  );

  it('answers 500 when the service cannot be reached', async () => {
    const { service, play, lines } = setUp({ endpoint: `http://127.0.0.1:${await unusedPort()}${SPEECH_PATH}` });
    const token = service.queueRequest(TEXT, 'de');
    expect((await play(token)).status).toBe(500);
    expect(lines.some((l) => l.includes(`[TTS] [${token}] protocol fetch_error lang:de err:`))).toBe(true);
  });

  it('saves nothing when the reply breaks part-way, and fetches again next time', async () => {
    double.speech.answer = { ...double.speech.answer, breakAfterBytes: 4096 };
    const { service, play, lines, broadcasts } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    const response = await play(token);
    await expect(response.arrayBuffer()).rejects.toThrow();
    await until('the failed collection', () => lines.some((l) => l.includes('protocol cache_drain_error')));
    expect(fs.existsSync(cacheFile(token))).toBe(false);
    expect(broadcasts).toEqual([]);
    double.speech.reset();
    await (await play(token)).arrayBuffer();
    expect(double.speech.requests).toHaveLength(2);
  });

  it('gives up collecting after 30 s without a piece, leaving the player its stream', async () => {
    double.speech.answer = { ...double.speech.answer, stallAfterBytes: 2048 };
    const clock = new FakeClock(Date.now());
    const { service, play, lines } = setUp({ clock });
    const token = service.queueRequest(TEXT, 'de');
    const response = await play(token);
    const reader = response.body!.getReader();
    expect((await reader.read()).value!.length).toBe(2048);
    await until('the first piece in the cache branch', () => lines.some((l) => l.includes('protocol first_chunk')));
    clock.advance(TTS.CHUNK_IDLE_MS);
    await until('the idle time-out', () => lines.some((l) => l.includes('cache_drain_error')));
    expect(lines.find((l) => l.includes('cache_drain_error'))).toBe(
      `[TTS] [${token}] protocol cache_drain_error lang:de chunks_so_far:1 err:chunk_idle_timeout`,
    );
    expect(fs.existsSync(cacheFile(token))).toBe(false);
    await reader.cancel();
  });

  it('stops collecting a reply larger than the cache takes, and still plays the whole of it', async () => {
    const size = TTS_CACHE_MAX_BYTES + 1024 * 1024;
    double.speech.answer = { ...double.speech.answer, audio: Buffer.alloc(size, 0xff), chunkBytes: 1024 * 1024 };
    const { service, play, lines, broadcasts } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    const response = await play(token);
    expect((await response.arrayBuffer()).byteLength).toBe(size);
    await until('the end of the collection', () =>
      lines.some((l) => l.includes('protocol cache_drain_error') || l.includes('protocol stream_drained')),
    );
    expect(lines.find((l) => l.includes('cache_drain_error'))).toMatch(/ err:too_large /);
    expect(fs.existsSync(cacheFile(token))).toBe(false);
    expect(broadcasts).toEqual([]);
  });
});

describe('the disk cache', () => {
  function seed(key: string, bytes: Buffer, ageMs = 0): string {
    const file = cacheFile(key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(file, when, when);
    return file;
  }

  it.each([
    ['30 days old', silentMp3(4), TTS.CACHE_TTL_MS],
    ['empty', Buffer.alloc(0), 0],
  ])('fetches a text again whose cached file is %s, and the clean-up deletes such files', async (_n, bytes, age) => {
    const { service, play } = setUp();
    const token = service.queueRequest(TEXT, 'de');
    seed(token, bytes, age);
    expect(service.getCachePath(TEXT, 'de')).toBeNull();
    await (await play(token)).arrayBuffer();
    expect(double.speech.requests).toHaveLength(1);

    const stale = seed(ttsCacheKey('other', 'en'), bytes, age);
    const fresh = seed(ttsCacheKey('fresh', 'en'), silentMp3(2));
    const foreign = seed('notes.txt', Buffer.alloc(0), TTS.CACHE_TTL_MS * 2);
    service.cleanupExpiredCache();
    expect([stale, fresh, foreign].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });

  it('the clean-up deletes the half-written files a crash left, and only those of its own naming', () => {
    const { service, lines } = setUp();
    const key = ttsCacheKey(TEXT, 'de');
    // The names an atomic write gives its temporary file: the target's name, ".tmp-", ten digits and six hex.
    const leftovers = [`${key}.tmp-1767225600a1b2c3`, `${ttsCacheKey('other', 'en')}.tmp-0000000001000000`].map(
      (name) => seed(name, silentMp3(1)),
    );
    const others = ['notes.txt.tmp-1767225600a1b2c3', `${key}.tmp-draft`, 'keep.tmp'].map((name) =>
      seed(name, Buffer.alloc(3)),
    );
    const fresh = seed(key, silentMp3(2));
    service.cleanupExpiredCache();
    expect(leftovers.map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect([...others, fresh].map((f) => fs.existsSync(f))).toEqual([true, true, true, true]);
    expect(lines.filter((l) => l.includes('Expired cache removed'))).toEqual([
      '[TTS] Expired cache removed:0 temp_files:2',
    ]);
  });

  it('serves a file saved before a restart once its text is queued again, and not before', async () => {
    const first = setUp();
    const token = first.service.queueRequest(TEXT, 'de');
    await (await first.play(token)).arrayBuffer();
    await until('the saved copy', () => first.broadcasts.length > 0);

    const restarted = setUp();
    expect((await restarted.play(token)).status).toBe(404);
    expect(restarted.service.queueRequest(TEXT, 'de')).toBe(token);
    const response = await restarted.play(token);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    expect(double.speech.requests).toHaveLength(1);
    expect(restarted.lines.some((l) => l.includes(`[TTS] [${token}] getCachePath disk_hit lang:de`))).toBe(true);
  });

  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/834', 100],
    ['bytes=0-', 206, 'bytes 0-833/834', 834],
    ['bytes=5000-', 416, 'bytes */834', 0],
    [null, 200, null, 834],
  ])('answers a cached file for Range %j with %i', async (range, status, contentRange, length) => {
    const { service, protocol } = setUp();
    const audio = silentMp3(2);
    service.saveCache(TEXT, 'de', audio);
    const token = service.queueRequest(TEXT, 'de');
    const headers: Record<string, string> = range ? { range } : {};
    const response = await protocol.serve(new Request(`tts://voice/${token}`, { headers }));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(length);
    const start = range === 'bytes=100-199' ? 100 : 0;
    expect(body.equals(audio.subarray(start, start + length))).toBe(true);
    expect(double.speech.requests).toEqual([]);
  });

  it('keeps the old file and announces nothing when a write fails, leaving no temporary file behind', async () => {
    const { service, lines, broadcasts } = setUp();
    const key = ttsCacheKey(TEXT, 'de');
    // A folder where the file would go: the rename over it fails.
    fs.mkdirSync(cacheFile(key), { recursive: true });
    service.saveCache(TEXT, 'de', silentMp3(3));
    expect(lines.some((l) => l.startsWith(`[TTS] [${key}] saveCache error lang:de err:`))).toBe(true);
    expect(broadcasts).toEqual([]);
    // The writer removes its temporary file without waiting for the removal to finish.
    await vi.waitFor(() => expect(fs.readdirSync(path.dirname(cacheFile(key)))).toEqual([key]));
    expect(fs.statSync(cacheFile(key)).isDirectory()).toBe(true);
  });
});
