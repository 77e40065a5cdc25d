// A clip's context menu in the bottom clipboard panel, as a Linux user opens it: the real start-up on headful
// Chromium on a private Xvfb with openbox (the simulated native library gives the copied texts and the hotkey), the
// panel opened by its hotkey, a right-click on a card with the X server's mouse, the menu a window of its own with
// the translated labels, and "Pin" chosen with the X server's mouse pins the clip in the store.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchOnX11Desktop } from '../support/chromiumStartup.js';
import {
  clipboardPanel,
  enableClipboardPanel,
  simulatedDesktop,
  untilPage as until,
} from '../support/chromiumPages.js';
import { bundleTranslator } from '../support/localeTexts.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { windowOriginOn, xdotoolOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
let x: X11TestDesktop;
let started: ChromiumStartup;
let panelHotkey: () => string;

const desktop = () => simulatedDesktop(started);
const panel = () => clipboardPanel(started);
const onMain = (script: string) => started.mainPage().evaluate(script);
const clips = async () => (await onMain('appBridge.clipboardManager.getClips()')) as ClipMeta[];

const xdotool = (...args: string[]): string => xdotoolOn(x.env, ...args);
const windowOrigin = (window: string) => windowOriginOn(x.env, window);

/** Clicks with `button` at the middle of a page element of the X window `xid`, with the X server's mouse. */
async function clickOn(page: Page, selector: string, xid: string, button: '1' | '3'): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const origin = windowOrigin(xid);
  const point = [Math.round(origin.x + box.x + box.width / 2), Math.round(origin.y + box.y + box.height / 2)];
  xdotool('mousemove', '--sync', String(point[0]! - 3), String(point[1]! - 3));
  xdotool('mousemove', '--sync', String(point[0]!), String(point[1]!));
  xdotool('click', button);
}

beforeAll(async () => {
  ({ x, started } = await launchOnX11Desktop('x11-clip-menu'));
  panelHotkey = await enableClipboardPanel(started, LIMIT_MS);
}, 240_000);

afterAll(async () => {
  await started?.stop();
  await x?.stop();
}, 60_000);

describe("a clip's context menu in the clipboard panel on an X11 desktop", () => {
  it('opens with the translated labels, and "Pin" chosen with the mouse pins the clip', async () => {
    desktop().focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    desktop().clipboard.copyText('a line to pin');
    await until(async () => (await clips()).length === 1, 'the clip', LIMIT_MS);
    const clip = (await clips())[0]!;
    expect(clip.isPinned).toBeFalsy();

    desktop().keyboard.tapHotkey(panelHotkey());
    await until(() => panel()?.isVisible() === true, 'the panel revealed', LIMIT_MS);
    const window = panel()!.window()!;
    let page: Page | undefined;
    await until(() => (page = started.runtime.chromium.page(window)) !== undefined, 'the panel page', LIMIT_MS);
    const card = `[data-testid="clip-card"][data-clip-id="${clip.id}"]`;
    await page!.locator(card).waitFor({ timeout: LIMIT_MS });
    const panelXid = started.linuxDesktop!.windowHandle(window)!;
    expect(panelXid).toBeTruthy();
    // The record shows the panel at once; the X server maps its window a moment later.
    await until(
      () => spawnSync('xwininfo', ['-id', panelXid], { env: x.env, encoding: 'utf8' }).stdout.includes('IsViewable'),
      'the panel on the X server',
      LIMIT_MS,
    );
    await clickOn(page!, card, panelXid, '3');

    // The menu's own window and page.
    let menuXid = '';
    // A search that finds nothing exits with 1.
    const shownMenu = () =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^menu$'], { env: x.env, encoding: 'utf8' })
        .stdout.trim()
        .split('\n')[0] ?? '';
    await until(() => (menuXid = shownMenu()) !== '', 'the menu window', LIMIT_MS);
    expect(menuXid).not.toBe('');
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
      [
        'paste',
        'pasteAsPlainText',
        'extractText',
        'copy',
        'copyAsPlainText',
        'saveAsFile',
        'previewEdit',
        'pin',
        'delete',
      ].map((key) => t(`clipboardManager.contextMenu.${key}`)),
    );
    // Text clips cannot have their text extracted.
    const disabled = await menuPage!.locator('.panel.current .row.disabled .label').allTextContents();
    expect(disabled).toEqual([t('clipboardManager.contextMenu.extractText')]);

    await clickOn(menuPage!, `.panel.current .row:has-text("${t('clipboardManager.contextMenu.pin')}")`, menuXid, '1');
    await until(async () => (await clips())[0]?.isPinned === true, 'the clip pinned', LIMIT_MS);
    await until(() => shownMenu() === '', 'the menu gone', LIMIT_MS);
    // The panel's blur-hide was paused while the menu had the focus: it is still open, and has the focus back.
    expect(panel()!.isVisible()).toBe(true);
    expect(started.logging.has('a line to pin')).toBe(false);
  }, 180_000);
});
