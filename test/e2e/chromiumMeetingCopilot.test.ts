// The copilot window in the real start-up on the Chromium runtime: the main page's copilot toggle makes a real
// browser window loading the copilot page, placed 48 px left of the primary work area's right edge and vertically
// centred, as DevTools reports its bounds; the toggle hides it again and answers its visibility each time, and the
// main page hears both changes. Chromium is required.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../service-double/contributorMode.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';

const LIMIT_MS = 30_000;
let started: ChromiumStartup;

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'meeting-copilot',
    prepare: (double) => {
      applyContributorMode(double);
      // An internal account: its feature flags turn the meeting copilot on.
      double.account.addAccount({ ...CONTRIBUTOR_ACCOUNT, isDogfood: true });
    },
  });
}, 240_000);

afterAll(() => started?.stop(), 60_000);

async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function mainPage(): Promise<Page> {
  return until(async () => {
    try {
      const page = started.mainPage();
      return (await page.evaluate('typeof appBridge === "object"')) === true ? page : undefined;
    } catch {
      return undefined;
    }
  }, 'the main page');
}

const copilotWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows.getAll().find((w) => w.webContents.getURL().includes('/meeting-copilot/'));

/** The browser's own bounds of the window once they are `expected` (window updates land one after another). */
async function devToolsBounds(
  window: RuntimeWindow,
  expected: { x: number; y: number; width: number; height: number },
) {
  const { targetId } = started.runtime.chromium.windowState(window);
  const read = async () =>
    (await started.runtime.chromium.browserSession().send('Browser.getWindowForTarget', { targetId })).bounds;
  let last = await read();
  try {
    return await until(async () => {
      last = await read();
      const { left, top, width, height } = last;
      return left === expected.x && top === expected.y && width === expected.width && height === expected.height
        ? last
        : undefined;
    }, 'the browser placing the window');
  } catch {
    return last;
  }
}

describe('the copilot window on Chromium', () => {
  it('the main page toggle shows a real window at its first position and hides it again', async () => {
    const page = await mainPage();
    await until(() => started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag');
    await page.evaluate(`window.__copilotVisibility = [];
      appBridge.meetingSession.onCopilotWindowVisibilityChanged((visible) => window.__copilotVisibility.push(visible));`);
    expect(await page.evaluate('appBridge.meetingSession.toggleCopilotWindow()')).toBe(true);
    expect(await page.evaluate('appBridge.meetingSession.isCopilotWindowVisible()')).toBe(true);
    const window = await until(copilotWindow, 'the copilot window');
    const { workArea, bounds: origin } = started.runtime.screen.getPrimaryDisplay();
    const expected = {
      x: origin.x + workArea.width - 400 - 48,
      y: origin.y + Math.floor((workArea.height - 640) / 2),
      width: 400,
      height: 640,
    };
    expect(window.getBounds()).toEqual(expected);
    // On screen once its page has loaded, not as a blank rectangle before.
    await until(() => window.isVisible() || null, 'the copilot shown once its page loaded');
    const shown = await devToolsBounds(window, expected);
    expect({ x: shown.left, y: shown.top, width: shown.width, height: shown.height }).toEqual(expected);
    expect(started.logging.has('[MN:Copilot] Window shown')).toBe(true);

    expect(await page.evaluate('appBridge.meetingSession.toggleCopilotWindow()')).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(started.logging.has('[MN:Copilot] Window hidden')).toBe(true);
    await until(
      async () => ((await page.evaluate('window.__copilotVisibility.length')) as number) >= 2,
      'the visibility events',
    );
    expect(await page.evaluate('window.__copilotVisibility')).toEqual([true, false]);
  });
});
