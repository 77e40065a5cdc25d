/**
 * What the pause, video, subtitle-mode, end and discard operations read and write of one recording session,
 * and what they are given from outside. The session controller satisfies the runtime shape with its own
 * fields: observable values go through `setState`, current values are plain fields and mirrors in `current`
 * that callbacks read at the moment they run, never a copy taken earlier.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import type { RecordingKind } from '../../utils/meetingRecordingGate.js';
import type { SubtitleBannerData, SubtitleData } from './floatingSubtitleController.js';
import type { SessionLogger } from './recordingSessionLog.js';
import type { TranscriptSurface } from './transcriptionErrorText.js';
import type { InterimEntry, TranscriptMessage } from './transcriptMessages.js';
import type { CapturePreference, VideoAudioSource } from './videoTypes.js';

export type CaptureEngine = 'native' | 'renderer';
export type AudioSource = 'mic' | 'system' | 'mic+system';

export interface TranscriptionErrorRecord {
  recoverable: boolean;
  kind: string;
}

/** The observable values these operations change. */
export interface EndingObservables {
  isRecording: boolean;
  isPaused: boolean;
  recordingTime: number;
  showTranscript: boolean;
  subtitleVisible: boolean;
  videoRecording: boolean;
  videoCaptureError: string | null;
  videoSegmentSeconds: number;
  isSaving: boolean;
}

/** The page microphone recorder of the renderer engine, as far as the stop uses it. */
export interface PageAudioRecorder {
  isCurrentlyRecording(): boolean;
  stopRecording(): Promise<unknown>;
}

/** The page media recorder of the renderer engine, as far as pause and stop use it. */
export interface PageMediaRecorder {
  readonly state: string;
  pause(): void;
  resume(): void;
}

export interface RecordingSessionRuntime {
  readonly sessionIdRef: { current: string };
  localId: string;
  engine: CaptureEngine;
  wsConnected: boolean;
  wsSendPaused: boolean;
  hasEnded: boolean;
  startAborted: boolean;
  startClaimEpoch: number | undefined;
  captureStopPromise: Promise<void> | undefined;
  liveSummaryHandoffPending: boolean;
  readonly interimMap: Map<string, InterimEntry>;
  audioRecorder: PageAudioRecorder | undefined;
  mediaRecorder: PageMediaRecorder | undefined;
  chunkIndex: number;
  cleanupListeners: Array<() => void>;
  videoSource: CapturePreference;
  videoAudioSource: VideoAudioSource;
  /** Current copies of observable fields and of the owner's inputs. */
  readonly current: {
    noteTitle: string;
    noteContent: string;
    recordingTime: number;
    isPaused: boolean;
    targetLanguage: string;
    audioSource: AudioSource;
    transcriptionError: TranscriptionErrorRecord | null;
    transcriptMessages: readonly TranscriptMessage[];
  };
  readonly captureKind: RecordingKind;
  readonly transcriptSurface: TranscriptSurface;
  readonly log: SessionLogger;
  readonly options: {
    onBack: (...args: unknown[]) => void;
    meeting?: { meetingTitle?: string; meetingSource?: string; meetingId?: string };
  };
  getState(): { permissionDenied: boolean };
  /** Writes the observable values and their current copies, then notifies the owner. */
  setState(patch: Partial<EndingObservables>): void;
  /** A subtitle snapshot from the current values; `withStatus` adds the timer and pause fields. */
  snapshot(withStatus: boolean): SubtitleData;
  /** Cancels every streaming-line clear timer. */
  cancelAllClearTimers(): void;
  /** The renderer engine's one media-recorder stop: its stop event, or its time-out. */
  stopMediaRecorder(): Promise<void>;
}

export interface NotesListStore {
  replaceLocalNote(rowId: string, taskId: string, localId?: string): void;
  fetchNotes(search?: string, background?: boolean): Promise<void>;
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

export type EndingBridge = Pick<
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

/** The subtitle window as these operations drive it. */
export interface EndingSubtitle {
  readonly isVisibleRef: { current: boolean };
  show(initial?: SubtitleData): Promise<void>;
  hide(): void;
  showError(banner: SubtitleBannerData): void;
}

/** What the operations are given from outside: the bridge, the lock, the controllers and the page's services. */
export interface EndingDeps {
  bridge: () => EndingBridge | undefined;
  gate: CaptureGate;
  subtitle: EndingSubtitle;
  endDetector: { stop(): void };
  video: VideoCaptureApi;
  clock: SessionClock;
  stores: { notes: NotesListStore; liveTranscript: NotesListStore };
  t: (key: string) => string;
  /** The interface language as the service expects it ("en-US" for English). */
  locale: () => string;
}

/** State the operations keep per session beside the controller's own fields. */
export interface EndingState {
  /** Video: the segment being recorded (empty when none), when it started, and its one-second timer. */
  captureId: string;
  /** Counts segment starts, so a failure report of an earlier capture with the same id is told apart. */
  segmentGeneration: number;
  segmentStartMs: number;
  segmentTimer: unknown;
  /** The exit the end operation prepared; `exitSaving` runs it. */
  stagedExit: (() => void) | null;
  exitGuard: boolean;
  savingGuard: boolean;
  pauseInFlight: Promise<unknown> | null;
  paramWrites: Promise<void>;
}

const ending = new WeakMap<RecordingSessionRuntime, EndingState>();

export function endingStateOf(session: RecordingSessionRuntime): EndingState {
  let state = ending.get(session);
  if (!state) {
    state = {
      captureId: '',
      segmentGeneration: 0,
      segmentStartMs: 0,
      segmentTimer: null,
      stagedExit: null,
      exitGuard: false,
      savingGuard: false,
      pauseInFlight: null,
      paramWrites: Promise.resolve(),
    };
    ending.set(session, state);
  }
  return state;
}

export const isLiveTranslation = (session: RecordingSessionRuntime): boolean =>
  session.captureKind === 'live-translation';

/** `localId` when set, else the session id; empty before a start. */
export const localIdOf = (session: RecordingSessionRuntime): string => session.localId || session.sessionIdRef.current;
export const sessionTag = (session: RecordingSessionRuntime): string => session.sessionIdRef.current || 'no-session';
