/**
 * The clipboard configuration record: every field but `defaultSaveDir` is one text value in the settings
 * section "clipboardManager" under the field's own name. Reading gives defaults for missing or empty values and
 * for a cap no write could have stored; writing accepts only the fields and types the record has.
 */
import { BOOL_SETTINGS, INT_SETTINGS, TEXT_SETTINGS } from '../settings/userConfigKeys.js';
import { parseBoolText } from '../settings/settingsText.js';
import type { Logger } from '../../utils/logger.js';

export const CLIPBOARD_SECTION = 'clipboardManager';
export const MIN_MAX_CLIPS = 10;
export const MAX_MAX_CLIPS = 10000;

export interface ClipboardManagerConfig {
  enabled: boolean;
  maxClips: number;
  ignoredApps: string;
  showOnCopy: boolean;
  keystrokeOverlay: boolean;
  plainPasteShortcut: boolean;
  screenshotEnabled: boolean;
  saveDir: string;
  defaultSaveDir: string;
}

/** The text settings store as the clipboard feature reads and writes it. */
export interface ClipboardSettingsStore {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

type BoolField = 'enabled' | 'showOnCopy' | 'keystrokeOverlay' | 'plainPasteShortcut' | 'screenshotEnabled';

const BOOL_DEFAULTS: Record<BoolField, boolean> = {
  enabled: BOOL_SETTINGS.ClipboardManagerEnabled.defaultValue,
  showOnCopy: BOOL_SETTINGS.ClipboardManagerShowOnCopy.defaultValue,
  keystrokeOverlay: BOOL_SETTINGS.ClipboardManagerKeystrokeOverlay.defaultValue,
  plainPasteShortcut: BOOL_SETTINGS.ClipboardManagerPlainPasteShortcut.defaultValue,
  screenshotEnabled: BOOL_SETTINGS.ClipboardManagerScreenshotEnabled.defaultValue,
};

export const DEFAULT_MAX_CLIPS = INT_SETTINGS.ClipboardManagerMaxClips.defaultValue;
export const DEFAULT_IGNORED_APPS = TEXT_SETTINGS.ClipboardManagerIgnoredApps.defaultValue;

export function readBool(store: ClipboardSettingsStore, field: BoolField): boolean {
  return parseBoolText(store.getString(CLIPBOARD_SECTION, field, ''), BOOL_DEFAULTS[field]);
}

export function writeBool(store: ClipboardSettingsStore, field: BoolField, value: boolean): void {
  store.setString(CLIPBOARD_SECTION, field, value ? 'true' : 'false');
}

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * The stored cap as a base-10 integer. Writes keep it whole and within MIN_MAX_CLIPS..MAX_MAX_CLIPS, so any other
 * stored text was edited or damaged outside the app: it gives the default with a warning, because a cap of 0 or
 * below would evict every unpinned clip at the next eviction.
 */
export function readMaxClips(store: ClipboardSettingsStore, log: Pick<Logger, 'warn'>): number {
  const text = store.getString(CLIPBOARD_SECTION, 'maxClips', '');
  if (text === '') return DEFAULT_MAX_CLIPS;
  const whole = WHOLE_NUMBER.test(text);
  const value = whole ? Number(text) : Number.NaN;
  if (value >= MIN_MAX_CLIPS && value <= MAX_MAX_CLIPS) return value;
  const found = whole ? `value:${value}` : `length:${text.length}`;
  log.warn(`[ClipboardManager] maxClips setting unusable — using the default default:${DEFAULT_MAX_CLIPS} ${found}`);
  return DEFAULT_MAX_CLIPS;
}

function readText(store: ClipboardSettingsStore, key: 'saveDir', defaultValue: string): string {
  const text = store.getString(CLIPBOARD_SECTION, key, '');
  return text === '' ? defaultValue : text;
}

/**
 * The ignore list: the default only while nothing is stored. A list the user emptied stays empty, so copies from
 * the default password managers are recorded too once the user asked for that.
 */
export function readIgnoredApps(store: ClipboardSettingsStore): string {
  return store.getString(CLIPBOARD_SECTION, 'ignoredApps', DEFAULT_IGNORED_APPS);
}

export function readSaveDir(store: ClipboardSettingsStore): string {
  return readText(store, 'saveDir', '');
}

export function readClipboardConfig(
  store: ClipboardSettingsStore,
  defaultSaveDir: string,
  log: Pick<Logger, 'warn'>,
): ClipboardManagerConfig {
  return {
    enabled: readBool(store, 'enabled'),
    maxClips: readMaxClips(store, log),
    ignoredApps: readIgnoredApps(store),
    showOnCopy: readBool(store, 'showOnCopy'),
    keystrokeOverlay: readBool(store, 'keystrokeOverlay'),
    plainPasteShortcut: readBool(store, 'plainPasteShortcut'),
    screenshotEnabled: readBool(store, 'screenshotEnabled'),
    saveDir: readSaveDir(store),
    defaultSaveDir,
  };
}

/** A finite number to the nearest whole number (halves upward), clamped to the accepted cap range. */
export function clampMaxClips(value: number): number {
  return Math.min(MAX_MAX_CLIPS, Math.max(MIN_MAX_CLIPS, Math.floor(value + 0.5)));
}

/** What applying a partial record does beyond storing plain values. */
export interface ConfigEffects {
  /** The new cap was stored; evict beyond it when the feature runs. */
  maxClipsChanged(maxClips: number): Promise<void> | void;
  /** The screenshot switch was stored; its hotkey registers again. */
  screenshotEnabledChanged(): Promise<void> | void;
  /** The feature switch: stored, started or stopped by the service. */
  setEnabled(enabled: boolean): Promise<void>;
}

/**
 * Applies the fields of `partial` in their fixed order; a field of another type, or one the record does not
 * have, is ignored. `enabled` goes last, so the start or stop sees every other field already stored.
 */
export async function applyClipboardConfig(
  store: ClipboardSettingsStore,
  partial: unknown,
  effects: ConfigEffects,
): Promise<void> {
  if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
    throw new TypeError('setConfig expects a record');
  }
  const fields = partial as Record<string, unknown>;
  const maxClips = fields.maxClips;
  if (typeof maxClips === 'number' && Number.isFinite(maxClips)) {
    const clamped = clampMaxClips(maxClips);
    store.setString(CLIPBOARD_SECTION, 'maxClips', String(clamped));
    await effects.maxClipsChanged(clamped);
  }
  if (typeof fields.ignoredApps === 'string') store.setString(CLIPBOARD_SECTION, 'ignoredApps', fields.ignoredApps);
  if (typeof fields.showOnCopy === 'boolean') writeBool(store, 'showOnCopy', fields.showOnCopy);
  if (typeof fields.saveDir === 'string') store.setString(CLIPBOARD_SECTION, 'saveDir', fields.saveDir.trim());
  if (typeof fields.keystrokeOverlay === 'boolean') writeBool(store, 'keystrokeOverlay', fields.keystrokeOverlay);
  if (typeof fields.plainPasteShortcut === 'boolean') writeBool(store, 'plainPasteShortcut', fields.plainPasteShortcut);
  if (typeof fields.screenshotEnabled === 'boolean') {
    writeBool(store, 'screenshotEnabled', fields.screenshotEnabled);
    await effects.screenshotEnabledChanged();
  }
  if (typeof fields.enabled === 'boolean') await effects.setEnabled(fields.enabled);
}
