import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipMeta as meta } from '../../../test/support/clipMeta.js';
import type { ClipRepresentation } from '../../shared/clipTypes.js';
import {
  buildSavePayload,
  buildSavedFileClipParams,
  canSaveClipAsFile,
  extractCfHtmlFragment,
  htmlMarkupFromRepresentations,
  resolveSaveDir,
  saveFileName,
  wrapHtmlDocument,
  writeClipFile,
} from './clipFileExport.js';
import { ensureDirectory, partFileName, removeStalePartFiles, writeFileExclusive } from './clipFileWrite.js';
import { computeContentHash } from './contentHash.js';
import { buildCfHtml } from './richTextClipboard.js';

const rep = (format: string, data: string | Uint8Array): ClipRepresentation => ({
  format,
  data: typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
});

function payloadOf(...args: Parameters<typeof buildSavePayload>): [string, string] | undefined {
  const payload = buildSavePayload(...args);
  return payload && [payload.ext, Buffer.from(payload.data).toString('utf8')];
}

describe('buildSavePayload', () => {
  const cfHtml = buildCfHtml('<p>from windows</p>');
  it.each([
    ['a JSON object text, untrimmed', meta('text', '  {"a":1}\n'), [], false, ['json', '  {"a":1}\n']],
    ['a JSON array text', meta('text', '[1,2]'), [], false, ['json', '[1,2]']],
    ['a JSON number', meta('text', '42'), [], false, ['txt', '42']],
    ['a quoted JSON string', meta('text', '"s"'), [], false, ['txt', '"s"']],
    ['JSON null', meta('text', 'null'), [], false, ['txt', 'null']],
    ['a brace that does not parse', meta('text', '{oops'), [], false, ['txt', '{oops']],
    ['an empty text', meta('text', ''), [], false, undefined],
    [
      'an html clip as plain text, JSON or not',
      meta('html', '[1]'),
      [rep('public.html', '<b>x</b>')],
      true,
      ['txt', '[1]'],
    ],
    ['an html clip as plain text without text', meta('html', ''), [], true, undefined],
    [
      'blank mac markup falling back to CF_HTML',
      meta('html', 'shown'),
      [rep('public.html', '  \n '), rep('HTML Format', cfHtml)],
      false,
      ['html', wrapHtmlDocument('<p>from windows</p>')],
    ],
    ['an html clip without markup, as its display text', meta('html', '{"k":2}'), [], false, ['json', '{"k":2}']],
    [
      'markup that is already a document',
      meta('html', 'x'),
      [rep('public.html', '<HTML lang="en"><body>x</body></HTML>')],
      false,
      ['html', '<HTML lang="en"><body>x</body></HTML>'],
    ],
    ['a file clip', meta('file_path', '/a'), [], false, undefined],
  ] as const)('%s', (_label, clip, reps, plain, expected) => {
    expect(payloadOf(clip, reps, undefined, plain)).toEqual(expected);
  });

  it('saves an image clip as its PNG unchanged and nothing without one', () => {
    const png = Uint8Array.from([0x89, 1, 2]);
    expect(buildSavePayload(meta('image', null), [], png, false)).toEqual({ ext: 'png', data: png });
    expect(buildSavePayload(meta('image', null), [], new Uint8Array(0), false)).toBeUndefined();
    expect(canSaveClipAsFile(meta('image', null))).toBe(true);
    expect(canSaveClipAsFile(meta('file_path', '/a'))).toBe(false);
    expect(canSaveClipAsFile(undefined)).toBe(false);
  });

  it('wraps a bare fragment in the minimal document', () => {
    expect(wrapHtmlDocument('<b>x</b>')).toBe(
      '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n</head>\n<body>\n<b>x</b>\n</body>\n</html>\n',
    );
    expect(wrapHtmlDocument('<htmlish>')).toContain('<!DOCTYPE html>');
  });
});

describe('extractCfHtmlFragment', () => {
  const good = buildCfHtml('  <b>é</b>  ');

  it('gives exactly the bytes between the offsets, trimmed', () => {
    expect(extractCfHtmlFragment(good)).toBe('<b>é</b>');
  });

  it.each([
    [
      'an end offset beyond the buffer',
      good.toString('latin1').replace(/EndFragment:\d{10}/, 'EndFragment:0000009999'),
    ],
    ['reversed offsets', good.toString('latin1').replace(/StartFragment:\d{10}/, 'StartFragment:0000000170')],
    ['no offsets', good.toString('latin1').replace(/StartFragment/, 'Nothing')],
  ])('falls back to everything from the first "<" with %s', (_label, latin1) => {
    expect(extractCfHtmlFragment(Buffer.from(latin1, 'latin1'))).toBe(
      '<html>\r\n<body>\r\n<!--StartFragment-->  <b>é</b>  <!--EndFragment-->\r\n</body>\r\n</html>',
    );
  });

  it('hides everything after a zero byte, offsets included', () => {
    const bytes = Buffer.concat([Buffer.from('Version:0.9\r\n<p>a</p>'), Buffer.from([0]), Buffer.from(good)]);
    expect(extractCfHtmlFragment(bytes)).toBe('<p>a</p>');
    expect(htmlMarkupFromRepresentations([rep('HTML Format', Buffer.from('no markup'))])).toBe('no markup');
    expect(htmlMarkupFromRepresentations([rep('HTML Format', new Uint8Array(0))])).toBeUndefined();
  });

  it.each([
    ['UTF-8', Buffer.from('<b>é</b>', 'utf8')],
    ['UTF-16 after its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<b>é</b>', 'utf16le')])],
  ])('reads the markup of the X11 HTML target in %s', (_label, data) => {
    expect(htmlMarkupFromRepresentations([rep('text/plain', 'é'), rep('text/html', data)])).toBe('<b>é</b>');
  });
});

describe('file names and folders', () => {
  const at = new Date(2026, 0, 5, 7, 8, 9);

  it.each([
    [0, 'clip-2026-01-05_07-08-09.png'],
    [1, 'clip-2026-01-05_07-08-09-2.png'],
    [99, 'clip-2026-01-05_07-08-09-100.png'],
  ])('attempt %i is %s', (attempt, name) => {
    expect(saveFileName(at, 'png', attempt)).toBe(name);
  });

  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-save-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives two saves in one second the base name and the -2 name, and leaves no temporary file', async () => {
    const payload = { ext: 'txt' as const, data: Buffer.from('hello') };
    const first = await writeClipFile(dir, at, payload, writeFileExclusive);
    const second = await writeClipFile(dir, at, payload, writeFileExclusive);
    expect(path.basename(first)).toBe('clip-2026-01-05_07-08-09.txt');
    expect(path.basename(second)).toBe('clip-2026-01-05_07-08-09-2.txt');
    expect(fs.readFileSync(second, 'utf8')).toBe('hello');
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(first), path.basename(second)].sort());
  });

  it('removes temporary files of writers that died, keeping those of live ones and other files', async () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const stale = path.join(dir, `.clip-a.txt.${dead}.x1.part`);
    const live = partFileName(path.join(dir, 'clip-b.txt'));
    const other = path.join(dir, `.notes.txt.${dead}.x1.part`);
    for (const file of [stale, live, other, path.join(dir, 'clip-c.txt')]) fs.writeFileSync(file, 'x');
    expect(await removeStalePartFiles(dir, '.clip-')).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(live), path.basename(other), 'clip-c.txt'].sort());
  });

  describe('a write that fails midway', () => {
    afterEach(() => vi.restoreAllMocks());
    const full = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const halfThenFail = (file: string, data: Uint8Array) => {
      fs.writeFileSync(file, Buffer.from(data).subarray(0, 2));
      throw full();
    };
    const realWriteFile = fs.promises.writeFile.bind(fs.promises);

    it.each([
      ['under its temporary name', false],
      ['in place, where the folder cannot link', true],
    ])('leaves nothing behind in the folder when it fails %s', async (_road, noLink) => {
      if (noLink) {
        vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('no links'), { code: 'EPERM' }));
        const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
        const handleProto = Object.getPrototypeOf(probe) as { writeFile: (data: Uint8Array) => Promise<void> };
        await probe.close();
        fs.rmSync(path.join(dir, 'probe'));
        vi.spyOn(handleProto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle, data) {
          await this.write(Buffer.from(data).subarray(0, 2));
          throw full();
        });
      }
      vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
        if (noLink && String(file).endsWith('.part')) return realWriteFile(file, data, options);
        halfThenFail(String(file), data as Uint8Array);
      });
      const target = path.join(dir, 'clip-2026-01-05_07-08-09.txt');
      await expect(writeFileExclusive(target, Buffer.from('hello'))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('keeps a file of the same name that was already there', async () => {
      vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('no links'), { code: 'EPERM' }));
      const target = path.join(dir, 'clip-2026-01-05_07-08-09.txt');
      fs.writeFileSync(target, 'theirs');
      await expect(writeFileExclusive(target, Buffer.from('mine'))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(fs.readdirSync(dir)).toEqual([path.basename(target)]);
      expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
    });
  });

  it('fails at once on a refused write and with the last EEXIST when every name is taken', async () => {
    const tried: string[] = [];
    const refused = Object.assign(new Error('denied'), { code: 'EACCES' });
    await expect(
      writeClipFile(dir, at, { ext: 'txt', data: Buffer.from('x') }, async (p) => {
        tried.push(p);
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(tried).toHaveLength(1);
    let attempts = 0;
    await expect(
      writeClipFile(dir, at, { ext: 'txt', data: Buffer.from('x') }, async (p) => {
        attempts++;
        throw Object.assign(new Error(`taken ${path.basename(p)}`), { code: 'EEXIST' });
      }),
    ).rejects.toThrow('taken clip-2026-01-05_07-08-09-100.txt');
    expect(attempts).toBe(100);
  });

  it('uses the configured folder when it can be made, else the fallback', async () => {
    const fallback = path.join(dir, 'Desktop');
    const wanted = path.join(dir, 'saves', 'deep');
    expect(await resolveSaveDir(`  ${wanted}  `, fallback, ensureDirectory)).toBe(wanted);
    expect(fs.statSync(wanted).isDirectory()).toBe(true);
    expect(await resolveSaveDir('   ', fallback, ensureDirectory)).toBe(fallback);
    expect(fs.statSync(fallback).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    expect(await resolveSaveDir(path.join(dir, 'file', 'sub'), fallback, ensureDirectory)).toBe(fallback);
  });

  it('records the saved file as a file clip with the file-path hash and the poster only when present', () => {
    const poster = Uint8Array.from([1]);
    expect(buildSavedFileClipParams('/d/clip.png', poster)).toEqual({
      contentType: 'file_path',
      textContent: '/d/clip.png',
      contentHash: computeContentHash('file_path', '/d/clip.png'),
      sourceApp: 'Save as File',
      imagePng: poster,
    });
    expect(buildSavedFileClipParams('/d/clip.txt', new Uint8Array(0)).imagePng).toBeNull();
  });
});
