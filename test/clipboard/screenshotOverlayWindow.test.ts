// The selection overlay window on the headless runtime with fake time: the payload held until the page says it
// listens, the reveal on the paint acknowledgement or the time-outs, never before the park settle time, a
// hide or a newer show voiding what an older show left pending, and on macOS the bounded key-window requests that
// a focus loss renews only while the session is up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, HeadlessRuntime, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { ScreenshotOverlayWindow } from '../../src/main/ScreenshotOverlayWindow.js';
import type { OverlayShowPayload } from '../../src/services/ClipboardManager/ScreenshotService.js';
import type { PanelWindow } from '../../src/services/native/panelWindow.js';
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

const payload = (token: string): OverlayShowPayload => ({
  token,
  mode: 'screenshot',
  backdropUrl: `clipasset://shot/${token}`,
  imageWidth: 1440,
  imageHeight: 900,
  displayBounds: DISPLAY.bounds,
  scaleFactor: 1,
  windows: [],
});

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

async function rig(platform: NodeJS.Platform = 'linux', panelWindow?: () => PanelWindow, refuseFirstLoad = false) {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform,
    displays: [DISPLAY],
    cursor: { x: 5, y: 5 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  runtime.windows.create({ show: false });
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const shown: string[] = [];
  const loads: RuntimeWindow[] = [];
  let closes = 0;
  const overlay = new ScreenshotOverlayWindow(
    {
      runtime,
      clock,
      log,
      panelWindow,
      loadPage: async (window) => {
        loads.push(window);
        if (refuseFirstLoad && loads.length === 1) throw new Error('load refused');
        vi.spyOn(window, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
          if (channel === 'clipboardManager:overlayShow') shown.push((args[0] as OverlayShowPayload).token);
        });
      },
    },
    undefined,
    () => closes++,
  );
  overlay.preload();
  const revealed = () =>
    log.lines
      .map((l) => l.text)
      .filter((l) => l.includes('revealed'))
      .map((l) => l.replace(/ paint_wait_ms:\d+/, ''));
  return { overlay, clock, log, shown, revealed, loads, closes: () => closes };
}

describe('the selection overlay window', () => {
  it('holds the payload until the page is ready, then reveals on the paint of that token', async () => {
    const { overlay, clock, shown, revealed } = await rig();
    clock.advance(300);
    overlay.show(DISPLAY.bounds, payload('a'));
    expect(shown).toEqual([]);
    expect(overlay.isVisible()).toBe(false);
    overlay.notifyRendererReady();
    expect(shown).toEqual(['a']);
    overlay.notifyPainted('other');
    expect(overlay.isVisible()).toBe(false);
    overlay.notifyPainted('a');
    expect(overlay.isVisible()).toBe(true);
    expect(revealed()).toEqual(['[ScreenshotOverlayWindow] revealed reason:painted']);
  });

  it('reveals 800 ms after a late delivery, and 5000 ms after the show without any', async () => {
    const { overlay, clock, revealed } = await rig();
    clock.advance(300);
    overlay.show(DISPLAY.bounds, payload('a'));
    clock.advance(4000);
    overlay.notifyRendererReady();
    clock.advance(799);
    expect(overlay.isVisible()).toBe(false);
    clock.advance(1);
    expect(revealed()).toEqual(['[ScreenshotOverlayWindow] revealed reason:timeout']);
    overlay.hide();
    const second = await rig();
    second.clock.advance(300);
    second.overlay.show(DISPLAY.bounds, payload('b'));
    second.clock.advance(4999);
    expect(second.overlay.isVisible()).toBe(false);
    second.clock.advance(1);
    expect(second.overlay.isVisible()).toBe(true);
  });

  it('a paint inside the park settle time reveals when the 250 ms are over', async () => {
    const { overlay, clock } = await rig();
    overlay.notifyRendererReady();
    clock.advance(100);
    overlay.show(DISPLAY.bounds, payload('a'));
    overlay.notifyPainted('a');
    expect(overlay.isVisible()).toBe(false);
    clock.advance(149);
    expect(overlay.isVisible()).toBe(false);
    clock.advance(1);
    expect(overlay.isVisible()).toBe(true);
  });

  it('a hide before the reveal voids it and the queued payload; of two shows only the second reveals', async () => {
    const { overlay, clock, shown } = await rig();
    clock.advance(300);
    overlay.show(DISPLAY.bounds, payload('a'));
    overlay.hide();
    overlay.notifyRendererReady();
    clock.advance(6000);
    expect(shown).toEqual([]);
    expect(overlay.isVisible()).toBe(false);
    overlay.show(DISPLAY.bounds, payload('b'));
    overlay.show(DISPLAY.bounds, payload('c'));
    overlay.notifyPainted('b');
    expect(overlay.isVisible()).toBe(false);
    overlay.notifyPainted('c');
    expect(overlay.isVisible()).toBe(true);
  });

  it('is never left minimised: one minimised while parked comes back at its reveal, one minimised while up at once', async () => {
    const { overlay, clock } = await rig();
    const window = overlay.getBrowserWindow()!;
    overlay.notifyRendererReady();
    clock.advance(300);
    // Parked, it stays put away until a session asks for it.
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    overlay.show(DISPLAY.bounds, payload('a'));
    overlay.notifyPainted('a');
    expect({ visible: overlay.isVisible(), minimized: window.isMinimized(), focused: window.isFocused() }).toEqual({
      visible: true,
      minimized: false,
      focused: true,
    });
    // The window manager's iconify while the session is up.
    window.minimize();
    expect({ minimized: window.isMinimized(), focused: window.isFocused() }).toEqual({
      minimized: false,
      focused: true,
    });
    overlay.hide();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
  });

  it.each([
    ['takes the key window at the second request', 2, ['key window retry attempt:1', 'key window acquired attempt:2']],
    [
      'gives up after three requests',
      Infinity,
      ['key window retry attempt:1', 'key window retry attempt:2', 'key window NOT acquired attempts:3'],
    ],
  ])(
    'on macOS a revealed overlay %s; a focus loss re-takes it while the session is up, not after the hide',
    async (_, focusAt, checks) => {
      const requests: number[] = [];
      let window: ReturnType<ScreenshotOverlayWindow['getBrowserWindow']> = null;
      const panel = {
        makePanel: () => true,
        makeKeyWindow: () => {
          requests.push(clock.now());
          if (requests.length >= focusAt) window?.focus();
          return true;
        },
      } as unknown as PanelWindow;
      const { overlay, clock, log } = await rig('darwin', () => panel);
      window = overlay.getBrowserWindow();
      const keyLines = () =>
        log.lines
          .map((l) => l.text.replace('[ScreenshotOverlayWindow] ', '').replace(/ — .*/, ''))
          .filter((l) => l.startsWith('key window') || l.startsWith('blurred'));
      overlay.notifyRendererReady();
      clock.advance(300);
      overlay.show(DISPLAY.bounds, payload('a'));
      overlay.notifyPainted('a');
      clock.advance(1000);
      expect(keyLines()).toEqual(checks);
      expect(requests.map((at) => at - requests[0])).toEqual([0, 150, 300].slice(0, Math.min(focusAt, 3)));

      const before = requests.length;
      window!.focus();
      window!.blur();
      expect(requests.length).toBe(before + 1);
      expect(keyLines()).toContain('blurred while visible');
      clock.advance(1000);

      const settled = requests.length;
      window!.focus();
      overlay.hide();
      clock.advance(1000);
      expect(requests.length).toBe(settled);
      expect(keyLines().filter((l) => l.startsWith('blurred'))).toHaveLength(1);
    },
  );
});

describe('a refused page load', () => {
  // Parked between sessions, the overlay would be revealed by the time-out at every later capture with no page in it
  // to take the Esc that ends the session.
  it('the next show makes a fresh window, whose page takes the payload and reveals on its paint', async () => {
    const { overlay, clock, shown, revealed, loads } = await rig('linux', undefined, true);
    await Promise.resolve();
    const first = overlay.getBrowserWindow()!;
    clock.advance(300);

    overlay.show(DISPLAY.bounds, payload('a'));
    expect(first.isDestroyed()).toBe(true);
    expect(loads).toHaveLength(2);
    expect(overlay.getBrowserWindow()).toBe(loads[1]);
    clock.advance(300);
    overlay.notifyRendererReady();
    expect(shown).toEqual(['a']);
    overlay.notifyPainted('a');
    expect(overlay.isVisible()).toBe(true);
    expect(revealed()).toEqual(['[ScreenshotOverlayWindow] revealed reason:painted']);
  });
});

describe('a window closed from outside', () => {
  // Alt+F4 on the revealed overlay, which has the focus: the page that takes the Escape is gone with it.
  it('tells its owner once, voids what the session left pending, and the next show comes in a fresh window', async () => {
    const { overlay, clock, shown, revealed, loads, closes } = await rig();
    overlay.notifyRendererReady();
    clock.advance(300);
    overlay.show(DISPLAY.bounds, payload('a'));
    overlay.notifyPainted('a');
    const first = overlay.getBrowserWindow()!;
    first.close();
    expect(closes()).toBe(1);
    expect(overlay.getBrowserWindow()).toBeNull();
    expect(overlay.isVisible()).toBe(false);

    // Closed with a reveal still pending, nothing of that show comes back.
    const second = await rig();
    second.overlay.notifyRendererReady();
    second.clock.advance(300);
    second.overlay.show(DISPLAY.bounds, payload('b'));
    second.overlay.getBrowserWindow()!.close();
    second.clock.advance(6000);
    expect(second.revealed()).toEqual([]);
    expect(second.closes()).toBe(1);

    overlay.show(DISPLAY.bounds, payload('c'));
    expect(loads).toHaveLength(2);
    clock.advance(300);
    overlay.notifyRendererReady();
    overlay.notifyPainted('c');
    expect(shown).toEqual(['a', 'c']);
    expect(overlay.isVisible()).toBe(true);
    expect(revealed()).toEqual([
      '[ScreenshotOverlayWindow] revealed reason:painted',
      '[ScreenshotOverlayWindow] revealed reason:painted',
    ]);
    // Its own destroy is no close from outside.
    overlay.destroy();
    expect(closes()).toBe(1);
  });

  it('a window replaced after a refused load is no close from outside', async () => {
    const { overlay, clock, closes } = await rig('linux', undefined, true);
    await Promise.resolve();
    clock.advance(300);
    overlay.show(DISPLAY.bounds, payload('a'));
    expect(closes()).toBe(0);
  });
});
