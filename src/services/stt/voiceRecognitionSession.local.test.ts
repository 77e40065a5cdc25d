// A local-only session against the real on-device session of the recognizer client, with the decoder (the
// recognizer process) replaced by one that records what it was asked to decode.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeOpener, advance, settle } from '../../../test/stt/fakeSttChannel.js';
import { LocalSTTSession, type LocalSttDecodeResult } from '../localStt/localSttSession.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { LocalRecognizerClient } from './recognitionDeps.js';
import { VoiceRecognitionSession } from './voiceRecognitionSession.js';

const PCM_FRAME = 2880; // 60 ms of 24 kHz 16-bit mono

class FakeRecognizer implements LocalRecognizerClient {
  ready = true;
  interim = true;
  decodes: number[] = [];
  snapshots: number[] = [];
  text = 'local words';
  fail: Error | undefined;
  /** Resolves the final decode; set while one is held. */
  release: (() => void) | undefined;
  hold = false;
  /** Set, the next interim decodes fail with it. */
  snapshotFail: Error | undefined;
  /** Set, the next interim decode waits until `releaseSnapshot` is called. */
  holdSnapshot = false;
  releaseSnapshot: (() => void) | undefined;
  /** What the on-device sessions it makes log. */
  readonly sessionLog = new RecordingLogger();

  isReady(): boolean {
    return this.ready;
  }
  isInterimCapable(): boolean {
    return this.interim;
  }
  async decodeSnapshot(chunks: readonly Uint8Array[]): Promise<string> {
    this.snapshots.push(chunks.length);
    if (this.snapshotFail) throw this.snapshotFail;
    if (this.holdSnapshot) {
      this.holdSnapshot = false;
      await new Promise<void>((resolve) => (this.releaseSnapshot = resolve));
    }
    return `so far ${chunks.length}`;
  }
  createSession(sessionId: string): LocalSTTSession {
    return new LocalSTTSession({
      voiceSessionId: sessionId,
      log: this.sessionLog,
      decoder: { decode: (chunks) => this.decode(chunks) },
    });
  }
  private async decode(chunks: readonly Uint8Array[]): Promise<LocalSttDecodeResult> {
    this.decodes.push(chunks.length);
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.fail) throw this.fail;
    return { text: ` ${this.text} `, lang: '<|en|>', inferenceMs: 120 };
  }
}

function make(encoding = 'opus') {
  const clock = new FakeClock();
  const opener = new FakeOpener();
  const recognizer = new FakeRecognizer();
  const log = new RecordingLogger();
  const session = new VoiceRecognitionSession(
    { sessionId: 'sess-l', mode: 'dictation', audioFormat: { encoding, sample_rate: 24000, channels: 1 } },
    { transport: opener, clock, log },
  );
  session.attachLocalSTT(recognizer);
  const events: string[] = [];
  session.on('state-change', (p: { newState: string; newAudioState?: string }) => {
    if (!p.newAudioState) events.push(`state:${p.newState}`);
  });
  session.on('partial', (p: { text: string }) => events.push(`partial:${p.text}`));
  session.on('transcription', (p: { asr: string }) => events.push(`transcription:${p.asr}`));
  session.on('computer', () => events.push('computer'));
  session.on('finish', (p: { hasVoice: boolean }) => events.push(`finish:${p.hasVoice}`));
  session.on('error', (e: NXError) => events.push(`error:${e.errorCode}`));
  return { clock, opener, recognizer, session, events, log };
}

const frame = (): Buffer => Buffer.alloc(PCM_FRAME, 1);

describe('local-only session', () => {
  it('decodes the utterance once on the device, however often it is committed, and opens no channel', async () => {
    const { session, opener, recognizer, events } = make();
    await session.start();
    await settle();
    for (let i = 0; i < 10; i++) await session.sendAudio(Buffer.from([1, 2, 3]), frame());
    const [a, b] = await Promise.all([session.commitAudio(), session.commitAndWait()]);
    expect(a).toBeUndefined();
    expect(b).toEqual({ text: 'local words', asr: 'local words', language: 'en', duration: 0.6 });
    expect(recognizer.decodes).toEqual([10]);
    expect(opener.opens).toEqual([]);
    expect(events).toEqual([
      'state:preparing',
      'state:ready',
      'state:recognizing',
      'state:completed',
      'transcription:local words',
      'computer',
      'finish:true',
    ]);
    await expect(session.waitForFinish()).resolves.toMatchObject({ text: 'local words' });
  });

  it.each([
    ['the model is not ready', (r: FakeRecognizer) => (r.ready = false), 8101, 'Local STT model not ready'],
    ['the decode fails', (r: FakeRecognizer) => (r.fail = new Error('boom')), 8102, 'Local STT decode failed: boom'],
  ])('fails the commit when %s, once, with state "error"', async (_name, arrange, code, message) => {
    const { session, recognizer, events } = make();
    arrange(recognizer);
    await session.start();
    for (let i = 0; i < 5; i++) await session.sendAudio(frame(), frame());
    await expect(session.commitAndWait()).rejects.toMatchObject({ errorCode: code, errorMsg: message });
    expect(events.slice(-2)).toEqual(['state:error', `error:${code}`]);
    expect(session.getLastError()?.errorCode).toBe(code);
  });

  it('Opus frames without PCM buffer nothing: one warning, no decode, an empty result', async () => {
    const { session, recognizer, events } = make();
    await session.start();
    for (let i = 0; i < 3; i++) await session.sendAudio(Buffer.from([9, 9]));
    await expect(session.commitAndWait()).resolves.toEqual({ text: '', asr: '', language: undefined, duration: 0 });
    expect(recognizer.decodes).toEqual([]);
    expect(events.slice(-2)).toEqual(['transcription:', 'finish:false']);
  });

  it('keeps only the last 60 s and shows interim partials every second until the commit', async () => {
    const { session, recognizer, events, clock } = make('pcm');
    await session.start();
    for (let i = 0; i < 1100; i++) await session.sendAudio(frame());
    await advance(clock, 1000, 1000);
    await advance(clock, 1000, 1000);
    expect(recognizer.snapshots).toEqual([1000]);
    expect(events.filter((e) => e.startsWith('partial'))).toEqual(['partial:so far 1000']);
    await session.sendAudio(frame());
    await session.commitAndWait();
    await advance(clock, 3000, 1000);
    expect(recognizer.snapshots).toEqual([1000]);
    expect(recognizer.decodes).toEqual([1000]);
  });

  it('a failed interim decode only warns and is tried again; one that ends after the commit shows nothing', async () => {
    const { session, recognizer, events, clock, log } = make('pcm');
    await session.start();
    for (let i = 0; i < 5; i++) await session.sendAudio(frame());
    recognizer.snapshotFail = new Error('engine busy');
    await advance(clock, 1000, 1000);
    expect(log.count('local interim decode failed (non-fatal) error:engine busy')).toBe(1);
    recognizer.snapshotFail = undefined;
    // No audio arrived since, but the failed decode did not count: the next tick decodes the same buffer.
    await advance(clock, 1000, 1000);
    expect(recognizer.snapshots).toEqual([5, 5]);
    expect(events.filter((e) => e.startsWith('partial'))).toEqual(['partial:so far 5']);

    await session.sendAudio(frame());
    recognizer.holdSnapshot = true;
    await advance(clock, 1000, 1000);
    expect(recognizer.snapshots).toEqual([5, 5, 6]);
    await expect(session.commitAndWait()).resolves.toMatchObject({ asr: 'local words' });
    recognizer.releaseSnapshot?.();
    await settle();
    expect(events.filter((e) => e.startsWith('partial'))).toEqual(['partial:so far 5']);
    expect(events.slice(-3)).toEqual(['transcription:local words', 'computer', 'finish:true']);
  });

  it.each([
    ['the user cancelled', (s: VoiceRecognitionSession) => s.userCancel(), 105, 'cancelled'],
    ['the session was disposed', (s: VoiceRecognitionSession) => s.dispose(), 302, 'destroyed'],
  ])(
    'discards a final result that arrives after %s: nothing inserted, the commit fails',
    async (_c, end, code, state) => {
      const { session, recognizer, events, clock } = make();
      recognizer.hold = true;
      await session.start();
      for (let i = 0; i < 5; i++) await session.sendAudio(frame(), frame());
      const commit = session.commitAndWait();
      const failed = expect(commit).rejects.toMatchObject({ errorCode: code });
      await settle();
      const ending = end(session);
      clock.advance(100);
      await ending;
      recognizer.release?.();
      await failed;
      expect(events.filter((e) => /^(transcription|computer|finish|error|state:completed)/.test(e))).toEqual([]);
      expect(session.getState()).toBe(state);
    },
  );

  it('lets its utterance and interim timer go when a failure closes it before the commit', async () => {
    // The dictation's owner closes a failed session (its microphone would not stop) and drops it, undisposed.
    const { session, recognizer, clock } = make('pcm');
    await session.start();
    for (let i = 0; i < 5; i++) await session.sendAudio(frame());
    expect(clock.pending).toBe(1);
    const closing = session.closeAndFeedback(1, 'error_unknown');
    await advance(clock, 100);
    await closing;
    expect(clock.pending).toBe(0);
    await advance(clock, 3000);
    expect(recognizer.snapshots).toEqual([]);
    expect(session.getState()).toBe('error');
  });

  it("writes the recognizer's failure text as one bounded line, at an interim decode and at the commit", async () => {
    const { session, recognizer, clock, log } = make('pcm');
    const text = `engine failed\n[VR][other] a line of its own ${'x'.repeat(5000)}`;
    await session.start();
    for (let i = 0; i < 5; i++) await session.sendAudio(frame());
    recognizer.snapshotFail = new Error(text);
    await advance(clock, 1000, 1000);
    recognizer.fail = new Error(text);
    await expect(session.commitAndWait()).rejects.toMatchObject({ errorCode: 8102 });
    const lines = [...log.texts(), ...recognizer.sessionLog.texts()].filter((line) => line.includes('engine failed'));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(500);
    }
  });

  it('a commit after cancel fails at once', async () => {
    const other = make();
    await other.session.start();
    const c = other.session.userCancel();
    other.clock.advance(100);
    await c;
    await expect(other.session.commitAudio()).rejects.toMatchObject({ errorCode: 105 });
  });
});
