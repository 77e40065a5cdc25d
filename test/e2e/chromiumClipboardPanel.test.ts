// The bottom clipboard panel in the real start-up on Chromium (the built panel page, the simulated native library,
// the real clip store): three texts copied in the simulated desktop, the panel hotkey pressed on its keyboard opens
// the panel over the editor, the key 2 in the panel page pastes the second card into the editor's field, and the
// panel is hidden without the focus afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromiumStartup, type ChromiumStartup } from '../support/chromiumStartup.js';
import {
  clipboardPanel,
  enableClipboardPanel,
  simulatedDesktop,
  untilPage as until,
} from '../support/chromiumPages.js';

const COPIED = ['first copied line', 'second copied line', 'third copied line'];

let started: ChromiumStartup;
let panelHotkey: () => string;

const desktop = () => simulatedDesktop(started);
const panel = () => clipboardPanel(started);

const onMain = (script: string) => started.mainPage().evaluate(script);

beforeAll(async () => {
  started = await launchChromiumStartup({ name: 'clip-panel' });
  panelHotkey = await enableClipboardPanel(started, 30_000);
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
    desktop().keyboard.tapHotkey(panelHotkey());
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
