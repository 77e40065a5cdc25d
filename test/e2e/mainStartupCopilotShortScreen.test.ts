// The copilot window in the real start-up on the headless runtime with a 1024x600 display, shorter than the panel:
// it opens fully inside the work area at the work area's height and is still there, expanded and not docked, once
// its move check and a slide would have run; so is it after the pill and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import {
  DEFAULT_HEADLESS_DISPLAY,
  type Display,
  type Rectangle,
  type RuntimeWindow,
} from '../../src/platform/runtime/index.js';
import { FakeClock } from '../support/fakeClock.js';
import { until as untilHolds } from '../support/localHttpServer.js';
import { untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const SCREEN: Display = {
  ...DEFAULT_HEADLESS_DISPLAY,
  bounds: { x: 0, y: 0, width: 1024, height: 600 },
  workArea: { x: 0, y: 0, width: 1024, height: 600 },
};
/** Longer than the move check's quiet time and a slide after it together. */
const SETTLE_MS = 1000;

let started: RealStartup;
const clock = new FakeClock(Date.now());
const account = new FakeAccount();
const until = (check: () => boolean, what: string) => untilHolds(check, what, 15_000);

beforeAll(async () => {
  started = await launchRealStartup(
    { createAuthService: () => account as unknown as SignInAuthService },
    { displays: [SCREEN], clock },
  );
  await untilMainPage(started);
});
afterAll(() => started?.stop());

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
const copilotWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows.getAll().find((w) => w.webContents.getURL().includes('meeting-copilot'));
const inside = (b: Rectangle, area: Rectangle) =>
  b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height;

describe('the copilot window on a 1024x600 screen', () => {
  it('opens and comes back from the pill fully inside the work area, undocked', async () => {
    await until(() => started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag');
    await invoke('meeting:setCopilotModeRequested', true);
    await invoke('meeting:sessionStarted');
    await until(() => {
      const window = copilotWindow();
      return !!window && started.runtime.headless.page(window) !== undefined;
    }, 'the copilot page');
    const window = copilotWindow()!;
    const copilot = started.runtime.headless.page(window)!;
    clock.advance(SETTLE_MS);
    await started.runtime.headless.flush();
    expect(window.getBounds()).toEqual({ x: 576, y: 0, width: 400, height: 600 });
    expect(window.isVisible()).toBe(true);

    copilot.messaging.send('meeting-copilot:toggle-collapse');
    await until(() => window.getBounds().height === 56, 'the pill');
    expect(inside(window.getBounds(), SCREEN.workArea)).toBe(true);
    copilot.messaging.send('meeting-copilot:toggle-collapse');
    await until(() => window.getBounds().height !== 56, 'the expanded panel');
    clock.advance(SETTLE_MS);
    await started.runtime.headless.flush();
    expect(window.getBounds()).toEqual({ x: 576, y: 0, width: 400, height: 600 });
    expect(started.logging.has('checkDockEdge')).toBe(false);
    await invoke('meeting:sessionEnded');
  });
});
