import { describe, expect, it } from 'vitest';
import { formatSizeIn, type SizeUnit } from './sizeFormat.js';

describe('formatSizeIn', () => {
  // The unit and the number are written as the language writes them; the figure itself is the caller's.
  it.each<[string, number, SizeUnit, number, string]>([
    ['en', 0, 'byte', 0, '0 bytes'],
    ['en', 1024, 'kilobyte', 0, '1024 kB'],
    ['en', 153, 'megabyte', 0, '153 MB'],
    ['en', 5, 'gigabyte', 1, '5.0 GB'],
    ['en', 1024, 'terabyte', 1, '1024.0 TB'],
    ['fr-FR', 512, 'byte', 0, '512\u00a0octets'],
    ['fr-FR', 256, 'kilobyte', 0, '256\u202fko'],
    ['fr-FR', 153, 'megabyte', 0, '153\u202fMo'],
    ['fr-FR', 1.5, 'gigabyte', 1, '1,5\u202fGo'],
    ['fr-FR', 2, 'terabyte', 1, '2,0\u202fTo'],
    ['ru-RU', 512, 'byte', 0, '512 байт'],
    ['ru-RU', 256, 'kilobyte', 0, '256 кБ'],
    ['ru-RU', 153, 'megabyte', 0, '153 МБ'],
    ['ru-RU', 1.5, 'gigabyte', 1, '1,5 ГБ'],
    ['ru-RU', 2, 'terabyte', 1, '2,0 ТБ'],
    ['ja-JP', 256, 'kilobyte', 0, '256 KB'],
    ['ja-JP', 1.1, 'megabyte', 1, '1.1 MB'],
    ['ar-EG', 512, 'byte', 0, '٥١٢ بايت'],
    ['ar-EG', 153, 'megabyte', 0, '١٥٣ م.ب'],
    ['ar-EG', 1.5, 'gigabyte', 1, '١٫٥ غ.ب'],
  ])('%s: %d %s with %d decimals reads %s', (language, value, unit, decimals, text) =>
    expect(formatSizeIn(value, unit, language, decimals)).toBe(text),
  );

  it.each([
    ['no group separator: "1024" stays one figure', 1024, 'en', '1024 kB'],
    ['no group separator in French either', 1024, 'fr-FR', '1024\u202fko'],
    ['an empty language falls back to US English', 3, '', '3 kB'],
    ['a language Intl refuses falls back to US English', 3, 'not a tag!', '3 kB'],
  ])('%s', (_name, value, language, text) => expect(formatSizeIn(value, 'kilobyte', language)).toBe(text));

  it('writes a value rounded by the caller with exactly the decimals asked, adding no rounding of its own', () => {
    expect(formatSizeIn(Math.floor(2.45 * 10 + 0.5) / 10, 'megabyte', 'en', 1)).toBe('2.5 MB');
    expect(formatSizeIn(0.30000000000000004, 'megabyte', 'en', 1)).toBe('0.3 MB');
    expect(formatSizeIn(3, 'megabyte', 'en', 1)).toBe('3.0 MB');
  });
});
