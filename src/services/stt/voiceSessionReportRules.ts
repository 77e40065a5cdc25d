/**
 * The records a recognition session leaves in the telemetry report, built from what the session knows: the
 * voice mode counters, the connection record, the dictation timing record and the voice session record with its
 * outcome. No platform calls.
 *
 * Dictated text never goes into a record, nor reaches this module: the last partial and the final text are
 * reported by their lengths only (`last_asr_delta_text_len`, `asr_final_text_len`), so that a report carries
 * nothing the user said, and an on-device session sends nothing of its speech off the machine.
 */
import type { NXError } from '../../utils/ErrorCode.js';
import { ErrorCode } from '../../utils/ErrorCode.js';

export const VoiceSessionStatus = {
  Success: 'success',
  UserCancelled: 'user_cancelled',
  /** Named by the type; a recognition session never reports it. */
  SystemCancelled: 'system_cancelled',
  NetworkError: 'network_error',
  NetworkOffline: 'network_offline',
  AuthFailed: 'auth_failed',
  Timeout: 'timeout',
  Failed: 'failed',
} as const;
export type VoiceSessionStatus = (typeof VoiceSessionStatus)[keyof typeof VoiceSessionStatus];

export const WSConnectionStatus = {
  Success: 'success',
  Failed: 'failed',
  Timeout: 'timeout',
  Offline: 'offline',
} as const;
export type WSConnectionStatus = (typeof WSConnectionStatus)[keyof typeof WSConnectionStatus];

/** The entry and confirmation counters of a voice mode; none for modes that count nothing ("screen-query"). */
export function modeCounterKeys(mode: string | undefined): { enter: string; confirm: string } | undefined {
  switch (mode) {
    case 'dictation':
      return { enter: 'dict_enter', confirm: 'dict_confirm' };
    case 'hands-free':
    case 'hands-free-no-wake':
      return { enter: 'handsfree_enter', confirm: 'handsfree_confirm' };
    case 'custom-instruction':
      return { enter: 'ci_enter', confirm: 'ci_confirm' };
    case 'translation':
      return { enter: 'translate_enter', confirm: 'translate_confirm' };
    default:
      return undefined;
  }
}

const NETWORK_ERROR_CODES: ReadonlySet<number> = new Set([
  ErrorCode.NetworkError,
  ErrorCode.ConnectionFailed,
  ErrorCode.ConnectionReset,
  ErrorCode.ConnectionRefused,
  ErrorCode.DnsError,
  ErrorCode.NetworkUnreachable,
]);

/** The outcome of a session from its stored error and its recognition state. */
export function voiceSessionStatus(
  error: Pick<NXError, 'errorCode'> | null | undefined,
  state: string,
): VoiceSessionStatus {
  if (error) {
    const code = error.errorCode;
    if (code === ErrorCode.ConnectionTimeout) return VoiceSessionStatus.Timeout;
    if (code === ErrorCode.NetworkOffline) return VoiceSessionStatus.NetworkOffline;
    if (code === ErrorCode.AuthFailed403) return VoiceSessionStatus.AuthFailed;
    if (NETWORK_ERROR_CODES.has(code)) return VoiceSessionStatus.NetworkError;
    return VoiceSessionStatus.Failed;
  }
  if (state === 'cancelled') return VoiceSessionStatus.UserCancelled;
  // Closed as failed without an error of its own (the dictation failed around it): not a success.
  if (state === 'error') return VoiceSessionStatus.Failed;
  return VoiceSessionStatus.Success;
}

/** The connection status of a failed connect. */
export function connectionStatusOfError(error: Pick<NXError, 'errorCode'>): WSConnectionStatus {
  if (error.errorCode === ErrorCode.ConnectionTimeout) return WSConnectionStatus.Timeout;
  if (error.errorCode === ErrorCode.NetworkOffline) return WSConnectionStatus.Offline;
  return WSConnectionStatus.Failed;
}

/** The end of one connect or reconnect of the speech channel. */
export interface ConnectionFacts {
  sessionId: string;
  /** Wall-clock milliseconds when the session's first connect began (the same for every reconnect). */
  connectTime: number;
  /** Wall-clock milliseconds now. */
  endTime: number;
  /** Absent for a success. */
  error?: Pick<NXError, 'errorCode' | 'errorMsg'>;
  /** The session's last connection error, whose network fields go into `error_details` of a failure. */
  lastConnectionError?: unknown;
}

const ERROR_DETAIL_FIELDS = ['errno', 'code', 'syscall', 'hostname', 'type'] as const;

function errorDetailsText(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const source = error as Record<string, unknown>;
  const details = (typeof source.details === 'object' && source.details !== null ? source.details : {}) as Record<
    string,
    unknown
  >;
  const out: Record<string, unknown> = {};
  for (const field of ERROR_DETAIL_FIELDS) {
    const value = source[field] ?? details[field];
    if (value !== undefined && value !== null) out[field] = value;
  }
  return Object.keys(out).length > 0 ? JSON.stringify(out) : undefined;
}

/** The connection record, keys in their order; every record covers one connect or one reconnect. */
export function buildConnectionRecord(facts: ConnectionFacts): Record<string, unknown> {
  const status = facts.error ? connectionStatusOfError(facts.error) : WSConnectionStatus.Success;
  const record: Record<string, unknown> = {
    session_id: facts.sessionId,
    connect_time: facts.connectTime,
    status,
  };
  if (facts.error) {
    record.error_code = String(facts.error.errorCode);
    record.error_msg = facts.error.errorMsg;
    const details = errorDetailsText(facts.lastConnectionError);
    if (details !== undefined) record.error_details = details;
  }
  record.end_time = facts.endTime;
  record.duration = facts.endTime - facts.connectTime;
  record.retry_count = 0;
  return record;
}

/** A dictation's key-to-close moments, wall-clock milliseconds; 0 for "never". */
export interface DictationTimingFacts {
  sessionId: string;
  createdAt: number;
  keyPressedAt: number;
  firstAudioAt: number;
  windowShownAt: number;
  closedAt: number;
}

export function buildDictTimingRecord(facts: DictationTimingFacts): Record<string, unknown> {
  return {
    session_id: facts.sessionId,
    key_to_create_ms: facts.createdAt - facts.keyPressedAt,
    key_to_audio_ms: facts.firstAudioAt > 0 ? facts.firstAudioAt - facts.keyPressedAt : -1,
    key_to_window_ms: facts.windowShownAt > 0 ? facts.windowShownAt - facts.keyPressedAt : -1,
    key_to_close_ms: facts.closedAt - facts.keyPressedAt,
  };
}

/** The microphone record of the session, as the controller gave it. */
export interface VoiceSessionMic {
  device_id?: string;
  device_name?: string;
  is_default?: boolean;
  is_built_in?: boolean;
  is_virtual?: boolean;
  selection_source?: string;
}

/** The no-signal probe's summary, read only for the summary log line. */
export interface VoiceSessionProbeSummary {
  online: boolean;
  brimfoldReachable: boolean;
  via?: string;
}

/**
 * What the voice session record is made of. Values named `...T` are milliseconds since the session was created,
 * -1 when the moment never came. The dictated text is not among them: only its lengths.
 */
export interface VoiceSessionFacts {
  sessionId: string;
  /** The mode the session was created with; absent leaves `voice_mode` out. */
  mode: string | undefined;
  /** The recognition state ("cancelled", "completed", "error"...). */
  state: string;
  /** Wall-clock creation time. */
  createdAt: number;
  /** Milliseconds from creation to the report. */
  durationMs: number;
  /** The stored session error (a service error is never replaced by a client-side one). */
  error: Pick<NXError, 'errorCode' | 'errorMsg'> | null | undefined;
  timeline: readonly object[];
  attemptedRequestIds: readonly string[];
  audioCapturedBytes: number;
  audioSentBytes: number;
  audioCapturedFrames: number;
  audioSentFrames: number;
  audioDroppedAfterCommit: number;
  wsConnectedT: number;
  welcomeT: number;
  /** Keep-alive pings the session itself sent (it sends none): 0 leaves the keys out. */
  pingsSent: number;
  pongsReceived: number;
  lastPingT: number;
  /** Round trips, in milliseconds, of the pongs that carried a time stamp. */
  rttSamples: readonly number[];
  lastServerMsgT: number;
  firstComputerT: number;
  commitT: number;
  asrFinalT: number;
  lastAsrDeltaT: number;
  /** The length of the last partial text, 0 without one. */
  lastAsrDeltaLength: number;
  /** The length of the raw final text; absent without one. */
  asrFinalLength: number | undefined;
  micDevice: VoiceSessionMic | null | undefined;
  reconnectAttempts: number;
  reconnectSuccess: number;
  wireLookbackSkipFrames: number;
  probeSummary?: VoiceSessionProbeSummary | null;
}

export function thinkingDurationMs(commitT: number, asrFinalT: number): number {
  return commitT >= 0 && asrFinalT >= 0 && asrFinalT >= commitT ? asrFinalT - commitT : -1;
}

/** The voice session record, keys in their order; absent values are left out. */
export function buildVoiceSessionRecord(f: VoiceSessionFacts): Record<string, unknown> {
  const status = voiceSessionStatus(f.error, f.state);
  const r: Record<string, unknown> = {
    session_id: f.sessionId,
    start_time: f.createdAt,
    duration: f.durationMs,
    status,
  };
  if (f.error) {
    r.failure_reason = f.error.errorMsg;
    r.error_code = String(f.error.errorCode);
  }
  if (status !== VoiceSessionStatus.Success && f.timeline.length > 0) {
    r.session_timeline = f.timeline.map((entry) => JSON.stringify(entry));
  }
  if (f.mode) r.voice_mode = f.mode;
  if (f.attemptedRequestIds.length > 0) r.attempted_session_ids = [...f.attemptedRequestIds];
  r.audio_captured_bytes = f.audioCapturedBytes;
  r.audio_sent_bytes = f.audioSentBytes;
  r.audio_captured_frames = f.audioCapturedFrames;
  r.audio_sent_frames = f.audioSentFrames;
  if (f.audioDroppedAfterCommit > 0) r.audio_dropped_after_commit = f.audioDroppedAfterCommit;
  r.ws_connected_t = f.wsConnectedT;
  r.welcome_t = f.welcomeT;
  if (f.pingsSent > 0) {
    r.ping_sent = f.pingsSent;
    r.pong_received = f.pongsReceived;
  }
  r.last_ping_t = f.lastPingT;
  const samples = f.rttSamples.filter((v) => Number.isFinite(v));
  if (samples.length > 0) {
    r.rtt_min_ms = Math.min(...samples);
    r.rtt_max_ms = Math.max(...samples);
    r.rtt_avg_ms = Math.round(samples.reduce((a, b) => a + b, 0) / samples.length);
  }
  r.last_server_msg_t = f.lastServerMsgT;
  r.first_computer_t = f.firstComputerT;
  r.thinking_duration_ms = thinkingDurationMs(f.commitT, f.asrFinalT);
  r.last_asr_delta_t = f.lastAsrDeltaT;
  if (f.lastAsrDeltaLength > 0) r.last_asr_delta_text_len = f.lastAsrDeltaLength;
  r.asr_final_t = f.asrFinalT;
  if (f.asrFinalLength !== undefined && f.asrFinalLength > 0) r.asr_final_text_len = f.asrFinalLength;
  const mic = f.micDevice ?? {};
  if (mic.device_id) r.mic_device_id = mic.device_id;
  if (mic.device_name) r.mic_device_name = mic.device_name;
  if (mic.is_default !== undefined) r.mic_is_default = mic.is_default;
  if (mic.is_built_in !== undefined) r.mic_is_built_in = mic.is_built_in;
  if (mic.is_virtual !== undefined) r.mic_is_virtual = mic.is_virtual;
  if (mic.selection_source) r.mic_selection_source = mic.selection_source;
  if (f.reconnectAttempts > 0) r.reconnect_attempts = f.reconnectAttempts;
  if (f.reconnectSuccess > 0) r.reconnect_success = f.reconnectSuccess;
  if (f.wireLookbackSkipFrames > 0) r.wire_lookback_skip_frames = f.wireLookbackSkipFrames;
  return r;
}

/** The send status of a session (its flags, replay generation and last loss). */
export interface SttSendStatusLike {
  transportReady: boolean;
  startSent: boolean;
  commitSent: boolean;
  finishReceived: boolean;
  cancelSent: boolean;
  needsReplay: boolean;
  streaming: boolean;
  replayGeneration: number;
  lastLostReason?: string | null;
}

/** The send status as one log fragment, for example "sent:transport,start replay_gen:0". */
export function formatSttSendStatusForLog(status: SttSendStatusLike): string {
  const flags: string[] = [];
  if (status.transportReady) flags.push('transport');
  if (status.startSent) flags.push('start');
  if (status.commitSent) flags.push('commit');
  if (status.finishReceived) flags.push('finish');
  if (status.cancelSent) flags.push('cancel');
  if (status.streaming) flags.push('streaming');
  const parts = [`sent:${flags.length > 0 ? flags.join(',') : 'none'}`, `replay_gen:${status.replayGeneration}`];
  if (status.needsReplay) parts.push('needs_replay:true');
  if (status.lastLostReason) parts.push(`last_lost:${status.lastLostReason}`);
  return parts.join(' ');
}
