// The pieces of a meeting's road through the real start-up on the headless runtime: the meeting block as the
// application core holds it, the pages of the application's windows with what they heard, and the recording
// screen's requests, which the test sends from the main window's page while that screen is not built.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { RecorderStopAnswer } from '../../src/main/meetingRecorderBridge.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { MeetingEndCoordinator } from '../../src/services/meetingDetect/meetingEndCoordinator.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { HeadlessPage } from '../../src/platform/runtime/headless/headlessPage.js';
import { ServiceDouble } from '../service-double/index.js';
import { RELEASE_NOTES_BASE } from '../service-double/routes/index.js';
import type { LaunchOptions, RealStartup } from './realStartup.js';
import { FakeAccount, launchRealStartup } from './realStartup.js';
import { TimerLedger } from './timerLedger.js';
import { toneWav } from './toneWav.js';

/** A meeting application as the simulated desktop models it. */
export const ZOOM = { bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88, inMeeting: true };

/** How long a meeting application must hold or leave the microphone before the application acts, less a margin. */
export const SUSTAIN_FLOOR_MS = 4900;
/** The start pop-up's Start sends the navigation to the recording screen again this long after the first. */
const REPEAT_MS = 500;

export async function until<T>(check: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What one page heard on one channel: the arguments and when. */
export interface Heard {
  at: number;
  args: unknown[];
}

/** The meeting block's windows and its end coordinator, as the application core holds them. */
interface Block {
  pill: { isVisible(): boolean; getWindow(): RuntimeWindow | null } | null;
  subtitle: { isVisible(): boolean; getWindow(): RuntimeWindow | null | undefined } | null;
  detect: { getWindow(): RuntimeWindow | null } | null;
  reminder: { getWindow(): RuntimeWindow | null; isPopupVisible(): boolean } | null;
  coordinator: Pick<MeetingEndCoordinator, 'snapshot'>;
}

/** The code of the meeting block: its windows, detectors, wiring and recorder. */
const MEETING_SOURCES = /^src\/(window\/(meeting|floatingSubtitle)|services\/(meetingDetect|Meeting)\/|main\/meeting)/;

/** The pop-up pages' messages from the main process, heard from each page's load on as their scripts hear them. */
const POPUP_CHANNELS = [
  'meeting-detect:show',
  'meeting-detect:hide',
  'meeting-end-reminder:show',
  'meeting-end-reminder:hide',
];

export interface MeetingRoad {
  readonly started: RealStartup;
  readonly library: SimulatedNativeLibrary;
  /** The application's clock, with the timers it holds armed. */
  readonly ledger: TimerLedger;
  /** The main window the application core holds now. */
  mainWindow(): RuntimeWindow | null | undefined;
  pageOf(window: RuntimeWindow | null | undefined): HeadlessPage | undefined;
  /** The list of what `page` heard on `channel`, from the first call for that pair on. */
  listen(page: HeadlessPage, channel: string): Heard[];
  block(): Block;
  /** A pop-up on screen with its page loaded and its show heard: the page and that show. */
  shownPopup(which: 'detect' | 'reminder'): Promise<{ page: HeadlessPage; shown: Heard; window: RuntimeWindow }>;
  /** The recording screen's start: a recording of microphone and system audio, its session and end detection. */
  startRecordingFromPage(title: string): Promise<string>;
  /** Nothing of the meeting left on screen or capturing, and no timer of it armed since `mark` of the ledger. */
  expectNothingLeft(mark: number): Promise<void>;
}

/**
 * Launches the real start-up with a signed-in account and the given test configuration, the simulated microphone
 * speaking a tone, and every window's page heard from its load on.
 */
export async function launchMeetingRoad(
  testConfig: Record<string, unknown>,
  options: Pick<LaunchOptions, 'platform'> = {},
): Promise<MeetingRoad> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-startup-'));
  const double = await ServiceDouble.start();
  fs.writeFileSync(
    path.join(dir, 'test_config.json'),
    JSON.stringify({ whats_new_base_url: `${double.origin}${RELEASE_NOTES_BASE}`, ...testConfig }),
  );
  const ledger = new TimerLedger();
  const started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir, double, clock: ledger, ...options },
  );
  const { runtime, app } = started;
  const pageOf = (window: RuntimeWindow | null | undefined): HeadlessPage | undefined =>
    window && !window.isDestroyed() ? runtime.headless.page(window) : undefined;
  await until(() => pageOf(app.state.mainWindow), 'the main page');
  const root = app.root;
  const library = ((root.native() ?? root.loadNative()) as unknown as { library: SimulatedNativeLibrary }).library;
  library.desktop.mic.signal = { kind: 'wav', data: toneWav(3), loop: true };
  library.desktop.permissions.microphone = 'granted';

  const heard = new Map<HeadlessPage, Map<string, Heard[]>>();
  const listen = (page: HeadlessPage, channel: string): Heard[] => {
    let channels = heard.get(page);
    if (!channels) heard.set(page, (channels = new Map()));
    let list = channels.get(channel);
    if (!list) {
      const entries: Heard[] = [];
      channels.set(channel, (list = entries));
      page.messaging.on(channel, (_e, ...args) => void entries.push({ at: Date.now(), args }));
    }
    return list;
  };
  // A page's scripts listen before its load ends; the window is made on the pop-up's first show.
  const windows = runtime.windows;
  const create = windows.create.bind(windows);
  windows.create = ((windowOptions) => {
    const window = create(windowOptions);
    window.on('did-navigate', () => {
      const page = runtime.headless.page(window);
      if (page) for (const channel of POPUP_CHANNELS) listen(page, channel);
    });
    return window;
  }) as typeof windows.create;

  const block = (): Block => (root.appCore.mainApp() as unknown as { meeting: Block }).meeting;
  const mainWindow = () => app.state.mainWindow;

  return {
    started,
    library,
    ledger,
    mainWindow,
    pageOf,
    listen,
    block,
    async shownPopup(which) {
      const what = which === 'detect' ? 'the start pop-up' : 'the end reminder';
      const window = await until(() => {
        const current = block()[which]?.getWindow();
        return current && !current.isDestroyed() && current.isVisible() ? current : undefined;
      }, what);
      const page = await until(() => pageOf(window), `the page of ${what}`);
      const shows = listen(page, which === 'detect' ? 'meeting-detect:show' : 'meeting-end-reminder:show');
      const shown = await until(() => shows.at(-1), `${what} told to show`);
      return { page, shown, window };
    },
    async startRecordingFromPage(title) {
      const page = pageOf(mainWindow())!;
      const sessionId = (await page.messaging.invoke('meetingRecorder:generateSessionId')) as string;
      expect(await page.messaging.invoke('meetingRecorder:start', { sessionId, mode: 'mic+system', title })).toBe(true);
      await page.messaging.invoke('meeting:sessionStarted');
      await page.messaging.invoke('meetingEnd:start');
      return sessionId;
    },
    async expectNothingLeft(mark) {
      const b = block();
      // A pop-up slides out before its window hides.
      await until(() => !b.reminder?.isPopupVisible(), 'the reminder to leave');
      expect(b.pill?.isVisible()).toBe(false);
      expect(b.pill?.getWindow()?.isVisible() ?? false).toBe(false);
      expect(b.detect?.getWindow()?.isVisible() ?? false).toBe(false);
      expect(b.reminder?.getWindow()?.isVisible() ?? false).toBe(false);
      expect(b.coordinator.snapshot()).toMatchObject({
        endDetectorRunning: false,
        ltIdleDetectorRunning: false,
        noContentDetectorRunning: false,
        snoozeExpiryArmed: false,
        reRemindArmed: false,
      });
      const core = root.appCore.mainApp();
      expect(core.isCaptureSessionActive()).toBe(false);
      expect(core.isMicrophoneBusy()).toBe(false);
      expect(root.meeting.recordService.isActive()).toBe(false);
      expect(ledger.armedSince(mark, MEETING_SOURCES)).toEqual([]);
    },
  };
}

/** The overlay windows one walk used. */
export interface WalkedWindows {
  detect: RuntimeWindow;
  pill: RuntimeWindow;
  reminder: RuntimeWindow;
}

/**
 * One meeting from the application taking the microphone to the completed recording: the start pop-up's Start, the
 * recording screen's start from the main window's page, the pill while the main window is minimised, the end
 * countdown once the application let go, its stop-now, and the page's stop; nothing is left shown or armed.
 */
export async function walkMeeting(road: MeetingRoad, title: string, graceMs = 60_000): Promise<WalkedWindows> {
  const { library, block, listen, pageOf, started } = road;
  const mainWindow = () => road.mainWindow()!;
  const main = pageOf(mainWindow())!;
  const navigations = listen(main, 'meeting-widget:navigate-to-recording');
  const navigated = navigations.length;
  const stopRequests = listen(main, 'meetingEnd:stopNowRequested');
  const stopsBefore = stopRequests.length;
  const statuses = listen(main, 'meetingAppMonitor:statusChanged');
  const statusesBefore = statuses.length;
  const mainLevels = listen(main, 'meetingRecorder:audioLevel');
  // The user is in the meeting application, the main window out of sight.
  mainWindow().hide();

  const mark = road.ledger.mark();
  const tookAt = Date.now();
  library.desktop.startMicUse(ZOOM);
  const detect = await road.shownPopup('detect');
  expect(Date.now() - tookAt).toBeGreaterThanOrEqual(SUSTAIN_FLOOR_MS);
  expect(detect.page.url).toMatch(/meeting-detect/);
  expect(detect.shown.args[0]).toMatchObject({ appName: 'zoom.us' });
  // The recording screen hears of the meeting application too.
  const seen = statuses.slice(statusesBefore).map((h) => h.args[0] as { micInUseByOthers: boolean });
  expect(seen.at(-1)).toMatchObject({ micInUseByOthers: true, detectedApps: [{ name: 'zoom.us' }] });

  // Start, from the pop-up's own page: the main window comes forward and hears where to go, twice.
  const clickedAt = Date.now();
  detect.page.messaging.send('meeting-detect:start-recording');
  await until(() => navigations.length >= navigated + 2, 'the second navigation');
  const mine = navigations.slice(navigated);
  expect(mine.map((n) => n.args)).toEqual([[{ audioSource: 'mic+system' }], [{ audioSource: 'mic+system' }]]);
  // The repeat is timed from the click; the first may reach a page made afresh late, so the gap between the two
  // arrivals says nothing.
  expect(mine[1].at - clickedAt).toBeGreaterThanOrEqual(REPEAT_MS - 5);
  expect(mainWindow().isVisible()).toBe(true);
  expect(mainWindow().isFocused()).toBe(true);
  await until(() => !detect.window.isVisible(), 'the start pop-up to leave');

  const sessionId = await road.startRecordingFromPage(title);
  expect(started.app.root.appCore.mainApp().isMicrophoneBusy()).toBe(true);
  // While the main window is in front there is no pill; minimised, the pill stands in for it, fed with levels.
  expect(block().pill?.isVisible()).toBe(false);
  mainWindow().minimize();
  const pill = await until(() => {
    const window = block().pill?.getWindow();
    return window?.isVisible() ? window : undefined;
  }, 'the pill');
  const pillPage = await until(() => pageOf(pill), 'the page of the pill');
  expect(pillPage.url).toMatch(/meeting-recording-widget/);
  const levels = listen(pillPage, 'meeting-widget:audio-level');
  await until(() => levels.length >= 3, 'levels at the pill');
  expect(mainLevels.length).toBeGreaterThan(0);

  // The application lets go of the microphone: 5000 ms later the end countdown asks.
  const releasedAt = Date.now();
  library.desktop.endMicUse(ZOOM.bundleId);
  const reminder = await road.shownPopup('reminder');
  expect(Date.now() - releasedAt).toBeGreaterThanOrEqual(SUSTAIN_FLOOR_MS);
  expect(statuses.at(-1)?.args[0]).toMatchObject({ micInUseByOthers: false, detectedApps: [] });
  const shown = reminder.shown.args[0] as { strings: Record<string, string> };
  expect(shown).toMatchObject({ graceMs, variant: 'hard-stop', showSnooze: true });
  // Its texts come translated, never as their keys.
  for (const text of Object.values(shown.strings)) expect(text).not.toMatch(/^meetingNotes\./);

  // Stop now, from the reminder's own page: the main window comes forward and its page is asked to stop.
  reminder.page.messaging.send('meeting-end-reminder:stop-now');
  await until(() => stopRequests.length === stopsBefore + 1, 'the stop request at the main page');
  expect(mainWindow().isMinimized()).toBe(false);
  expect(mainWindow().isVisible()).toBe(true);
  expect(mainWindow().isFocused()).toBe(true);
  await until(() => !pill.isVisible(), 'the pill to give way to the main window');

  const answer = (await main.messaging.invoke('meetingRecorder:stop')) as RecorderStopAnswer;
  expect(answer.finalized).toBe(true);
  await main.messaging.invoke('meeting:sessionEnded');
  await main.messaging.invoke('meetingEnd:stop');
  const row = started.app.root.meeting.store.getSession(sessionId)!;
  expect(row).toMatchObject({ status: 'completed', audioFormat: 'ogg', mode: 'mic+system', title });
  expect(row.duration).toBeGreaterThan(0);
  expect(row.chunkCount).toBeGreaterThan(0);
  expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
  expect(fs.readFileSync(row.filePath).subarray(0, 4).toString('latin1')).toBe('OggS');
  await road.expectNothingLeft(mark);
  expect(stopRequests).toHaveLength(stopsBefore + 1);
  return { detect: detect.window, pill, reminder: reminder.window };
}
