// Meeting detection on the simulated native library with the real settings store: a meeting application takes
// the microphone, the start offer follows 5000 ms later; the recording that follows is reminded 5000 ms after the
// application lets go; a snooze chosen then is still in force after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsFile } from '../../src/platform/settings-file/index.js';
import { startMeetingAppMonitor } from '../../src/services/native/meetingAppStatus.js';
import { MeetingAppMonitorService } from '../../src/services/meetingDetect/MeetingAppMonitorService.js';
import { UserConfigService } from '../../src/services/settings/userConfigService.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLog } from '../support/fakeNativePort.js';
import { coordinatorKit } from './support/meetingEndFakes.js';
import { simulatedMeetingNative } from './support/simulatedMeetingNative.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-detect-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const userConfig = (clock: FakeClock, log: RecordingLog) => {
  const user = new UserConfigService({
    clock,
    log,
    openFile: openSettingsFile,
    folder: dir,
    systemLocale: () => 'en-GB',
    appLocale: () => '',
    env: {},
  });
  user.initialize();
  return user;
};

describe('meeting detection on the simulated library', () => {
  it('offers the recording 5000 ms after the application took the microphone, reminds 5000 ms after it let go', async () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const { sim, native } = simulatedMeetingNative(clock, log);
    const settings = userConfig(clock, log);
    const monitor = new MeetingAppMonitorService({ native: () => native, clock, log });
    let recording = false;
    const kit = coordinatorKit({ clock, settings, monitor: () => monitor, isMicrophoneBusy: () => recording });
    // The wiring's order: the monitor, the core's subscription, then the helper's start.
    monitor.initialize();
    monitor.on(MeetingAppMonitorService.EVENT_STATUS_CHANGED, (change) =>
      kit.coordinator.onMeetingStatusChanged(change, kit.window),
    );
    expect(await startMeetingAppMonitor({ native, log })).toBe(true);
    await sim.library.settle();

    sim.desktop.startMicUse({ bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88, inMeeting: true });
    await sim.library.settle();
    clock.advance(4999);
    expect(kit.detect.shown).toEqual([]);
    clock.advance(1);
    expect(kit.detect.shown).toEqual(['zoom.us']);

    // Start recording from the offer: the page reports the capture and starts the end detection.
    recording = true;
    kit.coordinator.startMeetingEndDetection();
    sim.desktop.setAudioOutputs([{ bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88 }]);
    await sim.library.settle();
    expect(kit.reminder.shows).toEqual([]);
    sim.desktop.endMicUse('us.zoom.xos');
    await sim.library.settle();
    clock.advance(4999);
    expect(kit.reminder.visible).toBe(false);
    clock.advance(1);
    expect(kit.reminder.visible).toBe(true);
    expect(kit.reminder.shows[0]).toMatchObject({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });

    kit.reminder.clickContinue(60);
    const until = Math.floor(clock.now() / 1000) + 3600;
    expect(settings.getMeetingAutoEndSnoozeUntil()).toBe(until);
    settings.shutdown();
    monitor.shutdown();

    // The next run reads the same settings file: the snooze still holds.
    clock.advance(10 * 60 * 1000);
    const restarted = coordinatorKit({ clock, settings: userConfig(clock, log) });
    expect(restarted.coordinator.evaluateMeetingEndShouldShow()).toBe(
      `skip:snooze(until_sec=${until},remaining_s=3000)`,
    );
  });
});
