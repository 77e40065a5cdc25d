import { describe, expect, it } from 'vitest';
import { describeJsonFailure, positionAt } from './jsonParseFailure.js';

function failureOf(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (err) {
    return err;
  }
  throw new Error('the text parsed');
}

describe('positionAt', () => {
  it.each<[string, number, { line: number; column: number }]>([
    ['abc', 0, { line: 1, column: 1 }],
    ['abc', 3, { line: 1, column: 4 }],
    ['a\nb', 2, { line: 2, column: 1 }],
    ['a\r\nb', 3, { line: 2, column: 1 }],
    ['a\r\nb', 2, { line: 1, column: 3 }],
    ['a\rb', 2, { line: 2, column: 1 }],
    ['a\n\nb', 3, { line: 3, column: 1 }],
    ['ab', 99, { line: 1, column: 3 }],
  ])('%j at %i', (text, offset, expected) => expect(positionAt(text, offset)).toEqual(expected));
});

describe('describeJsonFailure', () => {
  it.each<[string, string]>([
    // the parser states a position
    ['{"a":1,,}', 'length:9 line:1 column:8'],
    // the parser quotes the text instead: the fault is found by a strict scan
    ['{"a": secret}', 'length:13 line:1 column:7'],
    ['[1,\n2,]', 'length:7 line:2 column:3'],
    // the text ends too early
    ['{"a": "secr', 'length:11 line:1 column:12'],
  ])('%j → %s', (text, expected) => {
    const description = describeJsonFailure(text, failureOf(text));
    expect(description).toBe(expected);
    expect(description).not.toContain('secr');
  });

  it('counts positions in the whole text when the parser got it stripped', () => {
    const source = '\n\n  {"a": oops}\n';
    expect(describeJsonFailure(source, failureOf(source.trim()), source.trim())).toBe('length:16 line:3 column:9');
  });

  it('gives only the length when the fault cannot be located', () => {
    expect(describeJsonFailure('{"a":1}', new Error('disk went away'))).toBe('length:7');
  });
});
