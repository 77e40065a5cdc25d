/**
 * The page-side controller of one meeting capture: it claims the capture lock, fixes the session id, checks the
 * microphone permission, starts the native or the page's own capture engine, merges the live transcript frames
 * into the transcript, keeps the duration and hands pause, end and errors to their operations.
 *
 * Everything runs on the page's one thread, but bridge answers, events and timers arrive in any order. So every
 * callback reads the plain current-value fields at the moment it runs, transcript frames count only for the
 * current session id, and a start re-checks after each wait whether it was cancelled or overtaken. The React
 * hook wraps one controller per screen and re-reads `getState()` whenever it notifies.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { normalizeTranslationLang } from '../../../shared/translationLanguages.js';
import { rawRecorderLevel } from '../../audio/recorderLevel.js';
import type { StartRecordingAnswer, RecordingKind } from '../../utils/meetingRecordingGate.js';
import { DEFAULT_NOTE_TITLE } from '../../meeting-notes/noteTitleText.js';
import {
  createSessionLog,
  errorText,
  type LogFields,
  logSessionBanner,
  type SessionLog,
} from './recordingSessionLog.js';
import {
  claimLiveListeners,
  createSessionRuntime,
  DEFAULT_OBSERVABLES,
  noteTranscriptStart,
  ownsTranscriptStart,
  releaseLiveListeners,
  type PageMediaRecorder,
  type RecordingSessionRuntime,
  type SessionDeps,
  type SessionObservables,
} from './recordingSessionRuntime.js';
import { buildSubtitleSnapshot, pushSubtitleErrorBanner } from './recordingSubtitleMode.js';
import type { FloatingSubtitleController, SubtitleData } from './floatingSubtitleController.js';
import type { MeetingEndController } from './meetingEndController.js';
import type { TranscriptionErrorDetails, TranscriptionErrorEffect } from './transcriptionErrorEffect.js';
import type { TranscriptSurface } from './transcriptionErrorText.js';
import type {
  AudioSource,
  CaptureEngine,
  HandleEndOptions,
  InterimEntry,
  RecordingSessionOptions,
  RecordingSessionState,
  TranscriptMessage,
  VideoAudioSource,
  VideoPreference,
} from './recordingSessionTypes.js';
import {
  carryOverDeltaTranslation,
  applyInterimTranslation,
  applyTranscriptTranslation,
  byReceivedAt,
  findTranscriptMessage,
  interimEntryKey,
  interimTrackKey,
  restoredTranscriptMessages,
  sortedInterimEntries,
  takeInterimEntry,
  transcriptFinalId,
  upsertTranscriptMessage,
} from './transcriptMessages.js';

export const DELTA_CLEAR_FALLBACK_MS = 1500;
export const DELTA_STALE_TIMEOUT_MS = 8000;
export const DURATION_SYNC_MS = 10000;
export const DURATION_PAINT_MS = 1000;
export const MAX_PENDING_CHUNKS = 100;
export const MEDIA_SLICE_MS = 1000;
export const MEDIA_STOP_TIMEOUT_MS = 3000;
export const MEDIA_BITS_PER_SECOND = 64000;
const MEDIA_CONTAINERS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/wav'];
const SENT_LOG_EVERY = 200;

export interface SessionClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the session needs of the page recorder (the page's microphone capture). */
export interface PageRecorder {
  on(event: 'audio-chunk', listener: (chunk: { audioData: ArrayBuffer }) => void): unknown;
  /** One level per audio block, from 0 to 1 on the recorder's own scale (with its gain). */
  on(event: 'audio-level', listener: (block: { level: number }) => void): unknown;
  startRecording(sessionId: string): Promise<boolean>;
  stopRecording(): Promise<unknown>;
  isCurrentlyRecording(): boolean;
  getMediaStream(): MediaStream | null;
  muteMicSource(): void;
  unmuteMicSource(): void;
}

/** What the session needs of a media recorder. */
export interface MediaRecorderLike extends PageMediaRecorder {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  start(timesliceMs: number): void;
}

export interface SessionGate {
  requestStartRecording(kind: RecordingKind): Promise<StartRecordingAnswer>;
  releaseRecordingClaim(kind: RecordingKind, epoch?: number): void;
  beginRecordingTeardown(kind: RecordingKind): void;
  endRecordingTeardown(kind: RecordingKind): void;
}

export type SubtitleWindow = FloatingSubtitleController;
export type MeetingEndDetector = MeetingEndController;
export type SubtitleSnapshot = SubtitleData;

/**
 * The operations that pause, end and surface errors of a session; they work on the controller's fields. They
 * live beside this controller and come in here so that the start and event paths do not depend on them.
 */
export interface SessionOperations {
  handlePause(session: RecordingSession): Promise<void>;
  stopCapture(session: RecordingSession): Promise<void>;
  handleEnd(session: RecordingSession, options?: HandleEndOptions): Promise<void>;
  discardSession(session: RecordingSession): Promise<void>;
  exitSaving(session: RecordingSession): void;
  handleSubtitleMode(session: RecordingSession): Promise<void>;
  startVideoSegment(
    session: RecordingSession,
    preference?: VideoPreference,
    audioSource?: VideoAudioSource,
  ): Promise<boolean>;
  stopVideoSegment(session: RecordingSession, behaviour?: string): Promise<void>;
  persistCaptureParams(session: RecordingSession, params: Record<string, unknown>): void;
  deriveTranscriptionErrorEffect(details: TranscriptionErrorDetails | undefined): TranscriptionErrorEffect;
  endReturnsToListImmediately(kind: string): boolean;
}

export interface RecordingSessionDeps {
  bridge: () => AppBridge | undefined;
  clock: SessionClock;
  gate: SessionGate;
  operations: SessionOperations;
  subtitle: SubtitleWindow;
  endDetector: MeetingEndDetector;
  createPageRecorder: () => PageRecorder;
  createMediaRecorder: (
    stream: MediaStream,
    options: { mimeType: string; audioBitsPerSecond: number },
  ) => MediaRecorderLike;
  isMediaTypeSupported: (mime: string) => boolean;
  /** Subscribes to the page window regaining focus; answers the removal. */
  onWindowFocus: (listener: () => void) => () => void;
  /** What the end path needs besides: screen video, the notes lists, texts and the interface language. */
  ending: Pick<SessionDeps, 'video' | 'stores' | 't' | 'locale'>;
}

interface StartRun {
  cancelled: boolean;
  kind: RecordingKind;
  epoch: number | undefined;
  sessionId: string;
  sessionStartT: number;
  sentChunks: number;
  pendingAudioBuffer: ArrayBuffer[];
  /** The target the transcript session was asked to connect with. */
  connectTarget: string;
}

interface DurationSync {
  durationMs: number;
  paused: boolean;
  syncedAtMs: number;
}

const AUDIO_SOURCES: readonly string[] = ['mic', 'system', 'mic+system'];
const isAudioSource = (value: unknown): value is AudioSource =>
  typeof value === 'string' && AUDIO_SOURCES.includes(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** "renderer" on Linux, where the page records the microphone itself; "native" everywhere else. */
export function recordingEngineForPlatform(platform: unknown): CaptureEngine {
  return platform === 'linux' ? 'renderer' : 'native';
}

/** The first container of the preference list that the page can record, else the last resort. */
export function chooseMediaContainer(isSupported: (mime: string) => boolean): string {
  return MEDIA_CONTAINERS.find((mime) => isSupported(mime)) ?? MEDIA_CONTAINERS[MEDIA_CONTAINERS.length - 1];
}

export class RecordingSession {
  // ---- observable ----
  private state: RecordingSessionState;
  private readonly listeners = new Set<() => void>();

  // ---- current values, kept in the runtime the pause and end operations share ----
  readonly rt: RecordingSessionRuntime;
  readonly sessionIdRef: { current: string };
  durationSync: DurationSync | undefined;
  readonly interimStart = new Map<string, number>();
  mediaStream: MediaStream | undefined;
  get localId(): string {
    return this.rt.localId;
  }
  set localId(value: string) {
    this.rt.localId = value;
  }
  get engine(): CaptureEngine {
    return this.rt.engine;
  }
  set engine(value: CaptureEngine) {
    this.rt.engine = value;
  }
  get wsConnected(): boolean {
    return this.rt.wsConnected;
  }
  set wsConnected(value: boolean) {
    this.rt.wsConnected = value;
  }
  get wsSendPaused(): boolean {
    return this.rt.wsSendPaused;
  }
  set wsSendPaused(value: boolean) {
    this.rt.wsSendPaused = value;
  }
  get hasEnded(): boolean {
    return this.rt.hasEnded;
  }
  set hasEnded(value: boolean) {
    this.rt.hasEnded = value;
  }
  get startAborted(): boolean {
    return this.rt.startAborted;
  }
  set startAborted(value: boolean) {
    this.rt.startAborted = value;
  }
  get startClaimEpoch(): number | undefined {
    return this.rt.startClaimEpoch ?? undefined;
  }
  set startClaimEpoch(value: number | undefined) {
    this.rt.startClaimEpoch = value ?? null;
  }
  get captureStopPromise(): Promise<void> | undefined {
    return this.rt.captureStopPromise ?? undefined;
  }
  set captureStopPromise(value: Promise<void> | undefined) {
    this.rt.captureStopPromise = value ?? null;
  }
  get liveSummaryHandoffPending(): boolean {
    return this.rt.liveSummaryHandoffPending;
  }
  set liveSummaryHandoffPending(value: boolean) {
    this.rt.liveSummaryHandoffPending = value;
  }
  get audioRecorder(): PageRecorder | undefined {
    return (this.rt.audioRecorder as PageRecorder | null) ?? undefined;
  }
  set audioRecorder(value: PageRecorder | undefined) {
    this.rt.audioRecorder = value ?? null;
  }
  get mediaRecorder(): MediaRecorderLike | undefined {
    return (this.rt.mediaRecorder as MediaRecorderLike | null) ?? undefined;
  }
  set mediaRecorder(value: MediaRecorderLike | undefined) {
    this.rt.mediaRecorder = value ?? null;
  }
  get chunkIndex(): number {
    return this.rt.chunkIndex;
  }
  set chunkIndex(value: number) {
    this.rt.chunkIndex = value;
  }
  get interimMap(): Map<string, InterimEntry> {
    return this.rt.interimMap;
  }
  get deltaClearFallbackMap(): Map<string, unknown> {
    return this.rt.deltaClearFallbackMap;
  }
  get cleanupListeners(): Array<() => void> {
    return this.rt.cleanupListeners;
  }
  /** Current-value copies of the observable fields and of the owner's display inputs. */
  get current(): SessionObservables & RecordingSessionRuntime['display'] {
    return { ...this.rt.state, ...this.rt.display };
  }
  /** The newest end operation, for the detector's stop request and the banner's "end". */
  readonly handleEndRef = {
    current: (options?: HandleEndOptions): Promise<void> => (this.rt.endRef.current ?? this.handleEnd)(options),
  };

  readonly captureKind: RecordingKind;
  readonly transcriptSurface: TranscriptSurface;
  readonly logger: SessionLog;
  options: RecordingSessionOptions;

  log(level: 'info' | 'warn' | 'error', message: string): void {
    this.logger[level](message);
  }

  private phase(phase: string, fields: LogFields): void {
    this.logger.phase(phase, fields);
  }

  private run: StartRun | undefined;
  private mounted = false;
  /** The user picked a target or a source on this screen; the stored preferences then leave it alone. */
  private targetChosen = false;
  private sourceChosen = false;
  private disposed = false;
  private durationTimers: { sync: unknown; paint: unknown; generation: number } | undefined;
  private durationGeneration = 0;
  private removeFocusListener: (() => void) | undefined;
  private removePillRelay: (() => void) | undefined;
  private mediaStopInFlight: Promise<void> | undefined;
  /** The slices still on their way to the row, in order; the recording is finalised only after the last lands. */
  private chunkAppends: Promise<void> = Promise.resolve();

  constructor(
    options: RecordingSessionOptions,
    private readonly deps: RecordingSessionDeps,
  ) {
    this.options = options;
    this.captureKind = options.isLiveTranscript ? 'live-translation' : 'meeting-notes';
    this.transcriptSurface = options.isLiveTranscript ? 'live-translate' : 'meeting-notes';
    this.logger = createSessionLog(deps.bridge);
    const resume = options.resumeRecording;
    const audioSource = options.initialAudioSource ?? 'mic';
    this.state = {
      noteTitle: resume?.title ?? options.meeting?.meetingTitle ?? '',
      noteContent: resume?.content ?? '',
      isRecording: false,
      isPaused: false,
      recordingTime: resume?.duration ?? 0,
      showTranscript: true,
      subtitleVisible: false,
      transcriptMessages: [],
      transcriptionError: null,
      interimTick: 0,
      targetLanguage: '',
      audioSource,
      audioSourceSwitching: false,
      videoRecording: false,
      videoCaptureError: null,
      videoSegmentSeconds: 0,
      isSaving: false,
      permissionDenied: false,
      sessionRetry: 0,
      startFailed: false,
    };
    const initial: Record<string, unknown> = {};
    for (const key of Object.keys(DEFAULT_OBSERVABLES)) initial[key] = this.state[key as keyof SessionObservables];
    initial.transcriptMessages = [];
    this.rt = createSessionRuntime({
      isLiveTranscript: options.isLiveTranscript,
      meeting: options.meeting,
      onBack: (...args) => this.options.onBack(...args),
      engine: recordingEngineForPlatform(deps.bridge()?.platform),
      initial: initial as Partial<SessionObservables>,
      display: {
        showOrig: options.showOrig ?? true,
        showTrans: options.showTrans ?? true,
        transcriptFontSize: options.transcriptFontSize ?? '',
      },
      deps: {
        bridge: deps.bridge,
        gate: deps.gate,
        subtitle: deps.subtitle,
        meetingEnd: deps.endDetector,
        clock: deps.clock,
        log: this.logger,
        stopMediaRecorder: () => this.stopMediaRecorder(),
        ...deps.ending,
      },
    });
    // The operations write observable fields through the runtime; they take the same road as the controller's.
    this.rt.set = (patch) => this.setState(patch);
    const rt = this.rt;
    this.sessionIdRef = {
      get current() {
        return rt.sessionIdRef;
      },
      set current(value: string) {
        rt.sessionIdRef = value;
      },
    };
  }

  // ---- observation ----

  getState(): RecordingSessionState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get interimEntries(): readonly InterimEntry[] {
    return sortedInterimEntries(this.interimMap);
  }

  /** Writes observable fields, refreshes their mirrors, notifies, and runs the reactions to what changed. */
  setState(patch: Partial<RecordingSessionState>): void {
    const previous = this.state;
    const next = { ...previous, ...patch };
    const changed = (Object.keys(patch) as Array<keyof RecordingSessionState>).filter(
      (key) => previous[key] !== next[key],
    );
    if (changed.length === 0) return;
    this.state = next;
    for (const key of changed) {
      if (key in DEFAULT_OBSERVABLES) {
        (this.rt.state as unknown as Record<string, unknown>)[key] = next[key];
      }
    }
    for (const listener of [...this.listeners]) listener();
    if (!this.mounted || this.disposed) return;
    const has = (key: keyof RecordingSessionState) => changed.includes(key);
    if (has('transcriptionError') || has('subtitleVisible')) this.syncErrorBanner();
    if ((has('recordingTime') || has('isPaused')) && this.deps.subtitle.isVisibleRef.current) {
      this.deps.subtitle.push(this.snapshot(true));
    }
    if (has('isRecording') || has('isPaused')) this.restartDurationTimer();
    if ((has('audioSource') && next.isRecording) || (has('isRecording') && next.isRecording)) {
      void this.switchAudioSource(next.audioSource);
    }
    if (has('permissionDenied')) this.syncFocusRecheck();
    if (has('sessionRetry')) this.restartStart();
  }

  private bumpInterim(): void {
    this.setState({ interimTick: this.state.interimTick + 1 });
  }

  /** The list's mirror is written before the observable field, so a callback run in between sees the new list. */
  setTranscriptMessages(list: readonly TranscriptMessage[]): void {
    this.rt.state.transcriptMessages = list as TranscriptMessage[];
    this.setState({ transcriptMessages: list });
  }

  snapshot(withStatus: boolean): SubtitleSnapshot {
    return buildSubtitleSnapshot(this.rt, withStatus);
  }

  private pushSnapshot(): void {
    this.deps.subtitle.push(this.snapshot(false));
  }

  private syncErrorBanner(): void {
    if (!this.rt.state.transcriptionError) this.deps.subtitle.clearError();
    else pushSubtitleErrorBanner(this.rt);
  }

  private actionPrefix(): string {
    return `[${this.sessionIdRef.current || 'no-session'}]`;
  }

  get platform(): string {
    return text(this.deps.bridge()?.platform);
  }

  get bridge(): AppBridge | undefined {
    return this.deps.bridge();
  }

  get clock(): SessionClock {
    return this.deps.clock;
  }

  get subtitle(): SubtitleWindow {
    return this.deps.subtitle;
  }

  get endDetector(): MeetingEndDetector {
    return this.deps.endDetector;
  }

  get gate(): SessionGate {
    return this.deps.gate;
  }

  // ---- life cycle ----

  /** Called once when the owning screen is shown. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    // A screen shown again after its effects were undone (a development double run) starts afresh.
    this.disposed = false;
    this.readPreferences();
    const relay = this.deps.bridge()?.meetingRecordingWidget?.onToggleSubtitles;
    if (relay) {
      try {
        this.removePillRelay = relay(() => this.togglePillSubtitles());
      } catch {
        // No pill relay in this page.
      }
    }
    this.restartStart();
  }

  /** New inputs from the owner; reacts to the ones that changed. */
  updateOptions(next: RecordingSessionOptions): void {
    const previous = this.options;
    this.options = next;
    const source = next.initialAudioSource;
    if (source && source !== previous.initialAudioSource && source !== this.current.audioSource) {
      this.log('info', `Sync initialAudioSource prop -> state from:${this.current.audioSource} to:${source}`);
      this.setState({ audioSource: source });
    }
    const shown = this.rt.display;
    const display =
      (next.showOrig ?? true) !== shown.showOrig ||
      (next.showTrans ?? true) !== shown.showTrans ||
      (next.transcriptFontSize ?? '') !== shown.transcriptFontSize;
    shown.showOrig = next.showOrig ?? true;
    shown.showTrans = next.showTrans ?? true;
    shown.transcriptFontSize = next.transcriptFontSize ?? '';
    if (display && this.mounted) this.pushSnapshot();
    if ((next.recordingEnabled ?? true) !== (previous.recordingEnabled ?? true) && this.mounted) this.restartStart();
  }

  /** Called once when the owning screen goes away. */
  dispose(): void {
    if (this.disposed) return;
    this.cleanupRun();
    this.disposed = true;
    this.mounted = false;
    this.stopDurationTimer();
    this.removeFocusListener?.();
    this.removeFocusListener = undefined;
    this.removePillRelay?.();
    this.removePillRelay = undefined;
  }

  private restartStart(): void {
    this.cleanupRun();
    if (this.disposed || !(this.options.recordingEnabled ?? true)) return;
    const run: StartRun = {
      cancelled: false,
      kind: this.captureKind,
      epoch: undefined,
      sessionId: '',
      sessionStartT: 0,
      sentChunks: 0,
      pendingAudioBuffer: [],
      connectTarget: '',
    };
    this.run = run;
    void this.startSession(run).catch((error: unknown) => {
      // A main-process request of the start raised instead of answering.
      this.log('error', `start failed session_id:${run.sessionId || 'none'} error:${errorText(error)}`);
      this.failStart(run);
    });
  }

  private aborted(run: StartRun): boolean {
    return run.cancelled || this.hasEnded || this.startAborted;
  }

  /** Drops the claim and answers true when the run was aborted before it reset the session's marks. */
  private abortedBeforeReset(run: StartRun): boolean {
    if (!this.aborted(run)) return false;
    this.dropClaim(run);
    return true;
  }

  private dropClaim(run: StartRun): void {
    if (run.epoch === undefined) return;
    this.deps.gate.releaseRecordingClaim(run.kind, run.epoch);
    if (this.startClaimEpoch === run.epoch) this.startClaimEpoch = undefined;
  }

  /**
   * A start that claimed the capture and then could not capture gives the claim back, so the other kind of
   * recording is not locked out, and shows the failure so the user can retry instead of waiting on "Starting".
   */
  private failStart(run: StartRun): void {
    this.dropClaim(run);
    if (this.aborted(run) || this.disposed) return;
    this.setState({ startFailed: true });
  }

  retryStart = (): void => {
    if (!this.state.startFailed || this.disposed) return;
    this.log('info', `${this.actionPrefix()} action:retry_start`);
    this.setState({ startFailed: false, sessionRetry: this.state.sessionRetry + 1 });
  };

  /** An aborted run's own transcript session is stopped, unless a newer start has replaced it already. */
  private async quietTranscriptionStop(run: StartRun): Promise<void> {
    if (!ownsTranscriptStart(run)) {
      this.log('info', `Transcription stop skipped — a newer session started session_id:${run.sessionId}`);
      this.wsConnected = false;
      return;
    }
    try {
      await this.deps.bridge()?.meetingTranscription?.stop();
    } catch {
      // The session may already be gone.
    }
    this.wsConnected = false;
  }

  private fireAndForget(call: (() => unknown) | undefined): void {
    try {
      const result = call?.();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Fire-and-forget: the main process may not answer this.
    }
  }

  async startSession(run: StartRun): Promise<void> {
    const bridge = this.deps.bridge();
    const kind = run.kind;
    // 1. The capture lock.
    const answer = await this.deps.gate.requestStartRecording(kind);
    if (answer === 'cancelled') {
      this.log('warn', `start cancelled attempted:${kind}`);
      return;
    }
    if (answer === false) {
      this.log('warn', `start blocked attempted:${kind}`);
      if (!run.cancelled) this.options.onBack();
      return;
    }
    run.epoch = answer;
    this.startClaimEpoch = answer;
    this.startAborted = false;
    if (run.cancelled) {
      this.dropClaim(run);
      return;
    }

    // 2–3. Session id and local id.
    const resume = this.options.resumeRecording;
    const sessionId = resume ? resume.id : text(await bridge?.meetingRecorder?.generateSessionId());
    if (!sessionId) throw new Error('no session id');
    run.sessionId = sessionId;
    // An end or discard while the id was fetched owns the session from here: going on would clear its marks
    // below and carry on starting a capture nobody will stop.
    if (this.abortedBeforeReset(run)) return;
    this.sessionIdRef.current = sessionId;
    this.localId = resume ? text(await bridge?.meetingRecord?.rotateLocalId(sessionId)) || sessionId : sessionId;
    if (this.abortedBeforeReset(run)) return;

    // 4. Banner and phase.
    run.sessionStartT = this.deps.clock.now();
    logSessionBanner(
      this.logger,
      sessionId,
      this.options.isLiveTranscript ? 'live_transcript' : 'normal',
      this.current.audioSource,
      this.current.targetLanguage,
    );
    const meeting = this.options.meeting;
    // The meeting as JSON without its title, or the JSON null when there is none.
    let meetingJson = 'null';
    if (meeting) {
      const { meetingTitle: _title, ...rest } = meeting;
      meetingJson = JSON.stringify(rest);
    }
    this.phase('INIT', {
      session_id: sessionId,
      local_id: this.localId,
      meeting: meetingJson,
      resume: Boolean(resume),
    });

    // 5. Reset.
    this.wsSendPaused = false;
    this.wsConnected = false;
    this.hasEnded = false;
    this.liveSummaryHandoffPending = false;
    this.captureStopPromise = undefined;
    this.setState({ transcriptionError: null, startFailed: false });

    // 6. Resume: the earlier transcript.
    if (resume) {
      try {
        const stored = await bridge?.meetingRecord?.readTranscript(sessionId);
        const restored = Array.isArray(stored) ? restoredTranscriptMessages(stored) : [];
        if (!run.cancelled && restored.length > 0) {
          this.setTranscriptMessages(restored);
          this.log('info', `Restored prior transcript segments:${restored.length} sessionId:${sessionId}`);
        }
      } catch (error) {
        this.log('warn', `Failed to restore prior transcript sessionId:${sessionId} error:${errorText(error)}`);
      }
    }

    // 7. Microphone permission.
    const status = text(await bridge?.system?.checkMicrophonePermission());
    this.log('info', `Mic permission status:${status || 'unknown'} sessionId:${sessionId}`);
    let granted = true;
    let asked = false;
    if (status === 'denied' || status === 'restricted') {
      asked = true;
      granted = (await bridge?.system?.requestMicrophonePermission()) === true;
    }
    // A run ended while an unasked status was read is an abort, not a refusal: the next check drops the claim
    // without saying the microphone was refused.
    if (!granted || (asked && this.aborted(run))) {
      this.log('error', `mic permission not granted — staying on page without recording sessionId:${sessionId}`);
      this.dropClaim(run);
      if (!this.aborted(run)) {
        this.log('warn', `Permission denied state set sessionId:${sessionId}`);
        this.setState({ permissionDenied: true });
      }
      return;
    }

    // 8. Aborted meanwhile.
    if (this.aborted(run)) {
      this.dropClaim(run);
      return;
    }

    // 9. The engine.
    this.engine = recordingEngineForPlatform(bridge?.platform);
    this.log('info', `Engine engine:${this.engine} platform:${this.platform} session_id:${sessionId}`);
    if (this.engine === 'native') await this.startNative(run);
    else await this.startRenderer(run);
  }

  private transcriptionConfig(run: StartRun): Record<string, unknown> {
    const sessionId = run.sessionId;
    run.connectTarget = this.current.targetLanguage;
    const config: Record<string, unknown> = {
      sessionId,
      sampleRate: 24000,
      localId: this.localId || sessionId,
    };
    if (this.engine === 'native') config.audioCodec = 'opus';
    if (this.options.isLiveTranscript) config.category = 'live_transcript';
    if (this.current.targetLanguage) config.targetLanguage = this.current.targetLanguage;
    return config;
  }

  private sessionStartedSignals(): void {
    const bridge = this.deps.bridge();
    this.setState({ isRecording: true });
    if (!this.options.isLiveTranscript) this.deps.endDetector.start();
    this.fireAndForget(() => bridge?.meetingSession?.started());
  }

  private async startNative(run: StartRun): Promise<void> {
    const bridge = this.deps.bridge();
    const sessionId = run.sessionId;
    // A failed tester-flag request counts as false.
    const dogfood = await Promise.resolve()
      .then(() => bridge?.userInfo?.isDogfoodUser())
      .then(
        (answer) => answer === true,
        () => false,
      );
    const options: Record<string, unknown> = {
      sessionId,
      mode: this.current.audioSource,
      micDeviceId: '',
      systemAudioPreferScreenCapture: dogfood,
    };
    if (this.options.isLiveTranscript) options.category = 'live_transcript';
    if (this.current.targetLanguage) options.targetLanguage = this.current.targetLanguage;
    const started = (await bridge?.meetingRecorder?.start(options)) === true;
    if (this.aborted(run)) {
      this.dropClaim(run);
      this.fireAndForget(() => bridge?.meetingRecorder?.stop());
      return;
    }
    if (!started) {
      this.log('error', `meetingRecorder.start failed sessionId:${sessionId}`);
      this.failStart(run);
      return;
    }
    this.phase('MIC_READY', {
      session_id: sessionId,
      engine: 'native',
      mic_ms: this.deps.clock.now() - run.sessionStartT,
    });
    this.log('info', `Connecting WS for transcription sessionId:${sessionId}`);
    noteTranscriptStart(this.rt, run);
    try {
      const connecting = bridge?.meetingTranscription?.start(this.transcriptionConfig(run));
      void Promise.resolve(connecting).then(
        (result) => this.nativeConnectResult(run, result === true),
        (error: unknown) => this.log('warn', `WebSocket connection error error:${errorText(error)}`),
      );
    } catch (error) {
      this.log('warn', `WebSocket connection error error:${errorText(error)}`);
    }
    this.sessionStartedSignals();
    this.subscribe_(run, true);
    this.phase('RECORDING', {
      session_id: sessionId,
      engine: 'native',
      audio_source: this.current.audioSource,
    });
  }

  private nativeConnectResult(run: StartRun, connected: boolean): void {
    const sessionId = run.sessionId;
    if (this.sessionIdRef.current !== sessionId) {
      this.log(
        'info',
        `Transcription connect resolved for a stale session session_id:${sessionId} ` +
          `current:${this.sessionIdRef.current || 'none'} — ignoring`,
      );
      return;
    }
    if (this.aborted(run)) {
      void this.quietTranscriptionStop(run);
      return;
    }
    if (connected) {
      this.wsConnected = true;
      this.phase('WS_CONNECTED', {
        session_id: sessionId,
        ws_ms: this.deps.clock.now() - run.sessionStartT,
        paused: this.current.isPaused,
      });
      if (this.current.isPaused) this.fireAndForget(() => this.deps.bridge()?.meetingTranscription?.pause());
      this.sendTargetChangedWhileConnecting(run);
      return;
    }
    this.phase('WS_FAILED', { session_id: sessionId });
    this.log('warn', `ws connect failed session_id:${sessionId} — recording without transcription`);
  }

  /**
   * A target set while the session connected could not be sent then, and the session came up with the one it
   * was asked for: it gets the target the screen shows now.
   */
  private sendTargetChangedWhileConnecting(run: StartRun): void {
    const target = this.current.targetLanguage;
    if (target === run.connectTarget) return;
    this.log('info', `Target changed while connecting session_id:${run.sessionId} to:${target || 'none'}`);
    this.fireAndForget(() => this.deps.bridge()?.meetingTranscription?.setTranslation(target));
  }

  private async startRenderer(run: StartRun): Promise<void> {
    const bridge = this.deps.bridge();
    const sessionId = run.sessionId;
    const recorder = this.deps.createPageRecorder();
    this.audioRecorder = recorder;
    recorder.on('audio-chunk', (chunk) => this.handleChunk(run, chunk.audioData));
    recorder.on('audio-level', (block) => this.handleLevel(run, block.level));
    let started = false;
    try {
      started = await recorder.startRecording(sessionId);
    } catch (error) {
      this.log('error', `mic start error sessionId:${sessionId} error:${errorText(error)}`);
    }
    if (this.aborted(run)) {
      this.dropClaim(run);
      this.log('info', `session cancelled during mic start sessionId:${sessionId}`);
      this.stopPageRecorder(recorder);
      return;
    }
    if (!started) {
      this.log('error', `mic start failed sessionId:${sessionId}`);
      this.failStart(run);
      return;
    }
    this.phase('MIC_READY', { session_id: sessionId, mic_ms: this.deps.clock.now() - run.sessionStartT });
    this.sessionStartedSignals();
    this.startMediaRecorder(run).catch((error: unknown) =>
      this.log('error', `Failed to start MediaRecorder for IndexedDB error:${errorText(error)}`),
    );

    this.log('info', `Connecting WS for transcription sessionId:${sessionId}`);
    let connected = false;
    let raised = false;
    noteTranscriptStart(this.rt, run);
    try {
      connected = (await bridge?.meetingTranscription?.start(this.transcriptionConfig(run))) === true;
    } catch (error) {
      raised = true;
      this.log('warn', `WebSocket connection error error:${errorText(error)}`);
    }
    if (this.aborted(run)) {
      this.log('info', `Session cancelled during WS connect — ignoring result sessionId:${sessionId}`);
      await this.quietTranscriptionStop(run);
      this.stopPageRecorder(recorder);
      this.dropClaim(run);
      return;
    }
    if (connected) {
      this.wsConnected = true;
      this.phase('WS_CONNECTED', { session_id: sessionId, ws_ms: this.deps.clock.now() - run.sessionStartT });
      this.sendTargetChangedWhileConnecting(run);
    } else if (!raised) {
      this.phase('WS_FAILED', { session_id: sessionId });
      this.log('warn', `ws connect failed session_id:${sessionId} — recording without transcription`);
    }
    if (this.aborted(run)) {
      await this.quietTranscriptionStop(run);
      this.stopPageRecorder(recorder);
      this.dropClaim(run);
      return;
    }
    this.subscribe_(run, false);
    this.phase('RECORDING', {
      session_id: sessionId,
      ws: this.wsConnected,
      audio_source: this.current.audioSource,
    });
  }

  private stopPageRecorder(recorder: PageRecorder | undefined): void {
    if (!recorder) return;
    try {
      void recorder.stopRecording().catch(() => undefined);
    } catch {
      // The recorder may not have opened anything.
    }
  }

  private subscribe_(run: StartRun, withRecorder: boolean): void {
    const bridge = this.deps.bridge();
    const listeners: Array<() => void> = [];
    const add = (subscribe: (() => unknown) | undefined) => {
      try {
        const removal = subscribe?.();
        if (typeof removal === 'function') listeners.push(removal as () => void);
      } catch {
        // A channel this page does not have.
      }
    };
    const transcription = bridge?.meetingTranscription;
    const recorder = bridge?.meetingRecorder;
    if (withRecorder) {
      add(() => recorder?.onState((state) => this.handleRecorderState(run, state)));
      add(() => recorder?.onError((error) => this.handleRecorderError(run, error)));
    }
    add(() => transcription?.onTranscriptDelta((frame) => this.handleDelta(run, frame)));
    add(() => transcription?.onTranscriptFinal((frame) => this.handleFinal(run, frame)));
    add(() =>
      transcription?.onTranscriptUpdate((sid, segmentId, translation, isFinal) =>
        this.handleUpdate(run, sid, segmentId, translation, isFinal),
      ),
    );
    add(() => transcription?.onError((sid, message, info) => this.handleTranscriptionError(run, sid, message, info)));
    add(() =>
      transcription?.onTranslationUnavailable((sid, target) => {
        if (!this.isCurrentFrame(run, sid)) return;
        this.log('info', `Translation unavailable for target:${text(target)} — subtitle will show original text`);
      }),
    );
    this.cleanupListeners.push(...listeners);
    claimLiveListeners(this.rt);
  }

  /** The start's cleanup: the screen went away, or a new run replaces this one. */
  private cleanupRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.cancelled = true;
    this.cancelAllClearTimers();
    if (this.hasEnded) {
      this.log('info', 'Cleanup skipped — handleEnd already cleaned up');
      return;
    }
    const bridge = this.deps.bridge();
    // Only while no newer session of this page holds the page-wide listeners; this session's own always go.
    const pageWide = releaseLiveListeners(this.rt);
    const dropListeners = () => {
      if (pageWide) this.fireAndForget(() => bridge?.meetingTranscription?.removeAllListeners());
      for (const remove of this.cleanupListeners.splice(0)) {
        try {
          remove();
        } catch {
          // Already removed.
        }
      }
    };
    if (this.captureStopPromise) {
      this.log('info', 'Cleanup: stopCapture owns teardown, only removing listeners');
      dropListeners();
      return;
    }
    if (this.engine === 'native') {
      if (run.epoch === undefined || !run.sessionId) return;
      this.log('info', `Cleanup triggered engine:native ws_connected:${this.wsConnected}`);
      this.fireAndForget(() => bridge?.meetingRecorder?.stop());
      this.fireAndForget(() => bridge?.meetingTranscription?.stop());
      this.wsConnected = false;
      if (pageWide) this.fireAndForget(() => bridge?.meetingRecorder?.removeAllListeners());
      dropListeners();
      this.fireAndForget(() => bridge?.meetingSession?.ended());
      this.deps.subtitle.hide();
      return;
    }
    if (!this.audioRecorder && !this.wsConnected) {
      this.log('info', 'Cleanup skipped — session never started');
      return;
    }
    this.log(
      'info',
      `Cleanup triggered — unmounting has_recorder:${Boolean(this.audioRecorder)} ws_connected:${this.wsConnected}`,
    );
    this.wsSendPaused = true;
    this.wsConnected = false;
    void this.stopMediaRecorder();
    const recorder = this.audioRecorder;
    if (recorder?.isCurrentlyRecording()) this.stopPageRecorder(recorder);
    this.fireAndForget(() => bridge?.meetingTranscription?.stop());
    dropListeners();
    this.fireAndForget(() => bridge?.meetingSession?.ended());
    this.deps.subtitle.hide();
  }

  // ---- transcript events ----

  private isCurrentFrame(run: StartRun, sessionId: unknown): boolean {
    return !run.cancelled && sessionId === this.sessionIdRef.current;
  }

  private clearRecoverableError(): void {
    if (this.current.transcriptionError?.recoverable) this.setState({ transcriptionError: null });
  }

  private armClearTimer(key: string, ms: number): void {
    this.cancelClearTimer(key);
    const handle = this.deps.clock.setTimeout(() => {
      this.deltaClearFallbackMap.delete(key);
      if (this.hasEnded || this.startAborted) return;
      if (this.interimMap.delete(key)) {
        this.bumpInterim();
        this.pushSnapshot();
      }
    }, ms);
    this.deltaClearFallbackMap.set(key, handle);
  }

  private cancelClearTimer(key: string): void {
    const handle = this.deltaClearFallbackMap.get(key);
    if (handle === undefined) return;
    this.deps.clock.clearTimeout(handle);
    this.deltaClearFallbackMap.delete(key);
  }

  cancelAllClearTimers(): void {
    for (const handle of this.deltaClearFallbackMap.values()) this.deps.clock.clearTimeout(handle);
    this.deltaClearFallbackMap.clear();
  }

  handleDelta(run: StartRun, frame: Record<string, unknown>): void {
    if (!this.isCurrentFrame(run, frame.sessionId)) return;
    this.clearRecoverableError();
    const trackId = optionalNumber(frame.trackId);
    const segmentId = text(frame.segmentId) || undefined;
    const key = interimEntryKey(segmentId, trackId);
    if (frame.isFinal === true) {
      this.armClearTimer(key, DELTA_CLEAR_FALLBACK_MS);
      return;
    }
    const deltaText = text(frame.text);
    if (deltaText.trim() === '') {
      this.cancelClearTimer(key);
      return;
    }
    const existing = this.interimMap.get(key);
    const now = this.deps.clock.now();
    const startedAt = existing?.startedAt ?? now;
    if (!existing) this.interimStart.set(key, startedAt);
    const deltaTranslation = text(frame.translation);
    let translation: string;
    if (deltaTranslation) translation = deltaTranslation;
    else if (this.current.targetLanguage) translation = existing?.translation ?? '';
    else {
      translation = '';
      if (existing?.translation) {
        this.log(
          'warn',
          `[Transcript] interim translation cleared by delta track:${interimTrackKey(trackId)} ` +
            `prior_len:${existing.translation.length} text_len:${deltaText.length}`,
        );
      }
    }
    const entry: InterimEntry = { trackId, text: deltaText, translation, startedAt };
    if (segmentId) entry.segmentId = segmentId;
    this.interimMap.set(key, entry);
    this.bumpInterim();
    this.pushSnapshot();
    this.armClearTimer(key, DELTA_STALE_TIMEOUT_MS);
  }

  handleFinal(run: StartRun, frame: Record<string, unknown>): void {
    if (!this.isCurrentFrame(run, frame.sessionId)) return;
    this.clearRecoverableError();
    const trackId = optionalNumber(frame.trackId);
    const segmentId = text(frame.segmentId) || undefined;
    const taken = takeInterimEntry(this.interimMap, segmentId, trackId);
    const takenKey = taken.key;
    this.cancelClearTimer(takenKey);
    const segmentKey = segmentId ? `seg:${segmentId}` : undefined;
    const receivedAt =
      optionalNumber(frame.localTime) ??
      taken.entry?.startedAt ??
      (segmentKey ? this.interimStart.get(segmentKey) : undefined) ??
      this.interimStart.get(takenKey) ??
      this.deps.clock.now();
    if (segmentKey) this.interimStart.delete(segmentKey);
    this.interimStart.delete(takenKey);
    this.bumpInterim();
    const finalText = text(frame.text);
    if (finalText.trim() === '') {
      this.pushSnapshot();
      return;
    }
    const list = this.current.transcriptMessages;
    const id = transcriptFinalId(segmentId);
    const firstDelivery = findTranscriptMessage(list, id) === undefined;
    const pending = taken.entry?.translation ?? '';
    const carried = carryOverDeltaTranslation(text(frame.translation), pending, {
      translationEnabled: this.current.targetLanguage !== '',
      firstDelivery,
    });
    this.log(
      'info',
      `[Transcript] final seg:${id} track:${interimTrackKey(trackId)} text_len:${finalText.length} ` +
        `msg_translation_len:${text(frame.translation).length} pending_translation_len:${pending.length} ` +
        `carried_translation_len:${carried?.length ?? 0}`,
    );
    const message: TranscriptMessage = { id, text: finalText, receivedAt };
    if (carried) message.translation = carried;
    const startMs = optionalNumber(frame.speechStartMs);
    if (startMs !== undefined) message.startMs = startMs;
    const localTime = optionalNumber(frame.localTime);
    if (localTime !== undefined) message.localTime = localTime;
    if (trackId !== undefined) message.trackId = trackId;
    this.setTranscriptMessages(upsertTranscriptMessage(list, message, byReceivedAt));
    this.pushSnapshot();
  }

  handleUpdate(run: StartRun, sessionId: unknown, segmentId: unknown, translation: unknown, isFinal: unknown): void {
    if (!this.isCurrentFrame(run, sessionId)) return;
    const id = text(segmentId);
    const value = text(translation);
    const list = this.current.transcriptMessages;
    const next = applyTranscriptTranslation(list as TranscriptMessage[], id, value, isFinal === true);
    const rowChanged = next !== list;
    let interimChanged = false;
    if (rowChanged) {
      this.setTranscriptMessages(next);
      this.pushSnapshot();
    } else {
      interimChanged = applyInterimTranslation(this.interimMap, id, value);
      if (interimChanged) {
        this.bumpInterim();
        this.pushSnapshot();
      }
    }
    if (this.engine === 'renderer') {
      this.log(
        'info',
        `[Transcript] update seg:${id} is_final:${isFinal === true} translation_len:${value.length} ` +
          `row:${rowChanged} interim:${interimChanged}`,
      );
    }
  }

  handleTranscriptionError(run: StartRun, sessionId: unknown, message: unknown, info: unknown): void {
    if (!this.isCurrentFrame(run, sessionId)) return;
    const details =
      info && typeof info === 'object' ? (info as TranscriptionErrorDetails & Record<string, unknown>) : undefined;
    this.log(
      'warn',
      `WS error received kind:${text(details?.kind) || 'unclassified'} transient:${String(details?.transient ?? '?')} ` +
        `msg:${text(message)}`,
    );
    const effect = this.deps.operations.deriveTranscriptionErrorEffect(details);
    if (effect.surface && details) {
      if (effect.clearWsConnected) this.wsConnected = false;
      this.setState({ transcriptionError: { recoverable: effect.recoverable, kind: text(details.kind) || 'unknown' } });
      return;
    }
    this.log('info', 'WS transient error mid-recording — reconnect in flight');
  }

  private handleRecorderState(run: StartRun, raw: unknown): void {
    if (run.cancelled) return;
    const state = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    this.log(
      'info',
      `recorder state mode:${text(state.mode)} mic:${text(state.mic)} system:${text(state.system)} ` +
        `system_source:${text(state.systemSource)} paused:${state.paused === true}`,
    );
    if (state.system === 'unsupported') this.log('warn', 'system audio unsupported on this OS — recording without it');
    if (state.mic === 'error' || state.system === 'error') {
      this.log('warn', `recorder source error mic:${text(state.mic)} system:${text(state.system)}`);
      this.setCaptureError();
    }
  }

  private handleRecorderError(run: StartRun, raw: unknown): void {
    if (run.cancelled) return;
    const error = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    this.log(
      'warn',
      `recorder error source:${text(error.source)} code:${String(error.code ?? '')} msg:${text(error.message)}`,
    );
    this.setCaptureError();
  }

  private setCaptureError(): void {
    const shown = this.current.transcriptionError;
    if (shown && !shown.recoverable) return;
    this.setState({ transcriptionError: { recoverable: true, kind: 'capture_error' } });
  }

  // ---- duration ----

  private stopDurationTimer(): void {
    if (!this.durationTimers) return;
    this.deps.clock.clearInterval(this.durationTimers.sync);
    this.deps.clock.clearInterval(this.durationTimers.paint);
    this.durationTimers = undefined;
  }

  private paintDuration(): void {
    const sync = this.durationSync;
    if (!sync) return;
    const ms = sync.paused ? sync.durationMs : sync.durationMs + this.deps.clock.now() - sync.syncedAtMs;
    this.setState({ recordingTime: Math.floor(ms / 1000) });
  }

  private restartDurationTimer(): void {
    this.stopDurationTimer();
    const generation = ++this.durationGeneration;
    if (!this.state.isRecording || this.disposed) return;
    const readStatus = async () => {
      try {
        const status = (await this.deps.bridge()?.meetingRecorder?.getStatus()) as Record<string, unknown> | undefined;
        if (generation !== this.durationGeneration) return;
        const durationMs = status?.durationMs;
        if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) {
          this.durationSync = undefined;
          return;
        }
        this.durationSync = { durationMs, paused: status?.paused === true, syncedAtMs: this.deps.clock.now() };
        this.paintDuration();
      } catch {
        // The display keeps counting from what it had.
      }
    };
    void readStatus();
    const sync = this.deps.clock.setInterval(() => void readStatus(), DURATION_SYNC_MS);
    const paint = this.deps.clock.setInterval(() => {
      if (this.durationSync) this.paintDuration();
      else if (!this.current.isPaused) this.setState({ recordingTime: this.current.recordingTime + 1 });
    }, DURATION_PAINT_MS);
    this.durationTimers = { sync, paint, generation };
  }

  // ---- audio source ----

  private async switchAudioSource(source: AudioSource): Promise<void> {
    if (this.engine === 'native') {
      this.setState({ audioSourceSwitching: true });
      try {
        // A refused switch leaves the capture on its previous mode, like a failed one.
        const accepted = await this.deps.bridge()?.meetingRecorder?.setMode(source);
        if (accepted === false) this.log('warn', `meetingRecorder.setMode failed mode:${source} error:refused`);
      } catch (error) {
        this.log('warn', `meetingRecorder.setMode failed mode:${source} error:${errorText(error)}`);
      }
      this.setState({ audioSourceSwitching: false });
      return;
    }
    const recorder = this.audioRecorder;
    if (!recorder) return;
    if (source === 'system') recorder.muteMicSource();
    else recorder.unmuteMicSource();
    if (source !== 'mic') {
      this.log(
        'warn',
        `system audio unavailable on the renderer engine platform:${this.platform || 'unknown'} — downgrading to mic`,
      );
      // The row records what is captured, the microphone only.
      this.deps.operations.persistCaptureParams(this, { audioSource: 'mic' });
      this.setState({ audioSource: 'mic' });
    }
  }

  // ---- renderer capture ----

  handleChunk(run: StartRun, audio: ArrayBuffer): void {
    if (run.cancelled || this.wsSendPaused) return;
    if (!this.wsConnected) {
      if (run.pendingAudioBuffer.length < MAX_PENDING_CHUNKS) run.pendingAudioBuffer.push(audio);
      return;
    }
    const send = (bytes: ArrayBuffer) => {
      this.fireAndForget(() => this.deps.bridge()?.meetingTranscription?.sendAudio(bytes));
      run.sentChunks += 1;
      if (run.sentChunks % SENT_LOG_EVERY === 1) {
        this.log('info', `Audio chunk sent count:${run.sentChunks} bytes:${bytes.byteLength}`);
      }
    };
    if (run.pendingAudioBuffer.length > 0) {
      this.log('info', `Flushing buffered audio chunks count:${run.pendingAudioBuffer.length}`);
      for (const buffered of run.pendingAudioBuffer.splice(0)) send(buffered);
    }
    send(audio);
  }

  /**
   * The meeting meters of every window listen to the main process, which hears the native capture's levels
   * itself; this engine's levels go there, without the recorder's gain, on the same terms as its audio: none
   * while paused or after the stop began, so the meters fall to rest as they do when a native capture pauses.
   */
  private handleLevel(run: StartRun, level: number): void {
    if (run.cancelled || this.wsSendPaused) return;
    this.fireAndForget(() => this.deps.bridge()?.meetingRecorder?.sendPageAudioLevel(rawRecorderLevel(level)));
  }

  private async startMediaRecorder(run: StartRun): Promise<void> {
    const bridge = this.deps.bridge();
    const stream = this.audioRecorder?.getMediaStream() ?? null;
    if (!stream) {
      this.log('warn', 'No media stream from AudioRecorder — skipping MediaRecorder');
      return;
    }
    this.mediaStream = stream;
    const mimeType = chooseMediaContainer(this.deps.isMediaTypeSupported);
    const resume = this.options.resumeRecording;
    const recId = run.sessionId;
    if (resume) {
      let reopened: { chunkCount?: unknown } | undefined;
      try {
        reopened = (await bridge?.meetingRecord?.reopenSession(resume.id)) as { chunkCount?: unknown } | undefined;
      } catch (error) {
        this.log(
          'warn',
          `reopenSession refused id:${resume.id} error:${errorText(error)} — local audio capture disabled for this session`,
        );
        return;
      }
      // The count the store holds now, not the one the list showed: a row whose file could not be reopened goes on
      // in a fresh, empty file, and counting the lost slices would end it as a recording with audio.
      const stored = reopened?.chunkCount;
      this.chunkIndex =
        typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : (resume.chunkCount ?? 0);
      this.log('info', `Resuming storage session id:${resume.id} from_chunk:${this.chunkIndex}`);
    } else {
      const row: Record<string, unknown> = {
        sessionId: recId,
        title: this.current.noteTitle || DEFAULT_NOTE_TITLE,
        // This engine records the microphone only, so the row says so.
        mode: 'mic',
        mimeType,
        audioSource: 'mic',
      };
      if (this.options.isLiveTranscript) row.category = 'live_transcript';
      await bridge?.meetingRecord?.beginSession(row);
      this.chunkIndex = 0;
      this.log('info', `Storage session created id:${recId} mimeType:${mimeType}`);
    }
    if (this.aborted(run)) {
      // The capture stopped while the row was being opened; there is no stream to record any more.
      this.mediaStream = undefined;
      return;
    }
    const recorder = this.deps.createMediaRecorder(stream, {
      mimeType,
      audioBitsPerSecond: MEDIA_BITS_PER_SECOND,
    });
    this.mediaRecorder = recorder;
    recorder.ondataavailable = (event) => {
      const sessionId = this.sessionIdRef.current;
      if (!event.data || event.data.size === 0 || !sessionId) return;
      const slice = event.data;
      this.chunkAppends = this.chunkAppends
        .then(async () => {
          const bytes = await slice.arrayBuffer();
          const answer = (await this.deps.bridge()?.meetingRecord?.appendChunk(sessionId, bytes)) as
            { ok?: unknown } | undefined;
          // The chunk count becomes the row's and tells the end whether there is audio: a slice the store
          // refused (its writer already closed) is not in the file and must not be counted.
          if (answer?.ok !== false) this.chunkIndex += 1;
        })
        .catch((error: unknown) => this.log('warn', `appendChunk failed recId:${sessionId} error:${errorText(error)}`));
    };
    recorder.start(MEDIA_SLICE_MS);
    this.log('info', `MediaRecorder started mimeType:${mimeType} recId:${recId}`);
    // A pause taken while the row was opening found no recorder to pause; this one starts held, and the
    // resume picks it up like any paused recorder, so the pause records nothing and the rest is kept.
    if (this.wsSendPaused) {
      try {
        recorder.pause();
        this.log('info', `MediaRecorder paused at start recId:${recId}`);
      } catch (error) {
        this.log('warn', `mediaRecorder.pause error:${errorText(error)}`);
      }
    }
  }

  /** Stops the media recorder; its last slice is emitted before the stop notice. One stop runs at a time. */
  stopMediaRecorder(): Promise<void> {
    if (this.mediaStopInFlight) return this.mediaStopInFlight;
    const recorder = this.mediaRecorder;
    if (!recorder || recorder.state === 'inactive') {
      this.mediaRecorder = undefined;
      this.mediaStream = undefined;
      return Promise.resolve();
    }
    const stopping = new Promise<void>((resolve) => {
      let settled = false;
      const complete = () => {
        if (settled) return;
        settled = true;
        this.deps.clock.clearTimeout(timer);
        this.mediaStopInFlight = undefined;
        resolve();
      };
      const clearFields = () => {
        recorder.removeEventListener('stop', onStopped);
        this.mediaRecorder = undefined;
        this.mediaStream = undefined;
      };
      // The last slice comes just before the stop notice and is still being appended: finalising the row before
      // it lands would lose it. The timer stays armed meanwhile, so an append the main process never answers
      // holds the end of the recording no longer than a recorder that never reports its stop.
      const onStopped = () => {
        clearFields();
        void this.chunkAppends.then(complete);
      };
      const timer = this.deps.clock.setTimeout(() => {
        if (settled) return;
        this.log('warn', 'MediaRecorder stop timed out after 3s');
        clearFields();
        complete();
      }, MEDIA_STOP_TIMEOUT_MS);
      recorder.addEventListener('stop', onStopped);
      try {
        recorder.stop();
      } catch {
        onStopped();
      }
    });
    this.mediaStopInFlight = stopping;
    return stopping;
  }

  // ---- focus re-check ----

  private syncFocusRecheck(): void {
    this.removeFocusListener?.();
    this.removeFocusListener = undefined;
    if (!this.state.permissionDenied || this.disposed) return;
    let removed = false;
    const removal = this.deps.onWindowFocus(() => {
      this.log('info', 'Focus event — re-checking mic permission');
      void Promise.resolve(this.deps.bridge()?.system?.checkMicrophonePermission())
        .then((status) => {
          if (removed || status !== 'granted') return;
          this.log('info', 'Mic permission granted after focus — retrying session');
          this.setState({ permissionDenied: false, sessionRetry: this.state.sessionRetry + 1 });
        })
        .catch(() => undefined);
    });
    this.removeFocusListener = () => {
      removed = true;
      removal();
    };
  }

  // ---- preferences ----

  private async readStoredPreferences(): Promise<Record<string, unknown>> {
    return ((await this.deps.bridge()?.config?.getRecordingPreferences()) ?? {}) as Record<string, unknown>;
  }

  /** Two reads side by side, so a source read that is slow or lost never keeps the screen-video choice back. */
  private readPreferences(): void {
    if (!this.options.initialAudioSource) void this.readSourcePreferences();
    void this.readVideoPreferences();
  }

  private async readSourcePreferences(): Promise<void> {
    try {
      const prefs = await this.readStoredPreferences();
      const remember = text(prefs.rememberSettings) !== '';
      // The stored choices only fill in what nobody has chosen yet: a pick the user or the owner made while
      // the read was in flight is newer than anything stored.
      if (remember && isAudioSource(prefs.audioSource) && !this.options.initialAudioSource && !this.sourceChosen) {
        // A read that answers after the start opened the row: the row follows the source the capture switches to.
        if (this.sessionIdRef.current)
          this.deps.operations.persistCaptureParams(this, { audioSource: prefs.audioSource });
        this.setState({ audioSource: prefs.audioSource });
      }
      if (remember && text(prefs.targetLanguage) && !this.targetChosen) {
        const code = normalizeTranslationLang(prefs.targetLanguage);
        // A read that answers after the start reached the row or the session takes the same road as a pick.
        if (code) this.applyTargetLanguage(code);
      }
    } catch (error) {
      this.log('warn', `Failed to load recording preferences error:${errorText(error)}`);
    }
  }

  private async readVideoPreferences(): Promise<void> {
    try {
      const prefs = await this.readStoredPreferences();
      const mode = prefs.videoSource === 'window' ? 'window' : 'screen';
      const title = text(prefs.videoWindowTitle);
      this.rt.video.preference = title ? { mode, windowTitle: title } : { mode };
      const videoAudio = prefs.videoAudioSource;
      if (isAudioSource(videoAudio)) this.rt.video.audioSource = videoAudio;
    } catch {
      // Defaults stay.
    }
  }

  // ---- subtitle glue ----

  /** The subtitle window was closed by the user. */
  onSubtitleClosed(): void {
    this.setState({ showTranscript: true, subtitleVisible: false });
    if (this.options.isLiveTranscript) {
      this.fireAndForget(() => this.deps.bridge()?.meetingRecordingWidget?.setLiveSubtitleMode(false));
    }
  }

  /** A button of the subtitle window's error banner. */
  onSubtitleErrorAction(action: unknown): void {
    const taken = this.current.transcriptionError;
    this.setState({ transcriptionError: null });
    this.deps.subtitle.clearError();
    if (action !== 'end') return;
    if (taken && this.deps.operations.endReturnsToListImmediately(taken.kind)) {
      void this.handleEndRef.current({ toListImmediately: true });
    } else {
      void this.handleEndRef.current();
    }
  }

  /** Counts the pill's presses that show the subtitle window; a failed show rolls back only its own press. */
  private pillShowAttempt = 0;

  private togglePillSubtitles(): void {
    if (this.deps.subtitle.isVisibleRef.current) {
      this.pillShowAttempt += 1;
      this.deps.subtitle.hide();
      this.setState({ subtitleVisible: false });
      return;
    }
    this.setState({ subtitleVisible: true });
    const attempt = ++this.pillShowAttempt;
    void this.deps.subtitle
      .show(this.snapshot(true))
      .then(() => {
        // The banner check that ran with the field went out before the window was up, and showing clears the
        // window: an error raised while it was hidden goes up now.
        if (this.deps.subtitle.isVisibleRef.current) pushSubtitleErrorBanner(this.rt);
      })
      .catch((error: unknown) => {
        this.log('warn', `${this.actionPrefix()} subtitle window show failed error:${errorText(error)}`);
        // No window came up: the subtitles count as off again, so the screen does not claim them and the next press
        // tries again. A newer press (or a close) since then owns the state.
        if (attempt !== this.pillShowAttempt || !this.deps.subtitle.isVisibleRef.current) return;
        this.deps.subtitle.hide();
        this.setState({ subtitleVisible: false });
      });
  }

  // ---- small operations ----

  setNoteTitle = (title: string): void => this.setState({ noteTitle: title });
  setNoteContent = (content: string): void => this.setState({ noteContent: content });
  setSubtitleVisible = (visible: boolean): void => this.setState({ subtitleVisible: visible });

  handleToggleTranscript = (): void => {
    const show = !this.state.showTranscript;
    this.setState({ showTranscript: show });
    this.log('info', `${this.actionPrefix()} action:toggle_transcript show:${show}`);
  };

  handleTargetLanguageChange = (lang: string): void => {
    this.log('info', `${this.actionPrefix()} action:change_target_lang from:${this.current.targetLanguage} to:${lang}`);
    this.targetChosen = true;
    this.applyTargetLanguage(lang);
  };

  /** The field and its copy, the row, the connected transcript session and the subtitle window. */
  private applyTargetLanguage(lang: string): void {
    this.rt.state.targetLanguage = lang;
    this.setState({ targetLanguage: lang });
    this.deps.operations.persistCaptureParams(this, { targetLanguage: lang });
    if (this.wsConnected) this.fireAndForget(() => this.deps.bridge()?.meetingTranscription?.setTranslation(lang));
    this.pushSnapshot();
  }

  handleAudioSourceChange = (source: AudioSource): void => {
    this.log('info', `Audio source change from:${this.current.audioSource} to:${source}`);
    // Stored before the field changes: the capture's reaction to the change (a downgrade on the page engine)
    // then has the last word on what the row says.
    this.sourceChosen = true;
    this.deps.operations.persistCaptureParams(this, { audioSource: source });
    this.setState({ audioSource: source });
  };

  markLiveSummaryHandoffPending = (): void => {
    if (!this.options.isLiveTranscript) return;
    this.liveSummaryHandoffPending = true;
    try {
      this.deps.endDetector.stop();
    } catch {
      // The detector may not run.
    }
  };

  dismissTranscriptionError = (): void => {
    this.setState({ transcriptionError: null });
    this.deps.subtitle.clearError();
  };

  dismissVideoCaptureError = (): void => this.setState({ videoCaptureError: null });

  getLocalId = (): string => this.localId || this.sessionIdRef.current;

  getVideoPreference = (): VideoPreference => this.rt.video.preference;
  getVideoAudioSource = (): VideoAudioSource => this.rt.video.audioSource;

  getTranscriptSnapshot = () => ({
    transcriptMessages: this.current.transcriptMessages,
    interimEntries: this.interimEntries,
  });

  handlePause = (): Promise<void> => this.deps.operations.handlePause(this);
  stopCapture = (): Promise<void> => this.deps.operations.stopCapture(this);
  handleEnd = async (options?: HandleEndOptions): Promise<void> => {
    // A start that failed captured nothing: leaving cancels whatever row it began and adds no note to the list.
    if (this.state.startFailed) {
      this.log('info', `${this.actionPrefix()} action:end_after_failed_start`);
      await this.deps.operations.discardSession(this);
      this.rt.onBack();
      return;
    }
    return this.deps.operations.handleEnd(this, options);
  };
  discardSession = (): Promise<void> => this.deps.operations.discardSession(this);
  exitSaving = (): void => this.deps.operations.exitSaving(this);
  handleSubtitleMode = (): Promise<void> => this.deps.operations.handleSubtitleMode(this);
  startVideoSegment = (preference?: VideoPreference, audioSource?: VideoAudioSource): Promise<boolean> =>
    this.deps.operations.startVideoSegment(this, preference, audioSource);
  stopVideoSegment = (behaviour?: string): Promise<void> => this.deps.operations.stopVideoSegment(this, behaviour);
}
