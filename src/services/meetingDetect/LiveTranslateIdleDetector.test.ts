import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { IdleTelemetry } from './LiveTranslateIdleDetector.js';
import { LiveTranslateIdleDetector } from './LiveTranslateIdleDetector.js';

/** Steps: "activity", "pause", "resume", "error", "continue user|auto", "stop", "wait <ms>". */
function run(script: string[], idleMs = 30000, started = true) {
  const clock = new FakeClock(0);
  const seen: string[] = [];
  const telemetry: IdleTelemetry[] = [];
  const detector = new LiveTranslateIdleDetector({
    idleMs,
    onRemind: () => void seen.push(`remind@${clock.now()}`),
    onSelfDismiss: (cause) => void seen.push(`${cause}@${clock.now()}`),
    onTelemetry: (event) => void telemetry.push(event),
    clock,
  });
  if (started) detector.start();
  for (const step of script) {
    const [verb, arg = ''] = step.split(' ');
    if (verb === 'wait') clock.advance(Number(arg));
    else if (verb === 'continue') detector.userContinue(arg as 'user' | 'auto');
    else if (verb === 'activity' || verb === 'pause' || verb === 'resume' || verb === 'error' || verb === 'stop') {
      detector[verb]();
    } else throw new Error(`unknown step ${step}`);
  }
  return { seen, telemetry, detector, clock };
}

describe('LiveTranslateIdleDetector', () => {
  it.each<[string, string[], string[]]>([
    ['silence before the first activity never reminds', ['wait 3600000'], []],
    ['30000 ms after the first activity it reminds', ['activity', 'wait 29999', 'wait 1'], ['remind@30000']],
    ['every activity restarts the window', ['activity', 'wait 20000', 'activity', 'wait 29999'], []],
    [
      'activity while reminding dismisses and re-arms',
      ['activity', 'wait 30000', 'activity', 'wait 30000'],
      ['remind@30000', 'new-activity@30000', 'remind@60000'],
    ],
    ['nothing reminds while paused', ['activity', 'pause', 'wait 3600000'], []],
    [
      'pausing while reminding dismisses',
      ['activity', 'wait 30000', 'pause', 'wait 100000'],
      ['remind@30000', 'paused@30000'],
    ],
    [
      'resume starts a full window from the resume',
      ['activity', 'wait 20000', 'pause', 'wait 5000', 'resume', 'wait 29999', 'wait 1'],
      ['remind@55000'],
    ],
    ['resume before the first activity starts a window too', ['pause', 'resume', 'wait 30000'], ['remind@30000']],
    ['an error stops the window', ['activity', 'wait 1000', 'error', 'wait 3600000'], []],
    ['pause and resume after an error start none', ['activity', 'error', 'pause', 'resume', 'wait 3600000'], []],
    ['the next activity after an error re-arms', ['activity', 'error', 'activity', 'wait 30000'], ['remind@30000']],
    ['an error while reminding dismisses', ['activity', 'wait 30000', 'error'], ['remind@30000', 'error@30000']],
    [
      'keep recording suppresses until the next activity',
      ['activity', 'wait 30000', 'continue user', 'wait 3600000'],
      ['remind@30000'],
    ],
    [
      '…and a resume leaves the suppression too',
      ['activity', 'wait 30000', 'continue user', 'pause', 'resume', 'wait 30000'],
      ['remind@30000', 'remind@60000'],
    ],
    ['continue outside a reminder does nothing', ['activity', 'continue user', 'wait 30000'], ['remind@30000']],
    [
      'stop while reminding dismisses once',
      ['activity', 'wait 30000', 'stop', 'stop', 'activity', 'wait 60000'],
      ['remind@30000', 'stopped@30000'],
    ],
    ['stop cancels the timer', ['activity', 'stop', 'wait 60000'], []],
  ])('%s', (_name, script, expected) => {
    const { seen, clock } = run(script);
    expect(seen).toEqual(expected);
    if (script.includes('stop')) expect(clock.pending).toBe(0);
  });

  it('ignores inputs before start', () => {
    expect(run(['activity', 'wait 60000'], 30000, false).seen).toEqual([]);
  });

  it('tells the user answer from the automatic settle, and the idle window of the reminder', () => {
    const { telemetry } = run(
      [
        'activity',
        'wait 1000',
        'continue user',
        'activity',
        'wait 1000',
        'continue auto',
        'activity',
        'wait 1000',
        'pause',
      ],
      1000,
    );
    expect(telemetry).toEqual([
      { type: 'remind_shown', idleMs: 1000 },
      { type: 'user_continue' },
      { type: 'remind_shown', idleMs: 1000 },
      { type: 'auto_continue' },
      { type: 'remind_shown', idleMs: 1000 },
      { type: 'self_dismiss', cause: 'paused' },
    ]);
  });

  it('swallows a throwing callback after its state change', () => {
    const clock = new FakeClock(0);
    const detector = new LiveTranslateIdleDetector({
      idleMs: 1000,
      onRemind: () => {
        throw new Error('no pop-up');
      },
      onSelfDismiss: () => {
        throw new Error('no pop-up');
      },
      clock,
    });
    detector.start();
    detector.activity();
    expect(() => clock.advance(1000)).not.toThrow();
    expect(detector.isRemindShown()).toBe(true);
    expect(() => detector.activity()).not.toThrow();
    expect(detector.snapshot()).toMatchObject({ state: 'armed', timerRunning: true });
  });
});
