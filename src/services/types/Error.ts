/**
 * The older voice error record, kept for callers that still read it; a recognition session itself reports its
 * failures as structured errors.
 */
export const VoiceErrorCode = Object.freeze({
  NETWORK_ERROR: 'NETWORK_ERROR',
  AUTHENTICATION_FAILED: 'AUTHENTICATION_FAILED',
  SESSION_EXPIRED: 'SESSION_EXPIRED',
  CONTEXT_CAPTURE_FAILED: 'CONTEXT_CAPTURE_FAILED',
  AUDIO_RECORDING_FAILED: 'AUDIO_RECORDING_FAILED',
  TRANSCRIPTION_FAILED: 'TRANSCRIPTION_FAILED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const);
export type VoiceErrorCode = (typeof VoiceErrorCode)[keyof typeof VoiceErrorCode];

export type VoiceError = { code: VoiceErrorCode; message: string; sessionId?: string } & Record<string, unknown>;

/** `code`, `message` and `sessionId`, then every field of `extra`, which wins over those three. */
export function createVoiceError(
  code: VoiceErrorCode,
  message: string,
  sessionId?: string,
  extra: Record<string, unknown> = {},
): VoiceError {
  return { code, message, sessionId, ...extra } as VoiceError;
}
