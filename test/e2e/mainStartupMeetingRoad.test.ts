// One meeting from its start to its end in the real start-up on the headless runtime, every neighbour real: a
// meeting application takes the microphone on the simulated native library, the start pop-up offers a recording,
// its Start brings the main window's page to the recording, the pill stands in for the main window while it is
// away, the application lets go of the microphone, the end countdown asks whether to stop, and its stop-now ends
// the recording through the page. The recording screen is played from the main window's page, with the requests
// that screen sends. The next meeting walks the same road in new windows once the idle-window reaper has taken the
// hidden ones (their time to live shortened in the test configuration). The waits are the application's own:
// 5000 ms for a meeting application to count as holding, and as having left, the microphone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRoad, WalkedWindows } from '../support/meetingRoad.js';
import { launchMeetingRoad, until, walkMeeting } from '../support/meetingRoad.js';

let road: MeetingRoad;
beforeAll(async () => {
  road = await launchMeetingRoad({ window_idle_ttl_ms: 1000 });
}, 60_000);
afterAll(() => road?.started.stop());

describe('a meeting from the start pop-up to the end countdown', () => {
  let first: WalkedWindows;

  it('records the meeting the application started and ends it by the countdown’s stop-now', async () => {
    first = await walkMeeting(road, 'Zoom call');
  }, 60_000);

  it('walks the same road in new windows once the idle-window reaper took the hidden ones', async () => {
    expect(first).toBeDefined();
    await until(
      () => Object.values(first).every((window) => window.isDestroyed()),
      'the reaper to destroy the hidden overlays',
    );
    const next = await walkMeeting(road, 'Second call');
    for (const name of ['detect', 'pill', 'reminder'] as const) expect(next[name]).not.toBe(first[name]);
  }, 60_000);
});
