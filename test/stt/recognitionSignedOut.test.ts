// A recognition session on the real voice connection while no one is signed in: every channel open fails at
// once with "flow connect requires login session", so the send run uses its 30 iterations one after another.
import { describe, expect, it } from 'vitest';
import { MultiplexClient } from '../../src/services/flow/multiplexClient.js';
import { VoiceRecognitionSession } from '../../src/services/stt/voiceRecognitionSession.js';
import type { NXError } from '../../src/utils/ErrorCode.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';
import { settle } from './fakeSttChannel.js';

describe('a session while signed out', () => {
  it('ends after 30 lost iterations with error 4, not 211, emitted once; no 31st attempt', async () => {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const client = new MultiplexClient({
      clock,
      log,
      random: () => 0.5,
      dial: () => Promise.reject(new Error('never dialled')),
      hasAuthSession: () => false,
      isOnline: () => true,
      auth: () => undefined,
      buildUrl: () => 'ws://127.0.0.1:1/api/voice-realtime/ws/flow',
      generateId: () => 'conn',
      buildSttOption: () => undefined,
    });
    try {
      const session = new VoiceRecognitionSession(
        { sessionId: 'out-1', mode: 'dictation' },
        { transport: client, clock, log },
      );
      const errors: NXError[] = [];
      session.on('error', (e: NXError) => errors.push(e));
      await session.start();
      await settle(20);
      await expect(session.commitAndWait()).rejects.toMatchObject({
        errorCode: 4,
        errorMsg: 'flow connect requires login session',
      });
      expect(errors.map((e) => e.errorCode)).toEqual([4]);
      expect(session.getAttemptedRequestIds()).toEqual([
        'out-1',
        ...Array.from({ length: 29 }, (_, i) => `out-1_r${i + 1}`),
      ]);
      expect(log.has('Stt send run max iterations reached max:30 iteration:30')).toBe(true);
      await session.dispose();
    } finally {
      client.shutdown();
    }
  });
});
