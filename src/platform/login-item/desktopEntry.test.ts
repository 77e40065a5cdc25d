import { describe, expect, it } from 'vitest';
import { escapeValue, formatExec, parseExec, readEntryGroup, unescapeValue } from './desktopEntry.js';

describe('formatExec', () => {
  it.each([
    [['/usr/bin/app'], '/usr/bin/app'],
    [['/opt/My App/app'], '"/opt/My App/app"'],
    [['C:\\x'], '"C:\\\\\\\\x"'], // one backslash: escaped in the quotes, then as a string value
    [['$HOME'], '"\\\\$HOME"'],
    [['a"b'], '"a\\\\"b"'],
    [['a`b'], '"a\\\\`b"'],
    [['100%'], '100%%'],
    [['50% off'], '"50%% off"'],
    [["it's"], '"it\'s"'],
    [['~/x', 'a;b', 'a#b', 'a(b)'], '"~/x" "a;b" "a#b" "a(b)"'],
    [[''], '""'],
    [['line\nbreak'], '"line\\nbreak"'],
    [['/bin/app', '--auto-launched'], '/bin/app --auto-launched'],
  ])('%j → %s', (argv, expected) => expect(formatExec(argv)).toBe(expected));
});

describe('parseExec', () => {
  it.each([
    ['/opt/My App/app', 'a "quote', '$HOME/$PATH', 'back\\slash\\\\two', 'tick`s', '100% and %%', "it's", 'tab\there'],
    ['', ' leading space', 'trailing ', 'ünïcødé 声', '#hash', '&|;<>*?()~', '%f', 'new\nline', 'cr\rret'],
  ])('reads back what formatExec wrote: %j', (...argv: string[]) => {
    expect(parseExec(formatExec(argv))).toEqual(argv);
  });

  it.each<[string, string[] | undefined]>([
    ['app %U', ['app']],
    ['app --x %f', ['app', '--x']],
    ['app  \t  two', ['app', 'two']],
    ['"/opt/a b/app" --flag', ['/opt/a b/app', '--flag']],
    ['app "unterminated', undefined],
    ['', []],
  ])('entries written elsewhere: %s', (value, expected) => expect(parseExec(value)).toEqual(expected));
});

describe('string values', () => {
  it.each([
    ['plain', 'plain'],
    ['a\\b', 'a\\\\b'],
    ['two\nlines', 'two\\nlines'],
    [' lead', '\\slead'],
  ])('%j ⇄ %s', (text, escaped) => {
    expect(escapeValue(text)).toBe(escaped);
    expect(unescapeValue(escaped)).toBe(text);
  });
});

describe('readEntryGroup', () => {
  it('reads the keys of the Desktop Entry group only, first value wins, comments and other groups skipped', () => {
    const content = [
      '\uFEFF# comment',
      '[Desktop Action x]',
      'Exec=other',
      '[Desktop Entry]',
      'Name = App',
      'Exec=app --a',
      'Exec=second',
      'broken line',
      '',
    ].join('\r\n');
    expect([...readEntryGroup(content)]).toEqual([
      ['Name', 'App'],
      ['Exec', 'app --a'],
    ]);
  });
});
