// Dragging a clip's file out of the clipboard page onto another program, as a Linux user does it: the real start-up
// on headful Chromium over the native library for X11, on a private Xvfb with openbox, and a GTK window of another
// program that takes file drops. A picture copied by another program is saved as a file from its clip, which makes
// a file clip; its row is pressed and dragged with XTEST onto the GTK window, which reads the file's URI itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { DRAG_ICON_TITLE } from '../../src/platform/native/linux/drag/xdndSource.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage, launchChromiumStartup } from '../support/chromiumStartup.js';
import { FakeAccount } from '../support/realStartup.js';
import type { X11DropTarget } from '../support/x11DropTarget.js';
import { openDropTarget, viewableAt } from '../support/x11DropTarget.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, windowOriginOn, xdotoolOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
const SCREEN = { width: 1920, height: 1080 };
let desktop: X11TestDesktop;
let target: X11DropTarget;
let started: ChromiumStartup;

const xdotool = (...args: string[]): string => xdotoolOn(desktop.env, ...args);
const windowOrigin = (window: string) => windowOriginOn(desktop.env, window);

const mainPage = (): Promise<Page> => bridgedMainPage(started, LIMIT_MS);

/** Closes what the app shows over the page (a start-up promotion), as a user would. */
async function closeDialogs(page: Page): Promise<void> {
  const dialogs = page.locator('[role="dialog"], .MuiModal-root');
  await waitUntil(
    async () => {
      if ((await dialogs.count()) === 0) return true;
      await page.keyboard.press('Escape');
      return false;
    },
    LIMIT_MS,
    'the page free of dialogs',
  );
}

const clips = async (page: Page) => (await page.evaluate('appBridge.clipboardManager.getClips(100, 0)')) as ClipMeta[];

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xclip', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  started = await launchChromiumStartup({
    name: 'x11-clip-drag',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    headless: false,
    simulatedNative: false,
    env: () => desktop.env,
  });
}, 240_000);

afterAll(async () => {
  spawnSync('xdotool', ['mouseup', '1'], { env: desktop?.env, timeout: 10_000 });
  await started?.stop();
  await desktop?.stop();
}, 60_000);

describe('a clip dragged out of the clipboard page on an X11 desktop', () => {
  it('lands as the saved file in a GTK window of another program', async () => {
    expect((started.app.root.native() as unknown as { library: unknown }).library).toBeInstanceOf(LinuxNativeLibrary);
    // A user past the guide who has seen the start-up promotions: nothing opens over the page.
    const { UserConfigService } = await import('../../src/services/settings/userConfigService.js');
    const settings = UserConfigService.getInstance();
    settings.markHandsFreePromoShown();
    settings.markScreenAssistantPromoShown();
    settings.setSpokenLanguages(['en']);
    const page = await mainPage();
    await page.evaluate(
      ['flow-onboarding-completed', 'meetingNotes-promo-shown', 'clipboard-intro-shown']
        .map((key) => `localStorage.setItem('${key}', '${key === 'flow-onboarding-completed' ? 'true' : '1'}')`)
        .join(';'),
    );
    await page.reload();
    await mainPage();
    const saveDir = fs.mkdtempSync(path.join(desktop.dir, 'saved-'));
    await page.evaluate(`appBridge.clipboardManager.setConfig(${JSON.stringify({ enabled: true, saveDir })})`);

    // Another program copies a picture; the clip it makes is saved as a file, which is a file clip of its own.
    const picture = new PNG({ width: 40, height: 30 });
    picture.data.fill(90);
    const copied = path.join(desktop.dir, 'copied.png');
    fs.writeFileSync(copied, PNG.sync.write(picture));
    spawnSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', copied], {
      env: desktop.env,
      timeout: 10_000,
      stdio: 'ignore',
    });
    let image: ClipMeta | undefined;
    await waitUntil(
      async () => (image = (await clips(page)).find((c) => c.contentType === 'image')) !== undefined,
      LIMIT_MS,
      'the picture in the history',
    );
    const saved = (await page.evaluate(`appBridge.clipboardManager.saveClipAsFile(${image!.id})`)) as {
      ok: boolean;
      clipId: number;
      path: string;
    };
    expect(saved).toMatchObject({ ok: true });
    expect(path.dirname(saved.path)).toBe(saveDir);

    // The clipboard page, with the file clip's row.
    await page.evaluate('appBridge.clipboardManager.openSettings()');
    const row = page.locator(`[data-testid="clipboard-row"][data-clip-id="${saved.clipId}"]`);
    await row.waitFor({ timeout: LIMIT_MS });
    const main = started.app.state.mainWindow!;
    const xid = started.linuxDesktop!.windowHandle(main)!;
    expect(xid).toBeTruthy();
    // The other program's window beside the main window: a press on the row raises the main window.
    const bounds = main.getBounds();
    target = await openDropTarget(desktop, 'text/uri-list', { x: bounds.x + bounds.width + 40, y: 120 });
    xdotool('windowactivate', '--sync', xid);
    const box = (await row.boundingBox())!;
    const origin = windowOrigin(xid);
    const start = { x: Math.round(origin.x + box.x + 60), y: Math.round(origin.y + box.y + box.height / 2) };

    // Press on the row and move on, as a hand does, until the page's drag begins and hands the clip to the main
    // process: the drag starts only past a few pixels, once the browser has taken the press in. A start-up
    // promotion the app opens meanwhile takes the press instead: it is closed, as a user would, and the press made
    // again.
    const begun = () => started.logging.has(`[ClipboardManagerIpc] dragClip start clip_id:${saved.clipId}`);
    let step = 0;
    for (let attempt = 1; !begun(); attempt++) {
      if (attempt > 3) throw new Error('the drag never began');
      await closeDialogs(page);
      xdotool('mousemove', String(start.x), String(start.y));
      xdotool('mousedown', '1');
      for (step = 1; step <= 40 && !begun(); step++) {
        xdotool('mousemove', String(start.x + step * 3), String(start.y + step));
        await waitUntil(begun, 150, 'the drag to start').catch(() => undefined);
      }
      if (!begun()) xdotool('mouseup', '1');
    }
    try {
      const from = { x: start.x + step * 3, y: start.y + step };
      for (let i = 1; i <= 10; i++) {
        xdotool(
          'mousemove',
          String(Math.round(from.x + ((target.centre.x - from.x) * i) / 10)),
          String(Math.round(from.y + ((target.centre.y - from.y) * i) / 10)),
        );
      }
      await waitUntil(() => target.records().some((r) => r.event === 'motion'), LIMIT_MS, 'the target to see it');
      // The X server shows the drag icon beside the pointer meanwhile.
      await waitUntil(() => viewableAt(desktop, DRAG_ICON_TITLE) !== undefined, LIMIT_MS, 'the drag icon');
    } finally {
      xdotool('mouseup', '1');
    }

    await waitUntil(() => target.records().some((r) => r.event === 'drop'), LIMIT_MS, 'the drop');
    const drop = target.records().find((r) => r.event === 'drop')!;
    expect(drop.offered).toEqual(expect.arrayContaining(['text/uri-list', 'image/png']));
    const received = decodeURIComponent(new URL(drop.uris![0]!).pathname);
    expect(received).toBe(saved.path);
    expect(fs.readFileSync(received).equals(fs.readFileSync(copied))).toBe(true);
    await waitUntil(
      () => started.logging.has('[ClipboardManagerIpc] dragClip end outcome:dropped'),
      LIMIT_MS,
      'the end of the drag in the log',
    );
    // The saved file's name is the user's: no line carries it.
    expect(started.logging.has(path.basename(saved.path))).toBe(false);
  }, 180_000);
});
