// The meeting's road in the real start-up on the headless runtime when, by its end, no main window is left: on
// macOS the application runs on without one. The end countdown then runs out with no page to end the recording,
// and the main process stops the capture itself, leaving the recording for a retry from the notes list, which it
// tells of the change. The end countdown is shortened in the test configuration. A main window made again
// afterwards (a click on the dock) is the one the meeting block, its pill and its pop-ups work with from then on.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MeetingRoad } from '../support/meetingRoad.js';
import { launchMeetingRoad, until, walkMeeting, ZOOM } from '../support/meetingRoad.js';

/** Long enough for a click from the reminder's page, short enough to wait for its end. */
const COUNTDOWN_MS = 3000;

let road: MeetingRoad;
beforeAll(async () => {
  road = await launchMeetingRoad({ meeting_end_popup_duration_ms: COUNTDOWN_MS }, { platform: 'darwin' });
}, 60_000);
afterAll(() => road?.started.stop());

describe('a meeting whose main window is gone by its end', () => {
  it('the countdown running out stops the capture in the main process and leaves the row for a retry', async () => {
    const { library, listen, pageOf, started } = road;
    // The notes list is told through the notes service the running application built.
    const { NotesService } = await import('../../src/services/MeetingNotes/notesService.js');
    const listNotices = vi.spyOn(NotesService.prototype, 'notifyListChanged');
    const main = pageOf(road.mainWindow())!;
    const navigations = listen(main, 'meeting-widget:navigate-to-recording');
    const mark = road.ledger.mark();
    library.desktop.startMicUse(ZOOM);
    const detect = await road.shownPopup('detect');
    detect.page.messaging.send('meeting-detect:start-recording');
    await until(() => navigations.length >= 1, 'the navigation');
    let packets = 0;
    started.app.root.meeting.recordService.on('meetingRecord:chunk', () => void (packets += 1));
    const sessionId = await road.startRecordingFromPage('Second call');
    await until(() => packets >= 3, 'the first packets');

    // The main window goes, its page with it: nothing is left to answer a stop request.
    road.mainWindow()!.destroy();
    expect(started.app.state.isAppQuitting).toBe(false);
    library.desktop.endMicUse(ZOOM.bundleId);
    const reminder = await road.shownPopup('reminder');
    expect(reminder.shown.args[0]).toMatchObject({ graceMs: COUNTDOWN_MS, variant: 'hard-stop' });
    await until(() => started.logging.has('[HardStop] fallback_stop done'), 'the fallback stop', COUNTDOWN_MS + 15_000);
    expect(started.logging.has('[HardStop] auto_stop flow: meeting-notes cause: countdown-expired')).toBe(true);
    const row = started.app.root.meeting.store.getSession(sessionId)!;
    expect(row.status).toBe('upload_failed');
    // The list is told of the row left for a retry, for a page that shows it.
    const reasons = listNotices.mock.calls.map(([reason]) => reason);
    listNotices.mockRestore();
    expect(reasons).toContain('hardStopFallback');
    // Its length as the page's own stop would have stored it, for the list and the retry.
    expect(row.duration).toBeGreaterThan(0);
    expect(row.totalBytes).toBeGreaterThan(0);
    expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
    expect(fs.readFileSync(row.filePath).subarray(0, 4).toString('latin1')).toBe('OggS');
    await road.expectNothingLeft(mark);
  }, 60_000);

  it('once the dock brings a main window back, the next meeting walks the whole road through its page', async () => {
    const gone = road.mainWindow();
    expect(gone ?? null).toBeNull();
    road.started.runtime.headless.activate();
    await until(() => road.pageOf(road.mainWindow()), 'the new main page');
    await walkMeeting(road, 'Third call', COUNTDOWN_MS);
    expect(road.started.logging.has('[MainApp] Meeting detect: mainWindow is null')).toBe(false);
  }, 60_000);
});
