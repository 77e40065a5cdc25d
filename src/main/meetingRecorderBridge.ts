/**
 * The recorder bridge: the one piece of the main process that knows both the native meeting capture and everything
 * it feeds. Each capture event goes to the recording file, the live transcript and the level meters of the main
 * window, the recording pill and the floating subtitles; the page drives the capture through the six
 * "meetingRecorder:" requests. The capture service itself knows no windows, files or transcription.
 *
 * A recording's row and writer exist before the native capture starts, so its first packet always finds its file,
 * and the encoder's look-ahead reaches the writer before that packet, so the Ogg header carries the real pre-skip.
 * Stop answers only once the file is final and the row "completed": the page uploads the file as soon as stop
 * answers, and a late "completed" must never overwrite what the upload writes after it.
 *
 * The page engine (Linux) captures in the main window's page and never reaches the capture service; its levels
 * arrive from that page on "meetingRecorder:pageAudioLevel", one per audio block, and go to the same meters as a
 * mixed chunk's level, while the page's recording runs and no native capture does.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import { usableOpusPreSkip48k } from '../services/audio/oggOpusWriter.js';
import { outsideText, type Logger } from '../utils/logger.js';
import { errorText, pathlessErrorText } from '../utils/values.js';
import type { RecordingStorage } from '../services/Meeting/RecordingStorage.js';
import { RecordingStatus } from '../services/Meeting/recordingTypes.js';
import type { RecordService } from '../services/Meeting/RecordService.js';
import { MAIN_WINDOW_SUBSCRIBER, MeetingRecordEvent } from '../services/Meeting/RecordService.js';
import type { TrackInfo } from '../services/Meeting/TranscriptionManager.js';
import { TRACK_MIX, trackIdForOutput, tracksForMode } from '../services/Meeting/TranscriptionManager.js';
import type { CaptureContext } from '../services/Meeting/CaptureExtra.js';
import type {
  AudioRecordChunkEvent,
  AudioRecordErrorEvent,
  AudioRecordMode,
  AudioRecordStartedEvent,
  AudioRecordStateEvent,
} from '../services/native/ops/meetingAudio.js';
import { resolveSystemAudioSource, SPLIT_RECORDING } from '../services/Meeting/audioSourceSwitches.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';

const TAG = '[MainApp]';
const MODES: ReadonlySet<unknown> = new Set(['mic', 'system', 'mic+system']);
/** One progress line per this many chunks of a split track. */
export const TRACK_LOG_EVERY = 50;

/** Why a recording the capture never started is marked failed; the notes list offers it for a retry. */
export const NATIVE_START_FAILED_MESSAGE = 'Native capture did not start';

export const RECORDER_CHANNELS = [
  'meetingRecorder:start',
  'meetingRecorder:getStatus',
  'meetingRecorder:setMode',
  'meetingRecorder:pause',
  'meetingRecorder:resume',
  'meetingRecorder:stop',
] as const;

export interface BridgeWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** The recording pill as the bridge feeds it. */
export interface BridgePill {
  isVisible(): boolean;
  sendAudioLevel(level: number): void;
  sendPauseState(paused: boolean): void;
}

/** The floating subtitle window as the bridge feeds it. */
export interface BridgeSubtitle {
  isVisible(): boolean;
  sendAudioLevel(level: number): void;
}

export interface BridgeTranscript {
  sendTrackBinary(trackId: number, data: Uint8Array): void;
  updateTracks(tracks: TrackInfo[]): void;
}

type Getter<T> = () => T | null | undefined;

export interface RecorderBridgeDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  /** The process's window kinds: page levels are taken from the main window only. */
  kinds: WindowKindLookup;
  /** Whether the main window's page reports a recording running (between its session start and end). */
  pageCaptureActive: () => boolean;
  recordService: Pick<
    RecordService,
    'on' | 'off' | 'start' | 'stop' | 'setMode' | 'pause' | 'resume' | 'getStatus' | 'getSessionId' | 'hasSubscriber'
  >;
  store: Pick<
    RecordingStorage,
    | 'getSession'
    | 'reopenSession'
    | 'createSession'
    | 'deleteSession'
    | 'updateSession'
    | 'finalizeFile'
    | 'finalizeSplitWriters'
    | 'setOpusPreSkip'
    | 'setSplitOpusPreSkip'
    | 'appendOpusPacket'
    | 'appendSplitOpusPacket'
    | 'recordSystemSource'
  >;
  captureContext: Pick<CaptureContext, 'beginCaptureExtra'>;
  /** The live transcription; absent, nothing is sent on a transcript session. */
  transcription: Getter<BridgeTranscript>;
  mainWindow: Getter<BridgeWindow>;
  pill: Getter<BridgePill>;
  subtitle: Getter<BridgeSubtitle>;
  /** Ends meeting-end detection; stop calls it first. */
  stopMeetingEndDetection: () => void;
  /** Tells the notes list to refetch. */
  notifyListChanged: (reason: string) => void;
  testConfig: () => Readonly<Record<string, unknown>> | undefined;
  /** The split-recording switch (the build's, unless a test sets it). */
  splitRecording?: boolean;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** What "meetingRecorder:stop" answers: `finalized` false means the file must not be uploaded. */
export interface RecorderStopAnswer {
  durationMs: number;
  finalized: boolean;
  error?: string;
}

interface TrackStats {
  sum: number;
  max: number;
  count: number;
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A page level as the meters take it, raw RMS from 0 to 1; anything else is not a level. */
export function pageLevel(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined;
}

export interface RecorderBridge {
  /** Removes the channels and the capture listeners. */
  dispose(): void;
}

export function setupMeetingRecorderBridge(deps: RecorderBridgeDeps): RecorderBridge {
  const { recordService, store, log } = deps;
  const split = deps.splitRecording ?? SPLIT_RECORDING;
  const stats: Record<'mic' | 'system', TrackStats> = {
    mic: { sum: 0, max: 0, count: 0 },
    system: { sum: 0, max: 0, count: 0 },
  };

  const mainWindow = (): BridgeWindow | undefined => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  const toMain = (channel: string, ...args: unknown[]): void => {
    try {
      mainWindow()?.send(channel, ...args);
    } catch {
      // A window going away mid-send misses one event; the next one finds it gone.
    }
  };
  const levelToPill = (level: number): void => deps.pill()?.sendAudioLevel(level);
  const levelToSubtitle = (level: number): void => deps.subtitle()?.sendAudioLevel(level);
  /** One level of the running capture to every meter: the main window, and the pill and subtitles when shown. */
  const levelToMeters = (level: number): void => {
    toMain('meetingRecorder:audioLevel', level);
    const pill = deps.pill();
    if (pill?.isVisible()) pill.sendAudioLevel(level);
    const subtitle = deps.subtitle();
    if (subtitle?.isVisible()) subtitle.sendAudioLevel(level);
  };

  const sessionOf = (eventSessionId: string): string => recordService.getSessionId() ?? eventSessionId;

  function onStart(e: AudioRecordStartedEvent): void {
    for (const track of Object.values(stats)) Object.assign(track, { sum: 0, max: 0, count: 0 });
    const id = sessionOf(e.sessionId);
    // A pre-skip the header cannot hold would stop the meeting's files at their first page.
    const preSkip = usableOpusPreSkip48k(e.opusPreSkip48k ?? 0);
    if (!id || preSkip === undefined) return;
    store.setOpusPreSkip(id, preSkip);
    store.setSplitOpusPreSkip(id, 'mic', preSkip);
    store.setSplitOpusPreSkip(id, 'system', preSkip);
  }

  function onChunk(e: AudioRecordChunkEvent): void {
    const id = sessionOf(e.sessionId);
    const level = typeof e.rmsLevel === 'number' && Number.isFinite(e.rmsLevel) ? e.rmsLevel : 0;
    if (e.output === 'mic' || e.output === 'system') {
      const packet = Buffer.from(e.data ?? '', 'base64');
      if (id) store.appendSplitOpusPacket(id, e.output, packet, e.timestampMs);
      deps.transcription()?.sendTrackBinary(trackIdForOutput(e.output), packet);
      const track = stats[e.output];
      track.sum += level;
      track.count += 1;
      if (level > track.max) track.max = level;
      if (track.count % TRACK_LOG_EVERY === 0) {
        log.info(
          `${TAG} split chunks output:${e.output} count:${track.count} session_id:${id} ` +
            `rms_avg:${(track.sum / track.count).toFixed(6)} rms_max:${track.max.toFixed(6)}`,
        );
      }
      return;
    }
    if (e.output !== 'opus' && e.output !== 'mix') return;
    const packet = Buffer.from(e.data ?? '', 'base64');
    deps.transcription()?.sendTrackBinary(TRACK_MIX, packet);
    levelToMeters(level);
    if (id && packet.length > 0) store.appendOpusPacket(id, packet);
  }

  function onState(e: AudioRecordStateEvent): void {
    const id = recordService.getSessionId();
    if (id && e.systemSource !== 'none' && e.system === 'capturing') store.recordSystemSource(id, e.systemSource, TAG);
    toMain('meetingRecorder:state', e);
  }

  const onError = (e: AudioRecordErrorEvent): void => toMain('meetingRecorder:error', e);

  /**
   * A level the page engine measured. Dropped outside the page's recording (a late block after its end) and while
   * a native capture feeds the meters, and dropped silently when it is not a level: it comes twenty times a second.
   */
  function onPageLevel(raw: unknown): void {
    const level = pageLevel(raw);
    if (level === undefined || !deps.pageCaptureActive() || recordService.hasSubscriber(MAIN_WINDOW_SUBSCRIBER)) return;
    levelToMeters(level);
  }

  /** Makes or reopens the recording's row and writer; answers whether it was made now, and the stored seconds. */
  function prepareRow(
    sessionId: string,
    mode: AudioRecordMode,
    p: Record<string, unknown>,
  ): { created: boolean; baselineSeconds: number } {
    const existing = store.getSession(sessionId);
    if (existing) {
      store.reopenSession(sessionId);
      return { created: false, baselineSeconds: existing.duration || 0 };
    }
    const category = text(p.category);
    const targetLanguage = text(p.targetLanguage);
    const { extra } = deps.captureContext.beginCaptureExtra({
      sessionId,
      engine: 'native',
      mode,
      category,
      audioSource: mode,
      micDeviceId: typeof p.micDeviceId === 'string' ? p.micDeviceId : '',
      targetLanguage,
      logTag: TAG,
    });
    store.createSession({
      sessionId,
      title: typeof p.title === 'string' ? p.title : undefined,
      mode,
      audioFormat: 'ogg',
      audioCodec: 'opus',
      category,
      metadata: { audioSource: mode, ...(targetLanguage ? { targetLanguage } : {}), extra },
    });
    deps.notifyListChanged('createSession');
    return { created: true, baselineSeconds: 0 };
  }

  /**
   * A capture that did not start leaves no open writer and no row "recording" behind: a row made for this start
   * holds nothing and goes; a reopened one keeps its audio, closed, and is marked failed so the notes list offers it.
   */
  async function releaseUnstarted(sessionId: string, created: boolean): Promise<void> {
    try {
      if (created) {
        store.deleteSession(sessionId);
        deps.notifyListChanged('createSession');
        return;
      }
      await store.finalizeFile(sessionId).catch((error: unknown) => {
        log.warn(`${TAG} finalize after a refused start failed session_id:${sessionId} error:${errorText(error)}`);
      });
      await store.finalizeSplitWriters(sessionId);
      store.updateSession(sessionId, {
        status: RecordingStatus.UploadFailed,
        errorMessage: NATIVE_START_FAILED_MESSAGE,
      });
      deps.notifyListChanged('meetingRecorder:start');
    } catch (error) {
      log.error(`${TAG} release after a refused start failed session_id:${sessionId} error:${errorText(error)}`);
    }
  }

  async function start(raw: unknown): Promise<boolean> {
    const p = fields(raw);
    const sessionId = text(p.sessionId);
    const mode = (MODES.has(p.mode) ? p.mode : 'mic') as AudioRecordMode;
    const forced = deps.testConfig()?.meeting_system_audio_source;
    const systemAudioSource = resolveSystemAudioSource(p.systemAudioSource, forced);
    const preferScreenCapture = p.systemAudioPreferScreenCapture === true;
    // The page's id, not yet checked by the store.
    const loggedId = sessionId === undefined ? 'none' : outsideText(sessionId);
    log.info(
      `${TAG} meetingRecorder:start session_id:${loggedId} mode:${mode} split:${split} ` +
        `source:${systemAudioSource} forced:${typeof forced === 'string' ? forced : 'none'} ` +
        `prefer_screen_capture:${preferScreenCapture}`,
    );
    if (recordService.hasSubscriber(MAIN_WINDOW_SUBSCRIBER)) {
      // One native capture per process. The same recording again is already running; another one would open a
      // writer that no stop ever closes.
      const running = recordService.getSessionId();
      if (running === (sessionId ?? null)) return true;
      log.warn(`${TAG} meetingRecorder:start refused session_id:${loggedId} running:${running ?? 'none'}`);
      return false;
    }
    let row = { created: false, baselineSeconds: 0 };
    if (sessionId) {
      // A store error fails the request before any capture starts.
      row = prepareRow(sessionId, mode, p);
    }
    if (split) deps.transcription()?.updateTracks(tracksForMode(mode));
    const started = await recordService.start(MAIN_WINDOW_SUBSCRIBER, {
      sessionId: sessionId ?? '',
      mode,
      micDeviceId: typeof p.micDeviceId === 'string' ? p.micDeviceId : '',
      splitRecording: split,
      systemAudioSource,
      systemAudioPreferScreenCapture: preferScreenCapture,
      systemAudioTargets: Array.isArray(p.systemAudioTargets) ? p.systemAudioTargets : undefined,
      baselineSeconds: row.baselineSeconds,
    });
    if (!started && sessionId) await releaseUnstarted(sessionId, row.created);
    return started;
  }

  async function stop(): Promise<RecorderStopAnswer> {
    log.info(`${TAG} meetingRecorder:stop`);
    try {
      deps.stopMeetingEndDetection();
    } catch (error) {
      log.warn(`${TAG} stopMeetingEndDetection failed error:${errorText(error)}`);
    }
    toMain('meetingRecorder:audioLevel', 0);
    levelToSubtitle(0);
    const sessionId = recordService.getSessionId();
    const { durationMs } = await recordService.stop(MAIN_WINDOW_SUBSCRIBER);
    if (!sessionId) return { durationMs, finalized: false };
    let answer: RecorderStopAnswer = { durationMs, finalized: true };
    try {
      await store.finalizeFile(sessionId);
      const current = store.getSession(sessionId);
      // An upload begun on a reopened recording keeps its own status.
      const status =
        current?.status === RecordingStatus.Uploaded || current?.status === RecordingStatus.Uploading
          ? current.status
          : RecordingStatus.Completed;
      store.updateSession(sessionId, { status, duration: Math.max(current?.duration ?? 0, durationMs / 1000) });
    } catch (error) {
      // The page must not upload a file that was never closed: the answer says so.
      // The reason goes to a log line here and in the page, and into the row: never the file's path.
      const reason = pathlessErrorText(error);
      log.error(`${TAG} pcm finalize error: ${reason}`);
      answer = { durationMs, finalized: false, error: reason };
    }
    await store.finalizeSplitWriters(sessionId);
    deps.notifyListChanged('meetingRecorder:stop');
    return answer;
  }

  async function setMode(mode: unknown): Promise<boolean> {
    log.info(`${TAG} meetingRecorder:setMode mode:${typeof mode === 'string' ? outsideText(mode) : typeof mode}`);
    if (!MODES.has(mode)) return false;
    const changed = await recordService.setMode(MAIN_WINDOW_SUBSCRIBER, mode as AudioRecordMode);
    if (changed && split) deps.transcription()?.updateTracks(tracksForMode(mode as string));
    return changed;
  }

  async function pause(): Promise<boolean> {
    log.info(`${TAG} meetingRecorder:pause`);
    const paused = await recordService.pause(MAIN_WINDOW_SUBSCRIBER);
    if (paused) {
      toMain('meetingRecorder:audioLevel', 0);
      levelToPill(0);
      deps.pill()?.sendPauseState(true);
      levelToSubtitle(0);
    }
    return paused;
  }

  async function resume(): Promise<boolean> {
    log.info(`${TAG} meetingRecorder:resume`);
    const resumed = await recordService.resume(MAIN_WINDOW_SUBSCRIBER);
    if (resumed) deps.pill()?.sendPauseState(false);
    return resumed;
  }

  const listeners = [
    [MeetingRecordEvent.Start, onStart],
    [MeetingRecordEvent.Chunk, onChunk],
    [MeetingRecordEvent.State, onState],
    [MeetingRecordEvent.Error, onError],
  ] as const;
  for (const [event, listener] of listeners) recordService.on(event, listener);

  // Start and stop run one after the other: a stop sent while a start still waits for the library would find no
  // session yet, answer at once, and leave the capture that start then begins running with its file open.
  let lastTurn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(run: () => Promise<T>): Promise<T> {
    const turn = lastTurn.then(run);
    lastTurn = turn.catch(() => undefined);
    return turn;
  }

  const { messaging } = deps;
  handleBridgeRequest(messaging, 'meetingRecorder:start', (_e, opts) => inTurn(() => start(opts)));
  handleBridgeRequest(messaging, 'meetingRecorder:getStatus', () => recordService.getStatus());
  handleBridgeRequest(messaging, 'meetingRecorder:setMode', (_e, mode) => setMode(mode));
  handleBridgeRequest(messaging, 'meetingRecorder:pause', () => pause());
  handleBridgeRequest(messaging, 'meetingRecorder:resume', () => resume());
  handleBridgeRequest(messaging, 'meetingRecorder:stop', () => inTurn(stop));
  const removePageLevels = onBridgeMessage(messaging, 'meetingRecorder:pageAudioLevel', (_e, raw) => onPageLevel(raw), {
    kinds: deps.kinds,
  });

  return {
    dispose() {
      for (const channel of RECORDER_CHANNELS) messaging.removeHandler(channel);
      removePageLevels();
      for (const [event, listener] of listeners) recordService.off(event, listener);
    },
  };
}
