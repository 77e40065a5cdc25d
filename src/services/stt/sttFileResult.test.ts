import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../utils/ErrorCode.js';
import type { SttFileResult } from './sttFileResult.js';
import {
  createSttFileCancelledResult,
  isFatalSttFileResult,
  mayRetrySttFileResult,
  sttFileResultToNxError,
} from './sttFileResult.js';

const fail = (fields: Partial<SttFileResult>): SttFileResult => ({ success: false, attempts: 1, ...fields });

describe('which failures stop the retries', () => {
  it.each<[string, SttFileResult, boolean, boolean]>([
    ['a success', { success: true, text: 'x', attempts: 1 }, false, true],
    ['the cancelled outcome', createSttFileCancelledResult(), false, true],
    ['no speech', fail({ errorKey: 'error_no_speech_detected' }), true, false],
    ['file not ready', fail({ errorKey: 'error_recording_failed' }), true, false],
    ['HTTP 401', fail({ errorCode: 401, refusal: 'http' }), true, false],
    ['service status "403" as text', fail({ errorCode: '403' as unknown as number, refusal: 'service' }), true, false],
    ['not signed in (-5)', fail({ errorCode: -5, refusal: 'service' }), true, false],
    ['HTTP 413', fail({ errorCode: 413, refusal: 'http' }), false, false],
    ['HTTP 503', fail({ errorCode: 503, refusal: 'http' }), false, true],
    ['another service status', fail({ errorCode: 1207, refusal: 'service' }), false, true],
    ['a network failure', fail({ errorKey: 'error_connection_failed', errorMessage: 'ECONNRESET' }), false, true],
  ])('%s: fatal %s, retried %s', (_name, result, fatal, retried) => {
    expect(isFatalSttFileResult(result)).toBe(fatal);
    expect(mayRetrySttFileResult(result)).toBe(retried);
  });
});

describe('sttFileResultToNxError', () => {
  it.each<[string, SttFileResult, ErrorCode, string]>([
    ['cancelled', createSttFileCancelledResult(), ErrorCode.Cancelled, 'cancelled'],
    [
      'no speech, empty message',
      fail({ errorKey: 'error_no_speech_detected', errorMessage: '' }),
      ErrorCode.VoiceNoAudioDetected,
      'Voice too quiet. Please speak louder and try again.',
    ],
    [
      'file not ready',
      fail({ errorKey: 'error_recording_failed' }),
      ErrorCode.VoiceBufferEmpty,
      'Commit audio file not ready',
    ],
    [
      'budget gone before an attempt',
      fail({ errorKey: 'error_connection_timeout' }),
      ErrorCode.ConnectionTimeout,
      'STT file upload timeout',
    ],
    ['HTTP 403', fail({ errorCode: 403, refusal: 'http' }), ErrorCode.AuthFailed403, 'Authentication failed'],
    [
      'not signed in',
      fail({ errorCode: -5, refusal: 'service', errorMessage: 'not login' }),
      ErrorCode.AuthFailed403,
      'not login',
    ],
    [
      'a service refusal',
      fail({ errorCode: 1207, refusal: 'service', errorMessage: 'bad audio' }),
      ErrorCode.VoiceRecognitionFailed,
      'bad audio',
    ],
    [
      'HTTP 413',
      fail({ errorCode: 413, refusal: 'http', errorMessage: 'HTTP 413 Payload Too Large' }),
      ErrorCode.VoiceRecognitionFailed,
      'HTTP 413 Payload Too Large',
    ],
    [
      'HTTP 502',
      fail({ errorCode: 502, refusal: 'http', errorMessage: 'HTTP 502 Bad Gateway' }),
      ErrorCode.ConnectionTimeout,
      'HTTP 502 Bad Gateway',
    ],
    [
      'a network failure without message',
      fail({ errorKey: 'error_connection_failed' }),
      ErrorCode.ConnectionTimeout,
      'HTTP STT failed',
    ],
  ])('%s → %i %s', (_name, result, code, message) => {
    expect(sttFileResultToNxError(result)).toMatchObject({ errorCode: code, errorMsg: message });
  });
});
