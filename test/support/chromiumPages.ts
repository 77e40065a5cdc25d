// Small readers shared by the tests of the real start-up on Chromium.
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ChromiumStartup } from './chromiumStartup.js';

/** Waits for `check`; a check that fails (a page navigating once more after the start-up) asks again. */
export async function untilPage(check: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The simulated desktop the application's native library speaks to. */
export function simulatedDesktop(started: ChromiumStartup) {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library.desktop;
}

/** The clipboard panel window, once the clipboard service made it. */
export function clipboardPanel(started: ChromiumStartup) {
  return (started.app.root.services.clipboardManager as unknown as ClipboardServices).service().getPanelWindow();
}
