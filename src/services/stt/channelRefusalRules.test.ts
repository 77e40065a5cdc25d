import { describe, expect, it } from 'vitest';
import { createErrorFromCode } from '../../utils/ErrorCode.js';
import { channelRefusalKind, finalRefusalError, refusalCode, refusalRetryDelayMs } from './channelRefusalRules.js';
import { endsDictationAtOnce } from './recognitionErrors.js';

describe('channelRefusalKind', () => {
  it.each([
    [undefined, 'retry'],
    [101, 'retry'],
    [8001, 'retry'],
    [9000, 'retry'],
    [2002, 'retry'],
    [5003, 'retry'],
    [4, 'final'],
    [1002, 'final'],
    [6002, 'final'],
    [4001, 'final'],
    [77777, 'final'],
  ])('a refusal with code %s → %s', (code, kind) => expect(channelRefusalKind(code)).toBe(kind));
});

describe('refusalCode', () => {
  it.each([
    [{ error_code: 4001 }, 4001],
    [{ error_code: '9000' }, 9000],
    [{ error_code: 0 }, undefined],
    [{ error_code: 'busy' }, undefined],
    [{}, undefined],
  ])('details %j → %s', (details, code) =>
    expect(refusalCode(createErrorFromCode(200, 'refused', details))).toBe(code),
  );
});

describe('refusalRetryDelayMs', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [4, 4000],
    [5, 8000],
    [30, 8000],
  ])('after %i refusals in a row → %i ms', (refusals, ms) => expect(refusalRetryDelayMs(refusals)).toBe(ms));
});

describe('a final refusal', () => {
  it("carries the service's code and message, and ends the dictation at once; other errors wait for the commit", () => {
    const refusal = finalRefusalError(createErrorFromCode(200, 'no quota', { error_code: 4001 }), 4001);
    expect(refusal).toMatchObject({ errorCode: 4001, errorMsg: 'no quota' });
    expect(endsDictationAtOnce(refusal)).toBe(true);
    expect(endsDictationAtOnce(createErrorFromCode(4, 'flow connect requires login session'))).toBe(true);
    expect(endsDictationAtOnce(createErrorFromCode(102, 'flow connection lost reason:ws_closed'))).toBe(false);
    expect(endsDictationAtOnce(createErrorFromCode(9000, 'busy', { error_code: 9000 }))).toBe(false);
  });
});
