import { describe, expect, it } from 'vitest';
import { parseBoolText, parseFloatText, parseIntText } from './settingsText.js';
import {
  buildInstallInfo,
  defaultTriggerKey,
  isTrustedPublicCopy,
  isValidCuid,
  readWindowSize,
  storeFileFor,
} from './deviceConfigRules.js';

describe('reading stored texts', () => {
  it.each<[string, boolean, boolean]>([
    ['true', false, true],
    ['1', false, true],
    ['', true, true],
    ['', false, false],
    ['false', true, false],
    ['TRUE', true, false],
    ['yes', true, false],
    ['0', true, false],
    [' true', true, false],
  ])('parseBoolText(%j, default %s) is %s', (text, fallback, expected) => {
    expect(parseBoolText(text, fallback)).toBe(expected);
  });

  it.each<[string, number]>([
    ['42', 42],
    ['12px', 12],
    ['2.5', 2],
    ['-7', -7],
    ['+3', 3],
    ['  8', 8],
    ['1700000000000', 1700000000000],
    ['', 99],
    ['px12', 99],
    ['-', 99],
    ['.5', 99],
    ['[1,2]', 99],
  ])('parseIntText(%j) is %s (default 99)', (text, expected) => {
    expect(parseIntText(text, 99)).toBe(expected);
  });

  it.each<[string, number]>([
    ['1.5', 1.5],
    ['1.5x', 1.5],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['3.', 3],
    ['2e3', 2000],
    ['2e', 2],
    ['  7', 7],
    ['', -1],
    ['abc', -1],
    ['Infinity', -1],
    ['1e999', -1],
    ['{"a":1}', -1],
  ])('parseFloatText(%j) is %s (default -1)', (text, expected) => {
    expect(parseFloatText(text, -1)).toBe(expected);
  });
});

describe('placement and identity', () => {
  it.each([
    ['login', 'public'],
    ['device', 'encrypted'],
    ['cache', 'encrypted'],
    ['floatbar_tips_u1', 'encrypted'],
  ])('section %s lives in the %s file', (section, file) => {
    expect(storeFileFor(section)).toBe(file);
  });

  it.each<[unknown, boolean]>([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789ABCDEF', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef0', false],
    [' 0123456789abcdef0123456789abcdef', false],
    ['0123456789abcdef0123456789abcdeg', false],
    ['', false],
    [123, false],
  ])('isValidCuid(%j) is %s', (value, expected) => {
    expect(isValidCuid(value)).toBe(expected);
  });

  it('trusts a public identity copy only in the identity form, and never an empty copy', () => {
    expect(isTrustedPublicCopy('device', 'cuid', 'ab'.repeat(16))).toBe(true);
    expect(isTrustedPublicCopy('device', 'cuid', 'AB'.repeat(16))).toBe(false);
    expect(isTrustedPublicCopy('device', 'cuid', '')).toBe(false);
  });

  it.each([
    ['darwin', 'fn'],
    ['win32', 'left_ctrl'],
    ['linux', 'left_ctrl'],
  ])('trigger key on %s is %s', (platform, key) => {
    expect(defaultTriggerKey(platform)).toBe(key);
  });
});

describe('derived records', () => {
  const NOW = Date.UTC(2025, 2, 10, 12, 0, 0);
  const base = { cuid: 'c', firstInstallTime: '', installCount: '', appVersion: '1.0.0' };

  it.each([
    ['a stored time', String(Date.UTC(2025, 2, 1, 13, 0, 0)), Date.UTC(2025, 2, 1, 13, 0, 0), 8],
    ['no time', '', NOW, 0],
    ['an unreadable time', 'soon', NOW, 0],
    ['a time no date can hold', '99999999999999999999', NOW, 0],
  ])('install record from %s', (_label, stored, first, days) => {
    const info = buildInstallInfo({ ...base, firstInstallTime: stored, installCount: '1' }, NOW);
    expect(info).toEqual({
      cuid: 'c',
      firstInstallTime: first,
      firstInstallDate: new Date(first).toISOString(),
      installCount: 1,
      appVersion: '1.0.0',
      daysSinceInstall: days,
    });
  });

  it.each([
    ['', 1],
    ['1', 1],
    ['3', 3],
    ['many', 1],
  ])('install count %j reads %s', (stored, count) => {
    expect(buildInstallInfo({ ...base, installCount: stored }, NOW).installCount).toBe(count);
  });

  it.each<[string, string, { width: number; height: number } | null]>([
    ['1200', '800', { width: 1200, height: 800 }],
    ['1200.7', '800', { width: 1200, height: 800 }],
    ['', '800', null],
    ['1200', '', null],
    ['0', '800', null],
    ['1200', '-1', null],
    ['wide', '800', null],
  ])('window size %j x %j', (width, height, expected) => {
    expect(readWindowSize(width, height)).toEqual(expected);
  });
});
