/**
 * Why a dictation produced no text: the empty-result outcomes the service reports in `result_error` of a
 * speech session's finish message and of the file-recognition reply, and the translation key of the notice
 * shown for each. Pure constants and functions; nothing here throws.
 */
import { loggedName } from './logger.js';

/** Reasons a recognition ended without text, as the service numbers them in `error_code`. */
export enum ResultErrorCode {
  TooShort = 11001,
  TooQuiet = 11002,
  Unrecognized = 11003,
  NoSignal = 11004,
  TooNoisy = 11005,
  Clipping = 11006,
}

/** An empty-result outcome: the service's code, and its own message and key when it sent them. */
export interface ResultError {
  /** Whole number greater than 0; usually a `ResultErrorCode`, but the service may send others. */
  code: number;
  errorMsg?: string;
  errorKey?: string;
}

export const RESULT_ERROR_FALLBACK_KEY = 'error.voice.empty_result';
export const RESULT_ERROR_KEY_PREFIX = 'voice.emptyResult.';

const RESULT_ERROR_KEY_SUFFIXES: Readonly<Record<ResultErrorCode, string>> = Object.freeze({
  [ResultErrorCode.TooShort]: 'too_short',
  [ResultErrorCode.TooQuiet]: 'too_quiet',
  [ResultErrorCode.Unrecognized]: 'unrecognized',
  [ResultErrorCode.NoSignal]: 'no_signal',
  [ResultErrorCode.TooNoisy]: 'too_noisy',
  [ResultErrorCode.Clipping]: 'clipping',
});

/** Every translation key these notices use, with its English text, for checking the English locale bundle. */
export const RESULT_ERROR_TRANSLATIONS: Readonly<Record<string, string>> = Object.freeze({
  [RESULT_ERROR_FALLBACK_KEY]: 'No speech was recognized, please try again',
  [`${RESULT_ERROR_KEY_PREFIX}too_short`]: 'Recording too short, please speak a little longer',
  [`${RESULT_ERROR_KEY_PREFIX}too_quiet`]: 'Your voice was too quiet, please speak louder',
  [`${RESULT_ERROR_KEY_PREFIX}unrecognized`]: 'Speech could not be recognized, please try again',
  [`${RESULT_ERROR_KEY_PREFIX}no_signal`]: 'No microphone signal, please check your microphone',
  [`${RESULT_ERROR_KEY_PREFIX}too_noisy`]: 'Too much background noise, please try again somewhere quieter',
  [`${RESULT_ERROR_KEY_PREFIX}clipping`]: 'The audio was distorted, please lower the microphone volume',
});

function readField(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** A number, or a non-blank text that reads as a number as a whole (surrounding white space ignored). */
function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return undefined;
}

/** The `ResultError` of a received `result_error` value, or none when it is not an object or its code unusable. */
export function parseResultError(value: unknown): ResultError | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const code = toNumber(readField(value, 'error_code'));
  if (code === undefined || !Number.isInteger(code) || code <= 0) return undefined;
  const record: ResultError = { code };
  const errorMsg = readField(value, 'error_msg');
  const errorKey = readField(value, 'error_key');
  if (typeof errorMsg === 'string') record.errorMsg = errorMsg;
  if (typeof errorKey === 'string') record.errorKey = errorKey;
  return record;
}

/**
 * The translation key of the notice for an outcome. The service's own `errorKey` is deliberately not used:
 * only keys the application ships are shown, with the fallback key for none or an unknown code.
 */
export function resultErrorMessageKey(resultError?: ResultError | null): string {
  const code = resultError !== null && typeof resultError === 'object' ? readField(resultError, 'code') : undefined;
  if (typeof code === 'number' && Object.hasOwn(RESULT_ERROR_KEY_SUFFIXES, code)) {
    return RESULT_ERROR_KEY_PREFIX + RESULT_ERROR_KEY_SUFFIXES[code as ResultErrorCode];
  }
  return RESULT_ERROR_FALLBACK_KEY;
}

/**
 * The log fields of an outcome: "result_code:<code> result_key:<key or none>", or "result_code:none". The key is the
 * service's word, of any length: cut like any name from outside.
 */
export function formatResultError(resultError?: ResultError | null): string {
  if (resultError === null || typeof resultError !== 'object') return 'result_code:none';
  const code = readField(resultError, 'code');
  const key = readField(resultError, 'errorKey');
  const keyText = typeof key === 'string' && key !== '' ? loggedName(key) : 'none';
  const codeText = typeof code === 'number' ? String(code) : 'none';
  return `result_code:${codeText} result_key:${keyText}`;
}
