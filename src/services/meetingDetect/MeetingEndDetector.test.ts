import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { MeetingEndTelemetry } from './MeetingEndDetector.js';
import { MeetingEndDetector } from './MeetingEndDetector.js';

/**
 * A script of inputs: "feed a,b" (sustained sessions a and b), "feed -" (none), "wait <ms>", "continue", "stop".
 * Answers what the detector reported, each with the time since the start: "remind@5000", "dismiss@9000".
 */
function run(script: string[], options: { enabled?: boolean } = {}) {
  const clock = new FakeClock(0);
  const seen: string[] = [];
  const telemetry: MeetingEndTelemetry[] = [];
  const detector = new MeetingEndDetector({
    config: { enabled: options.enabled ?? true, appReleaseSustainMs: 5000 },
    onRemind: (reason) => void seen.push(`remind@${clock.now()}`, reason),
    onSelfDismiss: (reason, cause) => void seen.push(`dismiss@${clock.now()}`, `${reason}/${cause}`),
    onTelemetry: (event) => void telemetry.push(event),
    clock,
  });
  detector.start();
  for (const step of script) {
    const [verb, arg = ''] = step.split(' ');
    if (verb === 'feed') detector.feedAppStatus(new Set(arg === '-' ? [] : arg.split(',')));
    else if (verb === 'wait') clock.advance(Number(arg));
    else if (verb === 'continue') detector.userContinue();
    else if (verb === 'stop') detector.stop();
    else throw new Error(`unknown step ${step}`);
  }
  return { seen: seen.filter((s) => s.includes('@')), reasons: seen, telemetry, clock, detector };
}

describe('MeetingEndDetector', () => {
  it.each<[string, string[], string[]]>([
    ['a recording that never saw a meeting application is never reminded', ['feed -', 'wait 3600000'], []],
    ['the application leaves for good: one reminder 5000 ms later', ['feed a', 'feed -', 'wait 4999'], []],
    ['…and exactly at 5000 ms', ['feed a', 'feed -', 'wait 5000', 'wait 600000'], ['remind@5000']],
    [
      'a second empty report does not restart the countdown',
      ['feed a', 'feed -', 'wait 3000', 'feed -', 'wait 2000'],
      ['remind@5000'],
    ],
    [
      'the application back before 5000 ms cancels the countdown',
      ['feed a', 'feed -', 'wait 4000', 'feed b', 'wait 60000'],
      [],
    ],
    [
      'release then re-join: the returning session dismisses the reminder',
      ['feed a', 'feed -', 'wait 5000', 'wait 4000', 'feed b'],
      ['remind@5000', 'dismiss@9000'],
    ],
    [
      'each release reminds once; a new hold and release reminds again',
      ['feed a', 'feed -', 'wait 5000', 'feed -', 'wait 60000', 'feed a', 'feed -', 'wait 5000'],
      ['remind@5000', 'dismiss@65000', 'remind@70000'],
    ],
    [
      'keep recording: no reminder while the application stays away',
      ['feed a', 'feed -', 'wait 5000', 'continue', 'feed -', 'wait 600000'],
      ['remind@5000'],
    ],
    [
      'keep recording: a reappearing application ends the suppression',
      ['feed a', 'feed -', 'wait 5000', 'continue', 'wait 1000', 'feed b', 'feed -', 'wait 5000'],
      ['remind@5000', 'remind@11000'],
    ],
    ['stop cancels a running countdown silently', ['feed a', 'feed -', 'wait 1000', 'stop', 'wait 60000'], []],
    [
      'stop while reminding clears it without a callback',
      ['feed a', 'feed -', 'wait 5000', 'stop', 'feed a'],
      ['remind@5000'],
    ],
    ['inputs after stop are ignored', ['stop', 'feed a', 'feed -', 'wait 5000'], []],
  ])('%s', (_name, script, expected) => {
    const { seen, clock } = run(script);
    expect(seen).toEqual(expected);
    if (script.includes('stop')) expect(clock.pending).toBe(0);
  });

  it('a disabled detector ignores every feed', () => {
    expect(run(['feed a', 'feed -', 'wait 10000'], { enabled: false }).seen).toEqual([]);
  });

  it('reports "app-release" and "app-reacquired", with its telemetry', () => {
    const { reasons, telemetry } = run([
      'wait 2000',
      'feed a',
      'feed -',
      'wait 5000',
      'continue',
      'feed a',
      'feed -',
      'wait 5000',
      'feed b',
    ]);
    expect(reasons).toEqual([
      'remind@7000',
      'app-release',
      'remind@12000',
      'app-release',
      'dismiss@12000',
      'app-release/app-reacquired',
    ]);
    expect(telemetry).toEqual([
      { type: 'remind_shown', reason: 'app-release', mode: 'mic+system', recordingDurationMs: 7000, windowMaxRms: 0 },
      { type: 'user_continue', reason: 'app-release', graceRemainingMs: 0 },
      { type: 'remind_shown', reason: 'app-release', mode: 'mic+system', recordingDurationMs: 12000, windowMaxRms: 0 },
      { type: 'self_dismiss', reason: 'app-release', cause: 'app-reacquired' },
    ]);
  });

  it('a callback that throws leaves the state it already reached', () => {
    const clock = new FakeClock(0);
    const dismissed: string[] = [];
    const detector = new MeetingEndDetector({
      config: { enabled: true, appReleaseSustainMs: 5000 },
      onRemind: () => {
        throw new Error('pop-up gone');
      },
      onSelfDismiss: (_r, cause) => void dismissed.push(cause),
      onTelemetry: () => {
        throw new Error('log gone');
      },
      clock,
    });
    detector.start();
    detector.feedAppStatus(new Set(['a']));
    detector.feedAppStatus(new Set());
    expect(() => clock.advance(5000)).not.toThrow();
    expect(detector.snapshot().state).toBe('remind-shown');
    detector.feedAppStatus(new Set(['a']));
    expect(dismissed).toEqual(['app-reacquired']);
  });
});
