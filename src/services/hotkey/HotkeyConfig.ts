/**
 * The main-process owner of every hotkey setting: the scalar shortcut (one key-code list) and the
 * binding list of each feature, the platform defaults, the four voice-mode switches, the trigger
 * keys offered for dictation, the migration of older stored forms, the refusal rules, and the
 * hand-off of Fn-key suppression. Every accepted change is announced as "hotkey:changed" (no
 * payload, delivered synchronously); the feature owners then read their bindings back and register
 * them with the hotkey service.
 *
 * Before `initialize` attaches the user settings store everything works in memory; afterwards
 * every accepted change is written. A feature's binding list is built on its first read: from its
 * stored list when it has one, else from its scalar shortcut and platform default, without
 * writing. The list is cached; readers always get fresh copies.
 *
 * Stored values are read one key at a time: an unreadable key is logged and takes its default,
 * and the load goes on. A stored binding list that cannot be read counts as not stored (an
 * explicit empty list stays empty) and is removed, so that settings sync never offers it.
 */
import { EventEmitter } from 'node:events';
import { envProvider } from '../../config/envProvider.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { parseFormerList } from '../settings/hotkeyBindings.js';
import { UserConfigService } from '../settings/userConfigService.js';
import type { HotkeyBinding } from '../types/HotkeyBinding.js';
import { createBinding, normalizeBindings, primaryKeyCodes } from '../types/HotkeyBinding.js';
import type { HotkeyFeature, HotkeyFeatureId } from '../types/HotkeyFeatures.js';
import { HOTKEY_FEATURE_LIST, SHORTCUTS_SECTION, getHotkeyFeature } from '../types/HotkeyFeatures.js';
import { Keyboard } from '../types/Keyboard.js';
import {
  bindingListRefusal,
  buildBindings,
  cutBindings,
  mouseOnlyButtons,
  readStoredBindings,
  withKeyboardBinding,
  withMouseBindings,
} from './featureBindings.js';
import type { HotkeyBlacklistEntry } from './hotkeyBlacklist.js';
import {
  FN_KEY_CODE,
  blacklistEntryForBinding,
  blacklistFor,
  checkHotkeyBlacklist,
  reservesDictationTrigger,
} from './hotkeyBlacklist.js';
import type { AvailableTriggerKey } from './hotkeyDefaults.js';
import {
  MAC_SCREEN_QUERY_DEFAULT,
  availableTriggerKeys,
  defaultTriggerKey,
  featureDefaultKeyCodes,
  resetScalarKeyCodes,
  seedsFromDefault,
  triggerKey,
} from './hotkeyDefaults.js';
import type { HotkeyValidationResult, SkillHotkeySource } from './hotkeyValidation.js';
import { validateHotkey as validateCandidate } from './hotkeyValidation.js';

const TAG = '[HotkeyConfig]';
export const HOTKEY_CHANGED = 'hotkey:changed';

const VOICE_MODES_SECTION = 'voiceModes';
const DICTATION_TRIGGER_KEY = 'dictationTrigger';
const HANDS_FREE_MOUSE_KEY = 'handsFreeMouseButtons';

const SWITCH_KEYS = {
  dictation: { key: 'dictationEnabled', default: true },
  agentMode: { key: 'agentModeEnabled', default: true },
  noWakeMode: { key: 'noWakeModeEnabled', default: false },
  screenQuery: { key: 'screenQueryEnabled', default: false },
} as const;
export type VoiceModeSwitch = keyof typeof SWITCH_KEYS;

/** What the configuration uses of the user settings store. */
export interface HotkeyUserSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
  delete(section: string, key: string): void;
  /** Writes the binding list and its legacy mirrors, then tells settings sync. */
  setHotkeyBindings(featureId: string, bindings: readonly HotkeyBinding[]): void;
}

/** The dictation controller's Fn-key re-evaluation (macOS only; elsewhere it returns at once). */
export interface FnKeySuppressor {
  checkAndUpdateFnKeySuppression(): void | Promise<void>;
}

export interface HotkeyConfigDeps {
  /** "darwin", "win32" or another system name. */
  platform: string;
  log: Logger;
  /** The user settings store, attached by `initialize`. */
  userConfig: () => HotkeyUserSettings;
  /** Telemetry of the screen-question switch; absent until telemetry exists. */
  reportScreenQueryEnabled?: (enabled: boolean) => void;
  /** The dictation controller once it runs. */
  fnKeySuppressor?: () => FnKeySuppressor | undefined;
  /** The skills configuration, for validation; a rejection is logged and validation goes on. */
  loadSkills?: () => Promise<SkillHotkeySource>;
  /** Translation in the main process's language, for the names in validation results. */
  translate?: (key: string, params?: Readonly<Record<string, unknown>>) => string;
  /** Runs a function after the current operation has returned; default a microtask. */
  defer?: (fn: () => void) => void;
}

export function defaultHotkeyConfigDeps(): HotkeyConfigDeps {
  return {
    platform: envProvider.platform,
    log: getLogger('main'),
    userConfig: () => UserConfigService.getInstance(),
  };
}

/** The scalar setters: their feature, log label and refusal rules. */
interface ScalarSetter {
  feature: HotkeyFeatureId;
  label: string;
  Label: string;
}
const SETTERS: Record<string, ScalarSetter> = {
  dictation: { feature: 'dictation', label: 'dictation', Label: 'Dictation' },
  screenQuery: { feature: 'screenQuery', label: 'screen query', Label: 'Screen Query' },
  clipboardPanel: { feature: 'clipboardPanel', label: 'clipboard panel', Label: 'Clipboard panel' },
  screenshot: { feature: 'clipboardScreenshot', label: 'screenshot', Label: 'Screenshot' },
  scrollCapture: { feature: 'clipboardScrollCapture', label: 'scroll capture', Label: 'Scroll capture' },
  screenRecording: { feature: 'clipboardScreenRecording', label: 'screen recording', Label: 'Screen recording' },
  translatePopup: {
    feature: 'selectionTranslatePopup',
    label: 'selection-translate popup',
    Label: 'Selection-translate popup',
  },
  translateReplace: {
    feature: 'selectionTranslateReplace',
    label: 'selection-translate replace',
    Label: 'Selection-translate replace',
  },
};

const json = (codes: readonly number[]): string => JSON.stringify(codes);
/** A stored list as a log line shows it: a synced list may be of any length, so it is cut with its whole length. */
const shown = (codes: readonly number[]): string => outsideText(json(codes));

/** True for text that parses as a JSON list. */
function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

export class HotkeyConfigService extends EventEmitter {
  private static instance: HotkeyConfigService | undefined;

  /** The process's configuration as the composition root makes it. */
  static createInstance(deps: HotkeyConfigDeps): HotkeyConfigService {
    this.instance = new HotkeyConfigService(deps);
    return this.instance;
  }

  /** The process's configuration: the one `createInstance` made, or one made now with the production wiring. */
  static getInstance(): HotkeyConfigService {
    return (this.instance ??= new HotkeyConfigService(defaultHotkeyConfigDeps()));
  }

  private readonly platform: string;
  private readonly log: Logger;
  private readonly keyboard: Keyboard;
  private store: HotkeyUserSettings | undefined;

  /** The scalar shortcut of every feature. */
  private readonly scalars = new Map<HotkeyFeatureId, number[]>();
  private handsFreeMouseButtons: number[] = [];
  private readonly switches: Record<VoiceModeSwitch, boolean> = {
    dictation: SWITCH_KEYS.dictation.default,
    agentMode: SWITCH_KEYS.agentMode.default,
    noWakeMode: SWITCH_KEYS.noWakeMode.default,
    screenQuery: SWITCH_KEYS.screenQuery.default,
  };
  private readonly bindingCache = new Map<HotkeyFeatureId, HotkeyBinding[]>();
  private fnCheckPending = false;

  constructor(private readonly deps: HotkeyConfigDeps) {
    super();
    this.platform = deps.platform;
    this.log = deps.log;
    this.keyboard = new Keyboard(deps.platform);
    for (const feature of HOTKEY_FEATURE_LIST) this.scalars.set(feature.id, []);
    const trigger = defaultTriggerKey(this.platform);
    this.scalars.set('dictation', [trigger.keyCode]);
    this.log.info(`${TAG} Initialized with default trigger key: ${trigger.displayName} (${this.platform})`);
  }

  // ---- start-up ----

  /** Attaches the user settings store and loads every key on its own; never raises. */
  async initialize(): Promise<void> {
    try {
      this.store = this.deps.userConfig();
      this.loadStoredShortcuts(this.store);
    } catch (error) {
      this.log.warn(`${TAG} Failed to load user config, using defaults:`, errorText(error));
    }
  }

  private loadStoredShortcuts(store: HotkeyUserSettings): void {
    let dictation = this.readScalar(store, 'dictationShortcut');
    const legacyId = this.readText(store, DICTATION_TRIGGER_KEY);
    if (dictation.length === 0 && legacyId !== '') {
      // The stored text may be anything a settings file or an older version left: bounded and escaped.
      const shownId = outsideText(legacyId);
      this.log.info(`${TAG} Found legacy dictationTrigger: ${shownId}, migrating...`);
      const legacy = triggerKey(legacyId);
      if (legacy) {
        dictation = [legacy.keyCode];
        this.guarded(DICTATION_TRIGGER_KEY, () => {
          store.setString(SHORTCUTS_SECTION, 'dictationShortcut', json(dictation));
          store.delete(SHORTCUTS_SECTION, DICTATION_TRIGGER_KEY);
        });
        this.log.info(`${TAG} Migrated legacy trigger key '${shownId}' (keyCode: ${legacy.keyCode}) to new format`);
      } else {
        this.log.warn(`${TAG} Legacy trigger key '${shownId}' not found in AVAILABLE_TRIGGER_KEYS, using default`);
      }
    }
    // An empty stored shortcut counts as not set and the platform default stays, unless the user has
    // stored a dictation list (the shortcut key is rewritten with every list): the list is what
    // triggers dictation, so a default key it does not hold would be named and reserved for nothing.
    const listed = dictation.length === 0 ? this.storedPrimaryKeyCodes(store, 'dictation') : undefined;
    if (listed) dictation = listed;
    if (dictation.length > 0 || listed) {
      this.scalars.set('dictation', dictation);
      this.log.info(`${TAG} Loaded dictation shortcut: ${shown(dictation)}`);
    }

    for (const feature of HOTKEY_FEATURE_LIST) {
      if (feature.id !== 'dictation') this.scalars.set(feature.id, this.readScalar(store, feature.legacyKey));
    }
    this.handsFreeMouseButtons = this.readScalar(store, HANDS_FREE_MOUSE_KEY);

    if (this.platform === 'darwin') {
      const text = this.readText(store, 'screenQueryShortcut');
      const stored = this.scalars.get('screenQuery') ?? [];
      const unset = text === '' || !isJsonList(text);
      if (unset || stored.includes(FN_KEY_CODE)) {
        const seeded = [...MAC_SCREEN_QUERY_DEFAULT];
        this.scalars.set('screenQuery', seeded);
        this.guarded('screenQueryShortcut', () =>
          store.setString(SHORTCUTS_SECTION, 'screenQueryShortcut', json(seeded)),
        );
        this.log.info(`${TAG} Seeded default screen assistant shortcut: ${json(seeded)}`);
      }
    }

    this.switches.dictation = this.readSwitch(store, 'dictation');
    this.switches.agentMode = this.readSwitch(store, 'agentMode');
    this.switches.screenQuery = this.readSwitch(store, 'screenQuery');
    this.reportScreenQuery(this.switches.screenQuery);

    if (this.readText(store, SWITCH_KEYS.noWakeMode.key, VOICE_MODES_SECTION) === '') {
      const derived = (this.scalars.get('handsFreeNoWake') ?? []).length > 0;
      this.switches.noWakeMode = derived;
      this.guarded(SWITCH_KEYS.noWakeMode.key, () =>
        store.setBool(VOICE_MODES_SECTION, SWITCH_KEYS.noWakeMode.key, derived),
      );
      this.log.info(`${TAG} No-wake mode enabled derived from shortcut: ${derived}`);
    } else {
      this.switches.noWakeMode = this.readSwitch(store, 'noWakeMode');
    }

    this.removeUnreadableBindings(store);
    const s = this.switches;
    this.log.info(
      `${TAG} Voice mode enabled states: dictation=${s.dictation}, agentMode=${s.agentMode}, noWake=${s.noWakeMode}`,
    );
  }

  /** The key codes of the first binding with key codes in the feature's stored list; undefined when no readable list is stored. */
  private storedPrimaryKeyCodes(store: HotkeyUserSettings, featureId: HotkeyFeatureId): number[] | undefined {
    const feature = getHotkeyFeature(featureId) as HotkeyFeature;
    const stored = readStoredBindings(this.readText(store, feature.bindingsKey));
    return stored.state === 'list' ? primaryKeyCodes(stored.bindings) : undefined;
  }

  /** Runs one store step; a failure is logged with the key it concerns and the load goes on. */
  private guarded<T>(key: string, step: () => T, fallback?: T): T | undefined {
    try {
      return step();
    } catch (error) {
      this.log.warn(`${TAG} Failed to load user config key:${key}, using its default:`, errorText(error));
      return fallback;
    }
  }

  private readText(store: HotkeyUserSettings, key: string, section = SHORTCUTS_SECTION): string {
    return this.guarded(key, () => store.getString(section, key, ''), '') ?? '';
  }

  /** A stored key-code list; an unreadable one is logged and reads as empty. */
  private readScalar(store: HotkeyUserSettings, key: string): number[] {
    const text = this.readText(store, key);
    if (text === '') return [];
    if (!isJsonList(text)) {
      this.log.warn(`${TAG} Unreadable stored shortcut key:${key}, using its default`);
      return [];
    }
    return parseFormerList(text);
  }

  private readSwitch(store: HotkeyUserSettings, name: VoiceModeSwitch): boolean {
    const { key, default: fallback } = SWITCH_KEYS[name];
    return this.guarded(key, () => store.getBool(VOICE_MODES_SECTION, key, fallback), fallback) ?? fallback;
  }

  /** Binding lists nothing can read go: the feature is built from its shortcut, and sync never offers the wreck. */
  private removeUnreadableBindings(store: HotkeyUserSettings): void {
    for (const feature of HOTKEY_FEATURE_LIST) {
      const text = this.readText(store, feature.bindingsKey);
      if (readStoredBindings(text).state !== 'corrupt') continue;
      this.log.warn(`${TAG} Unreadable stored bindings feature_id:${feature.id}, using its shortcut`);
      this.guarded(feature.bindingsKey, () => store.delete(SHORTCUTS_SECTION, feature.bindingsKey));
    }
  }

  private reportScreenQuery(enabled: boolean): void {
    try {
      this.deps.reportScreenQueryEnabled?.(enabled);
    } catch (error) {
      this.log.warn(`${TAG} Failed to report screen query state:`, errorText(error));
    }
  }

  // ---- events ----

  /**
   * Delivers "hotkey:changed" to every listener in order. A listener that throws is logged and the
   * rest still hear of the change: the change is already stored, so one broken subscriber must
   * neither leave the others registering stale hotkeys nor make the caller answer failure.
   */
  private announce(): void {
    for (const listener of this.rawListeners(HOTKEY_CHANGED)) {
      try {
        (listener as () => void).call(this);
      } catch (error) {
        this.log.error(`${TAG} A hotkey:changed listener failed:`, errorText(error));
      }
    }
  }

  /** Asks the dictation controller to re-evaluate after the current operation; a burst is evaluated once. */
  updateFnKeySuppression(): void {
    if (this.fnCheckPending) return;
    this.fnCheckPending = true;
    const defer = this.deps.defer ?? queueMicrotask;
    defer(() => {
      this.fnCheckPending = false;
      const fail = (error: unknown) => this.log.error(`${TAG} Failed to update Fn key suppression:`, errorText(error));
      try {
        const pending = this.deps.fnKeySuppressor?.()?.checkAndUpdateFnKeySuppression();
        if (pending instanceof Promise) pending.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  // ---- getters ----

  private scalar(feature: HotkeyFeatureId): number[] {
    return [...(this.scalars.get(feature) ?? [])];
  }

  getDictationShortcut(): number[] {
    return this.scalar('dictation');
  }
  getHandsFreeShortcut(): number[] {
    return this.scalar('handsFree');
  }
  getHandsFreeNoWakeShortcut(): number[] {
    return this.scalar('handsFreeNoWake');
  }
  getHandsFreeMouseButtons(): number[] {
    return [...this.handsFreeMouseButtons];
  }
  getScreenQueryShortcut(): number[] {
    return this.scalar('screenQuery');
  }
  getSelectionTranslatePopupShortcut(): number[] {
    return this.scalar('selectionTranslatePopup');
  }
  getSelectionTranslateReplaceShortcut(): number[] {
    return this.scalar('selectionTranslateReplace');
  }
  /** The first keyboard combination of the list: the platform default until a list is stored. */
  getClipboardPanelShortcut(): number[] {
    return primaryKeyCodes(this.getFeatureBindings('clipboardPanel'));
  }
  getScreenshotShortcut(): number[] {
    return primaryKeyCodes(this.getFeatureBindings('clipboardScreenshot'));
  }
  getScrollCaptureShortcut(): number[] {
    return primaryKeyCodes(this.getFeatureBindings('clipboardScrollCapture'));
  }
  getScreenRecordingShortcut(): number[] {
    return primaryKeyCodes(this.getFeatureBindings('clipboardScreenRecording'));
  }
  getDefaultClipboardPanelShortcut(): number[] {
    return featureDefaultKeyCodes('clipboardPanel', this.platform);
  }
  getDefaultScreenshotShortcut(): number[] {
    return featureDefaultKeyCodes('clipboardScreenshot', this.platform);
  }
  getDefaultScrollCaptureShortcut(): number[] {
    return featureDefaultKeyCodes('clipboardScrollCapture', this.platform);
  }
  getDefaultScreenRecordingShortcut(): number[] {
    return featureDefaultKeyCodes('clipboardScreenRecording', this.platform);
  }

  getDictationModeEnabled(): boolean {
    return this.switches.dictation;
  }
  getAgentModeEnabled(): boolean {
    return this.switches.agentMode;
  }
  getNoWakeModeEnabled(): boolean {
    return this.switches.noWakeMode;
  }
  getScreenQueryModeEnabled(): boolean {
    return this.switches.screenQuery;
  }

  /** A switch by the mode word of the request channels ("dictation", "agentMode", "noWakeMode", "screenQuery"); false for any other word. */
  getVoiceModeEnabled(mode: string): boolean {
    return Object.hasOwn(SWITCH_KEYS, mode) ? this.switches[mode as VoiceModeSwitch] : false;
  }

  getAvailableKeys(): AvailableTriggerKey[] {
    return availableTriggerKeys(this.platform);
  }
  getKeyDisplayName(keyCode: number): string {
    return this.keyboard.getKeyDisplayName(keyCode);
  }
  generateDisplayName(keyCodes: readonly number[]): string {
    return this.keyboard.getShortcutDisplayName(keyCodes);
  }
  getSpaceKeyCode(): number {
    return this.keyboard.getSpaceKeyCode();
  }
  areKeyCodesEqual(a: readonly number[], b: readonly number[]): boolean {
    if (a.length !== b.length) return false;
    const left = [...a].sort((x, y) => x - y);
    const right = [...b].sort((x, y) => x - y);
    return left.every((code, i) => code === right[i]);
  }

  // ---- scalar setters ----

  /** Steps 1 to 4 of every scalar setter; false when refused. */
  private storeScalar(
    setter: ScalarSetter,
    keys: readonly number[],
    refuseFn: boolean,
    refuseBlacklisted: boolean,
  ): boolean {
    if (refuseFn && keys.includes(FN_KEY_CODE)) {
      this.log.error(`${TAG} Invalid screen query shortcut: Fn conflicts with dictation trigger`);
      return false;
    }
    const entry = refuseBlacklisted ? this.checkHotkeyBlacklist(keys) : null;
    if (entry) {
      this.log.error(`${TAG} Invalid ${setter.label} shortcut: conflicts with ${entry.reason}`);
      return false;
    }
    this.setScalarAndBinding(setter.feature, keys);
    return true;
  }

  private setScalarAndBinding(featureId: HotkeyFeatureId, keys: readonly number[]): void {
    const feature = getHotkeyFeature(featureId) as HotkeyFeature;
    this.scalars.set(featureId, [...keys]);
    this.applyKeyboardBinding(featureId, keys);
    this.store?.setString(SHORTCUTS_SECTION, feature.legacyKey, json(keys));
  }

  setDictationShortcut(keys: readonly number[]): boolean {
    const setter = SETTERS.dictation;
    if (!this.storeScalar(setter, keys, false, true)) return false;
    if (keys.length > 0) this.setDictationModeEnabled(true);
    this.log.info(`${TAG} ${setter.Label} shortcut changed to: ${json(keys)}`);
    this.updateFnKeySuppression();
    this.announce();
    return true;
  }

  setHandsFreeShortcut(keys: readonly number[]): void {
    this.setScalarAndBinding('handsFree', keys);
    if (this.store) this.log.info(`${TAG} Hands-free shortcut updated: ${json(keys)}`);
    this.updateFnKeySuppression();
    this.announce();
  }

  setHandsFreeNoWakeShortcut(keys: readonly number[]): void {
    this.setScalarAndBinding('handsFreeNoWake', keys);
    if (this.store) this.log.info(`${TAG} Hands-free no-wake shortcut updated: ${json(keys)}`);
    if (keys.length > 0) this.setNoWakeModeEnabled(true);
    this.updateFnKeySuppression();
    this.announce();
  }

  setScreenQueryShortcut(keys: readonly number[]): boolean {
    const setter = SETTERS.screenQuery;
    if (!this.storeScalar(setter, keys, true, true)) return false;
    this.log.info(`${TAG} ${setter.Label} shortcut changed to: ${json(keys)}`);
    this.updateFnKeySuppression();
    // With keys the switch step is the one announcement.
    if (keys.length > 0) this.setScreenQueryModeEnabled(true);
    else this.announce();
    return true;
  }

  private setPlainShortcut(setter: ScalarSetter, keys: readonly number[]): boolean {
    if (!this.storeScalar(setter, keys, false, true)) return false;
    this.log.info(`${TAG} ${setter.Label} shortcut changed to: ${json(keys)}`);
    this.announce();
    return true;
  }

  setClipboardPanelShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.clipboardPanel, keys);
  }
  setScreenshotShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.screenshot, keys);
  }
  setScrollCaptureShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.scrollCapture, keys);
  }
  setScreenRecordingShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.screenRecording, keys);
  }
  setSelectionTranslatePopupShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.translatePopup, keys);
  }
  setSelectionTranslateReplaceShortcut(keys: readonly number[]): boolean {
    return this.setPlainShortcut(SETTERS.translateReplace, keys);
  }

  setHandsFreeMouseButtons(buttons: readonly number[]): void {
    this.handsFreeMouseButtons = [...buttons];
    this.applyMouseBindings('handsFreeNoWake', buttons);
    if (this.store) {
      this.store.setString(SHORTCUTS_SECTION, HANDS_FREE_MOUSE_KEY, json(buttons));
      this.log.info(`${TAG} Hands-free mouse buttons updated: ${json(buttons)}`);
    }
    this.announce();
  }

  /** The dictation shortcut back to the platform's trigger key; the dictation switch is left alone. */
  resetToDefault(): void {
    const trigger = defaultTriggerKey(this.platform);
    this.setScalarAndBinding('dictation', [trigger.keyCode]);
    this.log.info(`${TAG} Reset to default: ${trigger.displayName}`);
    this.updateFnKeySuppression();
    this.announce();
  }

  // ---- switches ----

  private setSwitch(name: VoiceModeSwitch, enabled: boolean, logLabel: string): void {
    this.switches[name] = enabled;
    this.store?.setBool(VOICE_MODES_SECTION, SWITCH_KEYS[name].key, enabled);
    if (name === 'screenQuery') this.reportScreenQuery(enabled);
    this.log.info(`${TAG} ${logLabel} mode enabled: ${enabled}`);
    this.announce();
  }

  setDictationModeEnabled(enabled: boolean): void {
    this.setSwitch('dictation', enabled, 'Dictation');
  }
  setAgentModeEnabled(enabled: boolean): void {
    this.setSwitch('agentMode', enabled, 'Agent');
  }
  setNoWakeModeEnabled(enabled: boolean): void {
    this.setSwitch('noWakeMode', enabled, 'No-wake');
  }
  setScreenQueryModeEnabled(enabled: boolean): void {
    this.setSwitch('screenQuery', enabled, 'Screen Query');
  }

  /** A switch by the mode word of the request channels; false for any other word. */
  setVoiceModeEnabled(mode: string, enabled: boolean): boolean {
    if (!Object.hasOwn(SWITCH_KEYS, mode)) return false;
    const setters: Record<VoiceModeSwitch, (value: boolean) => void> = {
      dictation: (v) => this.setDictationModeEnabled(v),
      agentMode: (v) => this.setAgentModeEnabled(v),
      noWakeMode: (v) => this.setNoWakeModeEnabled(v),
      screenQuery: (v) => this.setScreenQueryModeEnabled(v),
    };
    setters[mode as VoiceModeSwitch](enabled === true);
    return true;
  }

  // ---- binding lists ----

  /** Fresh copies of the feature's bindings; empty for an id that is not in the feature table. */
  getFeatureBindings(featureId: string): HotkeyBinding[] {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return [];
    let cached = this.bindingCache.get(feature.id);
    if (!cached) {
      cached = this.loadFeatureBindings(feature);
      this.bindingCache.set(feature.id, cached);
    }
    return cached.map((b) => createBinding(b.keyCodes, b.mouseButtons));
  }

  /** The stored list when there is a readable one, else the list built from the scalar shortcut (nothing written). */
  loadFeatureBindings(feature: HotkeyFeature): HotkeyBinding[] {
    if (this.store) {
      const stored = readStoredBindings(this.readText(this.store, feature.bindingsKey));
      if (stored.state === 'list') return stored.bindings;
    }
    return buildBindings(this.seedKeyCodes(feature.id), this.effectiveMouseButtons(feature.id));
  }

  seedKeyCodes(featureId: HotkeyFeatureId): number[] {
    const scalar = this.scalar(featureId);
    if (scalar.length === 0 && seedsFromDefault(featureId)) return this._defaultKeyCodes(featureId);
    return scalar;
  }

  effectiveMouseButtons(featureId: HotkeyFeatureId): number[] {
    return featureId === 'handsFreeNoWake' ? [...this.handsFreeMouseButtons] : [];
  }

  _defaultKeyCodes(featureId: HotkeyFeatureId): number[] {
    return featureDefaultKeyCodes(featureId, this.platform);
  }

  _resetScalarCache(featureId: HotkeyFeatureId): void {
    this.scalars.set(featureId, resetScalarKeyCodes(featureId, this.platform));
    if (featureId === 'handsFreeNoWake') this.handsFreeMouseButtons = [];
  }

  /** The platform default as a normalised list of one keyboard binding; empty without default. */
  getDefaultFeatureBindings(featureId: string): HotkeyBinding[] {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return [];
    return buildBindings(this._defaultKeyCodes(feature.id));
  }

  invalidateFeatureBindings(featureId: string): void {
    const feature = getHotkeyFeature(featureId);
    if (feature) this.bindingCache.delete(feature.id);
  }

  cacheBindings(featureId: string, bindings: readonly HotkeyBinding[]): void {
    const feature = getHotkeyFeature(featureId);
    if (feature) this.bindingCache.set(feature.id, normalizeBindings(bindings));
  }

  /** True when the list passes the refusal rules; logs the refusal. */
  _validateBindings(feature: HotkeyFeature, bindings: readonly HotkeyBinding[]): boolean {
    const refusal = bindingListRefusal(feature.id, bindings, this.platform);
    if (!refusal) return true;
    this.log.error(`${TAG} Rejected binding feature_id:${feature.id} reason:${refusal.reason}`);
    return false;
  }

  /** The list `setFeatureBindings` would store (normalised, cut to the maximum), or null when refused (logged). */
  private acceptedBindings(feature: HotkeyFeature, bindings: unknown): HotkeyBinding[] | null {
    const list = cutBindings(bindings, feature.maxBindings);
    // A value that is no list, or a list of which no binding is readable, is a malformed call, not the
    // user's choice of "no hotkey": storing it would take every hotkey of the feature away.
    if (!Array.isArray(bindings) || (bindings.length > 0 && list.length === 0)) {
      this.log.error(`${TAG} Rejected binding feature_id:${feature.id} reason:no readable binding`);
      return null;
    }
    return this._validateBindings(feature, list) ? list : null;
  }

  /** Whether `setFeatureBindings` would accept the list; nothing is cached, stored or announced. */
  validateFeatureBindings(featureId: string, bindings: unknown): boolean {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return false;
    return this.acceptedBindings(feature, bindings) !== null;
  }

  /** Stores a changed list (normalised, cut to the maximum) after the refusal rules; false for an unlisted id or a refused list. */
  setFeatureBindings(featureId: string, bindings: unknown): boolean {
    const feature = getHotkeyFeature(featureId);
    if (!feature) {
      // The id comes from a page: bounded and escaped, so it can neither run on nor start a line of its own.
      this.log.error(`${TAG} Unknown hotkey feature feature_id:${outsideText(featureId)}`);
      return false;
    }
    const list = this.acceptedBindings(feature, bindings);
    if (!list) return false;
    this.bindingCache.set(feature.id, list);
    this.store?.setHotkeyBindings(feature.id, list);
    this.syncScalarCache(feature.id, list);
    this.log.info(`${TAG} Bindings updated feature_id:${feature.id} count:${list.length}`);
    this.updateFnKeySuppression();
    this.announce();
    return true;
  }

  /** The scalar shortcut follows the list's primary combination (and, for hands-free-no-wake, its buttons). */
  syncScalarCache(featureId: HotkeyFeatureId, bindings: readonly HotkeyBinding[]): void {
    this.scalars.set(featureId, primaryKeyCodes(bindings));
    if (featureId === 'handsFreeNoWake') this.handsFreeMouseButtons = mouseOnlyButtons(bindings);
  }

  /** Normalises, cuts, caches and (when attached) stores; no refusal, scalar, Fn or announcement step. */
  persistBindings(featureId: HotkeyFeatureId, bindings: readonly HotkeyBinding[]): void {
    const feature = getHotkeyFeature(featureId) as HotkeyFeature;
    const list = cutBindings(bindings, feature.maxBindings);
    this.bindingCache.set(feature.id, list);
    this.store?.setHotkeyBindings(feature.id, list);
  }

  applyKeyboardBinding(featureId: HotkeyFeatureId, keys: readonly number[]): void {
    this.persistBindings(featureId, withKeyboardBinding(this.getFeatureBindings(featureId), keys));
  }

  applyMouseBindings(featureId: HotkeyFeatureId, buttons: readonly number[]): void {
    this.persistBindings(featureId, withMouseBindings(this.getFeatureBindings(featureId), buttons));
  }

  /** Takes up a list settings sync has just stored (the sync applied the refusal rules before storing). */
  applySyncedBindings(featureId: string): boolean {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return false;
    if (!this.store) return true;
    const list = cutBindings(this.loadFeatureBindings(feature), feature.maxBindings);
    this.bindingCache.set(feature.id, list);
    this.syncScalarCache(feature.id, list);
    this.log.info(`${TAG} Synced bindings applied feature_id:${feature.id} count:${list.length}`);
    this.updateFnKeySuppression();
    this.announce();
    return true;
  }

  /** Deletes the feature's stored keys and returns it to the list built from its reset scalar (not written back). */
  resetSyncedBindings(featureId: string, store?: object): void {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return;
    const given = store as Partial<Pick<HotkeyUserSettings, 'delete'>> | undefined;
    const target = typeof given?.delete === 'function' ? (given as Pick<HotkeyUserSettings, 'delete'>) : this.store;
    if (target) {
      target.delete(SHORTCUTS_SECTION, feature.bindingsKey);
      target.delete(SHORTCUTS_SECTION, feature.legacyKey);
      if (feature.legacyMouseKey) target.delete(SHORTCUTS_SECTION, feature.legacyMouseKey);
    }
    this.bindingCache.delete(feature.id);
    this._resetScalarCache(feature.id);
    const list = cutBindings(this.loadFeatureBindings(feature), feature.maxBindings);
    this.bindingCache.set(feature.id, list);
    this.syncScalarCache(feature.id, list);
    this.log.info(`${TAG} Synced bindings applied feature_id:${feature.id} count:${list.length}`);
    this.updateFnKeySuppression();
    this.announce();
  }

  // ---- refusal rules ----

  getBlacklistedHotkeys(): readonly HotkeyBlacklistEntry[] {
    return blacklistFor(this.platform);
  }

  checkHotkeyBlacklist(keyCodes: readonly number[]): HotkeyBlacklistEntry | null {
    return checkHotkeyBlacklist(this.platform, keyCodes);
  }

  _blacklistEntryForBinding(
    keyCodes: readonly number[],
    mouseButtons: readonly number[] = [],
  ): HotkeyBlacklistEntry | null {
    return blacklistEntryForBinding(this.platform, keyCodes, mouseButtons);
  }

  _reservesDictationTrigger(featureId: string, keyCodes: readonly number[]): boolean {
    return reservesDictationTrigger(featureId, keyCodes);
  }

  // ---- validation ----

  /** The full check a page runs before it adds a binding; never raises for a refusal. */
  validateHotkey(keyCodes: unknown, excludeId?: unknown, mouseButtons: unknown = []): Promise<HotkeyValidationResult> {
    const translate = this.deps.translate ?? ((key: string) => key);
    return validateCandidate(
      {
        platform: this.platform,
        features: HOTKEY_FEATURE_LIST,
        getFeatureBindings: (id) => this.getFeatureBindings(id),
        loadSkills: () =>
          this.deps.loadSkills ? this.deps.loadSkills() : Promise.reject(new Error('skills configuration unavailable')),
        translate: (key, params) => translate(key, params),
        log: this.log,
      },
      keyCodes,
      excludeId,
      mouseButtons,
    );
  }
}
