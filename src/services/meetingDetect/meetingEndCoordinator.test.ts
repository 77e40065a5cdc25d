import { describe, expect, it } from 'vitest';
import { coordinatorKit, type CoordinatorKit, meetingApp } from '../../../test/meeting/support/meetingEndFakes.js';
import { NodeLimitsClock } from '../../../test/support/fakeClock.js';
import { NOTIFIED_MAX } from './meetingEndCoordinator.js';

/**
 * Runs a script on the kit, on fake time, and answers what the user would have seen, with the time since the
 * start: "countdown:meeting-notes@10000", "hide@14000", "meetingEnd:stopNowRequested@70000".
 *
 * Steps: "report a,b" / "report -" (the native report), "wait <ms>", "mn" (a meeting-notes recording: its
 * end detection and its transcript session), "mn-apps" (its end detection only), "lt" (a live translation's
 * transcript session), "activity|pause|resume|error mn|lt", "stop" (the countdown's Stop), "keep" (keep
 * recording), "snooze <minutes>", "end" (the page ends the recording).
 */
function play(kit: CoordinatorKit, script: string[]): string[] {
  const { clock, coordinator, reminder, window } = kit;
  const t0 = clock.now();
  const at = () => clock.now() - t0;
  const events: string[] = [];
  const show = reminder.show.bind(reminder);
  reminder.show = (options) => {
    events.push(`countdown:${coordinator.getEndCountdownFlow()}@${at()}`);
    show(options);
  };
  const hide = reminder.hide.bind(reminder);
  reminder.hide = () => {
    if (reminder.visible) events.push(`hide@${at()}`);
    hide();
  };
  window.onSend = (channel) => {
    if (channel !== 'meetingAppMonitor:statusChanged') events.push(`${channel}@${at()}`);
  };
  const observer = (kind: string) => (kind === 'lt' ? coordinator.ltIdleObserver : coordinator.meetingIdleObserver);
  for (const step of script) {
    const [verb, arg = ''] = step.split(' ');
    switch (verb) {
      case 'report':
        kit.report(arg === '-' ? [] : arg.split(','));
        break;
      case 'wait':
        clock.advance(Number(arg));
        break;
      case 'mn':
        coordinator.startMeetingEndDetection();
        coordinator.meetingIdleObserver.onSessionStart('rec-1');
        break;
      case 'mn-apps':
        coordinator.startMeetingEndDetection();
        break;
      case 'lt':
        coordinator.ltIdleObserver.onSessionStart('lt-1');
        break;
      case 'activity':
        observer(arg).onActivity();
        break;
      case 'pause':
        observer(arg).onPause();
        break;
      case 'resume':
        observer(arg).onResume();
        break;
      case 'error':
        observer(arg).onError();
        break;
      case 'stop':
        reminder.clickStop();
        break;
      case 'keep':
        reminder.clickContinue();
        break;
      case 'snooze':
        reminder.clickContinue(Number(arg));
        break;
      case 'end':
        coordinator.stopMeetingEndDetection();
        coordinator.meetingIdleObserver.onSessionStop();
        coordinator.ltIdleObserver.onSessionStop();
        break;
      default:
        throw new Error(`unknown step ${step}`);
    }
  }
  return events;
}

describe('the start prompt', () => {
  it('offers a sustained session once, not again when it comes back, and a re-join with a new id 5000 ms later', () => {
    const kit = coordinatorKit();
    kit.report(['a']);
    kit.clock.advance(4999);
    expect(kit.detect.shown).toEqual([]);
    kit.clock.advance(1);
    expect(kit.detect.shown).toEqual(['app-a']);
    kit.report([]);
    kit.report(['a']);
    kit.clock.advance(5000);
    expect(kit.detect.shown).toEqual(['app-a']);
    kit.report(['a2']);
    kit.clock.advance(5000);
    expect(kit.detect.shown).toEqual(['app-a', 'app-a2']);
  });

  it('skips the offer while the microphone is ours, without marking, and offers at the next announcement', () => {
    const kit = coordinatorKit();
    kit.busy.value = true;
    kit.report(['a']);
    kit.clock.advance(5000);
    expect(kit.detect.shown).toEqual([]);
    expect(kit.coordinator.hasNotified('a')).toBe(false);
    expect(kit.log.has('[Meeting] Skip popup, microphone busy')).toBe(true);
    kit.busy.value = false;
    kit.report(['a']);
    expect(kit.detect.shown).toEqual(['app-a']);
  });

  it('offers two new sessions of one announcement one at a time, in report order', () => {
    const kit = coordinatorKit();
    kit.busy.value = true;
    kit.report(['a', 'b']);
    kit.clock.advance(5000);
    kit.busy.value = false;
    kit.report(['a', 'b']);
    expect(kit.detect.shown).toEqual(['app-a']);
    kit.report(['a', 'b']);
    expect(kit.detect.shown).toEqual(['app-a', 'app-b']);
    kit.report(['a', 'b']);
    expect(kit.detect.shown).toEqual(['app-a', 'app-b']);
    expect(kit.log.has('No new meeting apps to notify candidates: 2 notified: 2')).toBe(true);
  });

  it('shows nothing while the raw microphone flag is off, yet still feeds the end detection', () => {
    const kit = coordinatorKit();
    kit.coordinator.startMeetingEndDetection();
    kit.report(['a'], false);
    kit.clock.advance(5000);
    kit.report([], false);
    kit.clock.advance(5000);
    expect(kit.detect.shown).toEqual([]);
    expect(kit.reminder.shows).toHaveLength(1);
  });

  it('forwards the filtered status to a live main window only', () => {
    const kit = coordinatorKit();
    kit.report(['a', 'b']);
    kit.clock.advance(5000);
    const forwarded = kit.window.sent.filter(([c]) => c === 'meetingAppMonitor:statusChanged');
    expect(forwarded.map(([, s]) => (s as { detectedApps: unknown[] }).detectedApps.length)).toEqual([0, 1, 2]);
    kit.window.destroyed = true;
    kit.report(['a', 'b']);
    expect(kit.window.sent.filter(([c]) => c === 'meetingAppMonitor:statusChanged')).toHaveLength(3);
  });

  it('forgets the oldest offered session beyond the cap', () => {
    const { coordinator, log } = coordinatorKit();
    for (let i = 0; i <= NOTIFIED_MAX; i++) coordinator.markSessionNotified(`s${i}`);
    expect(coordinator.hasNotified('s0')).toBe(false);
    expect(coordinator.hasNotified('s1')).toBe(true);
    expect(coordinator.snapshot().notifiedCount).toBe(NOTIFIED_MAX);
    expect(log.has(`Notified set evicted oldest session_id: s0 cap: ${NOTIFIED_MAX}`)).toBe(true);
  });

  it('names a meeting application in its log lines only by length, and keeps its ids on one bounded line', () => {
    const kit = coordinatorKit();
    const long = 'x'.repeat(300);
    // A browser's name can carry the title of the page in the call.
    const name = 'Weekly sync with Jane Doe\n[Main] forged line';
    const app = { ...meetingApp(`use\n${long}`, name), bundleId: `id\r${long}` };
    const pulse = { ...meetingApp(`pulse\n${long}`, name), bundleId: app.bundleId };
    kit.report([app, pulse, { ...app, sessionId: '' }]);
    kit.clock.advance(4000);
    kit.report([app]);
    kit.clock.advance(1000);
    kit.report([app]);
    // A recording started now is seeded with the sustained session.
    kit.coordinator.startMeetingEndDetection();
    kit.report([]);
    expect(kit.detect.shown).toEqual([name]);
    const lines = kit.log.texts();
    for (const fragment of [
      '[Meeting] app name_len',
      'L1 skip app without sessionId name_len',
      'L1 sustain started',
      'L1 session pulse cancelled',
      'L1 sustained session_id',
      'sustained_delta added: 1',
      'sustained_delta added: 0',
      'sustained app name_len',
      'Skip app reason: already_notified name_len',
      'Showing detect popup name_len',
      'seed sustained_sessions: use\\n',
    ]) {
      expect(
        lines.some((line) => line.includes(fragment)),
        fragment,
      ).toBe(true);
    }
    for (const line of lines) {
      expect(line).not.toMatch(/Jane|forged|[\r\n]/);
      expect(line.length).toBeLessThan(400);
    }
    expect(kit.log.has(`name_len: ${name.length} bundle_id: id\\r`)).toBe(true);
  });
});

describe('end countdown scenarios on fake time', () => {
  it.each<[string, string[], string[], { autoEnd?: boolean; snoozeForSec?: number }?]>([
    [
      'the application leaves for good: countdown 5000 ms later, expiry asks the page to end',
      ['mn-apps', 'report a', 'wait 5000', 'report -', 'wait 5000', 'wait 60000'],
      ['countdown:meeting-notes@10000', 'meetingEnd:stopNowRequested@70000'],
    ],
    [
      'an application sustained before the recording is seen through the seed',
      ['report a', 'wait 5000', 'mn-apps', 'report -', 'wait 5000'],
      ['countdown:meeting-notes@10000'],
    ],
    [
      'release then re-join 4 s later: shown 5000 ms after the release, hidden when the return is announced',
      ['report a', 'wait 5000', 'mn-apps', 'report -', 'wait 4000', 'report b', 'wait 1000', 'wait 4000'],
      ['countdown:meeting-notes@10000', 'hide@14000'],
    ],
    [
      'a pulse shorter than 5000 ms never reaches the end detection',
      ['mn-apps', 'report a', 'wait 3000', 'report -', 'wait 60000'],
      [],
    ],
    [
      'a manual recording without any meeting application is never reminded by app release',
      ['mn-apps', 'wait 3600000'],
      [],
    ],
    [
      'keep recording: the countdown comes back one cycle later when nothing happened',
      ['mn-apps', 'report a', 'wait 5000', 'report -', 'wait 5000', 'wait 1000', 'keep', 'wait 60000'],
      ['countdown:meeting-notes@10000', 'countdown:meeting-notes@71000'],
    ],
    [
      'keep recording, then activity: the cycle is cancelled',
      ['mn-apps', 'report a', 'wait 5000', 'report -', 'wait 5000', 'keep', 'wait 1000', 'activity mn', 'wait 600000'],
      ['countdown:meeting-notes@10000'],
    ],
    [
      'stop now asks the page to end the recording',
      ['mn-apps', 'report a', 'wait 5000', 'report -', 'wait 5000', 'stop'],
      ['countdown:meeting-notes@10000', 'meetingEnd:stopNowRequested@10000'],
    ],
    [
      'a meeting-notes recording without any transcript line: countdown 60000 ms after its transcript came up',
      ['mn', 'wait 59999', 'wait 1'],
      ['countdown:meeting-notes@60000'],
    ],
    [
      'with auto-end off a meeting-notes recording shows no countdown',
      ['mn', 'report a', 'wait 5000', 'report -', 'wait 3600000'],
      [],
      { autoEnd: false },
    ],
    [
      'with auto-end off a live translation still reminds',
      ['lt', 'activity lt', 'wait 30000', 'wait 60000'],
      ['countdown:live-translate@30000', 'liveTranslate:autoStopRequested@90000'],
      { autoEnd: false },
    ],
    ['a live translation never reminds before its first segment', ['lt', 'wait 3600000'], []],
    [
      'activity while the countdown is up hides it, and the window starts again from it',
      ['lt', 'activity lt', 'wait 30000', 'wait 1000', 'activity lt', 'wait 30000'],
      ['countdown:live-translate@30000', 'hide@31000', 'countdown:live-translate@61000'],
    ],
    [
      'a sustained application announced while a no-content countdown is up hides it',
      ['mn', 'wait 60000', 'report a', 'wait 5000'],
      ['countdown:meeting-notes@60000', 'hide@65000'],
    ],
    [
      'pausing while the idle reminder is up hides it; resuming starts a full window',
      ['lt', 'activity lt', 'wait 30000', 'pause lt', 'wait 100000', 'resume lt', 'wait 30000'],
      ['countdown:live-translate@30000', 'hide@30000', 'countdown:live-translate@160000'],
    ],
    [
      'a transcript error stops the window; pause and resume do not restart it',
      ['lt', 'activity lt', 'error lt', 'pause lt', 'resume lt', 'wait 3600000'],
      [],
    ],
    [
      'snooze: hidden, nothing through the snooze, a silent recording reminds one window after it ends',
      ['mn', 'wait 60000', 'snooze 15', 'wait 900000', 'wait 59999', 'wait 1'],
      ['countdown:meeting-notes@60000', 'countdown:meeting-notes@1020000'],
    ],
    [
      'a snooze stored before this recording silences it until its deadline',
      ['mn', 'wait 60000', 'wait 540000', 'wait 60000'],
      ['countdown:meeting-notes@660000'],
      { snoozeForSec: 600 },
    ],
    [
      'a snoozed live translation stays quiet until its next activity, even after the snooze',
      ['lt', 'activity lt', 'wait 30000', 'wait 3600000', 'activity lt', 'wait 30000'],
      ['countdown:live-translate@3660000'],
      { snoozeForSec: 600 },
    ],
    [
      'the recording ends: the countdown goes and nothing comes back',
      ['mn', 'wait 60000', 'end', 'wait 3600000'],
      ['countdown:meeting-notes@60000', 'hide@60000'],
    ],
  ])('%s', (_name, script, expected, options = {}) => {
    const kit = coordinatorKit();
    kit.settings.autoEnd = options.autoEnd ?? true;
    if (options.snoozeForSec) kit.settings.snoozeUntil = Math.floor(kit.clock.now() / 1000) + options.snoozeForSec;
    expect(play(kit, script)).toEqual(expected);
  });

  it('shows the hard-stop card with the snooze and the flow texts, with the countdown marker kept', () => {
    const kit = coordinatorKit();
    play(kit, ['lt', 'activity lt', 'wait 30000']);
    expect(kit.reminder.shows[0]).toEqual({
      graceMs: 60000,
      variant: 'hard-stop',
      showSnooze: true,
      strings: {
        title: 'Looks like the translation went quiet',
        subtitle: 'Stop translating? It stops by itself in {countdown}.',
        stop: 'Stop now',
        continue: 'Keep translating',
      },
    });
  });

  it('brings a minimised, hidden main window forward before asking it to end', () => {
    const kit = coordinatorKit();
    kit.window.minimized = true;
    play(kit, ['mn', 'wait 60000', 'stop']);
    expect(kit.window).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(kit.window.channels().at(-1)).toBe('meetingEnd:stopNowRequested');
  });

  it('stores the snooze deadline in whole seconds from now', () => {
    const kit = coordinatorKit();
    kit.clock.advance(750);
    play(kit, ['mn', 'wait 60000', 'snooze 30']);
    expect(kit.settings.snoozeUntil).toBe(Math.floor(kit.clock.now() / 1000) + 1800);
    expect(kit.coordinator.evaluateMeetingEndShouldShow()).toBe(
      'skip:snooze(until_sec=' + kit.settings.snoozeUntil + ',remaining_s=1800)',
    );
  });
});

describe('the continue answer', () => {
  it.each<[string, unknown, 'snoozed' | 'cycle']>([
    ['no minutes', undefined, 'cycle'],
    ['0 minutes', 0, 'cycle'],
    ['negative minutes', -15, 'cycle'],
    ['NaN', Number.NaN, 'cycle'],
    ['infinite minutes', Number.POSITIVE_INFINITY, 'cycle'],
    ['minutes as text', '15', 'cycle'],
    ['15 minutes', 15, 'snoozed'],
    ['1 day', 1440, 'snoozed'],
    ['milliseconds sent as minutes', 900000, 'cycle'],
    ['a deadline past any number', 1e307, 'cycle'],
  ])('%s: %s', (_name, minutes, outcome) => {
    const kit = coordinatorKit();
    play(kit, ['mn', 'wait 60000']);
    kit.coordinator.onEndReminderContinue(minutes);
    const nowSec = Math.floor(kit.clock.now() / 1000);
    expect(kit.settings.snoozeUntil).toBe(outcome === 'snoozed' ? nowSec + (minutes as number) * 60 : 0);
    expect(kit.coordinator.snapshot()).toMatchObject({
      reRemindArmed: outcome === 'cycle',
      snoozeExpiryArmed: outcome === 'snoozed',
    });
    expect(kit.reminder.visible).toBe(false);
  });
});

describe('the re-remind cycle is cancelled by each of its nine reasons', () => {
  it.each<[string, (kit: CoordinatorKit) => void]>([
    ['superseded', (k) => k.coordinator.showEndCountdown('meeting-notes', 60000)],
    ['rescheduled', (k) => k.coordinator.scheduleReRemindCycle('meeting-notes', k.clock.now())],
    ['activity', (k) => k.coordinator.meetingIdleObserver.onActivity()],
    ['snoozed', (k) => k.coordinator.meetingEndUserContinue(15)],
    ['mn-session-stopped', (k) => k.coordinator.stopMeetingEndDetection()],
    ['lt-session-stopped', (k) => k.coordinator.ltIdleObserver.onSessionStop()],
    ['paused', (k) => k.coordinator.meetingIdleObserver.onPause()],
    ['error', (k) => k.coordinator.ltIdleObserver.onError()],
    ['dispose', (k) => k.coordinator.dispose()],
  ])('%s', (reason, cancel) => {
    const kit = coordinatorKit();
    play(kit, ['mn', 'wait 60000', 'keep']);
    expect(kit.coordinator.snapshot().reRemindArmed).toBe(true);
    cancel(kit);
    expect(kit.log.texts().filter((t) => t.includes('re_remind_cycle cancelled'))).toEqual([
      `[MeetingEndDetector] re_remind_cycle cancelled reason: ${reason}`,
    ]);
    if (reason !== 'rescheduled') expect(kit.coordinator.snapshot().reRemindArmed).toBe(false);
  });

  it('a cycle that fires after the session is gone shows nothing', () => {
    const kit = coordinatorKit();
    play(kit, ['lt', 'activity lt', 'wait 30000', 'keep']);
    kit.coordinator.scheduleReRemindCycle('meeting-notes', kit.clock.now());
    kit.clock.advance(60000);
    expect(kit.reminder.shows).toHaveLength(1);
    expect(kit.log.has('re_remind_cycle skipped reason:session_gone flow: meeting-notes')).toBe(true);
  });
});

describe('test configuration overrides, read at each use', () => {
  it.each<[unknown, number]>([
    [undefined, 30000],
    [500, 30000],
    [999.9, 30000],
    [1000, 1000],
    ['5000', 5000],
    [' 7000 ', 7000],
    ['fast', 30000],
    [null, 30000],
    [Number.POSITIVE_INFINITY, 30000],
  ])('lt_idle_reminder_ms %j gives %i', (value, expected) => {
    const kit = coordinatorKit();
    if (value !== undefined) kit.testConfig.lt_idle_reminder_ms = value;
    expect(kit.coordinator.resolveLtIdleMs()).toBe(expected);
  });

  it('each use reads the file’s value afresh: detector creation, countdown show and cycle scheduling', () => {
    const kit = coordinatorKit();
    const { testConfig: config } = kit;
    config.meeting_no_content_idle_ms = 2000;
    config.meeting_end_popup_duration_ms = 3000;
    config.meeting_end_reremind_cycle_ms = 4000;
    expect(play(kit, ['mn', 'wait 2000', 'wait 3000'])).toEqual([
      'countdown:meeting-notes@2000',
      'meetingEnd:stopNowRequested@5000',
    ]);
    expect(kit.reminder.shows.at(-1)?.graceMs).toBe(3000);

    config.meeting_no_content_idle_ms = '1500';
    config.meeting_end_popup_duration_ms = 'long';
    config.meeting_end_reremind_cycle_ms = 1200;
    kit.coordinator.stopMeetingEndDetection();
    kit.coordinator.meetingIdleObserver.onSessionStop();
    expect(play(kit, ['mn', 'wait 1500', 'keep', 'wait 1200'])).toEqual([
      'countdown:meeting-notes@1500',
      'countdown:meeting-notes@2700',
    ]);
    expect(kit.reminder.shows.slice(-2).map((s) => s.graceMs)).toEqual([60000, 60000]);
    expect(kit.log.has('meeting_end_reremind_cycle_ms overridden by test_config value: 1200')).toBe(true);
  });
});

/** The longest delay a Node timer keeps; a longer one fires after 1 ms. */
const TIMER_MAX = 2_147_483_647;

/** A kit whose clock fires an overflowing timeout after 1 ms, as Node does. */
const nodeLimitsKit = () => coordinatorKit({ clock: new NodeLimitsClock(Date.UTC(2026, 0, 5, 9, 0, 0)) });

describe('delays longer than a timer keeps wait the longest one instead of firing at once', () => {
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      're-remind cycle of 5000 ms',
      { meeting_end_reremind_cycle_ms: 5000 },
      ['mn', 'wait 60000', 'keep', 'wait 1', 'wait 4999'],
      ['countdown:meeting-notes@60000', 'countdown:meeting-notes@65000'],
    ],
    [
      're-remind cycle of exactly the longest delay',
      { meeting_end_reremind_cycle_ms: TIMER_MAX },
      ['mn', 'wait 60000', 'keep', 'wait 1', `wait ${TIMER_MAX - 1}`],
      ['countdown:meeting-notes@60000', `countdown:meeting-notes@${60000 + TIMER_MAX}`],
    ],
    [
      're-remind cycle one past the longest delay',
      { meeting_end_reremind_cycle_ms: TIMER_MAX + 1 },
      ['mn', 'wait 60000', 'keep', 'wait 1', `wait ${TIMER_MAX - 1}`],
      ['countdown:meeting-notes@60000', `countdown:meeting-notes@${60000 + TIMER_MAX}`],
    ],
    [
      're-remind cycle written with so many digits that it reads as Infinity: the default',
      { meeting_end_reremind_cycle_ms: '9'.repeat(400) },
      ['mn', 'wait 60000', 'keep', 'wait 1', 'wait 59999'],
      ['countdown:meeting-notes@60000', 'countdown:meeting-notes@120000'],
    ],
    [
      'live-translation idle window of a year',
      { lt_idle_reminder_ms: 31_536_000_000 },
      ['lt', 'activity lt', 'wait 1', `wait ${TIMER_MAX - 1}`],
      [`countdown:live-translate@${TIMER_MAX}`],
    ],
    [
      'no-content idle window of a year',
      { meeting_no_content_idle_ms: 31_536_000_000 },
      ['mn', 'wait 1', `wait ${TIMER_MAX - 1}`],
      [`countdown:meeting-notes@${TIMER_MAX}`],
    ],
    [
      'end countdown of a year does not end the recording at once',
      { meeting_end_popup_duration_ms: 31_536_000_000 },
      ['mn', 'wait 60000', 'wait 1', `wait ${TIMER_MAX - 1}`],
      ['countdown:meeting-notes@60000', `meetingEnd:stopNowRequested@${60000 + TIMER_MAX}`],
    ],
  ])('%s', (_name, config, script, expected) => {
    const kit = nodeLimitsKit();
    Object.assign(kit.testConfig, config);
    expect(play(kit, script)).toEqual(expected);
  });

  it.each<[string, number, number]>([
    ['a deadline 10 days ahead re-arms at the deadline', 864_000, 864_000_000 - 60000],
    [
      'a deadline 30 days ahead, past the longest delay, still re-arms at the deadline',
      2_592_000,
      2_592_000_000 - 60000,
    ],
  ])('stored snooze: %s', (_name, aheadSec, firesAfterMs) => {
    const kit = nodeLimitsKit();
    kit.settings.snoozeUntil = Math.floor(kit.clock.now() / 1000) + aheadSec;
    // The no-content reminder is skipped for the snooze, which arms the re-arm timer from now on.
    play(kit, ['mn', 'wait 60000']);
    const expired = () => kit.log.has('snooze expired');
    kit.clock.advance(1);
    expect([kit.coordinator.snapshot().snoozeExpiryArmed, expired()]).toEqual([true, false]);
    kit.clock.advance(firesAfterMs - 2);
    expect(expired()).toBe(false);
    kit.clock.advance(1);
    expect(expired()).toBe(true);
  });
});

describe('one announcement, two independent steps', () => {
  it('a start pop-up that throws still lets the end detection see the application, with one error line', () => {
    const kit = coordinatorKit({
      detectPopup: () => ({
        show() {
          throw new Error('pop-up window gone');
        },
      }),
    });
    expect(play(kit, ['mn-apps', 'report a', 'wait 5000', 'report -', 'wait 5000'])).toEqual([
      'countdown:meeting-notes@10000',
    ]);
    expect(kit.log.texts('error')).toEqual(['[Meeting] start popup decision failed error: pop-up window gone']);
    expect(kit.coordinator.hasNotified('a')).toBe(true);
  });
});

describe('teardown', () => {
  it('leaves no timer and no detector behind, and forgets the offered sessions', () => {
    const kit = coordinatorKit();
    kit.report(['a']);
    kit.clock.advance(5000);
    play(kit, ['mn', 'wait 60000', 'keep']);
    kit.coordinator.scheduleSnoozeExpiryRearm(Math.floor(kit.clock.now() / 1000) + 60, true);
    kit.coordinator.dispose();
    kit.monitor.shutdown();
    expect(kit.clock.pending).toBe(0);
    expect(kit.coordinator.snapshot()).toMatchObject({
      endDetectorRunning: false,
      noContentDetectorRunning: false,
      snoozeExpiryArmed: false,
      reRemindArmed: false,
      notifiedCount: 0,
    });
    expect(kit.reminder.visible).toBe(false);
  });
});
