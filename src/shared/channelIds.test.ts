import { describe, expect, it } from 'vitest';
import { checkFileName, checkFilePath, checkRecordingId, checkServiceId } from './channelIds.js';

const TEN_MB = 10 * 1024 * 1024;

describe('the ids a page may name', () => {
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    ['a UUID recording id', checkRecordingId, '1b4e28ba-2fa1-11d2-883f-0016d3cca427', true],
    ['a rotated local id', checkRecordingId, '1b4e28ba-2fa1-11d2-883f-0016d3cca427-r-1741010400000', true],
    ['a recording id with a slash', checkRecordingId, '../escape', 'bad_characters'],
    ['a folder alias', checkRecordingId, '..', 'bad_characters'],
    ['an empty recording id', checkRecordingId, '', 'empty'],
    ['a 10 MB recording id', checkRecordingId, 'r'.repeat(TEN_MB), 'too_long'],
    ['a number as recording id', checkRecordingId, 7, 'not_text'],
    ['a service id with a slash, encoded later', checkServiceId, 'a/b?c=1', true],
    ['a numeric service id', checkServiceId, 42, true],
    ['a service id that is a folder step', checkServiceId, '..', 'bad_characters'],
    ['a service id that is the folder itself', checkServiceId, '.', 'bad_characters'],
    ['a blank service id', checkServiceId, '  ', 'empty'],
    ['a service id with a line break', checkServiceId, 'T1\n[fake] line', 'bad_characters'],
    ['a service id with an escape code', checkServiceId, 'T1\u001b[2J', 'bad_characters'],
    ['a 10 MB service id', checkServiceId, 'T'.repeat(TEN_MB), 'too_long'],
    ['a file path', checkFilePath, '/home/u/Meeting notes (final).mov', true],
    ['a file path with a line break', checkFilePath, '/tmp/a\n.mov', 'bad_characters'],
    ['a 10 MB file path', checkFilePath, `/${'p'.repeat(TEN_MB)}`, 'too_long'],
    ['a file name', checkFileName, 'Réunion du lundi..final (2).m4a', true],
    ['a file name of 255 bytes', checkFileName, `${'é'.repeat(125)}.mp3`, true],
    ['a file name of 256 bytes', checkFileName, `${'é'.repeat(126)}.mp3`, 'too_long'],
    ['a 10 MB file name', checkFileName, 'n'.repeat(TEN_MB), 'too_long'],
    ['a file name climbing out', checkFileName, '../x', 'bad_characters'],
    ['a file name with a backslash', checkFileName, '..\\x.wav', 'bad_characters'],
    ['a folder alias as file name', checkFileName, '..', 'bad_characters'],
    ['a file name with a line break', checkFileName, 'a.wav\n[fake] line', 'bad_characters'],
    ['a file name with a NUL', checkFileName, 'a.wav\u0000.sh', 'bad_characters'],
    ['an empty file name', checkFileName, '', 'empty'],
  ])('%s', (_what, check, value, expected) => {
    const result = check(value) as { ok: boolean; reason?: string; length?: number };
    if (expected === true) expect(result).toEqual({ ok: true, id: String(value) });
    else expect(result).toEqual({ ok: false, reason: expected, length: typeof value === 'string' ? value.length : 0 });
  });
});
