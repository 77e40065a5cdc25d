/**
 * The user settings that follow the account to the user's other devices: the hotkey
 * bindings of every hotkey feature, kept apart per operating system, and six dictation and
 * translation choices shared by all systems. Each definition ties a setting to its place in
 * the user settings store and says how a synced value is read, written and reset, when the
 * setting counts as chosen by the user, and under which tag it travels. The settings sync
 * reads and writes synced values only through these definitions and the value operations
 * below; this module holds no state except the hotkey configuration it is wired to.
 */
import { type HotkeyBinding, normalizeBindings } from '../services/types/HotkeyBinding.js';
import { HOTKEY_FEATURE_LIST, type HotkeyFeature } from '../services/types/HotkeyFeatures.js';
import { getAppFacts } from '../platform/app.js';
import { isRecord } from '../utils/values.js';

export type ConfigKind = 'string' | 'boolean' | 'number' | 'json';
export type ConfigSyncScope = 'global' | 'platform';

/** A hotkey binding: key codes and mouse button numbers (0 left … 4 forward). */
export type SyncedHotkeyBinding = HotkeyBinding;

/** What the definitions use of the user settings store. */
export interface SyncedUserSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  getInt(section: string, key: string, defaultValue?: number): number;
  setString(section: string, key: string, value: string): void;
  setBool(section: string, key: string, value: boolean): void;
  setInt(section: string, key: string, value: number): void;
  has(section: string, key: string): boolean;
  getLanguageVariantMode(): string;
  setLanguageVariantMode(mode: string): void;
  getOutputLanguageMap(): Record<string, string>;
  setOutputLanguageMap(map: Record<string, string>): void;
  getSpokenLanguages(): string[];
  /** Sanitises the list itself (known codes only, each once). */
  setSpokenLanguages(codes: readonly unknown[]): void;
  getVoiceInputMode(): string;
  setVoiceInputMode(mode: string): void;
  getShowDictationMiddleResult(): boolean;
  setShowDictationMiddleResult(show: boolean): void;
  getTranslateLanguage(): string;
  setTranslateLanguage(code: string): void;
  getHotkeyBindings(featureId: string): SyncedHotkeyBinding[];
  setHotkeyBindings(featureId: string, bindings: SyncedHotkeyBinding[]): void;
  hasHotkeyBindings(featureId: string): boolean;
}

/** The device settings store; handed to every definition function, used by none of them. */
export type SyncedDeviceSettings = unknown;

/** What the hotkey definitions use of the hotkey configuration. */
export interface SyncedHotkeyConfig {
  validateFeatureBindings(featureId: string, bindings: SyncedHotkeyBinding[]): boolean;
  applySyncedBindings(featureId: string): boolean;
  getDefaultFeatureBindings(featureId: string): SyncedHotkeyBinding[];
  resetSyncedBindings(featureId: string, store?: SyncedUserSettings): unknown;
}

export interface ConfigDefinition {
  readonly id: string;
  readonly section: string;
  readonly key: string;
  readonly kind: ConfigKind;
  readonly defaultValue: unknown;
  readonly sync: ConfigSyncScope;
  readonly read?: (user: SyncedUserSettings, device: SyncedDeviceSettings) => unknown;
  /** Stores a value received through sync; raises to refuse it. */
  readonly write?: (user: SyncedUserSettings, device: SyncedDeviceSettings, value: unknown) => void;
  readonly reset?: (user: SyncedUserSettings, device: SyncedDeviceSettings) => void;
  /**
   * Keys of the same section that the setting's setter keeps in step with its own key. A reset
   * by deletion removes them as well; left behind, such a key would still decide the value.
   */
  readonly formerKeys?: readonly string[];
  readonly isDefault?: (user: SyncedUserSettings, device: SyncedDeviceSettings) => boolean;
  /** The current value follows from another setting, so it is not the user's own choice. */
  readonly isDerived?: (user: SyncedUserSettings, device: SyncedDeviceSettings) => boolean;
}

export const SYNC_PLATFORMS = ['darwin', 'win32', 'linux'] as const;

/** Raised by a hotkey definition made without the hotkey configuration, so a synced value is refused, not lost. */
function hotkeyConfigMissing(): never {
  throw new Error('hotkey configuration not available');
}

// --- hotkey definitions ---

function hotkeyDefinition(feature: HotkeyFeature, hotkeyConfig: SyncedHotkeyConfig | undefined): ConfigDefinition {
  const { id: featureId, bindingsKey, maxBindings } = feature;
  const requireHotkeyConfig = (): SyncedHotkeyConfig => hotkeyConfig ?? hotkeyConfigMissing();
  return {
    id: `shortcuts.${bindingsKey}`,
    section: 'shortcuts',
    key: bindingsKey,
    kind: 'json',
    defaultValue: [],
    sync: 'platform',
    read: (user) => user.getHotkeyBindings(featureId),
    write: (user, _device, value) => {
      const hotkeys = requireHotkeyConfig();
      const malformed = () => new Error(`malformed hotkey bindings feature_id:${featureId}`);
      if (!Array.isArray(value)) throw malformed();
      const bindings = normalizeBindings(value).slice(0, maxBindings);
      if (value.length > 0 && bindings.length === 0) throw malformed();
      if (!hotkeys.validateFeatureBindings(featureId, bindings)) {
        throw new Error(`rejected hotkey bindings feature_id:${featureId}`);
      }
      user.setHotkeyBindings(featureId, bindings);
      hotkeys.applySyncedBindings(featureId);
    },
    reset: (user) => {
      requireHotkeyConfig().resetSyncedBindings(featureId, user);
    },
    isDefault: (user) => {
      // A stored list is the user's choice, whatever it holds.
      if (user.hasHotkeyBindings(featureId)) return false;
      const fromFormerKeys = user.getHotkeyBindings(featureId);
      if (fromFormerKeys.length === 0) return true;
      return (
        JSON.stringify(fromFormerKeys) === JSON.stringify(requireHotkeyConfig().getDefaultFeatureBindings(featureId))
      );
    },
  };
}

/**
 * The hotkey definitions over the hotkey configuration, which validates and applies synced bindings. Made without
 * one, every synced binding is refused (the stored bindings stay as they are).
 */
function createHotkeyDefinitions(hotkeyConfig?: SyncedHotkeyConfig): readonly ConfigDefinition[] {
  return deepFreeze(HOTKEY_FEATURE_LIST.map((feature) => hotkeyDefinition(feature, hotkeyConfig)));
}

// --- dictation and translation definitions ---

export const DICTATION_DEFINITIONS: readonly ConfigDefinition[] = deepFreeze([
  {
    id: 'dictation.language_variant_mode',
    section: 'dictation',
    key: 'languageVariantMode',
    kind: 'string',
    defaultValue: 'system',
    sync: 'global',
    // The mode reads the former flag when its own key is absent.
    formerKeys: ['autoDetectLanguages'],
    read: (user) => user.getLanguageVariantMode(),
    write: (user, _device, value) => {
      if (value === 'system' || value === 'manual') user.setLanguageVariantMode(value);
    },
    isDefault: (user) => user.getLanguageVariantMode() === 'system',
  },
  {
    id: 'dictation.output_language_map',
    section: 'dictation',
    key: 'outputLanguageMap',
    kind: 'json',
    defaultValue: {},
    sync: 'global',
    read: (user) => user.getOutputLanguageMap(),
    write: (user, _device, value) => {
      if (isRecord(value)) user.setOutputLanguageMap(value as Record<string, string>);
    },
    // In "system" mode the store computes the map from the system locale.
    isDefault: (user) => user.getLanguageVariantMode() === 'system',
    isDerived: (user) => user.getLanguageVariantMode() === 'system',
  },
  {
    id: 'dictation.spoken_languages',
    section: 'dictation',
    key: 'spokenLanguages',
    kind: 'json',
    defaultValue: [],
    sync: 'global',
    read: (user) => user.getSpokenLanguages(),
    write: (user, _device, value) => user.setSpokenLanguages(Array.isArray(value) ? value : []),
    isDefault: (user) => user.getSpokenLanguages().length === 0,
  },
  {
    id: 'dictation.voice_input_style',
    section: 'voiceModes',
    key: 'voiceInputMode',
    kind: 'string',
    defaultValue: 'polish',
    sync: 'global',
    read: (user) => user.getVoiceInputMode(),
    write: (user, _device, value) => {
      if (value === 'faithful' || value === 'polish') user.setVoiceInputMode(value);
    },
    isDefault: (user) => user.getVoiceInputMode() === 'polish',
  },
  {
    id: 'dictation.show_middle_result',
    section: 'preferences',
    key: 'showDictationMiddleResult',
    kind: 'boolean',
    defaultValue: true,
    sync: 'global',
    read: (user) => user.getShowDictationMiddleResult(),
    write: (user, _device, value) => user.setShowDictationMiddleResult(value === true),
    isDefault: (user) => user.getShowDictationMiddleResult() === true,
  },
]);

export const TRANSLATION_DEFINITIONS: readonly ConfigDefinition[] = deepFreeze([
  {
    id: 'translation.target_language',
    section: 'translation',
    key: 'targetLanguage',
    kind: 'string',
    defaultValue: '',
    sync: 'global',
    read: (user) => user.getTranslateLanguage(),
    write: (user, _device, value) => user.setTranslateLanguage(typeof value === 'string' ? value : ''),
    isDefault: (user) => user.getTranslateLanguage() === '',
  },
]);

/** Every synced setting, the hotkey ones working through `hotkeyConfig`. */
export function createConfigDefinitions(hotkeyConfig?: SyncedHotkeyConfig): readonly ConfigDefinition[] {
  return deepFreeze([...createHotkeyDefinitions(hotkeyConfig), ...DICTATION_DEFINITIONS, ...TRANSLATION_DEFINITIONS]);
}

/** The definitions with no hotkey configuration: what the tables and tag look-ups read. */
export const CONFIG_DEFINITIONS: readonly ConfigDefinition[] = createConfigDefinitions();

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

// --- sync tags ---

/** The running system's platform name, as sync tags carry it. */
function currentPlatform(): string {
  return getAppFacts()?.platform ?? process.platform;
}

/**
 * The tag a definition travels under: its id for a global setting; for a per-platform
 * setting the id with the running system's platform name after the first segment
 * ("shortcuts.dictationBindings" → "shortcuts.win32.dictationBindings" on Windows).
 */
export function syncTagFor(definition: ConfigDefinition): string {
  if (definition.sync !== 'platform') return definition.id;
  const [first, ...rest] = definition.id.split('.');
  return [first, currentPlatform(), ...rest].join('.');
}

/**
 * The definition a tag stands for on this system, or undefined. Values kept for another
 * system are never applied here. A bare id matches its definition on every system.
 */
export function definitionForSyncTag(
  tag: string,
  definitions: readonly ConfigDefinition[] = CONFIG_DEFINITIONS,
): ConfigDefinition | undefined {
  const exact = definitions.find((d) => d.id === tag);
  if (exact) return exact;
  const [first, platform, ...restParts] = tag.split('.');
  const rest = restParts.join('.');
  if (rest === '' || !(SYNC_PLATFORMS as readonly string[]).includes(platform)) return undefined;
  if (platform !== currentPlatform()) return undefined;
  const id = `${first}.${rest}`;
  return definitions.find((d) => d.id === id);
}

// --- value operations ---

function defaultText(definition: ConfigDefinition): string {
  const value = definition.defaultValue;
  return value === undefined || value === null ? '' : String(value);
}

/** The current value: the definition's own reader, else the rule of its kind. */
export function readConfigValue(
  definition: ConfigDefinition,
  user: SyncedUserSettings,
  device: SyncedDeviceSettings,
): unknown {
  if (definition.read) return definition.read(user, device);
  const { section, key } = definition;
  switch (definition.kind) {
    case 'boolean':
      return user.getBool(section, key, definition.defaultValue === true);
    case 'number':
      return user.getInt(section, key, typeof definition.defaultValue === 'number' ? definition.defaultValue : 0);
    case 'json': {
      const text = user.getString(section, key, '');
      if (text !== '') {
        try {
          return JSON.parse(text) as unknown;
        } catch {
          // A stored text that does not parse reads as the default.
        }
      }
      return structuredClone(definition.defaultValue);
    }
    default:
      return user.getString(section, key, defaultText(definition));
  }
}

/** Stores a received value: the definition's own writer (whose refusals reach the caller), else the rule of its kind. */
export function writeConfigValue(
  definition: ConfigDefinition,
  user: SyncedUserSettings,
  device: SyncedDeviceSettings,
  value: unknown,
): void {
  if (definition.write) {
    definition.write(user, device, value);
    return;
  }
  const { section, key } = definition;
  switch (definition.kind) {
    case 'boolean':
      user.setBool(section, key, value === true);
      return;
    case 'number':
      user.setInt(section, key, typeof value === 'number' ? value : 0);
      return;
    case 'json':
      user.setString(section, key, JSON.stringify(value === undefined ? definition.defaultValue : value) ?? '');
      return;
    default:
      user.setString(section, key, typeof value === 'string' ? value : defaultText(definition));
  }
}

/** Whether the user has chosen the setting: not at its default, or for a definition without that test, stored at all. */
export function isConfigLocallySet(
  definition: ConfigDefinition,
  user: SyncedUserSettings,
  device: SyncedDeviceSettings,
): boolean {
  if (definition.isDefault) return !definition.isDefault(user, device);
  return user.has(definition.section, definition.key);
}

export function isConfigDerived(
  definition: ConfigDefinition,
  user: SyncedUserSettings,
  device: SyncedDeviceSettings,
): boolean {
  return definition.isDerived?.(user, device) === true;
}
