/**
 * The tray's context menu and the microphone submenu as plain data, built from the tray's cached facts and the
 * values read at build time. A thin adapter (trayManager.ts) turns the model into the runtime's menu; tests read
 * the model itself, which is also all a Linux desktop without a tray host has of it.
 */
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import { DURATION_UNIT_KEYS, formatCompactDuration } from '../../shared/durationSegments.js';
import type { MicMenuState } from './micDecision.js';

export const TrayMenuId = {
  ToggleWindow: 'toggle-window',
  OpenSettings: 'open-settings',
  OpenDictionary: 'open-dictionary',
  OpenMeetingNotes: 'open-meeting-notes',
  MicSelect: 'mic-select',
  MicAutoDetect: 'mic-auto-detect',
  ConfigSyncNow: 'config-sync-now',
  InstallUpdate: 'install-update',
  Quit: 'quit',
} as const;
export type TrayMenuId = (typeof TrayMenuId)[keyof typeof TrayMenuId];

/** The tray's one event, one per menu choice; the macOS application menu emits it too. */
export const TrayManagerEvent = { MenuClick: 'menu:click' } as const;

/** The device record of a "mic-select" choice. */
export interface MicSelectData {
  deviceId: string;
  name: string;
}

export interface TrayUpdateInfo {
  available: boolean;
  downloaded: boolean;
  version?: string;
}

/** What choosing an item does: a menu choice, or the tray's own show/hide. */
export type MenuAction = { kind: 'emit'; id: TrayMenuId; data?: MicSelectData } | { kind: 'toggle-window' };

export interface MenuModelItem {
  type: 'normal' | 'separator' | 'submenu' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** A standard item or menu of the system. */
  role?: string;
  submenu?: MenuModelItem[];
  action?: MenuAction;
}

export interface SyncStateView {
  enabled: boolean;
  syncing: boolean;
  lastPullAt: number | null;
  lastPushAt: number | null;
  error: string | null;
}

export type Translate = (key: string, params?: TranslationParams) => string;

const separator = (): MenuModelItem => ({ type: 'separator' });

/** The automatic item, then the devices; at most one item is checked, none when the stored device is absent. */
export function buildMicSubmenu(state: MicMenuState, t: Translate): MenuModelItem[] {
  const automatic = !state.selectedDeviceId || state.selectedDeviceId === 'default';
  const items: MenuModelItem[] = [
    {
      type: 'radio',
      label: t('tray.micAutoDetect'),
      checked: automatic,
      action: { kind: 'emit', id: TrayMenuId.MicAutoDetect },
    },
  ];
  if (state.devices.length === 0) return items;
  items.push(separator());
  let checkedOne = automatic;
  for (const device of state.devices) {
    const checked = !checkedOne && device.deviceId === state.selectedDeviceId;
    if (checked) checkedOne = true;
    items.push({
      type: 'radio',
      label: device.isDefault ? `${device.name} (${t('tray.default')})` : device.name,
      checked,
      action: { kind: 'emit', id: TrayMenuId.MicSelect, data: { deviceId: device.deviceId, name: device.name } },
    });
  }
  return items;
}

/** The latest instant a date can hold; a time past it cannot be written and would fail the whole menu. */
const MAX_DATE_MS = 8.64e15;

/** A sync time as the status line can use it: 0 when missing or not a writable instant. */
function syncTime(value: number | null): number {
  return typeof value === 'number' && value > 0 && value <= MAX_DATE_MS ? value : 0;
}

function syncStatusLine(state: SyncStateView, t: Translate, language: string): string {
  if (state.syncing) return t('tray.configSyncSyncing');
  if (state.error) return t('tray.configSyncError');
  // The times come from the sync service and the native helper behind it; one in another unit (nanoseconds) or
  // corrupted must not take the menu down with it, so it counts as unknown.
  const last = Math.max(syncTime(state.lastPullAt), syncTime(state.lastPushAt));
  if (last > 0) return t('tray.configSyncLastAt', { time: formatSyncTime(last, language) });
  return t('tray.configSyncNever');
}

/** Short month, day, and hour and minute with two digits, in the interface language. */
export function formatSyncTime(ms: number, language: string): string {
  const options: Intl.DateTimeFormatOptions = {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  };
  try {
    return new Intl.DateTimeFormat(language || undefined, options).format(new Date(ms));
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(new Date(ms));
  }
}

export interface TrayMenuFacts {
  windowVisible: boolean;
  loggedIn: boolean;
  mic: MicMenuState;
  update: TrayUpdateInfo;
  stats: { timeSaved: number; totalWords: number };
  sync: SyncStateView | null;
  appVersion: string;
  /** The interface language, for the sync time. */
  language: string;
  /** Digit grouping of the system's default locale. */
  formatCount: (count: number) => string;
}

export function buildTrayMenuModel(facts: TrayMenuFacts, t: Translate): MenuModelItem[] {
  const items: MenuModelItem[] = [
    { type: 'normal', label: t(facts.windowVisible ? 'tray.hide' : 'tray.show'), action: { kind: 'toggle-window' } },
    { type: 'normal', label: t('tray.openSettings'), action: { kind: 'emit', id: TrayMenuId.OpenSettings } },
    { type: 'normal', label: t('tray.openDictionary'), action: { kind: 'emit', id: TrayMenuId.OpenDictionary } },
  ];
  if (facts.loggedIn) {
    items.push({
      type: 'normal',
      label: t('tray.openMeetingNotes'),
      action: { kind: 'emit', id: TrayMenuId.OpenMeetingNotes },
    });
  }
  items.push(separator());
  items.push({ type: 'submenu', label: t('tray.microphone'), submenu: buildMicSubmenu(facts.mic, t) });
  items.push(separator());
  if (facts.loggedIn) {
    const sync = facts.sync ?? { enabled: false, syncing: false, lastPullAt: null, lastPushAt: null, error: null };
    items.push({
      type: 'submenu',
      label: t('tray.configSync'),
      submenu: [
        { type: 'normal', label: syncStatusLine(sync, t, facts.language), enabled: false },
        {
          type: 'normal',
          label: t('tray.configSyncNow'),
          enabled: sync.enabled && !sync.syncing,
          action: { kind: 'emit', id: TrayMenuId.ConfigSyncNow },
        },
      ],
    });
    items.push(separator());
  }
  const duration = formatCompactDuration(facts.stats.timeSaved, {
    hour: t(DURATION_UNIT_KEYS.hour),
    minute: t(DURATION_UNIT_KEYS.minute),
  });
  items.push({ type: 'normal', label: t('tray.timeSaved', { duration }), enabled: false });
  items.push({
    type: 'normal',
    label: t('tray.wordCount', { count: facts.formatCount(facts.stats.totalWords) }),
    enabled: false,
  });
  items.push(separator());
  let version = `${t('tray.version')}: ${facts.appVersion}`;
  if (facts.update.available && facts.update.version) version += ` \u2192 ${facts.update.version} \u2B06`;
  const downloaded = facts.update.downloaded;
  items.push({
    type: 'normal',
    label: version,
    enabled: downloaded,
    ...(downloaded ? { action: { kind: 'emit', id: TrayMenuId.InstallUpdate } as const } : {}),
  });
  items.push(separator());
  items.push({ type: 'normal', label: t('tray.quit'), action: { kind: 'emit', id: TrayMenuId.Quit } });
  return items;
}
