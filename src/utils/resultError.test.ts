import { describe, expect, it } from 'vitest';
import {
  RESULT_ERROR_FALLBACK_KEY,
  RESULT_ERROR_KEY_PREFIX,
  RESULT_ERROR_TRANSLATIONS,
  ResultErrorCode,
  formatResultError,
  parseResultError,
  resultErrorMessageKey,
} from './resultError.js';
import type { ResultError } from './resultError.js';

describe('parseResultError', () => {
  it.each<[unknown, number]>([
    [11002, 11002],
    ['11002', 11002],
    ['  11002\n', 11002],
    [1, 1],
    [12345, 12345],
  ])('accepts the error_code %j', (errorCode, code) => {
    expect(parseResultError({ error_code: errorCode })).toEqual({ code });
  });

  it.each<[unknown]>([
    [0],
    [-1],
    [11002.5],
    ['11002.5'],
    ['abc'],
    ['11002abc'],
    [''],
    ['   '],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [null],
    [true],
    [{}],
    [[11002]],
  ])('gives none for the error_code %j', (errorCode) => {
    expect(parseResultError({ error_code: errorCode })).toBeUndefined();
  });

  it.each<[unknown]>([[undefined], [null], [11002], ['{"error_code":11002}'], [{}], [[]], [{ error_msg: 'x' }]])(
    'gives none for the value %j',
    (value) => {
      expect(parseResultError(value)).toBeUndefined();
    },
  );

  it('takes message and key only when they are texts', () => {
    expect(parseResultError({ error_code: 11003, error_msg: 'no speech', error_key: 'unrecognized' })).toEqual({
      code: 11003,
      errorMsg: 'no speech',
      errorKey: 'unrecognized',
    });
    expect(parseResultError({ error_code: 11003, error_msg: 42, error_key: { k: 1 } })).toEqual({ code: 11003 });
  });

  it('survives a value whose fields throw', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no access');
        },
      },
    );
    expect(parseResultError(hostile)).toBeUndefined();
  });
});

describe('resultErrorMessageKey', () => {
  it.each<[ResultErrorCode, string]>([
    [ResultErrorCode.TooShort, 'voice.emptyResult.too_short'],
    [ResultErrorCode.TooQuiet, 'voice.emptyResult.too_quiet'],
    [ResultErrorCode.Unrecognized, 'voice.emptyResult.unrecognized'],
    [ResultErrorCode.NoSignal, 'voice.emptyResult.no_signal'],
    [ResultErrorCode.TooNoisy, 'voice.emptyResult.too_noisy'],
    [ResultErrorCode.Clipping, 'voice.emptyResult.clipping'],
  ])('code %i → %s', (code, key) => {
    expect(resultErrorMessageKey({ code })).toBe(key);
  });

  it('ignores the service key and falls back for none or an unknown code', () => {
    expect(resultErrorMessageKey({ code: 11001, errorKey: 'voice.emptyResult.clipping' })).toBe(
      'voice.emptyResult.too_short',
    );
    expect(resultErrorMessageKey({ code: 12345, errorKey: 'voice.emptyResult.too_short' })).toBe(
      'error.voice.empty_result',
    );
    expect(resultErrorMessageKey()).toBe(RESULT_ERROR_FALLBACK_KEY);
    expect(resultErrorMessageKey(null)).toBe(RESULT_ERROR_FALLBACK_KEY);
    expect(resultErrorMessageKey('11001' as unknown as ResultError)).toBe(RESULT_ERROR_FALLBACK_KEY);
  });
});

describe('formatResultError', () => {
  it.each<[ResultError | undefined | null, string]>([
    [undefined, 'result_code:none'],
    [null, 'result_code:none'],
    [{ code: 11003 }, 'result_code:11003 result_key:none'],
    [{ code: 11001, errorKey: 'too_short', errorMsg: 'x' }, 'result_code:11001 result_key:too_short'],
    [{ code: 11004, errorKey: '' }, 'result_code:11004 result_key:none'],
    [{ code: 11005, errorKey: 'k'.repeat(200) }, `result_code:11005 result_key:${'k'.repeat(64)}…(200 chars)`],
    [{ code: 11006, errorKey: 'bad\nkey' }, 'result_code:11006 result_key:bad\\nkey'],
  ])('%j → %s', (value, text) => {
    expect(formatResultError(value)).toBe(text);
  });
});

describe('empty-result translations', () => {
  it('lists the fallback and one key per reason, each with English text', () => {
    const reasonKeys = Object.values(ResultErrorCode)
      .filter((v): v is number => typeof v === 'number')
      .map((code) => resultErrorMessageKey({ code }));
    expect(reasonKeys).toHaveLength(6);
    expect(Object.keys(RESULT_ERROR_TRANSLATIONS).sort()).toEqual([RESULT_ERROR_FALLBACK_KEY, ...reasonKeys].sort());
    for (const key of reasonKeys) expect(key.startsWith(RESULT_ERROR_KEY_PREFIX)).toBe(true);
    for (const text of Object.values(RESULT_ERROR_TRANSLATIONS)) expect(text.trim()).not.toBe('');
  });
});
