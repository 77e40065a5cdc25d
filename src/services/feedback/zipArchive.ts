/**
 * Writes a ZIP archive of a few whole entries with deflate, into a file or into memory. The log bundle needs
 * nothing more, and no ZIP library is among the dependencies, so this covers exactly that: no ZIP64 (an entry or
 * the archive beyond 4 GiB is refused), names in UTF-8, one time stamp for every entry.
 */
import fs from 'node:fs/promises';
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const LIMIT = 0xffffffff;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;

function dosDateTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export type ZipEntries = AsyncIterable<ZipEntry> | Iterable<ZipEntry>;
export interface ZipOptions {
  level?: number;
  now?: Date;
}

/**
 * Writes the archive and answers its size; entries are read one at a time, so one uncompressed entry is held at once.
 * The file is made new and private: in a shared folder, a file or link planted under the name beforehand would
 * otherwise be written through (and the archive carries the user's logs).
 */
export async function writeZip(filePath: string, entries: ZipEntries, options: ZipOptions = {}): Promise<number> {
  const handle = await fs.open(filePath, 'wx', 0o600);
  try {
    return await emitZip(entries, options, async (chunk) => {
      await handle.write(chunk);
    });
  } finally {
    await handle.close();
  }
}

/** The same archive held in memory, for archives small enough to hold whole; nothing touches the disk. */
export async function zipToBuffer(entries: ZipEntries, options: ZipOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await emitZip(entries, options, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** Hands the archive's bytes to `write` in order and answers its size. */
async function emitZip(
  entries: ZipEntries,
  options: ZipOptions,
  write: (chunk: Buffer) => Promise<void> | void,
): Promise<number> {
  const { time, day } = dosDateTime(options.now ?? new Date());
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for await (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = zlib.deflateRawSync(entry.data, { level: options.level ?? 9 });
    if (entry.data.length > LIMIT || packed.length > LIMIT || offset > LIMIT) {
      throw new Error(`zip entry too large: ${entry.name}`);
    }
    const crc = zlib.crc32(entry.data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    await write(Buffer.concat([local, name, packed]));

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(UTF8_NAMES, 8);
    record.writeUInt16LE(DEFLATE, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(day, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(packed.length, 20);
    record.writeUInt32LE(entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    offset += local.length + name.length + packed.length;
    count++;
    if (count > 0xffff) throw new Error('zip has too many entries');
  }
  const directory = Buffer.concat(central);
  if (offset > LIMIT) throw new Error('zip too large');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await write(Buffer.concat([directory, end]));
  return offset + directory.length + end.length;
}
