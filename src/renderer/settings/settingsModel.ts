/**
 * The settings dialog's pure rules: its tabs and feature sections, where an opening lands, the search registry
 * with its matching and grouping, and the small value rules of the tabs (clip limit, sizes, build time, log upload
 * progress, the version-click unlock). Nothing here touches the bridge or the page.
 */

import { formatSizeIn, type SizeUnit } from '../../shared/i18n/sizeFormat.js';
import { LOG_UPLOAD_REASONS } from '../../shared/logUploadReasons.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const SETTINGS_TABS = ['account', 'app', 'features', 'data', 'network', 'about', 'debug'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const FEATURE_SECTIONS = ['dictation', 'meeting', 'clipboard', 'translate'] as const;
export type FeatureSection = (typeof FEATURE_SECTIONS)[number];

export const TAB_LABEL_KEYS: Readonly<Record<SettingsTab, string>> = {
  account: 'settings.tabs.account',
  app: 'settings.tabs.app',
  features: 'settings.tabs.features',
  data: 'settings.tabs.data',
  network: 'settings.tabs.network',
  about: 'settings.tabs.about',
  debug: 'settings.tabs.debug',
};

/** The tab labels the search groups by; the debug tab has none and no entries. */
export const SETTINGS_TAB_LABEL_KEYS: Readonly<Record<Exclude<SettingsTab, 'debug'>, string>> = {
  account: 'settings.tabs.account',
  app: 'settings.tabs.app',
  features: 'settings.tabs.features',
  data: 'settings.tabs.data',
  network: 'settings.tabs.network',
  about: 'settings.tabs.about',
};

export const FEATURE_LABEL_KEYS: Readonly<Record<FeatureSection, string>> = {
  dictation: 'settings.features.sections.dictation',
  meeting: 'settings.features.sections.meeting',
  clipboard: 'settings.features.sections.clipboard',
  translate: 'settings.features.sections.translate',
};

/** The sidebar's tabs for the user: the debug tab only for internal testers. */
export function visibleTabs(isDogfoodUser: boolean): SettingsTab[] {
  return SETTINGS_TABS.filter((tab) => tab !== 'debug' || isDogfoodUser);
}

/** The feature sections shown: the translate section only while its flag is on. */
export function visibleFeatures(translationEnabled: boolean): FeatureSection[] {
  return FEATURE_SECTIONS.filter((section) => section !== 'translate' || translationEnabled);
}

/** The section actually drawn: the chosen one when it is shown, else dictation. */
export function effectiveFeature(active: string, translationEnabled: boolean): FeatureSection {
  const shown = visibleFeatures(translationEnabled);
  return (shown as string[]).includes(active) ? (active as FeatureSection) : 'dictation';
}

export function isSearching(query: string): boolean {
  return query.trim() !== '';
}

export interface NavigationState {
  currentMenu: string;
  activeFeature: string;
  searchQuery: string;
}

/**
 * Where an opening lands: a named tab and feature are taken, a feature not named keeps the last choice, and the
 * search text is cleared.
 */
export function landing(state: NavigationState, initialTab?: string, initialFeature?: string): NavigationState {
  return {
    currentMenu: initialTab || state.currentMenu,
    activeFeature: initialFeature || state.activeFeature,
    searchQuery: '',
  };
}

// ---------------------------------------------------------------- search

export interface SearchEntry {
  tab: 'app' | 'features' | 'data' | 'about';
  feature?: FeatureSection;
  sectionLabelKey: string;
  titleKey: string;
  descriptionKey?: string;
}

export interface SearchConditions {
  isDogfoodUser: boolean;
  translationEnabled: boolean;
  platform: string;
}

type Row = readonly [titleKey: string, descriptionKey?: string];

function featureEntries(feature: FeatureSection, rows: readonly Row[]): SearchEntry[] {
  return rows.map(([titleKey, descriptionKey]) => ({
    tab: 'features',
    feature,
    sectionLabelKey: FEATURE_LABEL_KEYS[feature],
    titleKey,
    ...(descriptionKey ? { descriptionKey } : {}),
  }));
}

function entries(tab: SearchEntry['tab'], sectionLabelKey: string, rows: readonly Row[]): SearchEntry[] {
  return rows.map(([titleKey, descriptionKey]) => ({
    tab,
    sectionLabelKey,
    titleKey,
    ...(descriptionKey ? { descriptionKey } : {}),
  }));
}

const HOTKEYS_HINT = 'settings.features.hotkeysReadonly.hint';

/** Every findable setting row whose condition holds, in the order the results list them. */
export function buildSearchRegistry({ isDogfoodUser, translationEnabled, platform }: SearchConditions): SearchEntry[] {
  const list: SearchEntry[] = [];
  if (isDogfoodUser) {
    list.push(
      ...entries('app', 'settings.general.updateChannel.label', [
        ['settings.general.updateChannel.label', 'settings.general.updateChannel.hint'],
      ]),
    );
  }
  list.push(
    ...entries('app', 'settings.audio.title', [['settings.audio.microphone'], ['settings.audio.micTest']]),
    ...entries('app', 'settings.general.themeAndLanguage', [
      ['settings.general.interfaceLanguage', 'settings.general.interfaceLanguageHint'],
      ['settings.app.appearance.label', 'settings.app.appearance.hint'],
    ]),
    ...entries('app', 'settings.general.appBehavior', [
      ['settings.general.autoLaunch', 'settings.general.autoLaunchHint'],
      ['settings.audio.floatBar', 'settings.audio.floatBarDesc'],
    ]),
  );
  if (platform === 'darwin') {
    list.push(...entries('app', 'settings.general.appBehavior', [['settings.general.showDockIcon']]));
  }
  if (platform === 'win32') {
    list.push(
      ...entries('app', 'settings.general.appBehavior', [
        ['settings.general.closeToTray', 'settings.general.closeToTrayHint'],
      ]),
    );
  }
  list.push(
    ...featureEntries('dictation', [
      ['settings.dictation.inputMode.label', 'settings.dictation.inputMode.hint'],
      ['settings.features.dictation.spokenLanguages.label', 'settings.features.dictation.spokenLanguages.hint'],
      ['settings.general.languageVariants.label', 'settings.general.languageVariants.hint'],
      ['settings.features.dictation.translateLanguage', 'settings.general.translateLanguageHint'],
      ['settings.audio.showDictationMiddleResult', 'settings.audio.showDictationMiddleResultDesc'],
      ['settings.audio.interactionSounds', 'settings.audio.interactionSoundsDesc'],
      ['settings.audio.muteAudioWhenDictating', 'settings.audio.muteAudioWhenDictatingDesc'],
      ['settings.features.micTips.label', 'settings.features.micTips.hint'],
    ]),
    ...featureEntries('meeting', [
      ['meetingNotes.settings.connectCalendar', 'meetingNotes.settings.calendarDescription'],
      ['meetingNotes.liveTranscript.settings.audioSource'],
      ['meetingNotes.liveTranscript.settings.targetLanguage'],
      ['settings.meeting.subtitleDisplay.label', 'settings.meeting.subtitleDisplay.hint'],
      ['settings.meeting.floatingWindow.label', 'settings.meeting.floatingWindow.hint'],
      ['settings.meeting.autoEnd.label', 'settings.meeting.autoEnd.hint'],
    ]),
  );
  if (isDogfoodUser) {
    list.push(
      ...featureEntries('clipboard', [
        ['settings.clipboard.title', 'settings.clipboard.description'],
        ['settings.clipboard.maxClips.title', 'settings.clipboard.maxClips.description'],
        ['settings.clipboard.ignoredApps.title', 'settings.clipboard.ignoredApps.description'],
        ['settings.clipboard.showOnCopy.title', 'settings.clipboard.showOnCopy.description'],
        ['settings.clipboard.keystrokeOverlay.title', 'settings.clipboard.keystrokeOverlay.description'],
        ['settings.clipboard.data.clearAll'],
        ['settings.clipboard.data.export'],
        ['settings.clipboard.data.import'],
        ['clipboardPage.settings.hotkeys.title', HOTKEYS_HINT],
      ]),
    );
  }
  if (translationEnabled) {
    list.push(
      ...featureEntries('translate', [
        ['settings.translation.enablePopupLabel', 'settings.translation.enablePopupDesc'],
        ['settings.translation.secondLang', 'settings.translation.secondLangHint'],
        ['settings.translation.hintDotSize', 'settings.translation.hintDotSizeDesc'],
        ['settings.translation.popupAutoHideLabel', 'settings.translation.popupAutoHideDesc'],
        ['settings.translation.popupHotkey', HOTKEYS_HINT],
        ['settings.translation.replaceHotkey', HOTKEYS_HINT],
      ]),
    );
  }
  list.push(
    ...entries('data', 'settings.tabs.permissions', [['settings.tabs.permissions']]),
    ...entries('data', 'settings.dataManagement.title', [
      ['settings.dataManagement.dictation.title', 'settings.dataManagement.dictation.hint'],
      ['settings.dataManagement.meeting.title'],
      ['settings.dataManagement.clipboard.title', 'settings.dataManagement.clipboard.hint'],
      ['settings.dataManagement.logs.title', 'settings.dataManagement.logs.hint'],
    ]),
    ...entries('about', 'settings.about.title', [
      ['settings.debug.logUpload.title', 'settings.debug.logUpload.description'],
      ['settings.about.version'],
      ['update.checkForUpdates'],
      ['settings.about.privacyPolicy'],
      ['settings.about.termsOfService'],
      ['settings.about.openSourceLicenses'],
    ]),
  );
  return list;
}

export interface SearchHit {
  entry: SearchEntry;
  title: string;
  description: string;
}

export interface SearchGroup {
  label: string;
  hits: SearchHit[];
}

/**
 * The hits of a search text, grouped by "tab · section" in the order of each group's first hit. Plain lower-casing
 * and substring matching on the translated title and description only.
 */
export function searchSettings(registry: readonly SearchEntry[], text: string, t: Translate): SearchGroup[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [];
  const groups: SearchGroup[] = [];
  for (const entry of registry) {
    const title = t(entry.titleKey);
    const description = entry.descriptionKey ? t(entry.descriptionKey) : '';
    const hit =
      title.toLowerCase().includes(query) || (description !== '' && description.toLowerCase().includes(query));
    if (!hit) continue;
    const label = `${t(SETTINGS_TAB_LABEL_KEYS[entry.tab])} · ${t(entry.sectionLabelKey)}`;
    let group = groups.find((candidate) => candidate.label === label);
    if (!group) {
      group = { label, hits: [] };
      groups.push(group);
    }
    group.hits.push({ entry, title, description });
  }
  return groups;
}

/** The navigation after choosing a result: its tab, its section when it has one, and no search text. */
export function chooseResult(state: NavigationState, entry: SearchEntry): NavigationState {
  return { currentMenu: entry.tab, activeFeature: entry.feature ?? state.activeFeature, searchQuery: '' };
}

// ---------------------------------------------------------------- clipboard limit

export const CLIPBOARD_MAX_CLIPS_MIN = 10;
export const CLIPBOARD_MAX_CLIPS_MAX = 10000;

export type ClipLimitCommit =
  /** Nothing to save: the field shows the current limit again. */
  | { kind: 'restore'; text: string }
  /** A lower limit: ask first, the field keeps what was typed. */
  | { kind: 'confirmLower'; limit: number }
  /** A higher limit: saved at once. */
  | { kind: 'raise'; limit: number };

/** What leaving the clip-limit field does with its text, given the limit in force. */
export function commitClipLimit(input: string, current: number): ClipLimitCommit {
  // The leading whole number in base 10, as parseInt reads it: blanks and a sign first, anything after the digits
  // ignored.
  const match = /^\s*([+-]?\d+)/.exec(input);
  if (!match) return { kind: 'restore', text: String(current) };
  const parsed = Number.parseInt(match[1] ?? '', 10);
  const limit = Math.min(CLIPBOARD_MAX_CLIPS_MAX, Math.max(CLIPBOARD_MAX_CLIPS_MIN, parsed));
  if (limit === current) return { kind: 'restore', text: String(current) };
  return limit < current ? { kind: 'confirmLower', limit } : { kind: 'raise', limit };
}

// ---------------------------------------------------------------- data management

const UNITS: readonly SizeUnit[] = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'];

/**
 * A size in bytes as the data tab shows it, in the units of `language`: whole bytes and kilobytes, one decimal from
 * megabytes on, halves rounded up.
 */
export function formatBytes(bytes: unknown, language: string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return formatSizeIn(0, 'byte', language);
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = unit < 2 ? 0 : 1;
  const factor = 10 ** decimals;
  return formatSizeIn(Math.floor(value * factor + 0.5) / factor, UNITS[unit] ?? 'terabyte', language, decimals);
}

export const DM_RETENTION_KEYS = ['never', '24h', '1w', '1m', 'forever'] as const;
export const DM_CLIPBOARD_RETENTION_KEYS = ['24h', '1w', '1m', 'forever'] as const;
export const DM_MIB = 1_048_576;
export const DM_DEFAULT_CLIPBOARD_MAX_BYTES = 1024 * DM_MIB;
export const DM_CLIPBOARD_MAX_BYTES_OPTIONS: ReadonlyArray<{ bytes: number; labelKey: string }> = [
  { bytes: 500 * DM_MIB, labelKey: '500mb' },
  { bytes: 1024 * DM_MIB, labelKey: '1gb' },
  { bytes: 2048 * DM_MIB, labelKey: '2gb' },
  { bytes: 5120 * DM_MIB, labelKey: '5gb' },
  { bytes: 0, labelKey: 'unlimited' },
];
export const DM_MUTED_DESTRUCTIVE = 'var(--rec-quiet)';

export type DataScope = 'dictation' | 'meeting' | 'clipboard' | 'logs';

/** The permission rows of the data tab: the row's kind, the snapshot field it reads and its text key. */
export const PERMISSION_ROWS = [
  { kind: 'microphone', field: 'microphone', key: 'microphone' },
  { kind: 'accessibility', field: 'accessibility', key: 'accessibility' },
  { kind: 'system-audio', field: 'systemAudio', key: 'systemAudio' },
  { kind: 'screen-recording', field: 'screenRecording', key: 'screenRecording' },
] as const;

// ---------------------------------------------------------------- about tab

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The build time in local time as "YYYYMMDD HH:MM", or "" for a build without a usable time. */
export function formatBuildTime(buildDate: string): string {
  if (!buildDate || buildDate === 'unknown') return '';
  const date = new Date(buildDate);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())} ${two(date.getHours())}:${two(
    date.getMinutes(),
  )}`;
}

/** The about tab's version line: the version ("..." until known) and the build time in parentheses. */
export function versionLine(appVersion: string, buildDate: string): string {
  const built = formatBuildTime(buildDate);
  return `${appVersion || '...'}${built ? ` (${built})` : ''}`;
}

export const VERSION_CLICKS_TO_UNLOCK = 5;
export const VERSION_CLICK_WINDOW_MS = 3000;

export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The version-click counter: five clicks counted from the first within the window unlock; later clicks do not
 * extend the window. Users who are not internal testers are not counted at all.
 */
export class VersionClickCounter {
  private count = 0;
  private timer: unknown;

  constructor(private readonly clock: TimerClock) {}

  /** Answers true on the click that unlocks. */
  click(isDogfoodUser: boolean): boolean {
    if (!isDogfoodUser) return false;
    this.count += 1;
    if (this.count === 1) {
      this.timer = this.clock.setTimeout(() => {
        this.count = 0;
        this.timer = undefined;
      }, VERSION_CLICK_WINDOW_MS);
    }
    if (this.count < VERSION_CLICKS_TO_UNLOCK) return false;
    this.dispose();
    return true;
  }

  dispose(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.count = 0;
  }
}

// ---------------------------------------------------------------- log upload

export interface LogUploadProgress {
  type: string;
  percent?: number;
  error?: string;
}

export interface LogUploadState {
  open: boolean;
  progress: LogUploadProgress | undefined;
  isUploading: boolean;
  uploadComplete: boolean;
  uploadSuccess: boolean;
  /** This dialog started the run now going: only then does closing send a cancel. */
  startedHere: boolean;
}

export const LOG_UPLOAD_CLOSED: LogUploadState = {
  open: false,
  progress: undefined,
  isUploading: false,
  uploadComplete: false,
  uploadSuccess: false,
  startedHere: false,
};

export type LogUploadEvent =
  | { type: 'open' }
  | { type: 'start' }
  | { type: 'progress'; record: LogUploadProgress }
  /** The answer of the upload request itself. */
  | { type: 'answer'; success: boolean }
  | { type: 'requestFailed'; error: string }
  | { type: 'close' };

const FINAL_OK = new Set(['success']);
const FINAL_FAILED = new Set(['failed', 'failedWithError']);

function failedWith(state: LogUploadState, progress: LogUploadProgress): LogUploadState {
  return {
    ...state,
    progress,
    uploadComplete: true,
    uploadSuccess: false,
    isUploading: false,
    startedHere: false,
  };
}

/** The log upload dialog's states. */
export function logUploadReducer(state: LogUploadState, event: LogUploadEvent): LogUploadState {
  switch (event.type) {
    case 'open':
      return { ...LOG_UPLOAD_CLOSED, open: true };
    case 'start':
      return {
        ...state,
        isUploading: true,
        uploadComplete: false,
        uploadSuccess: false,
        startedHere: true,
        progress: { type: 'preparing' },
      };
    case 'progress': {
      // An outcome on screen stays until the dialog closes. The records still coming belong to another upload
      // (one this dialog's start was refused beside): under the badge they would read "uploading" beneath a
      // red cross, or turn a refusal into a green check.
      if (!state.open || state.uploadComplete) return state;
      const next = { ...state, progress: event.record };
      if (FINAL_OK.has(event.record.type)) {
        return { ...next, uploadComplete: true, uploadSuccess: true, isUploading: false, startedHere: false };
      }
      if (FINAL_FAILED.has(event.record.type)) {
        return { ...next, uploadComplete: true, uploadSuccess: false, isUploading: false, startedHere: false };
      }
      return next;
    }
    case 'answer':
      // A false answer with no final record: the service refused to start (another upload runs) or was not
      // there. Without this the dialog would spin until closed. The plain failed message is true in every such
      // case and is in every bundle. A true answer or one after a final record changes nothing.
      if (!state.open || state.uploadComplete || event.success) return state;
      return failedWith(state, { type: 'failed' });
    case 'requestFailed':
      return state.open ? failedWith(state, { type: 'failedWithError', error: event.error }) : state;
    case 'close':
      return { ...state, open: false, progress: undefined, isUploading: false, startedHere: false };
  }
}

// Keys written out whole, so every text the page can show is found in the bundles.
const REASON_KEYS: Readonly<Record<keyof typeof LOG_UPLOAD_REASONS | 'unknown', string>> = {
  noLogFolder: 'settings.debug.logUpload.reasons.noLogFolder',
  noLogFiles: 'settings.debug.logUpload.reasons.noLogFiles',
  noUploadAddress: 'settings.debug.logUpload.reasons.noUploadAddress',
  unknown: 'settings.debug.logUpload.reasons.unknown',
};

const REASON_NAMES: ReadonlyMap<string, keyof typeof LOG_UPLOAD_REASONS> = new Map(
  (Object.keys(LOG_UPLOAD_REASONS) as Array<keyof typeof LOG_UPLOAD_REASONS>).map((name) => [
    LOG_UPLOAD_REASONS[name],
    name,
  ]),
);

/**
 * The reason as the user reads it, in their language. Any other text is a raw failure (a file system or network
 * message in English, a path from the user's folder): it stays in the application log, not on screen.
 */
function logUploadReasonKey(error: string | undefined): string {
  const name = error === undefined ? undefined : REASON_NAMES.get(error);
  return REASON_KEYS[name ?? 'unknown'];
}

/** The message under the spinner or badge. */
export function logUploadProgressMessage(progress: LogUploadProgress | undefined, t: Translate): string {
  if (!progress) return '';
  const base = 'settings.debug.logUpload.progress.';
  switch (progress.type) {
    case 'preparing':
    case 'findingFiles':
    case 'compressing':
    case 'uploading':
    case 'success':
    case 'failed':
      return t(base + progress.type);
    case 'uploadingWithPercent':
      return t('settings.debug.logUpload.progress.uploadingPercent', { percent: String(progress.percent || 0) });
    case 'failedWithError':
      return t('settings.debug.logUpload.progress.failedWithError', { error: t(logUploadReasonKey(progress.error)) });
    default:
      return progress.type;
  }
}

/** A progress record from the bridge, or undefined for anything else. */
export function asLogUploadProgress(value: unknown): LogUploadProgress | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.type !== 'string') return undefined;
  return {
    type: record.type,
    ...(typeof record.percent === 'number' ? { percent: record.percent } : {}),
    ...(typeof record.error === 'string' ? { error: record.error } : {}),
  };
}

// ---------------------------------------------------------------- dictation and application values

export type MicTipsMode = 'off' | 'showActive' | 'showActivePrompt';

/** The dictation translation targets: the dictation section's own table (codes differ from the translation feature's). */
export { DICTATION_TRANSLATE_LANGUAGES as TRANSLATE_LANGUAGES } from '../../shared/translationLanguages.js';

export function micTipsMode(showMicDeviceTip: boolean, promptNewMicrophone: boolean): MicTipsMode {
  if (!showMicDeviceTip) return 'off';
  return promptNewMicrophone ? 'showActivePrompt' : 'showActive';
}

/** The microphone test's level as a whole percent, at most 100. */
export function levelPercent(level: unknown): number {
  const value = typeof level === 'number' && Number.isFinite(level) ? level : 0;
  return Math.max(0, Math.min(100, Math.floor(value * 100)));
}

export function levelColor(percent: number): 'success' | 'warning' | 'error' {
  if (percent > 60) return 'success';
  return percent > 30 ? 'warning' : 'error';
}

/** The size of an on-device model archive in whole megabytes in the units of `language`, or "" for none. */
export function archiveMegabytes(bytes: number, language: string): string {
  return bytes > 0 ? formatSizeIn(Math.round(bytes / 1024 / 1024), 'megabyte', language) : '';
}

export interface AccountRecord {
  userId?: string;
  email?: string;
  userName?: string;
}

export interface ProfileRecord {
  name?: string;
  email?: string;
  avatar?: string;
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A profile record as the main process sends it; none for anything that is not a record. */
export function asProfile(value: unknown): ProfileRecord | undefined {
  const record = objectOf(value);
  if (!record) return undefined;
  const name = filledText(record.name);
  const email = filledText(record.email);
  const avatar = filledText(record.avatar);
  return { ...(name ? { name } : {}), ...(email ? { email } : {}), ...(avatar ? { avatar } : {}) };
}

/**
 * The account card's values after a "user-info-updated" broadcast. Its `basic` names the user `username`, the
 * card's record `userName`; each field it brings replaces the shown one, a missing or empty one keeps it, and an
 * event without `basic` leaves the user as it was. A profile in the event replaces the shown profile.
 */
export function accountAfterUpdate(
  current: { userInfo: AccountRecord | undefined; profile: ProfileRecord | undefined },
  update: unknown,
): { userInfo: AccountRecord | undefined; profile: ProfileRecord | undefined } {
  const event = objectOf(update);
  const basic = objectOf(event?.basic);
  const profile = asProfile(event?.profile) ?? current.profile;
  if (!basic) return { userInfo: current.userInfo, profile };
  const userId = filledText(basic.userId);
  const email = filledText(basic.email);
  const userName = filledText(basic.username) ?? filledText(basic.userName);
  const userInfo: AccountRecord = {
    ...current.userInfo,
    ...(userId ? { userId } : {}),
    ...(email ? { email } : {}),
    ...(userName ? { userName } : {}),
  };
  return { userInfo, profile };
}

/** The account card's name, e-mail and initial. */
export function accountDisplay(
  info: AccountRecord | undefined,
  profile: ProfileRecord | undefined,
  t: Translate,
): { name: string; email: string; initial: string } {
  const emailName = info?.email ? info.email.split('@')[0] : '';
  const name = profile?.name || info?.userName || emailName || t('settings.account.unknown');
  const email = profile?.email || info?.email || t('settings.account.notSet');
  const initial = (Array.from(name)[0] ?? 'U').toUpperCase();
  return { name, email, initial };
}
