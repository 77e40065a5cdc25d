import { describe, expect, it } from 'vitest';
import {
  checkFileName,
  checkFilePath,
  checkRecordingId,
  checkServiceId,
  RECORDING_ID_MAX_CHARS,
  regeneratedRecordingId,
} from './channelIds.js';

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

describe('the id of a regenerated recording', () => {
  const uuid = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
  it.each<[string, string, number | undefined, string]>([
    ['of a recording', uuid, undefined, `${uuid}-r-1741010400000`],
    ['of a regenerated recording', `${uuid}-r-1741000000000`, undefined, `${uuid}-r-1741010400000`],
    [
      'of a row made under the longer ids of earlier versions',
      `${uuid}-r-1741000000000-r-1741005000000`,
      undefined,
      `${uuid}-r-1741010400000`,
    ],
    ['of a regenerated timeline task, tried again', `${uuid}-r-1741000000000-2`, 3, `${uuid}-r-1741010400000-3`],
    ['of an id with a dash and an "r" of its own', 'rec-r-x', undefined, 'rec-r-x-r-1741010400000'],
    ['of an id that is only the marks', '-r-5', undefined, '-r-5-r-1741010400000'],
  ])('%s', (_what, source, attempt, expected) => {
    expect(regeneratedRecordingId(source, 1741010400000, attempt)).toBe(expected);
  });

  it('stays a recording id through any chain of regenerates of a UUID recording', () => {
    let id = uuid;
    for (let n = 0; n < 20; n++) id = regeneratedRecordingId(id, 1741010400000 + n, n % 2 === 0 ? undefined : 9);
    expect(id.length).toBeLessThanOrEqual(RECORDING_ID_MAX_CHARS);
    expect(checkRecordingId(id).ok).toBe(true);
  });
});
