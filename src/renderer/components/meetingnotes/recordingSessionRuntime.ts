/**
 * The state one recording session keeps, as the operations that pause, record video, end and discard it read
 * and write it. The session hook owns one runtime per screen: observable values go through `set` (which
 * refreshes the current-value copy first and then tells the screen), everything else is a plain field that
 * callbacks read at the moment they run, never a copy taken earlier.
 */
import type { TranscriptMessage } from './transcriptMessages.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import type { RecordingKind } from '../../utils/meetingRecordingGate.js';
import type { FloatingSubtitleController } from './floatingSubtitleController.js';
import type { MeetingEndController } from './meetingEndController.js';
import type { SessionLog } from './recordingSessionLog.js';
import type { TranscriptSurface } from './transcriptionErrorText.js';
import type { CapturePreference, VideoAudioSource } from './videoTypes.js';

export type CaptureEngine = 'native' | 'renderer';
export type AudioSource = 'mic' | 'system' | 'mic+system';

export interface TranscriptionErrorRecord {
  recoverable: boolean;
  kind: string;
}

/** A settled transcript row, as pausing and ending read it: the transcript model's own row. */
export type SessionTranscriptMessage = TranscriptMessage;

/** A streaming line of the interim map. */
export interface SessionInterimEntry {
  trackId?: number;
  text: string;
  translation: string;
  startedAt: number;
  segmentId?: string;
}

/** The values the screen shows; each change notifies it. */
export interface SessionObservables {
  noteTitle: string;
  noteContent: string;
  isRecording: boolean;
  isPaused: boolean;
  recordingTime: number;
  showTranscript: boolean;
  subtitleVisible: boolean;
  transcriptMessages: SessionTranscriptMessage[];
  transcriptionError: TranscriptionErrorRecord | null;
  targetLanguage: string;
  audioSource: AudioSource;
  videoRecording: boolean;
  videoCaptureError: string | null;
  videoSegmentSeconds: number;
  isSaving: boolean;
  permissionDenied: boolean;
}

export interface BackExtras {
  sessionId?: string;
}

/** The owner's way out: no arguments after a denied microphone, else the new row's seed. */
export type RecordingBack = (
  localId?: string,
  title?: string,
  status?: string,
  taskId?: string,
  extras?: BackExtras,
) => void;

/** The page microphone recorder of the renderer engine, as far as the stop uses it. */
export interface PageAudioRecorder {
  isCurrentlyRecording(): boolean;
  stopRecording(): Promise<unknown>;
}

/** The page media recorder of the renderer engine, as far as pause and stop use it. */
export interface PageMediaRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  pause(): void;
  resume(): void;
  stop(): void;
  addEventListener(type: 'stop', listener: () => void): void;
  removeEventListener(type: 'stop', listener: () => void): void;
}

export interface NotesListStore {
  replaceLocalNote(rowId: string, taskId: string, localId?: string): void;
  fetchNotes(search?: string, background?: boolean): Promise<void>;
  /** The search text the list shows its rows for; a refresh of the list keeps it. */
  readonly lastSearch: string;
}

export interface CaptureGate {
  beginRecordingTeardown(kind: RecordingKind): void;
  endRecordingTeardown(kind: RecordingKind): void;
  releaseRecordingClaim(kind: RecordingKind, epoch?: number): void;
}

/** The audio stream of a screen video, opaque to the session. */
export type VideoAudioStream = object;

export interface VideoCaptureApi {
  startMeetingVideoCapture(
    captureId: string,
    audioStream: VideoAudioStream | null,
    preference: CapturePreference,
    associateSessionId: string | null,
    onError?: (name: string, message: string) => void,
  ): Promise<boolean>;
  stopMeetingVideoCapture(): Promise<{ ok: boolean; videoBytes: number; videoFormat: string | null }>;
  cancelMeetingVideoCapture(): void;
  startVideoAudioCapture(source: VideoAudioSource): Promise<VideoAudioStream | null>;
  stopVideoAudioCapture(): void;
}

export interface SessionClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type SessionBridge = Pick<
  AppBridge,
  | 'meetingRecorder'
  | 'meetingTranscription'
  | 'meetingRecord'
  | 'meetingSession'
  | 'meetingRecordingWidget'
  | 'meetingVideo'
  | 'config'
  | 'windowMinimize'
>;

/** What the session is given from outside: the bridge, the lock, the controllers and the page's services. */
export interface SessionDeps {
  bridge: () => SessionBridge | undefined;
  gate: CaptureGate;
  subtitle: FloatingSubtitleController;
  meetingEnd: MeetingEndController;
  video: VideoCaptureApi;
  clock: SessionClock;
  log: SessionLog;
  stores: { notes: NotesListStore; liveTranscript: NotesListStore };
  t: (key: string) => string;
  /** The interface language as the service expects it ("en-US" for English). */
  locale: () => string;
  /** The renderer engine's one media-recorder stop (its stop event, or its time-out). */
  stopMediaRecorder?: () => Promise<void>;
}

export interface VideoRuntime {
  preference: CapturePreference;
  audioSource: VideoAudioSource;
  captureId: string;
  segmentStartMs: number;
  segmentTimer: unknown;
}

export interface EndRuntime {
  /** The exit the end operation prepared; `exitSaving` runs it. */
  stagedExit: (() => void) | null;
  exitGuard: boolean;
  savingGuard: boolean;
  /** Why the stop could not close the recording's audio file, or null: such a file must not be uploaded. */
  audioLeftOpen: string | null;
}

export interface RecordingSessionRuntime {
  readonly isLiveTranscript: boolean;
  readonly captureKind: RecordingKind;
  readonly surface: TranscriptSurface;
  readonly meeting?: { meetingTitle?: string; meetingSource?: string; meetingId?: string };
  /** The owner's newest back callback. */
  onBack: RecordingBack;
  /** Current-value copies of the observable fields. */
  readonly state: SessionObservables;
  /** Writes the copies, then notifies the owner. */
  set(patch: Partial<SessionObservables>): void;

  sessionIdRef: string;
  localId: string;
  engine: CaptureEngine;
  wsConnected: boolean;
  wsSendPaused: boolean;
  hasEnded: boolean;
  startAborted: boolean;
  startClaimEpoch: number | null;
  captureStopPromise: Promise<void> | null;
  liveSummaryHandoffPending: boolean;
  interimMap: Map<string, SessionInterimEntry>;
  deltaClearFallbackMap: Map<string, unknown>;
  audioRecorder: PageAudioRecorder | null;
  mediaRecorder: PageMediaRecorder | null;
  chunkIndex: number;
  cleanupListeners: (() => void)[];
  video: VideoRuntime;
  end: EndRuntime;
  /** Current copies of the owner's display inputs, mirrored to the subtitle window. */
  display: { showOrig: boolean; showTrans: boolean; transcriptFontSize: string };
  /** The newest end operation, so late callers (detector, banner) never run an outdated one. */
  endRef: { current: ((options?: { toListImmediately?: boolean; emptyConfirmed?: boolean }) => Promise<void>) | null };
  readonly deps: SessionDeps;
}

export interface RuntimeOptions {
  isLiveTranscript?: boolean;
  meeting?: RecordingSessionRuntime['meeting'];
  onBack: RecordingBack;
  engine: CaptureEngine;
  initial?: Partial<SessionObservables>;
  notify?: (state: SessionObservables) => void;
  display?: Partial<RecordingSessionRuntime['display']>;
  deps: SessionDeps;
}

export const DEFAULT_OBSERVABLES: Readonly<SessionObservables> = Object.freeze({
  noteTitle: '',
  noteContent: '',
  isRecording: false,
  isPaused: false,
  recordingTime: 0,
  showTranscript: true,
  subtitleVisible: false,
  transcriptMessages: [],
  transcriptionError: null,
  targetLanguage: '',
  audioSource: 'mic',
  videoRecording: false,
  videoCaptureError: null,
  videoSegmentSeconds: 0,
  isSaving: false,
  permissionDenied: false,
});

/** A runtime with the Part's initial values; the session hook may build its own that satisfies the same shape. */
export function createSessionRuntime(options: RuntimeOptions): RecordingSessionRuntime {
  const isLiveTranscript = options.isLiveTranscript === true;
  const state: SessionObservables = { ...DEFAULT_OBSERVABLES, transcriptMessages: [], ...options.initial };
  return {
    isLiveTranscript,
    captureKind: isLiveTranscript ? 'live-translation' : 'meeting-notes',
    surface: isLiveTranscript ? 'live-translate' : 'meeting-notes',
    meeting: options.meeting,
    onBack: options.onBack,
    state,
    set(patch) {
      Object.assign(state, patch);
      options.notify?.(state);
    },
    sessionIdRef: '',
    localId: '',
    engine: options.engine,
    wsConnected: false,
    wsSendPaused: false,
    hasEnded: false,
    startAborted: false,
    startClaimEpoch: null,
    captureStopPromise: null,
    liveSummaryHandoffPending: false,
    interimMap: new Map(),
    deltaClearFallbackMap: new Map(),
    audioRecorder: null,
    mediaRecorder: null,
    chunkIndex: 0,
    cleanupListeners: [],
    video: {
      preference: { mode: 'screen' },
      audioSource: 'none',
      captureId: '',
      segmentStartMs: 0,
      segmentTimer: null,
    },
    end: { stagedExit: null, exitGuard: false, savingGuard: false, audioLeftOpen: null },
    display: { showOrig: true, showTrans: true, transcriptFontSize: '', ...options.display },
    endRef: { current: null },
    deps: options.deps,
  };
}

/** `localId` when set, else the session id; empty before a start. */
export const localIdOf = (rt: RecordingSessionRuntime): string => rt.localId || rt.sessionIdRef;
export const sessionTag = (rt: RecordingSessionRuntime): string => rt.sessionIdRef || 'no-session';

/**
 * The session of this page that subscribed to the live event channels last. A session that ends late (its stop
 * waited on the main process) must not clear the page-wide listeners of a session the user started since: that one
 * would go on recording with no transcript reaching its screen.
 */
let liveListenerOwner: RecordingSessionRuntime | undefined;

/** Notes that this session's listeners are now the page's live ones. */
export function claimLiveListeners(rt: RecordingSessionRuntime): void {
  liveListenerOwner = rt;
}

/**
 * Whether this session may clear the page's live event listeners (nobody newer holds them); a session that may
 * gives up its claim, since the listeners are about to go.
 */
export function releaseLiveListeners(rt: RecordingSessionRuntime): boolean {
  if (liveListenerOwner !== undefined && liveListenerOwner !== rt) return false;
  liveListenerOwner = undefined;
  return true;
}

let newestTranscriptStart: { rt: RecordingSessionRuntime; run: object } | undefined;

/** Notes that this run of this session sent the page's newest live transcript start. */
export function noteTranscriptStart(rt: RecordingSessionRuntime, run: object): void {
  newestTranscriptStart = { rt, run };
}

/*
 * The main process keeps one live transcript session and its stop names none: a start replaces the session
 * before it, and a stop closes whatever session is current. Once a newer recording of this page has started its
 * own, a stop sent for an older one would close the newer recording's, which would then record without a live
 * transcript; the newer start has already replaced the older session, so nothing is left to stop.
 */

/** Whether the current transcript session can still be the one this run started. */
export function ownsTranscriptStart(run: object): boolean {
  return newestTranscriptStart?.run === run;
}

/** Whether no other session of this page has started a transcript session since this one's last start. */
export function holdsTranscriptSession(rt: RecordingSessionRuntime): boolean {
  return newestTranscriptStart === undefined || newestTranscriptStart.rt === rt;
}
