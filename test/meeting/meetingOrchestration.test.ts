// The meeting block of the application core on the headless runtime: the real core, the real recording store,
// capture service and transcription manager, with the overlay windows and detectors as fakes that note every call
// in one journal. The main window's page is a real headless page, so the channels are asked and heard as the
// recording screen asks and hears them.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeAppCoreServices } from '../../src/main/appCoreServices.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { composeMeetingUploads } from '../../src/main/meetingUploadServices.js';
import { MeetingCopilotWindow } from '../../src/main/MeetingCopilotWindow.js';
import type {
  MeetingNeighbours,
  MeetingOrchestrationDeps,
  MeetingWindowFactories,
} from '../../src/main/meetingOrchestration.js';
import {
  coordinatorNeighbours,
  MeetingOrchestration,
  NAVIGATE_REPEAT_MS,
} from '../../src/main/meetingOrchestration.js';
import { createHeadlessRuntime, type RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { CoreSettings } from '../../src/services/appCore/mainApp.js';
import { CaptureContext } from '../../src/services/Meeting/CaptureExtra.js';
import { RecordService } from '../../src/services/Meeting/RecordService.js';
import type { IdleObserver, TranscriptionIpcDeps } from '../../src/services/Meeting/TranscriptionManager.js';
import { TranscriptionManager } from '../../src/services/Meeting/TranscriptionManager.js';
import { NotesService, notesCallContext } from '../../src/services/MeetingNotes/notesService.js';
import { MeetingEndCoordinator } from '../../src/services/meetingDetect/meetingEndCoordinator.js';
import { startMeetingAppMonitor } from '../../src/services/native/meetingAppStatus.js';
import { FakeNativePort } from '../support/fakeNativePort.js';
import { trayAppFolder } from '../appCore/trayFixtures.js';
import { memorySettings } from '../history/support.js';
import { storeKit, type StoreKit } from './storeSupport.js';

/** A fake that notes each call as "name.method" in the journal and keeps the callbacks it is given. */
function noting<T extends object>(name: string, journal: string[], answers: Record<string, unknown> = {}) {
  const callbacks = new Map<string, (...args: unknown[]) => unknown>();
  const calls: unknown[][] = [];
  const object = new Proxy(
    {},
    {
      get: (_target, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        const answer = answers[prop];
        if (answer !== undefined && typeof answer !== 'function') return answer;
        return (...args: unknown[]) => {
          journal.push(`${name}.${prop}`);
          calls.push([prop, ...args]);
          if (typeof args[0] === 'function') callbacks.set(prop, args[0] as (...a: unknown[]) => unknown);
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : undefined;
        };
      },
    },
  ) as T;
  const fire = (setter: string, ...args: unknown[]) => {
    const callback = callbacks.get(setter);
    if (!callback) throw new Error(`${name}.${setter} was never given a callback`);
    return callback(...args);
  };
  return { object, calls, fire };
}

function coreSettings(): CoreSettings {
  return {
    getCloseToTray: () => true,
    getAutoHideDockIcon: () => true,
    getHasSeenTrayHint: () => true,
    setHasSeenTrayHint: () => undefined,
    getSelectedMicrophone: () => '',
    setSelectedMicrophone: () => undefined,
    setSelectedMicrophoneLabel: () => undefined,
    getPromptNewMicrophone: () => false,
    setPromptNewMicrophone: () => undefined,
    shouldShowHandsFreePromo: () => false,
    markHandsFreePromoShown: () => undefined,
    shouldShowScreenAssistantPromo: () => false,
    getSpokenLanguages: () => ['en'],
  };
}

let kit: StoreKit | undefined;
let removeFolder: (() => void) | undefined;
afterEach(() => {
  kit?.close();
  removeFolder?.();
  kit = undefined;
});

interface SetupOptions {
  /** Factories left out of the build. */
  without?: Array<keyof MeetingWindowFactories>;
  neighbours?: MeetingNeighbours;
  monitorFails?: boolean;
  /** How the native helper's start of its meeting-application monitor fails: thrown at the call or rejected. */
  nativeMonitorStart?: 'throws' | 'rejects' | 'refused';
  copilotEnabled?: boolean;
  dictating?: () => boolean;
  /** The real end coordinator in place of the fake. */
  realCoordinator?: boolean;
  /** The real copilot window, whose page load waits for this promise. */
  realCopilot?: { held: Promise<void> };
}

async function setup(options: SetupOptions = {}) {
  kit = storeKit();
  const folder = trayAppFolder();
  removeFolder = folder.remove;
  const { clock, log } = kit;
  const runtime = createHeadlessRuntime({ platform: 'linux', argv: ['node', 'app'], exit: () => undefined });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const journal: string[] = [];
  const copilotVisible = { value: false };
  const fakes = {
    pill: noting('pill', journal, { isVisible: () => false }),
    subtitle: noting('subtitle', journal, { isVisible: () => false }),
    copilot: noting('copilot', journal, {
      isVisible: () => copilotVisible.value,
      show: () => void (copilotVisible.value = true),
      hide: () => void (copilotVisible.value = false),
      getWindow: () => null,
    }),
    detect: noting('detect', journal),
    reminder: noting('reminder', journal, { getCurrentVariant: () => 'hard-stop', isPopupVisible: () => false }),
    monitor: noting('monitor', journal, {
      initialize: () => {
        if (options.monitorFails) throw new Error('no native status');
      },
    }),
    coordinator: noting('coordinator', journal, {
      ltIdleObserver: noting('ltObserver', journal).object,
      meetingIdleObserver: noting('mnObserver', journal).object,
    }),
  };
  const kinds = createWindowKinds();
  const all: Required<MeetingWindowFactories> = {
    recordingPill: () => fakes.pill.object as never,
    floatingSubtitle: () => fakes.subtitle.object as never,
    copilotWindow: options.realCopilot
      ? (logger, parent) =>
          new MeetingCopilotWindow({
            runtime,
            messaging: runtime.messaging,
            kinds,
            clock,
            loadPage: async (window, page) => {
              await options.realCopilot!.held;
              return window.loadURL(`file:///app/${page}.html`);
            },
            log: logger,
            parentWindow: () => parent,
            isPackaged: true,
          })
      : () => fakes.copilot.object as never,
    detectPopup: () => fakes.detect.object as never,
    endReminder: () => fakes.reminder.object as never,
    appMonitor: () => fakes.monitor.object as never,
    endCoordinator: options.realCoordinator
      ? (parts) =>
          new MeetingEndCoordinator({
            ...coordinatorNeighbours(parts),
            settings: {
              getMeetingAutoEndEnabled: () => true,
              getMeetingAutoEndSnoozeUntil: () => 0,
              setMeetingAutoEndSnoozeUntil: () => undefined,
            },
            testConfig: () => ({}),
            t: (key) => key,
          })
      : () => fakes.coordinator.object as never,
  };
  const windows: MeetingWindowFactories = { ...all };
  for (const name of options.without ?? []) delete windows[name];

  const port = new FakeNativePort();
  const native = Object.assign(new EventEmitter(), {
    sendRequest: port.sendRequest.bind(port),
    requestNative: port.requestNative.bind(port),
  });
  const recordService = new RecordService({ logger: log, nativeService: native, clock });
  const transcription = new TranscriptionManager({ storage: kit.store, clock, log });
  const captured: { transcriptDeps?: TranscriptionIpcDeps } = {};
  const setupIpc = transcription.setupIpcHandlers.bind(transcription);
  vi.spyOn(transcription, 'setupIpcHandlers').mockImplementation((deps) => {
    captured.transcriptDeps = deps;
    setupIpc(deps);
  });
  vi.spyOn(transcription, 'close').mockImplementation(() => void journal.push('transcription.close'));
  const destroyRecorder = recordService.destroy.bind(recordService);
  vi.spyOn(recordService, 'destroy').mockImplementation(() => {
    journal.push('recordService.destroy');
    return destroyRecorder();
  });
  const captureContext = new CaptureContext({
    machine: { appVersion: '1.0.0', platform: 'linux', release: '6', arch: 'x64', cpuCount: 4, totalMemoryBytes: 1 },
    micDevices: async () => [],
    rows: () => kit!.store,
    now: () => clock.now(),
    log,
  });
  const settings = memorySettings();
  let block: MeetingOrchestration | undefined;
  const deps = (core: MeetingOrchestrationDeps['core']): MeetingOrchestrationDeps => ({
    core,
    messaging: runtime.messaging,
    kinds,
    settings,
    store: kit!.store,
    recordService,
    transcription,
    captureContext,
    windows,
    neighbours: options.neighbours,
    startMeetingAppMonitor: () => {
      journal.push('native.startMeetingAppMonitor');
      if (options.nativeMonitorStart === 'throws') throw new Error('helper not loaded');
      if (options.nativeMonitorStart === 'rejects') return Promise.reject(new Error('helper not loaded'));
      if (options.nativeMonitorStart === 'refused') {
        port.reply('startMeetingAppMonitor', { success: false, error: 'no sound server' });
        return startMeetingAppMonitor({ native: port, log });
      }
      return Promise.resolve(true);
    },
    testConfig: () => ({}),
    newSessionId: () => 'generated-id',
    fileExists: (file) => fs.existsSync(file),
    clock,
    log,
  });
  let main: RuntimeWindow | null = null;
  const profile = Object.assign(new EventEmitter(), { internal: options.copilotEnabled ?? true });
  const services = composeAppCoreServices({
    runtime,
    clock,
    log,
    env: {},
    envProvider: {
      appPath: folder.appPath,
      appVersion: '1.0.0',
      isUsingDevServer: false,
      mainPageURL: '',
      testConfig: { whats_new_disabled: true },
    },
    windowKinds: createWindowKinds(),
    mainWindow: () => main,
    settings: coreSettings(),
    t: (key) => key,
    language: () => 'en',
    micDevices: () => undefined,
    controller: () => ({
      setSelectedMicrophone: () => undefined,
      getState: () => ({ isRecording: options.dictating?.() ?? false }),
    }),
    recordServiceActive: () => recordService.isActive(),
    meeting: (core) => (block = new MeetingOrchestration(deps(core))),
  });
  const core = services.mainApp();
  const shows: string[] = [];
  const ready = async (withWindow = true) => {
    main = withWindow ? runtime.windows.create({ show: false, page: { bridge: true } }) : null;
    if (main) await main.loadURL('file:///app/main.html');
    core.initializeTray(
      main,
      () => void shows.push('show-main'),
      () => undefined,
      undefined,
    );
    core.setupFeatureFlags({ isDogfoodUser: () => profile.internal, on: profile.on.bind(profile) } as never, {
      getSession: () => null,
    });
    core.onReady();
  };
  const page = () => runtime.headless.page(main!)!;
  const heard = (channel: string) => {
    const got: unknown[][] = [];
    page().messaging.on(channel, (_e: unknown, ...args: unknown[]) => void got.push(args));
    return got;
  };
  const flush = () => runtime.headless.flush();
  return {
    runtime,
    core,
    block: () => block!,
    ready,
    page,
    heard,
    flush,
    fakes,
    journal,
    log,
    clock,
    shows,
    profile,
    copilotVisible,
    captured,
    kinds,
    main: () => main!,
  };
}

const only = (journal: string[], prefix: string) => journal.filter((j) => j.startsWith(prefix));

describe('initialisation', () => {
  it('builds the windows, the channels, detection and the recorder in order, once', async () => {
    const h = await setup();
    await h.ready();
    const made = h.journal.filter((j) => /\.(set|on|initialize|attach)|startMeetingAppMonitor/.test(j));
    expect(made.indexOf('pill.setShowMainWindowCallback')).toBeLessThan(made.indexOf('subtitle.setOnCloseCallback'));
    expect(made.indexOf('subtitle.setOnEndCallback')).toBeLessThan(made.indexOf('copilot.setOnVisibilityChanged'));
    expect(made.indexOf('copilot.setOnVisibilityChanged')).toBeLessThan(made.indexOf('monitor.initialize'));
    expect(made.indexOf('monitor.initialize')).toBeLessThan(made.indexOf('detect.onStartRecording'));
    expect(made.indexOf('detect.onStartRecording')).toBeLessThan(made.indexOf('coordinator.attachEndReminder'));
    // The helper may report at once: the subscription comes first.
    expect(made.indexOf('monitor.on')).toBeLessThan(made.indexOf('native.startMeetingAppMonitor'));
    for (const channel of [
      'meeting:sessionStarted',
      'floatingSubtitle:show',
      'meetingRecorder:start',
      'meetingRecorder:stop',
      'meetingRecord:beginSession',
      'meetingTranscription:start',
    ]) {
      expect(h.runtime.messaging.hasHandler(channel), channel).toBe(true);
    }
    expect(h.core.isMeetingInitialized()).toBe(true);
    expect(h.log.has('[MainApp] Meeting initialized (widget + subtitle + detection)')).toBe(true);
    const count = h.journal.length;
    h.core._initializeMeeting();
    expect(h.journal.length).toBe(count);
  });

  it('without a main window it builds nothing and stays open to a later call', async () => {
    const h = await setup();
    await h.ready(false);
    expect(h.log.has('[MainApp] _initializeMeeting called before mainWindow attached')).toBe(true);
    expect(h.core.isMeetingInitialized()).toBe(false);
    expect(h.runtime.messaging.hasHandler('meetingRecorder:start')).toBe(false);
    expect(h.journal).toEqual([]);
  });

  it('a failing detection step leaves recording, transcription, the pill and the subtitles working', async () => {
    const h = await setup({ monitorFails: true });
    await h.ready();
    expect(h.log.has('[MainApp] Failed to initialize meeting detection: no native status')).toBe(true);
    expect(h.journal).not.toContain('native.startMeetingAppMonitor');
    expect(h.runtime.messaging.hasHandler('meetingRecorder:start')).toBe(true);
    expect(h.runtime.messaging.hasHandler('meetingTranscription:start')).toBe(true);
    await h.page().messaging.invoke('meeting:sessionStarted');
    await h.page().messaging.invoke('floatingSubtitle:show');
    expect(only(h.journal, 'pill.show')).toEqual(['pill.show']);
    expect(only(h.journal, 'subtitle.show')).toEqual(['subtitle.show']);
  });

  it.each(['throws', 'rejects'] as const)(
    'a native monitor start that %s is logged and ignored: detection is still built and reported',
    async (how) => {
      const h = await setup({ nativeMonitorStart: how });
      await h.ready();
      await h.flush();
      expect(h.log.lines).toContain('warn [MainApp] startMeetingAppMonitor failed error:helper not loaded');
      expect(h.log.has('[MainApp] Meeting initialized (widget + subtitle + detection)')).toBe(true);
      expect(h.log.has('Failed to initialize meeting detection')).toBe(false);
    },
  );

  it('a native monitor start the helper refuses is one error line with its reason, and detection is still built', async () => {
    const h = await setup({ nativeMonitorStart: 'refused' });
    await h.ready();
    await h.flush();
    expect(h.log.lines.filter((line) => line.includes('startMeetingAppMonitor failed'))).toEqual([
      'error [NativeService] startMeetingAppMonitor failed error: no sound server',
    ]);
    expect(h.log.has('[MainApp] Meeting initialized (widget + subtitle + detection)')).toBe(true);
  });

  it('windows and neighbours this build lacks are each logged once, and the rest is built', async () => {
    const h = await setup({ without: ['recordingPill', 'copilotWindow', 'endCoordinator'] });
    await h.ready();
    await h.page().messaging.invoke('meeting:sessionStarted');
    await h.page().messaging.invoke('meeting:sessionEnded');
    for (const what of ['Recording pill', 'Meeting copilot window', 'Meeting end detection', 'Meeting notes service']) {
      expect(h.log.lines.filter((l) => l.includes(`[MainApp] ${what} not available in this build`)).length, what).toBe(
        1,
      );
    }
    expect(h.captured.transcriptDeps?.ltIdleObserver).toBeUndefined();
    expect(h.runtime.messaging.hasHandler('meetingRecorder:start')).toBe(true);
    expect(h.log.lines.filter((l) => l.startsWith('warn') && /unavailable/i.test(l))).toEqual([]);
  });
});

describe('teardown', () => {
  it('closes the transcript first, then the capture, then the windows, the reminders and detection', async () => {
    const h = await setup();
    await h.ready();
    h.journal.length = 0;
    h.core.destroy();
    const order = h.journal.filter((j) =>
      /transcription\.close|recordService\.destroy|\.destroy$|coordinator\.dispose|monitor\.shutdown/.test(j),
    );
    expect(order).toEqual([
      'transcription.close',
      'recordService.destroy',
      'pill.destroy',
      'subtitle.destroy',
      'copilot.destroy',
      'detect.destroy',
      'reminder.destroy',
      'coordinator.dispose',
      'monitor.shutdown',
    ]);
    expect(h.core.isMeetingInitialized()).toBe(false);
    h.journal.length = 0;
    h.core._destroyMeetingResources();
    expect(h.journal.filter((j) => j.endsWith('.destroy') || j === 'monitor.shutdown')).toEqual([]);
  });
});

describe('the capture session flag', () => {
  it('drives the pill and, when requested, the copilot window; a second session without a request gets none', async () => {
    const h = await setup();
    await h.ready();
    const invoke = (channel: string, ...args: unknown[]) => h.page().messaging.invoke(channel, ...args);
    h.journal.length = 0;
    await invoke('meeting:setCopilotModeRequested', true);
    await invoke('meeting:sessionStarted');
    await invoke('meeting:sessionStarted');
    expect(h.journal.filter((j) => /^(pill|copilot)\.(show|hide|clearSessionState)$/.test(j))).toEqual([
      'pill.show',
      'copilot.clearSessionState',
      'copilot.show',
    ]);
    expect(await invoke('meeting:isCopilotWindowVisible')).toBe(true);
    await invoke('meeting:sessionEnded');
    expect(h.journal.slice(-3)).toEqual(['pill.hide', 'copilot.hide', 'copilot.clearSessionState']);
    h.journal.length = 0;
    await invoke('meeting:sessionStarted');
    expect(h.journal.filter((j) => j.startsWith('copilot.show'))).toEqual([]);
    expect(h.core.isCaptureSessionActive()).toBe(true);
    expect(h.log.lines.filter((l) => l.includes('[MainApp] capture session active: true'))).toHaveLength(2);
  });

  it('the floating-window preference is re-applied with the current session state', async () => {
    const h = await setup();
    await h.ready();
    h.core.applyMeetingPillPreference();
    await h.page().messaging.invoke('meeting:sessionStarted');
    h.core.applyMeetingPillPreference();
    expect(h.fakes.pill.calls.filter(([m]) => m === 'applyEnabledPreference')).toEqual([
      ['applyEnabledPreference', false],
      ['applyEnabledPreference', true],
    ]);
  });
});

describe('a recording whose page goes away while the main window stays', () => {
  it.each<[string, boolean, 'reload' | 'crash' | 'crash+reload']>([
    ['a native recording, the page reloaded', true, 'reload'],
    ['a native recording, the page process ended', true, 'crash'],
    ['a native recording, the page process ended and its page loaded again at once', true, 'crash+reload'],
    ['a page-side recording, the page reloaded', false, 'reload'],
  ])(
    '%s: the capture, end detection and the session end, and the next recording can start',
    async (_n, native, how) => {
      const h = await setup({ realCoordinator: true });
      await h.ready();
      const invoke = (channel: string, ...args: unknown[]) => h.page().messaging.invoke(channel, ...args);
      await invoke('meeting:sessionStarted');
      if (native) expect(await invoke('meetingRecorder:start', { sessionId: 'rec-p', mode: 'mic' })).toBe(true);
      else await invoke('meetingRecord:beginSession', { sessionId: 'rec-p', title: 'Standup' });
      h.block().startMeetingEndDetection();
      expect(h.core.isMicrophoneBusy()).toBe(true);
      if (how !== 'reload') h.runtime.headless.pageObject(h.main()).crash();
      if (how !== 'crash') await h.main().loadURL('file:///app/main.html');
      await vi.waitFor(() => expect(h.log.has('[HardStop] fallback_stop done')).toBe(true), {
        timeout: 5000,
        interval: 5,
      });
      await h.flush();
      // Gone twice, ended once: two finalises of one file would race.
      expect(h.log.lines.filter((line) => line.includes('[HardStop] fallback_stop done'))).toHaveLength(1);
      await vi.waitFor(() => expect(kit!.store.getSession('rec-p')?.status).toBe('upload_failed'), {
        timeout: 5000,
        interval: 5,
      });
      // Nothing of the recording runs on: no pill, the microphone free for a meeting offer, no end countdown.
      expect(h.core.isCaptureSessionActive()).toBe(false);
      expect(h.core.isMicrophoneBusy()).toBe(false);
      expect(h.journal).toContain('transcription.close');
      expect(h.journal).toContain('pill.hide');
      expect(h.log.has('[MeetingEndDetector] stop')).toBe(true);
      await invoke('meeting:sessionStarted');
      expect(await invoke('meetingRecorder:start', { sessionId: 'rec-q', mode: 'mic' })).toBe(true);
    },
  );

  it('a page that loads again with nothing recording ends nothing', async () => {
    const h = await setup({ realCoordinator: true });
    await h.ready();
    await h.main().loadURL('file:///app/main.html');
    await h.flush();
    expect(h.log.has('[HardStop]')).toBe(false);
    expect(h.journal).not.toContain('transcription.close');
  });
});

describe('whether the microphone is the system’s own', () => {
  it.each([
    ['nothing records', false, false, false, false],
    ['a page-side capture: only the session flag says so', true, false, false, true],
    ['a native capture', false, true, false, true],
    ['a dictation', false, false, true, true],
  ])('%s', async (_name, session, native, dictation, busy) => {
    const h = await setup({ dictating: () => dictation });
    await h.ready();
    if (session) await h.page().messaging.invoke('meeting:sessionStarted');
    if (native)
      expect(await h.page().messaging.invoke('meetingRecorder:start', { sessionId: 'rec-b', mode: 'mic' })).toBe(true);
    expect(h.core.isMicrophoneBusy()).toBe(busy);
    if (native) await h.page().messaging.invoke('meetingRecorder:stop');
    expect(h.core.isMicrophoneBusy()).toBe(session || dictation);
  });
});

describe('the copilot', () => {
  it('while the copilot is off, a request is ignored and the toggle does nothing', async () => {
    const h = await setup({ copilotEnabled: false });
    await h.ready();
    await h.page().messaging.invoke('meeting:setCopilotModeRequested', true);
    expect(h.log.lines).toContain('warn [MainApp] setCopilotModeRequested ignored meeting_copilot_enabled:false');
    expect(h.core._buildCopilotSessionConfig()).toBeNull();
    expect(await h.page().messaging.invoke('meeting:toggleCopilotWindow')).toBe(false);
    expect(only(h.journal, 'copilot.show')).toEqual([]);
  });

  it('toggles the window, builds the session record while requested, and is dismissed when the flag goes off', async () => {
    const h = await setup();
    await h.ready();
    const invoke = (channel: string, ...args: unknown[]) => h.page().messaging.invoke(channel, ...args);
    expect(await invoke('meeting:toggleCopilotWindow')).toBe(true);
    expect(await invoke('meeting:toggleCopilotWindow')).toBe(false);
    await invoke('meeting:setCopilotModeRequested', true);
    expect(h.core._buildCopilotSessionConfig()).toMatchObject({ enabled: true, session_type: 'general' });
    await invoke('meeting:sessionStarted');
    expect(h.copilotVisible.value).toBe(true);
    h.profile.internal = false;
    h.profile.emit('user-info-updated');
    expect(h.copilotVisible.value).toBe(false);
    expect(h.core._buildCopilotSessionConfig()).toBeNull();
  });

  it('switched off while its window still waits for its page, the copilot never appears', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = await setup({ realCopilot: { held } });
    await h.ready();
    await h.page().messaging.invoke('meeting:setCopilotModeRequested', true);
    await h.page().messaging.invoke('meeting:sessionStarted');
    expect(await h.page().messaging.invoke('meeting:isCopilotWindowVisible')).toBe(true);
    h.profile.internal = false;
    h.profile.emit('user-info-updated');
    release();
    await h.flush();
    await h.flush();
    const window = h.runtime.windows.getAll().find((w) => w !== h.main() && w.isVisible());
    expect(window).toBeUndefined();
    expect(await h.page().messaging.invoke('meeting:isCopilotWindowVisible')).toBe(false);
  });
});

describe('the windows’ callbacks', () => {
  it.each([
    ['pill', 'setShowMainWindowCallback', [], 'meeting-widget:navigate-to-recording', [], true],
    ['pill', 'setOnToggleSubtitlesCallback', [], 'meeting-widget:relay-toggle-subtitles', [], false],
    ['subtitle', 'setOnCloseCallback', [], 'floating-subtitle:closed', [], true],
    ['subtitle', 'setOnEndCallback', [], 'floating-subtitle:end', [], true],
    ['subtitle', 'setOnPauseCallback', [], 'floating-subtitle:pause', [], false],
    ['subtitle', 'setOnFontSizeChangeCallback', ['large'], 'floating-subtitle:font-size-changed', ['large'], false],
    ['subtitle', 'setOnErrorActionCallback', ['end'], 'floating-subtitle:error-action', ['end'], false],
    [
      'subtitle',
      'setOnDisplayOptionsChangeCallback',
      [{ showOrig: false, showTrans: true }],
      'floating-subtitle:display-options-changed',
      [{ showOrig: false, showTrans: true }],
      false,
    ],
    ['copilot', 'setOnVisibilityChanged', [true], 'meeting-copilot:visibility-changed', [true], false],
  ] as const)('%s %s → %s', async (window, setter, args, channel, payload, showsMain) => {
    const h = await setup();
    await h.ready();
    const got = h.heard(channel);
    h.fakes[window].fire(setter, ...args);
    await h.flush();
    expect(got).toEqual([payload]);
    expect(h.shows).toEqual(showsMain ? ['show-main'] : []);
  });

  it('End from the subtitles brings a minimised main window back before the page hears it', async () => {
    const h = await setup();
    await h.ready();
    h.main().minimize();
    const got = h.heard('floating-subtitle:end');
    h.fakes.subtitle.fire('setOnEndCallback');
    expect(h.main().isMinimized()).toBe(false);
    expect(h.main().isVisible()).toBe(true);
    await h.flush();
    expect(got).toHaveLength(1);
  });

  it('Start in the meeting-detected pop-up reaches a notes page that listens only after the first message', async () => {
    const h = await setup();
    await h.ready();
    const early = h.heard('meeting-widget:navigate-to-recording');
    h.fakes.detect.fire('onStartRecording');
    await h.flush();
    expect(early).toEqual([[{ audioSource: 'mic+system' }]]);
    expect(h.main().isVisible()).toBe(true);
    const late = h.heard('meeting-widget:navigate-to-recording');
    h.clock.advance(NAVIGATE_REPEAT_MS - 1);
    await h.flush();
    expect(late).toEqual([]);
    h.clock.advance(1);
    await h.flush();
    expect(late).toEqual([[{ audioSource: 'mic+system' }]]);
  });

  it('Start in the pop-up without a main window only logs', async () => {
    const h = await setup();
    await h.ready();
    h.main().destroy();
    h.fakes.detect.fire('onStartRecording');
    h.clock.advance(NAVIGATE_REPEAT_MS);
    expect(h.log.has('[MainApp] Meeting detect: mainWindow is null')).toBe(true);
  });

  it('hands the end reminder to the coordinator, whose answers end the session on the main window', async () => {
    const h = await setup({ realCoordinator: true });
    await h.ready();
    const stops = h.heard('meetingEnd:stopNowRequested');
    h.fakes.reminder.fire('onStopNow', 'hard-stop');
    await h.flush();
    expect(stops).toEqual([[]]);
  });
});

describe('the transcript’s idle notices', () => {
  it('go to the coordinator’s own observers, one for live translation and one for meeting notes', async () => {
    const h = await setup();
    await h.ready();
    h.journal.length = 0;
    (h.captured.transcriptDeps!.ltIdleObserver as IdleObserver).onPause();
    (h.captured.transcriptDeps!.meetingIdleObserver as IdleObserver).onActivity();
    expect(h.journal).toEqual(['ltObserver.onPause', 'mnObserver.onActivity']);
  });
});

describe('the recording store and the notes list', () => {
  it('write errors reach the page once per session; sweeps and recoveries refresh the notes list', async () => {
    const reasons: string[] = [];
    const notes = { setupIpcHandlers: vi.fn(), notifyListChanged: (reason: string) => void reasons.push(reason) };
    const h = await setup({ neighbours: { notes: () => notes } });
    const writeError = vi.spyOn(kit!.store, 'setWriteErrorHandler');
    const sweep = vi.spyOn(kit!.store, 'setRetentionSweepHandler');
    await h.ready();
    expect(notes.setupIpcHandlers).toHaveBeenCalledWith({ mainWindow: h.main() });
    await vi.waitFor(() => expect(reasons).toContain('cleanupStaleSessions'), { timeout: 10_000 });
    expect(reasons).toEqual(['cleanupStaleSessions']);
    const errors = h.heard('meetingRecord:writeError');
    writeError.mock.calls[0][0]?.('rec-1', new Error('ENOSPC: no space left on device'));
    await h.flush();
    expect(errors).toEqual([['rec-1', 'ENOSPC: no space left on device']]);
    sweep.mock.calls[0][0]?.();
    expect(reasons).toEqual(['cleanupStaleSessions', 'retentionSweep']);
  });

  it('a start-up recovery that fails on the file system is logged without the folder it names', async () => {
    const h = await setup();
    const folder = kit!.recordingsDir;
    const failure = Object.assign(new Error(`EEXIST: file already exists, mkdir '${folder}'`), {
      code: 'EEXIST',
      path: folder,
    });
    vi.spyOn(kit!.store, 'cleanupStaleSessions').mockRejectedValue(failure);
    await h.ready();
    await vi.waitFor(() => expect(kit!.log.has('cleanupStaleSessions failed')).toBe(true), { timeout: 10_000 });
    expect(kit!.log.has("cleanupStaleSessions failed error:EEXIST: file already exists, mkdir '<path>'")).toBe(true);
    expect(kit!.log.lines.filter((line) => line.includes(folder))).toEqual([]);
  });

  it('a main window made again after the first was closed hears the changes of the notes list', async () => {
    let notes: NotesService | undefined;
    const h = await setup({
      neighbours: {
        notes: () =>
          (notes ??= new NotesService({
            ctx: notesCallContext({
              http: () => {
                throw new Error('no service in this test');
              },
              hasSession: () => false,
              newRequestId: () => 'req-1',
              clock: kit!.clock,
              log: kit!.log,
            }),
            store: kit!.store,
            fileExists: () => false,
          })),
      },
    });
    const sweep = vi.spyOn(kit!.store, 'setRetentionSweepHandler');
    await h.ready();
    h.main().destroy();
    const again = h.runtime.windows.create({ show: false, page: { bridge: true } });
    await again.loadURL('file:///app/main.html');
    h.core.followMainWindow(again);
    const changes: unknown[][] = [];
    h.runtime.headless.page(again)!.messaging.on('meetingNotes:listChanged', (_e: unknown, ...args: unknown[]) => {
      changes.push(args);
    });
    sweep.mock.calls[0][0]?.();
    await h.flush();
    expect(changes).toEqual([[{ reason: 'retentionSweep' }]]);
  });

  it('tells the video channels each time the main window’s page reloads', async () => {
    let gone = 0;
    const video = {
      registerChannels: (watch?: (listener: () => void) => () => void) => void watch?.(() => gone++),
      registerPermissionHandler: () => undefined,
      recoverPendingVideoSegments: async () => 0,
    };
    const h = await setup({ neighbours: { video: () => video } });
    await h.ready();
    expect(gone).toBe(0);
    await h.main().loadURL('file:///app/main.html');
    expect(gone).toBe(1);
  });

  it('registers the overlay windows with the idle-window reaper by name', async () => {
    const h = await setup();
    await h.ready();
    const names = h
      .block()
      .idleWindows()
      .map((w) => w.name);
    expect(names).toEqual([
      'meeting-detect',
      'meeting-end-reminder',
      'meeting-recording-widget',
      'floating-subtitle',
      'meeting-copilot',
    ]);
  });
});

describe('the upload of a finished recording', () => {
  it('is reached through "meetingRecord:processRecording" and tells the notes list how it ended', async () => {
    const reasons: string[] = [];
    const notes = { setupIpcHandlers: vi.fn(), notifyListChanged: (reason: string) => void reasons.push(reason) };
    const refused = async () => {
      throw new Error('getMeetingUploadUrl login_invalid');
    };
    const upload = {
      getMeetingUploadUrl: refused,
      uploadToBlob: refused,
      createTranscriptionTask: refused,
      createFromTimeline: refused,
    };
    const blobUpload = { uploadFile: refused, cancel: () => false, on: () => undefined, off: () => undefined };
    const h = await setup({
      neighbours: {
        notes: () => notes,
        recordingUploader: (block) =>
          composeMeetingUploads({
            upload,
            blobUpload,
            store: kit!.store,
            settings: memorySettings(),
            deviceId: () => 'device',
            appId: '{APP}',
            clock: kit!.clock,
            log: kit!.log,
          }).recordingUploader(block),
      },
    });
    await h.ready();
    h.kinds.register(h.main(), 'main');
    kit!.store.importLegacyRecording({
      sessionId: 'rec-up',
      createdAt: kit!.clock.now(),
      duration: 3,
      status: 'completed',
      audioFormat: 'ogg',
      audioCodec: 'opus',
      chunkCount: 1,
      audioBuffer: new Uint8Array(64),
    });
    await expect(
      h.page().messaging.invoke('meetingRecord:processRecording', 'rec-up', { audioDuration: 3, messages: [] }),
    ).rejects.toThrow('getMeetingUploadUrl login_invalid');
    const row = kit!.store.getSession('rec-up')!;
    expect([row.status, row.errorMessage]).toEqual(['upload_failed', 'getMeetingUploadUrl login_invalid']);
    expect(reasons).toContain('processRecording:failed');
    await expect(h.page().messaging.invoke('meetingRecord:retryUpload', 'missing', {})).rejects.toThrow(
      'Session not found: missing',
    );
  });

  it('without an upload service the channel says the pipeline is not available', async () => {
    const h = await setup({
      neighbours: { recordingUploader: (block) => composeMeetingUploadsWithout().recordingUploader(block) },
    });
    await h.ready();
    h.kinds.register(h.main(), 'main');
    await expect(h.page().messaging.invoke('meetingRecord:processRecording', 'rec-1', {})).rejects.toThrow(
      'Upload pipeline not available',
    );
    expect(h.log.lines.filter((l) => l.includes('Recording upload pipeline not available in this build'))).toHaveLength(
      1,
    );
  });
});

function composeMeetingUploadsWithout() {
  const unused = () => Promise.reject(new Error('unused'));
  return composeMeetingUploads({
    upload: undefined,
    blobUpload: { uploadFile: unused, cancel: () => false, on: () => undefined, off: () => undefined },
    store: kit!.store,
    settings: memorySettings(),
    deviceId: () => 'device',
    appId: '{APP}',
    clock: kit!.clock,
    log: kit!.log,
  });
}
