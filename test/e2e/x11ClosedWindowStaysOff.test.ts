// A window closed or hidden while the step that maps it again is still on its way, on a real X server with a window
// manager (a private Xvfb with openbox, headful Chromium): on a busy machine the show of a window is still waiting for
// one of the X server's answers when the app closes or hides it. Once closed or hidden, the window is never mapped
// again by that late show, neither while the browser takes its time to close it nor after.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/runtime/chromium/index.js';
import { PREVIEW_WINDOW_OPTIONS } from '../../src/main/ClipboardPreviewWindow.js';
import type { X11DesktopWithChromium } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, foundXid, startX11DesktopChromium, tool } from './linuxDesktopSupport.js';
import { missingTools } from '../support/x11Desktop.js';

vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

const warnings: string[] = [];
let started: X11DesktopWithChromium | undefined;
/** The private desktop and the browser on it, once started. */
const desktopOf = (): X11DesktopWithChromium => {
  if (!started) throw new Error('the private desktop has not started');
  return started;
};

beforeAll(async () => {
  const missing = missingTools('xwininfo');
  if (missing) throw new Error(`the closed-window test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startX11DesktopChromium({ width: 1366, height: 768 }, warnings);
}, 120_000);

afterAll(() => started?.stop(), 30_000);

const PAGE = 'data:text/html,' + encodeURIComponent('<body><div id="root">A note to preview</div></body>');

/** The X server's map state of `xid` now ("IsViewable", "IsUnMapped", ...; "gone" once it no longer exists). */
async function mapState(xid: number): Promise<string> {
  const info = (await tool('xwininfo', ['-id', String(xid)], desktopOf().x.env)).out;
  return /Map State:\s+(\S+)/.exec(info)?.[1] ?? 'gone';
}

/** A gate: `held` resolves once something waits at it, `open` lets it through. */
function gate(): { wait: Promise<void>; held: Promise<void>; open(): void; reached(): void } {
  let open: () => void = () => {};
  let reached: () => void = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  const held = new Promise<void>((resolve) => (reached = resolve));
  return { wait, held, open, reached };
}

describe('a window shown without the focus, closed or hidden before the X server has answered its show', () => {
  it.each(['closed', 'hidden'] as const)('%s: is not mapped again by that show', async (end) => {
    const { runtime, desktop } = desktopOf();
    const window = runtime.windows.create({ ...PREVIEW_WINDOW_OPTIONS, page: {} }) as ChromiumWindow;
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
    await window.loadURL(PAGE);
    await ready;
    const xid = await foundXid(desktop, window, warnings);
    await window.whenSettled();
    expect(await mapState(xid)).toBe('IsUnMapped');

    // The show asks the X server to keep the window from the focus before it maps it: that answer is held ...
    const x11 = desktop.x11 as unknown as { holdFromFocus(xid: string): Promise<boolean> };
    const holding = x11.holdFromFocus.bind(x11);
    const answer = gate();
    x11.holdFromFocus = async (asked) => {
      if (Number(asked) === xid) {
        answer.reached();
        await answer.wait;
      }
      return holding(asked);
    };
    // ... and so is the browser's close of the window, so what the X server shows before it can be read.
    const browser = runtime.chromium.browserSession() as unknown as {
      send(method: string, params?: object): Promise<unknown>;
    };
    const sending = browser.send.bind(browser);
    const closing = gate();
    const targetId = window.currentTargetId;
    browser.send = async (method, params) => {
      if (method === 'Target.closeTarget' && (params as { targetId?: string } | undefined)?.targetId === targetId) {
        closing.reached();
        await closing.wait;
      }
      return sending(method, params);
    };
    // What the X server shows as the hide's own step takes the window off the screen.
    const withdrawing = desktop.x11 as unknown as { withdraw(xid: string): Promise<boolean> };
    const withdraw = withdrawing.withdraw.bind(withdrawing);
    const atWithdrawal: string[] = [];
    withdrawing.withdraw = async (asked) => {
      if (Number(asked) === xid && end === 'hidden') atWithdrawal.push(await mapState(xid));
      return withdraw(asked);
    };
    try {
      window.showInactive();
      await answer.held;
      if (end === 'closed') window.close();
      else window.hide();
      answer.open();
      // Every step of the window's before the close has run once the browser is asked to close it; a hidden window's
      // steps have run once the window has settled.
      if (end === 'closed') await closing.held;
      else await window.whenSettled();
      expect({ now: await mapState(xid), atWithdrawal }, warnings.join('\n')).toEqual({
        now: expect.not.stringMatching(/^IsViewable$/),
        atWithdrawal: [],
      });
    } finally {
      withdrawing.withdraw = withdraw;
      x11.holdFromFocus = holding;
      answer.open();
      closing.open();
      browser.send = sending;
      if (!window.isDestroyed()) window.destroy();
    }
  });
});
