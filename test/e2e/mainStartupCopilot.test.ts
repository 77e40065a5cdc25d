// The copilot window in the real start-up on the headless runtime: a capture that the main page started in copilot
// mode shows it with a reset page; the recording screen's state reaches its page unchanged and is what a page that
// asks at start is told; its pause and end controls reach the main page; the main page cannot drive its controls;
// the end of the capture hides it, and the main page hears both visibility changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { HeadlessPage, RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { until as untilHolds } from '../support/localHttpServer.js';
import { untilMainPage } from '../support/realHandlers.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
const account = new FakeAccount();

const until = (check: () => boolean, what: string) => untilHolds(check, what, 15_000);

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  await untilMainPage(started);
});
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const copilotWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows.getAll().find((w) => w.webContents.getURL().includes('meeting-copilot'));

/** Every message a page got on the channels, in order. */
function listen(page: HeadlessPage, channels: string[]): Array<[string, ...unknown[]]> {
  const got: Array<[string, ...unknown[]]> = [];
  for (const channel of channels) page.messaging.on(channel, (_event, ...args) => got.push([channel, ...args]));
  return got;
}

describe('the copilot window through the real start-up', () => {
  it('follows a copilot capture and relays the recording controls both ways', async () => {
    await until(() => started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag');
    const toMain = listen(mainPage(), [
      'meeting-copilot:visibility-changed',
      'meeting-copilot:pause-recording',
      'meeting-copilot:end-recording',
    ]);
    await invoke('meeting:setCopilotModeRequested', true);
    await invoke('meeting:sessionStarted');
    // Put on screen once its page has loaded.
    await until(() => copilotWindow()?.isVisible() === true, 'the copilot on screen');
    expect(await invoke('meeting:isCopilotWindowVisible')).toBe(true);
    await until(() => {
      const window = copilotWindow();
      return !!window && started.runtime.headless.page(window) !== undefined;
    }, 'the copilot page');
    const copilot = started.runtime.headless.page(copilotWindow()!)!;
    const toCopilot = listen(copilot, ['meeting-copilot:recording-state']);

    expect(await copilot.messaging.invoke('meeting-copilot:get-window-state')).toEqual({
      collapsed: false,
      recordingState: null,
    });
    mainPage().messaging.send('meeting-copilot:recording-state', { paused: true, elapsedSeconds: 125 });
    await until(() => toCopilot.length === 1, 'the recording state on the copilot page');
    expect(toCopilot).toEqual([['meeting-copilot:recording-state', { paused: true, elapsedSeconds: 125 }]]);
    expect(await copilot.messaging.invoke('meeting-copilot:get-window-state')).toEqual({
      collapsed: false,
      recordingState: { paused: true, elapsedSeconds: 125 },
    });

    // The main page has no say over the copilot window's own controls.
    mainPage().messaging.send('meeting-copilot:toggle-collapse');
    mainPage().messaging.send('meeting-copilot:close');
    await started.runtime.headless.flush();
    expect(await invoke('meeting:isCopilotWindowVisible')).toBe(true);
    expect(await copilot.messaging.invoke('meeting-copilot:get-window-state')).toMatchObject({ collapsed: false });

    copilot.messaging.send('meeting-copilot:pause-recording');
    copilot.messaging.send('meeting-copilot:end-recording');
    await until(() => toMain.length >= 4, 'the relays and visibility changes');
    expect(toMain).toEqual([
      ['meeting-copilot:visibility-changed', true],
      ['meeting-copilot:pause-recording'],
      ['meeting-copilot:end-recording'],
      ['meeting-copilot:visibility-changed', false],
    ]);
    expect(await invoke('meeting:isCopilotWindowVisible')).toBe(false);

    await invoke('meeting:sessionEnded');
    expect(await invoke('meeting:isCopilotWindowVisible')).toBe(false);
    expect(started.logging.has('[MN:Copilot] endRecording requested from compact window')).toBe(true);
  });
});
