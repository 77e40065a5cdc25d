import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { pagesOf } from '../../../test/audio/support/oggPages.js';
import { ffmpegDecodes, fixturePackets, loadOpusFixture, tempFolder } from '../../../test/audio/support/opusPackets.js';
import { parseOggOpus } from './oggOpusReader.js';
import { OGG_FLAG_BOS, OGG_FLAG_EOS, buildOggPage, buildOpusHead } from './oggOpusWriter.js';
import { OggOpusMuxer, OggOpusStreamFile, TAIL_SCAN_BYTES } from './oggOpusStreamWriter.js';

const folder = tempFolder('ogg-stream-');
afterAll(folder.remove);
let n = 0;
const fresh = (): string => path.join(folder.dir, `rec-${++n}.ogg`);
afterEach(() => {
  for (const name of fs.readdirSync(folder.dir)) fs.rmSync(path.join(folder.dir, name), { force: true });
});

async function writeFile(file: string, packets: Buffer[], opts = {}): Promise<void> {
  const stream = OggOpusStreamFile.create(file, opts);
  for (const packet of packets) stream.append(packet);
  await stream.end();
}

const summary = (file: string) => pagesOf(fs.readFileSync(file)).map((p) => [p.sequence, p.flags, p.granule]);

describe('OggOpusStreamFile, new file', () => {
  it('ended without packets holds the two header pages only: 104 bytes, no end flag', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    expect(fs.statSync(file).size).toBe(0);
    const result = await stream.end();
    expect(result).toEqual({ filePath: file, totalBytes: 104, chunkCount: 0 });
    expect(fs.statSync(file).size).toBe(104);
    expect(summary(file)).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
    ]);
  });

  it('counts each page once when the size is asked between packets of one turn', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    const packets = fixturePackets(4);
    const sizes = packets.map((p) => {
      stream.append(p);
      return stream.bytesWritten;
    });
    const result = await stream.end();
    expect(result.totalBytes).toBe(fs.statSync(file).size);
    expect(sizes.at(-1)).toBe(result.totalBytes);
    expect(new Set(sizes).size).toBe(4);
    const flags = pagesOf(fs.readFileSync(file)).map((page) => page.flags);
    expect(flags.at(-1)).toBe(OGG_FLAG_EOS);
    expect(flags.slice(1, -1).every((flag) => flag === 0)).toBe(true);
  });

  it('counts granules from 0 and sets the end flag in place on the last page only', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    const packets = fixturePackets(3);
    packets.forEach((p) => stream.append(p));
    const expected = 104 + packets.reduce((sum, p) => sum + 27 + Math.floor(p.length / 255) + 1 + p.length, 0);
    expect(stream.bytesWritten).toBe(expected);
    expect(stream.chunkCount).toBe(3);
    expect(await stream.end()).toEqual({ filePath: file, totalBytes: expected, chunkCount: 3 });
    const pages = pagesOf(fs.readFileSync(file));
    expect(pages.map((p) => [p.sequence, p.flags, p.granule])).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
      [2, 0, 2880n],
      [3, 0, 5760n],
      [4, OGG_FLAG_EOS, 8640n],
    ]);
    expect(pages.every((p) => p.crcValid)).toBe(true);
    expect(fs.statSync(file).size).toBe(expected);
  });

  it.each([
    { label: '480 before the first packet', value: 480, before: true, expected: 480 },
    { label: '0 before the first packet', value: 0, before: true, expected: 312 },
    { label: '480 after the first packet', value: 480, before: false, expected: 312 },
  ])('setPreSkip $label gives a pre-skip of $expected', async ({ value, before, expected }) => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    if (before) stream.setPreSkip(value);
    stream.append(Buffer.from('packet'));
    if (!before) stream.setPreSkip(value);
    await stream.end();
    expect(parseOggOpus(fs.readFileSync(file)).info?.preSkip48k).toBe(expected);
  });

  it('a pre-skip the header cannot hold stops the stream with an error instead of throwing later', async () => {
    const file = fresh();
    const errors: Error[] = [];
    const stream = OggOpusStreamFile.create(file, {}, (error) => errors.push(error));
    stream.setPreSkip(0x10000);
    stream.append(Buffer.from('packet'));
    await expect(stream.end()).rejects.toThrow(/Pre-skip out of range/);
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/Pre-skip out of range/)]);
  });

  it('ignores empty packets and appends after end; a second end answers the same record', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    stream.append(Buffer.alloc(0));
    expect([stream.chunkCount, stream.bytesWritten]).toEqual([0, 0]);
    stream.append(Buffer.from('one'));
    const first = await stream.end();
    stream.append(Buffer.from('two'));
    expect(await stream.end()).toEqual(first);
    expect(fs.statSync(file).size).toBe(first.totalBytes);
  });

  it('keeps the headers for the next packet when the first one is refused as too large', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    expect(() => stream.append(Buffer.alloc(65025))).toThrow(RangeError);
    stream.append(Buffer.from('fits'));
    await stream.end();
    expect(summary(file)).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
      [2, OGG_FLAG_EOS, 2880n],
    ]);
  });

  it('queues pages behind a running write whole, in order and checksummed, across many staging slabs', async () => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    // Sizes around the lacing steps and up to the largest page, so that pages end exactly at, just before
    // and just after the edge of the staging area; the drain in the middle lets a page go out unstaged.
    const sizes = [1, 254, 255, 256, 510, 65024, 30000, 35000, 65024, 1, 64000, 65024, ...fixturePackets(400)];
    const packets = sizes.map((size, i) =>
      typeof size === 'number' ? Buffer.alloc(size, i & 0xff) : Buffer.from(size),
    );
    packets.slice(0, 200).forEach((p) => stream.append(p));
    await stream.drain();
    packets.slice(200).forEach((p) => stream.append(p));
    const { totalBytes } = await stream.end();
    const bytes = fs.readFileSync(file);
    const pages = pagesOf(bytes).slice(2);
    expect(bytes.length).toBe(totalBytes);
    expect(pages.map((p) => p.sequence)).toEqual(packets.map((_, i) => i + 2));
    expect(pages.every((p, i) => p.crcValid && p.data.equals(packets[i]))).toBe(true);
    expect(pages.map((p) => p.flags).filter((flags) => flags !== 0)).toEqual([OGG_FLAG_EOS]);
  });

  it('writes real packets into a file FFmpeg decodes without an error', async () => {
    const file = fresh();
    await writeFile(file, loadOpusFixture().packets);
    expect(ffmpegDecodes(file)).toEqual({ ok: true, stderr: '' });
  });

  it('reports a failed write, stops writing and fails end with that error', async () => {
    const errors: Error[] = [];
    // Every write to this device fails as a full disk does.
    const stream = OggOpusStreamFile.create('/dev/full', {}, (err) => errors.push(err));
    stream.append(Buffer.from('lost'));
    stream.append(Buffer.from('never tried'));
    await expect(stream.end()).rejects.toThrow(/ENOSPC/);
    expect(errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
  });
});

describe('OggOpusMuxer', () => {
  it('continues a resumed stream exactly, also past the granules a double holds', () => {
    const start = 2n ** 53n - 2880n;
    const muxer = new OggOpusMuxer({}, { serial: 9, sequence: 40, granule: start, headersWritten: true });
    const first = pagesOf(muxer.writeFrame(Buffer.from('a')).bytes)[0];
    const second = pagesOf(muxer.writeFrame(Buffer.from('b')).bytes)[0];
    expect([first.sequence, first.granule, second.sequence, second.granule]).toEqual([
      40,
      2n ** 53n,
      41,
      2n ** 53n + 2880n,
    ]);
    expect(muxer.buildHeaders().length).toBe(0);
  });
});

describe('OggOpusStreamFile.abort', () => {
  /** This process's descriptors still open on `file`, deleted or not: the writes in flight end with them. */
  const descriptorsOn = (file: string): string[] => {
    const target = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    return fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        const link = fs.readlinkSync(`/proc/self/fd/${fd}`);
        return link === target || link === `${target} (deleted)`;
      } catch {
        return false;
      }
    });
  };

  it.each([
    ['right after create', 0],
    ['with writes in flight', 40],
  ])('leaves no file behind %s', async (_, packets) => {
    const file = fresh();
    const stream = OggOpusStreamFile.create(file);
    for (const packet of fixturePackets(packets)) stream.append(packet);
    stream.abort();
    expect(fs.existsSync(file)).toBe(false);
    expect(descriptorsOn(file)).not.toEqual([]);
    await vi.waitFor(() => expect(descriptorsOn(file)).toEqual([]), { timeout: 10_000 });
    expect(fs.existsSync(file)).toBe(false);
    expect(await stream.end()).toMatchObject({ chunkCount: packets });
  });

  it('deletes a reopened file with its earlier audio too', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(2));
    OggOpusStreamFile.open(file).abort();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('OggOpusStreamFile.open', () => {
  it('clears the end flag and continues serial, sequence and granule; end flags only the new last page', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(3));
    const before = pagesOf(fs.readFileSync(file));
    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(fs.statSync(file).size);
    expect(pagesOf(fs.readFileSync(file))[4].flags).toBe(0);
    for (const packet of fixturePackets(5).slice(3)) stream.append(packet);
    const result = await stream.end();
    const pages = pagesOf(fs.readFileSync(file));
    expect(result.chunkCount).toBe(2);
    expect(result.totalBytes).toBe(fs.statSync(file).size);
    expect(pages.map((p) => [p.sequence, p.flags, p.granule]).slice(4)).toEqual([
      [4, 0, 8640n],
      [5, 0, 11520n],
      [6, OGG_FLAG_EOS, 14400n],
    ]);
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([before[0].serial]));
    expect(pages.every((p) => p.crcValid)).toBe(true);
    expect(ffmpegDecodes(file).ok).toBe(true);
  });

  it('ended without appending sets the end flag on the last page again', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(3));
    const original = fs.readFileSync(file);
    const stream = OggOpusStreamFile.open(file);
    const result = await stream.end();
    expect(result).toEqual({ filePath: file, totalBytes: original.length, chunkCount: 0 });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('reopened header-only file gets no end flag on its comment header', async () => {
    const file = fresh();
    await writeFile(file, []);
    await OggOpusStreamFile.open(file).end();
    expect(summary(file)).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
    ]);
  });

  it('drops an empty end-of-stream page after the audio and continues after the page before it', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(2));
    const pages = pagesOf(fs.readFileSync(file));
    const withEmptyEnd = Buffer.concat([
      fs.readFileSync(file),
      buildOggPage(Buffer.alloc(0), pages[0].serial, 4, 5760n, OGG_FLAG_EOS),
    ]);
    fs.writeFileSync(file, withEmptyEnd);
    const stream = OggOpusStreamFile.open(file);
    stream.append(fixturePackets(3)[2]);
    await stream.end();
    expect(summary(file).slice(2)).toEqual([
      [2, 0, 2880n],
      [3, 0, 5760n],
      [4, OGG_FLAG_EOS, 8640n],
    ]);
  });

  it('cuts a torn last page and appends after the last whole one', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(4));
    const whole = fs.readFileSync(file);
    const last = pagesOf(whole)[5];
    fs.truncateSync(file, last.offset + 30);
    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(last.offset);
    stream.append(fixturePackets(5)[4]);
    await stream.end();
    expect(summary(file).slice(-2)).toEqual([
      [4, 0, 8640n],
      [5, OGG_FLAG_EOS, 11520n],
    ]);
    expect(ffmpegDecodes(file).ok).toBe(true);
  });

  it('finishes an end flag that was being set when the writer stopped, losing nothing', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(3));
    const bytes = fs.readFileSync(file);
    const last = pagesOf(bytes)[4];
    // Flags byte written with the end flag, checksum still that of the page without it.
    const torn = Buffer.from(bytes);
    const unflagged = Buffer.from(bytes.subarray(last.offset, last.offset + last.length));
    unflagged[5] = 0;
    const { computeOggPageCrc } = await import('./oggOpusWriter.js');
    torn.writeUInt32LE(computeOggPageCrc(unflagged), last.offset + 22);
    fs.writeFileSync(file, torn);
    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(bytes.length);
    await stream.end();
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('takes only pages whose checksum holds: a look-alike page inside the audio does not cut the file', async () => {
    // Big packets push the scan's start into the middle of a page; one packet carries bytes that look like a
    // page header claiming to run almost to the end of the file.
    const file = fresh();
    const packets = Array.from({ length: 40 }, (_, i) => Buffer.alloc(2000, i + 1));
    await writeFile(file, packets);
    const bytes = fs.readFileSync(file);
    const pages = pagesOf(bytes);
    const scanStart = bytes.length - TAIL_SCAN_BYTES;
    const host = pages.find((p) => p.offset <= scanStart && p.offset + p.length > scanStart + 300)!;
    const at = scanStart + 10;
    const fake = Buffer.alloc(27 + 255, 255);
    fake.write('OggS', 0, 'latin1');
    fake.fill(0, 4, 26);
    fake.writeUInt32LE(pages[0].serial, 14);
    fake.writeUInt32LE(99, 18);
    // 255 segments of 255 bytes: the look-alike would end just before the end of the file.
    expect(at + fake.length + 255 * 255).toBeLessThan(bytes.length);
    fake.copy(bytes, at);
    // The host page's own checksum is made to hold again, so only the look-alike is wrong.
    const { patchOggPageHeaderType } = await import('./oggOpusWriter.js');
    patchOggPageHeaderType(bytes.subarray(host.offset, host.offset + host.length), 0).copy(bytes, host.offset);
    fs.writeFileSync(file, bytes);

    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(bytes.length);
    stream.append(Buffer.from('more'));
    await stream.end();
    expect(summary(file).at(-1)).toEqual([42, OGG_FLAG_EOS, 41n * 2880n]);
  });

  it('cuts off a whole page of another stream after the last page of this one', async () => {
    const file = fresh();
    await writeFile(file, fixturePackets(2));
    const own = fs.readFileSync(file);
    const serial = pagesOf(own)[0].serial;
    fs.appendFileSync(file, buildOggPage(Buffer.from('foreign'), (serial + 1) >>> 0, 4, 99999n, 0));
    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(own.length);
    await stream.end();
    expect(fs.readFileSync(file).equals(own)).toBe(true);
  });

  it('starts a file torn after its identification header afresh, keeping its header facts', async () => {
    const file = fresh();
    const head = buildOggPage(buildOpusHead(1, 24000, 480), 1234, 0, 0n, OGG_FLAG_BOS);
    fs.writeFileSync(file, Buffer.concat([head, Buffer.from('OggS\0\0torn comment page')]));
    const stream = OggOpusStreamFile.open(file);
    expect(stream.bytesWritten).toBe(0);
    for (const packet of fixturePackets(3)) stream.append(packet);
    await stream.end();
    const parsed = parseOggOpus(fs.readFileSync(file));
    expect(parsed.frames).toHaveLength(3);
    expect(parsed.info).toEqual({ sampleRate: 24000, channels: 1, preSkip48k: 480, frameDurationMs: 60 });
    expect(summary(file).map(([sequence, flags]) => [sequence, flags])).toEqual([
      [0, OGG_FLAG_BOS],
      [1, 0],
      [2, 0],
      [3, 0],
      [4, OGG_FLAG_EOS],
    ]);
    expect(ffmpegDecodes(file).ok).toBe(true);
  });

  it('ends a file started afresh without audio as the two header pages', async () => {
    const file = fresh();
    fs.writeFileSync(file, buildOggPage(buildOpusHead(1, 24000, 312), 1234, 0, 0n, OGG_FLAG_BOS));
    expect(await OggOpusStreamFile.open(file).end()).toMatchObject({ totalBytes: 104, chunkCount: 0 });
  });

  const headPage = buildOggPage(buildOpusHead(), 77, 0, 0n, OGG_FLAG_BOS);
  it.each([
    ['shorter than 28 bytes', Buffer.alloc(27), /^Ogg\/Opus file too small to recover: .* \(27 bytes\)$/],
    ['without an identification header', Buffer.alloc(200), /^No valid Opus identification header at the start of: /],
    [
      'whose last 64 KiB hold no whole page',
      Buffer.concat([headPage, Buffer.alloc(TAIL_SCAN_BYTES)]),
      /^No valid Ogg pages found in tail of: /,
    ],
    [
      'whose tail holds a single empty end-of-stream page',
      Buffer.concat([headPage, Buffer.alloc(TAIL_SCAN_BYTES), buildOggPage(Buffer.alloc(0), 77, 9, 0n, OGG_FLAG_EOS)]),
      /^Only an EOS page found, can't recover state: /,
    ],
  ])('refuses a file %s', (_, bytes, message) => {
    const file = fresh();
    fs.writeFileSync(file, bytes);
    expect(() => OggOpusStreamFile.open(file)).toThrow(message);
  });
});
