// The meeting end reminder's snooze menu as a Linux user opens it: the real start-up on headful Chromium on a private
// Xvfb with openbox (the simulated native library gives the meeting application and its microphone), a recording
// whose meeting application lets go of the microphone, the reminder's caret clicked with the X server's mouse, the
// menu a window of its own with the translated labels, and "30 minutes" chosen with the X server's mouse snoozes the
// reminders in the user's settings; the reminder and the menu window are then gone from the X server.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage, launchOnX11Desktop } from '../support/chromiumStartup.js';
import { simulatedDesktop, untilPage as until } from '../support/chromiumPages.js';
import { bundleTranslator } from '../support/localeTexts.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { windowOriginOn, xdotoolOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
const MEETING_APP = { bundleId: 'com.example.meet', name: 'Example Meet', pid: 4343, inMeeting: true };
let x: X11TestDesktop;
let started: ChromiumStartup;
let main: Page;

const xdotool = (...args: string[]): string => xdotoolOn(x.env, ...args);
const viewable = (xid: string) =>
  spawnSync('xwininfo', ['-id', xid], { env: x.env, encoding: 'utf8' }).stdout.includes('IsViewable');
/** The shown menu window's X id, "" for none (a search that finds nothing exits with 1). */
const shownMenu = () =>
  spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^menu$'], { env: x.env, encoding: 'utf8' })
    .stdout.trim()
    .split('\n')[0] ?? '';
const onMain = (member: string) => main.evaluate(`appBridge.${member}()`);

/** Clicks at the middle of a page element of the X window `xid` with the X server's mouse. */
async function clickOn(page: Page, selector: string, xid: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const origin = windowOriginOn(x.env, xid);
  const point = [Math.round(origin.x + box.x + box.width / 2), Math.round(origin.y + box.y + box.height / 2)];
  xdotool('mousemove', '--sync', String(point[0]! - 3), String(point[1]! - 3));
  xdotool('mousemove', '--sync', String(point[0]!), String(point[1]!));
  xdotool('click', '1');
}

beforeAll(async () => {
  ({ x, started } = await launchOnX11Desktop('x11-end-reminder-menu'));
  main = await bridgedMainPage(started, LIMIT_MS);
}, 240_000);

afterAll(async () => {
  await started?.stop();
  await x?.stop();
}, 60_000);

describe("the meeting end reminder's snooze menu on an X11 desktop", () => {
  it('opens from the caret with the mouse, and "30 minutes" chosen with the mouse snoozes the reminders', async () => {
    const desktop = simulatedDesktop(started);
    await onMain('meetingSession.started');
    await onMain('meetingEnd.start');
    const session = desktop.startMicUse(MEETING_APP);
    await until(() => started.logging.has(`L1 sustained session_id: ${session} `), 'the meeting application', LIMIT_MS);
    desktop.endMicUse(MEETING_APP.bundleId);

    let reminder: RuntimeWindow | undefined;
    await until(
      () =>
        (reminder = started.runtime.windows
          .getAll()
          .find((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes('/meeting-end-reminder/'))) !==
        undefined,
      'the end reminder',
      LIMIT_MS,
    );
    let page: Page | undefined;
    await until(() => (page = started.runtime.chromium.page(reminder!)) !== undefined, 'its page', LIMIT_MS);
    await page!.locator('#caretBtn').waitFor({ state: 'visible', timeout: LIMIT_MS });
    const reminderXid = started.linuxDesktop!.windowHandle(reminder!)!;
    expect(reminderXid).toBeTruthy();
    await until(() => viewable(reminderXid), 'the reminder on the X server', LIMIT_MS);
    // The card waits off to the right, see-through, until the page is told to show it, then slides in. Two equal
    // readings of its place prove nothing on a busy machine, where the slide may not have had its first frame yet:
    // the caret is clicked once the card is shown, its slide over and the card back at its own place.
    await until(
      async () =>
        (await page!.evaluate(`(() => {
          const card = document.querySelector('#container');
          return (
            card?.dataset.visible === 'true' &&
            card.getAnimations().length === 0 &&
            Math.abs(card.getBoundingClientRect().left - card.offsetLeft) < 0.5
          );
        })()`)) === true,
      'the card at rest',
      LIMIT_MS,
    );
    expect(await onMain('config.getMeetingAutoEndSnoozeUntil')).toBe(0);
    await clickOn(page!, '#caretBtn', reminderXid);

    let menuXid = '';
    await until(() => (menuXid = shownMenu()) !== '', 'the menu window', LIMIT_MS);
    let menuPage: Page | undefined;
    await until(
      async () => {
        for (const candidate of page!.context().pages())
          if ((await candidate.title().catch(() => '')) === 'menu') menuPage = candidate;
        return menuPage !== undefined;
      },
      'the menu page',
      LIMIT_MS,
    );
    const t = bundleTranslator('en');
    const labels = await menuPage!.locator('.panel.current .row .label').allTextContents();
    expect(labels).toEqual(
      ['title', 'minutes15', 'minutes30', 'hour1', 'day1'].map((key) => t(`meetingPopups.snooze.${key}`)),
    );
    const disabled = await menuPage!.locator('.panel.current .row.disabled .label').allTextContents();
    expect(disabled).toEqual([t('meetingPopups.snooze.title')]);

    const choseAt = Math.floor(Date.now() / 1000);
    await clickOn(menuPage!, `.panel.current .row:has-text("${t('meetingPopups.snooze.minutes30')}")`, menuXid);
    await until(() => started.logging.has('Snooze chosen minutes: 30'), 'the snooze chosen', LIMIT_MS);
    const until30 = (await onMain('config.getMeetingAutoEndSnoozeUntil')) as number;
    expect(until30).toBeGreaterThanOrEqual(choseAt + 30 * 60 - 1);
    expect(until30).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 30 * 60 + 1);
    // The menu window and the reminder are gone from the X server.
    await until(() => shownMenu() === '', 'the menu gone', LIMIT_MS);
    expect(viewable(menuXid)).toBe(false);
    await until(() => !viewable(reminderXid), 'the reminder gone', LIMIT_MS);
    expect(started.runtime.menus as unknown as { openPopups: unknown[] }).toMatchObject({ openPopups: [] });

    await onMain('meetingEnd.stop');
    await onMain('meetingSession.ended');
  }, 180_000);
});
