import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  INSPECT_OPTIONS,
  MAX_VALUE_CHARS,
  boundedLogText,
  formatConsoleArgs,
  formatRest,
  formatValue,
} from './format.js';

const circular: Record<string, unknown> = { name: 'loop' };
circular.self = circular;

const hostile = {
  [inspect.custom]() {
    throw new Error('no');
  },
};

describe('formatValue', () => {
  it.each<[string, unknown, string | RegExp]>([
    ['a string as it is', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a bigint', 5n, '5n'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a function', function named() {}, '[Function named]'],
    ['an object on one line', { a: 1, b: 'x', c: [1, 2] }, "{ a: 1, b: 'x', c: [ 1, 2 ] }"],
    ['a circular object', circular, /<ref \*1> \{ name: 'loop', self: \[Circular \*1\] \}/],
    ['an object whose inspector throws', hostile, '[unformattable value]'],
    ['a deep object, cut at depth', { a: { b: { c: { d: { e: { f: 1 } } } } } }, /\[Object\]/],
  ])('%s', (_name, value, expected) => {
    const text = formatValue(value);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  let getterCalls = 0;
  const withGetter = {
    a: 1,
    get b(): number {
      getterCalls += 1;
      return 2;
    },
  };
  class Request {
    id = 7;
  }
  const proxied = new Proxy(
    { a: 1 },
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  it.each<[string, unknown]>([
    ['an empty object', {}],
    [
      'numbers, booleans, null, undefined and a bigint',
      { n: 3, f: -1.5, z: -0, nan: NaN, inf: -Infinity, ok: true, no: null, u: undefined, big: 12n },
    ],
    ['short strings', { route: 'items', empty: '', spaced: 'a b "c" `d`', accent: 'café' }],
    [
      'a string with a quote, a backslash, a control or an emoji',
      { q: "it's", b: 'a\\b', c: 'a\nb', e: 'x😀', lone: '\ud800' },
    ],
    ['keys that need quotes', { 'two words': 1, '1st': 2, $dollar: 3, é: 4 }],
    ['a getter, never called', withGetter],
    ['a symbol key', { a: 1, [Symbol('s')]: 2 }],
    ['a nested value', { a: { b: 1 }, c: [1, 2], d: () => 0 }],
    ['an instance of a class', new Request()],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a proxy, whose traps are not run', proxied],
    ['a string as long as the value cap', { long: 'x'.repeat(MAX_VALUE_CHARS) }],
    ['a string past the value cap', { long: 'x'.repeat(MAX_VALUE_CHARS + 1) }],
    ['many keys', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]))],
  ])('formats %s as inspect does', (_what, value) => {
    // Past the value cap both are cut the same way, so the kept part is compared.
    const expected = inspect(value, INSPECT_OPTIONS);
    const text = formatValue(value);
    expect(text.slice(0, MAX_VALUE_CHARS)).toBe(expected.slice(0, MAX_VALUE_CHARS));
    expect(text.length > MAX_VALUE_CHARS).toBe(expected.length > MAX_VALUE_CHARS);
    expect(getterCalls).toBe(0);
  });

  it('gives an error with its stack, its own fields and its causes', () => {
    const err = Object.assign(new Error('boom', { cause: new Error('root cause') }), { code: 'E_TEST' });
    const text = formatValue(err);
    expect(text).toMatch(/^Error: boom\n\s+at /);
    expect(text).toContain("{ code: 'E_TEST' }");
    expect(text).toMatch(/\nCaused by: Error: root cause\n\s+at /);
  });

  it('stops following an error that is its own cause', () => {
    const err = new Error('loop');
    err.cause = err;
    expect(formatValue(err).match(/Caused by/g)).toHaveLength(3);
  });

  it('caps a huge value and says how much was left out', () => {
    const text = formatValue({ items: Array.from({ length: 100 }, (_, i) => 'x'.repeat(200) + i) });
    expect(text.length).toBeLessThan(MAX_VALUE_CHARS + 50);
    expect(text).toMatch(/… \(\d+ more characters\)$/);
  });

  it('puts each further value after a blank', () => {
    expect(formatRest(['a', 1, { b: 2 }])).toBe(' a 1 { b: 2 }');
  });

  it('formats console arguments as the console does, and survives a throwing inspector', () => {
    expect(formatConsoleArgs(['hello %s, %d items', 'you', 3])).toBe('hello you, 3 items');
    expect(formatConsoleArgs(['value', hostile])).toBe('value [unformattable value]');
  });
});

describe('boundedLogText', () => {
  it.each<[string, string, number, string]>([
    ['a short plain text as it is', 'ready', 20, 'ready'],
    ['controls as escapes', 'a\nb\u0007', 20, 'a\\nb\\u0007'],
    ['a long text cut with what was left out', 'y'.repeat(100), 30, `${'y'.repeat(7)}… (93 more characters)`],
    ['an escape that would pass the cap left out whole', `zzz\u001b${'z'.repeat(30)}`, 28, 'zzz… (31 more characters)'],
    [
      'a surrogate pair never split',
      `${'w'.repeat(5)}😀${'w'.repeat(40)}`,
      28,
      `${'w'.repeat(5)}… (42 more characters)`,
    ],
  ])('%s', (_what, text, max, expected) => {
    const bounded = boundedLogText(text, max);
    expect(bounded).toBe(expected);
    expect(bounded.length).toBeLessThanOrEqual(max);
  });
});
