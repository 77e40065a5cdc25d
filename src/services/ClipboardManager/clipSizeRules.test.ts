import { describe, expect, it } from 'vitest';
import { ClipboardMonitorLogic } from './ClipboardMonitorLogic.js';
import { MAX_FILE_CLIP_BYTES, MAX_RICH_TEXT_CLIP_BYTES, MAX_TEXT_CLIP_BYTES } from './clipSizeRules.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const MB = 1024 * 1024;

describe('the size limit of each kind of copy', () => {
  it.each([
    [
      'text within the limit, its format repeating it',
      {
        kind: 'text',
        text: 'a'.repeat(MB - 1),
        formats: [{ format: 'text/plain', dataBase64: b64('a'.repeat(MB - 1)) }],
      },
      undefined,
    ],
    ['text over the limit', { kind: 'text', text: 'a'.repeat(MB + 1) }, { bytes: MB + 1, limit: MAX_TEXT_CLIP_BYTES }],
    [
      'text within the limit in characters but over it in UTF-8',
      { kind: 'text', text: 'ж'.repeat(600_000) },
      { bytes: 1_200_000, limit: MAX_TEXT_CLIP_BYTES },
    ],
    [
      'text whose other format pushes it over',
      {
        kind: 'text',
        text: 'a'.repeat(600_000),
        formats: [{ format: 'x-private', dataBase64: b64('b'.repeat(600_000)) }],
      },
      { bytes: 1_200_000, limit: MAX_TEXT_CLIP_BYTES },
    ],
    [
      'rich text of 1.5 MB',
      {
        kind: 'html',
        html: '<p>x</p>',
        text: 'a'.repeat(1_500_000),
        formats: [{ format: 'text/html', dataBase64: b64('<p>x</p>') }],
      },
      undefined,
    ],
    [
      'rich text over its limit',
      {
        kind: 'html',
        html: 'h',
        text: 'a'.repeat(1_000_000),
        formats: [{ format: 'text/html', dataBase64: b64('h'.repeat(1_200_000)) }],
      },
      { bytes: 2_200_000, limit: MAX_RICH_TEXT_CLIP_BYTES },
    ],
    [
      'a file list over its limit',
      { kind: 'file_path', filePaths: Array.from({ length: 40_000 }, (_, i) => `/home/user/folder/file-${i}.txt`) },
      { bytes: expect.any(Number), limit: MAX_FILE_CLIP_BYTES },
    ],
  ])('%s', (_name, read, oversize) => {
    const decision = new ClipboardMonitorLogic(() => 0).decide(
      {
        changeCount: 5,
        ...read,
        formats:
          'formats' in read
            ? read.formats.map((f) => ({ format: f.format, data: Buffer.from(f.dataBase64, 'base64') }))
            : [],
      } as never,
      null,
      '',
    );
    if (oversize === undefined) expect(decision.action).toBe('ingest');
    else expect(decision).toEqual({ action: 'skip', reason: 'oversize', committed: true, oversize });
  });
});
