// The bottom clipboard panel in the real start-up on the headless runtime: three texts copied in the simulated
// desktop, the panel hotkey pressed on its keyboard opens the panel window over the editor (parked, then revealed
// with the page told first), the page's paste of the second card lands in the editor's field, the panel hides and
// gives the focus back, and a second press while it is open closes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

/** Left control and left option (alt) on each platform's key codes. */
const MODIFIERS: Record<SimPlatform, [number, number]> = { darwin: [59, 58], win32: [162, 164], linux: [37, 64] };
const COPIED = ['first copied line', 'second copied line', 'third copied line'];

let started: RealStartup;
/** What the panel's page was sent, from its first load on. */
const toPanel: string[] = [];

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 1500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function desktop() {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library.desktop;
}

const invokeMain = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

function panel() {
  return (started.app.root.services.clipboardManager as unknown as ClipboardServices).service().getPanelWindow();
}

function panelHotkeyId(): string {
  return desktop().keyboard.hotkeys.find((h) => h.id.startsWith('clipboardManager:togglePanel'))!.id;
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  const create = started.runtime.windows.create.bind(started.runtime.windows);
  started.runtime.windows.create = (options) => {
    const window: RuntimeWindow = create(options);
    const send = window.send.bind(window);
    window.send = (channel: string, ...args: unknown[]) => {
      if (channel.startsWith('clipboardManager:panel')) toPanel.push(channel);
      send(channel, ...args);
    };
    return window;
  };
  const [ctrl, alt] = MODIFIERS[desktop().platform];
  expect(
    await invokeMain('hotkey:setFeatureBindings', 'clipboardPanel', [
      { keyCodes: [ctrl, alt, keyCodeFor(desktop().platform, 'v')], mouseButtons: [] },
    ]),
  ).toBe(true);
  await invokeMain('clipboardManager:setConfig', { enabled: true });
  await until(
    () => desktop().keyboard.monitoring && desktop().keyboard.hotkeys.some((h) => h.id.startsWith('clipboardManager:')),
    'the panel hotkey at the native layer',
  );
}, 30_000);
afterAll(() => started?.stop());

describe('the clipboard panel in the real start-up', () => {
  it('opens by the hotkey over the editor and pastes the second card into its field', async () => {
    const field = desktop().focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' })!;
    for (const [i, text] of COPIED.entries()) {
      desktop().clipboard.copyText(text);
      await until(
        async () => ((await invokeMain('clipboardManager:getClips')) as ClipMeta[]).length === i + 1,
        `clip ${i + 1}`,
      );
    }
    expect(panel()?.window()).toBeNull();

    desktop().keyboard.tapHotkey(panelHotkeyId());
    await until(() => panel()?.isVisible() === true, 'the panel revealed');
    const window = panel()!.window()!;
    expect(window.getOpacity()).toBe(1);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(toPanel).toEqual(['clipboardManager:panelShown']);
    expect(started.logging.has('[ClipboardPanelWindow] created')).toBe(true);

    // What the page does for the key 2: the second card of the newest-first strip goes to the field.
    const page = started.runtime.headless.page(window)!;
    const clips = (await page.messaging.invoke('clipboardManager:getClips')) as ClipMeta[];
    expect(clips.map((c) => c.textContent)).toEqual([...COPIED].reverse());
    expect(await page.messaging.invoke('clipboardManager:pasteClip', clips[1]!.id, false, 'panel')).toEqual({
      ok: true,
    });
    await until(() => field.text === 'second copied line', 'the pasted text');
    expect(desktop().pastes.at(-1)).toMatchObject({ bundleId: 'com.example.editor' });
    expect(panel()!.isVisible()).toBe(false);
    expect(panel()!.isFocused()).toBe(false);
    expect(toPanel.at(-1)).toBe('clipboardManager:panelHidden');
    expect(started.logging.has('[ClipboardPanelWindow] hidden reason:paste')).toBe(true);
    for (const text of COPIED) expect(started.logging.has(text)).toBe(false);
  }, 30_000);

  it('closes on a second press of the hotkey while open', async () => {
    desktop().keyboard.tapHotkey(panelHotkeyId());
    await until(() => panel()?.isVisible() === true, 'the panel revealed again');
    desktop().keyboard.tapHotkey(panelHotkeyId());
    await until(() => panel()?.isVisible() === false, 'the panel hidden');
    expect(started.logging.has('[ClipboardPanelWindow] hidden reason:toggle')).toBe(true);
  }, 30_000);
});
