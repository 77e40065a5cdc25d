// The replace hotkey's status pill in the real start-up on a macOS runtime: its window, like every capture chrome
// surface, is handed to the native panel functions, so that it floats as a non-activating panel and never takes the
// focus from the application whose selection is being replaced.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { until } from '../support/clipboardStartup.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { switchTranslationOn } from './support/translationStartup.js';

/** Left command, left shift and R on macOS key codes: a combination no default binding holds. */
const REPLACE_KEYS = [55, 56, keyCodeFor('darwin', 'r')];

let started: RealStartup;

const library = () => (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;

function invokeMain(channel: string, ...args: unknown[]): Promise<unknown> {
  return started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
}

function pill(): RuntimeWindow | undefined {
  return started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('translate-hud'));
}

beforeAll(async () => {
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { platform: 'darwin' },
  );
  await switchTranslationOn(started);
  const stored = await invokeMain('hotkey:setFeatureBindings', 'selectionTranslateReplace', [
    { keyCodes: REPLACE_KEYS, mouseButtons: [] },
  ]);
  expect(stored).toBe(true);
  const keyboard = library().desktop.keyboard;
  await until(
    () => keyboard.monitoring && keyboard.hotkeys.some((h) => h.id.startsWith('translation:replaceTranslate')),
    'the replace hotkey at the native layer',
  );
  const accepted = await started.app.root.native()!.sendRequest('setTextOperationConfig', {
    version: 1,
    rules: { defaults: { selectMethod: 'ax' }, level0: {}, level1: {}, level2: {}, level3: {} },
  });
  expect(accepted.success).toBe(true);
}, 30_000);
afterAll(() => started?.stop());

it('makes the status pill of a replace translation a non-activating panel', async () => {
  library().desktop.focus('com.example.notes', { text: 'alpha beta gamma', selection: [6, 10] });
  // The translation is held, so the pill stays in its translating state while it is looked at.
  started.double.selectionTranslate.next({ kind: 'hold' });
  const keyboard = library().desktop.keyboard;
  for (const code of REPLACE_KEYS) keyboard.keyDown(code);
  for (const code of [...REPLACE_KEYS].reverse()) keyboard.keyUp(code);
  await until(() => pill() !== undefined, 'the status pill');
  const handle = pill()!.getNativeWindowHandle();
  const panels = library().panelCalls.filter((call) => call.name === 'panelWindowMakePanel');
  expect(panels.some((call) => Buffer.from(call.handle as Uint8Array).equals(handle))).toBe(true);
  started.double.selectionTranslate.release();
});
