/**
 * The vocabulary of the telemetry report: section names, keys, the record shapes that go into its arrays and the
 * enums used inside them. The service reads the report by these exact texts.
 */
export { VoiceSessionStatus, WSConnectionStatus, voiceSessionStatus } from './stt/voiceSessionReportRules.js';

export const ReportSection = {
  BASE: 'base',
  SYSTEM: 'system',
  SESSION: 'session',
  ERRORS: 'errors',
  BEHAVIORS: 'behaviors',
  PERFORMANCE: 'performance',
  FEATURES: 'features',
  INPUT_MODES: 'input_modes',
  AUTH: 'auth',
  WEBSOCKET: 'websocket',
  VOICE: 'voice',
  LIFECYCLE: 'lifecycle',
  TRANSLATION: 'translation',
  CLIPBOARD: 'clipboard',
  IM_STYLE: 'im_style',
  NETDIAG: 'netdiag',
  MEETING: 'meeting',
} as const;

export const ReportKey = {
  CUID: 'cuid',
  APPID: 'appid',
  VERSION: 'version',
  LOGIN_ENDPOINT: 'login_endpoint',
  OS_NAME: 'os_name',
  OS_VERSION: 'os_version',
  OS_ARCH: 'os_arch',
  PLATFORM: 'platform',
  LOCALE: 'locale',
  CPU_COUNT: 'cpu_count',
  TOTAL_MEMORY_MB: 'total_memory_mb',
  USER_ID: 'user_id',
  USER_EMAIL: 'user_email',
  USER_NAME: 'user_name',
  ERROR_LOGS: 'error_logs',
  USER_ACTIONS: 'user_actions',
  DICT_TIMING: 'dict_timing',
  SLOW_OPS: 'slow_operations',
  SCREEN_QUERY_ENABLED: 'screen_query_enabled',
  IM_STYLE_ACTIVE_SOURCE: 'im_style_active_source',
  IM_STYLE_PROFILE_COUNT: 'im_style_profile_count',
  ENABLED_FEATURES: 'enabled_features',
  AGENT_ENTER: 'agent_enter',
  AGENT_CONFIRM: 'agent_confirm',
  DICT_ENTER: 'dict_enter',
  DICT_CONFIRM: 'dict_confirm',
  HANDSFREE_ENTER: 'handsfree_enter',
  HANDSFREE_CONFIRM: 'handsfree_confirm',
  TRANSLATE_ENTER: 'translate_enter',
  TRANSLATE_CONFIRM: 'translate_confirm',
  CI_ENTER: 'ci_enter',
  CI_CONFIRM: 'ci_confirm',
  SCREENQUERY_ENTER: 'screenquery_enter',
  SCREENQUERY_CONFIRM: 'screenquery_confirm',
  SCREENQUERY_INSERT: 'screenquery_insert',
  SCREENQUERY_COPY: 'screenquery_copy',
  LOGIN_SESSIONS: 'login_sessions',
  WS_SESSIONS: 'ws_sessions',
  VOICE_SESSIONS: 'voice_sessions',
  HOTKEY_PRESSED: 'hotkey_pressed',
  APP_OPEN: 'app_open',
  UPGRADE_RESULT: 'upgrade_result',
  NATIVE_LOAD_FAILURE: 'native_load_failure',
  SELECTION_POP_SHOW: 'selection_pop_show',
  SELECTION_POPUP_SHOW: 'selection_popup_show',
  SELECTION_COPY: 'selection_copy',
  SELECTION_PLAY: 'selection_play',
  CLIPBOARD_NAV_CLICK: 'nav_click',
  CLIPBOARD_PAGE_OPEN: 'page_open',
  CLIPBOARD_PANEL_OPEN_USER: 'panel_open_user',
  CLIPBOARD_PANEL_OPEN_COPY: 'panel_open_copy',
  CLIPBOARD_PANEL_PASTE: 'panel_paste',
  CLIPBOARD_PANEL_PASTE_MULTI_CLIPS: 'panel_paste_multi_clips',
  CLIPBOARD_PANEL_PASTE_TWO_PHASE: 'panel_paste_two_phase',
  CLIPBOARD_PREVIEW_PASTE: 'preview_paste',
  CLIPBOARD_CLIP_CAPTURED: 'clip_captured',
  CLIPBOARD_CAPTURE_OPEN_SCREENSHOT: 'capture_open_screenshot',
  CLIPBOARD_CAPTURE_OPEN_SCROLLSHOT: 'capture_open_scrollshot',
  CLIPBOARD_CAPTURE_OPEN_RECORDING: 'capture_open_recording',
  CLIPBOARD_SCREENSHOT_DONE: 'screenshot_done',
  CLIPBOARD_SCROLLSHOT_DONE: 'scrollshot_done',
  CLIPBOARD_RECORDING_DONE: 'recording_done',
  CLIPBOARD_ENABLED: 'enabled',
  CLIPBOARD_ACTIVE: 'active',
  IM_STYLE_EVENTS: 'im_style_events',
  NETDIAG_RUNS: 'netdiag_runs',
  RECORDING_LOCAL_DELETE: 'recording_local_delete',
} as const;

export const ErrorCategory = {
  RECORDER: 'recorder',
  NETWORK: 'network',
  AUDIO: 'audio',
  FILE: 'file',
  AUTH: 'auth',
  DATABASE: 'database',
  UI: 'ui',
  SYSTEM: 'system',
  UNKNOWN: 'unknown',
} as const;
export type ErrorCategory = (typeof ErrorCategory)[keyof typeof ErrorCategory];

export const ErrorKey = {
  RECORDER_START_FAILED: 'recorder_start_failed',
  RECORDER_STOP_FAILED: 'recorder_stop_failed',
  NETWORK_TIMEOUT: 'network_timeout',
  NETWORK_OFFLINE: 'network_offline',
} as const;

export interface ReportArrayItem {
  key: string;
  ts: number;
  value: unknown;
}

export interface ErrorLogData {
  ts: number;
  cat: string;
  msg: string;
  code?: string;
  details?: unknown;
}

export interface LoginSessionData {
  request_id: string;
  provider: string;
  login_endpoint: string;
  start_time: number;
  states: string[];
  status: string;
  error?: string;
  end_time: number;
  duration: number;
}

export interface WSSessionData {
  session_id: string;
  connect_time: number;
  status: string;
  error_code?: string;
  error_msg?: string;
  error_details?: string;
  end_time: number;
  duration: number;
  retry_count: number;
}

export interface DictTimingData {
  session_id: string;
  key_to_create_ms: number;
  key_to_audio_ms: number;
  key_to_window_ms: number;
  key_to_close_ms: number;
}

/**
 * One recognition session. Recognised text is user content: it travels only as its first 24 characters followed
 * by "***", with its full length beside it (`maskTelemetryText`); the recognition sessions of this build send the
 * lengths alone.
 */
export interface VoiceSessionData {
  session_id: string;
  start_time: number;
  duration: number;
  status: string;
  failure_reason?: string;
  error_code?: string;
  session_timeline?: string[];
  voice_mode: string;
  attempted_session_ids?: string[];
  audio_captured_bytes: number;
  audio_sent_bytes: number;
  audio_captured_frames: number;
  audio_sent_frames: number;
  audio_dropped_after_commit?: number;
  ws_connected_t: number;
  welcome_t: number;
  ping_sent?: number;
  pong_received?: number;
  last_ping_t: number;
  rtt_min_ms?: number;
  rtt_max_ms?: number;
  rtt_avg_ms?: number;
  last_server_msg_t: number;
  first_computer_t: number;
  thinking_duration_ms: number;
  last_asr_delta_t: number;
  last_asr_delta_text?: string;
  last_asr_delta_text_len?: number;
  asr_final_t: number;
  asr_final_text?: string;
  asr_final_text_len?: number;
  mic_device_id?: string;
  mic_device_name?: string;
  mic_is_default?: boolean;
  mic_is_built_in?: boolean;
  mic_is_virtual?: boolean;
  mic_selection_source?: string;
  reconnect_attempts?: number;
  reconnect_success?: number;
  wire_lookback_skip_frames?: number;
}

export interface NetDiagRunData {
  report_id: string;
  trigger: string;
  state: string;
  primary_issue: string | null;
  verdict: string | null;
  duration_ms: number;
  [field: string]: unknown;
}

export interface AppOpenData {
  ts: number;
  is_first_launch: boolean;
  version: string;
  previous_version?: string;
}

export interface UpgradeResultData {
  ts: number;
  attempt_ts: number;
  from_version: string;
  to_version: string;
  actual_version: string;
  result: 'success' | 'failed_rollback' | 'unexpected';
  platform: string;
}

export interface NativeLoadFailureData {
  ts: number;
  lib_name: string;
  stage: string;
  error: string;
  paths_tried: number;
}

export interface RecordingLocalDeleteData {
  ts: number;
  reason: 'expired_row' | 'expired_failed_row' | 'expired_audio';
  session_id: string;
  category?: string;
  prev_status: string;
  bytes: number;
  age_days: number;
}

export interface HotkeyPressedData {
  ts: number;
  hotkey_id: string;
  mode: string;
}

export interface ImStyleEventData {
  ts: number;
  event: string;
  source: string;
  status?: string;
}

/** How much of a user's text telemetry may carry: this many characters, then "***". */
export const TELEMETRY_TEXT_PREFIX = 24;

/** A user's text as telemetry may carry it: its first 24 characters followed by "***", and its full length. */
export function maskTelemetryText(text: string): { text: string; len: number } {
  const chars = Array.from(text);
  return { text: `${chars.slice(0, TELEMETRY_TEXT_PREFIX).join('')}***`, len: chars.length };
}

/** The recognised-text fields of a voice session record, each with the length field that goes beside it. */
const VOICE_TEXT_FIELDS = [
  ['asr_final_text', 'asr_final_text_len'],
  ['last_asr_delta_text', 'last_asr_delta_text_len'],
] as const;

/**
 * A voice session record with its recognised texts cut to the prefix and the length; other records pass through.
 * The record given is not changed.
 */
export function maskVoiceSessionRecord<T>(record: T): T {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
  const source = record as Record<string, unknown>;
  if (!VOICE_TEXT_FIELDS.some(([field]) => typeof source[field] === 'string')) return record;
  const out: Record<string, unknown> = { ...source };
  for (const [field, lenField] of VOICE_TEXT_FIELDS) {
    const value = out[field];
    if (typeof value !== 'string') continue;
    if (value === '') {
      delete out[field];
      continue;
    }
    const masked = maskTelemetryText(value);
    out[field] = masked.text;
    out[lenField] = masked.len;
  }
  return out as T;
}
