import { describe, expect, it } from 'vitest';
import { shouldShowDictationMiddleResult, wantsPartialResultsWireValue } from './dictationMiddleResultGate.js';

describe('partial result gate', () => {
  it.each([
    // setting, screen question, mode, shown, wire
    [false, false, 'dictation', false, 0],
    [false, false, 'screen-query', false, 0],
    [false, true, 'dictation', false, 1],
    [false, true, 'screen-query', false, 1],
    [true, true, 'dictation', false, 1],
    [true, true, 'screen-query', false, 1],
    [true, false, 'dictation', true, 1],
    [true, false, 'hands-free', true, 1],
    [true, false, 'hands-free-no-wake', true, 1],
    [true, false, 'custom-instruction', true, 1],
    [true, false, 'screen-query', false, 0],
    [true, false, 'translation', false, 0],
  ])('setting %s, screen question %s, mode %s: shown %s, wants_partial_results %i', (on, sq, mode, shown, wire) => {
    const params = { settingEnabled: on, screenQueryActive: sq, mode };
    expect(shouldShowDictationMiddleResult(params)).toBe(shown);
    expect(wantsPartialResultsWireValue(params)).toBe(wire);
  });
});
