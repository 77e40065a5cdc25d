import { describe, expect, it } from 'vitest';
import { REWRITE_SAMPLE, TRANSLATE_SAMPLE } from './steps/SelectionSteps.js';
import { changedFrom, coversText } from './selectionRule.js';

describe('coversText', () => {
  it.each([
    ['133 of the 134-character letter', REWRITE_SAMPLE.slice(1), REWRITE_SAMPLE, true],
    ['132 of the letter', REWRITE_SAMPLE.slice(2), REWRITE_SAMPLE, false],
    ['171 of the 172-unit paragraph', TRANSLATE_SAMPLE.slice(0, 171), TRANSLATE_SAMPLE, true],
    ['170 of the paragraph', TRANSLATE_SAMPLE.slice(0, 170), TRANSLATE_SAMPLE, false],
    ['white space only', '   \n  ', REWRITE_SAMPLE, false],
    ['no selection range', null, REWRITE_SAMPLE, false],
    ['the whole page, longer than the text', `Title\n${REWRITE_SAMPLE}\nContinue`, REWRITE_SAMPLE, true],
    ['padding around a short selection does not count', `   ${REWRITE_SAMPLE.slice(2)}   `, REWRITE_SAMPLE, false],
    ['an empty field with nothing selected', '', '', false],
  ])('%s', (_name, selected, text, want) => expect(coversText(selected, text)).toBe(want));

  it('the samples have their fixed lengths', () => {
    expect([REWRITE_SAMPLE.length, TRANSLATE_SAMPLE.length]).toEqual([134, 172]);
  });
});

describe('changedFrom', () => {
  it.each([
    [REWRITE_SAMPLE, false],
    [`  ${REWRITE_SAMPLE}\n`, false],
    ['', true],
    [REWRITE_SAMPLE.replace('Maren', 'Mara'), true],
  ])('%j changed: %s', (text, want) => expect(changedFrom(text, REWRITE_SAMPLE)).toBe(want));
});
