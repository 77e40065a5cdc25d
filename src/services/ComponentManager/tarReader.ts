/**
 * Unpacks component packages: tar archives, plain or gzip-compressed, read as a stream. The reader is our own
 * and small on purpose: it takes only regular files and folders, reads the name, prefix, size and type fields of
 * each header and nothing else, and writes every file below the destination folder. Packages reach about 2 GB,
 * so it holds at most one header block between input pieces and writes file data as it arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../platform/privateFiles.js';

export type ArchiveType = 'tar.gz' | 'tar';

const BLOCK = 512;
const NAME = { at: 0, length: 100 };
const SIZE = { at: 124, length: 12 };
const TYPEFLAG_AT = 156;
const PREFIX = { at: 345, length: 155 };
const TYPE_FILE = 0x30; // "0"
const TYPE_OLD_FILE = 0x00;
const TYPE_FOLDER = 0x35; // "5"
const ZERO = 0x30;
const SEVEN = 0x37;

/** The bytes of a header field up to its first zero byte, as UTF-8. */
function textField(block: Buffer, field: { at: number; length: number }): string {
  const bytes = block.subarray(field.at, field.at + field.length);
  const end = bytes.indexOf(0);
  return bytes.toString('utf8', 0, end < 0 ? bytes.length : end);
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/** The size field: octal digits after optional white space, up to the first other character; none gives 0. */
function sizeField(block: Buffer): number {
  let at = SIZE.at;
  const end = SIZE.at + SIZE.length;
  while (at < end && isSpace(block[at])) at++;
  let size = 0;
  for (; at < end && block[at] >= ZERO && block[at] <= SEVEN; at++) size = size * 8 + (block[at] - ZERO);
  return size;
}

function isZeroBlock(block: Buffer): boolean {
  for (let i = 0; i < BLOCK; i++) if (block[i] !== 0) return false;
  return true;
}

/** The entry's name as the archive gives it: prefix and name joined, or the name alone. */
function rawName(block: Buffer): string {
  const name = textField(block, NAME);
  const prefix = textField(block, PREFIX);
  return prefix === '' ? name : `${prefix}/${name}`;
}

/** One leading "./", then one leading "/", taken off. */
function strippedName(raw: string): string {
  const name = raw.startsWith('./') ? raw.slice(2) : raw;
  return name.startsWith('/') ? name.slice(1) : name;
}

/** A name that could reach outside the destination folder: absolute, on a drive, or with a ".." segment. */
function escapes(name: string): boolean {
  return /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.split(/[\\/]/).includes('..');
}

/**
 * The reader's state between input pieces. `feed` takes one piece and answers true once the archive's end block
 * has been read; every write is synchronous, so the files see the bytes in stream order.
 */
class TarUnpacker {
  readonly names: string[] = [];
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  /** Data bytes of the current entry still to come, and the fill after them. */
  private dataLeft = 0;
  private fillLeft = 0;
  /** The file the current entry's data goes to; undefined while data is passed over. */
  private fd: number | undefined;
  private entry = '';
  private ended = false;

  constructor(private readonly destDir: string) {}

  feed(piece: Buffer): boolean {
    let at = 0;
    while (at < piece.length && !this.ended) {
      if (this.dataLeft > 0) {
        const take = Math.min(this.dataLeft, piece.length - at);
        if (this.fd !== undefined) writeAll(this.fd, piece, at, take);
        at += take;
        this.dataLeft -= take;
        if (this.dataLeft === 0) this.closeFile();
      } else if (this.fillLeft > 0) {
        const take = Math.min(this.fillLeft, piece.length - at);
        at += take;
        this.fillLeft -= take;
      } else {
        const take = Math.min(BLOCK - this.headerFill, piece.length - at);
        piece.copy(this.header, this.headerFill, at, at + take);
        at += take;
        this.headerFill += take;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.startEntry();
        }
      }
    }
    return this.ended;
  }

  /** The input is over: fine anywhere but inside an entry's data. */
  finish(): void {
    if (!this.ended && this.dataLeft > 0) {
      throw new Error(`Archive truncated inside entry "${this.entry}": ${this.dataLeft} bytes missing`);
    }
  }

  /** Lets go of a file left open by a failure. */
  release(): void {
    this.closeFile();
  }

  private startEntry(): void {
    const block = this.header;
    if (isZeroBlock(block)) {
      this.ended = true;
      return;
    }
    const raw = rawName(block);
    const size = sizeField(block);
    const type = block[TYPEFLAG_AT];
    const name = strippedName(raw);
    if (escapes(name)) throw new Error(`Refused archive entry "${raw}": its name points outside the destination`);
    this.entry = raw;
    if (type === TYPE_FOLDER) {
      if (name !== '') makePrivateDir(path.join(this.destDir, name));
      return;
    }
    if ((type === TYPE_FILE || type === TYPE_OLD_FILE) && name !== '') {
      const target = path.join(this.destDir, name);
      makePrivateDir(path.dirname(target));
      this.fd = fs.openSync(target, 'w', PRIVATE_FILE_MODE);
      this.names.push(name);
    }
    // Links, extended headers and the like create nothing; their data is passed over like a file's.
    this.dataLeft = size;
    this.fillLeft = (BLOCK - (size % BLOCK)) % BLOCK;
    if (size === 0) this.closeFile();
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function writeAll(fd: number, bytes: Buffer, at: number, length: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, bytes, at + done, length - done);
}

/**
 * Unpacks a tar stream into `destDir` as it arrives and answers the names of the regular files written, in archive
 * order. It ends at the first all-zero header block, reading nothing after it; an archive without end blocks is
 * accepted, one cut off inside an entry's data fails. A name that would land outside `destDir` fails it too.
 */
export async function extractTar(stream: Readable, destDir: string): Promise<string[]> {
  const unpacker = new TarUnpacker(destDir);
  try {
    for await (const piece of stream as AsyncIterable<Buffer | string>) {
      if (unpacker.feed(typeof piece === 'string' ? Buffer.from(piece) : piece)) break;
    }
    unpacker.finish();
  } finally {
    unpacker.release();
  }
  return unpacker.names;
}

/** Unpacks a package file of the given type into `destDir`; answers the regular files written. */
export function extractArchive(packagePath: string, destDir: string, type: ArchiveType): Promise<string[]> {
  const source = fs.createReadStream(packagePath);
  if (type === 'tar') return extractTar(source, destDir);
  // A read or decompression error reaches the reader through the gunzip stream; an early end closes both.
  const unpacked = pipeline(source, zlib.createGunzip(), () => undefined);
  return extractTar(unpacked, destDir);
}
