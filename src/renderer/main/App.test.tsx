// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { CustomInstructionService } from '../shortcuts/customInstructionService.js';
import type { AppProps, MeetingNotesPageShellProps, RecordingPageProps, SettingsSlotProps } from './App.js';
import { App, loadAndMigrateLegacyRecordings, LOGIN_RETRY_DELAYS_MS, noCaptureLock } from './App.js';
import { buildAppBridge, type PageListener } from '../../page-bridge/buildAppBridge.js';
import { resetPromoSlotForTests } from './promotions.js';
import { resetClipboardIntroForTests } from '../components/clipboardPage/clipboardIntroGating.js';

const t = (key: string) => key;

/** The bridge as the shell uses it: requests as mocks, events kept so a test can send them. */
function fakeBridge(login: () => Promise<unknown> = async () => true) {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const subscribe = (channel: string) => (callback: (...values: unknown[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(callback);
    listeners.set(channel, set);
    return () => set.delete(callback);
  };
  const bridge = {
    auth: { checkLoginStatus: vi.fn(login), getUserInfo: vi.fn(async () => ({ email: 'grace@example.org' })) },
    promo: { resolveStartup: vi.fn(async () => null as unknown) },
    config: {
      markHandsFreePromoShown: vi.fn(async () => true),
      markScreenAssistantPromoShown: vi.fn(async () => true),
    },
    report: { increment: vi.fn(), appendValue: vi.fn() },
    setTheme: vi.fn(async () => true),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    on: (channel: string, callback: (value: unknown) => void) => subscribe(channel)(callback),
    meetingRecord: { onWriteError: subscribe('meetingRecord:writeError') },
    meetingRecordingWidget: { onNavigateToRecording: subscribe('meeting-widget:navigate-to-recording') },
    onUserInfoUpdated: subscribe('user-info-updated'),
  };
  const emit = (channel: string, ...values: unknown[]) =>
    act(() => listeners.get(channel)?.forEach((listener) => listener(...values)));
  return { bridge, emit, listeners };
}

/** Timers the test fires by hand. */
function handTimers() {
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    setTimer: (callback: () => void, ms: number) => {
      const timer = { callback, ms, cleared: false };
      pending.push(timer);
      return timer;
    },
    clearTimer: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
    fire: (ms: number) =>
      act(() => {
        for (const timer of pending.filter((x) => x.ms === ms && !x.cleared)) {
          timer.cleared = true;
          timer.callback();
        }
      }),
  };
}

function memoryStorage(entries: Record<string, string> = { 'flow-onboarding-completed': 'true' }) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

const settingsProps: SettingsSlotProps[] = [];
function SettingsStub(props: SettingsSlotProps) {
  settingsProps.push(props);
  return props.open ? (
    <div data-testid="settings" data-tab={props.initialTab} data-feature={props.initialFeature ?? ''} />
  ) : null;
}

const pages: AppProps['pages'] = {
  dashboard: ({ onSeeMore }) => (
    <button type="button" data-testid="page-dashboard" onClick={onSeeMore}>
      home
    </button>
  ),
  history: ({ onBack }) => (
    <button type="button" data-testid="page-history" onClick={onBack}>
      history
    </button>
  ),
  dictionary: ({ initialTab, onTabConsumed }) => (
    <button type="button" data-testid="page-dictionary" data-tab={initialTab ?? ''} onClick={onTabConsumed}>
      dictionary
    </button>
  ),
  'custom-command': ({ initialTab }) => <div data-testid="page-shortcuts" data-tab={initialTab ?? ''} />,
};

function renderApp(overrides: Partial<AppProps> = {}) {
  const fake = fakeBridge();
  const timers = handTimers();
  const storage = memoryStorage();
  const goToLogin = vi.fn();
  const props: AppProps = {
    bridge: fake.bridge as unknown as AppBridge,
    t,
    skills: {} as CustomInstructionService,
    storage,
    goToLogin,
    pages,
    settings: SettingsStub,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    matchMedia: () =>
      ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as never,
    ...overrides,
  };
  const view = renderInTheme(<App {...props} />);
  return { ...fake, ...view, timers, storage, goToLogin, props };
}

const shown = () => screen.findByTestId('main-shell');
const route = () => screen.getByTestId('page-area').getAttribute('data-route');

beforeEach(() => {
  resetPromoSlotForTests();
  resetClipboardIntroForTests();
  settingsProps.length = 0;
});
afterEach(cleanup);

describe('the sign-in check', () => {
  it('renders nothing and goes to the login page when signed out', async () => {
    const fake = fakeBridge(async () => false);
    const { container, goToLogin } = renderApp({ bridge: fake.bridge as unknown as AppBridge });
    await waitFor(() => expect(goToLogin).toHaveBeenCalledTimes(1));
    expect(container.innerHTML).toBe('');
    expect(fake.bridge.auth.getUserInfo).not.toHaveBeenCalled();
  });

  it('waits for the bridge to have its sign-in namespace', async () => {
    const fake = fakeBridge();
    const partial = { ...fake.bridge, auth: undefined } as Record<string, unknown>;
    const { timers } = renderApp({ bridge: partial as unknown as AppBridge });
    expect(timers.pending.map((x) => x.ms)).toEqual([100]);
    partial.auth = fake.bridge.auth;
    timers.fire(100);
    await shown();
  });

  it('retries a failed check with growing waits, then offers a retry that can succeed', async () => {
    let calls = 0;
    const fake = fakeBridge(async () => {
      calls += 1;
      if (calls <= LOGIN_RETRY_DELAYS_MS.length + 1) throw new Error('socket closed');
      return true;
    });
    const { timers } = renderApp({ bridge: fake.bridge as unknown as AppBridge });
    for (const delay of LOGIN_RETRY_DELAYS_MS) {
      await waitFor(() => expect(timers.pending.some((x) => x.ms === delay && !x.cleared)).toBe(true));
      timers.fire(delay);
    }
    fireEvent.click(await screen.findByRole('button', { name: 'buttons.retry' }));
    await shown();
    expect(calls).toBe(LOGIN_RETRY_DELAYS_MS.length + 2);
    expect(fake.bridge.log.error).toHaveBeenCalledWith('[App] Failed to check login status:', 'Error: socket closed');
  });
});

describe('the onboarding gate', () => {
  it.each([
    ['TRUE', true],
    ['1', true],
    [undefined, true],
    ['true', false],
  ])('stored %j shows onboarding: %s', async (stored, onboarding) => {
    const storage = memoryStorage(stored === undefined ? {} : { 'flow-onboarding-completed': stored });
    renderApp({ storage, onboarding: () => <div data-testid="onboarding" /> });
    if (onboarding) {
      await screen.findByTestId('onboarding');
      expect(screen.queryByTestId('title-bar')).toBeNull();
    } else await shown();
  });

  it('completing the flow stores the flag, marks the hands-free promotion and shows the layout', async () => {
    const storage = memoryStorage({});
    const { bridge, timers } = renderApp({
      storage,
      onboarding: ({ onComplete }) => (
        <button type="button" onClick={onComplete}>
          done
        </button>
      ),
    });
    expect(timers.pending.filter((x) => x.ms === 2000)).toEqual([]);
    fireEvent.click(await screen.findByRole('button', { name: 'done' }));
    await shown();
    expect(storage.map.get('flow-onboarding-completed')).toBe('true');
    expect(bridge.config.markHandsFreePromoShown).toHaveBeenCalledTimes(1);
    // The promotion queue is armed only now.
    expect(timers.pending.filter((x) => x.ms === 2000 && !x.cleared)).toHaveLength(1);
  });
});

describe('navigation requests', () => {
  it('a route request closes the settings dialog and shows the page; an unknown route changes nothing', async () => {
    const { emit, bridge } = renderApp();
    await shown();
    emit('navigate:settings', { tab: 'meeting', feature: 'clipboard' });
    expect(screen.getByTestId('settings').dataset).toMatchObject({ tab: 'features', feature: 'clipboard' });
    for (const bad of ['settings', 7]) emit('navigate:route', { route: bad });
    expect(route()).toBe('dashboard');
    expect(bridge.log.warn).toHaveBeenCalledWith('[App] navigate:route ignored unknown route:', 'settings');
    expect(screen.getByTestId('settings')).toBeTruthy();
    emit('navigate:route', { route: 'history' });
    expect(route()).toBe('history');
    expect(screen.queryByTestId('settings')).toBeNull();
  });

  it.each([
    [undefined, { tab: 'app', feature: '' }, ['app', 'none']],
    [{ tab: 'data', feature: 'meeting' }, { tab: 'data', feature: '' }, ['data', 'none']],
    [{ tab: 'translation' }, { tab: 'features', feature: 'translate' }, ['features', 'translate']],
    [{ tab: 'x\n[Main] forged', feature: 'meeting' }, { tab: 'app', feature: '' }, ['app', 'none']],
  ])('settings request %j opens %j and logs where it lands', async (payload, where, [tab, feature]) => {
    const { emit, bridge } = renderApp();
    await shown();
    emit('navigate:settings', payload);
    expect(screen.getByTestId('settings').dataset).toMatchObject(where);
    expect(bridge.log.info).toHaveBeenCalledWith(
      '[App] Navigate to settings requested from main process, tab:',
      `${tab} feature: ${feature}`,
    );
  });

  it('a dictionary request passes its tab until the page has taken it, leaving the dialog open', async () => {
    const { emit } = renderApp();
    await shown();
    emit('navigate:settings');
    emit('navigate:dictionary', { tab: 'user' });
    const page = screen.getByTestId('page-dictionary');
    expect(page.dataset.tab).toBe('user');
    expect(screen.getByTestId('settings')).toBeTruthy();
    fireEvent.click(page);
    expect(screen.getByTestId('page-dictionary').dataset.tab).toBe('');
  });

  it.each([
    ['navigate-to-history', undefined, 'history'],
    ['navigate:meeting-notes', undefined, 'meeting-notes'],
    ['meeting-widget:navigate-to-recording', { audioSource: 'zoom' }, 'meeting-notes'],
    ['meeting-widget:navigate-to-recording', undefined, 'meeting-notes'],
    ['navigate:route', { route: 'clipboard' }, 'clipboard'],
  ])('%s %j → %s', async (channel, payload, expected) => {
    const { emit } = renderApp();
    await shown();
    emit(channel, payload);
    expect(route()).toBe(expected);
  });

  it('a request received while checking shows its page once the layout is there', async () => {
    let confirm: (value: boolean) => void = () => undefined;
    const fake = fakeBridge(() => new Promise((resolve) => (confirm = resolve)));
    renderApp({ bridge: fake.bridge as unknown as AppBridge });
    fake.emit('navigate:route', { route: 'dictionary' });
    expect(screen.queryByTestId('main-shell')).toBeNull();
    await act(async () => confirm(true));
    await shown();
    expect(route()).toBe('dictionary');
  });

  it('removes every subscription when the shell goes', async () => {
    const { listeners, unmount } = renderApp();
    await shown();
    unmount();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('the main layout', () => {
  it('the dashboard leads to history and back; the recording routes show an empty content area', async () => {
    renderApp();
    await shown();
    fireEvent.click(screen.getByTestId('page-dashboard'));
    expect(route()).toBe('history');
    expect(screen.queryByTestId('page-dashboard')).toBeNull();
    fireEvent.click(screen.getByTestId('page-history'));
    expect(route()).toBe('dashboard');
    fireEvent.click(screen.getByRole('button', { name: 'meetingNotes.nav.liveTranslation' }));
    expect(screen.getByTestId('empty-page-live-translation')).toBeTruthy();
  });

  it('a screen recording of the meeting notes page shows its preview in the sidebar, on any route, until it ends', async () => {
    let reportVideo: (active: boolean) => void = () => undefined;
    const MeetingNotes = ({ onVideoRecordingChange, onRecordingStateChange }: MeetingNotesPageShellProps) => {
      reportVideo = (active) => {
        onRecordingStateChange(active, 0, false);
        onVideoRecordingChange(active);
      };
      return <div data-testid="page-meeting-notes" />;
    };
    const { emit } = renderApp({ pages: { ...pages, 'meeting-notes': MeetingNotes } });
    await shown();
    emit('navigate:meeting-notes');
    act(() => reportVideo(true));
    emit('navigate:route', { route: 'dashboard' });
    expect(screen.getByRole('img', { name: 'meetingNotes.liveTranscript.video.previewLabel' })).toBeTruthy();
    act(() => reportVideo(false));
    expect(screen.queryByTestId('sidebar-video-preview')).toBeNull();
  });

  it('a summary that fails for an ended session shows the live translation page and leaves the running session alone', async () => {
    let report: RecordingPageProps | undefined;
    const LiveTranslation = (props: RecordingPageProps) => {
      report = props;
      return <div data-testid="page-live-translation" />;
    };
    let terminal: ((result: { status?: string }) => void) | null = null;
    const synced: boolean[] = [];
    const captureLock = { ...noCaptureLock, syncLiveTranslationActive: (active: boolean) => void synced.push(active) };
    const { emit } = renderApp({
      pages: {
        ...pages,
        'live-translation': LiveTranslation,
        liveSummaryTerminal: (listener) => void (terminal = listener),
      },
      captureLock,
    });
    await shown();
    emit('navigate:route', { route: 'live-translation' });
    // A newer session is open and paused while the earlier session's summary is still being made.
    act(() => {
      report?.onRecordingStateChange(true, 12, true);
      report?.onSessionOpenChange(true);
    });
    emit('navigate:route', { route: 'dashboard' });
    act(() => terminal?.({ status: 'upload_failed' }));
    expect(route()).toBe('live-translation');
    emit('navigate:route', { route: 'dashboard' });
    expect(screen.getByTestId('page-live-translation')).toBeTruthy();
    expect(synced.at(-1)).toBe(true);
  });

  it('the real home page\'s "See more" opens History, shown only when more rows wait', async () => {
    const fake = fakeBridge();
    let hasMore = false;
    const rows = Array.from({ length: 10 }, (_v, i) => ({
      id: `s${i}`,
      originalText: `text ${i}`,
      status: 'completed',
      createdAt: 1_700_000_000_000,
      duration: 3,
    }));
    const dashboardBridge = {
      ...fake.bridge,
      stats: { getStats: vi.fn(async () => ({ timeSaved: 0, totalWords: 0 })) },
      history: { getList: vi.fn(async () => ({ success: true, data: { records: rows, hasMore } })) },
      hotkeyConfig: { getDictationShortcut: vi.fn(async () => []), onHotkeyRefreshRequired: () => () => {} },
      onSessionFinished: () => () => {},
      onSessionUpdated: () => () => {},
      onDashboardRefreshRequired: () => () => {},
    };
    const seeMore = () => screen.queryByRole('button', { name: /dashboard\.history\.seeMore/ });
    for (const more of [false, true]) {
      hasMore = more;
      const view = renderApp({ bridge: dashboardBridge as unknown as AppBridge, pages: { history: pages!.history } });
      await shown();
      await waitFor(() => expect(document.querySelector('[data-row-id="s9"]')).not.toBeNull());
      expect(seeMore() !== null).toBe(more);
      if (more) {
        fireEvent.click(seeMore()!);
        expect(route()).toBe('history');
        expect(screen.getByTestId('page-history')).toBeTruthy();
      }
      view.unmount();
    }
  });

  it('counts the clipboard page on every way there, and the sidebar click once more', async () => {
    const { bridge, emit } = renderApp();
    await shown();
    fireEvent.click(screen.getByRole('button', { name: /nav\.clipboard/ }));
    emit('navigate:route', { route: 'dashboard' });
    emit('navigate:route', { route: 'clipboard' });
    expect(bridge.report.increment.mock.calls).toEqual([
      ['clipboard', 'nav_click'],
      ['clipboard', 'page_open'],
      ['clipboard', 'page_open'],
    ]);
    expect(screen.getByTestId('empty-page-clipboard')).toBeTruthy();
  });

  it('the live translation item sends its page back to the landing view, also when current, but not while it captures', async () => {
    let report: RecordingPageProps | undefined;
    const LiveTranslation = (props: RecordingPageProps & { landingResetKey: number }) => {
      report = props;
      return <div data-testid="page-live-translation" data-reset={props.landingResetKey} />;
    };
    renderApp({ pages: { ...pages, 'live-translation': LiveTranslation } });
    await shown();
    const item = () => screen.getByRole('button', { name: /meetingNotes\.nav\.liveTranslation/ });
    const resetKey = () => screen.getByTestId('page-live-translation').dataset.reset;
    fireEvent.click(item());
    const first = resetKey();
    fireEvent.click(item());
    expect(Number(resetKey())).toBe(Number(first) + 1);
    act(() => report?.onRecordingStateChange(true, 5, false));
    fireEvent.click(screen.getByRole('button', { name: /nav\.home/ }));
    fireEvent.click(item());
    expect(route()).toBe('live-translation');
    expect(resetKey()).toBe(String(Number(first) + 1));
  });

  it('the user foot shows the account and opens settings on the account tab; a broadcast keeps missing fields', async () => {
    const { emit } = renderApp();
    await shown();
    await waitFor(() => expect(screen.getByTestId('user-name').textContent).toBe('grace'));
    expect(screen.getByTestId('user-avatar').textContent).toBe('G');
    emit('user-info-updated', { basic: { username: 'Grace H' } });
    expect(screen.getByTestId('user-name').textContent).toBe('Grace H');
    fireEvent.click(screen.getByTestId('user-foot'));
    expect(screen.getByTestId('settings').dataset.tab).toBe('account');
  });

  it('a window whose local storage cannot be reached still opens, following the system theme', async () => {
    // A page whose origin may not keep site data raises on the property itself, before any read.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    try {
      // With no stored flag the first-run flow comes first.
      const { bridge } = renderApp({
        storage: undefined,
        onboarding: ({ onComplete }) => (
          <button type="button" onClick={onComplete}>
            done
          </button>
        ),
      });
      fireEvent.click(await screen.findByRole('button', { name: 'done' }));
      await shown();
      expect(document.documentElement.dataset.theme).toBe('light');
      act(() => settingsProps.at(-1)!.onThemeChange('dark'));
      expect(document.documentElement.dataset.theme).toBe('dark');
      expect(bridge.setTheme).toHaveBeenCalledWith('dark');
    } finally {
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('a profile broadcast that comes before the user-info answer keeps its fields; the answer fills the rest', async () => {
    let answerUserInfo: (value: unknown) => void = () => undefined;
    const { bridge, emit } = realBridge((channel) =>
      channel === 'auth:getUserInfo'
        ? new Promise((resolve) => (answerUserInfo = resolve))
        : Promise.resolve(undefined),
    );
    renderApp({ bridge });
    await shown();
    emit('user-info-updated', { basic: { userId: 'u1', username: 'Greta Vance', email: '' }, timestamp: 1 });
    await act(async () => answerUserInfo({ userId: 'u1', email: 'grace@example.org', userName: 'grace' }));
    expect(screen.getByTestId('user-name').textContent).toBe('Greta Vance');
    expect(screen.getByTestId('user-avatar').textContent).toBe('G');
  });

  it('a theme choice is stored, broadcast and put on the root', async () => {
    const { bridge, storage } = renderApp();
    await shown();
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => settingsProps.at(-1)!.onThemeChange('dark'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(storage.map.get('app-theme')).toBe('dark');
    expect(bridge.setTheme).toHaveBeenCalledWith('dark');
  });

  it('with no choice of its own the root follows the system’s scheme as it changes', async () => {
    const scheme = { matches: false, follow: (): void => undefined };
    renderApp({
      matchMedia: () =>
        ({
          get matches() {
            return scheme.matches;
          },
          addEventListener: (_type: string, listener: () => void) => (scheme.follow = listener),
          removeEventListener: () => undefined,
        }) as never,
    });
    await shown();
    expect(document.documentElement.dataset.theme).toBe('light');
    scheme.matches = true;
    act(() => scheme.follow());
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('a live summary that could not be uploaded shows live translation and dismisses the note meeting notes prepared', async () => {
    let terminal: ((result: { status?: string }) => void) | null = null;
    let openSession: (open: boolean) => void = () => undefined;
    const MeetingNotes = ({
      autoOpenNote,
      onAutoOpenNoteConsumed,
      onSessionOpenChange,
    }: MeetingNotesPageShellProps) => {
      openSession = onSessionOpenChange;
      return (
        <button
          type="button"
          data-testid="page-meeting-notes"
          data-note={autoOpenNote?.mode ?? ''}
          onClick={onAutoOpenNoteConsumed}
        >
          notes
        </button>
      );
    };
    const { emit, unmount } = renderApp({
      pages: {
        ...pages,
        'meeting-notes': MeetingNotes,
        'live-translation': () => <div data-testid="page-live-translation" />,
        liveSummaryTerminal: (listener) => (terminal = listener),
      },
    });
    await shown();
    emit('navigate:meeting-notes');
    act(() => openSession(true));
    act(() => terminal!({ status: 'completed' }));
    expect(route()).toBe('meeting-notes');
    act(() => terminal!({ status: 'upload_failed' }));
    expect(route()).toBe('live-translation');
    const notes = screen.getByTestId('page-meeting-notes');
    expect(notes.dataset.note).toBe('dismiss');
    fireEvent.click(notes);
    expect(screen.getByTestId('page-meeting-notes').dataset.note).toBe('');
    unmount();
    expect(terminal).toBeNull();
  });

  it('the settings dialog’s shortcuts action closes it and opens the recommended tab', async () => {
    const { emit } = renderApp();
    await shown();
    emit('navigate:settings');
    act(() => settingsProps.at(-1)!.onOpenShortcutsPage());
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(screen.getByTestId('page-shortcuts').dataset.tab).toBe('recommended');
  });

  it('a storage write error shows the error toast', async () => {
    const { emit, bridge } = renderApp();
    await shown();
    emit('meetingRecord:writeError', 's1', 'ENOSPC');
    expect((await screen.findByTestId('shell-toast')).textContent).toContain('meetingNotes.errors.storageWriteFailed');
    expect(bridge.log.warn).toHaveBeenCalledWith('[App] storage write error sessionId:', 's1 ENOSPC');
  });

  it('the move of the old in-page recordings asks, once its code has arrived, whether the page is still there', async () => {
    let stillWanted: (() => boolean) | undefined;
    const migrateLegacyRecordings = vi.fn(async (wanted: () => boolean) => {
      stillWanted = wanted;
    });
    const view = renderApp({ migrateLegacyRecordings });
    await shown();
    await waitFor(() => expect(migrateLegacyRecordings).toHaveBeenCalledTimes(1));
    expect(stillWanted?.()).toBe(true);
    view.unmount();
    expect(stillWanted?.()).toBe(false);
  });

  it('a failed move of the old in-page recordings is logged with its message and changes nothing on screen', async () => {
    const migrateLegacyRecordings = vi.fn(async () => {
      throw new Error('quota exceeded');
    });
    const { bridge } = renderApp({ migrateLegacyRecordings });
    await shown();
    await waitFor(() =>
      expect(bridge.log.warn).toHaveBeenCalledWith('[App] legacy IDB migration error:', 'quota exceeded'),
    );
    expect(migrateLegacyRecordings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('shell-toast')).toBeNull();
  });

  it.each([
    ['by itself after 5000 ms', () => act(() => void vi.advanceTimersByTime(5000))],
    ['by its Dismiss button', () => fireEvent.click(screen.getByRole('button', { name: 'common.dismiss' }))],
  ])('during onboarding the same error shows the onboarding toast, which closes %s', async (_how, close) => {
    const { emit } = renderApp({ storage: memoryStorage({}), onboarding: () => <div data-testid="onboarding" /> });
    await screen.findByTestId('onboarding');
    vi.useFakeTimers();
    try {
      emit('meetingRecord:writeError', 's1', 'ENOSPC');
      const toast = screen.getByTestId('onboarding-toast');
      expect(toast.textContent).toContain('meetingNotes.errors.storageWriteFailed');
      // The close mark is the icon set's cross, not a text glyph.
      expect(
        screen.getByRole('button', { name: 'common.dismiss' }).querySelector('svg[data-testid="CloseIcon"]'),
      ).not.toBeNull();
      expect(toast.textContent).not.toContain('×');
      expect(screen.queryByTestId('shell-toast')).toBeNull();
      act(() => void vi.advanceTimersByTime(4900));
      expect(screen.queryByTestId('onboarding-toast')).not.toBeNull();
      close();
      // The slide out takes its own time before the box leaves the page.
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByTestId('onboarding-toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the start-up promotion', () => {
  it('asks 2000 ms after the layout shows and opens the one winner, reporting it', async () => {
    const { bridge, timers } = renderApp();
    await shown();
    bridge.promo.resolveStartup.mockResolvedValueOnce('screenAssistantPromo');
    timers.fire(2000);
    expect(bridge.promo.resolveStartup).toHaveBeenCalledWith({
      meetingNotesPromoShown: false,
      clipboardIntroShown: false,
    });
    const later = await screen.findByRole('button', { name: 'screenAssistantPromo.later' });
    expect(bridge.report.appendValue).toHaveBeenCalledWith('lifecycle', 'promo_shown', 'screenassistant_promo', false);
    fireEvent.click(later);
    expect(bridge.config.markScreenAssistantPromoShown).toHaveBeenCalledTimes(1);
  });

  const openClipboardIntro = async (storage = memoryStorage()) => {
    const app = renderApp({ storage });
    await shown();
    app.bridge.promo.resolveStartup.mockResolvedValueOnce('clipboardIntro');
    app.timers.fire(2000);
    const dialog = await screen.findByRole('dialog', { name: 'clipboardIntro.title' });
    return { ...app, storage, dialog };
  };

  it('offers the clipboard introduction while it is due, reports it, and its call to action opens the clipboard', async () => {
    const { bridge, storage } = await openClipboardIntro();
    // A round close button on the light header, whatever shape the dialogs' usual close button takes.
    expect(getComputedStyle(screen.getByRole('button', { name: 'clipboardIntro.close' })).borderRadius).toBe('50%');
    expect(bridge.report.appendValue).toHaveBeenCalledWith('lifecycle', 'promo_shown', 'clipboard_intro', false);
    expect(storage.getItem('clipboard-intro-shown')).toBeNull();
    fireEvent.click(screen.getByTestId('clipboard-intro-cta'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(route()).toBe('clipboard');
    expect(storage.getItem('clipboard-intro-shown')).toBe('1');
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'clipboardIntro.close' }))],
    ['maybe later', () => fireEvent.click(screen.getByTestId('clipboard-intro-later'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'a click on the backdrop',
      () => {
        const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])('closing the introduction by %s marks it seen and stays on the page', async (_how, close) => {
    const { storage } = await openClipboardIntro();
    const before = route();
    close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(route()).toBe(before);
    expect(storage.getItem('clipboard-intro-shown')).toBe('1');
  });

  it.each([
    ['its call to action opens the meeting notes page', 'meetingNotes.promo.cta', 'meeting-notes'],
    ['Escape leaves the page as it was', undefined, 'dashboard'],
  ])('the meeting notes promotion: %s, stores its flag and reports nothing', async (_name, button, after) => {
    const storage = memoryStorage();
    const { bridge, timers } = renderApp({ storage });
    await shown();
    bridge.promo.resolveStartup.mockResolvedValueOnce('meetingNotesPromo');
    timers.fire(2000);
    const dialog = await screen.findByRole('dialog', { name: 'meetingNotes.promo.title' });
    expect(route()).toBe('dashboard');
    if (button) fireEvent.click(screen.getByRole('button', { name: button }));
    else fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(route()).toBe(after);
    expect(storage.getItem('meetingNotes-promo-shown')).toBe('1');
    expect(bridge.report.appendValue).not.toHaveBeenCalled();
  });

  it('tells the main process the introduction was seen once its mark is stored', async () => {
    const { bridge, timers } = renderApp({
      storage: memoryStorage({ 'flow-onboarding-completed': 'true', 'clipboard-intro-shown': '1' }),
    });
    await shown();
    timers.fire(2000);
    expect(bridge.promo.resolveStartup).toHaveBeenCalledWith({
      meetingNotesPromoShown: false,
      clipboardIntroShown: true,
    });
  });

  it('opens nothing when what’s new took the slot first', async () => {
    const fake = fakeBridge();
    const shows: Array<() => void> = [];
    const bridge = {
      ...fake.bridge,
      whatsNew: {
        onShow: (cb: () => void) => (shows.push(cb), () => undefined),
        onLoadState: () => () => undefined,
        onClosed: () => () => undefined,
        reportMainUiReady: vi.fn(async () => true),
        layout: vi.fn(async () => true),
        close: vi.fn(async () => true),
        openInBrowser: vi.fn(async () => true),
      },
    };
    const { timers } = renderApp({ bridge: bridge as unknown as AppBridge });
    await shown();
    await waitFor(() => expect(bridge.whatsNew.reportMainUiReady).toHaveBeenCalled());
    act(() => shows.forEach((show) => show()));
    expect(screen.getByRole('dialog', { name: 'whatsNew.title' })).toBeTruthy();
    fake.bridge.promo.resolveStartup.mockResolvedValueOnce('handsFreePromo');
    timers.fire(2000);
    await act(async () => undefined);
    expect(fake.bridge.promo.resolveStartup).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'handsFreePromo.setUpNow' })).toBeNull();
  });
});

describe('the move of the recordings older versions kept in the page', () => {
  const realFactory = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
  afterEach(() => {
    if (realFactory) Object.defineProperty(globalThis, 'indexedDB', realFactory);
    else delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it.each([
    ['runs while the page is there', true, 1],
    ['is skipped when the page went away before its code arrived', false, 0],
  ])('%s', async (_name, wanted, lookups) => {
    // The migration's first step is to list the page's databases: a listing means it ran.
    const databases = vi.fn(async () => []);
    Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: { databases } });
    await loadAndMigrateLegacyRecordings(() => wanted);
    expect(databases).toHaveBeenCalledTimes(lookups);
  });
});

/** The real bridge over the page's messaging, keeping of each "log:write" what the main side writes of it. */
function realBridge(answer: (channel: string) => Promise<unknown> = async () => undefined) {
  const listeners = new Map<string, Set<PageListener>>();
  const lines: string[] = [];
  const messaging = {
    invoke: (channel: string) => (channel === 'auth:checkLoginStatus' ? Promise.resolve(true) : answer(channel)),
    send: (channel: string, ...args: unknown[]) => {
      // The main side writes a level's line of a tag and a message, as the channel defines it; nothing more.
      if (channel === 'log:write') lines.push(`${String(args[1])} ${String(args[2])}`);
    },
    on: (channel: string, listener: PageListener) => {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener));
    },
    removeListener: (channel: string, listener: PageListener) => void listeners.get(channel)?.delete(listener),
  };
  const emit = (channel: string, ...data: unknown[]) =>
    act(() => listeners.get(channel)?.forEach((listener) => listener({}, ...data)));
  return { bridge: buildAppBridge(messaging, 'linux'), lines, emit };
}

describe('the shell’s lines in the application log', () => {
  it('carry every value the shell logs with them', async () => {
    const { bridge, lines, emit } = realBridge();
    renderApp({ bridge });
    await shown();
    emit('navigate:settings', { tab: 'meeting' });
    emit('meetingRecord:writeError', 's1', 'ENOSPC: no space left on device, write');
    await waitFor(() => expect(lines.some((line) => line.includes('storage write error'))).toBe(true));
    expect(lines).toEqual(
      expect.arrayContaining([
        '[App] Navigate to settings requested from main process, tab: features feature: meeting',
        '[App] storage write error sessionId: s1 ENOSPC: no space left on device, write',
        '[App] renderPage currentRoute: dashboard meetingRecordingActive=false liveTranslationActive=false',
      ]),
    );
  });
});
