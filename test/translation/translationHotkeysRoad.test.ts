// Both translation hotkeys in the real start-up: bindings recorded through the main page's bridge, pressed on the
// simulated desktop's keyboard. The pop-up hotkey opens the pop-up at once in its loading state and fills it with
// the service double's translation of the selection; Esc closes it. The replace hotkey puts the translation in
// place of the selection in the focused field and opens nothing; in a read-only field it shows the translation
// in the pop-up instead and types nothing, and a refused request ends in the pop-up's error. The dot size set
// from the main page reaches the dot window the hotkeys made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { keyCodeFor } from '../../src/platform/native/simulated/keyboard.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { Keyboard } from '../../src/services/types/Keyboard.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { switchTranslationOn } from './support/translationStartup.js';

/** Left control and left option (alt) on each platform's key codes. */
const MODIFIERS: Record<SimPlatform, [number, number]> = { darwin: [59, 58], win32: [162, 164], linux: [37, 64] };
const POINTER = { x: 800, y: 600 };

let started: RealStartup;
/** What each window's page was sent, from its first load on. */
const sent = new Map<RuntimeWindow, Array<[string, ...unknown[]]>>();
const PAGE_CHANNELS = ['translate:show-text', 'translate:updated', 'translate:error'];

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  recordPageMessages();
  await switchTranslationOn(started);
  const [ctrl, alt] = MODIFIERS[desktop().platform];
  for (const [feature, letter] of [
    ['selectionTranslatePopup', 't'],
    ['selectionTranslateReplace', 'r'],
  ] as const) {
    const stored = await invokeMain('hotkey:setFeatureBindings', feature, [
      { keyCodes: [ctrl, alt, keyCodeFor(desktop().platform, letter)], mouseButtons: [] },
    ]);
    expect(stored).toBe(true);
  }
  await until(
    () =>
      desktop().keyboard.monitoring &&
      ['translation:popupTranslate', 'translation:replaceTranslate'].every((prefix) =>
        desktop().keyboard.hotkeys.some((h) => h.id.startsWith(prefix)),
      ),
    'both hotkeys at the native layer',
  );
  // The built-in text-operation document reads no selection at all; the service's rules name how to read one.
  // The helper is given such a document, as it is once the remote configuration has arrived.
  const accepted = await started.app.root.native()!.sendRequest('setTextOperationConfig', {
    version: 1,
    rules: { defaults: { selectMethod: 'ax' }, level0: {}, level1: {}, level2: {}, level3: {} },
  });
  expect(accepted.success).toBe(true);
  (started.runtime.screen as RecordedScreen).setCursorScreenPoint(POINTER);
}, 30_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string, tries = 1500): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function desktop() {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library.desktop;
}

function invokeMain(channel: string, ...args: unknown[]): Promise<unknown> {
  return started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
}

/** Subscribes every new window's page, as it loads, to the pop-up's content channels. */
function recordPageMessages(): void {
  const windows = started.runtime.windows;
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    const window = create(options);
    const seen: Array<[string, ...unknown[]]> = [];
    sent.set(window, seen);
    window.on('did-navigate', () => {
      const page = started.runtime.headless.page(window);
      if (!page?.hasBridge) return;
      for (const channel of PAGE_CHANNELS) page.messaging.on(channel, (_e, ...args) => seen.push([channel, ...args]));
    });
    return window;
  };
}

function popup(): RuntimeWindow | undefined {
  return started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('translation-popup'));
}

/** The key combination held and let go, as a user presses it. */
function press(letter: string): void {
  const keyboard = desktop().keyboard;
  const [ctrl, alt] = MODIFIERS[desktop().platform];
  const key = keyCodeFor(desktop().platform, letter);
  keyboard.keyDown(ctrl);
  keyboard.keyDown(alt);
  keyboard.keyDown(key);
  keyboard.keyUp(key);
  keyboard.keyUp(alt);
  keyboard.keyUp(ctrl);
}

const requests = () => started.double.selectionTranslate.requests;
const targetOf = (index: number) => (requests()[index]!.body as { target_lang: string }).target_lang;

describe('the translation hotkeys of the real start-up', () => {
  it('pop-up hotkey: the pop-up opens loading, then shows the translation of the selection; Esc closes it', async () => {
    desktop().focus('com.example.notes', { text: 'one two three', selection: [8, 13] });
    press('t');
    await until(() => popup()?.isVisible() === true, 'the pop-up');
    await until(() => requests().length === 1, 'the translate request');
    expect(requests()[0]!.body).toMatchObject({ text: 'three', mode: 'popup' });
    const translation = `[${targetOf(0)}] three`;
    await until(() => sent.get(popup()!)!.some(([channel]) => channel === 'translate:updated'), 'the translation');
    expect(sent.get(popup()!)).toEqual([
      ['translate:show-text', expect.objectContaining({ original: 'three', translation: null, pinned: false })],
      ['translate:updated', translation],
    ]);
    // The field is left as it was: the pop-up only offers the translation.
    expect(desktop().field?.text).toBe('one two three');

    desktop().keyboard.press(new Keyboard(started.runtime.platform).getEscKeyCode());
    await until(() => popup()?.isVisible() === false, 'the pop-up closed by Esc');
  });

  it('replace hotkey: the translation takes the place of the selection, and no pop-up opens', async () => {
    const field = desktop().focus('com.example.notes', { text: 'alpha beta gamma', selection: [6, 10] })!;
    desktop().clipboard.copyHtml('<b>kept</b>', 'kept');
    const clipboardBefore = desktop().clipboard.entries.map((e) => [e.format, e.data]);
    const before = requests().length;
    sent.get(popup()!)!.length = 0;
    press('r');
    await until(() => requests().length === before + 1, 'the translate request');
    expect(requests()[before]!.body).toMatchObject({ text: 'beta', mode: 'replace' });
    const translation = `[${targetOf(before)}] beta`;
    await until(() => field.text === `alpha ${translation} gamma`, 'the replaced selection');
    expect(popup()?.isVisible()).toBe(false);
    expect(sent.get(popup()!)).toEqual([]);
    // Whatever way the text went in, the user's clipboard is as it was.
    await until(
      () =>
        JSON.stringify(desktop().clipboard.entries.map((e) => [e.format, e.data])) === JSON.stringify(clipboardBefore),
      'the clipboard as before',
    );
  });

  it('replace hotkey in a read-only field: the pop-up shows the translation and nothing is typed', async () => {
    const field = desktop().focus('com.example.reader', {
      text: 'read only words',
      selection: [10, 15],
      editable: false,
    })!;
    const before = requests().length;
    sent.get(popup()!)!.length = 0;
    press('r');
    await until(() => popup()?.isVisible() === true, 'the pop-up');
    await until(() => sent.get(popup()!)!.some(([channel]) => channel === 'translate:updated'), 'the translation');
    expect(requests()[before]!.body).toMatchObject({ text: 'words' });
    expect(sent.get(popup()!)!.at(-1)).toEqual(['translate:updated', `[${targetOf(before)}] words`]);
    expect(field.text).toBe('read only words');
  });
  it('replace hotkey with the service refusing: the pop-up shows its error and the field keeps its text', async () => {
    const field = desktop().focus('com.example.notes', { text: 'keep this text', selection: [10, 14] })!;
    started.double.selectionTranslate.next({
      kind: 'reply',
      body: { status: 500, error_key: 'internal' },
      httpStatus: 500,
    });
    sent.get(popup()!)!.length = 0;
    press('r');
    await until(() => popup()?.isVisible() === true, 'the pop-up');
    await until(() => sent.get(popup()!)!.some(([channel]) => channel === 'translate:error'), 'the error');
    expect(sent.get(popup()!)).toEqual([
      ['translate:show-text', expect.objectContaining({ original: 'text', translation: null })],
      ['translate:error'],
    ]);
    expect(field.text).toBe('keep this text');
  });

  it('replace hotkey with the dot switched on: the monitor repeating the selection with its line break changes nothing', async () => {
    expect(await invokeMain('translation:setEnablePopup', true)).toBeUndefined();
    await until(() => desktop().textSelectionMonitoring, 'the selection monitor');
    try {
      const field = desktop().focus('com.example.notes', { text: 'first line\nsecond', selection: [0, 11] })!;
      const before = requests().length;
      started.double.selectionTranslate.next({ kind: 'hold' });
      press('r');
      await until(() => requests().length === before + 1, 'the translate request');
      expect(requests()[before]!.body).toMatchObject({ text: 'first line', mode: 'replace' });
      // The monitor reports the same selection as the user made it, line break included.
      desktop().select(0, 11);
      started.double.selectionTranslate.release();
      const translation = `[${targetOf(before)}] first line`;
      await until(() => field.text === `${translation}second`, 'the replaced selection');
    } finally {
      await invokeMain('translation:setEnablePopup', false);
    }
  });
});

describe('the dot size setting of the real start-up', () => {
  it('resizes the dot window the hotkeys made, clamped to the largest dot, keeping its corner', async () => {
    const dot = started.runtime.windows
      .getAll()
      .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('hint-dot'));
    if (!dot) throw new Error('no dot window');
    const corner = dot.getBounds();
    await invokeMain('config:setHintDotSize', 28);
    await until(() => dot.getBounds().width === 38, 'the 28 px dot');
    await invokeMain('config:setHintDotSize', 40);
    await until(() => dot.getBounds().width === 42, 'the largest dot');
    expect(dot.getBounds()).toEqual({ x: corner.x, y: corner.y, width: 42, height: 42 });
  });
});
