// The real start-up with an account: a recognition session made by the composed factory, with the composed
// focused-field context service on the simulated desktop, gets its final result from the service double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { OPUS_FORMAT, opusFrames } from './opusFrames.js';

let started: RealStartup;
const account = new FakeAccount();
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
});
afterAll(() => started?.stop());

describe('recognition in the real start-up', () => {
  it('creates a session through the composed factory and gets the final result from the double', async () => {
    const { app, double } = started;
    double.voice.script({
      sessions: { '*': { speech: { partials: ['from'], partialEvery: 2, text: 'from the double' } } },
    });
    app.root.voice.start();
    const session = app.root.recognition.createSession({
      sessionId: 'startup-1',
      mode: 'dictation',
      audioFormat: OPUS_FORMAT,
    });
    const partials: string[] = [];
    session.on('partial', (p: { text: string }) => partials.push(p.text));
    const captured = new Promise((resolve) => session.once('context-captured', resolve));
    await session.start({ contextService: app.root.contextService });
    for (const frame of opusFrames(6)) await session.sendAudio(frame.toString('base64'));
    await captured;
    const result = await session.commitAndWait({ finishTimeoutMs: 15_000, finishMaxWaitMs: 15_000 });
    expect(result).toMatchObject({ text: 'from the double', asr: 'from the double' });
    expect(partials).toEqual(['from']);

    const channel = double.voice.last?.channel('startup-1');
    expect(channel?.log.filter((m) => m !== 'audio')).toEqual(['init', 'start', 'commit']);
    expect(channel?.audio).toHaveLength(6);
    expect(channel?.start).toMatchObject({
      sessionId: 'startup-1',
      mode: 'dictation',
      cursorState: expect.any(Object),
    });
    await session.dispose();
    expect(double.voice.violations()).toEqual([]);
    expect(double.voice.problems()).toEqual([]);
  });
});
