import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeOpener, settle } from '../../../test/stt/fakeSttChannel.js';
import { SttSessionKind, SttSessionState } from '../localStt/sttSession.js';
import { RemoteSttSession } from './remoteSttSession.js';
import { VoiceRecognitionSession } from './voiceRecognitionSession.js';

function make() {
  const opener = new FakeOpener();
  const clock = new FakeClock();
  const inner = new VoiceRecognitionSession(
    { sessionId: 'r-1' },
    { transport: opener, clock, log: new RecordingLogger() },
  );
  const session = new RemoteSttSession(inner);
  const events: unknown[] = [];
  session.on('ready', () => events.push('ready'));
  session.on('transcription_complete', (p) => events.push(['transcription_complete', p]));
  session.on('computer', (p) => events.push(['computer', p]));
  session.on('finish', (p) => events.push(['finish', p]));
  return { opener, clock, session, events };
}

describe('the service engine behind the speech session contract', () => {
  it('publishes the service’s result as the contract’s events, ending in one finish', async () => {
    const { session, opener, events } = make();
    expect(session.kind).toBe(SttSessionKind.Remote);
    await session.start({ language: 'en' });
    session.sendAudio(Buffer.alloc(20));
    expect(session.state).toBe(SttSessionState.Streaming);
    const result = session.commit();
    await settle();
    opener.last.serve('transcription_complete', { text: 'hi there', language: 'en', duration: 0.9 });
    opener.last.serve('computer', { actions: [{ type: 'insert', value: 'Hi there.' }, { type: 'click' }] });
    opener.last.serve('finish', { has_voice: true });
    await expect(result).resolves.toMatchObject({ text: 'Hi there.', asr: 'hi there' });
    expect(events).toEqual([
      'ready',
      ['transcription_complete', { text: 'hi there', language: 'en', duration: 0.9 }],
      ['computer', { actions: [{ type: 'insert', value: 'Hi there.' }] }],
      ['finish', { has_voice: true }],
    ]);
    expect(session.state).toBe(SttSessionState.Done);
    await session.dispose();
  });

  it('turns a failure into one finish with the code as text', async () => {
    const { session, opener, events } = make();
    await session.start();
    const result = session.commit();
    await settle();
    opener.last.serve('error', { code: 6004, msg: 'audio too short' });
    await expect(result).rejects.toMatchObject({ errorCode: 6004 });
    expect(events.slice(1)).toEqual([
      ['finish', { has_voice: false, error_code: '6004', error_msg: 'audio too short' }],
    ]);
    expect(session.state).toBe(SttSessionState.Failed);
  });
});
