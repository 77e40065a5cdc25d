// The page-side recorder in real Chromium, whose fake microphone plays a sentence espeak-ng spoke into a WAV: the
// chunks of a recording, wrapped by the WAV encoder and decoded here, are that sentence at 24 kHz; stops, cancels
// and a second start arriving while a start still waits; mixing; and the main window's recorder driven over the
// real bridge. Needs Debian's chromium and espeak-ng.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWav } from '../../src/platform/native/simulated/audioSignal.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const SENTENCE = 'Vozmira records the microphone inside the page, at twenty four kilohertz.';
const RATE = 24_000;

interface Recorded {
  started: boolean;
  stop: { success: boolean; positive: boolean };
  again: { success: boolean; duration: number; error?: string };
  events: string[];
  sessions: string[];
  chunkCount: number;
  levels: { count: number; min: number; max: number };
  contextRates: number[];
  contextStates: string[];
  wav: string;
  wavType: string;
}

interface Interrupted {
  interrupted: { success: boolean; duration: number } | null;
  started: boolean;
  events: string[];
  chunks: number;
  recording: boolean;
  micStream: boolean;
  streams: string[];
  contexts: string[];
}

interface AudioTestPage {
  audioTest: {
    record(options: { config?: object; ms: number; sessionId: string }): Promise<Recorded>;
    interruptStart(options: { during: 'mic' | 'processor'; by: 'stop' | 'cancel' }): Promise<Interrupted>;
    failStart(cause: 'device' | 'processor'): Promise<Record<string, unknown>>;
    overtake(): Promise<{
      results: { A: boolean; B: boolean };
      events: string[];
      sessions: string[];
      whileRecording: { streams: string[]; contexts: string[] };
    }>;
    mix(): Promise<Record<string, boolean | number>>;
    restartWhileEnding(by: 'stop' | 'cancel'): Promise<{
      startedB: boolean;
      events: string[];
      sessions: Array<string | null>;
      recording: boolean;
      micStream: boolean;
    }>;
  };
}

let dir = '';
let harness: PageHarness;
let view: PageView;
/** The spoken sentence at 24 kHz, as the recorder should deliver it. */
let spoken: Int16Array;

/** Linear resampling, enough to line the source up with a 24 kHz recording. */
function resample(samples: Int16Array, from: number, to: number): Float64Array {
  const out = new Float64Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const t = (i * from) / to;
    const k = Math.floor(t);
    const next = samples[Math.min(samples.length - 1, k + 1)];
    out[i] = samples[k] + (next - samples[k]) * (t - k);
  }
  return out;
}

/**
 * The best normalised correlation of a window of the recording with the looping source, over every offset of
 * the loop: near 1 when the recording is the source, near 0 for anything else.
 */
function bestCorrelation(recording: Int16Array, source: Int16Array): number {
  // A loud stretch of the recording, so silence between words does not decide.
  const width = 4800;
  let from = 0;
  let loudest = -1;
  for (let start = 0; start + width <= recording.length; start += 1200) {
    let energy = 0;
    for (let i = start; i < start + width; i++) energy += recording[i] * recording[i];
    if (energy > loudest) [loudest, from] = [energy, start];
  }
  const window = recording.subarray(from, from + width);
  const windowNorm = Math.sqrt(window.reduce((sum, v) => sum + v * v, 0));
  let best = 0;
  const n = source.length;
  for (let lag = 0; lag < n; lag++) {
    let dot = 0;
    let norm = 0;
    for (let i = 0; i < width; i++) {
      const s = source[(lag + i) % n];
      dot += window[i] * s;
      norm += s * s;
    }
    if (norm > 0) best = Math.max(best, dot / (Math.sqrt(norm) * windowNorm));
  }
  return best;
}

const page = () => view.page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-audio-recorder-'));
  const wav = path.join(dir, 'sentence.wav');
  execFileSync('espeak-ng', ['-w', wav, SENTENCE]);
  const source = decodeWav(fs.readFileSync(wav));
  spoken = Int16Array.from(resample(source.samples, source.sampleRate, RATE), (v) => Math.round(v));
  harness = await startPageHarness({
    suite: 'audio-recorder',
    fakeMedia: { wav },
    fixtures: { audioRecorder: path.join(import.meta.dirname, 'fixtures', 'audioRecorder.html') },
  });
  view = await harness.open('audioRecorder');
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('a recording of the microphone', () => {
  it.each([
    ['a graph at 24 kHz', {}, 24_000],
    ['the native-rate graph at 48 kHz', { useNativeRate: true }, 48_000],
  ])('with %s delivers the spoken sentence as 24 kHz PCM chunks', async (_name, config, graphRate) => {
    const result = await page().evaluate(
      (options) => (globalThis as unknown as AudioTestPage).audioTest.record(options),
      { config, ms: 1500, sessionId: 'rec-1' },
    );
    expect(result).toMatchObject({
      started: true,
      stop: { success: true, positive: true },
      again: { success: false, duration: 0, error: 'Not recording' },
      events: ['started:rec-1', 'stopped:rec-1:ms'],
      sessions: ['rec-1'],
      contextRates: [graphRate],
      contextStates: ['closed'],
      wavType: 'audio/wav',
    });
    expect(result.levels.count).toBeGreaterThan(10);
    expect(result.levels.min).toBeGreaterThanOrEqual(0);
    expect(result.levels.max).toBeGreaterThan(0.05);
    expect(result.levels.max).toBeLessThanOrEqual(1);

    const decoded = decodeWav(Buffer.from(result.wav, 'base64'));
    expect(decoded.sampleRate).toBe(RATE);
    // About 1.5 s of audio, at 24 kHz whatever the graph's rate.
    expect(decoded.samples.length).toBeGreaterThan(RATE * 1.2);
    expect(decoded.samples.length).toBeLessThan(RATE * 1.8);
    expect(bestCorrelation(decoded.samples, spoken)).toBeGreaterThan(0.9);
  });
});

describe('a start that is interrupted', () => {
  it.each([
    ['a stop while the microphone opens', 'mic', 'stop', ['stopped:interrupted:0']],
    ['a cancel while the microphone opens', 'mic', 'cancel', ['cancelled']],
    ['a stop while the processor loads', 'processor', 'stop', ['started:interrupted', /^stopped:interrupted:/]],
    ['a cancel while the processor loads', 'processor', 'cancel', ['started:interrupted', 'cancelled']],
  ] as const)('ends at %s and releases the microphone', async (_name, during, by, events) => {
    const result = await page().evaluate(
      (options) => (globalThis as unknown as AudioTestPage).audioTest.interruptStart(options),
      { during, by },
    );
    expect(result.events).toEqual(events.map((e) => (typeof e === 'string' ? e : expect.stringMatching(e))));
    expect(result.recording).toBe(false);
    expect(result.micStream).toBe(false);
    expect(result.streams).toEqual(['ended']);
    expect(result.contexts.every((state) => state === 'closed')).toBe(true);
    // A stop is answered at once as done; the start itself then completes with false unless it had built the graph.
    if (by === 'stop') expect(result.interrupted).toEqual({ success: true, duration: 0 });
    expect(result.started).toBe(during === 'processor' && by === 'stop');
  });

  it.each([
    ['a device that does not exist', 'device', 'OverconstrainedError', []],
    ['a processor script that does not load', 'processor', 'AbortError', ['ended']],
  ] as const)('fails on %s with an error event and releases what it opened', async (_name, cause, name, streams) => {
    const result = await page().evaluate(
      (how) => (globalThis as unknown as AudioTestPage).audioTest.failStart(how),
      cause,
    );
    expect(result).toEqual({
      started: false,
      events: [`error:${name}`],
      errors: [{ sessionId: 'failing', errorMessage: expect.any(String) }],
      chunks: 0,
      recording: false,
      micStream: false,
      streams,
      contexts: cause === 'processor' ? ['closed'] : [],
      stop: { success: false, duration: 0, error: 'Not recording' },
    });
  });

  it('gives up a start overtaken by a newer one, releasing its microphone; the newer one records', async () => {
    const result = await page().evaluate(() => (globalThis as unknown as AudioTestPage).audioTest.overtake());
    expect(result.results).toEqual({ A: false, B: true });
    expect(result.events).toEqual(['started:B', 'stopped:B:ms']);
    expect(result.sessions).toEqual(['B']);
    // A's stream ended, B's is live while B records; only B built a graph.
    expect(result.whileRecording.streams).toEqual(['ended', 'live']);
    expect(result.whileRecording.contexts).toEqual(['running']);
  });
});

describe('a start right after an end', () => {
  it.each([
    ['stop', 'stopped:A:ms'],
    ['cancel', 'cancelled'],
  ] as const)('after a %s still closing its graph records the new session under its own id', async (by, ended) => {
    const result = await page().evaluate(
      (how) => (globalThis as unknown as AudioTestPage).audioTest.restartWhileEnding(how),
      by,
    );
    expect(result).toEqual({
      startedB: true,
      events: [ended, 'started:A', 'started:B'].sort(),
      sessions: ['B'],
      recording: true,
      micStream: true,
    });
  });
});

describe('extra sources', () => {
  it('mixes a tone into the chunks, keeps chunks coming with the microphone muted, and offers the mixed stream', async () => {
    const result = await page().evaluate(() => (globalThis as unknown as AudioTestPage).audioTest.mix());
    expect(result).toMatchObject({
      beforeStart: true,
      mixedIsMic: false,
      mixedTracks: 1,
      withoutMicIsNew: true,
      afterRemovalIsMic: true,
      // A mixed stream that was replaced, or dropped with the extra sources, is fed by nothing any more: a media
      // recorder still holding it does not go on taking the microphone the user left out of the mix.
      replacedMixFeeds: 0,
      currentMixFeeds: 1,
      removedMixFeeds: 0,
    });
    expect(result.mutedChunks).toBeGreaterThan(4);
    // With the microphone out of the mix, the chunks are the tone alone.
    expect(result.toneShare).toBeGreaterThan(0.95);
  });
});

describe("the main window's recorder", () => {
  it('starts on audio:start-recording and sends its chunks, levels and stop over the bridge', async () => {
    harness.clearRequests();
    view.window.send('audio:start-recording', { sessionId: 'main-1', deviceId: '' });
    const chunk = await harness.waitForRequest('audio:send-audio-chunk', () => true, 10_000);
    expect(chunk.args[0]).toBe('main-1');
    const bytes = chunk.args[1] as ArrayBuffer;
    expect(bytes).toBeInstanceOf(ArrayBuffer);
    expect(bytes.byteLength).toBe(2400);
    await harness.waitForRequest('audio:level', () => true, 5000);
    view.window.send('audio:stop-recording');
    const stopped = await harness.waitForRequest('audio:recording-stopped', () => true, 5000);
    expect(stopped.args).toEqual(['main-1']);
    expect(harness.requests('audio:recording-error')).toEqual([]);
    // The recorder's lines reach the application log under their own tag, the message apart from it.
    const lines = harness.requests('log:write').map((message) => message.args);
    expect(lines).toContainEqual(['info', 'MN:Audio', expect.stringMatching(/^Recording started session_id:main-1 /)]);
    expect(lines).toContainEqual(['info', 'MN:Audio', expect.stringMatching(/^Recording stopped session_id:main-1 /)]);
  });
});
