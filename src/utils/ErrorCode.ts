/**
 * The one numeric error-code table of the application, the structured error record built from it, and the
 * mapping of raw error texts to codes.
 *
 * Client codes lie in 0-999; server codes (1000 and up) keep the service's own numbering. Every code has a
 * translation key under "error." and an English fallback message, so that pages, windows and log lines show
 * the same thing for one failure. Everything here is a constant table or a pure function that never throws.
 */

export enum ErrorCode {
  // 0: success
  Success = 0,

  // 1-99: authentication
  AuthInvalidHeader = 1,
  AuthInvalidCredentials = 2,
  AuthExpired = 3,
  AuthFailed403 = 4,

  // 100-199: network and connection
  ConnectionFailed = 100,
  ConnectionTimeout = 101,
  ConnectionClosed = 102,
  WebSocketError = 103,
  NetworkError = 104,
  Cancelled = 105,
  HttpStatusError = 106,
  DnsError = 107,
  NetworkUnreachable = 108,
  ConnectionRefused = 109,
  ConnectionReset = 110,
  NetSendError = 111,
  NotConnected = 112,
  NetworkOffline = 113,
  TlsError = 114,

  // 200-299: voice recognition
  VoiceRecognitionFailed = 200,
  VoiceNoAudioDetected = 201,
  VoiceAudioTooShort = 202,
  VoiceAudioTooLong = 203,
  VoiceInvalidFormat = 204,
  VoiceBufferEmpty = 205,
  VoiceMicrophoneError = 206,
  VoicePermissionDenied = 207,
  VoiceCancelledBySystem = 208,
  VoiceCancelledByUser = 209,
  VoiceRetryInProgress = 210,
  SttSendRunMaxIterations = 211,
  VoiceAudioTruncated = 212,

  // 300-399: session
  SessionNotFound = 300,
  SessionExpired = 301,
  SessionTerminated = 302,
  SessionInvalidState = 303,

  // 400-499: input
  NoInputText = 400,
  InvalidInput = 401,
  InputTooLong = 402,
  InputTooShort = 403,

  // 500-599: system
  SystemError = 500,
  NativeModuleError = 501,
  FileSystemError = 502,
  PermissionError = 503,

  // 600-699: feedback
  FeedbackSessionIdRequired = 600,
  FeedbackTypeRequired = 601,
  FeedbackIssueReportMissingInfo = 602,
  FeedbackQualityMissingRating = 603,
  FeedbackDescriptionTooLong = 604,
  FeedbackFileNotFound = 605,
  FeedbackUploadFailed = 606,
  FeedbackSubmitFailed = 607,
  FeedbackSessionNotFound = 608,

  // 900-999: generic
  InternalError = 900,
  UnknownError = 999,

  // 1001-1003: server authentication
  ServerAuthInvalidHeader = 1001,
  ServerAuthInvalidCredentials = 1002,
  ServerAuthExpired = 1003,

  // 2001-2005: the service's upstream voice model
  OpenAIConnectionFailed = 2001,
  OpenAIRateLimit = 2002,
  OpenAIInvalidRequest = 2003,
  OpenAIServerError = 2004,
  OpenAITimeout = 2005,

  // 3001-3004: the service's upstream AI processing model
  GeminiServiceUnavailable = 3001,
  GeminiRateLimit = 3002,
  GeminiInvalidRequest = 3003,
  GeminiTimeout = 3004,

  // 4001-4003: the service's tool calls
  ToolParseError = 4001,
  ToolExecutionError = 4002,
  ToolInvalidArguments = 4003,

  // 5001-5003: server session
  ServerSessionNotFound = 5001,
  ServerSessionExpired = 5002,
  ServerSessionTerminated = 5003,

  // 6001-6006: server input and audio
  ServerNoInputText = 6001,
  ServerInvalidAudioFormat = 6002,
  ServerAudioTooLong = 6003,
  ServerAudioTooShort = 6004,
  ServerAudioBufferEmpty = 6005,
  ServerInvalidRequestParams = 6006,

  // 8001-8004: the service's speech recognition
  AsrConnectionFailed = 8001,
  AsrConnectionLost = 8002,
  AsrTimeout = 8003,
  AsrServerError = 8004,

  // 8101-8102: on-device recognition (raised locally, numbered with the server codes)
  LocalSttNotReady = 8101,
  LocalSttFailed = 8102,

  // 9000, 9999: internal server error
  InternalServerError = 9000,
  ServerUnknownError = 9999,
}

type ErrorTableRow = readonly [code: ErrorCode, key: string, message: string];

// Several server codes share a key and message with a client code: keys are chosen by meaning, not by number.
const ERROR_TABLE: readonly ErrorTableRow[] = [
  [ErrorCode.Success, 'error.success', 'Success'],
  [ErrorCode.AuthInvalidHeader, 'error.auth.invalid_header', 'Invalid authentication header'],
  [ErrorCode.AuthInvalidCredentials, 'error.auth.invalid_credentials', 'Invalid credentials'],
  [ErrorCode.AuthExpired, 'error.auth.expired', 'Authentication expired'],
  [ErrorCode.AuthFailed403, 'error.auth.failed_403', 'Authentication failed. Please log in again.'],
  [ErrorCode.ConnectionFailed, 'error.connection.failed', 'Connection failed'],
  [ErrorCode.ConnectionTimeout, 'error.connection.timeout', 'Network error, please try again'],
  [ErrorCode.ConnectionClosed, 'error.connection.closed', 'Connection closed'],
  [ErrorCode.WebSocketError, 'error.connection.websocket', 'Connection error'],
  [ErrorCode.NetworkError, 'error.connection.network', 'Network error'],
  [ErrorCode.Cancelled, 'error.cancelled', 'Operation cancelled'],
  [ErrorCode.HttpStatusError, 'error.connection.http_status', 'Server returned HTTP error'],
  [ErrorCode.DnsError, 'error.connection.dns', 'DNS resolution failed'],
  [ErrorCode.NetworkUnreachable, 'error.connection.unreachable', 'Network unreachable'],
  [ErrorCode.ConnectionRefused, 'error.connection.refused', 'Connection refused'],
  [ErrorCode.ConnectionReset, 'error.connection.reset', 'Connection reset'],
  [ErrorCode.NetSendError, 'error.connection.send', 'Failed to send data'],
  [ErrorCode.NotConnected, 'error.connection.not_connected', 'Not connected'],
  [ErrorCode.NetworkOffline, 'error.connection.offline', 'Network offline'],
  [ErrorCode.TlsError, 'error.connection.tls', 'Secure connection rejected'],
  [ErrorCode.VoiceRecognitionFailed, 'error.voice.recognition_failed', 'Voice recognition failed'],
  [ErrorCode.VoiceNoAudioDetected, 'error.voice.no_audio', 'Voice too quiet. Please speak louder and try again.'],
  [ErrorCode.VoiceAudioTooShort, 'error.voice.audio_too_short', 'Audio too short, please speak longer'],
  [ErrorCode.VoiceAudioTooLong, 'error.voice.audio_too_long', 'Audio too long'],
  [ErrorCode.VoiceInvalidFormat, 'error.voice.invalid_format', 'Invalid audio format'],
  [ErrorCode.VoiceBufferEmpty, 'error.voice.buffer_empty', 'No audio detected, please try again'],
  [ErrorCode.VoiceMicrophoneError, 'error.voice.microphone_error', 'Microphone error'],
  [ErrorCode.VoicePermissionDenied, 'error.voice.permission_denied', 'Microphone permission denied'],
  [ErrorCode.VoiceCancelledBySystem, 'error.voice.cancelled_by_system', 'Cancelled by system'],
  [ErrorCode.VoiceCancelledByUser, 'error.voice.cancelled_by_user', 'Cancelled by user'],
  [ErrorCode.VoiceRetryInProgress, 'error.voice.retry_in_progress', 'Retry already in progress for this recording.'],
  [
    ErrorCode.SttSendRunMaxIterations,
    'error.voice.send_run_max_iterations',
    'Connection failed after multiple retries. Please try again.',
  ],
  [
    ErrorCode.VoiceAudioTruncated,
    'error.voice.audio_truncated',
    'The connection dropped and part of this dictation was lost. Retry to recognise the whole recording.',
  ],
  [ErrorCode.SessionNotFound, 'error.session.not_found', 'Session not found'],
  [ErrorCode.SessionExpired, 'error.session.expired', 'Session expired'],
  [ErrorCode.SessionTerminated, 'error.session.terminated', 'Session terminated'],
  [ErrorCode.SessionInvalidState, 'error.session.invalid_state', 'Invalid session state'],
  [ErrorCode.NoInputText, 'error.input.no_text', 'No input text provided'],
  [ErrorCode.InvalidInput, 'error.input.invalid', 'Invalid input'],
  [ErrorCode.InputTooLong, 'error.input.too_long', 'Input too long'],
  [ErrorCode.InputTooShort, 'error.input.too_short', 'Input too short'],
  [ErrorCode.SystemError, 'error.system.error', 'System error'],
  [ErrorCode.NativeModuleError, 'error.system.native_module', 'Native module error'],
  [ErrorCode.FileSystemError, 'error.system.file_system', 'File system error'],
  [ErrorCode.PermissionError, 'error.system.permission', 'Permission denied'],
  [ErrorCode.FeedbackSessionIdRequired, 'error.feedback.session_id_required', 'Session ID is required'],
  [ErrorCode.FeedbackTypeRequired, 'error.feedback.type_required', 'Feedback type is required'],
  [
    ErrorCode.FeedbackIssueReportMissingInfo,
    'error.feedback.issue_report_missing_info',
    'Issue report must provide description or issue type',
  ],
  [
    ErrorCode.FeedbackQualityMissingRating,
    'error.feedback.quality_missing_rating',
    'Quality feedback must provide rating',
  ],
  [
    ErrorCode.FeedbackDescriptionTooLong,
    'error.feedback.description_too_long',
    'Description cannot exceed 2000 characters',
  ],
  [ErrorCode.FeedbackFileNotFound, 'error.feedback.file_not_found', 'File not found'],
  [ErrorCode.FeedbackUploadFailed, 'error.feedback.upload_failed', 'Failed to upload file'],
  [ErrorCode.FeedbackSubmitFailed, 'error.feedback.submit_failed', 'Failed to submit feedback'],
  [ErrorCode.FeedbackSessionNotFound, 'error.feedback.session_not_found', 'Session not found'],
  [ErrorCode.InternalError, 'error.internal', 'Internal error, please try again'],
  [ErrorCode.UnknownError, 'error.unknown', 'Unknown error occurred'],

  [ErrorCode.ServerAuthInvalidHeader, 'error.auth.invalid_header', 'Invalid authentication header'],
  [ErrorCode.ServerAuthInvalidCredentials, 'error.auth.invalid_credentials', 'Invalid credentials'],
  [ErrorCode.ServerAuthExpired, 'error.auth.expired', 'Authentication expired'],
  [
    ErrorCode.OpenAIConnectionFailed,
    'error.openai.connection_failed',
    'Internal server error: Failed to connect to voice service',
  ],
  [
    ErrorCode.OpenAIRateLimit,
    'error.openai.rate_limit',
    'Internal server error: Rate limit exceeded, please try again later',
  ],
  [ErrorCode.OpenAIInvalidRequest, 'error.openai.invalid_request', 'Internal server error: Invalid request'],
  [
    ErrorCode.OpenAIServerError,
    'error.openai.server_error',
    'Internal server error: Voice service error, please try again',
  ],
  [ErrorCode.OpenAITimeout, 'error.openai.timeout', 'Internal server error: Request timeout, please try again'],
  [
    ErrorCode.GeminiServiceUnavailable,
    'error.gemini.service_unavailable',
    'Internal server error: AI processing service unavailable',
  ],
  [ErrorCode.GeminiRateLimit, 'error.gemini.rate_limit', 'Internal server error: AI processing rate limit exceeded'],
  [
    ErrorCode.GeminiInvalidRequest,
    'error.gemini.invalid_request',
    'Internal server error: Invalid AI processing request',
  ],
  [ErrorCode.GeminiTimeout, 'error.gemini.timeout', 'Internal server error: AI processing timeout'],
  [ErrorCode.ToolParseError, 'error.tool.parse_error', 'Internal server error: Failed to parse tool arguments'],
  [ErrorCode.ToolExecutionError, 'error.tool.execution_error', 'Internal server error: Tool execution failed'],
  [ErrorCode.ToolInvalidArguments, 'error.tool.invalid_arguments', 'Internal server error: Invalid tool arguments'],
  [ErrorCode.ServerSessionNotFound, 'error.session.not_found', 'Session not found'],
  [ErrorCode.ServerSessionExpired, 'error.session.expired', 'Session expired'],
  [ErrorCode.ServerSessionTerminated, 'error.session.terminated', 'Session terminated'],
  [ErrorCode.ServerNoInputText, 'error.input.no_text', 'No input text provided'],
  [ErrorCode.ServerInvalidAudioFormat, 'error.input.invalid_audio_format', 'Invalid audio format'],
  [ErrorCode.ServerAudioTooLong, 'error.input.audio_too_long', 'Audio too long'],
  [ErrorCode.ServerAudioTooShort, 'error.input.audio_too_short', 'Audio too short, please speak longer'],
  [ErrorCode.ServerAudioBufferEmpty, 'error.input.audio_buffer_empty', 'No audio detected, please try again'],
  [ErrorCode.ServerInvalidRequestParams, 'error.input.invalid_request_params', 'Invalid request parameters'],
  [
    ErrorCode.AsrConnectionFailed,
    'error.asr.connection_failed',
    'Internal server error: Failed to connect to speech service',
  ],
  [
    ErrorCode.AsrConnectionLost,
    'error.asr.connection_lost',
    'Internal server error: Speech service connection lost, please try again',
  ],
  [ErrorCode.AsrTimeout, 'error.asr.timeout', 'Internal server error: Speech service timeout, please try again'],
  [ErrorCode.AsrServerError, 'error.asr.server_error', 'Internal server error: Speech service error, please try again'],
  [
    ErrorCode.LocalSttNotReady,
    'error.local_stt.not_ready',
    'Local recognition model is not ready, please check the model in Settings',
  ],
  [ErrorCode.LocalSttFailed, 'error.local_stt.failed', 'Local recognition failed, please try again'],
  [ErrorCode.InternalServerError, 'error.internal_server_error', 'Internal server error, please try again'],
  [ErrorCode.ServerUnknownError, 'error.internal_server_error', 'Internal server error, please try again'],
];

/** Translation key of every code. Numbers between the listed codes are unassigned and have no entry. */
export const ERROR_MESSAGE_KEYS: Readonly<Record<ErrorCode, string>> = Object.freeze(
  Object.fromEntries(ERROR_TABLE.map(([code, key]) => [code, key])) as Record<ErrorCode, string>,
);

/** English fallback message of every code, shown when no translation is available. */
export const DEFAULT_ERROR_MESSAGES: Readonly<Record<ErrorCode, string>> = Object.freeze(
  Object.fromEntries(ERROR_TABLE.map(([code, , message]) => [code, message])) as Record<ErrorCode, string>,
);

/**
 * Every translation key of the table with its English text, for checking the English locale bundle.
 * Keys shared by several codes carry the same text for each of them.
 */
export const ERROR_TRANSLATIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ERROR_TABLE.map(([, key, message]) => [key, message])),
);

/** Extra facts of a structured error, for logs and for the caller; values are JSON values. */
export type NXErrorDetails = Record<string, unknown>;

/** The structured error record returned in result records and, on the voice path, raised. */
export interface NXError {
  errorCode: number;
  /** English message shown when no translation is available. */
  errorMsg: string;
  /** Translation key that pages and windows show. */
  errorMsgKey: string;
  /** The raw error text the record was made from. */
  rawMsg: string;
  details?: NXErrorDetails;
}

const UNKNOWN_ERROR_KEY = 'error.unknown';

function lookupKey(code: unknown): string | undefined {
  return typeof code === 'number' && Object.hasOwn(ERROR_MESSAGE_KEYS, code)
    ? ERROR_MESSAGE_KEYS[code as ErrorCode]
    : undefined;
}

function lookupMessage(code: unknown): string | undefined {
  return typeof code === 'number' && Object.hasOwn(DEFAULT_ERROR_MESSAGES, code)
    ? DEFAULT_ERROR_MESSAGES[code as ErrorCode]
    : undefined;
}

/** Copies the caller's details; anything that is not a plain map contributes nothing. */
function copyDetails(details: unknown): NXErrorDetails {
  if (details === null || typeof details !== 'object' || Array.isArray(details)) return {};
  try {
    return { ...(details as NXErrorDetails) };
  } catch {
    return {};
  }
}

/** The text of any value, without ever throwing (objects without a usable `toString` included). */
function printable(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

/** Reads a property of a raised value, which may be a proxy or carry a throwing getter. */
function readProperty(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

type TextRule = (lowered: string) => ErrorCode | undefined;

const containsAny =
  (needles: readonly string[], code: ErrorCode): TextRule =>
  (text) =>
    needles.some((needle) => text.includes(needle)) ? code : undefined;

/**
 * Ordered rules over the lowered text; the first rule that yields a code decides. More specific texts come
 * before the general ones that would also match them, so the order is part of the meaning.
 */
const TEXT_RULES: readonly TextRule[] = [
  containsAny(
    ['unexpected server response: 403', 'authentication failed (403)', 'auth_failed_403'],
    ErrorCode.AuthFailed403,
  ),
  containsAny(
    ['error committing input audio buffer: buffer too small', 'audio too short, please speak longer'],
    ErrorCode.VoiceAudioTooShort,
  ),
  containsAny(['audio buffer empty', 'no audio detected, please try again'], ErrorCode.VoiceBufferEmpty),
  // An authentication text without one of these parts goes on to the later rules.
  (text) => {
    if (!text.includes('authentication') && !text.includes('credential')) return undefined;
    if (text.includes('expired')) return ErrorCode.AuthExpired;
    if (text.includes('invalid header') || text.includes('invalid authentication')) return ErrorCode.AuthInvalidHeader;
    if (text.includes('invalid credential')) return ErrorCode.AuthInvalidCredentials;
    return undefined;
  },
  // Once a text names the WebSocket connection, this rule always decides.
  (text) => {
    if (!text.includes('websocket connection')) return undefined;
    if (text.includes('timeout') || text.includes('timed out')) return ErrorCode.ConnectionTimeout;
    if (text.includes('closed')) return ErrorCode.ConnectionClosed;
    return ErrorCode.WebSocketError;
  },
  containsAny(['connection failed', 'failed to connect'], ErrorCode.ConnectionFailed),
  containsAny(['connection timeout'], ErrorCode.ConnectionTimeout),
  containsAny(['connection closed'], ErrorCode.ConnectionClosed),
  containsAny(['microphone permission denied'], ErrorCode.VoicePermissionDenied),
  containsAny(['microphone error', 'microphone failed'], ErrorCode.VoiceMicrophoneError),
  containsAny(['audio too long'], ErrorCode.VoiceAudioTooLong),
  containsAny(['invalid audio format'], ErrorCode.VoiceInvalidFormat),
  containsAny(['voice recognition failed', 'recognition error'], ErrorCode.VoiceRecognitionFailed),
  containsAny(['session not found'], ErrorCode.SessionNotFound),
  containsAny(['session expired'], ErrorCode.SessionExpired),
  containsAny(['session terminated', 'session closed'], ErrorCode.SessionTerminated),
  (text) => (text.includes('session') && text.includes('invalid') ? ErrorCode.SessionInvalidState : undefined),
  containsAny(['native module', 'native error'], ErrorCode.NativeModuleError),
  containsAny(['file system error', 'filesystem error'], ErrorCode.FileSystemError),
  (text) =>
    text.includes('permission denied') && !text.includes('microphone') ? ErrorCode.PermissionError : undefined,
  containsAny(['network error', 'network failed'], ErrorCode.NetworkError),
];

/**
 * The code of a raw error text by ordered, case-insensitive substring rules. A text no rule matches gives
 * `InternalError`, or no code when `fallbackToInternal` is false.
 */
export function mapErrorToCode(rawText: string, fallbackToInternal?: true): ErrorCode;
export function mapErrorToCode(rawText: string, fallbackToInternal: boolean): ErrorCode | undefined;
export function mapErrorToCode(rawText: string, fallbackToInternal = true): ErrorCode | undefined {
  const lowered = printable(rawText).toLowerCase();
  for (const rule of TEXT_RULES) {
    const code = rule(lowered);
    if (code !== undefined) return code;
  }
  return fallbackToInternal ? ErrorCode.InternalError : undefined;
}

/**
 * The record of an exact code, bypassing the text rules. A code the table lacks keeps its number and gets the
 * unknown-error key and message. `details` always carries `code`, `msgKey` and `msg`, which replace any caller
 * entries of those names.
 */
export function createErrorFromCode(code: number, customMessage?: string, details?: NXErrorDetails): NXError {
  const errorMsg =
    typeof customMessage === 'string' && customMessage !== ''
      ? customMessage
      : (lookupMessage(code) ?? DEFAULT_ERROR_MESSAGES[ErrorCode.UnknownError]);
  const errorMsgKey = lookupKey(code) ?? UNKNOWN_ERROR_KEY;
  return {
    errorCode: code,
    errorMsg,
    errorMsgKey,
    rawMsg: errorMsg,
    details: { ...copyDetails(details), code: printable(code), msgKey: errorMsgKey, msg: errorMsg },
  };
}

export function createNoAudioDetectedError(): NXError {
  return createErrorFromCode(ErrorCode.VoiceNoAudioDetected);
}

/** Raised when the system itself cancels a recording (an accidental short press); receivers show no error. */
export function createCancelledBySystemError(): NXError {
  return createErrorFromCode(ErrorCode.VoiceCancelledBySystem);
}

function recordForText(rawText: string, code: ErrorCode, details: NXErrorDetails | undefined): NXError {
  const record: NXError = {
    errorCode: code,
    errorMsg: DEFAULT_ERROR_MESSAGES[code],
    errorMsgKey: ERROR_MESSAGE_KEYS[code],
    rawMsg: rawText,
  };
  if (details !== undefined) record.details = details;
  return record;
}

/**
 * The record of a raw error text. An empty or blank text gives `Success` with an empty `rawMsg`; any other text
 * is mapped by `mapErrorToCode` and kept unchanged as `rawMsg`. `details` is passed through as given.
 */
export function createErrorResponse(rawText: string = '', details?: NXErrorDetails): NXError {
  const text = rawText === null || rawText === undefined ? '' : printable(rawText);
  if (text.trim() === '') return recordForText('', ErrorCode.Success, details);
  return recordForText(text, mapErrorToCode(text), details);
}

/** The raised value's own code (a system error name, a client's short code), when it carries one. */
function ownCode(error: unknown): string | number | undefined {
  const code = readProperty(error, 'code');
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  return undefined;
}

/**
 * The record of a raised error: its message when non-empty, else its printable text (a raised plain text is its
 * own message), mapped like `createErrorResponse`. The error's own code goes into `details` as `originalCode`.
 * A raised value is a failure even when its text is blank, so that case gives `InternalError`, never `Success`.
 */
export function createErrorFromException(error: unknown, details?: NXErrorDetails): NXError {
  const message = readProperty(error, 'message');
  const text = typeof message === 'string' && message !== '' ? message : printable(error);
  const merged = copyDetails(details);
  const code = ownCode(error);
  if (code !== undefined) merged.originalCode = code;
  if (text.trim() === '') return recordForText(text, ErrorCode.InternalError, merged);
  return createErrorResponse(text, merged);
}

function numericCode(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  const code = readProperty(value, 'errorCode');
  return typeof code === 'number' ? code : undefined;
}

/** True for codes 100 to 199, given as a number or as the `errorCode` of a record. */
export function isConnectionError(value: unknown): boolean {
  const code = numericCode(value);
  return code !== undefined && code >= 100 && code <= 199;
}

const CANCELLED_CODES: ReadonlySet<number> = new Set([
  ErrorCode.Cancelled,
  ErrorCode.VoiceCancelledBySystem,
  ErrorCode.VoiceCancelledByUser,
]);

/** True for a cancellation code, given as a number, a record or a raised error with a numeric `errorCode`. */
export function isCancelledError(value?: unknown): boolean {
  const code = numericCode(value);
  return code !== undefined && CANCELLED_CODES.has(code);
}
