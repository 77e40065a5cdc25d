// The two translation hotkeys over scripted windows, a scripted cursor state and a scripted translate client:
// registration follows the feature flag, a press while busy is dropped, no selection answers with the pop-up's
// error, replace types into the field or ends in the pop-up, and Esc hides the pop-up and clears the pin.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type {
  TranslateHttpClient,
  TranslationCursorState,
  TranslationHotkeyService,
} from '../../src/services/translation/translationManager.js';
import { TranslationManager } from '../../src/services/translation/translationManager.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeChannels, FakeHint, FakePopup, MemorySettings, selection } from './support/fakes.js';

function setup(
  options: {
    state?: TranslationCursorState | null;
    applied?: boolean;
    bindings?: number;
    settings?: Record<string, string>;
    read?: () => Promise<TranslationCursorState | null>;
  } = {},
) {
  const log = new RecordingLogger();
  const popup = new FakePopup();
  const hint = new FakeHint();
  const pending: Array<(translation: string | undefined) => void> = [];
  const registered: string[] = [];
  const bus = new EventEmitter();
  const hotkeys: TranslationHotkeyService = {
    on: (e, l) => bus.on(e, l),
    off: (e, l) => bus.off(e, l),
    registerBindings: (prefix) => registered.push(`+${prefix}`),
    unregisterBindings: (prefix) => registered.push(`-${prefix}`),
    getFeatureBindings: () => Array.from({ length: options.bindings ?? 1 }, (_, i) => ({ key: i })),
    onBindingsChanged: () => () => {},
  };
  const hud: string[] = [];
  const applied: string[] = [];
  const keys = new EventEmitter();
  const channels = new FakeChannels();
  const caps: Array<{ fn: () => void; ms: number }> = [];
  let flags: ((f: { translationEnabled: boolean }) => void) | undefined;
  let state = options.state === undefined ? { selectedText: 'Hallo Welt', isEditable: true } : options.state;
  const manager = new TranslationManager({
    log,
    native: () => undefined,
    settings: new MemorySettings(options.settings ?? {}),
    hintDotSize: () => 20,
    createHintWindow: () => hint,
    createPopupWindow: () => popup,
    channels,
    onFeatureFlagsChanged: (l) => void (flags = l),
    t: (k) => k,
    currentLanguage: () => 'en',
    translateURL: () => 'http://127.0.0.1:1/translate',
    createHttpClient: () => {
      const client = { ok: false, status: 0, data: undefined as unknown } as TranslateHttpClient & { data: unknown };
      client.post = () =>
        new Promise((resolve) =>
          pending.push((translation) => {
            Object.assign(client, { ok: true, status: 200 });
            client.data = translation === undefined ? { status: 1 } : { status: 0, translation };
            resolve(client as never);
          }),
        );
      return client;
    },
    hotkeys: () => hotkeys,
    readCursorState: () => (options.read ? options.read() : Promise.resolve(state)),
    setTimeout: (fn, ms) => void caps.push({ fn, ms }),
    cursorPoint: () => ({ x: 800, y: 600 }),
    hud: () => ({
      showTranslating: () => hud.push('translating'),
      showDone: () => hud.push('done'),
      dismiss: () => hud.push('dismiss'),
    }),
    applier: {
      apply: (text) => {
        applied.push(text);
        return Promise.resolve(options.applied === false ? 'failed' : 'inserted');
      },
    },
    keyEvents: () => ({
      addKeyboardListener: (_e, l) => Promise.resolve(void keys.on('k', l)),
      removeKeyboardListener: (_e, l) => void keys.off('k', l),
    }),
    escKeyCode: () => 27,
  });
  const press = (mode: 'popupTranslate' | 'replaceTranslate') =>
    bus.emit('hotkey:pressed', { commandId: `translation:${mode}` });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const answer = async (translation: string | undefined) => {
    for (let i = 0; i < 20 && pending.length === 0; i++) await settle();
    pending.shift()!(translation);
    for (let i = 0; i < 5; i++) await settle();
  };
  return {
    manager,
    popup,
    hint,
    hud,
    applied,
    registered,
    log,
    pending,
    caps,
    channels,
    press,
    answer,
    settle,
    turnOn: () => flags?.({ translationEnabled: true }),
    setState: (next: TranslationCursorState | null) => void (state = next),
    esc: () => keys.emit('k', { eventType: 'keydown', keyCode: 27 }),
  };
}

describe('translation hotkeys', () => {
  it('registers both features only while the flag is on', () => {
    const t = setup({ bindings: 3 });
    expect(t.registered.filter((r) => r.startsWith('+'))).toEqual([]);
    t.turnOn();
    expect(t.registered.slice(-2)).toEqual(['+translation:popupTranslate', '+translation:replaceTranslate']);
    t.manager.destroy();
    expect(t.registered.slice(-2)).toEqual(['-translation:popupTranslate', '-translation:replaceTranslate']);
  });

  it('popup: opens at the pointer loading, fills in, and ignores a press while busy', async () => {
    const t = setup();
    t.turnOn();
    t.press('popupTranslate');
    await t.settle();
    t.press('popupTranslate');
    await t.answer('Hello world');
    expect(t.pending).toHaveLength(0);
    expect(t.popup.page).toEqual([
      ['translate:show-text', 'Hallo Welt', undefined, false],
      ['translate:updated', 'Hello world'],
    ]);
    expect(t.log.has('hotkey translate ignored reason:busy mode:popup')).toBe(true);
  });

  it.each<[string, TranslationCursorState | null]>([
    ['nothing selected', { selectedText: '' }],
    ['two hidden spaces of a web editor', { selectedText: '\u200b\u200b' }],
    ['no reading at all', null],
  ])('no selection (%s) answers with the pop-up error', async (_name, state) => {
    const t = setup({ state });
    t.turnOn();
    t.press('replaceTranslate');
    for (let i = 0; i < 5; i++) await t.settle();
    expect(t.popup.page.map(([channel, , translation]) => [channel, translation])).toEqual([
      ['translate:show-text', undefined],
      ['translate:error', undefined],
    ]);
    expect(t.hud).toEqual(['translating', 'dismiss']);
  });

  it.each<[string, { editable: boolean; applied: boolean; translation: string | undefined }, string[], string]>([
    [
      'replaces in place and shows done',
      { editable: true, applied: true, translation: 'Hi' },
      ['translating', 'done'],
      '',
    ],
    [
      'a read-only field gets the pop-up',
      { editable: false, applied: true, translation: 'Hi' },
      ['translating', 'dismiss'],
      'Hi',
    ],
    [
      'a failed apply shows the result',
      { editable: true, applied: false, translation: 'Hi' },
      ['translating', 'dismiss'],
      'Hi',
    ],
    [
      'a failed request shows the error',
      { editable: true, applied: true, translation: undefined },
      ['translating', 'dismiss'],
      'error',
    ],
  ])('replace: %s', async (_name, c, hud, popupShows) => {
    const t = setup({ state: { selectedText: 'Hallo', isEditable: c.editable }, applied: c.applied });
    t.turnOn();
    t.press('replaceTranslate');
    await t.answer(c.translation);
    expect(t.hud).toEqual(hud);
    const shown = JSON.stringify(t.popup.page);
    if (popupShows === '') expect(t.popup.page).toEqual([]);
    else expect(shown).toContain(popupShows);
    expect(t.applied).toEqual(c.editable && c.translation ? ['Hi'] : []);
  });

  it('replace: a selection that changed before the paste pastes nothing', async () => {
    const t = setup({ state: { selectedText: 'Hallo', isEditable: true } });
    t.turnOn();
    t.press('replaceTranslate');
    await t.settle();
    t.setState({ selectedText: '', isEditable: true });
    await t.answer('Hi');
    expect(t.applied).toEqual([]);
    expect(t.popup.page).toEqual([['translate:show-text', 'Hallo', 'Hi', false]]);
  });

  it('Esc hides a visible pinned pop-up and unpins it; with only the dot it changes nothing', async () => {
    const t = setup();
    t.turnOn();
    t.esc();
    expect(t.log.has('Popup dismissed via ESC')).toBe(false);
    t.press('popupTranslate');
    await t.answer('Hello');
    t.popup.setPinned(true);
    t.esc();
    expect(t.popup.visible).toBe(false);
    expect(t.popup.pinned).toBe(false);
    expect(t.manager.isPopupPinned).toBe(false);
  });

  it('a reading the helper never answers ends as no selection after the cap, and the next press is heard', async () => {
    const t = setup({ read: () => new Promise(() => {}) });
    t.turnOn();
    t.press('replaceTranslate');
    await t.settle();
    expect(t.caps.map((c) => c.ms)).toEqual([3000]);
    t.caps[0]!.fn();
    for (let i = 0; i < 5; i++) await t.settle();
    expect(t.popup.page).toEqual([['translate:show-text', '', undefined, false], ['translate:error']]);
    expect(t.hud).toEqual(['translating', 'dismiss']);
    t.press('popupTranslate');
    await t.settle();
    expect(t.caps).toHaveLength(2);
  });

  it('replace: a second reading slower than the cap counts as a changed selection', async () => {
    let reads = 0;
    const t = setup({
      read: () =>
        ++reads === 1 ? Promise.resolve({ selectedText: 'Hallo', isEditable: true }) : new Promise(() => {}),
    });
    t.turnOn();
    t.press('replaceTranslate');
    await t.answer('Hi');
    expect(t.caps).toHaveLength(2);
    t.caps[1]!.fn();
    for (let i = 0; i < 5; i++) await t.settle();
    expect(t.applied).toEqual([]);
    expect(t.popup.page).toEqual([['translate:show-text', 'Hallo', 'Hi', false]]);
    expect(t.hud).toEqual(['translating', 'dismiss']);
  });

  it('no selection with a pinned pop-up leaves the pop-up as it is', async () => {
    const t = setup({ state: { selectedText: 'x' } });
    t.turnOn();
    // A page pins its pop-up while it is on screen.
    t.popup.visible = true;
    t.channels.send('popup-pin-changed', true);
    t.press('popupTranslate');
    for (let i = 0; i < 5; i++) await t.settle();
    expect(t.popup.page).toEqual([]);
  });

  it.each<['popupTranslate' | 'replaceTranslate', string]>([
    ['replaceTranslate', 'Hallo\n'],
    ['replaceTranslate', ' Hallo '],
    ['popupTranslate', 'Hallo\n'],
  ])('%s: the monitor repeating the selection as selected (%j) leaves the flow alone', async (mode, repeat) => {
    const t = setup({
      state: { selectedText: 'Hallo\n', isEditable: true },
      settings: { enabled: 'true', enablePopup: 'true' },
    });
    t.turnOn();
    t.press(mode);
    for (let i = 0; i < 5; i++) await t.settle();
    t.manager._handleTextSelected(selection(repeat));
    expect(t.hint.visible).toBe(false);
    await t.answer('Hi');
    expect(t.pending).toHaveLength(0);
    if (mode === 'replaceTranslate') {
      expect(t.applied).toEqual(['Hi']);
      expect(t.hud).toEqual(['translating', 'done']);
    } else {
      expect(t.popup.visible).toBe(true);
      expect(t.popup.page).toEqual([
        ['translate:show-text', 'Hallo', undefined, false],
        ['translate:updated', 'Hi'],
      ]);
    }
  });

  it('replace: another selection while translating takes over; nothing is pasted or shown', async () => {
    const t = setup({
      state: { selectedText: 'Hallo', isEditable: true },
      settings: { enabled: 'true', enablePopup: 'true' },
    });
    t.turnOn();
    t.press('replaceTranslate');
    for (let i = 0; i < 5; i++) await t.settle();
    t.manager._handleTextSelected(selection('Hallo'));
    expect(t.hint.visible).toBe(false);
    t.manager._handleTextSelected(selection('Guten Tag'));
    await t.answer('Hi');
    expect(t.applied).toEqual([]);
    expect(t.hud).toEqual(['translating', 'dismiss']);
  });
});
