/**
 * Escape while an on-device dictation is being decoded. The real controller (over the recording fakes of the
 * voice harness) drives a real recognition session whose recognizer client runs the real on-device session; only
 * the decode itself, which the recognizer process would do, is held by the test and then settled.
 */
import { describe, expect, it } from 'vitest';
import { LocalSTTSession, type LocalSttDecodeResult } from '../../src/services/localStt/localSttSession.js';
import type { LocalRecognizerClient } from '../../src/services/stt/recognitionDeps.js';
import type { SessionContext } from '../../src/services/stt/recognitionTypes.js';
import { VoiceRecognitionSession } from '../../src/services/stt/voiceRecognitionSession.js';
import type { VoiceSessionLike } from '../../src/services/voice/voiceModeTypes.js';
import { FakeOpener } from '../stt/fakeSttChannel.js';
import { Harness } from '../voice/voiceHarness.js';

/** A recognizer whose final decodes wait until the test settles them. */
class HeldRecognizer implements LocalRecognizerClient {
  readonly held: Array<{ resolve: (r: LocalSttDecodeResult) => void; reject: (e: Error) => void }> = [];
  isReady(): boolean {
    return true;
  }
  isInterimCapable(): boolean {
    return false;
  }
  async decodeSnapshot(): Promise<string> {
    return '';
  }
  createSession(sessionId: string): LocalSTTSession {
    return new LocalSTTSession({
      voiceSessionId: sessionId,
      decoder: { decode: () => new Promise((resolve, reject) => this.held.push({ resolve, reject })) },
    });
  }
}

async function decodingAfterRelease() {
  const recognizer = new HeldRecognizer();
  const h: Harness = new Harness({
    deps: { localStt: { getActiveClient: () => recognizer } },
    recognition: {
      createSession: (context: SessionContext) =>
        new VoiceRecognitionSession(context, {
          transport: new FakeOpener(),
          clock: h.clock,
          log: h.log,
        }) as unknown as VoiceSessionLike,
    },
  });
  h.mic.sendsPcm = true;
  await h.init();
  h.press();
  await h.advance(300);
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id);
  // Four bytes of PCM a frame: 1200 frames are the 0.2 s the on-device session decodes.
  h.mic.data(id, 1, 1200);
  await h.advance(1000);
  h.release();
  await h.advance(400);
  expect(recognizer.held).toHaveLength(1);
  return { h, recognizer };
}

describe('Escape while an on-device dictation is decoded', () => {
  it.each([
    ['the decode then gives its text', (d: HeldRecognizer['held'][0]) => d.resolve({ text: 'hello', inferenceMs: 5 })],
    [
      'the decode then fails',
      (d: HeldRecognizer['held'][0]) => d.reject(new Error('Local STT worker exited (code 1)')),
    ],
  ])('%s: nothing is typed, no error is shown, no row is written', async (_case, settleDecode) => {
    const { h, recognizer } = await decodingAfterRelease();
    h.escape();
    await h.advance(200);
    settleDecode(recognizer.held[0]);
    await h.advance(200);
    expect(h.typed).toEqual([]);
    expect(h.errorCodes()).toEqual([]);
    expect(h.rows.map((row) => row.status)).toEqual([]);
    expect(h.idle()).toBe(true);
  });
});
