// The selection overlay on real X11 screens of common sizes (a private Xvfb with openbox, headful Chromium): once
// revealed, the X server shows it over the whole screen, so no strip of the live desktop shows beside the frozen one.
// What the X server says is read with xwininfo.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScreenshotOverlayWindow } from '../../src/main/ScreenshotOverlayWindow.js';
import { systemClock } from '../../src/platform/clock.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { OverlayShowPayload } from '../../src/services/ClipboardManager/ScreenshotService.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, xGeometryOn } from '../support/x11Desktop.js';
import type { X11DesktopWithChromium } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, startX11DesktopChromium, until } from './linuxDesktopSupport.js';

vi.setConfig({ testTimeout: DESKTOP_CASE_MS, hookTimeout: 120_000 });

const silent = { info: () => {}, warn: () => {}, error: () => {} };

describe.each([
  { width: 1024, height: 600 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
])('the selection overlay on a $width x $height X11 screen', (screen) => {
  let started: X11DesktopWithChromium | undefined;
  let x: X11TestDesktop | undefined;
  let runtime: ChromiumRuntime | undefined;
  let desktop: LinuxDesktop;
  const warnings: string[] = [];

  beforeAll(async () => {
    const missing = missingTools('xwininfo', 'xdotool', 'xprop', 'wmctrl', 'xauth');
    if (missing) throw new Error(`the overlay test needs ${missing} (scripts/setup.sh installs them)`);
    started = await startX11DesktopChromium(screen, warnings);
    ({ x, runtime, desktop } = started);
  });

  afterAll(async () => {
    await started?.stop();
  }, 30_000);

  it('covers the whole screen once revealed', async () => {
    const env = x!.env;
    const display = runtime!.screen.getPrimaryDisplay();
    expect(display.bounds).toEqual({ x: 0, y: 0, ...screen });
    const overlay = new ScreenshotOverlayWindow({
      runtime: runtime!,
      clock: systemClock,
      log: silent,
      loadPage: (window) => window.loadURL('data:text/html,<body style="margin:0;background:%23345"></body>'),
    });
    overlay.preload();
    const window = overlay.getBrowserWindow()!;
    const xid = await until(
      () => desktop.windowHandle(window),
      (found) => found !== undefined,
    );
    expect(xid, warnings.join('\n')).toBeDefined();
    await runtime!.chromium.whenSettled(window);
    overlay.notifyRendererReady();
    const payload = (token: string): OverlayShowPayload => ({
      token,
      mode: 'screenshot',
      backdropUrl: `clipasset://shot/${token}`,
      imageWidth: screen.width,
      imageHeight: screen.height,
      displayBounds: display.bounds,
      scaleFactor: 1,
      windows: [],
    });
    const whole = { viewable: true, x: 0, y: 0, ...screen };
    // The first session, and one after the overlay was hidden and parked again.
    for (const token of ['first', 'second']) {
      overlay.show(display.bounds, payload(token));
      overlay.notifyPainted(token);
      const seen = await until(
        () => xGeometryOn(env, xid!),
        (g) => JSON.stringify(g) === JSON.stringify(whole),
      );
      expect(seen, JSON.stringify({ token, bounds: window.getBounds(), warnings })).toEqual(whole);
      overlay.hide();
      await until(
        () => xGeometryOn(env, xid!),
        (g) => !g.viewable,
      );
    }
    overlay.destroy();
  });
});
