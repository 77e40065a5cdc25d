/**
 * The settings dialog: sidebar with search and tabs, the content area, and the dialogs it hosts. It owns the state
 * of every tab, reads all settings again at each opening, and follows the few values other windows change.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DSCard, DSDialogCloseButton, DSSearchInput } from '../../design-system/index.js';
import { buildDefaultOutputLanguageMap, type OutputLanguageMap } from '../../shared/languageVariants.js';
import { LanguageVariantsDialog, SpokenLanguagesDialog } from '../shortcuts/LanguageDialogs.js';
import {
  getAudioDevices,
  getRecommendedDeviceId,
  getSavedMicrophoneId,
  type AudioDevice,
} from '../utils/audioDevices.js';
import type { LoginEndpointOption } from '../utils/loginEndpointLabel.js';
import { DataConfirmations, DataManagementSection, PermissionsPanel, useDataManagement } from './dataTab.js';
import { DebugSettingsPanel } from './DebugSettingsPanel.js';
import { NetworkDiagnosticsPanel, type NetDiagBridge } from '../components/NetworkDiagnosticsPanel.js';
import {
  ClipboardSection,
  DictationSection,
  INITIAL_MEETING_STATE,
  MeetingSection,
  type MeetingState,
  TranslateSection,
  useVoiceInputMode,
} from './featureSections.js';
import {
  AboutTab,
  AccountTab,
  AppTab,
  type StableDowngrade,
  type ThemeMode,
  type UpdateCheckStatus,
} from './generalTabs.js';
import {
  asLocalAsrStatus,
  applyPatch,
  INITIAL_SETTINGS,
  isUnread,
  loadSettings,
  refreshSyncedSetting,
  markUnread,
  type LoadedSettings,
  type SettingKey,
} from './loadSettings.js';
import { LogUploadDialog, useLogUpload } from './logUploadDialog.js';
import { asRecord, asText, invoke, namespaceOf, platformOf, subscribe, type SettingsBridge } from './settingsBridge.js';
import {
  accountAfterUpdate,
  buildSearchRegistry,
  chooseResult,
  effectiveFeature,
  FEATURE_LABEL_KEYS,
  isSearching,
  landing,
  searchSettings,
  TAB_LABEL_KEYS,
  VersionClickCounter,
  visibleFeatures,
  visibleTabs,
  type NavigationState,
  type Translate,
} from './settingsModel.js';
import { Caption, SectionLabel, TabHeading, TabIcon } from './settingsParts.js';
import { useMicTest } from './useMicTest.js';

export interface SettingsProps {
  bridge: SettingsBridge | undefined;
  t: Translate;
  open: boolean;
  onClose: () => void;
  currentTheme?: ThemeMode;
  onThemeChange?: (mode: ThemeMode) => void;
  initialTab?: string;
  initialFeature?: string;
  autoOpenSpokenLanguages?: boolean;
  onAutoOpenSpokenLanguagesConsumed?: () => void;
  onOpenShortcutsPage?: () => void;
  /** Leaves the main page for the login page; called once a sign-out has returned. */
  onSignedOut?: () => void;
  /** The page's current interface language, and how the page switches it (it then reloads). */
  language?: string;
  changeLanguage?: (code: string) => void;
}

const FFMPEG_SITE = 'https://ffmpeg.org';
/** At most one render of written values per frame. */
const FRAME_MS = 16;
/**
 * While a load runs its values are rendered together when it ends: a render costs several times a read, and
 * one between two reads holds the next read back. A read that keeps the load waiting still lets the values
 * read so far show after this long.
 */
const LOAD_HOLD_MS = 250;

export function Settings(props: SettingsProps) {
  const { bridge, t, open } = props;
  const platform = platformOf(bridge);
  const [nav, setNav] = useState<NavigationState>({
    currentMenu: props.initialTab || 'account',
    activeFeature: props.initialFeature || 'dictation',
    searchQuery: '',
  });
  const [values, setValues] = useState<LoadedSettings>(INITIAL_SETTINGS);
  const [meetingState, setMeetingState] = useState<MeetingState>(INITIAL_MEETING_STATE);
  // Writes are merged in their order and rendered together: a load answers about thirty reads one by one, and
  // a render for each would cost more than the reads themselves.
  const pending = useRef<Array<(current: LoadedSettings) => LoadedSettings>>([]);
  // The microphone list goes out with the same render as the values.
  const pendingDevices = useRef<AudioDevice[] | undefined>(undefined);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadsRunning = useRef(0);
  const flush = useCallback(() => {
    clearTimeout(flushTimer.current);
    flushTimer.current = undefined;
    const patches = pending.current;
    const devices = pendingDevices.current;
    pending.current = [];
    pendingDevices.current = undefined;
    if (devices) setAudioDevices(devices);
    if (patches.length > 0) setValues((current) => patches.reduce((next, update) => update(next), current));
  }, []);
  const scheduleFlush = useCallback(() => {
    if (flushTimer.current !== undefined) return;
    flushTimer.current = setTimeout(flush, loadsRunning.current > 0 ? LOAD_HOLD_MS : FRAME_MS);
  }, [flush]);
  // What the user (or a change event) set while a load was on its way. That load's answer for such a value was
  // read before the change reached the main process, so it is older than what the dialog shows and is dropped.
  const setDuringLoad = useRef(new Set<string>());
  const push = useCallback(
    (update: (current: LoadedSettings) => LoadedSettings) => {
      pending.current.push(update);
      scheduleFlush();
    },
    [scheduleFlush],
  );
  const set = useCallback(
    (patch: Partial<LoadedSettings>) => {
      if (loadsRunning.current > 0) for (const key of Object.keys(patch)) setDuringLoad.current.add(key);
      push((current) => applyPatch(current, patch));
    },
    [push],
  );
  const applyLoaded = useCallback(
    (patch: Partial<LoadedSettings>): boolean => {
      const entries = Object.entries(patch);
      const kept = entries.filter(([key]) => !setDuringLoad.current.has(key));
      if (kept.length > 0) push((current) => applyPatch(current, Object.fromEntries(kept)));
      return kept.length === entries.length;
    },
    [push],
  );
  const setUnread = useCallback(
    (keys: readonly SettingKey[]) => {
      const unknown = keys.filter((key) => !setDuringLoad.current.has(key));
      if (unknown.length > 0) push((current) => markUnread(current, unknown));
    },
    [push],
  );
  useEffect(() => () => clearTimeout(flushTimer.current), []);
  const [audioDevices, setAudioDevices] = useState<AudioDevice[]>([]);
  // The picture address that failed to load; kept by the dialog so that showing the tab again does not retry it.
  const [accountAvatarFailedFor, setAccountAvatarFailedFor] = useState<string | undefined>(undefined);
  const [loginEndpoint, setLoginEndpoint] = useState<(LoginEndpointOption & { isDefault: boolean }) | undefined>(
    undefined,
  );
  const [updateCheckStatus, setUpdateCheckStatus] = useState<UpdateCheckStatus>('idle');
  const [stableDowngrade, setStableDowngrade] = useState<StableDowngrade | undefined>(undefined);
  const [language, setLanguage] = useState(props.language ?? 'en');
  const [spokenLanguagesOpen, setSpokenLanguagesOpen] = useState(false);
  const [languageVariantsOpen, setLanguageVariantsOpen] = useState(false);
  const generation = useRef(0);
  const valuesRef = useRef(values);
  valuesRef.current = values;

  const dm = useDataManagement(bridge);
  const logUpload = useLogUpload(bridge);
  const micTest = useMicTest(bridge, values.selectedDevice, t);
  const inputMode = useVoiceInputMode(bridge);
  const clicks = useMemo(
    () =>
      new VersionClickCounter({
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      }),
    [],
  );
  useEffect(() => () => clicks.dispose(), [clicks]);

  // Read when a list is made, not a dependency: openers pass a new `t` with every render, and the subscriptions
  // and the login endpoint below belong to the dialog, not to each of its openings.
  const tRef = useRef(t);
  tRef.current = t;
  // Device lists asked for and the newest one stored: two fetches can answer out of order, and the older answer
  // must not replace the newer list under the select. `changes` counts the device-change events, so that only the
  // handling of the newest one moves the select.
  const deviceLists = useRef({ asked: 0, stored: 0, changes: 0 });
  const loadAudioDevices = useCallback(async () => {
    deviceLists.current.asked += 1;
    const asked = deviceLists.current.asked;
    try {
      const list: AudioDevice[] = [
        {
          deviceId: 'default',
          label: tRef.current('flowOnboarding.setup.micTest.selectMic.autoDetect'),
          kind: 'audioinput',
          category: 'auto',
        },
        ...(await getAudioDevices()),
      ];
      if (asked > deviceLists.current.stored) {
        deviceLists.current.stored = asked;
        pendingDevices.current = list;
        scheduleFlush();
      }
      return list;
    } catch (error) {
      console.error('[Settings] Failed to load audio devices:', error);
      return undefined;
    }
  }, [scheduleFlush]);

  // Made once, when the dialog is created: the login endpoint and the subscriptions that live as long as it.
  useEffect(() => {
    invoke(bridge, 'system', 'getLoginEndpoint').then(
      (value) => {
        const record = asRecord(value);
        if (record) {
          setLoginEndpoint({
            id: asText(record.id),
            name: asText(record.name),
            nameKey: asText(record.nameKey) || undefined,
            nameKeyWin: asText(record.nameKeyWin) || undefined,
            isDefault: record.isDefault === true,
          });
        }
      },
      () => setLoginEndpoint(undefined),
    );
    const removers = [
      subscribe(bridge, 'config:changed', (id) => {
        refreshSyncedSetting(bridge, id).then(
          (patch) => patch && set(patch),
          (error: unknown) => console.error('[Settings] Failed to refresh synced setting:', error),
        );
      }),
      subscribe(bridge, 'featureFlags:changed', (flags) =>
        set({ translationEnabled: asRecord(flags)?.translationEnabled === true }),
      ),
      subscribe(bridge, 'settings:selected-microphone-changed', (id) => {
        if (typeof id === 'string' && id) set({ selectedDevice: id });
      }),
      subscribe(bridge, 'audio:micDeviceChanged', () => {
        console.info('[Settings] Mic devices changed, reloading...');
        deviceLists.current.changes += 1;
        const change = deviceLists.current.changes;
        // A microphone unplugged and plugged in again quickly: the first event's answers come after the second's
        // and would show the microphone as missing, with the fallback in the select, while it is connected.
        const superseded = () => change !== deviceLists.current.changes;
        void (async () => {
          const list = await loadAudioDevices();
          if (!list || superseded()) return;
          const shown = valuesRef.current.selectedDevice;
          if (list.some((device) => device.deviceId === shown)) {
            set({ isSavedMicUnavailable: false });
            return;
          }
          const label = asText(await invoke(bridge, 'config', 'getSelectedMicrophoneLabel').catch(() => ''));
          if (superseded()) return;
          set({
            isSavedMicUnavailable: true,
            unavailableSavedMicLabel: label,
            unavailableSavedMicHasName: label !== '',
            selectedDevice: getRecommendedDeviceId(list) ?? shown,
          });
        })();
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, [bridge, set, loadAudioDevices]);

  // The landing rule, whenever the dialog opens or its requested target changes while open.
  useEffect(() => {
    if (!open) return;
    // The same state when nothing moves, so that an opening costs no second render of the whole dialog.
    setNav((current) => {
      const next = landing(current, props.initialTab, props.initialFeature);
      return next.currentMenu === current.currentMenu &&
        next.activeFeature === current.activeFeature &&
        next.searchQuery === current.searchQuery
        ? current
        : next;
    });
    setUpdateCheckStatus('idle');
  }, [open, props.initialTab, props.initialFeature]);

  // Each opening: a fresh load of every value, started before the dialog's first paint. A newer opening
  // supersedes an older load still on its way.
  useLayoutEffect(() => {
    if (!open) return undefined;
    generation.current += 1;
    const mine = generation.current;
    loadsRunning.current += 1;
    // What the last opening could not read is tried again.
    set({ unread: [] });
    setDuringLoad.current.clear();
    void loadSettings({
      bridge,
      apply: applyLoaded,
      unread: setUnread,
      isCurrent: () => generation.current === mine,
      loadAudioDevices,
      getSavedMicrophoneId: () => getSavedMicrophoneId(),
      log: console,
    }).finally(() => {
      loadsRunning.current -= 1;
      flush();
    });
    // Queued behind the load's values, so that a load still on its way cannot put back an older user.
    const removeUserInfo = subscribe(bridge, 'user-info-updated', (info) => {
      pending.current.push((current) => ({ ...current, ...accountAfterUpdate(current, info) }));
      scheduleFlush();
    });
    return () => {
      // Closing ends this opening's load as well: a later opening reads everything again.
      if (generation.current === mine) generation.current += 1;
      removeUserInfo();
    };
    // The callbacks of the opener are read at the opening only.
  }, [open, bridge]);

  // A request to open the spoken languages at once is carried out as soon as the settings are open, also when it
  // comes while they already are (the start-up prompt can be answered over them), and then dropped.
  useLayoutEffect(() => {
    if (!open || !props.autoOpenSpokenLanguages) return;
    setSpokenLanguagesOpen(true);
    props.onAutoOpenSpokenLanguagesConsumed?.();
    // The opener's callback is read when the request is carried out.
  }, [open, props.autoOpenSpokenLanguages]);

  // The language pickers, the log upload dialog and the data confirmations belong to one opening: one still open
  // when the settings close is not shown again unasked. The log upload dialog closes as the user would close it, so
  // that an upload still running is cancelled and no longer listened to; a confirmation left waiting is dropped as
  // a cancel, so nothing is cleared or deleted that the user did not confirm in front of it.
  useEffect(() => {
    if (open) return;
    setSpokenLanguagesOpen(false);
    setLanguageVariantsOpen(false);
    if (logUpload.state.open) logUpload.close();
    dm.setConfirm(undefined);
    dm.setPending(undefined);
  }, [open]);

  // The data overview, each time the data tab becomes the selected tab; a reopening on it keeps the last figures
  // unless there are none yet. One effect for both, so that opening on the data tab asks once, not twice.
  const currentMenu = nav.currentMenu;
  const lastMenu = useRef<string | undefined>(undefined);
  useEffect(() => {
    const chosen = lastMenu.current !== currentMenu;
    lastMenu.current = currentMenu;
    if (open && currentMenu === 'data' && (chosen || dm.overview === undefined)) void dm.load();
  }, [open, currentMenu]);

  // The on-device recognizer's pushed statuses, for internal testers.
  useEffect(() => {
    if (!values.isDogfoodUser) return undefined;
    const localAsr = namespaceOf(bridge, 'localAsr');
    localAsr?.onStatus?.((status: unknown) => {
      const parsed = asLocalAsrStatus(status);
      if (parsed) set({ localAsrStatus: parsed });
    });
    return () => {
      localAsr?.removeStatusListener?.();
    };
  }, [bridge, values.isDogfoodUser, set]);

  const refreshStableDowngradeInfo = useCallback(async () => {
    try {
      const info = asRecord(await invoke(bridge, 'update', 'getStableDowngradeInfo'));
      setStableDowngrade(
        info?.stranded === true
          ? {
              stranded: true,
              currentVersion: asText(info.currentVersion),
              ...(asText(info.stableVersion) ? { stableVersion: asText(info.stableVersion) } : {}),
              ...(asText(info.downloadUrl) ? { downloadUrl: asText(info.downloadUrl) } : {}),
            }
          : undefined,
      );
    } catch (error) {
      console.error('[Settings] Failed to load stable downgrade info:', error);
      setStableDowngrade(undefined);
    }
  }, [bridge]);

  useEffect(() => {
    if (values.isDogfoodUser && values.updateChannel === 'stable' && values.appVersion.includes('-')) {
      void refreshStableDowngradeInfo();
    }
  }, [values.isDogfoodUser, values.updateChannel, values.appVersion, refreshStableDowngradeInfo]);

  const openExternal = (url: string) => void invoke(bridge, 'system', 'openExternalURL', url).catch(() => {});
  const config = (method: string, ...args: unknown[]) => invoke(bridge, 'config', method, ...args);

  const searching = isSearching(nav.searchQuery);
  const tabs = visibleTabs(values.isDogfoodUser);
  const shownFeature = effectiveFeature(nav.activeFeature, values.translationEnabled);

  // Another tab, section or the search results start at their top, not at the offset the last one was scrolled to.
  const contentArea = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (contentArea.current) contentArea.current.scrollTop = 0;
  }, [nav.currentMenu, shownFeature, searching]);

  const onMicrophone = async (deviceId: string) => {
    const device = audioDevices.find((candidate) => candidate.deviceId === deviceId);
    const label = device?.label || deviceId;
    // The user's choice wins over a device change still on its way: that one would put its fallback in the select.
    deviceLists.current.changes += 1;
    set({
      selectedDevice: deviceId,
      isSavedMicUnavailable: false,
      unavailableSavedMicLabel: '',
      unavailableSavedMicHasName: false,
    });
    try {
      await config('setSelectedMicrophone', deviceId);
      await config('setSelectedMicrophoneLabel', label);
    } catch (error) {
      console.error('[Settings] Failed to set selected microphone:', error);
    }
  };

  const onUpdateChannel = async (channel: 'stable' | 'beta') => {
    set({ updateChannel: channel });
    setStableDowngrade(undefined);
    try {
      await config('setUpdateChannel', channel);
      if (channel === 'stable') await refreshStableDowngradeInfo();
    } catch (error) {
      console.error('[Settings] Failed to save update channel:', error);
    }
  };

  const onLanguage = async (code: string) => {
    setLanguage(code);
    try {
      await config('setLanguage', code);
    } catch (error) {
      console.error('[Settings] Failed to save language to main process:', error);
    }
    props.changeLanguage?.(code);
  };

  const SWITCH_SAVES = {
    autoLaunch: ['setAutoLaunch', '[Settings] Failed to save auto-launch setting:'],
    floatBarEnabled: ['setFloatBarEnabled', undefined],
    autoHideDockIcon: ['setAutoHideDockIcon', '[Settings] Failed to save auto-hide dock icon setting:'],
    closeToTray: ['setCloseToTray', '[Settings] Failed to save close to tray setting:'],
  } as const;
  const onSwitch = async (name: keyof typeof SWITCH_SAVES, on: boolean) => {
    set({ [name]: on });
    const [method, failure] = SWITCH_SAVES[name];
    try {
      await config(method, on);
    } catch (error) {
      if (failure) console.error(failure, error);
    }
  };

  const onCheckForUpdates = async () => {
    if (updateCheckStatus === 'checking') return;
    setUpdateCheckStatus('checking');
    window.dispatchEvent(new Event('vozmira:check-for-updates'));
    try {
      const answer = asRecord(await invoke(bridge, 'update', 'checkAndDownloadSilently'));
      // An update that was found but could not be downloaded (or was refused) is said, with a retry.
      const found = answer?.hasUpdate === true;
      setUpdateCheckStatus(answer?.success === true ? (found ? 'downloading' : 'upToDate') : found ? 'failed' : 'idle');
    } catch (error) {
      console.error('[Settings] Check for updates failed:', error);
      setUpdateCheckStatus('idle');
    }
  };

  const onLogout = async () => {
    try {
      // The main process ends the session and announces the sign-out to every window.
      await invoke(bridge, 'auth', 'logout');
    } catch (error) {
      console.error('[Settings] Failed to logout:', error);
      return;
    }
    // Whatever the answer says, the main page is left for the login page.
    props.onSignedOut?.();
  };

  const openUrlFrom = (method: string) => async () => {
    const url = asText(await invoke(bridge, 'system', method).catch(() => ''));
    if (url) openExternal(url);
  };

  const saveSpokenLanguages = async (codes: string[]) => {
    set({ spokenLanguages: codes });
    try {
      await config('setSpokenLanguages', codes);
    } catch (error) {
      console.error('[Settings] Failed to save spoken languages:', error);
    }
  };

  const openLanguageVariants = async () => {
    try {
      const locale = asText(await config('getSystemLocale'));
      if (locale) set({ systemLocale: locale });
    } catch {
      // The previous locale stays.
    }
    // The locale goes out now with the opening, not with the next batched render: the dialog rebuilds its choice
    // when the locale changes, so a late one would describe another moment and undo a choice made at once.
    flush();
    setLanguageVariantsOpen(true);
  };

  // A store that fails rejects: the dialog logs it and stays open, so the choice is not taken for saved.
  const saveLanguageVariants = async (mode: 'system' | 'manual', map: OutputLanguageMap) => {
    await config('setLanguageVariantMode', mode);
    let outputLanguageMap = map;
    if (mode === 'manual') {
      await config('setOutputLanguageMap', map);
    } else {
      outputLanguageMap = buildDefaultOutputLanguageMap(asText(await config('getSystemLocale')) || 'en');
    }
    set({ outputLanguageMap, languageVariantMode: mode });
  };

  const renderSearchResults = () => {
    const groups = searchSettings(
      buildSearchRegistry({
        isDogfoodUser: values.isDogfoodUser,
        translationEnabled: values.translationEnabled,
        platform,
      }),
      nav.searchQuery,
      t,
    );
    return (
      <Box data-testid="search-results">
        <TabHeading>{t('settings.search.resultsTitle')}</TabHeading>
        {groups.length === 0 ? (
          <Caption testId="search-no-results">{t('settings.search.noResults')}</Caption>
        ) : (
          groups.map((group) => (
            <Box key={group.label} data-testid="search-group">
              <Box
                sx={{
                  fontFamily: 'var(--font-mono, monospace)',
                  textTransform: 'uppercase',
                  fontSize: 'var(--fs-xs)',
                  color: 'var(--muted)',
                  m: '12px 0 6px',
                }}
              >
                {group.label}
              </Box>
              <DSCard>
                {group.hits.map((hit) => (
                  <Box
                    key={`${hit.entry.tab}-${hit.entry.titleKey}`}
                    role="button"
                    tabIndex={0}
                    data-testid="search-hit"
                    onClick={() => setNav((current) => chooseResult(current, hit.entry))}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') setNav((current) => chooseResult(current, hit.entry));
                    }}
                    sx={{ p: '10px 16px', cursor: 'pointer', '&:hover': { backgroundColor: 'var(--panel-2)' } }}
                  >
                    <Box sx={{ fontWeight: 500 }}>{hit.title}</Box>
                    {hit.description && <Caption>{hit.description}</Caption>}
                  </Box>
                ))}
              </DSCard>
            </Box>
          ))
        )}
      </Box>
    );
  };

  const renderFeatures = () => (
    <Box data-testid="settings-features">
      <TabHeading>{t('settings.tabs.features')}</TabHeading>
      <Box sx={{ display: 'flex', gap: '6px', mb: '12px' }}>
        {visibleFeatures(values.translationEnabled).map((section) => (
          <Box
            key={section}
            component="button"
            type="button"
            aria-pressed={section === shownFeature}
            data-testid={`feature-button-${section}`}
            onClick={() => setNav((current) => ({ ...current, activeFeature: section }))}
            sx={{
              border: '1px solid var(--hairline)',
              borderRadius: 'var(--radius-pill, 999px)',
              p: '4px 10px',
              cursor: 'pointer',
              backgroundColor: section === shownFeature ? 'var(--ink)' : 'transparent',
              color: section === shownFeature ? 'var(--bg)' : 'var(--ink)',
            }}
          >
            {t(FEATURE_LABEL_KEYS[section])}
          </Box>
        ))}
      </Box>
      {shownFeature === 'dictation' && (
        <DictationSection
          t={t}
          values={values}
          set={set}
          bridge={bridge}
          language={language}
          inputMode={inputMode}
          onOpenSpokenLanguages={() => setSpokenLanguagesOpen(true)}
          onOpenLanguageVariants={() => void openLanguageVariants()}
        />
      )}
      {shownFeature === 'meeting' && (
        <MeetingSection t={t} bridge={bridge} state={meetingState} setState={setMeetingState} />
      )}
      {shownFeature === 'clipboard' && (
        <ClipboardSection t={t} bridge={bridge} onOpenShortcutsPage={props.onOpenShortcutsPage} />
      )}
      {shownFeature === 'translate' && (
        <TranslateSection
          t={t}
          values={values}
          set={set}
          bridge={bridge}
          onOpenShortcutsPage={props.onOpenShortcutsPage}
        />
      )}
    </Box>
  );

  const renderContent = () => {
    if (searching) return renderSearchResults();
    switch (nav.currentMenu) {
      case 'account':
        return (
          <AccountTab
            t={t}
            platform={platform}
            userInfo={values.userInfo}
            profile={values.profile}
            avatarFailedFor={accountAvatarFailedFor}
            onAvatarFailed={setAccountAvatarFailedFor}
            isDogfoodUser={values.isDogfoodUser}
            loginEndpoint={loginEndpoint}
            onLogout={() => void onLogout()}
          />
        );
      case 'app':
        return (
          <AppTab
            t={t}
            platform={platform}
            values={values}
            audioDevices={audioDevices}
            micTest={micTest}
            language={language}
            currentTheme={props.currentTheme ?? 'light'}
            stableDowngrade={stableDowngrade}
            onMicrophone={(id) => void onMicrophone(id)}
            onUpdateChannel={(channel) => void onUpdateChannel(channel)}
            onLanguage={(code) => void onLanguage(code)}
            onTheme={(mode) => props.onThemeChange?.(mode)}
            onSwitch={(name, on) => void onSwitch(name, on)}
            openExternal={openExternal}
          />
        );
      case 'features':
        return renderFeatures();
      case 'data':
        return (
          <Box data-testid="settings-data">
            <TabHeading>{t('settings.tabs.data')}</TabHeading>
            <SectionLabel>{t('settings.tabs.permissions')}</SectionLabel>
            <PermissionsPanel t={t} bridge={bridge} />
            <DataManagementSection t={t} dm={dm} language={language} />
          </Box>
        );
      case 'network':
        return <NetworkPanel t={t} bridge={bridge} language={language} />;
      case 'about':
        return (
          <AboutTab
            t={t}
            appVersion={values.appVersion}
            buildDate={values.buildDate}
            versionUnread={isUnread(values, 'appVersion')}
            updateCheckStatus={updateCheckStatus}
            onCheckForUpdates={() => void onCheckForUpdates()}
            onVersionClick={() => {
              if (clicks.click(values.isDogfoodUser)) setNav((current) => ({ ...current, currentMenu: 'debug' }));
            }}
            onOpenLogUpload={logUpload.open}
            onPrivacy={() => void openUrlFrom('getPrivacyPolicyURL')()}
            onTerms={() => void openUrlFrom('getTermsOfServiceURL')()}
            onLicences={() => openExternal(FFMPEG_SITE)}
          />
        );
      case 'debug':
        return values.isDogfoodUser ? (
          <DebugSettingsPanel t={t} bridge={bridge} onOpenLogUpload={logUpload.open} />
        ) : null;
      default:
        return null;
    }
  };

  return (
    <Dialog
      open={open}
      onClose={props.onClose}
      maxWidth="md"
      fullWidth
      slotProps={{
        paper: {
          sx: { height: 600, backgroundColor: 'var(--bg)', backgroundImage: 'none' },
          'aria-label': t('settings.title'),
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: '12px 16px', borderBottom: '1px solid var(--hairline)' }}>
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 'var(--fs-lg)', fontWeight: 600, color: 'var(--ink)' }}>
          {t('settings.title')}
        </Box>
        <DSDialogCloseButton label={t('common.close')} onClick={props.onClose} />
      </Box>
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Box
          component="nav"
          sx={{ width: 200, flexShrink: 0, p: '12px', borderInlineEnd: '1px solid var(--hairline)' }}
        >
          <DSSearchInput
            value={nav.searchQuery}
            placeholder={t('settings.search.placeholder')}
            onChange={(text) => setNav((current) => ({ ...current, searchQuery: text }))}
            fullWidth
          />
          <Box
            component="ul"
            role="tablist"
            aria-orientation="vertical"
            sx={{ listStyle: 'none', p: 0, m: '12px 0 0' }}
          >
            {tabs.map((tab) => {
              const selected = !searching && nav.currentMenu === tab;
              const current = nav.currentMenu === tab;
              return (
                <Box
                  component="li"
                  key={tab}
                  role="tab"
                  tabIndex={0}
                  aria-selected={selected}
                  data-testid={`settings-tab-${tab}`}
                  onClick={() => setNav((state) => ({ ...state, currentMenu: tab, searchQuery: '' }))}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') setNav((state) => ({ ...state, currentMenu: tab, searchQuery: '' }));
                  }}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: '8px',
                    p: '6px 8px',
                    borderRadius: 'var(--radius-button)',
                    cursor: 'pointer',
                    backgroundColor: selected ? 'var(--panel-2)' : 'transparent',
                    color: current ? 'var(--accent, #1976d2)' : 'var(--ink-2)',
                    fontWeight: current ? 600 : 400,
                  }}
                >
                  <TabIcon tab={tab} />
                  <span>{t(TAB_LABEL_KEYS[tab])}</span>
                </Box>
              );
            })}
          </Box>
        </Box>
        <Box ref={contentArea} sx={{ flex: 1, overflowY: 'auto', p: '16px 20px' }} data-testid="settings-content">
          {renderContent()}
        </Box>
      </Box>
      <DataConfirmations t={t} dm={dm} which="clear" />
      <LogUploadDialog t={t} upload={logUpload} />
      <DataConfirmations t={t} dm={dm} which="policy" />
      {spokenLanguagesOpen && (
        <SpokenLanguagesDialog
          open
          onClose={() => setSpokenLanguagesOpen(false)}
          initialCodes={values.spokenLanguages}
          onSave={async (codes) => {
            await saveSpokenLanguages(codes);
            setSpokenLanguagesOpen(false);
          }}
          t={t}
          language={language}
        />
      )}
      {/* Kept mounted while closed: a save still running when the dialog was closed keeps Save disabled at the next
          opening, so two saves never write the mode and the map over each other. Each opening rebuilds the choice. */}
      <LanguageVariantsDialog
        open={languageVariantsOpen}
        onClose={() => setLanguageVariantsOpen(false)}
        initialMode={values.languageVariantMode}
        initialMap={values.outputLanguageMap}
        systemLocale={values.systemLocale}
        onSave={async (mode, map) => {
          await saveLanguageVariants(mode, map);
          setLanguageVariantsOpen(false);
        }}
        t={t}
      />
    </Dialog>
  );
}

/** The network tab over the dialog's bridge: its `netdiag` namespace and the clipboard write. */
function NetworkPanel({ t, bridge, language }: { t: Translate; bridge: SettingsBridge | undefined; language: string }) {
  const netdiag = useMemo(() => namespaceOf(bridge, 'netdiag') as NetDiagBridge | undefined, [bridge]);
  const copy = (bridge as { copyToClipboard?: (text: string) => Promise<unknown> } | undefined)?.copyToClipboard;
  return <NetworkDiagnosticsPanel t={t} netdiag={netdiag} copyToClipboard={copy} language={language} />;
}
