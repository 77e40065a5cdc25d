import { describe, expect, it } from 'vitest';
import {
  buildLocalConfig,
  buildRemoteConfig,
  firstFetchDelay,
  nextRefreshDelay,
  parseCachedConfig,
  validateOptions,
  versionOf,
} from './textOperationRules.js';

describe('validateOptions', () => {
  it.each([
    ['not a record', 'keyboard', undefined, 0],
    ['a list', ['keyboard'], undefined, 0],
    [
      'all valid',
      { insertMethod: 'keyboard', selectMethod: 'ax', verifyMode: 'skip', verifyFallback: 'fail' },
      { insertMethod: 'keyboard', selectMethod: 'ax', verifyMode: 'skip', verifyFallback: 'fail' },
      0,
    ],
    ['one invalid value', { insertMethod: 'keyboard', selectMethod: 'copy' }, { insertMethod: 'keyboard' }, 1],
    ['a value of the wrong type', { verifyMode: true }, undefined, 1],
    ['no known field', { colour: 'red' }, undefined, 0],
  ])('%s', (_name, raw, expected, warnings) => {
    const warned: string[] = [];
    expect(validateOptions(raw, (l) => warned.push(l))).toEqual(expected);
    expect(warned).toHaveLength(warnings);
  });

  it('names the invalid field and value', () => {
    const warned: string[] = [];
    validateOptions({ selectMethod: 'copy' }, (l) => warned.push(l));
    expect(warned).toEqual(['[TextOperationStrategy] Invalid selectMethod: "copy", skipped']);
  });
});

describe('buildRemoteConfig', () => {
  it('lower-cases rule keys, drops rules with nothing valid, and fills nothing from the built-in document', () => {
    const built = buildRemoteConfig({
      version: 4,
      rules: {
        default: { insertMethod: 'paste' },
        level0: {
          'Com.Apple.Terminal': { selectMethod: 'none' },
          'com.apple.TERMINAL': { insertMethod: 'keyboard' },
          junk: { x: 1 },
        },
        level2: ['not', 'a', 'table'],
      },
      postInsertDelayMs: -5,
    });
    expect(built).toEqual({
      version: 4,
      rules: {
        defaults: {},
        level0: { 'com.apple.terminal': { insertMethod: 'keyboard' } },
        level1: {},
        level2: {},
        level3: {},
      },
    });
  });

  it('keeps the text elements of the browser list and a delay of 0', () => {
    const built = buildRemoteConfig({ version: 1, rules: {}, browserBundleIds: ['a', 3, 'b'], postInsertDelayMs: 0 });
    expect(built).toMatchObject({ browserBundleIds: ['a', 'b'], postInsertDelayMs: 0 });
  });

  it('keeps a rule key that names the object prototype as a plain key', () => {
    const remote = JSON.parse('{"version":2,"rules":{"level1":{"__proto__":{"insertMethod":"keyboard"}}}}') as Record<
      string,
      unknown
    >;
    const built = buildRemoteConfig(remote);
    expect(Object.getPrototypeOf(built?.rules.level1)).toBe(Object.prototype);
    expect(Object.keys(built?.rules.level1 ?? {})).toEqual(['__proto__']);
  });

  it.each([[[]], ['rules'], [undefined]])('gives no document for rules %j', (rules) =>
    expect(buildRemoteConfig({ version: 9, rules })).toBeUndefined(),
  );
});

describe('the built-in and cached documents', () => {
  it('selects nothing until the service says how', () => {
    const local = buildLocalConfig();
    expect(local.version).toBe(0);
    expect(local.rules.defaults).toEqual({
      insertMethod: 'clipboard',
      selectMethod: 'none',
      verifyMode: 'auto',
      verifyFallback: 'success',
    });
    expect(local.browserBundleIds).toHaveLength(9);
    expect(local.postInsertDelayMs).toBe(5000);
  });

  it.each([
    ['{"version":3,"rules":{"defaults":{}}}', 3],
    ['{"version":3,"rules":[]}', undefined],
    ['[1]', undefined],
  ])('%s → version %s', (text, version) => expect(parseCachedConfig(text)?.version).toBe(version));

  it.each([
    [5, 5],
    ['7', 0],
    [Number.NaN, 0],
  ])('version %j counts as %i', (value, version) => expect(versionOf(value)).toBe(version));
});

describe('the refresh schedule', () => {
  it.each([
    [0, 0, 3_300_000],
    [0.5, 30_000, 3_600_000],
    [0.999999, 60_000, 3_899_999],
  ])('random %f: first fetch after %i ms, later ones after %i ms', (random, first, next) => {
    expect(firstFetchDelay(random)).toBe(first);
    expect(nextRefreshDelay(random)).toBe(next);
  });
});
