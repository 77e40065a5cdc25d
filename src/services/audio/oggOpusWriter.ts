/**
 * The Ogg Opus file format every writer of the application produces, byte for byte: one logical Ogg
 * bitstream (RFC 3533) with exactly one whole Opus packet on every page (RFC 7845), plus the batch writer
 * that wraps packets already held in memory into a complete file.
 *
 * All functions are pure over byte arrays; none touches a file. The stream writer shares the page builder,
 * the headers and the checksum.
 */

/** Offset of the header type flags byte in a page. */
export const OGG_HDR_TYPE = 5;
/** Offset of the granule position (unsigned 64-bit little-endian) in a page. */
export const OGG_HDR_GRANULE = 6;
/** Offset of the bitstream serial number in a page. */
export const OGG_HDR_SERIAL = 14;
/** Offset of the page sequence number in a page. */
export const OGG_HDR_SEQUENCE = 18;
/** Offset of the page checksum in a page. */
export const OGG_HDR_CRC = 22;
/** Offset of the segment count; the segment table follows it. */
export const OGG_HDR_SEGMENTS = 26;
/** Length of the fixed part of a page header. */
export const OGG_HEADER_LEN = 27;

export const OGG_FLAG_CONTINUED = 0x01;
export const OGG_FLAG_BOS = 0x02;
export const OGG_FLAG_EOS = 0x04;

/** The largest packet one page can hold: 255 segments, the last of them 254 bytes. */
export const OGG_MAX_PACKET_BYTES = 255 * 255 - 1;

export const DEFAULT_OPUS_VENDOR = 'brimfold-flow';
export const OPUS_HEAD_LEN = 19;

const OPUS_HEAD_MAGIC = Buffer.from('OpusHead', 'ascii');
const OPUS_TAGS_MAGIC = Buffer.from('OpusTags', 'ascii');

/**
 * The Ogg checksum tables: polynomial 0x04C11DB7, most significant bit first. Table 0 is the classic
 * byte-at-a-time table; tables 1 to 7 advance it by one more byte each, so eight bytes are folded in per
 * step (slicing by eight) with the same result as one byte per step.
 */
const CRC_TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    tables[0][i] = r >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[k - 1][i];
      tables[k][i] = ((previous << 8) ^ tables[0][previous >>> 24]) >>> 0;
    }
  }
  return tables;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7] = CRC_TABLES;

/**
 * The Ogg page checksum of `bytes` from `start` to `end`: CRC-32 with generator 0x04C11DB7, initial
 * value 0, no reflection and no final XOR (not zlib's reflected CRC-32).
 */
export function oggCrc32(bytes: Uint8Array, start = 0, end = bytes.length, initial = 0): number {
  let crc = initial | 0;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    crc ^= (bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3];
    crc =
      T7[crc >>> 24] ^
      T6[(crc >>> 16) & 0xff] ^
      T5[(crc >>> 8) & 0xff] ^
      T4[crc & 0xff] ^
      T3[bytes[i + 4]] ^
      T2[bytes[i + 5]] ^
      T1[bytes[i + 6]] ^
      T0[bytes[i + 7]];
  }
  for (; i < end; i++) crc = (crc << 8) ^ T0[((crc >>> 24) ^ bytes[i]) & 0xff];
  return crc >>> 0;
}

/** The checksum of a complete page, as if its checksum field held zeros; `page` is not changed. */
export function computeOggPageCrc(page: Uint8Array): number {
  if (page.length < OGG_HEADER_LEN) throw new RangeError(`Ogg page too short: ${page.length} bytes`);
  let crc = oggCrc32(page, 0, OGG_HDR_CRC);
  crc = oggCrc32(ZERO_CRC_FIELD, 0, 4, crc);
  return oggCrc32(page, OGG_HDR_CRC + 4, page.length, crc);
}

const ZERO_CRC_FIELD = new Uint8Array(4);

const MAX_GRANULE = 0xffff_ffff_ffff_ffffn;

/** Length of the page that carries a packet of `packetLength` bytes; raises when no page can hold it. */
export function oggPageLength(packetLength: number): number {
  if (packetLength > OGG_MAX_PACKET_BYTES) {
    throw new RangeError(
      `Opus packet of ${packetLength} bytes does not fit one Ogg page (at most ${OGG_MAX_PACKET_BYTES})`,
    );
  }
  return OGG_HEADER_LEN + Math.floor(packetLength / 255) + 1 + packetLength;
}

/** One complete page carrying the whole packet `data`, with its lacing values and checksum. */
export function buildOggPage(
  data: Uint8Array,
  serialNumber: number,
  pageSequence: number,
  granulePosition: bigint | number,
  headerType: number,
): Buffer {
  const page = Buffer.allocUnsafe(oggPageLength(data.length));
  writeOggPage(page, 0, data, serialNumber, pageSequence, granulePosition, headerType);
  return page;
}

/**
 * Writes the page carrying `data` into `target` at `at` (which must have room for `oggPageLength` bytes) and
 * returns its length; nothing is written when a value does not fit its field.
 */
export function writeOggPage(
  target: Buffer,
  at: number,
  data: Uint8Array,
  serialNumber: number,
  pageSequence: number,
  granulePosition: bigint | number,
  headerType: number,
): number {
  const length = data.length;
  const pageLength = oggPageLength(length);
  let low: number;
  let high: number;
  if (typeof granulePosition === 'number' && Number.isSafeInteger(granulePosition) && granulePosition >= 0) {
    low = granulePosition % 0x1_0000_0000;
    high = Math.floor(granulePosition / 0x1_0000_0000);
  } else {
    const granule = BigInt(granulePosition);
    if (granule < 0n || granule > MAX_GRANULE) throw new RangeError(`Granule position out of range: ${granule}`);
    low = Number(granule & 0xffff_ffffn);
    high = Number(granule >> 32n);
  }
  const full = Math.floor(length / 255);
  const segments = full + 1;
  target[at] = 0x4f;
  target[at + 1] = 0x67;
  target[at + 2] = 0x67;
  target[at + 3] = 0x53;
  target[at + 4] = 0;
  target[at + OGG_HDR_TYPE] = headerType & 0xff;
  target.writeUInt32LE(low, at + OGG_HDR_GRANULE);
  target.writeUInt32LE(high, at + OGG_HDR_GRANULE + 4);
  target.writeUInt32LE(serialNumber >>> 0, at + OGG_HDR_SERIAL);
  target.writeUInt32LE(pageSequence >>> 0, at + OGG_HDR_SEQUENCE);
  target.writeUInt32LE(0, at + OGG_HDR_CRC);
  target[at + OGG_HDR_SEGMENTS] = segments;
  if (full > 0) target.fill(255, at + OGG_HEADER_LEN, at + OGG_HEADER_LEN + full);
  target[at + OGG_HEADER_LEN + full] = length % 255;
  target.set(data, at + OGG_HEADER_LEN + segments);
  target.writeUInt32LE(oggCrc32(target, at, at + pageLength), at + OGG_HDR_CRC);
  return pageLength;
}

/** A copy of a complete page with its flags byte replaced and the checksum recomputed. */
export function patchOggPageHeaderType(page: Uint8Array, headerType: number): Buffer {
  const copy = Buffer.from(page);
  copy[OGG_HDR_TYPE] = headerType & 0xff;
  copy.writeUInt32LE(computeOggPageCrc(copy), OGG_HDR_CRC);
  return copy;
}

/** The 19-byte identification header (channel mapping family 0, output gain 0). */
export function buildOpusHead(channels = 1, inputSampleRate = 24000, preSkip48k = 312): Buffer {
  if (!Number.isInteger(channels) || channels < 0 || channels > 255) {
    throw new RangeError(`Channel count out of range: ${channels}`);
  }
  if (!Number.isInteger(preSkip48k) || preSkip48k < 0 || preSkip48k > 0xffff) {
    throw new RangeError(`Pre-skip out of range: ${preSkip48k}`);
  }
  const head = Buffer.alloc(OPUS_HEAD_LEN);
  OPUS_HEAD_MAGIC.copy(head, 0);
  head[8] = 1;
  head[9] = channels;
  head.writeUInt16LE(preSkip48k, 10);
  head.writeUInt32LE(inputSampleRate >>> 0, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  return head;
}

/** The comment header with the vendor string and no user comments. */
export function buildOpusTags(vendor = DEFAULT_OPUS_VENDOR): Buffer {
  const vendorBytes = Buffer.from(vendor, 'utf8');
  const tags = Buffer.alloc(8 + 4 + vendorBytes.length + 4);
  OPUS_TAGS_MAGIC.copy(tags, 0);
  tags.writeUInt32LE(vendorBytes.length, 8);
  vendorBytes.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendorBytes.length);
  return tags;
}

/** Whether `data` begins with the identification header's magic. */
export function isOpusHeadPacket(data: Uint8Array): boolean {
  return data.length >= OPUS_HEAD_LEN && Buffer.from(data.buffer, data.byteOffset, 8).equals(OPUS_HEAD_MAGIC);
}

/** Whether `data` begins with the comment header's magic. */
export function isOpusTagsPacket(data: Uint8Array): boolean {
  return data.length >= 8 && Buffer.from(data.buffer, data.byteOffset, 8).equals(OPUS_TAGS_MAGIC);
}

/** Samples at 48 kHz in one frame of `frameDurationMs`: 960 for 20 ms, 2880 for 60 ms. */
export function samplesPerFrame48k(frameDurationMs: number): number {
  return Math.round((48000 * frameDurationMs) / 1000);
}

/** A serial number for a new file, from 0 to 4294967294. */
export function randomOggSerial(random: () => number = Math.random): number {
  return Math.floor(random() * 4294967295);
}

/**
 * A whole Ogg Opus file from packets already in memory: the two header pages, then one page per packet,
 * granules counted from the pre-skip, the end-of-stream flag on the last audio page.
 */
export function buildOggOpusFile(
  opusFrames: readonly Uint8Array[],
  sampleRate = 24000,
  channels = 1,
  frameDurationMs = 120,
  preSkip48k = 312,
): Buffer {
  const serial = randomOggSerial();
  const step = samplesPerFrame48k(frameDurationMs);
  const pages: Buffer[] = [
    buildOggPage(buildOpusHead(channels, sampleRate, preSkip48k), serial, 0, 0, OGG_FLAG_BOS),
    buildOggPage(buildOpusTags(), serial, 1, 0, 0),
  ];
  let granule = preSkip48k;
  opusFrames.forEach((frame, index) => {
    granule += step;
    const last = index === opusFrames.length - 1;
    pages.push(buildOggPage(frame, serial, index + 2, granule, last ? OGG_FLAG_EOS : 0));
  });
  return Buffer.concat(pages);
}
