import { describe, expect, it } from 'vitest';
import {
  buildParticipants,
  classifyError,
  errorKeyForKind,
  type TranscriptionErrorInput,
} from './transcriptionEvents.js';

describe('transcription error classification', () => {
  it.each<[string, TranscriptionErrorInput, string, boolean, string]>([
    ['code 1001', { message: 'x', errorCode: 1001 }, 'auth_failed', false, 'error.auth.invalid_header'],
    [
      'code 1002 with a transient hint',
      { message: 'x', errorCode: 1002, transient: true },
      'auth_failed',
      true,
      'error.auth.invalid_credentials',
    ],
    ['code 1003', { message: 'x', errorCode: 1003 }, 'auth_failed', false, 'error.auth.expired'],
    ['code 8001', { message: 'x', errorCode: 8001 }, 'network', false, 'error.asr.connection_failed'],
    [
      'code 8002 with a transient hint',
      { message: 'x', errorCode: 8002, transient: true },
      'network',
      true,
      'error.asr.connection_lost',
    ],
    ['code 8003', { message: 'x', errorCode: 8003 }, 'network', false, 'error.asr.timeout'],
    ['code 8004', { message: 'x', errorCode: 8004 }, 'server_error', false, 'error.asr.server_error'],
    ['code 9000', { message: 'x', errorCode: 9000 }, 'server_error', false, 'error.internal_server_error'],
    ['code 6006', { message: 'unauthorized', errorCode: 6006 }, 'unknown', false, 'error.input.invalid_request_params'],
    [
      '"transcription continues"',
      { message: 'Upstream hiccup, transcription continues' },
      'unknown',
      true,
      'error.internal_server_error',
    ],
    ['"Unauthorized"', { message: 'Unauthorized' }, 'auth_failed', false, 'error.auth.invalid_credentials'],
    ['"403"', { message: 'got 403' }, 'auth_failed', false, 'error.auth.invalid_credentials'],
    ['"forbidden"', { message: 'Forbidden here' }, 'auth_failed', false, 'error.auth.invalid_credentials'],
    [
      '"reconnect failed"',
      { message: 'reconnect failed: transcription connection lost' },
      'network',
      false,
      'error.asr.connection_lost',
    ],
    ['"WebSocket disconnected"', { message: 'WebSocket disconnected' }, 'network', false, 'error.asr.connection_lost'],
    [
      '"failed to connect to transcription service"',
      { message: 'Failed to connect to transcription service' },
      'network',
      false,
      'error.asr.connection_lost',
    ],
    ['"HTTP 502"', { message: 'HTTP 502' }, 'server_error', true, 'error.asr.server_error'],
    ['"server error"', { message: 'Server Error' }, 'server_error', true, 'error.asr.server_error'],
    ['"HTTP 404"', { message: 'HTTP 404' }, 'auth_failed', false, 'error.auth.invalid_credentials'],
    [
      'an unknown code and no rule',
      { message: 'odd', errorCode: 4242 },
      'unknown',
      true,
      'error.internal_server_error',
    ],
    [
      'NotConnected from a send',
      { message: 'flow WebSocket not connected', errorCode: 112 },
      'unknown',
      true,
      'error.connection.not_connected',
    ],
    [
      'a flow-level error',
      { message: 'whatever', errorCode: 200, flowLevel: true },
      'unknown',
      false,
      'error.voice.recognition_failed',
    ],
    [
      'a key of the service',
      { message: 'x', errorCode: 8002, errorKey: 'error.custom' },
      'network',
      false,
      'error.custom',
    ],
  ])('classifies %s', (_name, input, kind, transient, key) => {
    expect(classifyError(input)).toEqual({ kind, transient, recoverable: false, errorKey: key });
  });

  it('takes recoverable from the caller only', () => {
    expect(classifyError({ message: 'reconnect failed', recoverable: true }).recoverable).toBe(true);
  });

  it.each([
    ['auth_failed', 'error.auth.invalid_credentials'],
    ['network', 'error.asr.connection_lost'],
    ['server_error', 'error.asr.server_error'],
    ['capture_error', 'error.recognitionError'],
    ['unknown', 'error.internal_server_error'],
    ['anything', 'error.internal_server_error'],
  ])('keys kind %s as %s', (kind, key) => {
    expect(errorKeyForKind(kind)).toBe(key);
  });
});

describe('participants map', () => {
  it.each([
    ['zh_HK', { translation_language: 'zh-TW' }],
    ['  en ', { translation_language: 'en-US' }],
    ['', {}],
    ['klingon', {}],
    [undefined, {}],
  ])('maps %j to its canonical target', (language, attributes) => {
    expect(buildParticipants(language, 1700000000)).toEqual({ self: { attributes, joined_at: 1700000000 } });
  });
});
