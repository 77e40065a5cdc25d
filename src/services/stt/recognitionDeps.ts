/**
 * What a recognition session needs of its neighbours, each as the narrow interface it calls: the voice
 * connection's speech channels, the session report, the history's recent contexts, the personal dictionary,
 * the user settings, the native network probe and the on-device recognizer. Every neighbour but the channels
 * and the clock may be absent; the session then goes on without it.
 */
import type { Clock } from '../../platform/clock.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { Logger } from '../../utils/logger.js';
import type {
  AudioFormat,
  AudioSource,
  MicDeviceInfo,
  RecognitionState,
  SessionTimelineEntry,
  SttSendStatus,
} from './recognitionTypes.js';

/** One speech channel of the voice connection (the connection's `FlowSttSessionHandle` fits). */
export interface SttChannelHandle {
  readonly isReady: boolean;
  sendStart(context: unknown): void;
  sendAudio(audio: Uint8Array): void;
  sendCommit(): void;
  sendCancel(): void;
  sendFeedback(lost: unknown, content: unknown): void;
  dispose(): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error' | 'lost', listener: (error: NXError) => void): unknown;
}

export interface OpenSttChannelOptions {
  requestId: string;
  audioSource: AudioSource;
  audioFormat: AudioFormat;
  timeoutMs: number;
}

/** The voice connection as a session opens channels on it (the connection's `MultiplexClient` fits). */
export interface SttChannelOpener {
  openSttSession(options: OpenSttChannelOptions): Promise<SttChannelHandle>;
  abortSttSessionOpen(requestId: string): void;
}

/** What the native network probe answers. */
export interface NetworkProbeSummary {
  online: boolean;
  brimfoldReachable: boolean;
  internetOnly?: boolean;
  captivePortal?: boolean;
  via?: string;
  latencyMs?: number;
  elapsedMs: number;
}

export type ProbeNetwork = (options: { timeoutMs: number; primaryMs: number }) => Promise<NetworkProbeSummary | null>;

/** The end of one connect or reconnect of the speech channel. */
export interface ConnectionReportFacts {
  sessionId: string;
  /** Wall-clock ms when the session's first connect began (the same for every reconnect). */
  connectTime: number;
  /** Wall-clock ms now. */
  endTime: number;
  /** Absent for a success. */
  error?: NXError;
  /** The session's last recorded error, whose network details the record may carry. */
  lastConnectionError?: NXError;
  isReconnect: boolean;
  retryCount: number;
}

/** A dictation's key-to-close timings, wall-clock ms (0 = never). */
export interface DictationTimingFacts {
  sessionId: string;
  createdAt: number;
  keyPressedAt: number;
  firstAudioAt: number;
  windowShownAt: number;
  closedAt: number;
}

/**
 * Everything the voice session record is made of. Session-time values are ms since the session was created,
 * -1 when the moment never came. Dictated text never appears here: only its lengths.
 */
export interface VoiceSessionFacts {
  sessionId: string;
  mode: string | undefined;
  localOnly: boolean;
  state: RecognitionState;
  createdAt: number;
  closedAt: number;
  durationMs: number;
  /** The stored session error. */
  error: NXError | undefined;
  timeline: SessionTimelineEntry[];
  attemptedRequestIds: string[];
  audioCapturedBytes: number;
  audioSentBytes: number;
  audioCapturedFrames: number;
  audioSentFrames: number;
  audioDroppedAfterCommit: number;
  wsConnectedT: number;
  welcomeT: number;
  pingsSent: number;
  pongsReceived: number;
  lastPingT: number;
  rttSamples: number[];
  lastServerMsgT: number;
  firstComputerT: number;
  commitT: number;
  asrFinalT: number;
  lastAsrDeltaT: number;
  lastAsrDeltaLength: number;
  asrFinalLength: number | undefined;
  micDevice: MicDeviceInfo | undefined;
  reconnectAttempts: number;
  reconnectSuccess: number;
  wireLookbackSkipFrames: number;
  probeSummary: NetworkProbeSummary | undefined;
  sendStatus: SttSendStatus;
}

/**
 * Where a session reports itself for telemetry. The session decides when (once per mode entry and
 * confirmation, once per connect or reconnect, once at close); the sink decides what records it makes.
 */
export interface VoiceSessionReportSink {
  modeEntered(mode: string | undefined): void;
  modeConfirmed(mode: string | undefined): void;
  connection(facts: ConnectionReportFacts): void;
  /** At close, in mode "dictation" with a key-pressed time. */
  dictationTiming(facts: DictationTimingFacts): void;
  /** At the first close. */
  voiceSession(facts: VoiceSessionFacts): void;
}

/** The on-device session a recognizer client makes for one final decode. */
export interface LocalRecognizerSession {
  start(config?: { sessionId?: string; language?: string }): Promise<void> | void;
  sendAudio(chunk: Uint8Array): void;
  commit(): Promise<{ text?: string; language?: string; duration?: number; inferenceSec?: number }>;
  cancel(): void;
}

/** The on-device recognizer client (the on-device recognition's `LocalSTTClient` fits). */
export interface LocalRecognizerClient {
  isReady(): boolean;
  isInterimCapable(): boolean;
  decodeSnapshot(chunks: readonly Uint8Array[]): Promise<string>;
  createSession(sessionId: string): LocalRecognizerSession;
}

export interface RecognitionSettings {
  /** "polish" or "faithful". */
  getVoiceInputMode?(): string;
  getMuteAudioWhenDictating?(): boolean;
}

export interface VoiceRecognitionDeps {
  transport: SttChannelOpener;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  /** Whether the system reports the network online (default: yes). */
  isOnline?: () => boolean;
  report?: VoiceSessionReportSink;
  /** The recent dictation contexts in their wire form, oldest first. */
  history?: { getRecentContextsFormatted(): unknown[] | Promise<unknown[]> };
  dictionary?: { getMemoryEntries?(): unknown };
  settings?: RecognitionSettings;
  /** Whether a screenshot may travel in the start context (the environment's flag; default no). */
  screenshotInContext?: () => boolean;
  probeNetwork?: ProbeNetwork;
}
