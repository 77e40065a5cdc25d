import { describe, expect, it } from 'vitest';
import { parseUpdateFeedManifest, pickInstallerUrl } from './updateFeedInfo.js';
import { normalizeReleaseNotes } from './updateReleaseNotes.js';

describe('parseUpdateFeedManifest', () => {
  it.each([
    ['empty text', '', null],
    ['no text', undefined, null],
    ['only an indented version', '  version: 1.2.3\nfiles:\n  - url: a.zip\n', null],
    ['addresses but no version', 'files:\n  - url: a.zip\n', null],
  ])('%s gives nothing', (_label, text, expected) => expect(parseUpdateFeedManifest(text)).toBe(expected));

  it.each([
    ['plain', 'version: 1.4.0\n', '1.4.0'],
    ['double quotes', 'version: "1.4.0-beta.2"\n', '1.4.0-beta.2'],
    ['single quotes', "version: '2.0.1'\n", '2.0.1'],
    ['value on the next line', 'version:\n  3.1.0\n', '3.1.0'],
  ])('version, %s', (_label, text, version) => expect(parseUpdateFeedManifest(text)?.version).toBe(version));

  it('keeps every url line in order, with and without a dash, and nothing else', () => {
    const text = [
      'version: 1.5.0',
      'files:',
      '  - url: Vozmira-1.5.0.zip',
      '    sha512: abc',
      '  - url: "Vozmira-1.5.0.dmg"',
      '  url: Vozmira-1.5.0.zip',
      'path: Vozmira-1.5.0.zip',
      'releaseNotes: see url: nothing',
    ].join('\n');
    expect(parseUpdateFeedManifest(text)).toEqual({
      version: '1.5.0',
      fileUrls: ['Vozmira-1.5.0.zip', 'Vozmira-1.5.0.dmg', 'Vozmira-1.5.0.zip'],
    });
  });

  it('a url line with its value left empty does not hide the url line after it', () => {
    // The empty value reads on into the next line, as a value on the next line does; that line still counts.
    const text = 'version: 1.5.0\nfiles:\n  - url:\n  - url: Vozmira-1.5.0.exe\n  - url: Vozmira-1.5.0.zip\n';
    expect(parseUpdateFeedManifest(text)?.fileUrls).toEqual(['-', 'Vozmira-1.5.0.exe', 'Vozmira-1.5.0.zip']);
  });

  it.each([
    ['blank lines', ' \n'],
    ['carriage returns', '\r'],
    ['one long blank line', ' '.repeat(20)],
  ])('a feed that ends in %s is read at once', (_label, unit) => {
    // Backtracking over blanks that may belong to either side of an optional dash grew with the cube of the padding:
    // a few kilobytes held the process for minutes. Linear reading takes well under a millisecond here.
    const text = `version: 1.5.0\nfiles:\n  - url: Vozmira-1.5.0.exe\n${unit.repeat(4000)}`;
    const started = performance.now();
    const manifest = parseUpdateFeedManifest(text);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(manifest?.fileUrls).toEqual(['Vozmira-1.5.0.exe']);
  });

  it('a version without url lines gives an empty list, and no installer to pick', () => {
    const manifest = parseUpdateFeedManifest('version: 1.0.0\n');
    expect(manifest).toEqual({ version: '1.0.0', fileUrls: [] });
    expect(pickInstallerUrl(manifest!.fileUrls, 'darwin')).toBeNull();
  });
});

describe('pickInstallerUrl', () => {
  it.each([
    ['macOS takes the disk image, any letter case', ['a.zip', 'b.DMG'], 'darwin', 'b.DMG'],
    ['Windows passes over a name that only contains .exe', ['a.exe.blockmap', 'a.exe'], 'win32', 'a.exe'],
    ['no matching ending gives the first', ['a.AppImage', 'b.zip'], 'linux', 'a.AppImage'],
    // A list from elsewhere than the parser may hold other values: they are passed over, never raised on.
    ['an entry that is not a text is passed over', [42, 'a.exe'], 'win32', 'a.exe'],
    ['the first text stands in when none matches', [null, 'b.zip'], 'darwin', 'b.zip'],
    ['no text at all gives nothing', [{ url: 'a.dmg' }], 'darwin', null],
  ])('%s', (_label, urls, platform, expected) =>
    expect(pickInstallerUrl(urls as readonly string[], platform)).toBe(expected),
  );
});

describe('normalizeReleaseNotes', () => {
  it.each([
    ['HTML paragraph and list item', '<p>Faster start</p>\n<ul><li>Fixes</li></ul>', 'Faster start Fixes'],
    [
      'a list whose first note is blank',
      [
        { version: '1', note: '   ' },
        { version: '2', note: 'Fixes' },
      ],
      'Fixes',
    ],
    ['a list of blank notes', [{ version: '1', note: ' ' }, { version: '2' }], null],
    ['a number', 42, null],
    ['an object', { note: 'x' }, null],
    ['only tags and spaces', '<p> </p> <br/>', null],
  ])('%s', (_label, notes, expected) => expect(normalizeReleaseNotes(notes)).toBe(expected));

  it.each([
    ['tags that touch', '<p>One</p><p>Two</p>', 'One Two'],
    ['a tag holding an opening bracket', 'a <b <i> c', 'a c'],
    ['an opening bracket never closed', 'a < b <p>c', 'a c'],
    ['a closing bracket alone', 'a > b', 'a > b'],
    ['an opening bracket at the end', 'a b <', 'a b <'],
  ])('tags: %s', (_label, notes, expected) => expect(normalizeReleaseNotes(notes)).toBe(expected));

  it('notes full of opening brackets that never close are read at once', () => {
    // A pattern search restarted at every "<" and read to the end each time: 200000 of them held the process for
    // over a minute. One pass takes milliseconds.
    const started = performance.now();
    const line = normalizeReleaseNotes(`Fixes ${'<'.repeat(200000)}`);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(line).toBe(`Fixes ${'<'.repeat(194)}…`);
  });

  it('cuts a long Latin text at its last space beyond the half', () => {
    const words = Array.from({ length: 50 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' '); // 249 units
    const result = normalizeReleaseNotes(words)!;
    expect(result.endsWith('…')).toBe(true);
    expect(result.length).toBeLessThanOrEqual(201);
    expect(words.startsWith(result.slice(0, -1))).toBe(true);
    expect(words[result.length - 1]).toBe(' ');
  });

  it.each([
    ['without spaces', 'あ'.repeat(250)],
    ['with its only space at position 100', `${'a'.repeat(100)} ${'b'.repeat(149)}`],
  ])('cuts a long text %s hard at 200', (_label, text) => {
    expect(normalizeReleaseNotes(text)).toBe(`${text.slice(0, 200)}…`);
  });

  it('a hard cut that would halve an emoji keeps the emoji out whole', () => {
    // The 200th unit is the first half of the pair: keeping it would draw a broken glyph before the ellipsis.
    const text = `${'a'.repeat(199)}😀${'b'.repeat(50)}`;
    expect(normalizeReleaseNotes(text)).toBe(`${'a'.repeat(199)}…`);
  });
});
