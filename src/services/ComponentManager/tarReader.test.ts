import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/localHttpServer.js';
import { extractArchive, extractTar } from './tarReader.js';

const BLOCK = 512;

interface HeaderFields {
  /** "0", "5", "2" and the like; "" leaves the zero byte of old archives. */
  type?: string;
  prefix?: string;
  /** The size field's text; by default the data's length in octal. */
  sizeText?: string;
}

/** One header block with only the fields the reader looks at filled in. */
function header(name: string, size: number, { type = '0', prefix = '', sizeText }: HeaderFields = {}): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(sizeText ?? `${size.toString(8).padStart(11, '0')}\0`, 124, 12, 'latin1');
  if (type !== '') block.write(type, 156, 1, 'latin1');
  block.write(prefix, 345, 155, 'utf8');
  return block;
}

/** A header, its data and the zero fill up to the next block. */
function entry(name: string, data: string | Buffer = '', fields: HeaderFields = {}): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  const fill = Buffer.alloc((BLOCK - (bytes.length % BLOCK)) % BLOCK);
  return Buffer.concat([header(name, bytes.length, fields), bytes, fill]);
}

const folder = (name: string, fields: HeaderFields = {}) => header(name, 0, { ...fields, type: '5' });
const END = Buffer.alloc(2 * BLOCK);

let root: string;
let dest: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tar-reader-'));
  dest = path.join(root, 'dest');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The archive handed to the reader in pieces of `pieceBytes`, so headers and data straddle them. */
function unpack(archive: Buffer, pieceBytes = 700): Promise<string[]> {
  const pieces: Buffer[] = [];
  for (let at = 0; at < archive.length; at += pieceBytes) pieces.push(archive.subarray(at, at + pieceBytes));
  return extractTar(Readable.from(pieces), dest);
}

/** Every file below `dir` with its content, by forward-slash path. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const item of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(item.parentPath, item.name);
    const name = path.relative(dir, full).split(path.sep).join('/');
    out[name] = item.isDirectory() ? '<folder>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

describe('the tar reader', () => {
  it.each([
    [
      'names after a leading "./", the root entry creating nothing',
      [folder('./'), entry('./model.int8.onnx', 'weights'), entry('./tokens.txt', 'a b c')],
      ['model.int8.onnx', 'tokens.txt'],
      { 'model.int8.onnx': 'weights', 'tokens.txt': 'a b c' },
    ],
    [
      'a name split across prefix and name, its folder made without a folder entry',
      [entry('vocab.json', '{}', { prefix: 'tokenizer' })],
      ['tokenizer/vocab.json'],
      { tokenizer: '<folder>', 'tokenizer/vocab.json': '{}' },
    ],
    [
      'a leading "/" taken off, after a leading "./"',
      [entry('/abs.txt', 'one'), entry('.//twice.txt', 'two')],
      ['abs.txt', 'twice.txt'],
      { 'abs.txt': 'one', 'twice.txt': 'two' },
    ],
    [
      'links and extended headers passed over with their data',
      [entry('link', '', { type: '2' }), entry('PaxHeaders/x', 'path=evil\n', { type: 'x' }), entry('x', 'real')],
      ['x'],
      { x: 'real' },
    ],
    [
      'a folder entry, an empty file and a file of the old zero type',
      [folder('models/'), entry('models/empty'), entry('models/old', 'old', { type: '' })],
      ['models/empty', 'models/old'],
      { models: '<folder>', 'models/empty': '', 'models/old': 'old' },
    ],
    [
      'the same name twice: the later overwrites, listed twice',
      [entry('a.txt', 'first and longer'), entry('a.txt', 'second')],
      ['a.txt', 'a.txt'],
      { 'a.txt': 'second' },
    ],
    [
      'sizes with white space around the digits, and with no digits',
      [entry('s', 'hello', { sizeText: '   5 \0' }), entry('none', '', { sizeText: ' x12' })],
      ['s', 'none'],
      { s: 'hello', none: '' },
    ],
    [
      'nothing after the first zero block',
      [entry('kept', 'k'), Buffer.alloc(BLOCK), entry('never', 'n'), END],
      ['kept'],
      { kept: 'k' },
    ],
    ['an archive without end blocks', [entry('last', 'l')], ['last'], { last: 'l' }],
  ])('unpacks %s', async (_what, blocks, names, files) => {
    expect(await unpack(Buffer.concat([...blocks, END]))).toEqual(names);
    expect(tree(dest)).toEqual(files);
  });

  it('reads an archive given one byte at a time as it reads it whole', async () => {
    const data = randomBytes(3 * BLOCK + 17);
    const archive = Buffer.concat([entry('bin/data', data, { prefix: 'deep' }), entry('t', 'tail'), END]);
    expect(await unpack(archive, 1)).toEqual(['deep/bin/data', 't']);
    expect(fs.readFileSync(path.join(dest, 'deep/bin/data')).equals(data)).toBe(true);
  });

  it.each([
    ['../evil.txt'],
    ['models/../../evil.txt'],
    ['models\\..\\evil.txt'],
    ['C:/evil.txt'],
    ['c:evil.txt'],
    ['\\evil.txt'],
    ['.//\\evil.txt'],
  ])('refuses the entry %j, naming it, and writes nothing for it', async (name) => {
    const run = unpack(Buffer.concat([entry('before', 'b'), entry(name, 'bad'), entry('after', 'a'), END]));
    await expect(run).rejects.toThrow(`"${name}"`);
    expect(tree(root)).toEqual({ dest: '<folder>', 'dest/before': 'b' });
  });

  it.each([
    ['inside the data of an entry', 'fails', BLOCK + 300],
    ['inside the fill after complete data', 'ends', BLOCK + 505],
    ['inside the next header', 'ends', 2 * BLOCK + 100],
  ])('an archive cut off %s %s', async (_where, outcome, keep) => {
    const archive = Buffer.concat([entry('cut', 'x'.repeat(BLOCK - 12)), entry('next', 'n')]).subarray(0, keep);
    const run = unpack(archive);
    if (outcome === 'fails') await expect(run).rejects.toThrow(/truncated inside entry "cut"/);
    else expect(await run).toEqual(['cut']);
  });

  it('fails when a file cannot be created where a folder of that name is', async () => {
    await expect(unpack(Buffer.concat([folder('x/'), entry('x', 'data'), END]))).rejects.toThrow(/EISDIR/);
  });

  it('writes a file as its data arrives, before the stream has ended', async () => {
    const input = new PassThrough();
    const run = extractTar(input, dest);
    const data = randomBytes(4 * BLOCK);
    const whole = entry('big.bin', data);
    input.write(whole.subarray(0, BLOCK + 2 * BLOCK));
    const file = path.join(dest, 'big.bin');
    await until(() => fs.existsSync(file) && fs.statSync(file).size === 2 * BLOCK, 'the first half on disk');
    input.end(Buffer.concat([whole.subarray(BLOCK + 2 * BLOCK), END]));
    expect(await run).toEqual(['big.bin']);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });
});

describe('unpacking a package file', () => {
  it.each([
    ['tar.gz', ['-czf']],
    ['tar', ['-cf']],
  ] as const)('reads a %s made by the system tar', async (type, flags) => {
    const source = path.join(root, 'source');
    const big = randomBytes(100_000);
    fs.mkdirSync(path.join(source, 'tokenizer'), { recursive: true });
    fs.writeFileSync(path.join(source, 'model.int8.onnx'), big);
    fs.writeFileSync(path.join(source, 'tokenizer', 'vocab.json'), '{"a":1}');
    fs.symlinkSync('model.int8.onnx', path.join(source, 'alias'));
    const pkg = path.join(root, `pkg.${type}`);
    execFileSync('tar', [...flags, pkg, '-C', source, '.']);

    const names = await extractArchive(pkg, dest, type);
    expect([...names].sort()).toEqual(['model.int8.onnx', 'tokenizer/vocab.json']);
    expect(fs.readFileSync(path.join(dest, 'model.int8.onnx')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(dest, 'tokenizer', 'vocab.json'), 'utf8')).toBe('{"a":1}');
    expect(fs.existsSync(path.join(dest, 'alias'))).toBe(false);
  });

  it.each([
    [
      'a gzip stream that is broken',
      () => Buffer.concat([gzipSync(entry('a', 'a')).subarray(0, 20)]),
      /unexpected end/i,
    ],
    ['bytes that are not gzip at all', () => entry('a', 'a'), /incorrect header check/],
  ])('fails on %s', async (_what, bytes, message) => {
    const pkg = path.join(root, 'pkg.tar.gz');
    fs.writeFileSync(pkg, bytes());
    await expect(extractArchive(pkg, dest, 'tar.gz')).rejects.toThrow(message);
  });

  it.each(['tar.gz', 'tar'] as const)('fails on a %s package that cannot be read', async (type) => {
    await expect(extractArchive(path.join(root, 'missing'), dest, type)).rejects.toThrow(/ENOENT/);
  });
});
