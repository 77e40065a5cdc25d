// The hint dot window on the headless runtime with fake time: placement on a scripted work area, the resting
// cursor asking for the pop-up (also when the dot never hides itself), the countdown hiding the dot, and resize.
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { PageLoader } from '../../src/window/auxiliaryWindow.js';
import { TranslationHintWindow } from '../../src/window/translationHintWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const DISPLAY: Display = {
  id: 1,
  label: 'main',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 875 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

async function rig(
  autoHideSec: number,
  platform: NodeJS.Platform = 'linux',
  dotSize?: number,
  loadPage: PageLoader = (window, page) => window.loadURL(`file:///app/${page}/index.html`),
) {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform,
    displays: [DISPLAY],
    cursor: { x: 5, y: 5 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  const clock = new FakeClock();
  const hint = new TranslationHintWindow({ runtime, clock, loadPage }, new RecordingLogger(), dotSize);
  hint.setAutoHideSec(autoHideSec);
  let requests = 0;
  hint.onShowTranslation(() => requests++);
  const cursor = (x: number, y: number) => (runtime.screen as RecordedScreen).setCursorScreenPoint({ x, y });
  return { hint, clock, cursor, runtime, requests: () => requests };
}

describe('the hint dot window', () => {
  it('sits past the selection corner and reports the dot 5 px inside the window', async () => {
    const { hint } = await rig(5);
    hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
    expect(hint.isVisible()).toBe(true);
    expect(hint.getBounds()).toEqual({ x: 1006, y: 506, width: 20, height: 20 });
    hint.resize(32);
    expect(hint.getBounds()).toEqual({ x: 1006, y: 506, width: 32, height: 32 });
  });

  it.each([5, 0])(
    'with auto-hide %i a resting cursor asks for the pop-up on the second tick, once',
    async (seconds) => {
      const { hint, clock, cursor, requests } = await rig(seconds);
      hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
      cursor(1010, 510);
      clock.advance(250);
      expect(requests()).toBe(0);
      clock.advance(500);
      expect(requests()).toBe(1);
    },
  );

  // The size comes from the device settings file, which can be edited by hand: a huge dot would be a transparent
  // always-on-top window catching the mouse over the screen, a zero or negative one an invisible hover target.
  it.each([
    [500, 32],
    [0, 16],
    [-4, 16],
    [Number.NaN, 20],
    [24, 24],
  ])('a stored dot size of %s gives a %s px dot, and so does resize', async (stored, dot) => {
    const { hint } = await rig(5, 'linux', stored);
    hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
    expect(hint.getBounds()).toMatchObject({ width: dot, height: dot });
    hint.resize(20);
    hint.resize(stored);
    expect(hint.getBounds()).toMatchObject({ width: dot, height: dot });
  });

  it('raises "show-translation-window" in the main process, without a payload, when the cursor rests on it', async () => {
    const { hint, clock, cursor } = await rig(5);
    const raised: unknown[][] = [];
    hint.on('show-translation-window', (...args: unknown[]) => raised.push(args));
    hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
    cursor(1010, 510);
    clock.advance(500);
    expect(raised).toEqual([[]]);
  });

  it('the countdown hides the dot after its length with the cursor outside; auto-hide 0 keeps it', async () => {
    for (const [seconds, visible] of [
      [2, false],
      [0, true],
    ] as const) {
      const { hint, clock } = await rig(seconds);
      hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
      clock.advance(2000);
      expect(hint.isVisible()).toBe(visible);
    }
  });

  it.each([
    ['linux', {}, false],
    ['darwin', { type: 'panel' }, true],
  ] as const)(
    'on %s it floats at the screen-saver level, shadowless, never full screen, hidden and click-through',
    async (platform, extra, everyWorkspace) => {
      const { hint, runtime } = await rig(5, platform);
      const window = hint.getWindow();
      if (!window) throw new Error('no dot window');
      expect(runtime.headless.windowState(window)).toMatchObject({
        visible: false,
        focusable: false,
        skipTaskbar: true,
        resizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        alwaysOnTopLevel: 'screen-saver',
        visibleOnAllWorkspaces: everyWorkspace,
        ignoreMouseEvents: true,
        forwardMouseEvents: true,
        bounds: { width: 30, height: 30 },
        options: { frame: false, transparent: true, hasShadow: false, ...extra },
      });
    },
  );

  // The dot's window is kept for the app's life: one failed load of its page must not leave the runtime's error view
  // in place of the dot for every later selection.
  it('after its page failed to load, the next selection shows the dot in a fresh window with its page', async () => {
    const loads: string[] = [];
    let refused: Promise<void> | undefined;
    const { hint, runtime } = await rig(5, 'linux', undefined, (window, page) => {
      loads.push(page);
      if (loads.length > 1) return window.loadURL(`file:///app/${page}/index.html`);
      refused = Promise.reject(new Error('load refused'));
      return refused;
    });
    // As in the app, the last window closing does not quit.
    runtime.app.on('window-all-closed', () => {});
    const first = hint.getWindow();
    // The window's own handler of the refusal was attached first, so it has run once this one has.
    await refused?.catch(() => {});
    hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
    const second = hint.getWindow();
    expect(first?.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(loads).toEqual(['hint-dot', 'hint-dot']);
    expect(hint.isVisible()).toBe(true);
    expect(hint.getBounds()).toEqual({ x: 1006, y: 506, width: 20, height: 20 });
    // A page that loaded is kept: the next selection reuses the window.
    await expect.poll(() => second?.webContents.getURL()).toContain('hint-dot');
    hint.showAt(1000, 500, 'other', { x: 900, y: 480, width: 100, height: 20 });
    expect(hint.getWindow()).toBe(second);
  });

  it('after its page crashed, the next selection shows the dot in a fresh window', async () => {
    const { hint, runtime } = await rig(5);
    runtime.app.on('window-all-closed', () => {});
    hint.showAt(1000, 500, 'text', { x: 900, y: 480, width: 100, height: 20 });
    const first = hint.getWindow();
    if (!first) throw new Error('no dot window');
    runtime.headless.pageObject(first).crash('oom', 9);
    hint.showAt(1000, 500, 'other', { x: 900, y: 480, width: 100, height: 20 });
    const second = hint.getWindow();
    expect(second).not.toBe(first);
    expect(second?.webContents.isCrashed()).toBe(false);
    expect(hint.isVisible()).toBe(true);
  });
});
