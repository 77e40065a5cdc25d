import { describe, expect, it } from 'vitest';
import { localDateText, parseBoolText, parseFloatText, parseIntText, parseJsonText } from './settingsText.js';

describe('parseBoolText', () => {
  it.each([
    ['true', false, true],
    ['1', false, true],
    ['', true, true],
    ['', false, false],
    ['false', true, false],
    ['TRUE', true, false],
    ['yes', true, false],
    ['0', true, false],
    [' true', true, false],
  ])('%j (default %s) → %s', (text, fallback, expected) => expect(parseBoolText(text, fallback)).toBe(expected));
});

describe('parseIntText', () => {
  it.each([
    ['42', 42],
    ['2.5', 2],
    ['12px', 12],
    ['-7', -7],
    ['+5', 5],
    ['  \t9', 9],
    ['1e5', 1],
    ['0x10', 0],
    ['px12', 99],
    ['', 99],
    ['-', 99],
    ['{"a":1}', 99],
  ])('%j → %i', (text, expected) => expect(parseIntText(text, 99)).toBe(expected));
});

describe('parseFloatText', () => {
  it.each([
    ['1.5', 1.5],
    ['1.5x', 1.5],
    [' -0.25', -0.25],
    ['.5', 0.5],
    ['3.', 3],
    ['2e3', 2000],
    ['2e', 2],
    ['+1.5E-1', 0.15],
    ['Infinity', 9],
    ['NaN', 9],
    ['abc', 9],
    ['', 9],
  ])('%j → %d', (text, expected) => expect(parseFloatText(text, 9)).toBe(expected));
});

describe('parseJsonText', () => {
  it.each([
    ['', undefined],
    ['not json', undefined],
    ['[1,', undefined],
    ['[1,2]', [1, 2]],
    ['null', null],
  ])('%j → %j', (text, expected) => expect(parseJsonText(text)).toEqual(expected));
});

describe('localDateText', () => {
  it.each([
    [new Date(2025, 0, 5, 23, 59, 59).getTime(), '2025-01-05'],
    [new Date(2025, 11, 31, 0, 0, 0).getTime(), '2025-12-31'],
  ])('local time %i → %s', (ms, expected) => expect(localDateText(ms)).toBe(expected));
});
