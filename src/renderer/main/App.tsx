/**
 * The main window's shell: it confirms the sign-in, gates the first-run flow, picks the page of the content
 * area (keeping the recording pages alive while they record), follows the main process's navigation
 * requests, runs the start-up promotion queue and owns the theme, the dialogs over the page and the toast.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSButton } from '../../design-system/index.js';
import { PermissionBanner } from '../components/PermissionBanner.js';
import { VersionComponent } from '../components/VersionComponent.js';
import { lazyPart } from '../shared/lazyPart.js';
import { pageLocalStorage } from '../shared/pageStorage.js';
import { DashboardHome } from '../dashboard/DashboardHome.js';
import { DashboardQuickFeedbackModal } from '../dashboard/DashboardQuickFeedbackModal.js';
import { useDictationQuickFeedback } from '../dashboard/useDictationQuickFeedback.js';
import { SpokenLanguagePromptModal } from '../shortcuts/LanguageDialogs.js';
import type { CustomInstructionService } from '../shortcuts/customInstructionService.js';
import type { ShortcutsTab } from '../shortcuts/shortcutPieces.js';
import type { FeatureSection, SettingsTab } from '../settings/settingsModel.js';
import { DARK_SCHEME_QUERY, THEME_STORAGE_KEY, resolveTheme, toThemePreference } from '../utils/themePreference.js';
import type { ThemePreference } from '../utils/themePreference.js';
import {
  armStartupPromotion,
  claimPromoSlot,
  hasPromoShownThisSession,
  PROMO_REPORT_ITEMS,
  shouldShowMeetingNotesPromo,
  type StartupPromo,
} from './promotions.js';
import type { PillTick, Route, SettingsTarget, UserInfo } from './shellRules.js';
import {
  fillUserInfo,
  IDLE_TICK,
  INITIAL_ROUTE,
  isNavigableRoute,
  keepTick,
  mergeUserInfo,
  onboardingDue,
  planPageArea,
  remapSettingsTarget,
  toTick,
  toUserInfo,
} from './shellRules.js';
import { HandsFreePromoModal } from './HandsFreePromoModal.js';
import { MeetingNotesPromoModal } from './MeetingNotesPromoModal.js';
import { MeetingRecordingConflictDialog } from '../components/MeetingRecordingConflictDialog.js';
import { ClipboardIntroModal } from '../components/ClipboardIntroModal.js';
import { markClipboardIntroShown, shouldShowClipboardIntro } from '../components/clipboardPage/clipboardIntroGating.js';
import { MobileAppPromoCard } from './MobileAppPromo.js';
import { OnboardingToast } from './OnboardingToast.js';
import { ScreenAssistantPromoModal } from './ScreenAssistantPromoModal.js';
import { Sidebar } from './Sidebar.js';
import { SidebarVideoPreview } from './SidebarVideoPreview.js';
import { TitleBar } from './TitleBar.js';
import { WhatsNewOverlay } from './WhatsNewOverlay.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const ONBOARDING_KEY = 'flow-onboarding-completed';
export const AUTH_POLL_MS = 100;
/** Waits before the sign-in check is asked again after a failure; then the failure is shown. */
export const LOGIN_RETRY_DELAYS_MS = [500, 1500, 4000] as const;
export const TOAST_MS = 5000;

export type CaptureKind = 'meeting-notes' | 'live-translation';
export type ConflictAnswer = 'cancel' | 'navigate' | 'allow';
export type ConflictHandler = (conflict: { attempted: CaptureKind; blocking: CaptureKind }) => Promise<ConflictAnswer>;

/** The one capture at a time rule, as the shell uses it. */
export interface CaptureLock {
  syncMeetingRecordingActive(active: boolean): void;
  syncLiveTranslationActive(active: boolean): void;
  setRecordingConflictHandler(handler: ConflictHandler | undefined): void;
  getActiveRecordingKind(): CaptureKind | undefined;
  getBlockingRecordingKind(attempted: CaptureKind): CaptureKind | undefined;
}

/** Until the recording pages exist nothing captures, so nothing ever blocks. */
export const noCaptureLock: CaptureLock = {
  syncMeetingRecordingActive: () => undefined,
  syncLiveTranslationActive: () => undefined,
  setRecordingConflictHandler: () => undefined,
  getActiveRecordingKind: () => undefined,
  getBlockingRecordingKind: () => undefined,
};

export interface SettingsSlotProps {
  open: boolean;
  onClose: () => void;
  currentTheme: ThemePreference;
  onThemeChange: (mode: ThemePreference) => void;
  initialTab: SettingsTab;
  initialFeature: FeatureSection | undefined;
  autoOpenSpokenLanguages: boolean;
  onAutoOpenSpokenLanguagesConsumed: () => void;
  onOpenShortcutsPage: () => void;
  /** Replaces the page with the login page once the dialog's sign-out returned. */
  onSignedOut: () => void;
}

export interface OnboardingSlotProps {
  onComplete: () => void;
}

/** What the shell hands the Clipboard tab: the Settings dialog's state and the two ways out of the page. */
export interface ClipboardPageShellProps {
  settingsOpen: boolean;
  onOpenClipboardSettings: () => void;
  onOpenShortcutsPage: () => void;
}

/** The page area's pages; the defaults are the real ones, absent pages show an empty content area. */
export interface ShellPages {
  dashboard: ComponentType<{ onSeeMore: () => void; onOpenShortcuts: () => void }>;
  history: ComponentType<{ onBack: () => void }>;
  dictionary: ComponentType<{ initialTab: string | undefined; onTabConsumed: () => void }>;
  'custom-command': ComponentType<{
    settingsOpen: boolean;
    initialTab: ShortcutsTab | undefined;
    onTabConsumed: () => void;
  }>;
  /** The two recording pages; without them their routes show an empty content area. */
  'meeting-notes'?: ComponentType<MeetingNotesPageShellProps>;
  'live-translation'?: ComponentType<
    RecordingPageProps & {
      isVisible: boolean;
      landingResetKey: number;
      /** A session has left the working view (with or without a row). */
      onSessionEnd: () => void;
      /** A session ended before it could leave a row. */
      onResumeRejected: () => void;
    }
  >;
  /** The Clipboard tab; without it the route shows an empty content area. */
  clipboard?: ComponentType<ClipboardPageShellProps>;
  /** Installs the listener of the live summary hand-off's outcome; null removes it. */
  liveSummaryTerminal?: (listener: ((result: { status?: string }) => void) | null) => void;
}

/** What the shell gives a recording page: whether it is hidden, and the reports it makes. */
export interface RecordingPageProps {
  hidden: boolean;
  onRecordingStateChange: (active: boolean, elapsed?: unknown, paused?: unknown) => void;
  onSessionOpenChange: (open: boolean) => void;
}

/** The meeting notes page gets, beside a recording page's reports, the way to the meeting settings. */
export interface MeetingNotesPageShellProps extends RecordingPageProps {
  onOpenMeetingSettings: () => void;
  /** A screen recording of the meeting started or ended: the sidebar shows its preview meanwhile. */
  onVideoRecordingChange: (active: boolean) => void;
  /** A request about the note view; a live translation session that ends asks to dismiss it. */
  autoOpenNote: { mode: 'dismiss' } | undefined;
  onAutoOpenNoteConsumed: () => void;
}

export interface AppProps {
  bridge: AppBridge | undefined;
  t: Translate;
  /** The interface language, for the pages' dates. */
  language?: string;
  skills: CustomInstructionService;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  matchMedia?: (query: string) => MediaQueryList;
  /** Replaces the page with the main window's login page. */
  goToLogin?: () => void;
  captureLock?: CaptureLock;
  pages?: Partial<ShellPages>;
  settings?: ComponentType<SettingsSlotProps>;
  onboarding?: ComponentType<OnboardingSlotProps>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /**
   * Moves the recordings older versions kept in this page's browser database to the main process; `stillWanted`
   * says whether the page is still there once the step's code has arrived.
   */
  migrateLegacyRecordings?: (stillWanted: () => boolean) => Promise<unknown>;
}

/** Loads the step on demand; a page that went away while its code was loading starts nothing. */
export const loadAndMigrateLegacyRecordings = (stillWanted: () => boolean): Promise<unknown> =>
  import('../meeting-notes/migrateLegacyIDB.js').then((module) =>
    stillWanted() ? module.migrateLegacyIDB() : undefined,
  );

interface Toast {
  open: boolean;
  message: string;
  severity: 'success' | 'info' | 'warning' | 'error';
}

type LoginPhase = 'checking' | 'verified' | 'failed';

function readStorage(storage: AppProps['storage'], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function blurFocused(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A page whose feature is not part of this build yet: the content area stays empty. */
export function EmptyContentArea({ route, hidden = false }: { route: Route; hidden?: boolean }) {
  return <Box data-testid={`empty-page-${route}`} data-page={route} hidden={hidden} sx={{ minHeight: '100%' }} />;
}

// The dashboard is the page a start shows; the code of the other pages is fetched when one is first opened.
const History = lazyPart(async () => (await import('../history/History.js')).History);
const Dictionary = lazyPart(async () => (await import('../dictionary/Dictionary.js')).Dictionary);
const CustomInstructionPage = lazyPart(
  async () => (await import('../shortcuts/CustomInstructionPage.js')).CustomInstructionPage,
);

/** The History page, with the report dialog its rows' report buttons open. */
function HistoryWithReports({
  bridge,
  t,
  language,
  onBack,
}: {
  bridge: AppBridge | undefined;
  t: Translate;
  language: string | undefined;
  onBack: () => void;
}) {
  const feedback = useDictationQuickFeedback({ bridge });
  return (
    <>
      <History bridge={bridge} t={t} language={language} onBack={onBack} onFeedback={feedback.openFeedback} />
      <DashboardQuickFeedbackModal {...feedback.modalProps} t={t} />
    </>
  );
}

function defaultPages(props: AppProps): ShellPages {
  const { bridge, t, language, skills } = props;
  return {
    dashboard: (p) => <DashboardHome bridge={bridge} t={t} language={language} {...p} />,
    history: (p) => <HistoryWithReports bridge={bridge} t={t} language={language} {...p} />,
    dictionary: (p) => <Dictionary bridge={bridge} t={t} {...p} />,
    'custom-command': (p) => <CustomInstructionPage bridge={bridge} cache={skills} t={t} language={language} {...p} />,
  };
}

export function App(props: AppProps) {
  const {
    bridge,
    t,
    storage = pageLocalStorage(),
    captureLock = noCaptureLock,
    settings: SettingsDialog,
    onboarding: Onboarding,
  } = props;
  const setTimer = props.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = props.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const timers = useRef({ setTimer, clearTimer });
  timers.current = { setTimer, clearTimer };
  // The application log takes a tag and one message per line and drops anything after them, so every value of a
  // line goes into its message.
  const log = bridge?.log;
  const goToLogin = props.goToLogin ?? (() => globalThis.location.replace('./login.html'));
  // The pages are made once per shell, so a page is never remounted by a render of the shell.
  const pages = useMemo<ShellPages>(() => ({ ...defaultPages(props), ...props.pages }), []);

  const [currentRoute, setCurrentRoute] = useState<Route>(INITIAL_ROUTE);
  const [loginPhase, setLoginPhase] = useState<LoginPhase>('checking');
  const [loginAttempt, setLoginAttempt] = useState(0);
  const loginVerified = loginPhase === 'verified';
  const [showOnboarding, setShowOnboarding] = useState(() => onboardingDue(readStorage(storage, ONBOARDING_KEY)));
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTarget, setSettingsTarget] = useState<SettingsTarget>({ tab: 'app' });
  const [autoOpenSpokenLanguages, setAutoOpenSpokenLanguages] = useState(false);
  const [dictionaryInitialTab, setDictionaryInitialTab] = useState<string | undefined>();
  const [shortcutsInitialTab, setShortcutsInitialTab] = useState<ShortcutsTab | undefined>();
  const [meetingRecordingActive, setMeetingRecordingActive] = useState(false);
  const [liveTranslationActive, setLiveTranslationActive] = useState(false);
  const [meetingNotesSessionOpen, setMeetingNotesSessionOpen] = useState(false);
  const [videoRecordingActive, setVideoRecordingActive] = useState(false);
  const [liveTranslationSessionOpen, setLiveTranslationSessionOpen] = useState(false);
  const [mnTick, setMnTick] = useState<PillTick>(IDLE_TICK);
  const [ltTick, setLtTick] = useState<PillTick>(IDLE_TICK);
  const mnHolder = useRef<PillTick>(IDLE_TICK);
  const ltHolder = useRef<PillTick>(IDLE_TICK);
  const [liveTranslationLandingResetKey, setLiveTranslationLandingResetKey] = useState(0);
  const [autoOpenNote, setAutoOpenNote] = useState<{ mode: 'dismiss' } | undefined>();
  const [recordingConflict, setRecordingConflict] = useState<
    { attempted: CaptureKind; blocking: CaptureKind } | undefined
  >();
  const pendingConflict = useRef<((answer: ConflictAnswer) => void) | undefined>(undefined);
  const [openPromo, setOpenPromo] = useState<StartupPromo | undefined>();
  const [userInfo, setUserInfo] = useState<UserInfo | undefined>();
  const [themeMode, setThemeMode] = useState<ThemePreference>(() =>
    toThemePreference(readStorage(storage, THEME_STORAGE_KEY)),
  );
  const schemeQuery = useMemo(
    () => (props.matchMedia ?? globalThis.matchMedia?.bind(globalThis))?.(DARK_SCHEME_QUERY),
    [],
  );
  const [systemPrefersDark, setSystemPrefersDark] = useState(() => schemeQuery?.matches === true);
  const [isMaximized, setIsMaximized] = useState(false);
  const [toast, setToast] = useState<Toast>({ open: false, message: '', severity: 'warning' });

  const routeRef = useRef(currentRoute);
  routeRef.current = currentRoute;

  const showToast = useCallback(
    (message: string, severity: Toast['severity']) => setToast({ open: true, message, severity }),
    [],
  );

  // Recordings that older versions kept inside this page move to the main process once. Loaded on demand after
  // the first render, so it never delays the window.
  useEffect(() => {
    let live = true;
    const migrate = props.migrateLegacyRecordings ?? loadAndMigrateLegacyRecordings;
    Promise.resolve()
      .then(() => (live ? migrate(() => live) : undefined))
      .catch((error: unknown) =>
        log?.warn('[App] legacy IDB migration error:', error instanceof Error ? error.message : String(error)),
      );
    return () => {
      live = false;
    };
  }, []);

  // The sign-in check: wait for the bridge, ask, retry a failed request a few times, then offer a retry.
  useEffect(() => {
    let live = true;
    let handle: unknown;
    let failures = 0;
    const attempt = () => {
      const auth = bridge?.auth;
      if (!auth) {
        handle = timers.current.setTimer(attempt, AUTH_POLL_MS);
        return;
      }
      auth.checkLoginStatus().then(
        (signedIn) => {
          if (!live) return;
          if (signedIn === true) {
            log?.info('[App] User is logged in');
            setLoginPhase('verified');
          } else {
            log?.info('[App] Not logged in, redirecting to login page...');
            goToLogin();
          }
        },
        (error: unknown) => {
          if (!live) return;
          log?.error('[App] Failed to check login status:', String(error));
          const delay = LOGIN_RETRY_DELAYS_MS[failures++];
          if (delay === undefined) setLoginPhase('failed');
          else handle = timers.current.setTimer(attempt, delay);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (handle !== undefined) timers.current.clearTimer(handle);
    };
  }, [loginAttempt]);

  useEffect(() => {
    if (!loginVerified) return;
    let live = true;
    bridge?.auth?.getUserInfo().then(
      (value) => live && setUserInfo((current) => fillUserInfo(current, toUserInfo(value))),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loginVerified, bridge]);

  const openSettingsAt = useCallback((target: SettingsTarget) => {
    setSettingsTarget(target);
    setSettingsOpen(true);
  }, []);

  // Navigation requests of the main process; they act in every phase, so their page shows once the layout does.
  useEffect(() => {
    if (!bridge) return;
    const offs: Array<(() => void) | undefined> = [
      bridge.on?.('navigate:settings', (payload) => {
        const request = (payload ?? {}) as { tab?: unknown; feature?: unknown };
        const target = remapSettingsTarget(request.tab, request.feature);
        // The target as mapped: the request's own words may be anything, the mapped ones are the dialog's names.
        log?.info(
          '[App] Navigate to settings requested from main process, tab:',
          `${target.tab} feature: ${target.feature ?? 'none'}`,
        );
        openSettingsAt(target);
      }),
      bridge.on?.('navigate:route', (payload) => {
        const route = (payload as { route?: unknown } | null | undefined)?.route;
        if (!isNavigableRoute(route)) {
          log?.warn('[App] navigate:route ignored unknown route:', String(route));
          return;
        }
        log?.info('[App] Navigate requested from main process route:', route);
        blurFocused();
        setSettingsOpen(false);
        setCurrentRoute(route);
      }),
      bridge.on?.('navigate:dictionary', (payload) => {
        const tab = (payload as { tab?: unknown } | null | undefined)?.tab;
        if (typeof tab === 'string') setDictionaryInitialTab(tab);
        setCurrentRoute('dictionary');
      }),
      bridge.on?.('navigate:meeting-notes', () => {
        blurFocused();
        setCurrentRoute('meeting-notes');
      }),
      bridge.on?.('navigate-to-history', () => setCurrentRoute('history')),
      bridge.meetingRecordingWidget?.onNavigateToRecording?.((payload) => {
        const hasSource = typeof payload === 'object' && payload !== null && 'audioSource' in payload;
        if (hasSource) setCurrentRoute('meeting-notes');
        else
          setCurrentRoute(
            captureLock.getActiveRecordingKind() === 'live-translation' ? 'live-translation' : 'meeting-notes',
          );
      }),
      bridge.meetingRecord?.onWriteError?.((sessionId, message) => {
        log?.warn('[App] storage write error sessionId:', `${String(sessionId)} ${String(message)}`);
        showToast(t('meetingNotes.errors.storageWriteFailed'), 'error');
      }),
      bridge.onUserInfoUpdated?.((update) => setUserInfo((previous) => mergeUserInfo(previous, update))),
    ];
    return () => offs.forEach((off) => off?.());
  }, [bridge]);

  // Mirror the capture flags into the lock, and answer its conflicts with the prompt.
  useEffect(
    () => captureLock.syncMeetingRecordingActive(meetingRecordingActive),
    [captureLock, meetingRecordingActive],
  );
  useEffect(() => captureLock.syncLiveTranslationActive(liveTranslationActive), [captureLock, liveTranslationActive]);
  useEffect(() => {
    captureLock.setRecordingConflictHandler(
      ({ attempted, blocking }) =>
        new Promise<ConflictAnswer>((resolve) => {
          // No caller waits for ever: an earlier prompt is settled before a new one is held.
          pendingConflict.current?.('cancel');
          pendingConflict.current = resolve;
          setRecordingConflict({ attempted, blocking });
        }),
    );
    return () => {
      captureLock.setRecordingConflictHandler(undefined);
      pendingConflict.current?.('cancel');
      pendingConflict.current = undefined;
    };
  }, [captureLock]);

  const dismissRecordingConflict = (action: 'go-to-active' | 'cancel') => {
    const conflict = recordingConflict;
    const answer = pendingConflict.current;
    pendingConflict.current = undefined;
    setRecordingConflict(undefined);
    if (!conflict) return;
    if (action === 'go-to-active') {
      answer?.('navigate');
      setCurrentRoute(conflict.blocking === 'live-translation' ? 'live-translation' : 'meeting-notes');
    } else {
      // The prompt only stood between the user's start and a recording that was running: when that one ended
      // while the prompt was open, nothing blocks the start any more and it goes ahead as asked.
      answer?.(captureLock.getBlockingRecordingKind(conflict.attempted) ? 'cancel' : 'allow');
    }
  };

  // The recording pages report on every render of theirs, mostly unchanged: an unchanged report leaves the
  // shell's state as it is (same flag, same tick record), or shell and page would re-render each other without
  // end. The callbacks are made once, so they never re-render a page either.
  const recordingReports = useMemo(() => {
    const reporter =
      (
        route: 'meeting-notes' | 'live-translation',
        setActive: (active: boolean) => void,
        holder: { current: PillTick },
        setTick: (update: (previous: PillTick) => PillTick) => void,
      ) =>
      (active: boolean, elapsed?: unknown, paused?: unknown) => {
        const capturing = active === true;
        setActive(capturing);
        const tick = toTick(elapsed, paused);
        holder.current = tick;
        if (capturing && routeRef.current !== route) setTick((previous) => keepTick(previous, tick));
      };
    return {
      'meeting-notes': reporter('meeting-notes', setMeetingRecordingActive, mnHolder, setMnTick),
      'live-translation': reporter('live-translation', setLiveTranslationActive, ltHolder, setLtTick),
    };
  }, []);

  // A pill that becomes visible shows the current time in its first frame.
  useLayoutEffect(() => {
    if (currentRoute !== 'meeting-notes') setMnTick((previous) => keepTick(previous, mnHolder.current));
    if (currentRoute !== 'live-translation') setLtTick((previous) => keepTick(previous, ltHolder.current));
  }, [currentRoute]);

  useEffect(() => {
    if (currentRoute === 'clipboard') bridge?.report?.increment('clipboard', 'page_open');
  }, [currentRoute, bridge]);

  // The start-up promotion queue.
  useEffect(
    () =>
      armStartupPromotion(
        { loginVerified, showOnboarding },
        {
          setTimer: (callback, ms) => timers.current.setTimer(callback, ms),
          clearTimer: (handle) => timers.current.clearTimer(handle),
          flags: () => ({
            meetingNotesPromoShown: !shouldShowMeetingNotesPromo(storage as Storage),
            clipboardIntroShown: !shouldShowClipboardIntro(storage),
          }),
          resolve: bridge?.promo?.resolveStartup ? (flags) => bridge.promo.resolveStartup(flags) : undefined,
          claim: claimPromoSlot,
          hasShown: hasPromoShownThisSession,
          open: (promo) => {
            setOpenPromo(promo);
            const item = PROMO_REPORT_ITEMS[promo];
            if (item) bridge?.report?.appendValue('lifecycle', 'promo_shown', item, false);
          },
          onError: (error) => log?.warn('[App] startup promotion failed:', String(error)),
        },
      ),
    [loginVerified, showOnboarding],
  );

  const closePromo = (markShown?: () => Promise<unknown> | undefined) => {
    setOpenPromo(undefined);
    void markShown?.()?.catch(() => undefined);
  };

  // The theme: the user's choice, else the system's, on the root before paint.
  const actualThemeMode = resolveTheme(themeMode, systemPrefersDark);
  useEffect(() => {
    if (!schemeQuery) return;
    const follow = () => setSystemPrefersDark(schemeQuery.matches);
    schemeQuery.addEventListener('change', follow);
    return () => schemeQuery.removeEventListener('change', follow);
  }, [schemeQuery]);
  useLayoutEffect(() => {
    globalThis.document?.documentElement.setAttribute('data-theme', actualThemeMode);
  }, [actualThemeMode]);
  const onThemeChange = useCallback(
    (mode: ThemePreference) => {
      setThemeMode(mode);
      try {
        storage?.setItem(THEME_STORAGE_KEY, mode);
      } catch {
        // The choice still applies to this page load.
      }
      void bridge?.setTheme?.(mode).catch(() => undefined);
    },
    [bridge, storage],
  );

  const completeOnboarding = useCallback(() => {
    log?.info('[App] FlowOnboarding completed');
    setShowOnboarding(false);
    try {
      storage?.setItem(ONBOARDING_KEY, 'true');
    } catch {
      // Shown again at the next launch; nothing else depends on it.
    }
    void bridge?.config?.markHandsFreePromoShown?.().catch(() => undefined);
  }, [bridge, storage]);

  const selectRoute = useCallback(
    (route: Route) => {
      if (route === 'live-translation' && !liveTranslationActive) {
        // Always open on the landing view, never on a finished summary.
        setLiveTranslationLandingResetKey((key) => key + 1);
      }
      if (route === 'clipboard') bridge?.report?.increment('clipboard', 'nav_click');
      setCurrentRoute(route);
    },
    [bridge, liveTranslationActive],
  );
  // One element for the shell's life, so that the memoised sidebar is not re-rendered by it.
  const cards = useMemo(
    () => (
      <>
        <SidebarVideoPreview
          active={videoRecordingActive}
          label={t('meetingNotes.liveTranscript.video.previewLabel')}
        />
        <MobileAppPromoCard bridge={bridge} t={t} />
      </>
    ),
    [bridge, t, videoRecordingActive],
  );
  const openAccount = useCallback(() => openSettingsAt({ tab: 'account' }), [openSettingsAt]);
  const openClipboardSettings = useCallback(
    () => openSettingsAt({ tab: 'features', feature: 'clipboard' }),
    [openSettingsAt],
  );
  const openMeetingSettings = useCallback(
    () => openSettingsAt({ tab: 'features', feature: 'meeting' }),
    [openSettingsAt],
  );
  const consumeAutoOpenNote = useCallback(() => setAutoOpenNote(undefined), []);
  // A live translation session that has left its working view: the page's landing shows its row, and a note the
  // meeting notes page still shows is dismissed.
  const liveSessionEnded = useCallback(() => {
    setLiveTranslationActive(false);
    setLiveTranslationSessionOpen(false);
    setCurrentRoute('live-translation');
    setAutoOpenNote({ mode: 'dismiss' });
  }, []);
  const liveResumeRejected = useCallback(() => setLiveTranslationSessionOpen(false), []);
  const installLiveSummaryTerminal = pages.liveSummaryTerminal;
  useEffect(() => {
    if (!installLiveSummaryTerminal) return undefined;
    // A summary fails after its session has ended, and that end has already cleared the capture and session
    // flags: any flag set by now is a newer session's, which must keep its page and its hold on the capture.
    installLiveSummaryTerminal((result) => {
      if (result.status !== 'upload_failed') return;
      setCurrentRoute('live-translation');
      setAutoOpenNote({ mode: 'dismiss' });
    });
    return () => installLiveSummaryTerminal(null);
  }, [installLiveSummaryTerminal]);
  const openShortcutsPage = useCallback(() => {
    setSettingsOpen(false);
    setShortcutsInitialTab('recommended');
    setCurrentRoute('custom-command');
  }, []);

  if (loginPhase === 'failed') {
    return (
      <Box
        data-testid="login-check-failed"
        sx={{
          height: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Box component="p" sx={{ m: 0, color: 'var(--ink)', fontSize: 14 }}>
          {t('app.loginCheckFailed')}
        </Box>
        <DSButton
          variant="secondary"
          onClick={() => {
            setLoginPhase('checking');
            setLoginAttempt((n) => n + 1);
          }}
        >
          {t('buttons.retry')}
        </DSButton>
      </Box>
    );
  }
  if (!loginVerified) return null;

  const toastView = (
    <Snackbar
      open={toast.open}
      autoHideDuration={TOAST_MS}
      onClose={(_event, reason) => reason !== 'clickaway' && setToast((current) => ({ ...current, open: false }))}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        variant="filled"
        severity={toast.severity}
        onClose={() => setToast((current) => ({ ...current, open: false }))}
        closeText={t('buttons.close')}
        data-testid="shell-toast"
      >
        {toast.message}
      </Alert>
    </Snackbar>
  );

  if (showOnboarding) {
    return (
      <>
        {Onboarding ? <Onboarding onComplete={completeOnboarding} /> : <Box data-testid="onboarding-placeholder" />}
        <OnboardingToast
          open={toast.open}
          message={toast.message}
          autoHideMs={TOAST_MS}
          onClose={() => setToast((current) => ({ ...current, open: false }))}
          t={t}
        />
      </>
    );
  }

  log?.info(
    '[App] renderPage currentRoute:',
    `${currentRoute} meetingRecordingActive=${meetingRecordingActive} liveTranslationActive=${liveTranslationActive}`,
  );
  const plan = planPageArea({
    route: currentRoute,
    meetingRecordingActive,
    meetingNotesSessionOpen,
    liveTranslationActive,
    liveTranslationSessionOpen,
  });
  const MeetingNotesPage = pages['meeting-notes'];
  const LiveTranslationPage = pages['live-translation'];
  const pageArea: ReactNode[] = plan.keepMounted.map((route) => {
    const hidden = route !== currentRoute;
    if (route === 'meeting-notes' && MeetingNotesPage) {
      return (
        <MeetingNotesPage
          key={route}
          hidden={hidden}
          onRecordingStateChange={recordingReports['meeting-notes']}
          onSessionOpenChange={setMeetingNotesSessionOpen}
          onVideoRecordingChange={setVideoRecordingActive}
          onOpenMeetingSettings={openMeetingSettings}
          autoOpenNote={autoOpenNote}
          onAutoOpenNoteConsumed={consumeAutoOpenNote}
        />
      );
    }
    if (route === 'live-translation' && LiveTranslationPage) {
      return (
        <LiveTranslationPage
          key={route}
          hidden={hidden}
          isVisible={!hidden}
          landingResetKey={liveTranslationLandingResetKey}
          onRecordingStateChange={recordingReports['live-translation']}
          onSessionOpenChange={setLiveTranslationSessionOpen}
          onSessionEnd={liveSessionEnded}
          onResumeRejected={liveResumeRejected}
        />
      );
    }
    return <EmptyContentArea key={route} route={route} hidden={hidden} />;
  });
  const Dashboard = pages.dashboard;
  const HistoryPage = pages.history;
  const DictionaryPage = pages.dictionary;
  const ShortcutsPage = pages['custom-command'];
  const ClipboardTab = pages.clipboard;
  if (plan.page === 'history') pageArea.push(<HistoryPage key="history" onBack={() => setCurrentRoute('dashboard')} />);
  else if (plan.page === 'dictionary') {
    pageArea.push(
      <DictionaryPage
        key="dictionary"
        initialTab={dictionaryInitialTab}
        onTabConsumed={() => setDictionaryInitialTab(undefined)}
      />,
    );
  } else if (plan.page === 'custom-command') {
    pageArea.push(
      <ShortcutsPage
        key="custom-command"
        settingsOpen={settingsOpen}
        initialTab={shortcutsInitialTab}
        onTabConsumed={() => setShortcutsInitialTab(undefined)}
      />,
    );
  } else if (plan.page === 'clipboard') {
    pageArea.push(
      ClipboardTab ? (
        <ClipboardTab
          key="clipboard"
          settingsOpen={settingsOpen}
          onOpenClipboardSettings={openClipboardSettings}
          onOpenShortcutsPage={openShortcutsPage}
        />
      ) : (
        <EmptyContentArea key="clipboard" route="clipboard" />
      ),
    );
  } else if (plan.page !== undefined) {
    pageArea.push(
      <Dashboard
        key="dashboard"
        onSeeMore={() => setCurrentRoute('history')}
        onOpenShortcuts={() => setCurrentRoute('custom-command')}
      />,
    );
  }

  return (
    <Box
      data-testid="main-shell"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <TitleBar
        bridge={bridge}
        title={t('app.name')}
        isMaximized={isMaximized}
        onMaximizedChange={setIsMaximized}
        t={t}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <WhatsNewOverlay bridge={bridge} theme={actualThemeMode} t={t} claimSlot={claimPromoSlot} />
        <Sidebar
          currentRoute={currentRoute}
          meetingRecordingActive={meetingRecordingActive}
          liveTranslationActive={liveTranslationActive}
          mnTick={mnTick}
          ltTick={ltTick}
          userInfo={userInfo}
          t={t}
          onSelect={selectRoute}
          onOpenAccount={openAccount}
          cards={cards}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            data-testid="page-area"
            data-route={currentRoute}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarGutter: 'stable both-edges' }}
          >
            {pageArea}
          </Box>
          {/* The version card stays mounted on every route, so its stages and dialogs reach the user anywhere. */}
          <Box
            data-testid="main-footer"
            hidden={currentRoute !== 'dashboard'}
            sx={{ px: '24px', py: '8px', borderTop: '1px solid var(--hairline)' }}
          >
            <VersionComponent bridge={bridge} t={t} />
          </Box>
          <PermissionBanner t={t} />
        </Box>
      </Box>
      {SettingsDialog && (
        <SettingsDialog
          open={settingsOpen}
          onClose={() => setSettingsOpen(false)}
          currentTheme={themeMode}
          onThemeChange={onThemeChange}
          initialTab={settingsTarget.tab}
          initialFeature={settingsTarget.feature}
          autoOpenSpokenLanguages={autoOpenSpokenLanguages}
          onAutoOpenSpokenLanguagesConsumed={() => setAutoOpenSpokenLanguages(false)}
          onOpenShortcutsPage={openShortcutsPage}
          onSignedOut={goToLogin}
        />
      )}
      {!SettingsDialog && settingsOpen && (
        <Box
          data-testid="settings-placeholder"
          data-tab={settingsTarget.tab}
          data-feature={settingsTarget.feature ?? ''}
          hidden
        />
      )}
      <HandsFreePromoModal
        open={openPromo === 'handsFreePromo'}
        onClose={() => closePromo(bridge?.config?.markHandsFreePromoShown)}
        bridge={bridge}
        t={t}
      />
      <MeetingNotesPromoModal
        open={openPromo === 'meetingNotesPromo'}
        onClose={() => closePromo()}
        onTryIt={() => {
          closePromo();
          setCurrentRoute('meeting-notes');
        }}
        t={t}
        storage={storage}
      />
      <ScreenAssistantPromoModal
        open={openPromo === 'screenAssistantPromo'}
        onClose={() => closePromo(bridge?.config?.markScreenAssistantPromoShown)}
        bridge={bridge}
        t={t}
      />
      <SpokenLanguagePromptModal
        open={openPromo === 'spokenLanguagePrompt'}
        onCta={() => {
          closePromo();
          setAutoOpenSpokenLanguages(true);
          openSettingsAt({ tab: 'features', feature: 'dictation' });
        }}
        // Nothing is stored: the prompt may win again at a later launch while no language is declared.
        onDismiss={() => closePromo()}
        t={t}
      />
      <ClipboardIntroModal
        open={openPromo === 'clipboardIntro'}
        onClose={() => {
          markClipboardIntroShown(storage);
          closePromo();
        }}
        onOpenClipboard={() => {
          markClipboardIntroShown(storage);
          closePromo();
          setCurrentRoute('clipboard');
        }}
        t={t}
      />
      {recordingConflict && (
        <MeetingRecordingConflictDialog
          attempted={recordingConflict.attempted}
          blocking={recordingConflict.blocking}
          t={t}
          onCancel={() => dismissRecordingConflict('cancel')}
          onGoToActive={() => dismissRecordingConflict('go-to-active')}
        />
      )}
      {toastView}
    </Box>
  );
}
