/**
 * The per-user settings store of the main process. Values are texts addressed by a section
 * and a key. Reads are answered from an in-memory cache; writes change the cache at once and
 * reach the encrypted file one second after the last change (every change restarts the
 * delay), and at shutdown. On top of the generic accessors sit the typed accessors of every
 * named setting with their defaults, and the language, variant and hotkey-binding rules.
 *
 * While the cache does not hold the file's content (before `initialize`, after `shutdown`,
 * or when the file could not be read at start), a write-back merges the changes into what the
 * file holds instead of replacing whole sections, so a late write never wipes the other keys
 * of its section.
 */
import os from 'node:os';
import path from 'node:path';
import { AUDIO, AUDIO_SOURCE_GUIDE } from '../../config/constants.js';
import { envProvider } from '../../config/envProvider.js';
import { desktopSystemLocale, getAppFacts } from '../../platform/app.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type {
  SettingsDocument,
  SettingsFile,
  SettingsFileOptions,
  SettingsSection,
} from '../../platform/settings-file/index.js';
import { openSettingsFile, readSettingsStoreKey } from '../../platform/settings-file/index.js';
import type { InterfaceLanguageCode } from '../../shared/i18n/interfaceLanguages.js';
import { normalizeLanguage, resolveInterfaceLanguage } from '../../shared/i18n/interfaceLanguages.js';
import type { OutputLanguageMap } from '../../shared/languageVariants.js';
import {
  applyVariantsToSpokenLanguages,
  buildDefaultOutputLanguageMap,
  knownOutputLanguageEntries,
  normalizeOsLocale,
  sanitizeSpokenLanguages,
} from '../../shared/languageVariants.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';
import { DeviceConfigService } from './deviceConfigService.js';
import type { HotkeyBinding } from './hotkeyBindings.js';
import {
  bindingsFromFormerLists,
  getHotkeyFeature,
  parseBindings,
  parseFormerList,
  SHORTCUTS_SECTION,
  storedBindingTexts,
} from './hotkeyBindings.js';
import {
  formatBool,
  formatNumber,
  isJsonObject,
  localDateText,
  parseBoolText,
  parseFloatText,
  parseIntText,
  parseJsonText,
} from './settingsText.js';
import type { BoolSetting, IntSetting, TextSetting } from './userConfigKeys.js';
import {
  BOOL_SETTINGS,
  DEVICE_IDENTITY,
  DEVICE_TRANSLATE_LANGUAGE,
  FLUSH_DELAY_MS,
  FORMER_SHORTCUT_KEYS,
  getDefaultConfig,
  INT_SETTINGS,
  KEYS,
  SECTIONS,
  SEEDED_PREFERENCES,
  SYNCED_IDS,
  TEXT_SETTINGS,
  USER_CONFIG_PROJECT_NAME,
  USER_CONFIG_STORE_NAME,
} from './userConfigKeys.js';

/** A language tag as the interface languages are written ("fr", "zh-TW", "en-US"): at most 35 characters. */
const LANGUAGE_TAG = /^(?=.{2,35}$)[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;
export { getDefaultConfig } from './userConfigKeys.js';
export type { HotkeyBinding } from './hotkeyBindings.js';

/** What the translation target's one-time move uses of the device settings store. */
export interface DeviceSettingsAccess {
  getString(section: string, key: string, defaultValue?: string): string;
  delete(section: string, key: string): void;
}

export interface UserConfigServiceDeps {
  clock: Clock;
  /** The "main" channel. */
  log: Logger;
  /** Opens the store's file; called once, at construction. The file store reads nothing until first used. */
  openFile: (options: SettingsFileOptions) => SettingsFile;
  /** The folder of the file (the user-data folder). */
  folder: string;
  /** The build's key for this store; no key means a plain file. */
  encryptionKey?: string;
  /** The application core's cached, normalised operating-system locale; asked on demand. */
  systemLocale?: () => string | null | undefined;
  /** The platform's application locale, for the interface language. */
  appLocale?: () => string | null | undefined;
  /** Process environment (`LANG`, `LC_ALL`). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The device settings store, when it exists. */
  deviceStore?: () => DeviceSettingsAccess | undefined;
}

export interface SetStringOptions {
  /** Set on values derived from private user content. Writes are always logged by length only. */
  redactLog?: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LanguageSettings {
  auto_detect_languages: boolean;
  output_language_map: OutputLanguageMap;
}

export type LanguageVariantMode = 'system' | 'manual';
export type VoiceInputMode = 'polish' | 'faithful';
export type UpdateChannel = 'stable' | 'beta';

type SyncedKeyListener = (id: string) => void;
type Cache = Map<string, Map<string, string>>;

/** Names the file store cannot hold as sections. */
const UNSTORABLE_SECTIONS = new Set(['__internal__', '__proto__', 'constructor', 'prototype']);

function toCache(document: SettingsDocument): Cache {
  const cache: Cache = new Map();
  for (const [section, values] of Object.entries(document)) cache.set(section, new Map(Object.entries(values)));
  return cache;
}

function sectionObject(values: ReadonlyMap<string, string> | undefined): SettingsSection {
  // Object.fromEntries makes own properties, also for keys such as "__proto__".
  return values ? Object.fromEntries(values) : {};
}

export class UserConfigService {
  private static instance: UserConfigService | undefined;

  /** The one instance of the process, created on the first call with the production wiring. */
  static getInstance(): UserConfigService {
    return (this.instance ??= new UserConfigService(defaultUserConfigDeps()));
  }

  /** Shuts the instance down, when there is one, and forgets it. */
  static freeInstance(): void {
    const current = this.instance;
    this.instance = undefined;
    current?.shutdown();
  }

  private initialized = false;
  private cache: Cache = new Map();
  private flushTimer: TimerHandle | undefined;
  private readonly flushDelayMs = FLUSH_DELAY_MS;
  private isDirty = false;
  private _syncedKeyListener: SyncedKeyListener | undefined;
  private readonly store: SettingsFile;
  private readonly log: Logger;

  /** True while the cache does not hold the file's content, so a write-back merges into the file. */
  private partial = true;
  /** Sections removed by `deleteSection` since the last write-back. */
  private readonly deletedSections = new Set<string>();
  /** While partial: sections whose whole content the cache now decides. */
  private readonly replacedSections = new Set<string>();
  /** While partial: keys deleted from sections since the last write-back. */
  private readonly deletedKeys = new Map<string, Set<string>>();
  private readonly reportedUnstorable = new Set<string>();
  /** A reset whose write failed: the next write-back replaces the whole file. */
  private pendingReset = false;

  constructor(private readonly deps: UserConfigServiceDeps) {
    this.log = deps.log;
    this.store = deps.openFile({
      name: USER_CONFIG_STORE_NAME,
      projectName: USER_CONFIG_PROJECT_NAME,
      cwd: deps.folder,
      encryptionKey: deps.encryptionKey,
      defaults: getDefaultConfig(),
      log: deps.log,
      now: () => deps.clock.now(),
    });
    this.log.info('[UserConfig] Service created');
  }

  // --- life cycle ---

  initialize(): void {
    if (this.initialized) {
      this.log.warn('[UserConfig] Already initialized');
      return;
    }
    this.log.info('[UserConfig] Initializing');
    const loaded = this.loadFromDisk();
    if (loaded) {
      for (const seed of SEEDED_PREFERENCES) {
        if (this.getString(SECTIONS.preferences, seed.key, '') !== '') continue;
        this.log.info(seed.log);
        this.setBool(SECTIONS.preferences, seed.key, seed.value);
      }
    }
    // Without the file's content the seeds would overwrite the user's choices at the next
    // write-back; their accessors answer the same defaults anyway.
    this.initialized = true;
    this.log.info('[UserConfig] Initialization complete');
  }

  /** Writes a pending change at once, empties the cache. Safe to call more than once. */
  shutdown(): void {
    this.log.info('[UserConfig] Shutting down');
    this.cancelTimer();
    this.flushNow();
    // After a failed write the changes stay in the cache, so a later write-back can still save them.
    if (!this.isDirty) {
      this.cache = new Map();
      this.partial = true;
    }
    this.initialized = false;
  }

  // --- reading ---

  /** False while the cache does not hold the file's content (not yet read, or its read failed): reads answer defaults. */
  isLoaded(): boolean {
    return !this.partial;
  }

  getString(section: string, key: string, defaultValue = ''): string {
    const value = this.cache.get(section)?.get(key);
    return value === undefined ? defaultValue : value;
  }

  getBool(section: string, key: string, defaultValue = false): boolean {
    return parseBoolText(this.getString(section, key, ''), defaultValue);
  }

  getInt(section: string, key: string, defaultValue = 0): number {
    return parseIntText(this.getString(section, key, ''), defaultValue);
  }

  getFloat(section: string, key: string, defaultValue = 0.0): number {
    return parseFloatText(this.getString(section, key, ''), defaultValue);
  }

  has(section: string, key: string): boolean {
    return this.cache.get(section)?.has(key) ?? false;
  }

  getKeys(section: string): string[] {
    return [...(this.cache.get(section)?.keys() ?? [])];
  }

  getSections(): string[] {
    return [...this.cache.keys()];
  }

  getSection(section: string): SettingsSection {
    return sectionObject(this.cache.get(section));
  }

  exportConfig(): SettingsDocument {
    return Object.fromEntries([...this.cache].map(([section, values]) => [section, sectionObject(values)]));
  }

  /** Length in characters of the cache as one JSON text: an estimate of the file's size. */
  getStorageSize(): number {
    return JSON.stringify(this.exportConfig()).length;
  }

  getStoragePath(): string {
    return this.store.path;
  }

  // --- writing ---

  setString(section: string, key: string, value: string, _options?: SetStringOptions): void {
    let values = this.cache.get(section);
    if (!values) {
      values = new Map();
      this.cache.set(section, values);
      // A section deleted and created again since the last write-back is the cache's alone.
      if (this.partial && this.deletedSections.has(section)) this.replacedSections.add(section);
    }
    values.set(key, value);
    this.deletedKeys.get(section)?.delete(key);
    this.changed();
    // The value itself never reaches the log, with or without `redactLog`.
    this.log.info(`[UserConfig] Set [${section}] ${key} = <redacted len:${value.length}>`);
  }

  setBool(section: string, key: string, value: boolean): void {
    this.setString(section, key, formatBool(value));
  }

  setInt(section: string, key: string, value: number): void {
    this.setString(section, key, formatNumber(value));
  }

  setFloat(section: string, key: string, value: number): void {
    this.setString(section, key, formatNumber(value));
  }

  delete(section: string, key: string): void {
    const values = this.cache.get(section);
    if (!values) return;
    values.delete(key);
    if (this.partial) {
      let keys = this.deletedKeys.get(section);
      if (!keys) this.deletedKeys.set(section, (keys = new Set()));
      keys.add(key);
    }
    this.changed();
    this.log.info(`[UserConfig] Deleted [${section}] ${key}`);
  }

  deleteSection(section: string): void {
    this.cache.delete(section);
    this.deletedSections.add(section);
    this.replacedSections.delete(section);
    this.deletedKeys.delete(section);
    this.changed();
    this.log.info(`[UserConfig] Deleted section [${section}]`);
  }

  setSection(section: string, data: Readonly<Record<string, string | number | boolean>>): void {
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(data)) {
      values.set(key, typeof value === 'boolean' ? formatBool(value) : String(value));
    }
    this.cache.set(section, values);
    if (this.partial) this.replacedSections.add(section);
    this.deletedKeys.delete(section);
    this.changed();
    this.log.info(`[UserConfig] Set section [${section}] with ${values.size} keys`);
  }

  resetAll(): void {
    this.log.warn('[UserConfig] Resetting all config to defaults');
    this.cancelTimer();
    this.cache = toCache(getDefaultConfig());
    this.partial = false;
    this.clearJournal();
    try {
      this.store.store = getDefaultConfig();
      this.isDirty = false;
    } catch (error) {
      // The next write-back retries the whole reset.
      this.log.error('[UserConfig] Failed to flush to disk:', pathlessErrorText(error));
      this.isDirty = true;
      this.pendingReset = true;
    }
  }

  // --- write-back and reload ---

  /** Restarts the write-back timer; writes nothing itself. */
  flush(): void {
    this.restartTimer();
  }

  /** Writes a dirty cache at once; nothing when the cache is clean. A failed write leaves it dirty. */
  flushNow(): void {
    if (!this.isDirty) return;
    this.cancelTimer();
    try {
      if (this.pendingReset) {
        this.store.store = this.storableDocument(this.exportConfig());
      } else {
        const set = this.partial ? this.mergedIntoFile() : this.exportConfig();
        const remove = [...this.deletedSections].filter((s) => !this.cache.has(s));
        this.store.update({
          set: this.storableDocument(set),
          remove: remove.filter((s) => !UNSTORABLE_SECTIONS.has(s)),
        });
      }
    } catch (error) {
      this.log.error('[UserConfig] Failed to flush to disk:', pathlessErrorText(error));
      return;
    }
    this.pendingReset = false;
    this.clearJournal();
    this.isDirty = false;
    this.log.info('[UserConfig] Flushed to disk');
  }

  /** Replaces the cache by the file's content; changes not yet written are lost. */
  reloadCache(): void {
    let document: SettingsDocument;
    try {
      document = this.store.store;
    } catch (error) {
      this.log.error('[UserConfig] Failed to load cache from disk:', pathlessErrorText(error));
      return;
    }
    this.cache = toCache(document);
    this.partial = false;
    this.pendingReset = false;
    this.clearJournal();
    this.isDirty = false;
    this.log.info('[UserConfig] Cache loaded from disk');
    this.log.info('[UserConfig] Cache reloaded from disk');
  }

  // --- synced-key hook ---

  setSyncedKeyListener(listener: SyncedKeyListener): void {
    this._syncedKeyListener = listener;
  }

  private notifySynced(id: string): void {
    const listener = this._syncedKeyListener;
    if (!listener) return;
    try {
      listener(id);
    } catch (error) {
      // The value is stored; a failing listener must not turn the write into an error.
      this.log.error(`[UserConfig] Synced key listener failed for ${id}:`, error);
    }
  }

  // --- internals ---

  private changed(): void {
    this.isDirty = true;
    this.restartTimer();
  }

  private restartTimer(): void {
    this.cancelTimer();
    this.flushTimer = this.deps.clock.setTimeout(() => {
      this.flushTimer = undefined;
      this.flushNow();
    }, this.flushDelayMs);
  }

  private cancelTimer(): void {
    if (this.flushTimer === undefined) return;
    this.deps.clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  private clearJournal(): void {
    this.deletedSections.clear();
    this.replacedSections.clear();
    this.deletedKeys.clear();
  }

  /**
   * Loads the cache from the file. Changes made before the load that are not on disk yet are
   * laid over the file's content and stay pending. False when the file could not be read.
   */
  private loadFromDisk(): boolean {
    // A cache that holds the file's content and unsaved changes (a write failed at shutdown) stays.
    if (!this.partial && this.isDirty) return true;
    let document: SettingsDocument;
    try {
      document = this.partial && this.isDirty ? this.mergedIntoFile(true) : this.store.store;
    } catch (error) {
      this.log.error('[UserConfig] Failed to load cache from disk; defaults answer for now:', pathlessErrorText(error));
      return false;
    }
    this.cache = toCache(document);
    this.partial = false;
    if (!this.isDirty) this.clearJournal();
    this.log.info('[UserConfig] Cache loaded from disk');
    return true;
  }

  /**
   * The sections to write while the cache does not hold the file's content: each section of
   * the cache laid over the file's section, keys deleted since the last write-back removed.
   * With `whole`, the file's other sections are included, and deleted sections left out.
   */
  private mergedIntoFile(whole = false): SettingsDocument {
    const file = this.store.store;
    const merged: SettingsDocument = whole ? file : {};
    if (whole) for (const section of this.deletedSections) delete merged[section];
    for (const [section, values] of this.cache) {
      const base =
        this.replacedSections.has(section) || this.deletedSections.has(section) || !Object.hasOwn(file, section)
          ? {}
          : file[section];
      const next = new Map(Object.entries(base));
      for (const key of this.deletedKeys.get(section) ?? []) next.delete(key);
      for (const [key, value] of values) next.set(key, value);
      merged[section] = sectionObject(next);
    }
    return merged;
  }

  /** Leaves out sections the file store cannot hold (kept in memory only, said once). */
  private storableDocument(document: SettingsDocument): SettingsDocument {
    const out: SettingsDocument = {};
    for (const [section, values] of Object.entries(document)) {
      if (UNSTORABLE_SECTIONS.has(section)) {
        if (!this.reportedUnstorable.has(section)) {
          this.reportedUnstorable.add(section);
          this.log.error(`[UserConfig] Section name ${section} cannot be stored; kept in memory only`);
        }
        continue;
      }
      Object.defineProperty(out, section, { value: values, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  private readBool(setting: BoolSetting): boolean {
    return this.getBool(setting.section, setting.key, setting.defaultValue);
  }

  private writeBool(setting: BoolSetting, value: boolean): void {
    this.setBool(setting.section, setting.key, value);
  }

  private readText(setting: TextSetting): string {
    return this.getString(setting.section, setting.key, setting.defaultValue);
  }

  private writeText(setting: TextSetting, value: string): void {
    this.setString(setting.section, setting.key, value);
  }

  private readInt(setting: IntSetting): number {
    return this.getInt(setting.section, setting.key, setting.defaultValue);
  }

  private writeInt(setting: IntSetting, value: number): void {
    this.setInt(setting.section, setting.key, value);
  }

  // --- preferences ---

  getTheme(): string {
    return this.readText(TEXT_SETTINGS.Theme);
  }
  setTheme(theme: string): void {
    this.writeText(TEXT_SETTINGS.Theme, theme);
  }

  getAutoStart(): boolean {
    return this.readBool(BOOL_SETTINGS.AutoStart);
  }
  setAutoStart(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.AutoStart, enabled);
  }

  getAutoHideDockIcon(): boolean {
    return this.readBool(BOOL_SETTINGS.AutoHideDockIcon);
  }
  setAutoHideDockIcon(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.AutoHideDockIcon, enabled);
  }

  getCloseToTray(): boolean {
    return this.readBool(BOOL_SETTINGS.CloseToTray);
  }
  setCloseToTray(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.CloseToTray, enabled);
  }

  getHasSeenTrayHint(): boolean {
    return this.readBool(BOOL_SETTINGS.HasSeenTrayHint);
  }
  setHasSeenTrayHint(seen: boolean): void {
    this.writeBool(BOOL_SETTINGS.HasSeenTrayHint, seen);
  }

  getUpdateChannel(): UpdateChannel {
    return this.getString(SECTIONS.preferences, KEYS.updateChannel, 'stable') === 'beta' ? 'beta' : 'stable';
  }
  setUpdateChannel(channel: string): void {
    this.setString(SECTIONS.preferences, KEYS.updateChannel, channel);
  }

  getMuteAudioWhenDictating(): boolean {
    return this.readBool(BOOL_SETTINGS.MuteAudioWhenDictating);
  }
  setMuteAudioWhenDictating(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.MuteAudioWhenDictating, enabled);
  }

  getShowDictationMiddleResult(): boolean {
    return this.readBool(BOOL_SETTINGS.ShowDictationMiddleResult);
  }
  setShowDictationMiddleResult(show: boolean): void {
    this.writeBool(BOOL_SETTINGS.ShowDictationMiddleResult, show);
    this.notifySynced(SYNCED_IDS.showMiddleResult);
  }

  getMeetingAutoEndEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.MeetingAutoEndEnabled);
  }
  setMeetingAutoEndEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.MeetingAutoEndEnabled, enabled);
  }

  getMeetingFloatingWindowEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.MeetingFloatingWindowEnabled);
  }
  setMeetingFloatingWindowEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.MeetingFloatingWindowEnabled, enabled);
  }

  /** Unix time in seconds; 0 or a past time means no snooze. */
  getMeetingAutoEndSnoozeUntil(): number {
    return this.readInt(INT_SETTINGS.MeetingAutoEndSnoozeUntil);
  }
  setMeetingAutoEndSnoozeUntil(untilSec: number): void {
    this.writeInt(INT_SETTINGS.MeetingAutoEndSnoozeUntil, untilSec);
  }

  getUseRemoteBanner(): boolean {
    return this.readBool(BOOL_SETTINGS.UseRemoteBanner);
  }
  setUseRemoteBanner(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.UseRemoteBanner, enabled);
  }

  getFloatBarEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.FloatBarEnabled);
  }
  setFloatBarEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.FloatBarEnabled, enabled);
  }

  getSelectedMicrophone(): string {
    return this.readText(TEXT_SETTINGS.SelectedMicrophone);
  }
  setSelectedMicrophone(deviceId: string): void {
    this.writeText(TEXT_SETTINGS.SelectedMicrophone, deviceId);
  }

  getSelectedMicrophoneLabel(): string {
    return this.readText(TEXT_SETTINGS.SelectedMicrophoneLabel);
  }
  setSelectedMicrophoneLabel(label: string): void {
    this.writeText(TEXT_SETTINGS.SelectedMicrophoneLabel, label);
  }

  getShowMicDeviceTip(): boolean {
    return this.readBool(BOOL_SETTINGS.ShowMicDeviceTip);
  }
  setShowMicDeviceTip(show: boolean): void {
    this.writeBool(BOOL_SETTINGS.ShowMicDeviceTip, show);
  }

  getPromptNewMicrophone(): boolean {
    return this.readBool(BOOL_SETTINGS.PromptNewMicrophone);
  }
  setPromptNewMicrophone(prompt: boolean): void {
    this.writeBool(BOOL_SETTINGS.PromptNewMicrophone, prompt);
  }

  /** "opus" only when exactly that is stored (or nothing is), else "pcm". */
  getAudioCodec(): string {
    const stored = this.getString(SECTIONS.preferences, KEYS.audioCodec, AUDIO.DEFAULT_CODEC);
    return stored === AUDIO.CODEC_OPUS ? AUDIO.CODEC_OPUS : AUDIO.CODEC_PCM;
  }
  setAudioCodec(codec: string): void {
    this.setString(SECTIONS.preferences, KEYS.audioCodec, codec);
  }

  // --- interface language and system locale ---

  /**
   * A stored preference as stored; else the application locale, else `LANG`/`LC_ALL`, normalised; "en" at last.
   * A stored value that is no language tag at all (an earlier version stored any text a page sent, 100 MB of it
   * once) is removed from the file, with one warning, and the language follows the system.
   */
  getLanguage(): string {
    let preference = this.getString(SECTIONS.preferences, KEYS.language, '');
    if (preference !== '' && !LANGUAGE_TAG.test(preference)) {
      this.log.warn(`[UserConfig] Stored language dropped: a text of ${preference.length} characters is no language`);
      this.setString(SECTIONS.preferences, KEYS.language, '');
      preference = '';
    }
    return resolveInterfaceLanguage({ preference, appLocale: this.deps.appLocale, env: this.deps.env });
  }
  setLanguage(code: string): void {
    this.setString(SECTIONS.preferences, KEYS.language, code);
  }

  normalizeLanguage(locale: string): InterfaceLanguageCode {
    return normalizeLanguage(locale);
  }

  /** The application core's cached operating-system locale; "en" when it cannot be had. */
  getSystemLocale(): string {
    try {
      const locale = this.deps.systemLocale?.();
      return typeof locale === 'string' && locale !== '' ? locale : 'en';
    } catch {
      return 'en';
    }
  }

  getNormalizedSystemLocale(): InterfaceLanguageCode {
    return normalizeLanguage(this.getSystemLocale());
  }

  normalizeDictationLocale(locale: string): InterfaceLanguageCode {
    return normalizeLanguage(normalizeOsLocale(locale));
  }

  // --- dictation languages ---

  getLanguageVariantMode(): LanguageVariantMode {
    const mode = this.getString(SECTIONS.dictation, KEYS.languageVariantMode, '');
    if (mode === 'manual' || mode === 'system') return mode;
    return this.getBool(SECTIONS.dictation, KEYS.autoDetectLanguages, true) ? 'system' : 'manual';
  }

  setLanguageVariantMode(mode: string): void {
    this.setString(SECTIONS.dictation, KEYS.languageVariantMode, mode);
    this.setBool(SECTIONS.dictation, KEYS.autoDetectLanguages, mode === 'system');
    if (mode === 'system') this.setOutputLanguageMap(buildDefaultOutputLanguageMap(this.getSystemLocale()));
    this.notifySynced(SYNCED_IDS.languageVariantMode);
  }

  getAutoDetectLanguages(): boolean {
    return this.getLanguageVariantMode() === 'system';
  }
  setAutoDetectLanguages(enabled: boolean): void {
    this.setLanguageVariantMode(enabled ? 'system' : 'manual');
  }

  /** In "system" mode the defaults of the system locale, whatever is stored; in "manual" mode the stored map. */
  getOutputLanguageMap(): OutputLanguageMap {
    if (this.getLanguageVariantMode() === 'system') return buildDefaultOutputLanguageMap(this.getSystemLocale());
    return this.storedOutputLanguageMap();
  }

  setOutputLanguageMap(map: Readonly<Record<string, string>>): void {
    this.setString(SECTIONS.dictation, KEYS.outputLanguageMap, JSON.stringify(map));
    this.notifySynced(SYNCED_IDS.outputLanguageMap);
  }

  /** In "system" mode, rewrites the map for the hint (or the system locale); nothing in "manual" mode. */
  syncOutputLanguageMapForSystemLocale(localeHint?: string | null): void {
    if (this.getLanguageVariantMode() !== 'system') return;
    const locale = typeof localeHint === 'string' && localeHint !== '' ? localeHint : this.getSystemLocale();
    this.setOutputLanguageMap(buildDefaultOutputLanguageMap(locale));
  }

  /** The language settings a dictation starts with. */
  buildLanguageSettings(): LanguageSettings {
    let map: OutputLanguageMap;
    if (this.getLanguageVariantMode() === 'system') {
      map = buildDefaultOutputLanguageMap(this.getSystemLocale());
    } else {
      const stored = this.storedOutputLanguageMap();
      map = Object.keys(stored).length > 0 ? stored : buildDefaultOutputLanguageMap(this.getNormalizedSystemLocale());
    }
    return { auto_detect_languages: false, output_language_map: map };
  }

  private storedOutputLanguageMap(): OutputLanguageMap {
    const parsed = parseJsonText(this.getString(SECTIONS.dictation, KEYS.outputLanguageMap, ''));
    // A map synced from another device is stored as it came; only the variants this system knows are used.
    return isJsonObject(parsed) ? knownOutputLanguageEntries(parsed) : {};
  }

  getSpokenLanguages(): string[] {
    return sanitizeSpokenLanguages(parseJsonText(this.getString(SECTIONS.dictation, KEYS.spokenLanguages, '')));
  }

  setSpokenLanguages(codes: readonly unknown[]): void {
    this.setString(SECTIONS.dictation, KEYS.spokenLanguages, JSON.stringify(sanitizeSpokenLanguages(codes)));
    this.notifySynced(SYNCED_IDS.spokenLanguages);
  }

  hasSpokenLanguagesChoice(): boolean {
    return this.getSpokenLanguages().length > 0;
  }

  shouldShowSpokenLanguagePrompt(): boolean {
    return this.getSpokenLanguages().length === 0;
  }

  /** The declared spoken languages with the user's variants applied; empty when none is declared. */
  buildSpokenLanguagesPayload(): string[] {
    const codes = this.getSpokenLanguages();
    return codes.length === 0 ? [] : applyVariantsToSpokenLanguages(codes, this.getOutputLanguageMap());
  }

  // --- translation target ---

  getTranslateLanguage(): string {
    this.moveTranslateLanguageFromDevice();
    return this.getString(SECTIONS.translation, KEYS.targetLanguage, '');
  }

  setTranslateLanguage(code: string): void {
    this.setBool(SECTIONS.translation, KEYS.deviceMigrated, true);
    this.setString(SECTIONS.translation, KEYS.targetLanguage, code);
    this.notifySynced(SYNCED_IDS.translationTarget);
  }

  /** Moves the target out of the device store once, as soon as that store has its identity. */
  private moveTranslateLanguageFromDevice(): void {
    if (this.getBool(SECTIONS.translation, KEYS.deviceMigrated, false)) return;
    let device: DeviceSettingsAccess | undefined;
    try {
      device = this.deps.deviceStore?.();
      if (!device || device.getString(DEVICE_IDENTITY.section, DEVICE_IDENTITY.key, '') === '') return;
    } catch {
      return;
    }
    this.setBool(SECTIONS.translation, KEYS.deviceMigrated, true);
    try {
      const former = device.getString(DEVICE_TRANSLATE_LANGUAGE.section, DEVICE_TRANSLATE_LANGUAGE.key, '');
      if (former !== '' && this.getString(SECTIONS.translation, KEYS.targetLanguage, '') === '') {
        this.setString(SECTIONS.translation, KEYS.targetLanguage, former);
      }
      device.delete(DEVICE_TRANSLATE_LANGUAGE.section, DEVICE_TRANSLATE_LANGUAGE.key);
    } catch {
      // A failing device store ends the move quietly; it is not tried again.
    }
  }

  // --- daily voice marker ---

  markVoiceUsedToday(): void {
    const today = localDateText(this.deps.clock.now());
    if (this.getString(SECTIONS.reminders, KEYS.lastVoiceUsedDate, '') === today) return;
    this.setString(SECTIONS.reminders, KEYS.lastVoiceUsedDate, today);
  }

  hasVoiceUsedToday(): boolean {
    return this.getLastVoiceUsedDate() === localDateText(this.deps.clock.now());
  }

  getLastVoiceUsedDate(): string {
    return this.getString(SECTIONS.reminders, KEYS.lastVoiceUsedDate, '');
  }

  // --- promotions ---

  shouldShowHandsFreePromo(): boolean {
    return !this.getBool(SECTIONS.promos, KEYS.handsFreePromoShown, false);
  }
  markHandsFreePromoShown(): void {
    this.setBool(SECTIONS.promos, KEYS.handsFreePromoShown, true);
  }

  shouldShowScreenAssistantPromo(): boolean {
    return !this.getBool(SECTIONS.promos, KEYS.screenAssistantPromoShown, false);
  }
  markScreenAssistantPromoShown(): void {
    this.setBool(SECTIONS.promos, KEYS.screenAssistantPromoShown, true);
  }
  resetScreenAssistantPromo(): void {
    this.setBool(SECTIONS.promos, KEYS.screenAssistantPromoShown, false);
  }

  shouldShowAudioSourceGuide(): boolean {
    return this.getInt(SECTIONS.promos, KEYS.audioSourceGuideShownCount, 0) < AUDIO_SOURCE_GUIDE.MAX_SHOWS;
  }
  markAudioSourceGuideShown(): void {
    this.setInt(
      SECTIONS.promos,
      KEYS.audioSourceGuideShownCount,
      this.getInt(SECTIONS.promos, KEYS.audioSourceGuideShownCount, 0) + 1,
    );
  }
  resetAudioSourceGuide(): void {
    this.delete(SECTIONS.promos, KEYS.audioSourceGuideShownCount);
  }

  // --- voice modes ---

  getDictationModeEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.DictationModeEnabled);
  }
  setDictationModeEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.DictationModeEnabled, enabled);
  }

  getAgentModeEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.AgentModeEnabled);
  }
  setAgentModeEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.AgentModeEnabled, enabled);
  }

  getNoWakeModeEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.NoWakeModeEnabled);
  }
  setNoWakeModeEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.NoWakeModeEnabled, enabled);
  }

  getScreenQueryModeEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.ScreenQueryModeEnabled);
  }
  setScreenQueryModeEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ScreenQueryModeEnabled, enabled);
  }

  getVoiceInputMode(): VoiceInputMode {
    return this.getString(SECTIONS.voiceModes, KEYS.voiceInputMode, 'polish') === 'faithful' ? 'faithful' : 'polish';
  }
  setVoiceInputMode(mode: string): void {
    this.setString(SECTIONS.voiceModes, KEYS.voiceInputMode, mode === 'polish' ? 'polish' : 'faithful');
    this.notifySynced(SYNCED_IDS.voiceInputStyle);
  }

  // --- clipboard manager ---

  getClipboardManagerEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.ClipboardManagerEnabled);
  }
  setClipboardManagerEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ClipboardManagerEnabled, enabled);
  }

  getClipboardManagerMaxClips(): number {
    return this.readInt(INT_SETTINGS.ClipboardManagerMaxClips);
  }
  setClipboardManagerMaxClips(maxClips: number): void {
    this.writeInt(INT_SETTINGS.ClipboardManagerMaxClips, maxClips);
  }

  getClipboardManagerIgnoredApps(): string {
    return this.readText(TEXT_SETTINGS.ClipboardManagerIgnoredApps);
  }
  setClipboardManagerIgnoredApps(apps: string): void {
    this.writeText(TEXT_SETTINGS.ClipboardManagerIgnoredApps, apps);
  }

  getClipboardManagerShowOnCopy(): boolean {
    return this.readBool(BOOL_SETTINGS.ClipboardManagerShowOnCopy);
  }
  setClipboardManagerShowOnCopy(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ClipboardManagerShowOnCopy, enabled);
  }

  getClipboardManagerKeystrokeOverlay(): boolean {
    return this.readBool(BOOL_SETTINGS.ClipboardManagerKeystrokeOverlay);
  }
  setClipboardManagerKeystrokeOverlay(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ClipboardManagerKeystrokeOverlay, enabled);
  }

  getScrollshotTipShown(): boolean {
    return this.readBool(BOOL_SETTINGS.ScrollshotTipShown);
  }
  setScrollshotTipShown(shown: boolean): void {
    this.writeBool(BOOL_SETTINGS.ScrollshotTipShown, shown);
  }

  getClipboardManagerPlainPasteShortcut(): boolean {
    return this.readBool(BOOL_SETTINGS.ClipboardManagerPlainPasteShortcut);
  }
  setClipboardManagerPlainPasteShortcut(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ClipboardManagerPlainPasteShortcut, enabled);
  }

  getClipboardManagerScreenshotEnabled(): boolean {
    return this.readBool(BOOL_SETTINGS.ClipboardManagerScreenshotEnabled);
  }
  setClipboardManagerScreenshotEnabled(enabled: boolean): void {
    this.writeBool(BOOL_SETTINGS.ClipboardManagerScreenshotEnabled, enabled);
  }

  getClipboardManagerSaveDir(): string {
    return this.readText(TEXT_SETTINGS.ClipboardManagerSaveDir);
  }
  setClipboardManagerSaveDir(dir: string): void {
    this.writeText(TEXT_SETTINGS.ClipboardManagerSaveDir, dir);
  }

  // --- window ---

  getWindowBounds(): WindowBounds {
    return {
      x: this.getInt(SECTIONS.window, 'x', 100),
      y: this.getInt(SECTIONS.window, 'y', 100),
      width: this.getInt(SECTIONS.window, 'width', 1200),
      height: this.getInt(SECTIONS.window, 'height', 800),
    };
  }

  setWindowBounds(bounds: WindowBounds): void {
    this.setSection(SECTIONS.window, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }

  // --- hotkey bindings ---

  /** The stored bindings of a feature, or those rebuilt from its former single lists when none are stored. */
  getHotkeyBindings(featureId: string): HotkeyBinding[] {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return [];
    const stored = this.getString(SHORTCUTS_SECTION, feature.bindingsKey, '');
    if (stored !== '') return parseBindings(stored);
    return bindingsFromFormerLists(
      this.getString(SHORTCUTS_SECTION, feature.legacyKey, ''),
      feature.legacyMouseKey ? this.getString(SHORTCUTS_SECTION, feature.legacyMouseKey, '') : '',
    );
  }

  /** Stores the normalised list and keeps the feature's former single lists in step with it. */
  setHotkeyBindings(featureId: string, bindings: readonly HotkeyBinding[]): void {
    const feature = getHotkeyFeature(featureId);
    if (!feature) return;
    const texts = storedBindingTexts(feature, bindings);
    this.setString(SHORTCUTS_SECTION, feature.bindingsKey, texts.bindings);
    this.setString(SHORTCUTS_SECTION, feature.legacyKey, texts.legacyKeyCodes);
    if (feature.legacyMouseKey && texts.legacyMouseButtons !== undefined) {
      this.setString(SHORTCUTS_SECTION, feature.legacyMouseKey, texts.legacyMouseButtons);
    }
    this.notifySynced(`${SHORTCUTS_SECTION}.${feature.bindingsKey}`);
  }

  hasHotkeyBindings(featureId: string): boolean {
    const feature = getHotkeyFeature(featureId);
    return feature ? this.getString(SHORTCUTS_SECTION, feature.bindingsKey, '') !== '' : false;
  }

  /** A former single list: its whole numbers; the empty list when absent or not a list. */
  private readFormerList(key: string): number[] {
    return parseFormerList(this.getString(SHORTCUTS_SECTION, key, ''));
  }

  private writeFormerList(key: string, codes: readonly number[]): void {
    this.setString(SHORTCUTS_SECTION, key, JSON.stringify(codes));
  }

  getDictationShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.DictationShortcut);
  }
  setDictationShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.DictationShortcut, codes);
  }

  getHandsFreeShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.HandsFreeShortcut);
  }
  setHandsFreeShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.HandsFreeShortcut, codes);
  }

  getHandsFreeNoWakeShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.HandsFreeNoWakeShortcut);
  }
  setHandsFreeNoWakeShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.HandsFreeNoWakeShortcut, codes);
  }

  getHandsFreeMouseButtons(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.HandsFreeMouseButtons);
  }
  setHandsFreeMouseButtons(buttons: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.HandsFreeMouseButtons, buttons);
  }

  getScreenQueryShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.ScreenQueryShortcut);
  }
  setScreenQueryShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.ScreenQueryShortcut, codes);
  }

  getClipboardPanelShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.ClipboardPanelShortcut);
  }
  setClipboardPanelShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.ClipboardPanelShortcut, codes);
  }

  getScreenshotShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.ScreenshotShortcut);
  }
  setScreenshotShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.ScreenshotShortcut, codes);
  }

  getScrollCaptureShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.ScrollCaptureShortcut);
  }
  setScrollCaptureShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.ScrollCaptureShortcut, codes);
  }

  getScreenRecordingShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.ScreenRecordingShortcut);
  }
  setScreenRecordingShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.ScreenRecordingShortcut, codes);
  }

  getSelectionTranslatePopupShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.SelectionTranslatePopupShortcut);
  }
  setSelectionTranslatePopupShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.SelectionTranslatePopupShortcut, codes);
  }

  getSelectionTranslateReplaceShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.SelectionTranslateReplaceShortcut);
  }
  setSelectionTranslateReplaceShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.SelectionTranslateReplaceShortcut, codes);
  }

  getTranslationShortcut(): number[] {
    return this.readFormerList(FORMER_SHORTCUT_KEYS.TranslationShortcut);
  }
  setTranslationShortcut(codes: readonly number[]): void {
    this.writeFormerList(FORMER_SHORTCUT_KEYS.TranslationShortcut, codes);
  }

  /** The trigger-key id of the oldest shortcut format; empty when absent. */
  getLegacyDictationTriggerKey(): string {
    return this.getString(SHORTCUTS_SECTION, KEYS.dictationTrigger, '');
  }
  clearLegacyDictationTriggerKey(): void {
    this.delete(SHORTCUTS_SECTION, KEYS.dictationTrigger);
  }
}

// --- production wiring ---

/** The wiring of the process's instance: the user-data folder, the build's store key, the system clock. */
export function defaultUserConfigDeps(): UserConfigServiceDeps {
  const log = getLogger('main');
  let folder = envProvider.userDataPath;
  if (folder === '') {
    folder = path.join(os.tmpdir(), 'Vozmira-settings');
    log.error(`[UserConfig] No user data folder; settings are kept in ${folder}`);
  }
  return {
    clock: systemClock,
    log,
    openFile: openSettingsFile,
    folder,
    encryptionKey: readSettingsStoreKey('userConfigKey', { log }),
    // The operating system's locale, read and normalised as the application core caches it (on Linux the
    // desktop's language list), so the output-language map and a dictation's language field agree.
    systemLocale: () => normalizeOsLocale(desktopSystemLocale(process.env)),
    appLocale: () => getAppFacts()?.getLocale(),
    env: process.env,
    deviceStore: () => DeviceConfigService.getInstance(),
  };
}

// --- module functions on the process's instance ---

const user = (): UserConfigService => UserConfigService.getInstance();

export const getInstance = (): UserConfigService => UserConfigService.getInstance();
export const freeInstance = (): void => UserConfigService.freeInstance();

/**
 * The default instance. It stands for `getInstance()` and creates the instance on first use,
 * so loading this module opens, reads and logs nothing.
 */
const userConfigService: UserConfigService = new Proxy(
  Object.create(UserConfigService.prototype) as UserConfigService,
  {
    get(_target, property) {
      const instance = UserConfigService.getInstance();
      const value: unknown = Reflect.get(instance, property, instance);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
    },
  },
);
export default userConfigService;

export const getUserString = (section: string, key: string, defaultValue?: string): string =>
  user().getString(section, key, defaultValue);
export const getUserBool = (section: string, key: string, defaultValue?: boolean): boolean =>
  user().getBool(section, key, defaultValue);
export const getUserInt = (section: string, key: string, defaultValue?: number): number =>
  user().getInt(section, key, defaultValue);
export const setUserString = (section: string, key: string, value: string): void =>
  user().setString(section, key, value);
export const setUserBool = (section: string, key: string, value: boolean): void => user().setBool(section, key, value);
export const setUserInt = (section: string, key: string, value: number): void => user().setInt(section, key, value);

export const getTheme = (): string => user().getTheme();
export const setTheme = (theme: string): void => user().setTheme(theme);
export const getLanguage = (): string => user().getLanguage();
export const setLanguage = (code: string): void => user().setLanguage(code);
export const getAutoStart = (): boolean => user().getAutoStart();
export const setAutoStart = (enabled: boolean): void => user().setAutoStart(enabled);
export const getAutoHideDockIcon = (): boolean => user().getAutoHideDockIcon();
export const setAutoHideDockIcon = (enabled: boolean): void => user().setAutoHideDockIcon(enabled);
export const getCloseToTray = (): boolean => user().getCloseToTray();
export const setCloseToTray = (enabled: boolean): void => user().setCloseToTray(enabled);
export const getMuteAudioWhenDictating = (): boolean => user().getMuteAudioWhenDictating();
export const setMuteAudioWhenDictating = (enabled: boolean): void => user().setMuteAudioWhenDictating(enabled);
export const getShowMicDeviceTip = (): boolean => user().getShowMicDeviceTip();
export const setShowMicDeviceTip = (show: boolean): void => user().setShowMicDeviceTip(show);
export const getPromptNewMicrophone = (): boolean => user().getPromptNewMicrophone();
export const setPromptNewMicrophone = (prompt: boolean): void => user().setPromptNewMicrophone(prompt);
export const getAudioCodec = (): string => user().getAudioCodec();
export const setAudioCodec = (codec: string): void => user().setAudioCodec(codec);
export const getUseRemoteBanner = (): boolean => user().getUseRemoteBanner();
export const setUseRemoteBanner = (enabled: boolean): void => user().setUseRemoteBanner(enabled);
export const getFloatBarEnabled = (): boolean => user().getFloatBarEnabled();
export const setFloatBarEnabled = (enabled: boolean): void => user().setFloatBarEnabled(enabled);
export const getWindowBounds = (): WindowBounds => user().getWindowBounds();
export const setWindowBounds = (bounds: WindowBounds): void => user().setWindowBounds(bounds);
export const getDictationShortcut = (): number[] => user().getDictationShortcut();
export const setDictationShortcut = (codes: readonly number[]): void => user().setDictationShortcut(codes);
export const getHandsFreeShortcut = (): number[] => user().getHandsFreeShortcut();
export const setHandsFreeShortcut = (codes: readonly number[]): void => user().setHandsFreeShortcut(codes);
export const getTranslationShortcut = (): number[] => user().getTranslationShortcut();
export const setTranslationShortcut = (codes: readonly number[]): void => user().setTranslationShortcut(codes);
export const getHandsFreeNoWakeShortcut = (): number[] => user().getHandsFreeNoWakeShortcut();
export const setHandsFreeNoWakeShortcut = (codes: readonly number[]): void => user().setHandsFreeNoWakeShortcut(codes);
