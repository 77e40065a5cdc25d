// A session that fails to take a frame: the report still settles, the frames still reach the file, and each
// failure is logged, never left as an unhandled rejection.
import { describe, expect, it } from 'vitest';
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
    const h = new Harness();
    await h.init();
    h.press();
    await h.advance(300);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    await h.settle();
    const session = h.sessions.at(-1)!;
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
