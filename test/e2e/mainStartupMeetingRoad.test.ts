// One meeting from its start to its end in the real start-up on the headless runtime, every neighbour real: a
// meeting application takes the microphone on the simulated native library, the start pop-up offers a recording,
// its Start brings the main window's page to the recording, the pill stands in for the main window while it is
// away, the application lets go of the microphone, the end countdown asks whether to stop, and its stop-now ends
// the recording through the page. The recording screen is played from the main window's page, with the requests
// that screen sends. The next meeting walks the same road in new windows once the idle-window reaper has taken the
// hidden ones (their time to live shortened in the test configuration). The waits are the application's own:
// 5000 ms for a meeting application to count as holding, and as having left, the microphone.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecorderStopAnswer } from '../../src/main/meetingRecorderBridge.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { MeetingRoad } from '../support/meetingRoad.js';
import { launchMeetingRoad, SUSTAIN_FLOOR_MS, until, ZOOM } from '../support/meetingRoad.js';

let road: MeetingRoad;
beforeAll(async () => {
  road = await launchMeetingRoad({ window_idle_ttl_ms: 1000 });
}, 60_000);
afterAll(() => road?.started.stop());

/** The overlay windows one walk used. */
interface Used {
  detect: RuntimeWindow;
  pill: RuntimeWindow;
  reminder: RuntimeWindow;
}

/** One meeting from the application taking the microphone to the completed recording. */
async function walk(title: string): Promise<Used> {
  const { library, block, listen, pageOf, started } = road;
  const mainWindow = () => road.mainWindow()!;
  const main = pageOf(mainWindow())!;
  const navigations = listen(main, 'meeting-widget:navigate-to-recording');
  const navigated = navigations.length;
  const stopRequests = listen(main, 'meetingEnd:stopNowRequested');
  const stopsBefore = stopRequests.length;
  const statuses = listen(main, 'meetingAppMonitor:statusChanged');
  const statusesBefore = statuses.length;
  const mainLevels = listen(main, 'meetingRecorder:audioLevel');
  // The user is in the meeting application, the main window out of sight.
  mainWindow().hide();

  const mark = road.ledger.mark();
  const tookAt = Date.now();
  library.desktop.startMicUse(ZOOM);
  const detect = await road.shownPopup('detect');
  expect(Date.now() - tookAt).toBeGreaterThanOrEqual(SUSTAIN_FLOOR_MS);
  expect(detect.page.url).toMatch(/meeting-detect/);
  expect(detect.shown.args[0]).toMatchObject({ appName: 'zoom.us' });
  // The recording screen hears of the meeting application too.
  const seen = statuses.slice(statusesBefore).map((h) => h.args[0] as { micInUseByOthers: boolean });
  expect(seen.at(-1)).toMatchObject({ micInUseByOthers: true, detectedApps: [{ name: 'zoom.us' }] });

  // Start, from the pop-up's own page: the main window comes forward and hears where to go, twice.
  detect.page.messaging.send('meeting-detect:start-recording');
  await until(() => navigations.length >= navigated + 2, 'the second navigation');
  const mine = navigations.slice(navigated);
  expect(mine.map((n) => n.args)).toEqual([[{ audioSource: 'mic+system' }], [{ audioSource: 'mic+system' }]]);
  expect(mine[1].at - mine[0].at).toBeGreaterThanOrEqual(450);
  expect(mainWindow().isVisible()).toBe(true);
  expect(mainWindow().isFocused()).toBe(true);
  await until(() => !detect.window.isVisible(), 'the start pop-up to leave');

  const sessionId = await road.startRecordingFromPage(title);
  expect(started.app.root.appCore.mainApp().isMicrophoneBusy()).toBe(true);
  // While the main window is in front there is no pill; minimised, the pill stands in for it, fed with levels.
  expect(block().pill?.isVisible()).toBe(false);
  mainWindow().minimize();
  const pill = await until(() => {
    const window = block().pill?.getWindow();
    return window?.isVisible() ? window : undefined;
  }, 'the pill');
  const pillPage = await until(() => pageOf(pill), 'the page of the pill');
  expect(pillPage.url).toMatch(/meeting-recording-widget/);
  const levels = listen(pillPage, 'meeting-widget:audio-level');
  await until(() => levels.length >= 3, 'levels at the pill');
  expect(mainLevels.length).toBeGreaterThan(0);

  // The application lets go of the microphone: 5000 ms later the end countdown asks.
  const releasedAt = Date.now();
  library.desktop.endMicUse(ZOOM.bundleId);
  const reminder = await road.shownPopup('reminder');
  expect(Date.now() - releasedAt).toBeGreaterThanOrEqual(SUSTAIN_FLOOR_MS);
  expect(statuses.at(-1)?.args[0]).toMatchObject({ micInUseByOthers: false, detectedApps: [] });
  const shown = reminder.shown.args[0] as { strings: Record<string, string> };
  expect(shown).toMatchObject({ graceMs: 60_000, variant: 'hard-stop', showSnooze: true });
  // Its texts come translated, never as their keys.
  for (const text of Object.values(shown.strings)) expect(text).not.toMatch(/^meetingNotes\./);

  // Stop now, from the reminder's own page: the main window comes forward and its page is asked to stop.
  reminder.page.messaging.send('meeting-end-reminder:stop-now');
  await until(() => stopRequests.length === stopsBefore + 1, 'the stop request at the main page');
  expect(mainWindow().isMinimized()).toBe(false);
  expect(mainWindow().isVisible()).toBe(true);
  expect(mainWindow().isFocused()).toBe(true);
  await until(() => !pill.isVisible(), 'the pill to give way to the main window');

  const answer = (await main.messaging.invoke('meetingRecorder:stop')) as RecorderStopAnswer;
  expect(answer.finalized).toBe(true);
  await main.messaging.invoke('meeting:sessionEnded');
  await main.messaging.invoke('meetingEnd:stop');
  const row = started.app.root.meeting.store.getSession(sessionId)!;
  expect(row).toMatchObject({ status: 'completed', audioFormat: 'ogg', mode: 'mic+system', title });
  expect(row.duration).toBeGreaterThan(0);
  expect(row.chunkCount).toBeGreaterThan(0);
  expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
  expect(fs.readFileSync(row.filePath).subarray(0, 4).toString('latin1')).toBe('OggS');
  await road.expectNothingLeft(mark);
  expect(stopRequests).toHaveLength(stopsBefore + 1);
  return { detect: detect.window, pill, reminder: reminder.window };
}

describe('a meeting from the start pop-up to the end countdown', () => {
  let first: Used;

  it('records the meeting the application started and ends it by the countdown’s stop-now', async () => {
    first = await walk('Zoom call');
  }, 60_000);

  it('walks the same road in new windows once the idle-window reaper took the hidden ones', async () => {
    expect(first).toBeDefined();
    await until(
      () => Object.values(first).every((window) => window.isDestroyed()),
      'the reaper to destroy the hidden overlays',
    );
    const next = await walk('Second call');
    for (const name of ['detect', 'pill', 'reminder'] as const) expect(next[name]).not.toBe(first[name]);
  }, 60_000);
});
