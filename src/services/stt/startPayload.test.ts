import { describe, expect, it } from 'vitest';
import { classifyProbe, finishHasError, insertedTextOf, serviceError, toNxError } from './recognitionErrors.js';
import { buildStartPayload, dictionaryWords } from './startPayload.js';

const OPUS = { encoding: 'opus', sample_rate: 24000, channels: 1, frame_duration_ms: 60 };

const context = {
  sessionId: 'sess-1',
  mode: 'dictation',
  sessionType: 'fresh',
  contextService: { captureContext: async () => null },
  overrideAppBundleId: 'com.example.override',
  overrideAppName: 'Override',
  translateLanguage: 'fr',
  translate_language: 'de',
  language: 'en-GB',
  language_settings: { auto_detect_languages: false, output_language_map: {} },
  spoken_languages: [] as string[],
  audioFormat: OPUS,
  micDevice: { device_id: 'mic' },
  formatLevel: 7,
  customInstruction: null,
  wants_partial_results: 1,
  appBundleId: 'com.example.app',
  screenshot: 'iVBOR',
  cursorState: { isEditable: true },
  absent: undefined,
};

const base = {
  context,
  audioFormat: OPUS,
  audioSource: 'live' as const,
  micDevice: { device_id: 'mic', selection_source: 'auto' as const },
  formatLevel: 1,
  recentContexts: [{ session_id: 'old' }],
  userDictionary: ['Vozmira'],
  screenshotAllowed: false,
  requestId: 'sess-1_r1',
};

describe('start payload', () => {
  it('with context: the controller fields first, then the language, history, audio fields and the request id', () => {
    const payload = buildStartPayload({ ...base, withContext: true });
    expect(Object.keys(payload)).toEqual([
      'mode',
      'sessionType',
      'customInstruction',
      'wants_partial_results',
      'appBundleId',
      'cursorState',
      'language',
      'locale',
      'language_settings',
      'translate_language',
      'recent_contexts',
      'user_dictionary',
      'audio_format',
      'audio_source',
      'mic_device',
      'formatLevel',
      'sessionId',
    ]);
    expect(payload).toMatchObject({
      customInstruction: null,
      locale: 'en-GB',
      translate_language: 'fr',
      formatLevel: 1,
      sessionId: 'sess-1_r1',
      mic_device: { device_id: 'mic', selection_source: 'auto' },
    });
    expect(JSON.parse(JSON.stringify(payload)).customInstruction).toBeNull();
  });

  it('without context: only the language and audio fields, no mode, instruction, history or dictionary', () => {
    const payload = buildStartPayload({ ...base, withContext: false, screenshotAllowed: true });
    expect(Object.keys(payload)).toEqual([
      'language',
      'locale',
      'language_settings',
      'translate_language',
      'audio_format',
      'audio_source',
      'mic_device',
      'formatLevel',
      'sessionId',
    ]);
  });

  it('sends a screenshot only when the environment allows it, and no language fields without a language', () => {
    const allowed = buildStartPayload({ ...base, withContext: true, screenshotAllowed: true });
    expect(allowed.screenshot).toBe('iVBOR');
    const bare = buildStartPayload({ ...base, context: { sessionId: 's' }, withContext: true, micDevice: undefined });
    expect(Object.keys(bare)).toEqual([
      'recent_contexts',
      'user_dictionary',
      'audio_format',
      'audio_source',
      'formatLevel',
      'sessionId',
    ]);
  });

  it('keeps the dictionary words that are not blank, untrimmed and in order', () => {
    expect(dictionaryWords([{ word: ' Vozmira ' }, { word: '  ' }, { word: 3 }, null, { word: 'Brimfold' }])).toEqual([
      ' Vozmira ',
      'Brimfold',
    ]);
    expect(dictionaryWords('nope')).toEqual([]);
  });
});

describe('service errors', () => {
  it.each([
    ['a known code as text', '4', 'auth gone', 4, 'auth gone', 'error.auth.failed_403'],
    ['not a number', 'abc', 'broken', 9000, 'broken', 'error.internal_server_error'],
    ['missing', undefined, '', 9000, 'Internal server error, please try again', 'error.internal_server_error'],
    ['unknown to the table', 7777, '', 7777, 'Internal server error, please try again', 'error.internal_server_error'],
  ])('%s: %s → %i', (_name, code, msg, errorCode, errorMsg, errorMsgKey) => {
    expect(serviceError(code, msg, { code, msg })).toMatchObject({ errorCode, errorMsg, errorMsgKey, rawMsg: msg });
  });

  it.each([
    [{ error_code: 0, error_msg: '' }, false],
    [{ error_code: '0' }, false],
    [{ has_voice: true }, false],
    [{ error_code: 11002 }, true],
    [{ error_msg: 'late' }, true],
  ])('finish %j carries an error: %s', (data, expected) => expect(finishHasError(data)).toBe(expected));

  it('turns any failure into a structured error with the fallback text, keeping structured ones', () => {
    expect(toNxError(new Error('boom'), 'Stt transport lost')).toMatchObject({
      errorCode: 102,
      errorMsg: 'Stt transport lost: boom',
      errorMsgKey: 'error.connection.closed',
    });
    const kept = { errorCode: 4, errorMsg: 'x', errorMsgKey: 'k', rawMsg: 'x' };
    expect(toNxError(kept, 'ignored')).toBe(kept);
  });

  it('joins insert values with no separator and has none without an insert', () => {
    expect(
      insertedTextOf([{ type: 'insert', value: 'Hello ' }, { type: 'click' }, { type: 'insert', value: 'world' }]),
    ).toBe('Hello world');
    expect(insertedTextOf([{ type: 'insert' }])).toBe('');
    expect(insertedTextOf([{ type: 'click', coordinate: [1, 2] }])).toBeUndefined();
  });

  it.each([
    [null, 'unknown'],
    [{ online: false, brimfoldReachable: false }, 'offline'],
    [{ online: true, brimfoldReachable: false }, 'brimfold_unreachable'],
    [{ online: true, brimfoldReachable: true }, 'healthy'],
  ])('probe %j → %s', (summary, verdict) => expect(classifyProbe(summary)).toBe(verdict));
});
