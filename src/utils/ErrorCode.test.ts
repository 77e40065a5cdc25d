import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ERROR_MESSAGES,
  ERROR_MESSAGE_KEYS,
  ERROR_TRANSLATIONS,
  ErrorCode,
  createCancelledBySystemError,
  createErrorFromCode,
  createErrorFromException,
  createErrorResponse,
  createNoAudioDetectedError,
  isCancelledError,
  isConnectionError,
  mapErrorToCode,
} from './ErrorCode.js';

const enumCodes = Object.values(ErrorCode).filter((v): v is number => typeof v === 'number');
const tableCodes = (table: object) => Object.keys(table).map(Number);

describe('error-code table', () => {
  it('has 88 distinct codes, each with a key and an English message and nothing else', () => {
    expect(enumCodes).toHaveLength(88);
    expect(new Set(enumCodes).size).toBe(88);
    expect(tableCodes(ERROR_MESSAGE_KEYS).sort((a, b) => a - b)).toEqual([...enumCodes].sort((a, b) => a - b));
    expect(tableCodes(DEFAULT_ERROR_MESSAGES).sort((a, b) => a - b)).toEqual([...enumCodes].sort((a, b) => a - b));
  });

  it('puts every key under "error." and gives every code a non-empty message', () => {
    for (const code of enumCodes) {
      expect(ERROR_MESSAGE_KEYS[code as ErrorCode]).toMatch(/^error\.[a-z0-9_.]+$/);
      expect(DEFAULT_ERROR_MESSAGES[code as ErrorCode].length).toBeGreaterThan(0);
    }
  });

  it('keeps every code inside the ranges of its areas', () => {
    const ranges: [number, number][] = [
      [0, 0],
      [1, 99],
      [100, 199],
      [200, 299],
      [300, 399],
      [400, 499],
      [500, 599],
      [600, 699],
      [900, 999],
      [1001, 1003],
      [2001, 2005],
      [3001, 3004],
      [4001, 4003],
      [5001, 5003],
      [6001, 6006],
      [8001, 8004],
      [8101, 8102],
      [9000, 9000],
      [9999, 9999],
    ];
    for (const code of enumCodes) expect(ranges.some(([lo, hi]) => code >= lo && code <= hi)).toBe(true);
  });

  it('gives codes that share a key the same message, and lists each key once for the English bundle', () => {
    for (const code of enumCodes) {
      expect(ERROR_TRANSLATIONS[ERROR_MESSAGE_KEYS[code as ErrorCode]]).toBe(DEFAULT_ERROR_MESSAGES[code as ErrorCode]);
    }
    expect(Object.keys(ERROR_TRANSLATIONS).sort()).toEqual([...new Set(Object.values(ERROR_MESSAGE_KEYS))].sort());
  });

  it.each([
    [ErrorCode.ServerAuthExpired, 1003, 'error.auth.expired'],
    [ErrorCode.ServerSessionTerminated, 5003, 'error.session.terminated'],
    [ErrorCode.ServerNoInputText, 6001, 'error.input.no_text'],
    [ErrorCode.ServerUnknownError, 9999, 'error.internal_server_error'],
    [ErrorCode.ServerInvalidAudioFormat, 6002, 'error.input.invalid_audio_format'],
    [ErrorCode.FeedbackSessionNotFound, 608, 'error.feedback.session_not_found'],
  ])('chooses keys by meaning: code %i', (code, number, key) => {
    expect(code).toBe(number);
    expect(ERROR_MESSAGE_KEYS[code]).toBe(key);
  });

  it('leaves numbers between the listed codes unassigned', () => {
    for (const gap of [5, 99, 115, 213, 304, 504, 609, 901, 1000, 1004, 8005, 8100, 8103, 9001]) {
      expect(Object.hasOwn(ERROR_MESSAGE_KEYS, gap)).toBe(false);
      expect(Object.hasOwn(DEFAULT_ERROR_MESSAGES, gap)).toBe(false);
    }
  });
});

describe('mapErrorToCode', () => {
  it.each<[string, ErrorCode]>([
    // 403 texts win over everything else they hold
    ['Unexpected server response: 403', ErrorCode.AuthFailed403],
    ['UNEXPECTED SERVER RESPONSE: 403 websocket connection timed out', ErrorCode.AuthFailed403],
    ['Authentication failed (403): invalid credentials expired', ErrorCode.AuthFailed403],
    ['code AUTH_FAILED_403', ErrorCode.AuthFailed403],
    // audio texts of the service, before the generic audio and session rules
    ['Error committing input audio buffer: buffer too small. Expected at least 100ms', ErrorCode.VoiceAudioTooShort],
    ['Audio too short, please speak longer (audio too long?)', ErrorCode.VoiceAudioTooShort],
    ['Audio buffer empty in session invalid', ErrorCode.VoiceBufferEmpty],
    ['No audio detected, please try again', ErrorCode.VoiceBufferEmpty],
    // authentication
    ['Authentication expired', ErrorCode.AuthExpired],
    ['Session expired: authentication required', ErrorCode.AuthExpired],
    ['credential expired while websocket connection closed', ErrorCode.AuthExpired],
    ['Invalid header in authentication', ErrorCode.AuthInvalidHeader],
    ['Invalid authentication token', ErrorCode.AuthInvalidHeader],
    ['Invalid credentials supplied', ErrorCode.AuthInvalidCredentials],
    // an authentication text without a decisive part falls through to the later rules
    ['Authentication failed', ErrorCode.InternalError],
    ['authentication: connection failed', ErrorCode.ConnectionFailed],
    ['credential lookup: session not found', ErrorCode.SessionNotFound],
    // the WebSocket rule decides once it applies
    ['WebSocket connection to wss://x failed: connection failed', ErrorCode.WebSocketError],
    ['WebSocket connection failed: connection failed, timed out', ErrorCode.ConnectionTimeout],
    ['websocket connection timeout', ErrorCode.ConnectionTimeout],
    ['WebSocket connection closed before open', ErrorCode.ConnectionClosed],
    ['websocket connection: network error', ErrorCode.WebSocketError],
    // connection
    ['Connection failed', ErrorCode.ConnectionFailed],
    ['failed to connect to host; connection timeout', ErrorCode.ConnectionFailed],
    ['Connection timeout after 5000ms', ErrorCode.ConnectionTimeout],
    ['connection timeout; connection closed', ErrorCode.ConnectionTimeout],
    ['Connection closed by peer', ErrorCode.ConnectionClosed],
    ['connection closed: session not found', ErrorCode.ConnectionClosed],
    // microphone and audio
    ['Microphone permission denied', ErrorCode.VoicePermissionDenied],
    ['microphone permission denied: microphone error', ErrorCode.VoicePermissionDenied],
    ['Microphone error: device busy', ErrorCode.VoiceMicrophoneError],
    ['microphone failed; permission denied', ErrorCode.VoiceMicrophoneError],
    ['permission denied for the microphone', ErrorCode.InternalError],
    ['Audio too long', ErrorCode.VoiceAudioTooLong],
    ['Invalid audio format: session invalid', ErrorCode.VoiceInvalidFormat],
    ['Voice recognition failed', ErrorCode.VoiceRecognitionFailed],
    ['Recognition error in session not found', ErrorCode.VoiceRecognitionFailed],
    ['Recognition failed', ErrorCode.InternalError],
    // session
    ['Session not found', ErrorCode.SessionNotFound],
    ['Session expired', ErrorCode.SessionExpired],
    ['Session terminated', ErrorCode.SessionTerminated],
    ['session closed by server', ErrorCode.SessionTerminated],
    ['session state invalid', ErrorCode.SessionInvalidState],
    ['Invalid value for session', ErrorCode.SessionInvalidState],
    ['invalid session: native module missing', ErrorCode.SessionInvalidState],
    // system
    ['Native module not loaded', ErrorCode.NativeModuleError],
    ['native error; permission denied', ErrorCode.NativeModuleError],
    ['File system error: ENOSPC', ErrorCode.FileSystemError],
    ['filesystem error; network error', ErrorCode.FileSystemError],
    ['EACCES: permission denied, open /x', ErrorCode.PermissionError],
    ['permission denied; network failed', ErrorCode.PermissionError],
    ['Network error', ErrorCode.NetworkError],
    ['network failed', ErrorCode.NetworkError],
    // nothing matches
    ['Something odd happened', ErrorCode.InternalError],
    ['', ErrorCode.InternalError],
    ['403 forbidden', ErrorCode.InternalError],
    ['Unknown error occurred', ErrorCode.InternalError],
    ['Internal server error, please try again', ErrorCode.InternalError],
  ])('%j → %i', (text, code) => {
    expect(mapErrorToCode(text)).toBe(code);
  });

  it('ignores letter case', () => {
    expect(mapErrorToCode('AUDIO BUFFER EMPTY')).toBe(ErrorCode.VoiceBufferEmpty);
    expect(mapErrorToCode('SeSsIoN ExPiReD')).toBe(ErrorCode.SessionExpired);
  });

  it('gives no code for an unmatched text when the fallback is off, and still maps matched texts', () => {
    expect(mapErrorToCode('Something odd happened', false)).toBeUndefined();
    expect(mapErrorToCode('Authentication failed', false)).toBeUndefined();
    expect(mapErrorToCode('Connection closed', false)).toBe(ErrorCode.ConnectionClosed);
    expect(mapErrorToCode('Something odd happened', true)).toBe(ErrorCode.InternalError);
  });

  it('finds a rule text anywhere in a very long text', () => {
    const long = 'x'.repeat(2_000_000) + ' Session Not Found ' + 'y'.repeat(2_000_000);
    expect(mapErrorToCode(long)).toBe(ErrorCode.SessionNotFound);
  });
});

describe('createErrorFromCode', () => {
  it('builds the record of a listed code with details naming code, key and message', () => {
    expect(createErrorFromCode(ErrorCode.ConnectionTimeout)).toEqual({
      errorCode: 101,
      errorMsg: 'Network error, please try again',
      errorMsgKey: 'error.connection.timeout',
      rawMsg: 'Network error, please try again',
      details: { code: '101', msgKey: 'error.connection.timeout', msg: 'Network error, please try again' },
    });
  });

  it('uses a non-empty custom message for errorMsg, rawMsg and details, and ignores an empty one', () => {
    const custom = createErrorFromCode(ErrorCode.VoiceRecognitionFailed, 'flow session error');
    expect(custom).toMatchObject({ errorMsg: 'flow session error', rawMsg: 'flow session error' });
    expect(custom.errorMsgKey).toBe('error.voice.recognition_failed');
    expect(custom.details?.msg).toBe('flow session error');
    expect(createErrorFromCode(ErrorCode.VoiceRecognitionFailed, '').errorMsg).toBe('Voice recognition failed');
  });

  it('keeps a number the table lacks, with the unknown-error key and message', () => {
    expect(createErrorFromCode(12345)).toEqual({
      errorCode: 12345,
      errorMsg: 'Unknown error occurred',
      errorMsgKey: 'error.unknown',
      rawMsg: 'Unknown error occurred',
      details: { code: '12345', msgKey: 'error.unknown', msg: 'Unknown error occurred' },
    });
    expect(createErrorFromCode(7001, 'upstream said no').errorMsg).toBe('upstream said no');
  });

  it('adds caller details and lets its own three entries replace caller entries of the same name', () => {
    const callerDetails = { url: 'wss://h/ws', status: 401, code: 'caller', msg: 'caller' };
    const record = createErrorFromCode(ErrorCode.ServerAuthExpired, undefined, callerDetails);
    expect(record.details).toEqual({
      url: 'wss://h/ws',
      status: 401,
      code: '1003',
      msgKey: 'error.auth.expired',
      msg: 'Authentication expired',
    });
    expect(callerDetails.code).toBe('caller');
  });

  it('has shortcuts for the no-audio and system-cancel records', () => {
    expect(createNoAudioDetectedError()).toEqual(createErrorFromCode(ErrorCode.VoiceNoAudioDetected));
    expect(createCancelledBySystemError()).toEqual(createErrorFromCode(ErrorCode.VoiceCancelledBySystem));
    expect(isCancelledError(createCancelledBySystemError())).toBe(true);
  });
});

describe('createErrorResponse', () => {
  it.each(['', '   ', '\n\t '])('gives Success with an empty rawMsg for the blank text %j', (text) => {
    const details = { where: 'test' };
    expect(createErrorResponse(text, details)).toEqual({
      errorCode: 0,
      errorMsg: 'Success',
      errorMsgKey: 'error.success',
      rawMsg: '',
      details,
    });
  });

  it('defaults to the empty text and leaves details absent when none are given', () => {
    const record = createErrorResponse();
    expect(record.errorCode).toBe(ErrorCode.Success);
    expect('details' in record).toBe(false);
  });

  it('maps a text, keeping it unchanged as rawMsg and the details map as given', () => {
    const details = { requestId: 'abc' };
    const record = createErrorResponse('  AUDIO BUFFER EMPTY  ', details);
    expect(record).toEqual({
      errorCode: 205,
      errorMsg: 'No audio detected, please try again',
      errorMsgKey: 'error.voice.buffer_empty',
      rawMsg: '  AUDIO BUFFER EMPTY  ',
      details,
    });
    expect(record.details).toBe(details);
  });

  it('gives InternalError for an unmatched text', () => {
    expect(createErrorResponse('Recognition failed')).toMatchObject({
      errorCode: 900,
      errorMsg: 'Internal error, please try again',
      errorMsgKey: 'error.internal',
      rawMsg: 'Recognition failed',
    });
  });
});

describe('createErrorFromException', () => {
  it('maps the message of an Error and records its own code as originalCode', () => {
    const error = Object.assign(new Error('read ECONNRESET: connection closed'), { code: 'ECONNRESET' });
    expect(createErrorFromException(error, { attempt: 2, originalCode: 'caller' })).toEqual({
      errorCode: ErrorCode.ConnectionClosed,
      errorMsg: 'Connection closed',
      errorMsgKey: 'error.connection.closed',
      rawMsg: 'read ECONNRESET: connection closed',
      details: { attempt: 2, originalCode: 'ECONNRESET' },
    });
  });

  it('does not change the caller details map', () => {
    const details = { attempt: 1 };
    const error = Object.assign(new Error('x'), { code: 'ETIMEDOUT' });
    expect(createErrorFromException(error, details).details).toEqual({ attempt: 1, originalCode: 'ETIMEDOUT' });
    expect(details).toEqual({ attempt: 1 });
  });

  it.each<[string, unknown, ErrorCode, string]>([
    ['a raised plain text', 'Session expired', ErrorCode.SessionExpired, 'Session expired'],
    ['an Error without message, by its printable text', new Error(''), ErrorCode.InternalError, 'Error'],
    ['a plain object with a message', { message: 'Network error' }, ErrorCode.NetworkError, 'Network error'],
    ['a number', 42, ErrorCode.InternalError, '42'],
    ['undefined', undefined, ErrorCode.InternalError, 'undefined'],
    ['null', null, ErrorCode.InternalError, 'null'],
    ['a plain object', { reason: 'x' }, ErrorCode.InternalError, '[object Object]'],
    ['an object without prototype', Object.create(null), ErrorCode.InternalError, '[object Object]'],
  ])('handles %s', (_name, raised, code, rawMsg) => {
    const record = createErrorFromException(raised);
    expect(record.errorCode).toBe(code);
    expect(record.rawMsg).toBe(rawMsg);
    expect(record.details).toEqual({});
  });

  it.each<[string, unknown]>([
    ['an empty raised text', ''],
    ['a blank raised text', '   '],
    ['an Error with a blank message', new Error('  ')],
  ])('never reports %s as success', (_name, raised) => {
    expect(createErrorFromException(raised).errorCode).toBe(ErrorCode.InternalError);
  });

  it('takes a numeric own code as well, and ignores an empty one', () => {
    expect(createErrorFromException({ message: 'x', code: 7 }).details).toEqual({ originalCode: 7 });
    expect(createErrorFromException({ message: 'x', code: '' }).details).toEqual({});
  });

  it('survives a raised value whose fields and text throw', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no access');
        },
      },
    );
    const noText = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(createErrorFromException(hostile).errorCode).toBe(ErrorCode.InternalError);
    expect(createErrorFromException(noText).errorCode).toBe(ErrorCode.InternalError);
  });
});

describe('isConnectionError and isCancelledError', () => {
  it.each<[unknown, boolean]>([
    [100, true],
    [114, true],
    [199, true],
    [99, false],
    [200, false],
    [{ errorCode: 104 }, true],
    [createErrorFromCode(ErrorCode.WebSocketError), true],
    [{ errorCode: 900 }, false],
    [{ errorCode: '104' }, false],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
  ])('isConnectionError(%j) is %s', (value, expected) => {
    expect(isConnectionError(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [105, true],
    [208, true],
    [209, true],
    [{ errorCode: 208 }, true],
    [Object.assign(new Error('cancelled'), { errorCode: 209 }), true],
    [new Error('Operation cancelled'), false],
    [{ errorCode: '105' }, false],
    [200, false],
    [undefined, false],
    [null, false],
  ])('isCancelledError(%j) is %s', (value, expected) => {
    expect(isCancelledError(value)).toBe(expected);
  });

  it('isCancelledError of nothing is false', () => {
    expect(isCancelledError()).toBe(false);
  });
});

describe('bad input from outside never throws', () => {
  const values: unknown[] = [
    undefined,
    null,
    42,
    {},
    [],
    Object.create(null),
    new Error('Connection failed'),
    Symbol('s'),
    () => 'fn',
  ];
  it.each(values.map((v) => [v]))('handles %s', (value) => {
    expect(() => mapErrorToCode(value as string)).not.toThrow();
    expect(() => createErrorResponse(value as string)).not.toThrow();
    expect(() => createErrorFromCode(value as number, value as string, value as Record<string, unknown>)).not.toThrow();
    expect(() => createErrorFromException(value, value as Record<string, unknown>)).not.toThrow();
    expect(() => isConnectionError(value)).not.toThrow();
    expect(() => isCancelledError(value)).not.toThrow();
  });
});
