// A session that fails to take a frame: the report still settles, the frames still reach the file, and each
// failure is logged, never left as an unhandled rejection.
import { describe, expect, it, vi } from 'vitest';
import type { MicDataEvent } from '../../src/services/native/micEvents.js';
import { Harness } from './voiceHarness.js';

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
async function recordingWithSession() {
  const h = new Harness();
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
