// The copilot page in the real copilot window on the Chromium runtime: the page's minimize and pill reach the
// window's own handlers, which size the window to the pill and back; a page rebuilt inside the pill (a reload, a
// language change) starts as the pill, because it reads the window's state at start.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeetingCopilotWindow } from '../../src/main/MeetingCopilotWindow.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let copilot: MeetingCopilotWindow;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'meeting-copilot-window' });
  copilot = new MeetingCopilotWindow({
    runtime: harness.runtime,
    messaging: harness.messaging,
    kinds: harness.kinds,
    clock: systemClock,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
    log: new RecordingLogger(),
    parentWindow: () => null,
    isPackaged: true,
  });
}, 180_000);

afterAll(async () => {
  copilot?.destroy();
  await harness?.stop();
}, 30_000);

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function copilotPage(window: RuntimeWindow): Promise<Page> {
  const page = await until(() => harness.runtime.chromium.page(window) ?? undefined, 'the copilot page');
  await page.waitForSelector('[data-testid="copilot-root"]', { state: 'attached' });
  return page;
}

describe('the copilot page in its window', () => {
  it('collapses the window to the pill, and a page rebuilt inside the pill starts as the pill', async () => {
    copilot.show();
    const window = await until(() => copilot.getWindow() ?? undefined, 'the copilot window');
    let page = await copilotPage(window);
    await page.getByTestId('copilot-composer').waitFor();

    await page.click('[data-role="minimize"]');
    await until(() => copilot.isCollapsed(), 'the collapsed window');
    await page.getByTestId('copilot-pill').waitFor();
    expect(window.getBounds()).toMatchObject({ width: 280, height: 56 });

    // A language change rebuilds the page (its own unread count starts afresh): it stays the pill the window is.
    copilot.pushSuggestion('Ask for the budget');
    await page.locator('[data-role="unread"]', { hasText: '1' }).waitFor();
    window.send('language-changed', 'fr-FR');
    await page.locator('[data-role="unread"]').waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.getByTestId('copilot-pill').waitFor();
    expect(await page.getByTestId('copilot-composer').count()).toBe(0);

    window.webContents.reload();
    page = await copilotPage(window);
    await page.getByTestId('copilot-pill').waitFor();

    await page.click('[data-testid="copilot-pill"]');
    await page.getByTestId('copilot-composer').waitFor();
    await until(() => !copilot.isCollapsed(), 'the expanded window');
    expect(window.getBounds()).toMatchObject({ width: 400, height: 640 });
  });

  it('a session reset from the window empties the feed and expands the page', async () => {
    copilot.show();
    const window = await until(() => copilot.getWindow() ?? undefined, 'the copilot window');
    const page = await copilotPage(window);
    window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 's1',
      text: 'Offer a pilot',
      display: 'active',
    });
    await page.locator('[data-testid="copilot-timeline"] [data-turn="suggestion"]').waitFor();
    await page.click('[data-role="minimize"]');
    await page.getByTestId('copilot-pill').waitFor();
    copilot.pushSuggestion('Offer a pilot');
    await page.locator('[data-role="unread"]', { hasText: '1' }).waitFor();
    copilot.clearSessionState();
    await page.getByTestId('copilot-composer').waitFor();
    expect(await page.locator('[data-testid="copilot-timeline"] [data-turn]').count()).toBe(0);
    expect(copilot.isCollapsed()).toBe(false);
  });
});
