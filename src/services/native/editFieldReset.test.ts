import { describe, expect, it } from 'vitest';
import { isFieldResetCapture } from './editFieldReset.js';

describe('isFieldResetCapture', () => {
  it.each([
    ['a cleared field', 'Hello ', '', '', true],
    ['only blanks and line breaks left', 'Hello', '', ' \n\t\r\n ', true],
    ['back to the text before the insertion, a trailing blank apart', 'Hi team, ', '', 'Hi team,', true],
    ['back to the text before, with the cursor moved', 'Dear ', 'Bob', 'Dear Bob', true],
    ['back to the text before, blanks collapsed', 'a  b', '\nc', 'a b c', true],
    ['the inserted text kept', 'Hi ', '', 'Hi there', false],
    ['a change inside a word', 'colour', '', 'color', false],
    ['an empty field that now holds text', '', '', 'new text', false],
  ])('%s → %s', (_name, before, after, captured, reset) => {
    expect(isFieldResetCapture(before, after, captured)).toBe(reset);
  });
});
