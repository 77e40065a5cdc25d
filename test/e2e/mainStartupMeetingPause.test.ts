// A recording paused and then ended without a resume, in the real start-up on the headless runtime on the simulated
// native library: the pill window outlives the session hidden, with its page, and that page keeps no recording
// state of its own. The next recording's pill must not come back paused, its bars at rest and every level dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRoad } from '../support/meetingRoad.js';
import { launchMeetingRoad, until } from '../support/meetingRoad.js';

let road: MeetingRoad;
beforeAll(async () => {
  road = await launchMeetingRoad({});
}, 60_000);
afterAll(() => road?.started.stop());

describe('a recording ended while paused', () => {
  it('leaves the kept pill page unpaused for the next recording', async () => {
    const { block, listen, pageOf } = road;
    const mainWindow = () => road.mainWindow()!;
    const main = pageOf(mainWindow())!;
    const shownPill = () =>
      until(() => {
        const window = block().pill?.getWindow();
        return window?.isVisible() ? window : undefined;
      }, 'the pill');

    await road.startRecordingFromPage('Paused call');
    mainWindow().minimize();
    const pill = await shownPill();
    const pillPage = await until(() => pageOf(pill), 'the page of the pill');
    const pauses = listen(pillPage, 'meeting-widget:pause-state');
    const levels = listen(pillPage, 'meeting-widget:audio-level');
    expect(await main.messaging.invoke('meetingRecorder:pause')).toBe(true);
    await until(() => pauses.at(-1)?.args[0] === true, 'the pause at the pill');

    // The end, straight from the pause, as the recording screen's End button does it.
    mainWindow().restore();
    await main.messaging.invoke('meetingRecorder:stop');
    await main.messaging.invoke('meeting:sessionEnded');
    await main.messaging.invoke('meetingEnd:stop');
    await until(() => !pill.isVisible(), 'the pill to go at the end');

    await road.startRecordingFromPage('Next call');
    mainWindow().minimize();
    expect(await shownPill()).toBe(pill);
    expect(pageOf(pill)).toBe(pillPage);
    const levelsBefore = levels.length;
    await until(() => levels.length >= levelsBefore + 3, 'levels of the next recording at the pill');
    expect(pauses.at(-1)?.args).toEqual([false]);

    mainWindow().restore();
    await main.messaging.invoke('meetingRecorder:stop');
    await main.messaging.invoke('meeting:sessionEnded');
    await main.messaging.invoke('meetingEnd:stop');
  }, 60_000);
});
