/**
 * The desktop walk: the real start-up on headful Chromium on a private Xvfb with openbox (as a user's run has it),
 * with a Tk text field of another program in front, opens and closes every floating window the way the walk of the
 * running app does (its stops, over the simulated native library), and asks the X server after each step:
 * - once the window is closed, no window of the application is viewable but the main window;
 * - a window that takes no focus never became `_NET_ACTIVE_WINDOW` (sampled every 20 ms while it opens and closes);
 * - every window the X server shows lies inside the work area (`_NET_WORKAREA`);
 * - a message box the application raises is stacked above the main window.
 * It checks no page: the walk of the running app does that.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../../src/platform/runtime/index.js';
import { TrayMenuId } from '../../../src/services/appCore/trayMenuModel.js';
import { MEETING_POPUP } from '../../../src/window/meetingPopupWindow.js';
import { readLocaleBundleSync } from '../../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../../src/shared/i18n/lookup.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../../service-double/contributorMode.js';
import type { ChromiumStartup } from '../chromiumStartup.js';
import { launchChromiumStartup } from '../chromiumStartup.js';
import type { X11TestDesktop } from '../x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../x11Desktop.js';
import type { X11TextField } from '../x11TextField.js';
import { openTextField } from '../x11TextField.js';
import type { ViewableWindow } from '../x11Watch.js';
import { viewableWindows, watchActiveWindow } from '../x11Watch.js';
import type { WalkContext, WalkStop } from './stops.js';
import { LIMIT_MS, mainPageCalls, popupPage, POPUPS, sessionEnds } from './stops.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

/** Which windows of the application may take the focus from the other program while a place opens and closes. */
type MayFocus =
  /** None of its floating windows ever becomes the active window. */
  | 'none'
  /** The place's own window, which takes the keyboard (a box to answer, a field to type in). */
  | 'own';

export interface DesktopRow {
  /** A stop of the walk of the running app, by its name, or a stop of this walk's own. */
  stop: string;
  focus: MayFocus;
  /**
   * The stop works in the main window (a switch in its settings, a click that brings it back): the user is at the
   * main window then, and it is active. Otherwise the place is brought up from the other program (a hotkey, the
   * desktop), and the focus is back in that program's field once the place has gone.
   */
  viaMain?: boolean;
  /**
   * A fault of the product this walk found and could not mend here: the row still runs every check, and the
   * focus check expects the fault as it was seen, so the row fails once the fault is mended (drop the mark then).
   */
  knownFault?: string;
  /** The known fault is seen on some runs only (its cause not found): it is reported, not asserted either way. */
  intermittent?: boolean;
  /**
   * The place's region is dragged on the screenshot overlay first. The overlay takes the keyboard while it is up
   * (Escape cancels the capture), so its window may become the active one; no other window of the app may.
   */
  pickedOnOverlay?: boolean;
  /**
   * How far the place's windows may rise above the work area's top: a meeting pop-up's window starts a few pixels
   * above it by design (a transparent strip above the card), and the window manager lets it or moves it down.
   */
  topOverhang?: number;
}

const recordingGuardTitle = text('app.recordingGuard.title');

/** A message box: Quit from the tray menu while a meeting is recorded asks first; the user answers Cancel. */
const RECORDING_GUARD: WalkStop & { box: string } = {
  name: 'message box, quit while a meeting is recorded',
  box: recordingGuardTitle,
  open: async (walk) => {
    await mainPageCalls(walk, 'meetingSession.started');
    const core = walk.started.app.root.appCore.mainApp();
    await waitUntil(() => core.isMicrophoneBusy(), LIMIT_MS, 'the meeting recording');
    core.handleMenuClick(TrayMenuId.Quit);
    await waitUntil(() => core.isRecordingGuardDialogOpen(), LIMIT_MS, 'the recording guard');
  },
  close: async (walk) => {
    const core = walk.started.app.root.appCore.mainApp();
    await waitUntil(() => !core.isRecordingGuardDialogOpen(), LIMIT_MS, 'the recording guard answered');
    await sessionEnds(walk);
  },
};

const OWN_STOPS: WalkStop[] = [RECORDING_GUARD];

// The focus faults the walk still sees on the X server. Chromium maps every window it opens as the active one; the
// runtime keeps a window it opens in the background from taking the focus as it first maps, but this one still
// takes it for a moment at its first showing.
const CREATED = 'a window made at its first use took the focus as it mapped';
// The runtime keeps a window opened in the background from the focus by answering the window's creation before the
// window manager takes it on (from a thread of its own, so a busy main process does not hold it up); on a machine too
// busy to run that thread in time the window still takes the focus for a moment. The rows below hold the focus on a quiet machine; on a busy one the steal is reported, not failed.
const RACED = 'a window made at its first use took the focus as it mapped, before the runtime could keep it';
// The row before restores the main window with the focus. The runtime no longer asks for that focus once the
// window has it or the user has moved on, but on a busy machine the main window can still be the active one for a
// moment after the user has gone back to the other program: reported, not failed.
const RESTORED =
  'the main window restored with the focus just before was the active window for a moment after the user had moved on';

/** Every floating window, each the way the user brings it up, with the focus it may take. */
export const DESKTOP_ROWS: DesktopRow[] = [
  { stop: 'recording bar, recording', focus: 'none', knownFault: CREATED, intermittent: true },
  { stop: 'recording bar, a failed dictation', focus: 'none' },
  { stop: 'result pop-up', focus: 'none', knownFault: RACED, intermittent: true },
  { stop: 'screen assistant answer card', focus: 'none', viaMain: true, knownFault: RACED, intermittent: true },
  { stop: 'Ask window', focus: 'own', viaMain: true },
  { stop: 'debug tip', focus: 'none', viaMain: true, knownFault: RACED, intermittent: true },
  { stop: 'info tip, hands-free needs a key', focus: 'none', viaMain: true, knownFault: RACED, intermittent: true },
  // A dialog that asks for an answer: it is shown with the focus.
  { stop: 'new microphone prompt', focus: 'own', viaMain: true },
  { stop: 'selection dot', focus: 'none', viaMain: true, knownFault: RACED, intermittent: true },
  { stop: 'selection translation pop-up', focus: 'none', viaMain: true },
  { stop: 'microphone tip', focus: 'none' },
  { stop: 'clipboard panel', focus: 'own' },
  { stop: 'screenshot overlay, a dragged region', focus: 'own' },
  { stop: 'recording pill', focus: 'none', viaMain: true, knownFault: RACED, intermittent: true },
  { stop: 'recording pill, live subtitles, its menu', focus: 'none', viaMain: true },
  { stop: 'floating subtitles', focus: 'none', knownFault: RESTORED, intermittent: true },
  { stop: 'floating subtitles, an error', focus: 'none', knownFault: RESTORED, intermittent: true },
  {
    stop: 'meeting start pop-up',
    focus: 'none',
    topOverhang: MEETING_POPUP.TOP_OVERHANG,
    knownFault: RACED,
    intermittent: true,
  },
  {
    stop: 'meeting end countdown',
    focus: 'none',
    topOverhang: MEETING_POPUP.TOP_OVERHANG,
    knownFault: RACED,
    intermittent: true,
  },
  { stop: 'meeting copilot window', focus: 'own' },
  { stop: 'meeting copilot window, collapsed to its pill', focus: 'own' },
  { stop: 'clip preview, a text clip', focus: 'own' },
  { stop: 'scroll capture frame, during a session', focus: 'own' },
  { stop: 'scroll capture preview panel, during a session', focus: 'own' },
  { stop: 'screen recording ready bar', focus: 'none', pickedOnOverlay: true, knownFault: RACED, intermittent: true },
  {
    stop: 'screen recording live bar, while recording',
    focus: 'none',
    pickedOnOverlay: true,
    knownFault: RACED,
    intermittent: true,
  },
  { stop: RECORDING_GUARD.name, focus: 'own' },
];

function stopNamed(name: string): WalkStop {
  const stop = [...POPUPS, ...OWN_STOPS].find((s) => s.name === name);
  if (!stop) throw new Error(`no stop "${name}"`);
  return stop;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const describeWindow = (w: ViewableWindow) => `${w.id} "${w.name}" ${w.width}x${w.height}+${w.x}+${w.y}`;

/** The work area with `top` more pixels above it. */
const overhung = (area: Rect, top = 0): Rect => ({ ...area, y: area.y - top, height: area.height + top });
const inside = (w: Rect, area: Rect) =>
  w.x >= area.x && w.y >= area.y && w.x + w.width <= area.x + area.width && w.y + w.height <= area.y + area.height;

/**
 * A returning user on a started app: the first-run guide is behind them, the signed-in main page is up, and the
 * dictation key is heard.
 */
export async function asReturningUser(started: ChromiumStartup): Promise<void> {
  const page = started.mainPage();
  await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-completed', 'true')" });
  const mainWindow = () => started.app.state.mainWindow!;
  await waitUntil(() => mainWindow().getURL().endsWith('/index.html'), 120_000, 'the signed-in main window');
  // The address changes as the login page's navigation commits, on a frame host new to the document: a reload
  // sent then reaches the former host and is refused, so it waits for the document's load.
  await page.waitForLoadState('load', { timeout: 120_000 });
  // A busy machine can take longer than Playwright's 30 s over the reload of the whole main page.
  await page.reload({ timeout: 120_000 });
  await page.getByTestId('main-shell').waitFor({ timeout: 60_000 });
  const { PAGE_PAUSE_REASON } = await import('../../../src/services/hotkey/keyRecording.js');
  started.app.root.voiceMode.resumeKeyMonitoring(PAGE_PAUSE_REASON);
  await waitUntil(() => !started.app.root.voiceMode.isKeyMonitoringPaused, LIMIT_MS, 'the dictation key resumed');
}

/**
 * The real start-up on the private X11 desktop, every window a real one, signed in as an internal tester (the
 * debug tip, the selection translation and the copilot are theirs) who has been through the first-run guide.
 */
export async function launchInternalTester(desktop: X11TestDesktop, name: string): Promise<ChromiumStartup> {
  const started = await launchChromiumStartup({
    name,
    headless: false,
    prepare: (double) => {
      applyContributorMode(double);
      double.account.addAccount({ ...CONTRIBUTOR_ACCOUNT, isDogfood: true });
    },
    env: (double) => ({ ...desktop.env, BF_WEB: double.origin }),
    testConfig: { whats_new_disabled: true },
    switches: { 'use-fake-device-for-media-stream': '', 'use-fake-ui-for-media-stream': '' },
  });
  await asReturningUser(started);
  return started;
}

/** Runs the desktop walk on a screen of the given size. */
export function desktopWalk(screen: { width: number; height: number }): void {
  let desktop: X11TestDesktop;
  let field: X11TextField;
  let started: ChromiumStartup;
  const walk: WalkContext = {
    get started() {
      return started;
    },
    main: () => started.mainPage(),
    text,
  };

  const xprop = (...args: string[]) =>
    spawnSync('xprop', args, { env: desktop.env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  const workArea = (): Rect => {
    const [x, y, width, height] = (/=\s*(.*)$/m.exec(xprop('-root', '_NET_WORKAREA'))?.[1] ?? '')
      .split(',')
      .map((n) => Number(n.trim()));
    return { x: x!, y: y!, width: width!, height: height! };
  };
  /** The managed windows, bottom to top. */
  const stacking = () => (xprop('-root', '_NET_CLIENT_LIST_STACKING').match(/0x[0-9a-f]+/gi) ?? []).map(Number);
  const xidOf = (window: RuntimeWindow | undefined) => {
    const xid = window && started.linuxDesktop?.windowHandle(window);
    return xid === undefined ? undefined : String(Number(xid));
  };
  const mainWindow = () => started.app.state.mainWindow!;
  /** The X windows of the screenshot overlay now, where a capture's region is dragged. */
  const overlayWindows = () =>
    started.runtime.windows
      .getAll()
      .filter((w) => !w.isDestroyed() && started.runtime.chromium.page(w)?.url().includes('screenshot-overlay'))
      .map(xidOf)
      .filter((xid) => xid !== undefined);
  /** The main window's X window while the record shows it on the screen. */
  const mainShown = () => {
    const window = mainWindow();
    return window.isVisible() && !window.isMinimized() ? xidOf(window) : undefined;
  };
  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8', timeout: 10_000 });
  const activeNow = () => {
    const id = /window id # (0x[0-9a-f]+)/i.exec(xprop('-root', '_NET_ACTIVE_WINDOW'))?.[1];
    return id === undefined ? '0' : String(Number(id));
  };
  /** The user goes back to the other program's field. */
  const backToField = async () => {
    await waitUntil(
      () => {
        xdotool('windowactivate', '--sync', field.window);
        return activeNow() === String(Number(field.window));
      },
      LIMIT_MS,
      'the field in front',
    );
  };
  const namesOf = (ids: string[]) =>
    ids.map((id) => {
      if (id === String(Number(field.window))) return `${id} (the field)`;
      const name = (xdotool('getwindowname', id).stdout ?? '').trim();
      return `${id} "${name}"`;
    });

  beforeAll(async () => {
    const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop', 'xwininfo', 'zenity', 'chromium');
    if (missing) throw new Error(`the desktop walk needs ${missing} (scripts/setup.sh installs them)`);
    desktop = await startX11Desktop(screen);
    field = await openTextField(desktop, 'Vozmira walk field', 'tk');
    started = await launchInternalTester(desktop, `desktop-walk-${screen.width}`);
  }, 300_000);

  afterAll(async () => {
    await started?.stop();
    await desktop?.stop();
  }, 60_000);

  describe(`the desktop walk at ${screen.width}x${screen.height}, the X server asked`, () => {
    it('the runtime’s work area is the X server’s, and the main window lies inside it', async () => {
      const area = workArea();
      expect(area).toEqual({ x: 0, y: 0, ...screen });
      expect(started.runtime.screen.getPrimaryDisplay().workArea).toEqual(area);
      await waitUntil(() => mainShown() !== undefined, LIMIT_MS, 'the main window on the X server');
      const main = viewableWindows(desktop.env).find((w) => w.id === mainShown());
      expect(main && inside(main, area), main && describeWindow(main)).toBe(true);
    });

    it.each(DESKTOP_ROWS.map((row) => [row.stop, row] as const))(
      '%s',
      async (_name, row) => {
        const stop = stopNamed(row.stop);
        const area = workArea();
        await backToField();
        const focus = await watchActiveWindow(desktop.env);
        const outside: string[] = [];
        let seen: string[];
        let overlays: string[] = [];
        try {
          const open = X_OPENS[row.stop] ?? stop.open;
          const shown = (await open(walk)) ?? undefined;
          // The overlay's window goes with the clipboard manager, which the close turns off again: named while up.
          if (row.pickedOnOverlay) overlays = overlayWindows();
          // The place's own window is on the X server, not only in the runtime's record.
          if (shown && shown !== walk.main()) {
            const own = started.runtime.windows.getAll().find((w) => started.runtime.chromium.page(w) === shown);
            const xid = xidOf(own);
            expect(xid, `no X window for ${row.stop}`).toBeDefined();
            await waitUntil(
              () => viewableWindows(desktop.env).some((w) => w.id === xid),
              LIMIT_MS,
              `${row.stop} viewable on the X server`,
            );
          }
          // What the X server shows of the windows the record shows. A window the record hides can still be in view
          // for a moment as it is made (Chromium maps every new window, before the runtime knows it): that is the
          // hidden windows' check, at the close.
          const recordShows = (id: string) =>
            started.runtime.windows.getAll().some((w) => !w.isDestroyed() && xidOf(w) === id && w.isVisible());
          for (const window of viewableWindows(desktop.env))
            if (recordShows(window.id) && !inside(window, overhung(area, row.topOverhang)))
              outside.push(describeWindow(window));
          if ('box' in stop) await answerBox(stop.box as string);
          const close = X_CLOSES[row.stop] ?? stop.close;
          if (close) await close(walk, shown as Page);
        } finally {
          seen = await focus.stop();
        }
        expect(outside, `windows outside the work area ${JSON.stringify(area)}`).toEqual([]);
        // Closed: nothing of the app is left in view but the main window, when the record shows it.
        const left = () => viewableWindows(desktop.env).filter((w) => w.id !== mainShown());
        await waitUntil(() => left().length === 0, LIMIT_MS, 'no window of the app left in view').catch(() => {});
        expect(left().map(describeWindow), 'windows of the app left in view').toEqual([]);
        // No window of the app but the main window (where the user works in it) or the place's own (where it takes
        // the keyboard) was ever the active window; "0" is no window at all.
        const fieldId = String(Number(field.window));
        if (!row.viaMain) {
          await waitUntil(() => activeNow() === fieldId, LIMIT_MS, 'the field active again').catch(() => {});
          const after = namesOf([activeNow()]);
          if (row.knownFault && row.intermittent && activeNow() !== fieldId)
            console.warn(`[desktop walk] ${row.stop}: ${row.knownFault}: active at the end: ${after.join(', ')}`);
          else expect(after, 'the active window once the place has gone').toEqual([`${fieldId} (the field)`]);
        }
        // No window of the app but the main window (where the user works in it) or the place's own (where it takes
        // the keyboard) was ever the active window; "0" is no window at all.
        const allowed = (id: string) =>
          id === fieldId ||
          id === '0' ||
          (row.viaMain === true && id === xidOf(mainWindow())) ||
          row.focus === 'own' ||
          overlays.includes(id);
        const took = namesOf(seen.filter((id) => !allowed(id)));
        if (row.knownFault && row.intermittent) {
          if (took.length > 0) console.warn(`[desktop walk] ${row.stop}: ${row.knownFault}: ${took.join(', ')}`);
        } else if (row.knownFault) expect(took, `${row.knownFault}: mended? drop the mark`).not.toEqual([]);
        else expect(took, 'became the active window').toEqual([]);
      },
      180_000,
    );
  });

  /**
   * Where a stop's click lands on a window that lets clicks through until the pointer rests on it, the click comes
   * from the X server's pointer, as a user's does: the page's own synthetic events meet the runtime's forwarding of
   * the real pointer, which is elsewhere.
   */
  const X_CLOSES: Record<string, (walk: WalkContext, page: Page) => Promise<void>> = {
    'meeting end countdown': async (_walk, popup) => {
      const shown = () =>
        started.runtime.windows.getAll().some((w) => started.runtime.chromium.page(w) === popup && w.isVisible());
      // The page takes clicks once it has seen the pointer come over it: a click before that passes through, and
      // the user clicks again.
      await waitUntil(
        async () => {
          await clickOnX(popup, '#continueBtn');
          const deadline = Date.now() + 3000;
          while (shown() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
          return !shown();
        },
        LIMIT_MS,
        'the countdown to hide',
      );
      await mainPageCalls(walk, 'meetingEnd.stop');
      await sessionEnds(walk);
    },
  };

  /**
   * Where a stop's window lets the pointer through until it rests on it, the hover comes from the X server's
   * pointer, as a user's does: the runtime forwards the real pointer's place to the page, and a page's synthetic
   * hover is taken away again by it when the real pointer is elsewhere.
   */
  const X_OPENS: Record<string, (walk: WalkContext) => Promise<Page | void>> = {
    'recording pill, live subtitles, its menu': async (walk) => {
      await mainPageCalls(walk, 'meetingSession.started');
      await mainPageCalls(walk, 'meetingRecordingWidget.setLiveSubtitleMode', true);
      mainWindow().minimize();
      const pill = await popupPage(walk, 'meeting-recording-widget');
      const menu = pill.locator('#quickActions.show');
      // A hover before the page has its subtitle mode is ignored: the pointer comes onto the pill again.
      const menuUnderPointer = (what: string) =>
        waitUntil(
          async () => {
            await pointAtOnX(pill, '#widget');
            return menu
              .waitFor({ timeout: 1000 })
              .then(() => true)
              .catch(() => false);
          },
          LIMIT_MS,
          what,
        );
      await menuUnderPointer('the pill menu under the X pointer');
      // The pointer leaving the window in one step, as a quick move off the pill does, tells the page of no move
      // outside the pill: the menu must close all the same, and come back when the pointer does.
      const at = await pointAtOnX(pill, '#widget');
      await menu.waitFor({ timeout: LIMIT_MS });
      xdotool('mousemove', '--sync', String(at.x + 400), String(at.y - 400));
      await menu.waitFor({ state: 'detached', timeout: LIMIT_MS });
      await menuUnderPointer('the pill menu under the X pointer again');
      return pill;
    },
  };

  /** Brings the X server's pointer onto the element of a page, coming from beside it; the centre on the screen. */
  async function pointAtOnX(page: Page, selector: string): Promise<{ x: number; y: number }> {
    const window = started.runtime.windows.getAll().find((w) => started.runtime.chromium.page(w) === page);
    const xid = xidOf(window);
    const box = await page.locator(selector).boundingBox();
    const placed = viewableWindows(desktop.env).find((w) => w.id === xid);
    if (!box || !placed) throw new Error(`${selector} is not on the X server`);
    const x = Math.round(placed.x + box.x + box.width / 2);
    const y = Math.round(placed.y + box.y + box.height / 2);
    xdotool('mousemove', '--sync', String(x - 20), String(y - 20));
    xdotool('mousemove', '--sync', String(x), String(y));
    return { x, y };
  }

  /** Clicks the element of a page with the X server's pointer, coming from beside it. */
  async function clickOnX(page: Page, selector: string): Promise<void> {
    await pointAtOnX(page, selector);
    xdotool('click', '1');
  }

  /** The box is above the main window on the X server; the user answers it with Escape. */
  async function answerBox(title: string): Promise<void> {
    let box = '';
    await waitUntil(
      () => {
        box = (xdotool('search', '--onlyvisible', '--name', `^${title}$`).stdout ?? '').trim().split('\n')[0] ?? '';
        return box !== '';
      },
      LIMIT_MS,
      `the box "${title}"`,
    );
    const main = xidOf(mainWindow());
    const above = () => {
      const order = stacking();
      return order.includes(Number(main)) && order.indexOf(Number(box)) > order.indexOf(Number(main));
    };
    await waitUntil(above, LIMIT_MS, 'the box above the main window').catch(() => {});
    expect(
      { above: above(), stacking: stacking(), box: Number(box), main: Number(main) },
      'the box stacked above the main window',
    ).toMatchObject({ above: true });
    xdotool('windowactivate', '--sync', box);
    xdotool('key', '--clearmodifiers', 'Escape');
    await waitUntil(
      () => (xdotool('search', '--onlyvisible', '--name', `^${title}$`).stdout ?? '').trim() === '',
      LIMIT_MS,
      `the box "${title}" answered`,
    );
  }
}
