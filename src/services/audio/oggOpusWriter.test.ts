import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pagesOf } from '../../../test/audio/support/oggPages.js';
import { ffmpegDecodes, loadOpusFixture, tempFolder } from '../../../test/audio/support/opusPackets.js';
import {
  OGG_FLAG_BOS,
  OGG_FLAG_EOS,
  OGG_HDR_CRC,
  buildOggOpusFile,
  buildOggPage,
  buildOpusHead,
  buildOpusTags,
  computeOggPageCrc,
  oggCrc32,
  patchOggPageHeaderType,
} from './oggOpusWriter.js';

describe('page checksum', () => {
  it('is the non-reflected CRC-32 of Ogg: check value 0x89A1897F', () => {
    expect(oggCrc32(Buffer.from('123456789', 'ascii'))).toBe(0x89a1897f);
  });

  it('matches a bit-by-bit shift register for every length, start offset and split', () => {
    const bitwise = (bytes: Uint8Array): number => {
      let crc = 0;
      for (const byte of bytes) {
        crc ^= byte << 24;
        for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
      }
      return crc >>> 0;
    };
    const data = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 167 + 13) & 0xff));
    for (let length = 0; length <= 40; length++) {
      for (const start of [0, 1, 3, 7]) {
        const slice = data.subarray(start, start + length);
        const split = Math.floor(length / 3);
        expect(oggCrc32(data, start, start + length)).toBe(bitwise(slice));
        expect(oggCrc32(slice, split, length, oggCrc32(slice, 0, split))).toBe(bitwise(slice));
      }
    }
    expect(oggCrc32(data)).toBe(bitwise(data));
  });

  it('ignores what the checksum field held and leaves the page untouched', () => {
    const page = buildOggPage(Buffer.from('packet'), 7, 3, 2880n, 0);
    const stored = page.readUInt32LE(OGG_HDR_CRC);
    const scribbled = Buffer.from(page);
    scribbled.writeUInt32LE(0xdeadbeef, OGG_HDR_CRC);
    expect(computeOggPageCrc(page)).toBe(stored);
    expect(computeOggPageCrc(scribbled)).toBe(stored);
    expect(scribbled.readUInt32LE(OGG_HDR_CRC)).toBe(0xdeadbeef);
  });
});

describe('headers', () => {
  it('OpusHead for 1 channel, pre-skip 312, 24000 Hz is the 19 bytes of the format', () => {
    expect(buildOpusHead(1, 24000, 312).toString('hex')).toBe('4f707573486561640101380' + '1c05d0000000000');
  });

  it('OpusTags with the default vendor is 29 bytes; header pages are 47 and 57 bytes', () => {
    const tags = buildOpusTags();
    expect(tags.length).toBe(29);
    expect(tags.toString('latin1', 0, 8)).toBe('OpusTags');
    expect(tags.readUInt32LE(8)).toBe(13);
    expect(tags.toString('utf8', 12, 25)).toBe('brimfold-flow');
    expect(tags.readUInt32LE(25)).toBe(0);
    expect(buildOggPage(buildOpusHead(), 1, 0, 0n, OGG_FLAG_BOS).length).toBe(47);
    expect(buildOggPage(tags, 1, 1, 0n, 0).length).toBe(57);
  });

  it.each([
    ['a pre-skip above 65535', () => buildOpusHead(1, 24000, 65536)],
    ['a channel count above 255', () => buildOpusHead(256, 24000, 312)],
  ])('refuses %s', (_, build) => expect(build).toThrow(RangeError));
});

describe('lacing', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [254, [254]],
    [255, [255, 0]],
    [256, [255, 1]],
    [510, [255, 255, 0]],
    [65024, [...Array(254).fill(255), 254]],
  ])('a packet of %i bytes gets lacing %j', (size, lacing) => {
    const page = buildOggPage(Buffer.alloc(size, 0xab), 1, 2, 2880n, 0);
    const [parsed] = pagesOf(page);
    expect(parsed.lacing).toEqual(lacing);
    expect(page.length).toBe(27 + lacing.length + size);
    expect(parsed.data.equals(Buffer.alloc(size, 0xab))).toBe(true);
    expect(parsed.crcValid).toBe(true);
  });

  it('refuses a packet of 65025 bytes', () => {
    expect(() => buildOggPage(Buffer.alloc(65025), 1, 2, 0n, 0)).toThrow(RangeError);
  });

  it('writes a granule above 2^53 exactly', () => {
    const [parsed] = pagesOf(buildOggPage(Buffer.from('x'), 1, 2, 0xfedcba9876543210n, 0));
    expect(parsed.granule).toBe(0xfedcba9876543210n);
  });
});

describe('patchOggPageHeaderType', () => {
  it('sets the flags and a valid checksum on a copy; the same flags give an identical copy', () => {
    const page = buildOggPage(Buffer.from('audio'), 9, 4, 5760n, 0);
    const original = Buffer.from(page);
    const patched = patchOggPageHeaderType(page, OGG_FLAG_EOS);
    expect(page.equals(original)).toBe(true);
    expect(patched[5]).toBe(OGG_FLAG_EOS);
    expect(pagesOf(patched)[0].crcValid).toBe(true);
    expect(patched.readUInt32LE(OGG_HDR_CRC)).not.toBe(page.readUInt32LE(OGG_HDR_CRC));
    expect(patchOggPageHeaderType(page, 0).equals(page)).toBe(true);
  });
});

describe('buildOggOpusFile', () => {
  const folder = tempFolder('ogg-batch-');
  afterAll(folder.remove);

  it('of no packets is the two header pages, 104 bytes, without an end-of-stream flag', () => {
    const file = buildOggOpusFile([], 24000, 1, 60, 312);
    expect(file.length).toBe(104);
    const pages = pagesOf(file);
    expect(pages.map((p) => [p.sequence, p.flags, p.granule])).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
    ]);
    expect(pages.some((p) => p.flags & OGG_FLAG_EOS)).toBe(false);
  });

  it('counts granules from the pre-skip and flags only the last audio page', () => {
    const pages = pagesOf(buildOggOpusFile([Buffer.from('a'), Buffer.from('b'), Buffer.from('c')], 24000, 1, 60, 312));
    expect(pages.map((p) => [p.sequence, p.flags, p.granule])).toEqual([
      [0, OGG_FLAG_BOS, 0n],
      [1, 0, 0n],
      [2, 0, 3192n],
      [3, 0, 6072n],
      [4, OGG_FLAG_EOS, 8952n],
    ]);
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    expect(pages.every((p) => p.crcValid)).toBe(true);
  });

  it('of one packet has a single audio page with sequence 2, the end flag and granule 3192', () => {
    const pages = pagesOf(buildOggOpusFile([Buffer.from('only')], 24000, 1, 60, 312));
    expect(pages).toHaveLength(3);
    expect([pages[2].sequence, pages[2].flags, pages[2].granule]).toEqual([2, OGG_FLAG_EOS, 3192n]);
  });

  it('uses 120 ms frames by default', () => {
    const pages = pagesOf(buildOggOpusFile([Buffer.from('a'), Buffer.from('b')]));
    expect(pages.slice(2).map((p) => p.granule)).toEqual([312n + 5760n, 312n + 11520n]);
  });

  it('of real libopus packets decodes in FFmpeg without an error', () => {
    const { packets, preSkip48k } = loadOpusFixture();
    const file = path.join(folder.dir, 'batch.ogg');
    fs.writeFileSync(file, buildOggOpusFile(packets, 24000, 1, 60, preSkip48k));
    expect(ffmpegDecodes(file)).toEqual({ ok: true, stderr: '' });
  });
});
