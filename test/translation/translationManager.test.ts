// The selection translation controller over scripted windows and a scripted translate client: the three
// switches, the selection flow and its concurrency rules, the pop-up opened from the dot, retranslation, the
// settings channels, and the pop-up's Apply typed or pasted once into the simulated desktop however often pressed.
import { afterEach, describe, expect, it } from 'vitest';
import { applyNativeOf } from '../../src/main/translationServices.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../src/platform/runtime/index.js';
import {
  CLIPBOARD_RESTORE_SETTLE_MS,
  TranslationApplier,
  type ApplyOutcome,
} from '../../src/services/translation/applyTranslation.js';
import { until } from '../support/localHttpServer.js';
import type {
  SelectionEvent,
  TranslateHttpClient,
  TranslationManagerDeps,
  TranslationNative,
} from '../../src/services/translation/translationManager.js';
import { TranslationManager } from '../../src/services/translation/translationManager.js';
import { heldPopup } from './support/heldPopup.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeChannels, FakeHint, FakePopup, MemorySettings, selection } from './support/fakes.js';
import { simulatedService, type SimulatedService } from './support/simulatedService.js';

interface PendingCall {
  body: Record<string, unknown>;
  answer(translation: string | undefined): void;
}

function setup(
  stored: Record<string, string> = { enablePopup: 'true' },
  startOk = true,
  more: Partial<TranslationManagerDeps> = {},
) {
  const log = new RecordingLogger();
  const hint = new FakeHint();
  const popup = new FakePopup();
  const channels = new FakeChannels();
  const settings = new MemorySettings(stored);
  const calls: PendingCall[] = [];
  let onSelect: ((event: SelectionEvent) => void) | undefined;
  let flagListener: ((flags: { translationEnabled: boolean }) => void) | undefined;
  const nativeCalls: string[] = [];
  const native: TranslationNative = {
    startTextSelectionMonitoring: (cb) => {
      nativeCalls.push('start');
      onSelect = cb;
      return Promise.resolve(startOk);
    },
    stopTextSelectionMonitoring: () => {
      nativeCalls.push('stop');
      onSelect = undefined;
      return Promise.resolve(true);
    },
  };
  const telemetry: string[] = [];
  let windowsCreated = 0;
  const manager = new TranslationManager({
    log,
    native: () => native,
    settings,
    hintDotSize: () => 24,
    createHintWindow: (size) => {
      windowsCreated++;
      hint.size = size;
      return hint;
    },
    createPopupWindow: () => popup,
    channels,
    onFeatureFlagsChanged: (listener) => void (flagListener = listener),
    t: (key) => `t:${key}`,
    currentLanguage: () => 'en',
    translateURL: () => 'http://127.0.0.1:1/api/voice-realtime/translate',
    createHttpClient: () => {
      const client: TranslateHttpClient & { ok: boolean; status: number; data: unknown } = {
        ok: false,
        status: 0,
        data: undefined,
        post: (_url: string, body: unknown) =>
          new Promise((resolve) => {
            calls.push({
              body: body as Record<string, unknown>,
              answer: (translation) => {
                client.ok = true;
                client.status = 200;
                client.data = translation === undefined ? { status: 1 } : { status: 0, translation };
                resolve(client as never);
              },
            });
          }),
      } as never;
      return client;
    },
    countTelemetry: (_section, name) => void telemetry.push(name),
    newRequestId: () => `req-${calls.length + 1}`,
    ...more,
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const select = async (event: SelectionEvent) => {
    onSelect?.(event);
    await flush();
  };
  const turnOn = async () => {
    flagListener?.({ translationEnabled: true });
    await flush();
  };
  return {
    manager,
    log,
    hint,
    popup,
    channels,
    settings,
    calls,
    select,
    turnOn,
    flush,
    nativeCalls,
    telemetry,
    windows: () => windowsCreated,
  };
}

describe('the switches', () => {
  it.each<[string, Record<string, string>, boolean, boolean, boolean]>([
    ['flag on, pop-up on: the monitor runs', { enablePopup: 'true' }, true, true, true],
    ['flag off: nothing runs whatever the others say', { enablePopup: 'true' }, false, true, false],
    ['pop-up off by default: no monitor', {}, true, true, false],
    ['master switch off: no monitor', { enablePopup: 'true' }, true, false, false],
  ])('%s', async (_name, stored, flag, enabled, runs) => {
    const t = setup(stored);
    if (!enabled) t.manager.setEnabled(false);
    if (flag) await t.turnOn();
    expect(t.manager.isMonitoringActive).toBe(runs);
    expect(t.nativeCalls).toEqual(runs ? ['start'] : []);
    expect(t.windows()).toBe(0);
  });

  it('a refused start leaves the monitor off and the next switch change tries again', async () => {
    const t = setup({ enablePopup: 'true' }, false);
    await t.turnOn();
    expect(t.manager.isMonitoringActive).toBe(false);
    expect(
      t.log.has('[TranslationManager] Native selection monitor FAILED to start - check Accessibility permission'),
    ).toBe(true);
    t.manager.setEnabled(false);
    t.manager.setEnabled(true);
    await t.flush();
    expect(t.nativeCalls).toEqual(['start', 'start']);
  });

  it('turning the pop-up off stops the monitor, hides both windows, unpins and forgets the selection', async () => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('hello world'));
    t.channels.send('popup-pin-changed', true);
    t.popup.setPinned(true);
    await t.channels.invoke('translation:setEnablePopup', false);
    await t.flush();
    expect(t.nativeCalls).toEqual(['start', 'stop']);
    expect([t.hint.visible, t.popup.visible, t.popup.pinned]).toEqual([false, false, false]);
    expect(t.manager.currentSelection).toBeNull();
    expect(t.settings.get('translation', 'enablePopup')).toBe('false');
  });
});

describe('a selection', () => {
  it('shows the dot at the selection corner, requests at once, and never logs the text or the application', async () => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('secret words', { beforeText: 'left', afterText: '', appName: 'Notes — Diary 2027' }));
    expect(t.hint.shown).toEqual([[150, 220, 'secret words']]);
    expect(t.hint.size).toBe(24);
    expect(t.hint.autoHide).toBe(5);
    expect(t.calls.map((c) => c.body)).toEqual([
      {
        text: 'secret words',
        target_lang: 'en-US',
        mode: 'popup',
        request_id: 'req-1',
        context: { before: 'left', app: 'Notes — Diary 2027' },
      },
    ]);
    expect(t.telemetry).toEqual(['selection_pop_show']);
    expect(t.log.has('secret words')).toBe(false);
    expect(t.log.has('Diary')).toBe(false);
    expect(t.log.has('[TranslationManager] Text selected len:12 app_len:18')).toBe(true);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, number]>([
    ['the same selection twice while the dot shows', async (t) => void (await t.select(selection('hello'))), 1],
    ['a one-letter selection', async (t) => void (await t.select(selection(' a '))), 1],
    ['zero-width characters only', async (t) => void (await t.select(selection('\u200b\u200b'))), 1],
    [
      'the same text while the pop-up shows without a dot',
      async (t) => {
        t.hint.hide();
        t.popup.visible = true;
        await t.select(selection('hello'));
      },
      1,
    ],
    [
      'the same text while a hotkey translation runs',
      async (t) => {
        t.hint.hide();
        t.manager.setHotkeyBusy(true);
        await t.select(selection('hello'));
      },
      1,
    ],
    [
      'the same text after the dot hid itself sends a new request',
      async (t) => {
        t.hint.hide();
        await t.select(selection('hello'));
      },
      2,
    ],
  ])('%s', async (_name, act, requests) => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('hello'));
    await act(t);
    expect(t.calls).toHaveLength(requests);
    expect(t.hint.shown).toHaveLength(requests);
  });

  it('a result that arrives after a newer selection is dropped; the newer one is kept', async () => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('first text'));
    t.hint.rest();
    await t.select(selection('second text'));
    t.hint.rest();
    t.calls[1].answer('zweite');
    t.calls[0].answer('erste');
    await t.flush();
    expect(t.manager.currentSelection?.translation).toBe('zweite');
    expect(t.popup.page.filter((m) => m[0] === 'translate:updated')).toEqual([['translate:updated', 'zweite']]);
  });

  it('a failure while only the dot shows opens the pop-up straight into its error', async () => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('hello'));
    t.calls[0].answer(undefined);
    await t.flush();
    expect(t.popup.page).toEqual([]);
    t.hint.rest();
    expect(t.popup.page).toEqual([['translate:show-text', 'hello', undefined, false], ['translate:error']]);
    t.hint.rest();
    expect(t.popup.page).toHaveLength(2);
  });

  it('clearing the selection keeps a pinned or moving pop-up and hides an unpinned one', async () => {
    const t = setup();
    await t.turnOn();
    for (const [pinned, moving, stays] of [
      [true, false, true],
      [false, true, true],
      [false, false, false],
    ] as const) {
      await t.select(selection(`text ${String(pinned)} ${String(moving)}`));
      t.hint.rest();
      t.channels.send('popup-pin-changed', pinned);
      t.popup.moving = moving;
      await t.select(selection(''));
      expect([t.hint.visible, t.popup.visible]).toEqual([false, stays]);
      expect(t.manager.currentSelection).toBeNull();
      t.channels.send('hide-translation-popup');
      t.popup.moving = false;
    }
  });

  it('a pinned pop-up takes each new selection in place, loading, then with its translation', async () => {
    const t = setup();
    await t.turnOn();
    await t.select(selection('one two'));
    t.hint.rest();
    t.channels.send('popup-pin-changed', true);
    await t.select(selection('three four'));
    t.calls[1].answer('drei');
    await t.flush();
    expect(t.popup.page.slice(1)).toEqual([
      ['translate:show-text', 'three four', undefined, true],
      ['translate:show-text', 'three four', 'drei', true],
    ]);
    // A pin the controller clears on its own reaches the page with the next content.
    t.manager.setEnablePopup(false);
    t.manager.setEnablePopup(true);
    await t.flush();
    await t.select(selection('five six'));
    t.hint.rest();
    expect(t.popup.page.at(-1)).toEqual(['translate:show-text', 'five six', undefined, false]);
  });
});

describe('the first pop-up of a run', () => {
  let runtime: HeadlessRuntime | undefined;
  afterEach(() => runtime?.app.exit(0));

  it('gets a translation that comes back while its page still loads, once the page is there', async () => {
    runtime = createHeadlessRuntime({ exit: () => {}, platform: 'linux', cursor: { x: 5, y: 5 } });
    await runtime.app.whenReady();
    const { popup, window, sent, pageLoaded } = heldPopup(runtime);
    const t = setup({ enablePopup: 'true' }, true, { createPopupWindow: () => popup });
    await t.turnOn();
    await t.select(selection('hallo'));
    // The dot opens the pop-up before the translation is back; the pop-up waits for its page to be shown.
    t.hint.rest();
    t.calls[0].answer('hello');
    await t.flush();
    await pageLoaded();
    expect(sent).toEqual([
      ['translate:show-text', { original: 'hallo', translation: null, pinned: false }],
      ['translate:updated', 'hello'],
    ]);
    expect(window.isVisible()).toBe(true);
  });

  it('comes back unpinned at the next selection after the browser closed its pinned window', async () => {
    runtime = createHeadlessRuntime({ exit: () => {}, platform: 'linux', cursor: { x: 5, y: 5 } });
    runtime.app.on('window-all-closed', () => undefined);
    await runtime.app.whenReady();
    const { popup, window, pageLoaded } = heldPopup(runtime);
    const t = setup({ enablePopup: 'true' }, true, { createPopupWindow: () => popup });
    await t.turnOn();
    await t.select(selection('hallo'));
    t.hint.rest();
    await pageLoaded();
    t.channels.send('popup-pin-changed', true);
    window.close();

    await t.select(selection('welt'));
    t.hint.rest();
    await runtime.headless.flush();
    expect(popup.getWindow()).not.toBe(window);
    expect(popup.isVisible()).toBe(true);
    expect(popup.currentText).toBe('welt');
    expect(t.manager.isPopupPinned).toBe(false);
  });
});

describe('retranslation', () => {
  async function opened() {
    const t = setup({ enablePopup: 'true', recentLanguages: '["en-US","ja-JP"]' });
    await t.turnOn();
    await t.select(selection('hello'));
    t.hint.rest();
    return t;
  }

  it('two quick picks: only the second result reaches the page, and both picks are remembered', async () => {
    const t = await opened();
    t.channels.send('retranslate', { text: 'hello', targetLangCode: 'ko-KR' });
    t.channels.send('retranslate', { text: 'hello', targetLangCode: 'ja-JP' });
    await t.flush();
    expect(t.calls.map((c) => [c.body.target_lang, c.body.fallback_target_lang])).toEqual([
      ['en-US', undefined],
      ['ko-KR', undefined],
      ['ja-JP', undefined],
    ]);
    t.calls[2].answer('B');
    t.calls[1].answer('A');
    t.calls[0].answer('original');
    await t.flush();
    expect(t.popup.page.filter((m) => m[0] !== 'translate:show-text')).toEqual([['translate:updated', 'B']]);
    expect(t.manager.recentLanguages).toEqual(['ja-JP', 'ko-KR', 'en-US']);
    expect(t.settings.get('translation', 'currentTargetLang')).toBe('ja-JP');
  });

  it('a retranslation for text the pop-up no longer shows changes nothing, not even the language', async () => {
    const t = await opened();
    t.channels.send('retranslate', { text: 'other', targetLangCode: 'ko-KR' });
    await t.flush();
    expect(t.calls).toHaveLength(1);
    expect(t.settings.get('translation', 'currentTargetLang')).toBeUndefined();
    expect(t.log.has('Retranslate ignored reason:popup_content_changed')).toBe(true);
  });

  it('a picked code the page made up reaches the log cut and on one line, and is still used as given', async () => {
    const t = await opened();
    const code = 'xx\n[TranslationManager] forged ' + 'y'.repeat(200);
    t.channels.send('retranslate', { text: 'hello', targetLangCode: code });
    await t.flush();
    expect(t.calls[1].body.target_lang).toBe(code);
    const lines = t.log.texts().filter((line) => line.includes('forged'));
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line).not.toContain('y'.repeat(100));
    }
  });

  it.each<[string, string | undefined, Array<[string, ...unknown[]]>]>([
    ['with the picked translation', 'annyeong', [['translate:show-text', 'hello', 'annyeong', false]]],
    ['in its error state', undefined, [['translate:show-text', 'hello', undefined, false], ['translate:error']]],
  ])(
    'a pop-up closed after a pick that outdated the first request and opened again from the dot shows it %s',
    async (_name, answer, reopened) => {
      const t = await opened();
      t.channels.send('retranslate', { text: 'hello', targetLangCode: 'ko-KR' });
      await t.flush();
      t.calls[0].answer('original');
      t.calls[1].answer(answer);
      await t.flush();
      t.channels.send('hide-translation-popup');
      const before = t.popup.page.length;
      t.hint.rest();
      // Nothing is in flight any more: a pop-up opened without the result would wait for one for ever.
      expect(t.popup.page.slice(before)).toEqual(reopened);
      expect(t.calls).toHaveLength(2);
    },
  );

  it('a picked language is used by later selections, with the secondary language as fallback', async () => {
    const t = await opened();
    t.channels.send('retranslate', { text: 'hello', targetLangCode: 'ja' });
    await t.flush();
    await t.select(selection('next words'));
    expect(t.calls[1].body.target_lang).toBe('ja-JP');
    expect(t.calls[2].body).toMatchObject({ target_lang: 'ja', fallback_target_lang: 'en-US' });
  });
});

describe('settings channels', () => {
  it('stores the auto-hide seconds clamped, passes them to the dot and answers the pop-up configuration', async () => {
    const t = setup({ enablePopup: 'true', currentTargetLang: 'ja', recentLanguages: 'nope', popupAutoHideSec: '3' });
    await t.turnOn();
    await t.select(selection('hello'));
    expect(t.hint.autoHide).toBe(3);
    await t.channels.invoke('translation:setPopupAutoHideSec', 7.5);
    expect([t.hint.autoHide, t.settings.get('translation', 'popupAutoHideSec')]).toEqual([8, '8']);
    expect(await t.channels.invoke('get-translation-config')).toEqual({
      preferredTargetLang: 'ja-JP',
      recentLanguages: [],
      popupAutoHideSec: 8,
    });
    expect(await t.channels.invoke('translation:getSecondaryTargetLang')).toBe('en-US');
    const strings = (await t.channels.invoke('get-selection-popup-strings')) as Record<string, string>;
    expect(strings.ttsPlaying).toBe('t:selectionPopup.ttsPlaying');
    expect(Object.keys(strings)).toHaveLength(14);
    expect(await t.channels.invoke('get-supported-languages')).toHaveLength(39);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an empty text', ''],
    ['a word', 'soon'],
    ['a boolean', true],
    ['an unbounded number', Infinity],
  ])('auto-hide seconds sent as %s leave the stored seconds and the dot as they were', async (_name, value) => {
    const t = setup({ enablePopup: 'true', popupAutoHideSec: '3' });
    await t.turnOn();
    await t.select(selection('hello'));
    await t.channels.invoke('translation:setPopupAutoHideSec', value);
    expect([t.hint.autoHide, t.settings.get('translation', 'popupAutoHideSec')]).toEqual([3, '3']);
    expect(((await t.channels.invoke('get-translation-config')) as { popupAutoHideSec: number }).popupAutoHideSec).toBe(
      3,
    );
    expect(t.log.has('popup_autohide_sec refused: not a number')).toBe(true);
  });
});

describe("the pop-up's Apply", () => {
  let rig: SimulatedService | undefined;
  afterEach(() => rig?.close());

  it.each<[string, 'granted' | 'denied', ApplyOutcome]>([
    ['typed in', 'granted', 'inserted'],
    ['pasted', 'denied', 'pasted'],
  ])(
    'pressed again while the first is %s, puts the text in once; a later one is taken',
    async (_n, access, outcome) => {
      rig = simulatedService('vozmira-translation-popup-apply-');
      const { sim, service, log, clock } = rig;
      const field = sim.desktop.focus('com.example.notes', { text: 'Hallo Welt' })!;
      field.select(0, 10);
      sim.desktop.permissions.accessibility = access;
      const applier = new TranslationApplier({
        native: () => applyNativeOf(service, log),
        log,
        setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      });
      const t = setup(undefined, true, { applier });
      const both = [t.channels.invoke('apply-translation', 'Hi'), t.channels.invoke('apply-translation', 'Hi')];
      expect(await Promise.all(both)).toEqual([outcome, outcome]);
      expect(field.text).toBe('Hi');
      expect(t.log.has('[TranslationManager] apply-translation ignored reason:busy')).toBe(true);

      // Once the first has ended, Apply is open again; a paste takes its turn once the clipboard is given back.
      const later = t.channels.invoke('apply-translation', 'Hi');
      if (outcome === 'pasted') {
        await until(() => log.has('paste waits'), 'the later paste waiting its turn', 10_000);
        clock.advance(CLIPBOARD_RESTORE_SETTLE_MS);
      }
      expect(await later).toBe(outcome);
      expect(field.text).toBe('HiHi');
    },
  );
});
