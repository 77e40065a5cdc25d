/**
 * The meeting capture of the main process: the recording store, the native capture session, the live
 * transcription manager and the capture context, with the page channels over them. The native engine's recorder
 * ("meetingRecorder:") routes every 60 ms Opus packet of the capture to the recording file and to the live
 * transcript; the page engine records in the page and sends its chunks through "meetingRecord:".
 */
import fs from 'node:fs';
import type { DesktopRuntime, MainMessaging } from '../platform/runtime/index.js';
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { AppDatabase } from '../services/database/appDatabase.js';
import { RecordingStorage } from '../services/Meeting/RecordingStorage.js';
import type { LocalDeleteReport } from '../services/Meeting/recordingTypes.js';
import { MAIN_WINDOW_SUBSCRIBER, MeetingRecordEvent, RecordService } from '../services/Meeting/RecordService.js';
import type { RecordNative } from '../services/Meeting/RecordService.js';
import {
  TranscriptionManager,
  TRACK_MIX,
  trackIdForOutput,
  tracksForMode,
} from '../services/Meeting/TranscriptionManager.js';
import type { TranscriptionManagerDeps } from '../services/Meeting/TranscriptionManager.js';
import { CaptureContext, processMachineFacts } from '../services/Meeting/CaptureExtra.js';
import type { MicDevice } from '../services/native/micDeviceRules.js';
import type {
  AudioRecordChunkEvent,
  AudioRecordErrorEvent,
  AudioRecordMode,
  AudioRecordStartedEvent,
  AudioRecordStateEvent,
} from '../services/native/ops/meetingAudio.js';
import { resolveSystemAudioSource, SPLIT_RECORDING } from '../services/Meeting/audioSourceSwitches.js';
import { RECORDING_PREFERENCES_SECTION } from '../services/Meeting/recordingPreferences.js';
import {
  buildCopilotSessionConfig,
  COPILOT_PREFERENCE_DEFAULTS,
  COPILOT_PREFERENCE_KEYS,
  type CopilotSessionConfig,
} from '../shared/copilotSessionConfig.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';
import { registerMeetingIpcHandlers } from './meetingIpcHandlers.js';
import { registerMeetingRecordIpcHandlers } from './meetingRecordIpcHandlers.js';

const TAG = '[MeetingRecord]';
const MODES: ReadonlySet<unknown> = new Set(['mic', 'system', 'mic+system']);

interface WindowLike {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface MeetingServicesDeps {
  runtime: Pick<DesktopRuntime, 'messaging' | 'app'>;
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  database: AppDatabase;
  userDataPath: () => string;
  appVersion: string;
  settings: {
    getString(section: string, key: string, defaultValue?: string): string;
    setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
  };
  /** The native service once loaded (the capture session loads it at its first use). */
  native: () => RecordNative & { getSupportedMicDevices?(): Promise<MicDevice[]> };
  micDevices: () => Promise<readonly MicDevice[]>;
  mainWindow: () => WindowLike | null | undefined;
  /** The app core's capture boundary and its copilot feature flag. */
  mainApp: () =>
    | { setCaptureSessionActive(active: boolean): void; getFeatureFlags(): { meetingCopilotEnabled: boolean } }
    | undefined;
  transcription: Omit<TranscriptionManagerDeps, 'storage' | 'clock' | 'log'>;
  testConfig: () => Readonly<Record<string, unknown>> | undefined;
  newSessionId: () => string;
  /** Where each local deletion of a recording is reported (the telemetry report). */
  reportLocalDelete?: (report: LocalDeleteReport) => void;
  clock: Clock;
  log: Logger;
}

export interface MeetingServices {
  readonly store: RecordingStorage;
  readonly recordService: RecordService;
  readonly transcription: TranscriptionManager;
  readonly captureContext: CaptureContext;
  /** The copilot record of the current recording, or null when it asked for no copilot. */
  copilotSessionConfig(): CopilotSessionConfig | null;
  /** Registers every meeting page channel once and starts the recovery of interrupted recordings. */
  registerChannels(): void;
  shutdown(): Promise<void>;
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export function composeMeetingServices(deps: MeetingServicesDeps): MeetingServices {
  const { log, clock, settings } = deps;
  const store = new RecordingStorage({
    database: deps.database,
    userDataDir: deps.userDataPath,
    config: settings,
    clock,
    log,
  });
  const recordService = new RecordService({ logger: log, clock, nativeService: lazyNative(deps.native) });
  const transcription = new TranscriptionManager({ ...deps.transcription, storage: store, clock, log });
  const captureContext = new CaptureContext({
    machine: processMachineFacts(deps.appVersion),
    micDevices: deps.micDevices,
    rows: () => store,
    now: () => clock.now(),
    log,
  });

  // The copilot request of the current recording: set by the page's copilot setup, dropped with the capture.
  let copilotRequested = false;
  const copilotEnabled = () => deps.mainApp()?.getFeatureFlags().meetingCopilotEnabled === true;
  const copilotSessionConfig = (): CopilotSessionConfig | null => {
    if (!copilotRequested) return null;
    if (!copilotEnabled()) {
      // The copilot turned off during the recording ends the request; turning it on again does not revive it.
      copilotRequested = false;
      return null;
    }
    const prefs = Object.fromEntries(
      COPILOT_PREFERENCE_KEYS.map((key) => [
        key,
        settings.getString(RECORDING_PREFERENCES_SECTION, key, COPILOT_PREFERENCE_DEFAULTS[key]),
      ]),
    );
    return buildCopilotSessionConfig(prefs, true);
  };

  const mainWindow = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  let registered = false;
  const removers: Array<() => void> = [];

  function routeNativeCapture(): void {
    // Each packet of the native capture goes to the recording file and to the live transcript.
    recordService.on(MeetingRecordEvent.Start, (e: AudioRecordStartedEvent) => {
      const id = recordService.getSessionId() ?? e.sessionId;
      if (!id || !e.opusPreSkip48k) return;
      store.setOpusPreSkip(id, e.opusPreSkip48k);
      if (SPLIT_RECORDING) {
        store.setSplitOpusPreSkip(id, 'mic', e.opusPreSkip48k);
        store.setSplitOpusPreSkip(id, 'system', e.opusPreSkip48k);
      }
    });
    recordService.on(MeetingRecordEvent.Chunk, (e: AudioRecordChunkEvent) => {
      const id = recordService.getSessionId() ?? e.sessionId;
      if (!id || !e.data) return;
      const packet = Buffer.from(e.data, 'base64');
      if (e.output === 'mic' || e.output === 'system') {
        store.appendSplitOpusPacket(id, e.output, packet, e.timestampMs);
        transcription.sendTrackBinary(trackIdForOutput(e.output), packet);
        return;
      }
      store.appendOpusPacket(id, packet);
      if (!SPLIT_RECORDING) transcription.sendTrackBinary(TRACK_MIX, packet);
    });
    recordService.on(MeetingRecordEvent.State, (e: AudioRecordStateEvent) => {
      const id = recordService.getSessionId();
      if (id && e.sessionId === id && e.system === 'capturing' && e.systemSource !== 'none') {
        store.recordSystemSource(id, e.systemSource, TAG);
      }
      mainWindow()?.send('meetingRecorder:state', e);
    });
    recordService.on(MeetingRecordEvent.Error, (e: AudioRecordErrorEvent) =>
      mainWindow()?.send('meetingRecorder:error', e),
    );
  }

  /** The native engine's start: the row is made (or reopened for Resume), then the capture subscribes. */
  async function startNative(raw: unknown): Promise<{ success: boolean; sessionId?: string; error?: string }> {
    const p = fields(raw);
    const sessionId = typeof p.sessionId === 'string' && p.sessionId !== '' ? p.sessionId : deps.newSessionId();
    const mode = (MODES.has(p.mode) ? p.mode : 'mic') as AudioRecordMode;
    const micDeviceId = typeof p.micDeviceId === 'string' ? p.micDeviceId : '';
    const running = recordService.getSessionId();
    if (recordService.hasSubscriber(MAIN_WINDOW_SUBSCRIBER)) {
      // One native capture per process: a second recording would open a writer nothing ever closes, and the
      // same one again must not reopen its file under the running capture.
      if (running === sessionId) return { success: true, sessionId };
      log.warn(`${TAG} start refused session_id:${sessionId} running:${running ?? 'starting'}`);
      return { success: false, sessionId, error: 'A meeting recording is already running' };
    }
    let baselineSeconds = 0;
    let created = false;
    try {
      const existing = store.getSession(sessionId);
      if (existing) {
        baselineSeconds = existing.duration;
        store.reopenSession(sessionId);
      } else {
        const { extra } = captureContext.beginCaptureExtra({
          sessionId,
          engine: 'native',
          mode,
          category: typeof p.category === 'string' && p.category ? p.category : undefined,
          audioSource: mode,
          micDeviceId,
          targetLanguage: typeof p.targetLanguage === 'string' && p.targetLanguage ? p.targetLanguage : undefined,
          logTag: TAG,
        });
        store.createSession({
          sessionId,
          title: typeof p.title === 'string' ? p.title : undefined,
          mode,
          audioFormat: 'ogg',
          audioCodec: 'opus',
          category: typeof p.category === 'string' && p.category ? p.category : undefined,
          metadata: {
            audioSource: mode,
            ...(typeof p.targetLanguage === 'string' && p.targetLanguage ? { targetLanguage: p.targetLanguage } : {}),
            extra,
          },
        });
        created = true;
      }
    } catch (error) {
      log.warn(`${TAG} start refused session_id:${sessionId} error:${errorText(error)}`);
      return { success: false, sessionId, error: errorText(error) };
    }
    if (SPLIT_RECORDING) transcription.updateTracks(tracksForMode(mode));
    const success = await recordService.start(MAIN_WINDOW_SUBSCRIBER, {
      sessionId,
      mode,
      micDeviceId,
      splitRecording: SPLIT_RECORDING,
      systemAudioSource: resolveSystemAudioSource(p.systemAudioSource, deps.testConfig()?.meeting_system_audio_source),
      systemAudioPreferScreenCapture: p.systemAudioPreferScreenCapture,
      systemAudioTargets: Array.isArray(p.systemAudioTargets) ? p.systemAudioTargets : undefined,
      baselineSeconds,
    });
    if (!success) {
      // Nothing was captured: a row made for this start goes again, so no empty recording shows as failed; a
      // reopened one keeps what it had.
      if (created) store.deleteSession(sessionId);
      else await store.finalizeFile(sessionId).catch(() => undefined);
    }
    return { success, sessionId };
  }

  async function stopNative(): Promise<{ durationMs: number; sessionId: string | null }> {
    const sessionId = recordService.getSessionId();
    const { durationMs } = await recordService.stop(MAIN_WINDOW_SUBSCRIBER);
    if (sessionId) {
      try {
        await store.finalizeSplitWriters(sessionId);
        await store.finalizeFile(sessionId);
        const row = store.getSession(sessionId);
        // The row goes to the upload pipeline as "completed", unless an upload has begun or ended already.
        const status = row?.status === 'uploaded' || row?.status === 'uploading' ? row.status : 'completed';
        store.updateSession(sessionId, { status, duration: Math.max(row?.duration ?? 0, durationMs / 1000) });
      } catch (error) {
        log.error(`${TAG} finalize after stop failed session_id:${sessionId} error:${errorText(error)}`);
      }
    }
    return { durationMs, sessionId };
  }

  function registerRecorderChannels(): void {
    const { messaging } = deps;
    const recorder = {
      'meetingRecorder:start': (opts: unknown) => startNative(opts),
      'meetingRecorder:getStatus': () => recordService.getStatus(),
      'meetingRecorder:setMode': async (mode: unknown) => {
        if (!MODES.has(mode)) return false;
        const changed = await recordService.setMode(MAIN_WINDOW_SUBSCRIBER, mode as AudioRecordMode);
        // Split tracks follow the mode: the live transcript declares the tracks the capture now has.
        if (changed && SPLIT_RECORDING) transcription.updateTracks(tracksForMode(mode as string));
        return changed;
      },
      'meetingRecorder:pause': () => recordService.pause(MAIN_WINDOW_SUBSCRIBER),
      'meetingRecorder:resume': () => recordService.resume(MAIN_WINDOW_SUBSCRIBER),
      'meetingRecorder:stop': () => stopNative(),
    } as const;
    const channels = Object.keys(recorder) as (keyof typeof recorder)[];
    for (const channel of channels) {
      const handler = recorder[channel] as (...args: unknown[]) => unknown;
      handleBridgeRequest(messaging, channel, (_event, ...args) => handler(...args));
    }
    removers.push(() => channels.forEach((channel) => messaging.removeHandler(channel)));
  }

  return {
    store,
    recordService,
    transcription,
    captureContext,
    copilotSessionConfig,
    registerChannels() {
      if (registered) return;
      registered = true;
      const { messaging } = deps;
      removers.push(
        registerMeetingIpcHandlers({
          messaging,
          userConfig: settings,
          orchestration: {
            setCaptureSessionActive: (active) => {
              deps.mainApp()?.setCaptureSessionActive(active);
              if (!active) copilotRequested = false;
            },
            setCopilotModeRequested: (requested) => {
              if (requested && !copilotEnabled()) {
                log.warn('[MN:IPC] copilot mode request ignored: the meeting copilot is off');
                return;
              }
              copilotRequested = requested;
            },
          },
          newSessionId: deps.newSessionId,
          log,
        }),
      );
      removers.push(
        registerMeetingRecordIpcHandlers({
          messaging,
          kinds: deps.kinds,
          store,
          captureContext,
          fileExists: (file) => fs.existsSync(file),
          log,
        }),
      );
      transcription.setupIpcHandlers({
        messaging,
        mainWindow,
        getCopilotSessionConfig: copilotSessionConfig,
      });
      recordService.initialize();
      routeNativeCapture();
      registerRecorderChannels();
      store.setWriteErrorHandler((sessionId, error) =>
        mainWindow()?.send('meetingRecord:writeError', sessionId, error.message),
      );
      if (deps.reportLocalDelete) store.setLocalDeleteReporter(deps.reportLocalDelete);
      // Rows an interrupted run left recording or uploading are recovered without holding up the start.
      void store.cleanupStaleSessions().then(
        (count) => log.info(`[RecordingStorage] cleanupStaleSessions done count:${count}`),
        (error: unknown) => log.error(`[RecordingStorage] cleanupStaleSessions failed error:${errorText(error)}`),
      );
    },
    async shutdown() {
      for (const remove of removers.splice(0)) remove();
      await recordService.destroy();
      transcription.close();
    },
  };
}

/** The native service, looked up at the capture's first use so that composing never loads the library. */
function lazyNative(native: () => RecordNative): RecordNative {
  return {
    sendRequest: (...args) => native().sendRequest(...args),
    requestNative: (...args) => native().requestNative(...args),
    on: (event, listener) => native().on(event, listener),
    off: (event, listener) => native().off(event, listener),
  };
}
