// The selection overlay window on the headless runtime with fake time: the payload held until the page says it
// listens, the reveal on the paint acknowledgement or the time-outs, never before the park settle time, and a
// hide or a newer show voiding what an older show left pending.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { ScreenshotOverlayWindow } from '../../src/main/ScreenshotOverlayWindow.js';
import type { OverlayShowPayload } from '../../src/services/ClipboardManager/ScreenshotService.js';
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

async function rig() {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: [DISPLAY],
    cursor: { x: 5, y: 5 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  runtime.windows.create({ show: false });
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const shown: string[] = [];
  const overlay = new ScreenshotOverlayWindow({
    runtime,
    clock,
    log,
    loadPage: async (window) => {
      vi.spyOn(window, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
        if (channel === 'clipboardManager:overlayShow') shown.push((args[0] as OverlayShowPayload).token);
      });
    },
  });
  overlay.preload();
  const revealed = () =>
    log.lines
      .map((l) => l.text)
      .filter((l) => l.includes('revealed'))
      .map((l) => l.replace(/ paint_wait_ms:\d+/, ''));
  return { overlay, clock, shown, revealed };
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
});
