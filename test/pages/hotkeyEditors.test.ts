// The shortcut recorder and the binding list editor in Chromium, fed by the simulated native library:
// its key-recording mode withholds the keys, its key events reach the page over
// "hotkey:keyEventRecorded", and the real validation answers "hotkey:validateHotkey". The main side of
// the hotkey channels is a small stand-in here; what ends key recording when the page gives no word is
// the main process's own business and tested there.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedNative, type SimulatedNative } from '../../src/platform/native/simulated/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { validateHotkey } from '../../src/services/hotkey/hotkeyValidation.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import * as ops from '../../src/services/native/ops/index.js';
import { type HotkeyBinding, normalizeBindings } from '../../src/services/types/HotkeyBinding.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';
import { RecordingLog } from '../support/fakeNativePort.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string, params: Record<string, unknown> = {}) =>
  fillPlaceholders(lookupText(english, key) ?? key, params);

// Windows codes, as the page (on this Linux main process) and the library's Windows keyboard use them.
const L_CTRL = 162;
const R_CTRL = 163;
const L_SHIFT = 160;
const R_ALT = 165;
const SPACE = 32;
const ESC = 27;
const A = 65;
const C = 67;

/** The main process as far as the hotkey editors reach it, over the simulated library. */
class HotkeyMain {
  readonly sim: SimulatedNative = createSimulatedNative({ desktop: { platform: 'win32' } });
  readonly log = new RecordingLog();
  readonly native = new NativeService({
    open: this.sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'linux',
    isPackaged: true,
    resourcesDir: '/app/resources',
    logsDir: () => '/nonexistent-logs',
    log: this.log,
  });
  readonly stored = new Map<string, HotkeyBinding[]>();
  /** What "hotkey:setFeatureBindings" answers; true stores the list. */
  acceptSaves = true;
  paused = 0;
  resumed = 0;
  /** While set, a mouse-button check waits for this gate before it answers. */
  private mouseGate: Promise<void> | undefined;
  /** While set, a stop of key recording waits for this gate before it is carried out. */
  private stopGate: Promise<void> | undefined;
  private stopAsked: (() => void) | undefined;
  private mouseAsked: (() => void) | undefined;
  private forwardTo: RuntimeWindow | undefined;
  private monitoring = false;

  private readonly ctx = { native: this.native, log: this.log, slots: this.native };

  get keyRecording(): boolean {
    return this.sim.desktop.keyboard.recordingMode;
  }

  /** Holds back the answer of the next mouse-button checks until `release`; `asked` settles once one came. */
  holdMouseChecks(): { asked: Promise<void>; release: () => void } {
    let release = () => {};
    this.mouseGate = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (this.mouseAsked = resolve));
    return { asked, release };
  }

  /** Holds back the next stops of key recording until `release`; `asked` settles once one came. */
  holdStops(): { asked: Promise<void>; release: () => void } {
    let release = () => {};
    this.stopGate = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (this.stopAsked = resolve));
    return { asked, release };
  }

  /** Presses the keys in order and lets go of them in reverse, as a user does. */
  chord(...keys: number[]): void {
    for (const key of keys) this.sim.desktop.keyboard.keyDown(key);
    for (const key of [...keys].reverse()) this.sim.desktop.keyboard.keyUp(key);
  }

  handlers(): Record<string, ScriptedHandler> {
    return {
      'hotkey:pauseVoiceMode': () => ++this.paused > 0,
      'hotkey:resumeVoiceMode': () => ++this.resumed > 0,
      'hotkey:startKeyRecording': async (event) => {
        await ops.enableKeyRecordingMode(this.ctx);
        this.forwardTo = event.sender;
        if (!this.monitoring) {
          this.monitoring = await ops.startKeyMonitoring(this.ctx, (keyEvent) => {
            const target = this.forwardTo;
            if (target && !target.isDestroyed()) target.send('hotkey:keyEventRecorded', keyEvent);
          });
        }
        return true;
      },
      'hotkey:stopKeyRecording': async () => {
        if (this.stopGate) {
          this.stopAsked?.();
          await this.stopGate;
        }
        this.forwardTo = undefined;
        await ops.disableKeyRecordingMode(this.ctx);
        return true;
      },
      'hotkey:validateHotkey': async (_event, keyCodes, excludeId, mouseButtons) => {
        if (Array.isArray(mouseButtons) && mouseButtons.length > 0 && this.mouseGate) {
          this.mouseAsked?.();
          await this.mouseGate;
        }
        return validateHotkey(
          {
            platform: 'win32',
            getFeatureBindings: (id) => this.stored.get(id) ?? [],
            loadSkills: () =>
              Promise.resolve({
                getAllInstructions: () => [
                  { id: 'sk', name: 'Summarise', hotkeyType: 'custom', customHotkey: { winKeyCodes: [R_CTRL, 49] } },
                ],
                getPresetHotkeyInfo: () => null,
              }),
            translate: text,
            log: this.log,
          },
          keyCodes,
          excludeId,
          mouseButtons ?? [],
        );
      },
      'hotkey:getFeatureBindings': (_event, id) => this.stored.get(String(id)) ?? [],
      'hotkey:setFeatureBindings': (_event, id, list) => {
        if (!this.acceptSaves) return false;
        this.stored.set(String(id), normalizeBindings(list).slice(0, 3));
        return true;
      },
    };
  }

  shutdown(): void {
    this.native.shutdown();
  }
}

interface PageState {
  outcomes: unknown[];
  saves: boolean[];
  started: string[];
  setListOptions(options: { supportsMouse: boolean; emptyLabel?: string }): void;
}
const outcomes = (page: PageView) => page.page.evaluate(() => (globalThis as unknown as PageState).outcomes);
const saves = (page: PageView) => page.page.evaluate(() => (globalThis as unknown as PageState).saves);
const started = (page: PageView) => page.page.evaluate(() => (globalThis as unknown as PageState).started);

let harness: PageHarness;
let main: HotkeyMain;
let view: PageView;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'hotkeys',
    fixtures: { hotkeys: path.join(import.meta.dirname, 'fixtures', 'hotkeys.html') },
  });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

async function openPage(stored: Record<string, HotkeyBinding[]> = {}): Promise<void> {
  main = new HotkeyMain();
  for (const [id, list] of Object.entries(stored)) main.stored.set(id, list);
  view = await harness.open('hotkeys', { handlers: main.handlers(), height: 800 });
}

beforeEach(() => harness.clearRequests());

afterEach(() => {
  view?.close();
  main?.shutdown();
});

const keys = (...keyCodes: number[]): HotkeyBinding => ({ keyCodes, mouseButtons: [] });
const button = (b: number): HotkeyBinding => ({ keyCodes: [], mouseButtons: [b] });

describe('the shortcut recorder', () => {
  const recorder = () => view.page.getByTestId('recorder');
  const armed = async () => {
    await expect.poll(() => recorder().getAttribute('data-recording')).toBe('true');
    await expect.poll(() => main.keyRecording).toBe(true);
  };

  it('records a combination the library withholds from the focused field, and lets go of everything after', async () => {
    await openPage();
    const field = main.sim.desktop.focus('com.example.notes', { text: '' });
    await view.page.getByTestId('recorder-start').click();
    await armed();
    expect(main.paused).toBe(1);

    main.sim.desktop.keyboard.keyDown(L_CTRL);
    main.sim.desktop.keyboard.keyDown(L_SHIFT);
    main.sim.desktop.keyboard.keyDown(A, { characters: 'a' });
    await expect.poll(() => view.page.getByTestId('recorder-name').textContent()).toBe('LeftCtrl + LeftShift + A');
    main.sim.desktop.keyboard.keyUp(A);
    main.sim.desktop.keyboard.keyUp(L_SHIFT);
    main.sim.desktop.keyboard.keyUp(L_CTRL);

    await expect
      .poll(() => outcomes(view))
      .toEqual([
        { kind: 'save', keyCodes: [L_CTRL, L_SHIFT, A], displayName: 'LeftCtrl + LeftShift + A', warning: null },
      ]);
    await expect.poll(() => main.keyRecording).toBe(false);
    expect(await recorder().getAttribute('data-recording')).toBe('false');
    await expect.poll(() => main.resumed).toBe(1);
    expect(field?.text).toBe('');
    // Every release while the combination is being validated completes it again; it is saved once, and
    // the skill being recorded is what every validation leaves out.
    const excluded = view.requests('hotkey:validateHotkey').map((m) => m.args[1]);
    expect(excluded.length).toBeGreaterThanOrEqual(2);
    expect(new Set(excluded)).toEqual(new Set(['skill-1']));
  });

  it('shows a refusal, clears the keys and takes a new attempt without a new start', async () => {
    await openPage();
    await view.page.getByTestId('recorder-start').click();
    await armed();
    main.chord(L_CTRL, C);
    await expect
      .poll(() => view.page.getByTestId('recorder-error').textContent())
      .toBe(text('settings.shortcuts.validation.systemConflict'));
    expect(await recorder().getAttribute('data-keys')).toBe('[]');
    expect(main.keyRecording).toBe(true);

    main.chord(R_CTRL, 49);
    await expect
      .poll(() => view.page.getByTestId('recorder-error').textContent())
      .toBe(text('settings.shortcuts.validation.internalConflict', { mode: 'Summarise' }));

    main.chord(R_CTRL, C);
    await expect.poll(async () => (await outcomes(view)).length).toBe(1);
    expect(await outcomes(view)).toEqual([
      { kind: 'save', keyCodes: [R_CTRL, C], displayName: 'RightCtrl + C', warning: null },
    ]);
    expect(main.paused).toBe(1);
  });

  it('cancels on Esc, with nothing saved and key recording ended', async () => {
    await openPage();
    await view.page.getByTestId('recorder-start').click();
    await armed();
    main.sim.desktop.keyboard.keyDown(L_CTRL);
    main.sim.desktop.keyboard.keyDown(ESC);
    await expect.poll(() => outcomes(view)).toEqual([{ kind: 'cancel' }]);
    await expect.poll(() => main.keyRecording).toBe(false);
    await expect.poll(() => main.resumed).toBe(1);
  });

  it('cancels when the window loses focus', async () => {
    await openPage();
    await view.page.getByTestId('recorder-start').click();
    await armed();
    await view.page.evaluate(() => {
      const page = globalThis as unknown as {
        dispatchEvent(event: unknown): void;
        Event: new (type: string) => unknown;
      };
      page.dispatchEvent(new page.Event('blur'));
    });
    await expect.poll(() => outcomes(view)).toEqual([{ kind: 'cancel' }]);
    await expect.poll(() => main.keyRecording).toBe(false);
  });

  it('lets go of key recording and the voice-mode pause when the recording page is reloaded', async () => {
    await openPage();
    await view.page.getByTestId('recorder-start').click();
    await armed();
    // What the page says as it goes: its requests during a real unload race the page's own teardown (the main
    // process ends what is left when its page starts loading), so the page's word is heard from a page that stays.
    await view.page.evaluate(() => {
      const page = globalThis as unknown as {
        dispatchEvent(event: unknown): void;
        Event: new (type: string) => unknown;
      };
      page.dispatchEvent(new page.Event('pagehide'));
    });
    await expect.poll(() => main.keyRecording).toBe(false);
    await expect.poll(() => main.resumed).toBe(1);
    expect(view.requests('hotkey:stopKeyRecording')).toHaveLength(1);
    await view.page.reload();
    await view.ready();
    // The reloaded page is not recording, and keys no longer reach it.
    main.chord(L_CTRL, A);
    expect(await view.page.getByTestId('recorder').getAttribute('data-recording')).toBe('false');
  });
});

describe('the binding list editor', () => {
  const list = (prefix: string) => ({
    chip: (i: number) => view.page.getByTestId(`${prefix}-binding-${i}`),
    /** The number of binding chips ("<prefix>-binding-<position>"). */
    chips: () =>
      view.page.evaluate((head) => {
        const { document } = globalThis as unknown as {
          document: { querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }> };
        };
        const pattern = new RegExp(`^${head}\\d+$`);
        return Array.from(document.querySelectorAll('[data-testid]')).filter((e) =>
          pattern.test(e.getAttribute('data-testid') ?? ''),
        ).length;
      }, `${prefix}-binding-`),
    add: () => view.page.getByTestId(`${prefix}-add`),
    recording: () => view.page.getByTestId(`${prefix}-recording`),
    error: () => view.page.getByTestId(`${prefix}-binding-error`),
    warning: () => view.page.getByTestId(`${prefix}-binding-warning`),
  });
  const dictation = list('dictation');
  const clipboard = list('clipboard');
  const startDictation = async () => {
    await dictation.add().click();
    await dictation.recording().waitFor();
    await expect.poll(() => main.keyRecording).toBe(true);
  };

  it('shows the stored bindings, refuses one of its own and adds a nested one with the overlap warning', async () => {
    await openPage({ dictation: [keys(R_ALT)], clipboardPanel: [keys(L_CTRL, L_SHIFT, 86)] });
    expect(await view.page.getByTestId('trigger-label').textContent()).toBe('RightAlt');
    expect(await dictation.chip(0).textContent()).toContain('RightAlt');
    expect(await dictation.add().textContent()).toContain(text('settings.shortcuts.bindings.add'));

    await startDictation();
    expect(await dictation.recording().textContent()).toContain(text('settings.shortcuts.typeShortcut'));
    main.chord(R_ALT);
    await expect
      .poll(() => dictation.error().textContent())
      .toBe(
        text('settings.shortcuts.validation.internalConflict', { mode: text('settings.shortcuts.voiceTrigger.title') }),
      );
    await view.screenshot('refused while recording');

    main.chord(R_ALT, SPACE);
    await expect.poll(() => main.stored.get('dictation')).toEqual([keys(R_ALT), keys(R_ALT, SPACE)]);
    await dictation.warning().waitFor();
    expect(await dictation.warning().textContent()).toBe(
      text('settings.shortcuts.validation.overlapWarning', { mode: text('settings.shortcuts.voiceTrigger.title') }),
    );
    expect(await dictation.error().count()).toBe(0);
    expect(main.keyRecording).toBe(false);
    await view.screenshot('added with overlap warning');

    // Beginning a new recording clears the warning of the last addition.
    await startDictation();
    expect(await dictation.warning().count()).toBe(0);
    await view.page.getByTestId('dictation-recording-cancel').click();
    await expect.poll(() => main.keyRecording).toBe(false);
  });

  it('adds a picked mouse button in place of the keys pressed so far, and refuses it a second time', async () => {
    await openPage({ dictation: [keys(R_ALT)] });
    await startDictation();
    main.sim.desktop.keyboard.keyDown(R_CTRL);
    await expect.poll(() => dictation.recording().textContent()).toContain('RightCtrl');
    const picker = view.page.getByTestId('dictation-mouse-picker');
    // The picker's chevron is the icon set's, the only drawing on the control.
    expect(
      await picker.locator('svg').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-testid'))),
    ).toEqual(['KeyboardArrowDownIcon']);
    await picker.click();
    await view.page.getByTestId('dictation-mouse-option-2').click();
    await expect.poll(() => main.stored.get('dictation')).toEqual([keys(R_ALT), button(2)]);
    main.sim.desktop.keyboard.keyUp(R_CTRL);
    expect(await dictation.chip(1).textContent()).toContain(text('settings.shortcuts.mouseTrigger.middle'));
    await expect.poll(() => main.keyRecording).toBe(false);

    await startDictation();
    await view.page.getByTestId('dictation-mouse-picker').click();
    await view.page.getByTestId('dictation-mouse-option-2').click();
    await expect
      .poll(() => dictation.error().textContent())
      .toBe(
        text('settings.shortcuts.validation.internalConflict', { mode: text('settings.shortcuts.voiceTrigger.title') }),
      );
    expect(await dictation.recording().count()).toBe(1);
    // The Esc control ends the recording, and its error with it.
    await view.page.getByTestId('dictation-recording-cancel').click();
    await expect.poll(() => dictation.error().count()).toBe(0);
    expect(main.stored.get('dictation')).toHaveLength(2);
  });

  it('offers no add control at the maximum, and brings it back when a binding is cleared', async () => {
    await openPage({ dictation: [keys(R_ALT), keys(R_CTRL, SPACE), button(3)] });
    await dictation.chip(2).waitFor();
    expect(await dictation.add().count()).toBe(0);
    await view.page.getByTestId('dictation-binding-clear-1').click();
    await expect.poll(() => main.stored.get('dictation')).toEqual([keys(R_ALT), button(3)]);
    await dictation.add().waitFor();
  });

  it('keeps one recorder armed: starting another list stops the first', async () => {
    await openPage({ dictation: [keys(R_ALT)] });
    await startDictation();
    await clipboard.add().click();
    await clipboard.recording().waitFor();
    expect(await dictation.recording().count()).toBe(0);
    expect(main.keyRecording).toBe(true);
    main.chord(L_CTRL, L_SHIFT, 86);
    await expect.poll(() => main.stored.get('clipboardPanel')).toEqual([keys(L_CTRL, L_SHIFT, 86)]);
    expect(main.stored.get('dictation')).toEqual([keys(R_ALT)]);
    expect(new Set(view.requests('hotkey:validateHotkey').map((m) => m.args[1]))).toEqual(
      new Set(['clipboardPanel#0']),
    );
  });

  it('drops a mouse-button check that answers after another list took the recording over', async () => {
    await openPage({ dictation: [keys(R_ALT)] });
    const check = main.holdMouseChecks();
    await startDictation();
    await view.page.getByTestId('dictation-mouse-picker').click();
    await view.page.getByTestId('dictation-mouse-option-2').click();
    await check.asked;
    await clipboard.add().click();
    await clipboard.recording().waitFor();
    await expect.poll(() => main.keyRecording).toBe(true);

    check.release();
    main.chord(L_CTRL, L_SHIFT, 86);
    await expect.poll(() => main.stored.get('clipboardPanel')).toEqual([keys(L_CTRL, L_SHIFT, 86)]);
    await expect.poll(() => main.keyRecording).toBe(false);
    // The button the user moved away from is not added, and the late answer stopped nothing: one stop for the
    // first list when the second started, one for the second when it saved.
    expect(main.stored.get('dictation')).toEqual([keys(R_ALT)]);
    expect(view.requests('hotkey:setFeatureBindings').map((m) => m.args[0])).toEqual(['clipboardPanel']);
    expect(view.requests('hotkey:stopKeyRecording')).toHaveLength(2);
  });

  it('leaves no key recording behind when the lists go while a start waits for the other recorder to stop', async () => {
    await openPage({ dictation: [keys(R_ALT)] });
    await startDictation();
    const stops = main.holdStops();
    await clipboard.add().click();
    await stops.asked;
    await view.page.evaluate(() => (globalThis as unknown as { leaveLists(): void }).leaveLists());
    await dictation.add().waitFor({ state: 'detached' });
    stops.release();
    // The owner handed the start on once the stop was through, and that start has finished.
    await expect.poll(() => started(view)).toEqual(['dictation', 'clipboardPanel']);
    expect(main.keyRecording).toBe(false);
    expect(view.requests('hotkey:startKeyRecording')).toHaveLength(1);
    await expect.poll(() => main.resumed).toBe(main.paused);

    // A combination typed afterwards is withheld from nothing and bound to nothing.
    main.chord(L_CTRL, C);
    expect(view.requests('hotkey:setFeatureBindings')).toHaveLength(0);
  });

  it('returns to the stored list when the main process refuses a save', async () => {
    await openPage({ dictation: [keys(R_ALT)] });
    main.acceptSaves = false;
    await startDictation();
    main.chord(R_CTRL, SPACE);
    await expect.poll(() => saves(view)).toEqual([false]);
    await expect.poll(() => dictation.chips()).toBe(1);
    expect(await dictation.chip(0).textContent()).toContain('RightAlt');
  });

  it('without mouse support shows no picker, and reads the empty label on an empty list', async () => {
    await openPage();
    expect(await dictation.add().textContent()).toContain(text('customInstruction.recordShortcut'));
    expect(await view.page.getByTestId('trigger-label').textContent()).toBe('Fn');
    await view.page.evaluate(() =>
      (globalThis as unknown as PageState).setListOptions({ supportsMouse: false, emptyLabel: 'Set a trigger' }),
    );
    await expect.poll(() => dictation.add().textContent()).toContain('Set a trigger');
    await startDictation();
    expect(await view.page.getByTestId('dictation-mouse-picker').count()).toBe(0);
    main.chord(R_CTRL, SPACE);
    await expect.poll(() => main.stored.get('dictation')).toEqual([keys(R_CTRL, SPACE)]);
    expect(await dictation.add().textContent()).toContain(text('settings.shortcuts.bindings.add'));
  });
});
