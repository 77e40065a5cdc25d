// A second launch folded into the running application, over the real start-up: the process entry and the deep-link
// service both hear it. The entry brings the main window forward first, then the service dispatches the link the
// launch carried, once; a launch without a link dispatches nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { launchRealStartup, type RealStartup } from '../support/realStartup.js';

let app: RealStartup;
beforeAll(async () => {
  app = await launchRealStartup();
}, 60_000);
afterAll(async () => app?.stop());

const DISPATCHED = '[DeepLinkAuth] Test route handler invoked';

function toTray(window: RuntimeWindow): void {
  window.minimize();
  window.hide();
}

describe('a second launch', () => {
  it('brings the main window forward, then dispatches its link once, its token never logged', async () => {
    const window = app.app.state.mainWindow!;
    toTray(window);
    const from = app.logging.lines.length;
    app.runtime.headless.secondInstance(['vozmira', 'daderirezudaduz://test?token=s3cr3t-t0k3n&from=cli'], '/tmp');

    await vi.waitFor(() => expect(app.runtime.headless.dialogs).toHaveLength(1), { timeout: 20_000 });
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    const lines = app.logging.texts().slice(from);
    const at = (fragment: string) => lines.findIndex((line) => line.includes(fragment));
    expect(at('[Main] second-instance event received')).toBeGreaterThanOrEqual(0);
    expect(at('[Main] Working directory: ')).toBeLessThan(at('[DeepLinkAuth] Received deep link from second instance'));
    expect(lines.filter((line) => line.includes(DISPATCHED))).toHaveLength(1);
    expect(lines).toContain('[Main] Command line: ["vozmira","daderirezudaduz://test?token=REDACTED&from=REDACTED"]');
    expect(app.logging.texts().some((line) => line.includes('s3cr3t-t0k3n'))).toBe(false);
  });

  it('without a link shows and focuses the main window and dispatches nothing', async () => {
    const window = app.app.state.mainWindow!;
    toTray(window);
    const from = app.logging.lines.length;
    app.runtime.headless.secondInstance(['vozmira'], '/tmp');

    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    const lines = app.logging.texts().slice(from);
    expect(lines).toContain('[Main] second-instance event received');
    expect(lines.some((line) => line.includes('[DeepLinkAuth]'))).toBe(false);
    expect(app.runtime.headless.dialogs).toHaveLength(1);
  });
});
