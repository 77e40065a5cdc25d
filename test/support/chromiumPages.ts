// Small readers shared by the tests of the real start-up on Chromium.
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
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

/** The modifiers Ctrl and Alt as each platform's simulated keyboard numbers them. */
const CTRL_ALT: Record<SimPlatform, [number, number]> = { darwin: [59, 58], win32: [162, 164], linux: [37, 64] };

/**
 * Once the main page's bridge is up: the clipboard is switched on with its panel on Ctrl+Alt+V of the simulated
 * keyboard; resolves once the native layer watches that hotkey. Gives the hotkey's id, for `tapHotkey`.
 */
export async function enableClipboardPanel(started: ChromiumStartup, limitMs: number): Promise<() => string> {
  const onMain = (script: string) => started.mainPage().evaluate(script);
  await untilPage(
    async () =>
      (await onMain('typeof appBridge === "object" && typeof appBridge.clipboardManager === "object"')) === true,
    'the main page bridge',
    limitMs,
  );
  const desktop = simulatedDesktop(started);
  const keys = [...CTRL_ALT[desktop.platform], keyCodeFor(desktop.platform, 'v')];
  const bound = await onMain(
    `appBridge.hotkeyConfig.setFeatureBindings('clipboardPanel', [{ keyCodes: ${JSON.stringify(keys)}, mouseButtons: [] }])`,
  );
  if (bound !== true) throw new Error('the panel hotkey was refused');
  await onMain('appBridge.clipboardManager.setConfig({ enabled: true })');
  const panelHotkey = () => desktop.keyboard.hotkeys.find((h) => h.id.startsWith('clipboardManager:togglePanel'));
  await untilPage(
    () => desktop.keyboard.monitoring && panelHotkey() !== undefined,
    'the panel hotkey at the native layer',
    limitMs,
  );
  return () => panelHotkey()!.id;
}
