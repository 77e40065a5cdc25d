// The meeting meters of a recording on the page engine (Linux) in the real start-up on the headless runtime: the
// main window's page reports its session and sends its levels over the bridge it is given, and the main process
// relays each one to the main window, the shown pill and the shown subtitle window, as it relays a native
// capture's; outside the page's session nothing moves. (The levels' way from the page recorder into the bridge is
// the recording session's, tested beside it and on Chromium.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBridge } from '../../src/page-bridge/buildAppBridge.js';
import type { HeadlessPage } from '../../src/platform/runtime/headless/headlessPage.js';
import type { Heard, MeetingRoad } from '../support/meetingRoad.js';
import { launchMeetingRoad, until } from '../support/meetingRoad.js';

let road: MeetingRoad;
beforeAll(async () => {
  road = await launchMeetingRoad({}, { platform: 'linux' });
}, 60_000);
afterAll(() => road?.started.stop());

const levelsOf = (heard: Heard[]) => heard.map((h) => h.args[0]);

describe('the meters of a page-engine recording', () => {
  it('hear the page’s levels in every window while its session runs, and the pause’s 0', async () => {
    const { block, listen, pageOf, started } = road;
    const mainWindow = road.mainWindow()!;
    const main = pageOf(mainWindow)!;
    // The bridge the main window's page gets, over that page's messaging.
    const bridge = buildAppBridge(main.messaging, main.platform);
    const mainLevels = listen(main, 'meetingRecorder:audioLevel');
    const core = started.app.root.appCore.mainApp();

    // Before the session starts a level moves nothing.
    bridge.meetingRecorder.sendPageAudioLevel(0.09);
    await bridge.meetingSession.started();
    expect(core.isCaptureSessionActive()).toBe(true);

    // The user leaves for the meeting with the subtitles open: the pill and the subtitle window stand in.
    await bridge.floatingSubtitle.show();
    mainWindow.minimize();
    const shown = (which: 'pill' | 'subtitle') =>
      until(() => {
        const window = block()[which]?.getWindow();
        return window?.isVisible() ? window : undefined;
      }, `the ${which} window`);
    const [pillWindow, subtitleWindow] = [await shown('pill'), await shown('subtitle')];
    const pill: HeadlessPage = await until(() => pageOf(pillWindow), 'the page of the pill');
    const subtitle: HeadlessPage = await until(() => pageOf(subtitleWindow), 'the page of the subtitles');
    const pillLevels = listen(pill, 'meeting-widget:audio-level');
    const subtitleLevels = listen(subtitle, 'meetingRecorder:audioLevel');

    for (const level of [0.05, 0, 0.125]) bridge.meetingRecorder.sendPageAudioLevel(level);
    // Not a level: dropped on the way.
    bridge.meetingRecorder.sendPageAudioLevel(Number.NaN);
    // The transcript's pause brings every meter its 0, as it always has.
    bridge.meetingTranscription.pause();
    await bridge.meetingSession.ended();
    expect(core.isCaptureSessionActive()).toBe(false);
    bridge.meetingRecorder.sendPageAudioLevel(0.05);
    await started.runtime.headless.flush();
    for (const heard of [mainLevels, pillLevels, subtitleLevels]) expect(levelsOf(heard)).toEqual([0.05, 0, 0.125, 0]);
  });
});
