import { describe, expect, it } from 'vitest';
import {
  markdownToPlainText,
  parseContentDispositionFilename,
  sanitizeFilename,
  serviceFileName,
} from './exportText.js';

describe('parseContentDispositionFilename', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['attachment', undefined],
    [`attachment; filename*=UTF-8''Weekly%20sync.md`, 'Weekly sync.md'],
    [`attachment; filename*= utf-8''"Q%E2%82%AC.md" ; size=3`, 'Q€.md'],
    [`attachment; filename*=Weekly%20sync.md`, 'Weekly sync.md'],
    [`attachment; filename*=UTF-8'en'Weekly%20sync.md`, 'Weekly sync.md'],
    [`attachment; filename*=utf-8'zh-Hans'%E4%BC%9A%E8%AE%AE.md`, '会议.md'],
    [`attachment; filename*=UTF-8''%ZZ.md; filename="plain.md"`, 'plain.md'],
    [`attachment; filename*=UTF-8''%ZZ.md`, undefined],
    [`attachment; filename = " spaced.md "`, 'spaced.md'],
    [`attachment; filename=bare.md; x=1`, 'bare.md'],
    [`attachment; filename=""`, undefined],
    [`attachment; FILENAME="Upper.md"`, 'Upper.md'],
  ])('%j → %j', (header, name) => expect(parseContentDispositionFilename(header)).toBe(name));
});

describe('sanitizeFilename', () => {
  const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
  it.each([
    ['refused characters become blanks', 'Q3: plan/review', 'Q3 plan review'],
    ['line breaks and tabs too, runs collapsed', ' a\r\n\tb  c?*"<>|d ', 'a b c d'],
    ['blanks only give the fallback', '   ', 'fallback'],
    ['no text gives the fallback', undefined, 'fallback'],
    ['the first 120 characters of a long title', 'x'.repeat(200), 'x'.repeat(120)],
    ['a character of two code units is not cut in half', `${'x'.repeat(119)}😀y`, 'x'.repeat(119)],
  ])('%s', (_case, name, expected) => expect(sanitizeFilename(name, 'fallback')).toBe(expected));

  it.each([
    ['CJK', '会'.repeat(150)],
    ['emoji', '😀'.repeat(100)],
  ])('a long %s title leaves room for its extension within the 255 bytes of a file name', (_script, title) => {
    const name = sanitizeFilename(title, 'fallback');
    expect(title.startsWith(name)).toBe(true);
    expect(utf8(`${name}-transcript.docx`)).toBeLessThanOrEqual(255);
    expect(name).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});

describe('serviceFileName', () => {
  it.each([
    ['notes.md', 'md', 'notes.md'],
    ['notes.MD', 'md', undefined],
    ['../../x/notes.md', 'md', 'notes.md'],
    ['C:\\Users\\a\\notes.md', 'md', 'notes.md'],
    ['..', 'md', undefined],
    ['folder/', 'md', undefined],
    [`${'n'.repeat(130)}.md`, 'md', undefined],
    ['a\tb\n.pdf', 'pdf', 'a b .pdf'],
    [undefined, 'md', undefined],
  ])('%j as a .%s file → %j', (name, extension, expected) => expect(serviceFileName(name, extension)).toBe(expected));
});

describe('markdownToPlainText', () => {
  it.each([
    ['headings', '# Title\n  ### Sub heading\n####### seven', 'Title\nSub heading\n####### seven'],
    ['emphasis, strong first', '**bold** and __also__ then *it* and _that_', 'bold and also then it and that'],
    ['emphasis stays inside a line', '*open\nclose*', '*open\nclose*'],
    ['links and images', 'see [the doc](https://x.invalid/a) ![chart](c.png)', 'see the doc chart'],
    ['inline code', 'run `npm test` now', 'run npm test now'],
    ['quotes', '> quoted\n  >also\n>  two blanks', 'quoted\nalso\n two blanks'],
    ['fenced code keeps its lines', 'before\n```ts\nconst a = 1;\n```\nafter', 'before\n\nconst a = 1;\n\nafter'],
    ['blank runs shrink to one empty line', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['surrounding white space', '\n\n  text  \n\n', 'text'],
    ['nothing', '', ''],
  ])('%s', (_name, markdown, text) => expect(markdownToPlainText(markdown)).toBe(text));

  it('answers the empty text for anything but a text', () => {
    expect(markdownToPlainText(undefined)).toBe('');
    expect(markdownToPlainText(null)).toBe('');
  });
});
