// The bottom clipboard panel in the real start-up on Chromium (the built panel page, the simulated native library,
// the real clip store): three texts copied in the simulated desktop, the panel hotkey pressed on its keyboard opens
// the panel over the editor, the key 2 in the panel page pastes the second card into the editor's field, and the
// panel is hidden without the focus afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
import { launchChromiumStartup, type ChromiumStartup } from '../support/chromiumStartup.js';
import { clipboardPanel, simulatedDesktop, untilPage as until } from '../support/chromiumPages.js';

const MODIFIERS: Record<SimPlatform, [number, number]> = { darwin: [59, 58], win32: [162, 164], linux: [37, 64] };
const COPIED = ['first copied line', 'second copied line', 'third copied line'];

let started: ChromiumStartup;

const desktop = () => simulatedDesktop(started);
const panel = () => clipboardPanel(started);

const onMain = (script: string) => started.mainPage().evaluate(script);

beforeAll(async () => {
  started = await launchChromiumStartup({ name: 'clip-panel' });
  await until(
    async () =>
      (await onMain('typeof appBridge === "object" && typeof appBridge.clipboardManager === "object"')) === true,
    'the main page bridge',
    30_000,
  );
  const [ctrl, alt] = MODIFIERS[desktop().platform];
  const keys = [ctrl, alt, keyCodeFor(desktop().platform, 'v')];
  expect(
    await onMain(
      `appBridge.hotkeyConfig.setFeatureBindings('clipboardPanel', [{ keyCodes: ${JSON.stringify(keys)}, mouseButtons: [] }])`,
    ),
  ).toBe(true);
  await onMain('appBridge.clipboardManager.setConfig({ enabled: true })');
  await until(
    () => desktop().keyboard.monitoring && desktop().keyboard.hotkeys.some((h) => h.id.startsWith('clipboardManager:')),
    'the panel hotkey at the native layer',
    20_000,
  );
}, 180_000);
afterAll(() => started?.stop());

describe('the clipboard panel on Chromium', () => {
  it('opens by the hotkey and the key 2 pastes the second text into the editor', async () => {
    const field = desktop().focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' })!;
    for (const [i, text] of COPIED.entries()) {
      desktop().clipboard.copyText(text);
      await until(
        async () => ((await onMain('appBridge.clipboardManager.getClips()')) as unknown[]).length === i + 1,
        `clip ${i + 1}`,
        10_000,
      );
    }
    const hotkey = desktop().keyboard.hotkeys.find((h) => h.id.startsWith('clipboardManager:togglePanel'))!.id;
    desktop().keyboard.tapHotkey(hotkey);
    await until(() => panel()?.isVisible() === true, 'the panel revealed', 20_000);
    const window = panel()!.window()!;
    let page: Page | undefined;
    await until(() => (page = started.runtime.chromium.page(window)) !== undefined, 'the panel page', 20_000);
    await page!.getByText('second copied line').first().waitFor({ timeout: 20_000 });
    await page!.keyboard.press('2');
    await until(() => field.text === 'second copied line', 'the pasted text', 10_000);
    expect(desktop().pastes.at(-1)).toMatchObject({ bundleId: 'com.example.editor' });
    expect(panel()!.isVisible()).toBe(false);
    expect(panel()!.isFocused()).toBe(false);
    for (const text of COPIED) expect(started.logging.has(text)).toBe(false);
  }, 120_000);
});
