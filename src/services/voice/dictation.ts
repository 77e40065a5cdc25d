/**
 * One dictation from its start to its history row: everything that belongs to that recording alone. A new
 * recording may start while the previous one still waits for its result, so nothing of a recording lives in the
 * controller's own fields; the controller makes one `Dictation` at each start and hands it to every step of that
 * recording (the microphone's reports, the audio file, the session's events, the stop, the row), and a step
 * reaches no other recording's file, row, context or timer.
 */
import type { TimerHandle } from '../../platform/clock.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { ComputerAction, FinishPayload, StateChangePayload } from '../stt/recognitionTypes.js';
import type {
  AudioCodec,
  CapturedCursorState,
  OpusFileWriterLike,
  SessionCursorContext,
  SessionType,
  VoiceMode,
  VoiceSessionLike,
} from './voiceModeTypes.js';

/** What the session reports when its context capture is done. */
export interface ContextCapturedPayload {
  sessionId: string;
  appName?: string;
  appBundleId?: string;
  cursorState?: CapturedCursorState | null;
}

/** The eight controller listeners attached to one session, kept to remove exactly these. */
export interface SessionListeners {
  partial: (payload: { text: string; sessionId: string }) => void;
  transcription: (payload: { text: string; asr?: string; sessionId: string }) => void;
  error: (error: NXError) => void;
  computer: (payload: { actions: ComputerAction[]; sessionId: string }) => void;
  stateChange: (payload: StateChangePayload) => void;
  finish: (payload: FinishPayload) => void;
  contextCaptured: (payload: ContextCapturedPayload) => void;
  networkUnstable: (payload: { sessionId: string; verdict?: string }) => void;
}

export type ListenedSession = VoiceSessionLike & { _vmListeners?: SessionListeners };

/** The system output muted for one recording, and how to give it back. */
export interface RecordingMute {
  /** The output was already muted before this recording muted it: it stays muted afterwards. */
  wasMutedBefore: boolean;
  /** The delayed mute, while the start cue still plays. */
  timer: TimerHandle | null;
  /** The mute request, settled once the native layer answered. */
  request: Promise<void> | null;
  /** A mute was issued and not lifted yet. */
  outstanding: boolean;
  /** The mute request has been answered (`wasMutedBefore` is known). */
  answered: boolean;
}

/**
 * The raw PCM the microphone sent beside an Opus frame, keyed by that frame's bytes. On-device recognition reads
 * PCM, not Opus, and the frames a session gets by replay (those recorded before it existed, or carried into a new
 * recording at a mode switch) would reach it without. Keyed weakly by the frame itself, the PCM travels with the
 * frame into any list that holds it (a carried list too) and goes once no frame list holds the frame any more.
 */
const pcmBesideFrame = new WeakMap<Uint8Array, Uint8Array>();

export function keepFramePcm(frame: Uint8Array, pcm: Uint8Array): void {
  pcmBesideFrame.set(frame, pcm);
}

export function framePcm(frame: Uint8Array): Uint8Array | undefined {
  return pcmBesideFrame.get(frame);
}

export function forgetFramePcm(frames: readonly Uint8Array[]): void {
  for (const frame of frames) pcmBesideFrame.delete(frame);
}

export interface DictationStart {
  sessionId: string;
  mode: VoiceMode;
  sessionType: SessionType;
  codec: AudioCodec;
  /** The encoder figures the microphone last reported: a guess until this recording's microphone reports. */
  frameDurationMs: number;
  preSkip48k: number;
}

export class Dictation {
  readonly sessionId: string;
  /** The voice mode the recording was started in; its history row and recent context say this mode. */
  readonly mode: VoiceMode;
  readonly sessionType: SessionType;
  /** Fixed at the start; the microphone may still turn it to PCM when it cannot encode. */
  codec: AudioCodec;
  /** The controller still points at this recording: its audio, events and bar belong to the screen now. */
  attached = true;
  session: ListenedSession | null = null;
  /** Every accepted frame in arrival order (Opus packets, or PCM chunks). */
  chunks: Uint8Array[] = [];
  /**
   * Frames keep their PCM beside them (see `keepFramePcm`) until the session is made without an on-device client:
   * PCM is several times the size of Opus, and only on-device recognition ever reads it again.
   */
  keepsPcm = true;
  /** The recording's audio file, allocated at start. */
  audioPath: string | null = null;
  /** The streaming Ogg/Opus writer, from the microphone's start until the file is closed or dropped. */
  writer: OpusFileWriterLike | null = null;
  /** The "recording" history row this recording put in, until it was finalised or removed. */
  startedRowId: string | null = null;
  /** The focused field as this recording's own capture found it; none until then. */
  context: SessionCursorContext | null = null;
  /** When the microphone start returned (wall clock), as logged and shown. */
  startedAt = 0;
  /**
   * The monotonic reading at the same moment: the recording's duration is measured from it, so a step of the wall
   * clock while the key is held cannot make it negative.
   */
  startedMono = 0;
  frameDurationMs: number;
  preSkip48k: number;
  /** Frames before this time are the start cue and dropped; 0 lets every frame through. */
  validFromTs = 0;
  droppedFrames = 0;
  /** The display of the active application when the recording started. */
  displayId: number | undefined = undefined;
  /** Insert actions arrived since the session was made or its last finish. */
  hasComputerActions = false;
  /** The stop that follows a release after a short delay, to keep the trailing audio. */
  stopTimer: TimerHandle | null = null;
  readonly mute: RecordingMute = {
    wasMutedBefore: false,
    timer: null,
    request: null,
    outstanding: false,
    answered: false,
  };
  /** Where the audio comes from: the native capture, or the main window page's own recorder. */
  road: 'native' | 'page' = 'native';
  /** On the page road: the page has not reported the end of its recording yet. */
  pageOpen = false;
  /** On the page road: settles once the page reported the end of its recording. */
  pageEnded: { promise: Promise<void>; resolve: () => void } | null = null;
  /** Insertions of this recording's result under way. */
  placing = 0;
  /**
   * From the stop on: settles once the result is in the field, or once no insertion of it is coming. The stop's
   * own side work (the unmute, the statistics, the history row) waits for it, so that none of it holds up the
   * first typed character.
   */
  placed: { promise: Promise<void>; resolve: () => void } | null = null;
  /** The session's last answer to a frame, with its failure logged once. */
  observedSend: { sent: Promise<void>; guard: Promise<void> } | null = null;

  constructor(start: DictationStart) {
    this.sessionId = start.sessionId;
    this.mode = start.mode;
    this.sessionType = start.sessionType;
    this.codec = start.codec;
    this.frameDurationMs = start.frameDurationMs;
    this.preSkip48k = start.preSkip48k;
  }

  /** The selection and application of the recording's context, as its history row records them. */
  contextSnapshot(): { selectedText?: string; appBundleId?: string; appName?: string } {
    const selected = this.context?.cursorState?.selectedText;
    return {
      selectedText: typeof selected === 'string' && selected !== '' ? selected : undefined,
      appBundleId: this.context?.activeApp?.bundleId,
      appName: this.context?.activeApp?.name,
    };
  }
}
