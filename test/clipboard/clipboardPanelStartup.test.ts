// The bottom clipboard panel in the real start-up on the headless runtime: three texts copied in the simulated
// desktop, the panel hotkey pressed on its keyboard opens the panel window over the editor (parked, then revealed
// with the page told first), the page's paste of the second card lands in the editor's field, the panel hides and
// gives the focus back, a second press while it is open closes it, and a long seeded walk of hotkey presses, shows,
// hides, focus moves, copies and deletions never leaves the focus on the hidden panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { launchClipboardStartup, until, type ClipboardStartup } from '../support/clipboardStartup.js';
import type { RealStartup } from '../support/realStartup.js';
import { prng } from '../support/seededRandom.js';

const COPIED = ['first copied line', 'second copied line', 'third copied line'];

let kit: ClipboardStartup;
let started: RealStartup;
/** What the panel's page was sent, from its first load on. */
const toPanel: string[] = [];

const desktop = () => kit.desktop();
const invokeMain = (channel: string, ...args: unknown[]) => kit.invokeMain(channel, ...args);
const panel = () => kit.panel();
const panelHotkeyId = () => kit.panelHotkeyId();

beforeAll(async () => {
  kit = await launchClipboardStartup((app) => {
    const create = app.runtime.windows.create.bind(app.runtime.windows);
    app.runtime.windows.create = (options) => {
      const window: RuntimeWindow = create(options);
      const send = window.send.bind(window);
      window.send = (channel: string, ...args: unknown[]) => {
        if (channel.startsWith('clipboardManager:panel')) toPanel.push(channel);
        send(channel, ...args);
      };
      return window;
    };
  });
  started = kit.started;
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

  it('refuses a window it does not answer with the empty list and one line naming the refusal', async () => {
    const other = started.runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL('https://pages.test/capture-frame/');
    const refusals = () => started.logging.texts('warn').filter((t) => t.includes('getClips'));
    const before = refusals().length;
    expect(await started.runtime.headless.page(other)!.messaging.invoke('clipboardManager:getClips')).toEqual([]);
    expect(refusals().slice(before)).toEqual([
      '[ClipboardManagerIpc] invoke rejected action:getClips reason:untrusted_sender',
    ]);
    other.destroy();
  });

  it('closes on a second press of the hotkey while open', async () => {
    desktop().keyboard.tapHotkey(panelHotkeyId());
    await until(() => panel()?.isVisible() === true, 'the panel revealed again');
    desktop().keyboard.tapHotkey(panelHotkeyId());
    await until(() => panel()?.isVisible() === false, 'the panel hidden');
    expect(started.logging.has('[ClipboardPanelWindow] hidden reason:toggle')).toBe(true);
  }, 30_000);

  it('never keeps the focus once hidden while it opens and closes many times as clips come and go', async () => {
    const random = prng(4801);
    const service = (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
    const main = started.app.state.mainWindow!;
    const lines = (fragment: string) => started.logging.texts().filter((t) => t.includes(fragment)).length;
    const before = { shown: lines('[ClipboardPanelWindow] shown '), blur: lines('hidden reason:blur') };
    let copies = 0;
    for (let i = 0; i < 150; i++) {
      const roll = random();
      if (roll < 0.3) desktop().keyboard.tapHotkey(panelHotkeyId());
      else if (roll < 0.45) service.showPanel(random() < 0.5 ? 'user' : 'copy');
      else if (roll < 0.55) service.hidePanel('ipc');
      else if (roll < 0.7) main.focus();
      else if (roll < 0.85) desktop().clipboard.copyText(`reliability copy ${copies++}`);
      else {
        const clips = (await invokeMain('clipboardManager:getClips')) as ClipMeta[];
        if (clips.length > 0) await invokeMain('clipboardManager:deleteClip', clips.at(-1)!.id);
      }
      await new Promise((r) => setTimeout(r, Math.floor(random() * 300)));
      const shown = panel()!;
      if (!shown.isVisible() && !shown.isShowPending()) {
        expect(shown.isFocused()).toBe(false);
        expect(shown.window()?.getOpacity() ?? 0).toBe(0);
      }
    }
    service.hidePanel('ipc');
    expect(panel()!.isFocused()).toBe(false);
    // The walk really opened the panel many times and its blur-hide took part.
    expect(lines('[ClipboardPanelWindow] shown ') - before.shown).toBeGreaterThan(20);
    expect(lines('hidden reason:blur') - before.blur).toBeGreaterThan(0);
    // Each real hide told the page; the page never saw two shows without a hide between them.
    const pairs = toPanel.join(' ').replaceAll('clipboardManager:panelShown clipboardManager:panelHidden', '');
    expect(pairs.trim()).toBe('');
  }, 120_000);
});
