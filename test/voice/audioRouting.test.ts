// A session that fails to take a frame: the report still settles, the frames still reach the file, and each
// failure is logged, never left as an unhandled rejection.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { OpusDiskWriter } from '../../src/services/audio/opusDiskWriter.js';
import { extractOpusFrames } from '../../src/services/audio/oggOpusReader.js';
import type { MicDataEvent, MicStartedEvent } from '../../src/services/native/micEvents.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { FakeMic, Harness, startHeld, type FakeSession, type HarnessOptions } from './voiceHarness.js';

describe('a microphone report whose frames the session refuses', () => {
  it.each([
    ['a new rejected promise per frame', () => Promise.reject(new Error('session refused'))],
    [
      'one rejected promise for every frame',
      (
        (shared: Promise<void>) => () =>
          shared
      )(rejectedOnce()),
    ],
  ])('%s: the report settles, the file gets every frame, the failure is logged', async (_label, send) => {
    const { h, id, session } = await recordingWithSession();
    session.sendAudio = send;
    h.mic.data(id, 1, 3);
    h.mic.data(id, 2, 3);
    await h.settle();
    expect(h.writers.at(-1)?.packets).toHaveLength(6);
    expect(h.log.matching('Failed to send audio to recognition session').length).toBeGreaterThan(0);
  });
});

function rejectedOnce(): Promise<void> {
  const shared = Promise.reject(new Error('session refused'));
  // Observed here too, so that only the controller's own handling is under test.
  shared.catch(() => undefined);
  return shared;
}

/** A held dictation whose microphone has started and whose session is open. */
async function recordingWithSession(options: HarnessOptions = {}) {
  const h = new Harness(options);
  await h.init();
  h.press();
  await h.advance(300);
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id);
  await h.settle();
  return { h, id, session: h.sessions.at(-1)! };
}

/** Runs `fn` and answers how many buffers were turned into base64 text meanwhile. */
async function base64EncodesDuring(fn: () => unknown): Promise<number> {
  const toText = vi.spyOn(Buffer.prototype, 'toString');
  try {
    await fn();
    return toText.mock.calls.filter(([encoding]) => encoding === 'base64').length;
  } finally {
    toText.mockRestore();
  }
}

describe('the bytes of a microphone frame on their way to the session and the file', () => {
  it('are handed on as the very buffers the report carried, never turned into text and back', async () => {
    const { h, id, session } = await recordingWithSession();
    const writer = h.writers.at(-1)!;
    const sent: Array<[unknown, unknown]> = [];
    const written: unknown[] = [];
    session.sendAudio = (audio: Uint8Array, pcm?: Uint8Array) => {
      sent.push([audio, pcm]);
      return Promise.resolve();
    };
    const append = writer.appendOpusPacket.bind(writer);
    writer.appendOpusPacket = (packet: Uint8Array) => {
      written.push(packet);
      append(packet);
    };
    const opus = [Buffer.from([1, 2, 3]), Buffer.from([4, 5])];
    const pcm = [Buffer.from([9, 9, 9, 9]), undefined];
    const event: MicDataEvent = {
      id: 1,
      sessionId: id,
      timestamp: 0,
      frames: [
        { data: opus[0], audioLevel: 0.5, rawPcm: pcm[0] },
        { data: opus[1], audioLevel: 0.5 },
      ],
      frameCount: 2,
      sampleCount: 2880,
      codec: 'opus',
      sampleRate: 24000,
    };
    expect(await base64EncodesDuring(() => h.mic.callbacks.get(id)?.onData?.(event))).toBe(0);
    await h.settle();
    expect(sent).toHaveLength(2);
    sent.forEach(([audio, raw], i) => {
      expect(audio).toBe(opus[i]);
      expect(raw).toBe(pcm[i]);
    });
    expect(written).toHaveLength(2);
    written.forEach((packet, i) => expect(packet).toBe(opus[i]));
  });

  it('a chunk handed over as bytes reaches the session on the same memory', async () => {
    const { h, id, session } = await recordingWithSession();
    const sent: Uint8Array[] = [];
    session.sendAudio = (audio: Uint8Array) => {
      sent.push(audio);
      return Promise.resolve();
    };
    const audioData = new Uint8Array([0, 7, 8, 9]).subarray(1);
    expect(
      await base64EncodesDuring(() => h.voiceMode.handleAudioChunk({ sessionId: id, audioData, timestamp: 0 })),
    ).toBe(0);
    expect(sent).toHaveLength(1);
    expect([...sent[0]]).toEqual([7, 8, 9]);
    expect(sent[0].buffer).toBe(audioData.buffer);
    expect(sent[0].byteOffset).toBe(1);
  });
});

describe('with on-device recognition, the frames a session gets by replay', () => {
  const client = { kind: 'on-device recognition client' };

  /** A dictation whose microphone sends PCM beside its Opus frames and whose sessions get an on-device client. */
  async function onDevice(): Promise<Harness> {
    const h = new Harness({ deps: { localStt: { getActiveClient: () => client } } });
    h.mic.sendsPcm = true;
    await h.init();
    return h;
  }

  /** Every frame the session got, as its Opus tag, and whether its own PCM came beside it. */
  function heard(session: FakeSession): Array<[number, boolean]> {
    return session.audio.map((opus, i) => {
      const pcm = session.pcm[i];
      return [opus[0], !!pcm && JSON.stringify([...pcm]) === JSON.stringify(FakeMic.pcmOf(opus))];
    });
  }

  it('frames captured while the session was being made reach it with their PCM, then live ones', async () => {
    const h = await onDevice();
    h.mic.holdStarts();
    h.press();
    await h.advance(50);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    h.mic.data(id, 2);
    await h.settle();
    h.mic.release();
    await h.settle();
    h.mic.data(id, 3);
    await h.settle();
    expect(h.sessions[0].local).toBe(client);
    expect(heard(h.sessions[0])).toEqual([1, 1, 2, 2, 3, 3].map((tag) => [tag, true]));
  });

  it.each([
    ['hands-free', (h: Harness) => h.press('voicemode:hands-free')],
    ['hands-free without wake word', (h: Harness) => h.press('voicemode:hands-free-no-wake')],
    [
      'a skill',
      (h: Harness) =>
        h.voiceMode.startRecordingWithCustomInstruction({ name: 'Reply', instruction: 'Answer briefly' }, 'skill-1'),
    ],
  ])('a switch from a held dictation to %s hands the new session the carried frames with their PCM', async (_n, go) => {
    const h = await onDevice();
    const first = await startHeld(h);
    void go(h);
    await h.advance(50);
    const second = h.voiceMode.currentSessionId!;
    expect(second).not.toBe(first);
    h.mic.started(second);
    h.mic.data(second, 7);
    await h.settle();
    expect(h.sessions).toHaveLength(2);
    expect(heard(h.sessions[1])).toEqual([1, 1, 7, 7].map((tag) => [tag, true]));
  });
});

/** A held dictation whose microphone reported its start with `reported` and then one report of frames. */
async function heldReporting(reported: Partial<MicStartedEvent>) {
  const h = new Harness();
  await h.init();
  h.press();
  await h.advance(300);
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id, reported);
  h.mic.data(id, 1);
  await h.settle();
  return { h, id };
}

describe("the microphone's reported format, as the recording's file takes it", () => {
  it.each<[string, number, number]>([
    ['a pre-skip of its own', 3840, 3840],
    ['no pre-skip', 0, 312],
    ['a negative pre-skip', -5, 312],
    ['a pre-skip too large for the file', 70_000, 312],
  ])('%s (%i) gives the file a pre-skip of %i', async (_case, reported, written) => {
    const { h } = await heldReporting({ opusPreSkip48k: reported, frameDurationMs: reported < 0 ? -20 : 60 });
    expect(h.writers.at(-1)?.preSkips).toEqual([written]);
  });
});

describe("the microphone's reported frame length, as the recording's file and the next session take it", () => {
  it.each<[string, number, number]>([
    ['a length of its own', 20, 20],
    ['no length', 0, 60],
    ['a negative length', -5, 60],
    ['no number', NaN, 60],
    ['a length no Opus packet has, whose positions no file can hold', 1e300, 60],
    ['an endless length', Infinity, 60],
    ['a length longer than any Opus packet', 1000, 60],
  ])('%s (%s ms) gives %i ms', async (_case, reported, taken) => {
    const { h } = await heldReporting({ frameDurationMs: reported });
    await h.advance(700);
    h.release();
    await h.advance(400);
    expect(h.writers[0].frameDurationMs).toBe(taken);
    // The next dictation's session is made before its microphone reports: it goes by what this one reported.
    await startHeld(h);
    expect(h.sessions[1].context.audioFormat).toMatchObject({
      frame_duration_ms: taken,
      opus_frame_duration_ms: taken,
    });
  });
});

describe('a capture started again under a running recording', () => {
  it('reports its start once more, and the file still holds each frame once, in order', async () => {
    const h = new Harness();
    await h.init();
    const id = await startHeld(h);
    h.mic.data(id, 2);
    await h.settle();
    // The library ended the capture and another listener opened it again: every subscriber hears the start anew.
    h.mic.started(id, { micDeviceId: 'usb-headset' });
    h.mic.data(id, 3);
    await h.settle();
    const tags = (packets: readonly Uint8Array[]) => packets.map((bytes) => bytes[0]);
    expect(h.writers).toHaveLength(1);
    expect(tags(h.writers[0].packets)).toEqual([1, 1, 2, 2, 3, 3]);
    expect(tags(h.sessions[0].audio)).toEqual([1, 1, 2, 2, 3, 3]);
  });
});

describe('a frame too large for a page of the Ogg file', () => {
  it('is kept in the list and sent, and the frames after it still reach the file and the session', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vozmira-routing-'));
    try {
      const log = new RecordingLogger();
      const { h, id, session } = await recordingWithSession({
        deps: { openOpusWriter: (path, ms) => OpusDiskWriter.openAtPath(join(folder, basename(path)), ms, log) },
      });
      const frame = (tag: number, length = 2) => ({ data: Buffer.alloc(length, tag), audioLevel: 0.5 });
      const report = (frames: MicDataEvent['frames']): MicDataEvent => ({
        id: 1,
        sessionId: id,
        timestamp: 0,
        frames,
        frameCount: frames.length,
        sampleCount: frames.length * 1440,
        codec: 'opus',
        sampleRate: 24000,
      });
      await h.voiceMode.handleAudioChunk(id, report([frame(1), frame(2, 70_000), frame(3)]));
      await h.voiceMode.handleAudioChunk(id, report([frame(4)]));
      expect(session.audio.map((bytes) => bytes[0])).toEqual([1, 2, 3, 4]);
      expect(h.voiceMode.audioChunks.map((bytes) => bytes[0])).toEqual([1, 2, 3, 4]);
      await h.voiceMode.finalizeOpusDiskAndNotify(session, id);
      const file = await readFile(join(folder, `${id}.opus`));
      expect(extractOpusFrames(file).map((bytes) => bytes[0])).toEqual([1, 3, 4]);
      expect(h.log.matching('opus disk append failed', 'warn')).toHaveLength(1);
      expect(log.matching('stream error')).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
