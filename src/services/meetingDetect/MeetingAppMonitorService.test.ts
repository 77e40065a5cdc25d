import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { meetingApp } from '../../../test/meeting/support/meetingEndFakes.js';
import { simulatedMeetingNative } from '../../../test/meeting/support/simulatedMeetingNative.js';
import type { MeetingAppStatus } from '../native/meetingAppStatus.js';
import { startMeetingAppMonitor } from '../native/meetingAppStatus.js';
import type { MeetingAppStatusChange } from './MeetingAppMonitorService.js';
import { MeetingAppMonitorService } from './MeetingAppMonitorService.js';

const report = (ids: string[], micInUseByOthers = ids.length > 0): MeetingAppStatus => ({
  micInUseByOthers,
  cameraInUse: false,
  detectedApps: ids.map((id) => meetingApp(id)),
  outputtingApps: [],
  timestamp: 1,
});

function setup() {
  const clock = new FakeClock(0);
  const native = new EventEmitter();
  const log = new RecordingLog();
  const monitor = new MeetingAppMonitorService({ native: () => native, clock, log });
  const changes: Array<{ at: number; change: MeetingAppStatusChange }> = [];
  monitor.on(MeetingAppMonitorService.EVENT_STATUS_CHANGED, (change: MeetingAppStatusChange) =>
    changes.push({ at: clock.now(), change }),
  );
  monitor.initialize();
  const send = (ids: string[], mic?: boolean) => native.emit('native:meeting-app-mic-status', report(ids, mic));
  /** Each announcement as "time: sustained ids +added -removed". */
  const lines = () =>
    changes.map(
      ({ at, change }) =>
        `${at}: [${change.status.detectedApps.map((a) => a.sessionId).join(',')}]` +
        ` +${change.added.map((a) => a.sessionId).join(',')} -${change.removed.join(',')}`,
    );
  return { clock, native, log, monitor, changes, send, lines };
}

describe('MeetingAppMonitorService sustain filter', () => {
  it('a hold shorter than 5000 ms never surfaces', () => {
    const { send, clock, lines, log } = setup();
    send(['a']);
    clock.advance(4999);
    send([]);
    clock.advance(10000);
    expect(lines()).toEqual(['0: [] + -', '4999: [] + -']);
    expect(log.has('L1 session pulse cancelled session_id: a ms: 4999')).toBe(true);
  });

  it('a session surfaces by its own timer 5000 ms after it took the microphone, without a further report', () => {
    const { send, clock, lines } = setup();
    send(['a']);
    clock.advance(2000);
    send(['a', 'b']);
    clock.advance(3000);
    clock.advance(2000);
    expect(lines()).toEqual(['0: [] + -', '2000: [] + -', '5000: [a] +a -', '7000: [a,b] +b -']);
  });

  it('a session that drops out is removed, and the same id must sustain again in full', () => {
    const { send, clock, lines } = setup();
    send(['a']);
    clock.advance(5000);
    send([]);
    send(['a']);
    clock.advance(4999);
    send(['a']);
    clock.advance(1);
    expect(lines()).toEqual([
      '0: [] + -',
      '5000: [a] +a -',
      '5000: [] + -a',
      '5000: [] + -',
      '9999: [] + -',
      '10000: [a] +a -',
    ]);
  });

  it('announces every report even when nothing changed, with the raw microphone flag', () => {
    const { send, clock, changes } = setup();
    send(['a']);
    clock.advance(5000);
    send(['a'], false);
    send(['a'], false);
    expect(changes.slice(-2).map((c) => [c.change.status.micInUseByOthers, c.change.added.length])).toEqual([
      [false, 0],
      [false, 0],
    ]);
  });

  it('an application without a session id is listed by getStatus but never passes', () => {
    const { native, clock, monitor, changes, log } = setup();
    native.emit('native:meeting-app-mic-status', {
      ...report([]),
      micInUseByOthers: true,
      detectedApps: [meetingApp('')],
    });
    clock.advance(60000);
    expect(changes.every((c) => c.change.status.detectedApps.length === 0)).toBe(true);
    expect(monitor.getStatus().detectedApps).toHaveLength(1);
    expect(monitor.getSustainedStatus().detectedApps).toEqual([]);
    expect(log.has('L1 skip app without sessionId', 'warn')).toBe(true);
  });

  it('getSustainedStatus filters without announcing', () => {
    const { send, clock, monitor, changes } = setup();
    send(['a']);
    clock.advance(5000);
    send(['a', 'b']);
    const count = changes.length;
    expect(monitor.getSustainedStatus().detectedApps.map((a) => a.sessionId)).toEqual(['a']);
    expect(monitor.getStatus().detectedApps.map((a) => a.sessionId)).toEqual(['a', 'b']);
    expect(changes).toHaveLength(count);
  });

  it('shutdown cancels pending timers and unsubscribes; initialize runs once', () => {
    const { send, clock, monitor, native, changes } = setup();
    monitor.initialize();
    expect(native.listenerCount('native:meeting-app-mic-status')).toBe(1);
    send(['a', 'b']);
    expect(monitor.pendingSustainCount()).toBe(2);
    monitor.shutdown();
    monitor.shutdown();
    expect(clock.pending).toBe(0);
    expect(native.listenerCount('native:meeting-app-mic-status')).toBe(0);
    const count = changes.length;
    send(['c']);
    clock.advance(10000);
    expect(changes).toHaveLength(count);
  });
});

describe('MeetingAppMonitorService over the simulated library', () => {
  it('announces a meeting application that took the microphone after 5000 ms of fake time, and its re-join as new', async () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const { sim, native } = simulatedMeetingNative(clock, log);
    const monitor = new MeetingAppMonitorService({ native: () => native, clock, log });
    const sustained: string[][] = [];
    monitor.on(MeetingAppMonitorService.EVENT_STATUS_CHANGED, (c: MeetingAppStatusChange) =>
      sustained.push(c.status.detectedApps.map((a) => `${a.name}/${a.sessionId}`)),
    );
    monitor.initialize();
    expect(await startMeetingAppMonitor({ native, log })).toBe(true);
    await sim.library.settle();
    sim.desktop.startMicUse({ bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88, inMeeting: true });
    await sim.library.settle();
    clock.advance(4999);
    expect(sustained.flat()).toEqual([]);
    clock.advance(1);
    expect(sustained.at(-1)).toEqual(['zoom.us/mic-use-1']);

    sim.desktop.endMicUse('us.zoom.xos');
    await sim.library.settle();
    sim.desktop.startMicUse({ bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88, inMeeting: true });
    await sim.library.settle();
    expect(sustained.at(-1)).toEqual([]);
    clock.advance(5000);
    expect(sustained.at(-1)).toEqual(['zoom.us/mic-use-2']);
    monitor.shutdown();
  });
});
