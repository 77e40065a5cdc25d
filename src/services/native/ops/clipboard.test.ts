import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { readClipboardMultiFormat, readClipboardResult, writeClipboardMultiFormat } from './clipboard.js';

function setup() {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  return { native, log, ctx: { native, log } };
}

describe('readClipboardResult', () => {
  it.each([
    ['kind missing: "unreadable"; count not a number: 0', { changeCount: '5' }, { changeCount: 0, kind: 'unreadable' }],
    ['empty kind: "unreadable"', { kind: '', changeCount: 3 }, { changeCount: 3, kind: 'unreadable' }],
    [
      'an empty image text gives no image field',
      { kind: 'image', imagePngBase64: '' },
      { changeCount: 0, kind: 'image' },
    ],
    [
      '"true" as text is not a transient failure',
      { kind: 'text', transientFailure: 'true' },
      { changeCount: 0, kind: 'text' },
    ],
    [
      'a transient failure is kept only when exactly true',
      { kind: 'unreadable', transientFailure: true },
      { changeCount: 0, kind: 'unreadable', transientFailure: true },
    ],
    [
      'text and html only when texts; non-text paths dropped',
      { kind: 'html', text: 'plain', html: 7, filePaths: ['/a', 1, null, '/b'] },
      { changeCount: 0, kind: 'html', text: 'plain', filePaths: ['/a', '/b'], incomplete: true },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readClipboardResult(data)).toEqual(expected);
  });

  it('decodes the image and the formats, dropping entries that lack a text format or data', () => {
    const result = readClipboardResult({
      kind: 'image',
      changeCount: 12,
      imagePngBase64: Buffer.from([0x89, 0x50]).toString('base64'),
      formats: [
        { format: 'public.png', dataBase64: 'AQI=' },
        { format: 'public.tiff' },
        'junk',
        { format: 3, dataBase64: 'AA==' },
        { format: 'public.utf8-plain-text', dataBase64: Buffer.from('hi').toString('base64') },
      ],
    });
    expect([...(result.imagePng ?? [])]).toEqual([0x89, 0x50]);
    expect(result.formats?.map((f) => [f.format, [...f.data]])).toEqual([
      ['public.png', [1, 2]],
      ['public.utf8-plain-text', [0x68, 0x69]],
    ]);
    // What was left out could not be written back: the read says so.
    expect(result.incomplete).toBe(true);
  });

  it('is what a successful read answers; options are copied as arguments', async () => {
    const { native, ctx } = setup();
    native.reply('readClipboardMultiFormat', { data: { kind: 'text', text: 'x', changeCount: 4 } });
    expect(await readClipboardMultiFormat(ctx, { includeFormats: true })).toEqual({
      changeCount: 4,
      kind: 'text',
      text: 'x',
    });
    expect(native.last()?.args).toEqual({ includeFormats: true });
  });
});

describe('writeClipboardMultiFormat', () => {
  it.each([
    ['an empty path list sends no filePaths', [{ format: 'CF_13', data: Buffer.from('hi') }], [], false],
    ['only paths: formats go as an empty list', [], ['/tmp/a.png'], true],
  ])('%s', async (_name, formats, paths, sendsPaths) => {
    const { native, ctx } = setup();
    native.reply('writeClipboardMultiFormat', { data: { changeCount: 8 } });
    expect(await writeClipboardMultiFormat(ctx, formats, paths)).toEqual({ success: true, changeCount: 8 });
    const args = native.last()?.args ?? {};
    expect(args.formats).toEqual(formats.map((f) => ({ format: f.format, dataBase64: f.data.toString('base64') })));
    expect('filePaths' in args).toBe(sendsPaths);
  });

  it('never logs the payload', async () => {
    const { native, log, ctx } = setup();
    native.replyToAll({ success: false, error: 'denied' });
    await writeClipboardMultiFormat(ctx, [{ format: 'public.utf8-plain-text', data: Buffer.from('hunter2') }]);
    expect(log.all()).not.toMatch(/hunter2|aHVudGVyMg/);
  });
});
