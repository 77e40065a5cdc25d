// Random orders of microphone reports, main-window focus changes, transcript activity, pauses, errors, countdown
// answers and recording ends, on fake time. Whatever the order, once a recording has ended no end countdown is
// shown and no timer of the detection is armed; and no countdown is ever shown while no recording runs.
import { describe, expect, it } from 'vitest';
import { prng } from '../support/seededRandom.js';
import { coordinatorKit, FakeMainWindow } from './support/meetingEndFakes.js';

const WAITS = [0, 250, 1000, 4000, 4999, 5000, 30000, 59999, 60000, 61000, 900000];
const APPS = ['zoom', 'meet', 'teams'];

const microtasks = async (n = 12): Promise<void> => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

async function runSeed(seed: number, steps: number): Promise<string[]> {
  const random = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const trail: string[] = [];
  let window: FakeMainWindow | null = new FakeMainWindow();
  let session: { kind: 'mn' | 'lt' } | null = null;
  /** What the page still has to do: the end it was asked for. */
  let endRequested = false;
  const holds = new Map<string, number>();
  const kit = coordinatorKit({
    mainWindow: () => window,
    recordService: () => ({ getSessionId: () => (session ? 'rec' : null), stop: async () => ({ durationMs: 0 }) }),
    recordingStore: () => ({
      finalizeFile: async () => ({}),
      getSession: () => null,
      updateSession: () => ({}),
      finalizeSplitWriters: async () => undefined,
    }),
    transcription: () => ({ close: () => transcriptStop() }),
  });
  const { coordinator, reminder, clock } = kit;
  const observer = () => (session?.kind === 'lt' ? coordinator.ltIdleObserver : coordinator.meetingIdleObserver);
  const transcriptStop = () => {
    if (!session) return;
    observer().onSessionStop();
  };
  const wire = (w: FakeMainWindow) => {
    w.onSend = (channel) => {
      if (channel === 'meetingEnd:stopNowRequested' || channel === 'liveTranslate:autoStopRequested') {
        endRequested = true;
      }
    };
  };
  wire(window);

  /** The page's end of a recording: "meetingEnd:stop" and the transcript's close, in either order. */
  const pageEnds = () => {
    if (!session) return;
    if (random() < 0.5) {
      coordinator.stopMeetingEndDetection();
      transcriptStop();
    } else {
      transcriptStop();
      coordinator.stopMeetingEndDetection();
    }
    session = null;
    endRequested = false;
  };

  const checkEnded = (how: string) => {
    clock.advance(0);
    const where = `seed ${seed} after ${how}: ${trail.slice(-12).join(' | ')}`;
    expect(reminder.visible, where).toBe(false);
    expect(kit.armedTimers(), where).toBe(0);
    expect(coordinator.snapshot(), where).toMatchObject({
      endDetectorRunning: false,
      ltIdleDetectorRunning: false,
      noContentDetectorRunning: false,
      snoozeExpiryArmed: false,
      reRemindArmed: false,
    });
  };

  for (let i = 0; i < steps; i++) {
    const roll = random();
    let step: string;
    if (!session && roll < 0.15) {
      const kind = random() < 0.6 ? 'mn' : 'lt';
      session = { kind };
      if (kind === 'mn') coordinator.startMeetingEndDetection();
      // Now and then the transcript connection never comes up: no idle detection for that recording.
      if (random() < 0.9) observer().onSessionStart(`rec-${i}`);
      step = `start ${kind}`;
    } else if (roll < 0.3) {
      const held = APPS.filter(() => random() < 0.5);
      for (const app of APPS) if (!held.includes(app)) holds.delete(app);
      for (const app of held) if (!holds.has(app) || random() < 0.1) holds.set(app, i);
      kit.report(
        held.map((app) => `${app}-${holds.get(app)}`),
        random() < 0.9 || held.length === 0,
      );
      step = `report ${held.join(',') || '-'}`;
    } else if (roll < 0.5) {
      const ms = pick(WAITS);
      clock.advance(ms);
      step = `wait ${ms}`;
    } else if (roll < 0.62 && session) {
      const input = pick(['onActivity', 'onActivity', 'onPause', 'onResume', 'onError'] as const);
      observer()[input]();
      step = input;
    } else if (roll < 0.7) {
      // Focus: the main window minimised, restored, hidden, or gone and back.
      const change = pick(['minimise', 'restore', 'hide', 'gone', 'back'] as const);
      if (change === 'minimise' && window) window.minimized = true;
      if (change === 'restore' && window) window.minimized = false;
      if (change === 'hide' && window) window.visible = false;
      if (change === 'gone') window = null;
      if (change === 'back' && !window) {
        window = new FakeMainWindow();
        wire(window);
      }
      step = `window ${change}`;
    } else if (roll < 0.82 && reminder.visible) {
      const answer = pick(['stop', 'keep', 'snooze'] as const);
      if (answer === 'stop') reminder.clickStop();
      else if (answer === 'keep') reminder.clickContinue();
      else reminder.clickContinue(pick([15, 30, 60, 1440]));
      step = `answer ${answer}`;
    } else if (roll < 0.86) {
      kit.settings.autoEnd = !kit.settings.autoEnd;
      step = `autoEnd ${kit.settings.autoEnd}`;
    } else if (roll < 0.9 && session) {
      pageEnds();
      step = 'page ends';
      trail.push(step);
      checkEnded(step);
      continue;
    } else {
      step = 'idle';
    }
    trail.push(step);
    await microtasks();
    if (session && endRequested && window) {
      pageEnds();
      trail.push('page ends on request');
      checkEnded('the requested end');
    } else if (session && !coordinator.snapshot().endDetectorRunning && kit.log.has(`fallback_stop done`)) {
      // The main process stopped the capture itself: the page is gone with its recording.
      kit.log.lines.length = 0;
      session = null;
      endRequested = false;
      trail.push('fallback stop');
      checkEnded('the fallback stop');
    }
    if (!session) {
      expect(reminder.visible, `seed ${seed}: countdown without a recording: ${trail.slice(-12).join(' | ')}`).toBe(
        false,
      );
    }
  }
  return trail;
}

describe('meeting end detection under random event orders', () => {
  it('never leaves a countdown shown or a timer armed after a recording ends', async () => {
    const ends: number[] = [];
    for (let seed = 1; seed <= 150; seed++) {
      const trail = await runSeed(seed, 250);
      ends.push(trail.filter((s) => s.startsWith('page ends') || s === 'fallback stop').length);
    }
    // The runs did reach the ends they check.
    expect(ends.reduce((a, b) => a + b, 0)).toBeGreaterThan(300);
  });
});
