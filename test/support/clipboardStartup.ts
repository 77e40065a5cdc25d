// The real start-up on the headless runtime as the clipboard panel's tests use it: signed in, the clipboard
// channels up, the feature switched on and its panel hotkey (left control, left option and V) live on the
// simulated keyboard.
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RealStartup } from './realStartup.js';
import { FakeAccount, launchRealStartup } from './realStartup.js';

/** Left control and left option (alt) on each platform's key codes. */
const MODIFIERS: Record<SimPlatform, [number, number]> = { darwin: [59, 58], win32: [162, 164], linux: [37, 64] };

export async function until(check: () => boolean | Promise<boolean>, what: string, tries = 1500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface ClipboardStartup {
  readonly started: RealStartup;
  /** The simulated desktop: keyboard, clipboard, focused application. */
  desktop(): SimulatedNativeLibrary['desktop'];
  /** A request of the main window's page. */
  invokeMain(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The clipboard service's panel window, once the service has made it. */
  panel(): ReturnType<ReturnType<ClipboardServices['service']>['getPanelWindow']>;
  /** The panel hotkey's id at the native layer. */
  panelHotkeyId(): string;
}

/**
 * Launches the start-up; `beforeHotkey` runs once the clipboard channels answer, before the feature is switched on
 * (a test that wraps the runtime's windows does it there).
 */
export async function launchClipboardStartup(beforeHotkey?: (started: RealStartup) => void): Promise<ClipboardStartup> {
  const started = await launchRealStartup({
    createAuthService: () => new FakeAccount() as unknown as SignInAuthService,
  });
  const desktop = () => (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library.desktop;
  const invokeMain = (channel: string, ...args: unknown[]) =>
    started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  beforeHotkey?.(started);
  const [ctrl, alt] = MODIFIERS[desktop().platform];
  const bound = await invokeMain('hotkey:setFeatureBindings', 'clipboardPanel', [
    { keyCodes: [ctrl, alt, keyCodeFor(desktop().platform, 'v')], mouseButtons: [] },
  ]);
  if (bound !== true) throw new Error('the panel hotkey was refused');
  await invokeMain('clipboardManager:setConfig', { enabled: true });
  await until(
    () => desktop().keyboard.monitoring && desktop().keyboard.hotkeys.some((h) => h.id.startsWith('clipboardManager:')),
    'the panel hotkey at the native layer',
  );
  return {
    started,
    desktop,
    invokeMain,
    panel: () =>
      (started.app.root.services.clipboardManager as unknown as ClipboardServices).service().getPanelWindow(),
    panelHotkeyId: () => desktop().keyboard.hotkeys.find((h) => h.id.startsWith('clipboardManager:togglePanel'))!.id,
  };
}
