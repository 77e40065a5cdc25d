// Shortcut recording from a real page in Chromium against the main process's own side of it: the real handlers of
// the "hotkey:" channels, the real key-recording session, the real hotkey configuration over a settings store in a
// temporary folder, and the hotkey service over the native service and the simulated library. The recording page
// arms the library's key-recording mode, gets the keys on "hotkey:keyEventRecorded", and the real validation and
// configuration store what it adds; when the page is reloaded, navigates, loses the focus or its window closes
// without a word of its own, the main process lets go of the keys in the library and resumes voice mode.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerHotkeyChannels } from '../../src/main/bridge/hotkeyChannels.js';
import type { SimTextField } from '../../src/platform/native/simulated/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { HotkeyConfigService } from '../../src/services/hotkey/HotkeyConfig.js';
import { KEY_RECORDING_IDLE_TIMEOUT_MS, KeyRecordingSession } from '../../src/services/hotkey/keyRecording.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { disableKeyRecordingMode, enableKeyRecordingMode } from '../../src/services/native/ops/keys.js';
import type { HotkeyBinding } from '../../src/services/types/HotkeyBinding.js';
import { getHotkeyFeature } from '../../src/services/types/HotkeyFeatures.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';
import { FakeClock } from '../support/fakeClock.js';
import { SettingsFolder, hotkeyConfig, nativeHotkeys, type NativeHotkeys } from '../support/hotkeyKit.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string, params: Readonly<Record<string, unknown>> = {}) =>
  fillPlaceholders(lookupText(english, key) ?? key, params);

// Windows codes: the library's keyboard is a Windows one, and so is the configuration's platform.
const L_CTRL = 162;
const R_CTRL = 163;
const L_SHIFT = 160;
const R_ALT = 165;
const SPACE = 32;
const V = 86;
const A = 65;

const keys = (...keyCodes: number[]): HotkeyBinding => ({ keyCodes, mouseButtons: [] });

/** The main process of one test: everything real but the dictation controller, which only records its pauses. */
class RealMain {
  readonly clock = new FakeClock();
  readonly folder = new SettingsFolder();
  readonly store = this.folder.openStore(this.clock);
  readonly hotkeys: NativeHotkeys = nativeHotkeys('win32', this.clock);
  readonly voice: string[] = [];
  /** The main window, once the page is open. */
  window: RuntimeWindow | undefined;
  config!: HotkeyConfigService;
  readonly recording: KeyRecordingSession;
  private unregister: () => void = () => {};

  constructor() {
    const ctx = { native: this.hotkeys.native, log: this.hotkeys.log };
    this.recording = new KeyRecordingSession({
      native: {
        enableKeyRecordingMode: () => enableKeyRecordingMode(ctx),
        disableKeyRecordingMode: () => disableKeyRecordingMode(ctx),
      },
      keyboard: this.hotkeys.service,
      voiceMode: () => ({
        pauseKeyMonitoring: (reason) => void this.voice.push(`pause ${reason}`),
        resumeKeyMonitoring: (reason) => void this.voice.push(`resume ${reason}`),
      }),
      mainWindow: () => this.window,
      clock: this.clock,
      log: this.hotkeys.log,
    });
  }

  async register(harness: PageHarness): Promise<void> {
    this.config = (await hotkeyConfig('win32', this.store, { translate: text })).config;
    this.unregister = registerHotkeyChannels({
      messaging: harness.messaging,
      kinds: harness.kinds,
      recording: this.recording,
      config: this.config,
      log: this.hotkeys.log,
    });
  }

  /** The library withholds every key from the system now. */
  get withholding(): boolean {
    return this.hotkeys.sim.desktop.keyboard.recordingMode;
  }

  chord(...codes: number[]): void {
    const keyboard = this.hotkeys.sim.desktop.keyboard;
    for (const code of codes) keyboard.keyDown(code);
    for (const code of [...codes].reverse()) keyboard.keyUp(code);
  }

  /** The dictation bindings as the next start of the application reads them from the settings folder. */
  async storedDictation(): Promise<HotkeyBinding[]> {
    this.store.flushNow();
    const store = this.folder.openStore();
    try {
      return (await hotkeyConfig('win32', store)).config.getFeatureBindings('dictation');
    } finally {
      store.shutdown();
    }
  }

  shutdown(): void {
    this.unregister();
    this.hotkeys.service.shutdown();
    this.hotkeys.native.shutdown();
    this.store.shutdown();
    this.folder.remove();
  }
}

/**
 * Lets a test silence the page: once `window.silenced` is set, the page's own handling of its unload and of a
 * focus loss does not run, as that of a page that hangs, dies or loses its connection while it unloads does not.
 * Then only the main process can end a recording. The listeners go first: Chromium runs a window's listeners
 * of these events in the order they were added.
 */
const SILENCEABLE = `for (const type of ['pagehide', 'blur']) {
  window.addEventListener(type, (event) => { if (window.silenced) event.stopImmediatePropagation(); }, true);
}`;

let harness: PageHarness;
let main: RealMain;
let view: PageView;
let field: SimTextField;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'hotkey-recording-real',
    fixtures: { hotkeys: path.join(import.meta.dirname, 'fixtures', 'hotkeys.html') },
  });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(async () => {
  harness.clearRequests();
  main = new RealMain();
  await main.register(harness);
  view = await harness.open('hotkeys', { height: 800, initScript: SILENCEABLE });
  main.window = view.window;
  field = main.hotkeys.sim.desktop.focus('com.example.notes', { text: '' })!;
});

afterEach(() => {
  view?.close();
  main?.shutdown();
});

const dictation = {
  add: () => view.page.getByTestId('dictation-add'),
  recording: () => view.page.getByTestId('dictation-recording'),
  error: () => view.page.getByTestId('dictation-binding-error'),
  chip: (i: number) => view.page.getByTestId(`dictation-binding-${i}`),
};

/** Starts adding a dictation binding from the page, as a user's click does, and waits for the library. */
async function startRecording(): Promise<void> {
  await dictation.add().click();
  await dictation.recording().waitFor();
  await expect.poll(() => main.withholding).toBe(true);
  expect(main.voice).toEqual(['pause settings']);
}

/** Types a letter on the library's keyboard: it reaches the focused field unless the library withholds it. */
function typeLetter(): void {
  main.hotkeys.sim.desktop.keyboard.press(A, { characters: 'a' });
}

describe('recording a shortcut from the page against the real main process', () => {
  it('withholds the keys, refuses what the real rules refuse and stores what they accept', async () => {
    expect(await dictation.chip(0).textContent()).toContain('RightAlt');
    await startRecording();

    // The clipboard panel's own default combination: only the real configuration knows it.
    main.chord(L_CTRL, L_SHIFT, V);
    const clipboardPanel = text(getHotkeyFeature('clipboardPanel')!.i18nKey);
    await expect
      .poll(() => dictation.error().textContent())
      .toBe(text('settings.shortcuts.validation.internalConflict', { mode: clipboardPanel }));
    expect(main.withholding).toBe(true);

    const keyboard = main.hotkeys.sim.desktop.keyboard;
    keyboard.keyDown(R_CTRL);
    keyboard.keyDown(SPACE, { characters: ' ' });
    await expect.poll(() => dictation.recording().textContent()).toMatch(/RightCtrl.*Space/);
    keyboard.keyUp(SPACE);
    keyboard.keyUp(R_CTRL);

    await expect.poll(() => main.config.getFeatureBindings('dictation')).toEqual([keys(R_ALT), keys(R_CTRL, SPACE)]);
    expect(await main.storedDictation()).toEqual([keys(R_ALT), keys(R_CTRL, SPACE)]);
    await expect.poll(() => main.withholding).toBe(false);
    await dictation.chip(1).waitFor();
    expect(await dictation.chip(1).textContent()).toContain('RightCtrl');
    expect(main.voice).toEqual(['pause settings', 'resume settings']);
    // Nothing of the recording reached the focused field; once it ended, keys type there again.
    expect(field.text).toBe('');
    typeLetter();
    expect(field.text).toBe('a');
    expect(main.hotkeys.log.has('Key recording ended by the main process')).toBe(false);
  });

  it('goes back to idle with the current shortcut when the main process ends a recording that got no key', async () => {
    await startRecording();
    expect(await dictation.recording().textContent()).toContain(text('settings.shortcuts.typeShortcut'));
    main.clock.advance(KEY_RECORDING_IDLE_TIMEOUT_MS);

    await expect.poll(() => main.withholding).toBe(false);
    await dictation.recording().waitFor({ state: 'detached' });
    expect(await dictation.chip(0).textContent()).toContain('RightAlt');
    expect(main.voice).toEqual(['pause settings', 'resume settings']);
    expect(main.hotkeys.log.has('Key recording ended by the main process reason:no-keys', 'warn')).toBe(true);

    // One click records again, and the combination is stored.
    await dictation.add().click();
    await dictation.recording().waitFor();
    await expect.poll(() => main.withholding).toBe(true);
    main.chord(R_CTRL, SPACE);
    await expect.poll(() => main.config.getFeatureBindings('dictation')).toEqual([keys(R_ALT), keys(R_CTRL, SPACE)]);
    await dictation.chip(1).waitFor();
    await expect.poll(() => main.withholding).toBe(false);
  });

  /** From now on the page's own unload and focus-loss handling gives no word (see `SILENCEABLE`). */
  const silencePage = () => view.page.evaluate(() => Object.assign(globalThis, { silenced: true }));

  it.each<[string, string, () => Promise<unknown>]>([
    ['the page reloads itself', 'page-loading', () => view.page.reload()],
    ['the main process reloads the page', 'page-loading', async () => view.window.webContents.reload()],
    [
      'the page navigates to another document',
      'page-loading',
      () =>
        view.page.evaluate(() =>
          (globalThis as unknown as { location: { assign(url: string): void } }).location.assign('hotkeys.html?again'),
        ),
    ],
    [
      'the main window loses the focus',
      'blur',
      async () => {
        expect(view.window.isFocused()).toBe(true);
        view.window.blur();
      },
    ],
    ['the user closes the window', 'closed', () => view.page.close()],
    ['the main process closes the window', 'closed', async () => view.close()],
  ])('lets go of the keys in the library and resumes voice mode when %s', async (_name, reason, event) => {
    await startRecording();
    await silencePage();
    await event();

    await expect.poll(() => main.withholding, { timeout: 5000 }).toBe(false);
    expect(main.voice).toEqual(['pause settings', 'resume settings']);
    // A window closing or losing the focus ends it in the ordinary way; a page cut short is worth a warning.
    const level = reason === 'closed' || reason === 'blur' ? 'info' : 'warn';
    expect(main.hotkeys.log.has(`Key recording ended by the main process reason:${reason}`, level)).toBe(true);
    expect(harness.requests('hotkey:stopKeyRecording')).toEqual([]);
    expect(main.hotkeys.requests('setKeyRecordingMode')).toEqual([{ enabled: true }, { enabled: false }]);
    typeLetter();
    expect(field.text).toBe('a');
  });
});
