/**
 * Time-outs, limits, sizes and event names that more than one place needs. Plain values
 * only; the few that pages read too come from the shared layer, so the main process and
 * pages read the very same numbers.
 * Times are milliseconds unless a name says otherwise; sizes are logical pixels.
 */
import { TRANSLATION_SETTINGS } from '../shared/translationSettings.js';

/** Voice connection and recognition timing. */
export const VOICE_TIMEOUT = {
  /** Total wait for the voice connection to become ready before a recognition or speech channel gives up. */
  CONNECT_RETRY_BUDGET: 60000,
  /** Wait for a new speech transport after an unexpected loss during recognition. */
  RECONNECT_BUDGET: 60000,
  /** Window for retries from the recording bar, counted from the first retry press of a session. */
  POST_RECORDING_RETRY_TIMEOUT: 30000,
  /** Period of re-decoding accumulated audio for interim text in on-device recognition. */
  LOCAL_STT_INTERIM_MS: 1000,
  /** Idle wake-up of the recognition send loop. */
  SEND_RUN_STREAMING_RACE_MS: 200,
  /** Most passes of the recognition send loop; reaching it ends with error 211. */
  SEND_RUN_MAX_ITERATIONS: 30,
  /** Silence from the service this long starts the native network probe. */
  NO_SIGNAL_PROBE_AFTER_MS: 10000,
  /** Hard limit of that probe. */
  NO_SIGNAL_PROBE_TIMEOUT_MS: 3000,
  /** First part of the probe, reserved for reaching the service itself. */
  NO_SIGNAL_PROBE_PRIMARY_MS: 1500,
  /** Base tick of the multiplexed connection's scheduler and poll period of its readiness wait. */
  FLOW_SECOND_TICK_MS: 500,
  FLOW_TICK_AUTH_MS: 1000,
  FLOW_TICK_NETWORK_MS: 1000,
  FLOW_TICK_WELCOME_MS: 500,
  FLOW_TICK_INBOUND_MS: 1000,
  FLOW_TICK_PING_MS: 1000,
  FLOW_TICK_MAINTAIN_MS: 500,
  /** Ping period while no speech session is active. */
  FLOW_PING_INTERVAL_MS: 5000,
  /** Ping period while speech sessions are active. */
  FLOW_PING_INTERVAL_BUSY_MS: 3000,
  FLOW_CONN_TIMEOUT_PING_MULTIPLIER: 3,
  FLOW_CONN_TIMEOUT_EXTRA_MS: 2000,
  FLOW_CONN_TIMEOUT_MIN_MS: 10000,
  /** Wait for the service's welcome message after the socket opens. */
  FLOW_WELCOME_TIMEOUT_MS: 12000,
  /** Limit of one connection attempt. */
  FLOW_SINGLE_CONNECT_TIMEOUT_MS: 5000,
  /** Reconnect attempts made at the fixed delay before the delay grows. */
  FLOW_RECONNECT_FAST_ATTEMPTS: 3,
  FLOW_RECONNECT_FAST_MS: 1000,
  FLOW_RECONNECT_MAX_MS: 30000,
} as const;

/**
 * Inbound silence limit of the multiplexed connection for a ping period: three pings and
 * two seconds, but never below ten seconds.
 */
export function flowConnTimeoutMs(pingIntervalMs: number): number {
  return Math.max(
    pingIntervalMs * VOICE_TIMEOUT.FLOW_CONN_TIMEOUT_PING_MULTIPLIER + VOICE_TIMEOUT.FLOW_CONN_TIMEOUT_EXTRA_MS,
    VOICE_TIMEOUT.FLOW_CONN_TIMEOUT_MIN_MS,
  );
}

export const AUDIO = {
  /** Sample rate of captured speech in Hz, also the on-device recognizer's input rate. */
  SAMPLE_RATE: 24000,
  BITS_PER_SAMPLE: 16,
  CHANNELS: 1,
  CODEC_OPUS: 'opus',
  CODEC_PCM: 'pcm',
  DEFAULT_CODEC: 'opus',
  /** Used when the native capture reports no frame duration. */
  OPUS_FRAME_DURATION_MS: 60,
  /** Opus pre-skip in samples at 48 kHz, used when the native capture reports none. */
  OPUS_PRE_SKIP_48K: 312,
  /** Wait for the service's finish after commit; restarts with every transcription delta. */
  FINISH_IDLE_TIMEOUT: 30000,
  /** Hard limit of that wait. */
  FINISH_MAX_WAIT: 120000,
  /** Most audio kept for replay after a reconnect (750 frames of 60 ms). */
  SENT_AUDIO_LOOKBACK_MAX_MS: 45000,
} as const;

/** File recognition. */
export const STT_FILE = {
  TOTAL_TIMEOUT_MS: 120000,
  PER_ATTEMPT_TIMEOUT_MS: 90000,
  /** Longest wait for the recording's audio file to be finished. */
  COMMIT_FILE_WAIT_MS: 60000,
} as const;

/** Sign-in requests. */
export const LOGIN_HTTP = {
  TIMEOUT: 30000,
  MAX_RETRIES: 1,
} as const;

/** Recording bar. */
export const RECORDING_TIP = {
  ERROR_AUTO_HIDE_DELAY: 3000,
  ERROR_WITH_RETRY_AUTO_HIDE_DELAY: 10000,
  NOTICE_AUTO_HIDE_DELAY: 3000,
  /** Retries of one history session; at the limit the final error shows without a retry button. */
  MAX_RETRY_ATTEMPTS: 3,
} as const;

/** The message tip above the recording bar. */
export const NETWORK_TIP = {
  AUTO_HIDE_MS: 5000,
} as const;

export const MIC_TEST = {
  /** Most audio chunks kept during a microphone test; later chunks are dropped. */
  MAX_CHUNKS: 600,
} as const;

/** Meeting end reminder after the detected meeting applications are gone. */
export const MEETING_AUTO_END = {
  APP_RELEASE_SUSTAIN_MS: 5000,
  REMINDER_GRACE_MS: 15000,
  /** The longest snooze the end countdown's menu offers (a day); a longer one would silence every reminder for good. */
  SNOOZE_MAX_MINUTES: 1440,
} as const;

/** Override key "lt_idle_reminder_ms". */
export const LT_IDLE_REMINDER = {
  IDLE_MS: 30000,
} as const;

/** Override key "meeting_no_content_idle_ms". */
export const MEETING_NO_CONTENT = {
  IDLE_MS: 60000,
} as const;

/** Override keys "meeting_end_popup_duration_ms" and "meeting_end_reremind_cycle_ms". */
export const MEETING_END_POPUP = {
  DURATION_MS: 60000,
  RE_REMIND_CYCLE_MS: 60000,
} as const;

/** Hidden auxiliary windows; override key "window_idle_ttl_ms" for the time-to-live. */
export const WINDOW_IDLE_TTL = {
  DEFAULT_MS: 300000,
  TICK_MS: 60000,
} as const;

/** Selection translation. */
export const TRANSLATION = {
  ...TRANSLATION_SETTINGS,
  /** Room around the dot inside its window for the countdown ring. */
  HINT_RING_PADDING: 5,
  HINT_COUNTDOWN_TICK_MS: 250,
  HINT_OFFSET: 6,
  HINT_HOVER_DELAY_MS: 350,
  POPUP_OFFSET: 12,
  /** Beyond this gap between selection bottom and dot, the reported selection bounds are not trusted. */
  POPUP_AX_SANITY_THRESHOLD: 200,
  SELECTION_POPUP_WIDTH: 420,
  SELECTION_POPUP_MAX_WIDTH: 600,
  SELECTION_POPUP_MIN_HEIGHT: 160,
  SELECTION_POPUP_SHADOW_CLEARANCE: 20,
  /** 420 of content plus the shadow clearance. */
  SELECTION_POPUP_MAX_HEIGHT: 440,
  TIMEOUT_BASE_MS: 30000,
  /** Assumed translation speed in characters per second, added to the base time-out. */
  CHARS_PER_SEC: 40,
} as const;

/** Channels of the translation pop-up page. */
export const TranslationEvent = {
  ShowText: 'translate:show-text',
  Updated: 'translate:updated',
  Error: 'translate:error',
  /** The window was hidden: the page's document may not learn it from the browser. */
  Hidden: 'translate:hidden',
} as const;

export const TTSEvent = {
  EstimatedDuration: 'tts:estimated-duration',
} as const;

/** Speech playback. */
export const TTS = {
  /** 30 days. */
  CACHE_TTL_MS: 2592000000,
  MEM_CACHE_MAX: 10,
  TOKEN_MAP_MAX: 1000,
  CHUNK_IDLE_MS: 30000,
  TIMEOUT_BASE_MS: 30000,
  TIMEOUT_S_PER_CHAR: 0.2,
} as const;

export const MEETING_NOTES = {
  SPEAKER_ALIAS_MAX_LENGTH: 80,
  SPEAKER_UPDATE_MODE_DEFAULT: 'all',
} as const;

// Shared with the pages, which decide from it whether to offer the guide at all.
export { AUDIO_SOURCE_GUIDE } from '../shared/audioSourceGuide.js';

/** The main window. */
export const WINDOW_SIZE = {
  DEFAULT_WIDTH: 1084,
  DEFAULT_HEIGHT: 796,
  MIN_WIDTH: 880,
  MIN_HEIGHT: 660,
} as const;

export const MEETING_COPILOT_WINDOW = {
  DEFAULT_WIDTH: 400,
  DEFAULT_HEIGHT: 640,
  MIN_WIDTH: 320,
  MIN_HEIGHT: 400,
  COLLAPSED_WIDTH: 280,
  COLLAPSED_HEIGHT: 56,
  /** The sliver left on screen when the window is docked to an edge. */
  PEEK_PX: 6,
} as const;

export const SECURITY = {
  /** The most leading characters of a session id that any log line may carry. */
  SESSION_ID_PREFIX_LEN: 6,
} as const;
