import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeOpener } from '../../../test/stt/fakeSttChannel.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { VoiceRecognitionService } from './voiceRecognitionService.js';

describe('the recognition factory', () => {
  it('makes independent sessions and answers the voice URL with a new request id each time', async () => {
    const log = new RecordingLogger();
    const service = new VoiceRecognitionService({ transport: new FakeOpener(), clock: new FakeClock(), log });
    expect(log.texts()[0]).toMatch(
      /^\[VR\] Service initialized flow_url:.*\/api\/voice-realtime\/ws\/flow\?t=\d+&bf-request-id=/,
    );

    const context = { sessionId: 'same', mode: 'dictation' };
    const a = service.createSession(context);
    const b = service.createSession(context);
    await a.userCancel().catch(() => undefined);
    expect([a === b, a.getState(), b.getState()]).toEqual([false, 'cancelled', 'idle']);

    const id = (url: string) => new URL(url).searchParams.get('bf-request-id');
    const first = service.getWSURL();
    service.setWSURL('wss://elsewhere.invalid/');
    const second = service.getWSURL();
    expect(new URL(second).pathname).toBe('/api/voice-realtime/ws/flow');
    expect(id(first)).not.toBe(id(second));
    expect(log.has('[VR] setWSURL is deprecated — use MultiplexClient flow transport')).toBe(true);
  });
});
