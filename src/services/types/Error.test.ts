import { describe, expect, it } from 'vitest';
import { VoiceErrorCode, createVoiceError } from './Error.js';

describe('the older voice error record', () => {
  it.each([
    [
      'code, message and session id',
      [VoiceErrorCode.NETWORK_ERROR, 'offline', 'sess-1', {}],
      { code: 'NETWORK_ERROR', message: 'offline', sessionId: 'sess-1' },
    ],
    [
      'extra fields after them',
      [VoiceErrorCode.TRANSCRIPTION_FAILED, 'no text', 'sess-2', { attempt: 2 }],
      { code: 'TRANSCRIPTION_FAILED', message: 'no text', sessionId: 'sess-2', attempt: 2 },
    ],
    [
      'an extra field of the same name winning',
      [VoiceErrorCode.UNKNOWN_ERROR, 'first', 'sess-3', { message: 'second', code: 'SESSION_EXPIRED' }],
      { code: 'SESSION_EXPIRED', message: 'second', sessionId: 'sess-3' },
    ],
  ] as const)('holds %s', (_name, [code, message, sessionId, extra], expected) => {
    expect(createVoiceError(code, message, sessionId, extra)).toEqual(expected);
  });
});
