// A window made hidden and shown at its "ready-to-show", as the clipboard panel and the main window are, on a real
// X server with a window manager (a private Xvfb with openbox, headful Chromium): its page renders into its empty
// root element only after it has loaded (as a page does whose texts come over the bridge first). The window stays
// off the X server while the page has painted nothing but its empty frames, and what the X server shows once it is
// mapped is the page's content, not a blank strip.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseXwd } from '../../src/platform/linux/xwd.js';
import type { ChromiumRuntime, ChromiumWindow } from '../../src/platform/runtime/chromium/index.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { X11DesktopWithChromium } from './linuxDesktopSupport.js';
import {
  DESKTOP_CASE_MS,
  foundXid,
  openOtherProgram,
  startX11DesktopChromium,
  tool,
  until,
} from './linuxDesktopSupport.js';
import { missingTools } from '../support/x11Desktop.js';

vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

let started: X11DesktopWithChromium | undefined;
let runtime: ChromiumRuntime;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
const warnings: string[] = [];

beforeAll(async () => {
  const missing = missingTools('xwininfo', 'xwd');
  if (missing) throw new Error(`the first-paint test needs ${missing} (scripts/setup.sh installs them)`);
  // The bound of the wait for a first frame is far beyond this test's steps, so a busy machine cannot reach it: the
  // window is shown only because its page has painted.
  started = await startX11DesktopChromium({ width: 1280, height: 800 }, warnings, { paintTimeoutMs: 600_000 });
  ({ runtime, desktop } = started);
  env = started.x.env;
}, 120_000);

afterAll(() => started?.stop(), 30_000);

/** The colour the page fills its root with once it renders. */
const CONTENT = { r: 0x20, g: 0x60, b: 0xa0 };

/** A page whose root stays empty after its load until the test calls `render()`. */
const HELD_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<body style="margin:0"><div id="root"></div><script>window.render = () => {' +
      "const root = document.getElementById('root');" +
      "root.style.cssText = 'position:fixed;inset:0;background:rgb(32,96,160)';" +
      "root.textContent = 'the clips';" +
      '};</script></body>',
  );

const viewable = async (xid: number) => (await tool('xwininfo', ['-id', String(xid)], env)).out.includes('IsViewable');

/** The colour the X server shows at the middle of the window now. */
function middleColour(xid: number): { r: number; g: number; b: number } | undefined {
  const dump = spawnSync('xwd', ['-id', String(xid), '-silent'], { env, timeout: 10_000, maxBuffer: 64 << 20 });
  if (dump.status !== 0 || !dump.stdout?.length) return undefined;
  const pixels = parseXwd(dump.stdout);
  const at = (Math.floor(pixels.height / 2) * pixels.width + Math.floor(pixels.width / 2)) * 4;
  return { r: pixels.rgba[at]!, g: pixels.rgba[at + 1]!, b: pixels.rgba[at + 2]! };
}

/** A hidden, frameless, transparent window above all others, as the app's floating surfaces are made. */
const hiddenOverlay = (place: { x: number; y: number; width: number; height: number; focusable?: boolean }) =>
  runtime.windows.create({
    ...place,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    page: { bridge: true, backgroundThrottling: false },
  }) as ChromiumWindow;

describe('a window shown at its "ready-to-show", its page rendering after its load', () => {
  it('is not mapped while the page has painted only empty frames, and shows the page’s content once mapped', async () => {
    const { workArea } = runtime.screen.getPrimaryDisplay();
    // Made as the clipboard panel is: hidden, frameless, above all, along the bottom of the work area.
    const window = hiddenOverlay({
      x: workArea.x + 4,
      y: workArea.y + workArea.height - 260,
      width: workArea.width - 8,
      height: 260,
    });
    let ready = false;
    window.once('ready-to-show', () => {
      ready = true;
      window.showInactive();
    });
    try {
      await window.loadURL(HELD_PAGE);
      const xid = await foundXid(desktop, window, warnings);
      const page = window.playwrightPage()!;
      // Loaded, and two frames of the empty page drawn since: still nothing of the page's to show.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await window.whenSettled();
      expect({ ready, visible: window.isVisible(), mapped: await viewable(xid) }).toEqual({
        ready: false,
        visible: false,
        mapped: false,
      });

      await page.evaluate('window.render()');
      expect(
        await until(
          () => viewable(xid),
          (shown) => shown,
        ),
      ).toBe(true);
      expect(ready).toBe(true);
      expect(window.isVisible()).toBe(true);
      expect(
        await until(
          () => middleColour(xid),
          (colour) => colour?.r === CONTENT.r && colour.g === CONTENT.g && colour.b === CONTENT.b,
        ),
      ).toEqual(CONTENT);
      expect(warnings.filter((line) => line.includes('painted nothing'))).toEqual([]);
    } finally {
      window.destroy();
    }
  });
});

describe('a window made hidden, then parked unseen and revealed, as a capture frame is on its first use', () => {
  it('is mapped at its reveal, though nothing composites and its parked showing never reached the X server', async () => {
    const { workArea } = runtime.screen.getPrimaryDisplay();
    const window = hiddenOverlay({
      x: workArea.x + 100,
      y: workArea.y + 100,
      width: 300,
      height: 200,
      focusable: false,
    });
    // The wait for a window to come on the screen is unbounded here: the reveal reaches the X server only if no
    // update of the window waits for a window the desktop keeps withdrawn (its bound would hide the fault as a delay).
    const whenViewable = desktop.x11.whenViewable.bind(desktop.x11);
    const unbounded = vi.spyOn(desktop.x11, 'whenViewable').mockImplementation((xid) => whenViewable(xid, 600_000));
    // Another program has the focus, as it has while the user drags a capture's region over it.
    const other = await openOtherProgram(env, '200x150+700+400');
    try {
      await tool('xdotool', ['windowactivate', '--sync', String(other.xid)], env);
      await window.loadURL(HELD_PAGE);
      const xid = await foundXid(desktop, window, warnings);
      await window.playwrightPage()!.evaluate('window.render()');
      // Placed while hidden, as a capture places its frame before it reveals it.
      window.setBounds({ x: workArea.x + 120, y: workArea.y + 120, width: 300, height: 200 });
      await window.whenSettled();
      // Parked: shown at opacity 0, which the X server without a compositing manager cannot show, so withdrawn.
      window.setOpacity(0);
      window.showInactive();
      // Its update is done while it is off the screen: nothing of it waits for a map that only the reveal makes.
      let parked = false;
      void window.whenSettled().then(() => (parked = true));
      expect(
        await until(
          () => parked,
          (done) => done,
        ),
      ).toBe(true);
      expect(await viewable(xid)).toBe(false);

      window.setOpacity(1);
      expect(
        await until(
          () => viewable(xid),
          (shown) => shown,
        ),
      ).toBe(true);
    } finally {
      unbounded.mockRestore();
      window.destroy();
      await other.stop();
    }
  });
});
