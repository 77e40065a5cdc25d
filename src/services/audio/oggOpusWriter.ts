/**
 * The Ogg Opus file format every writer of the application produces, byte for byte: one logical Ogg
 * bitstream (RFC 3533) with exactly one whole Opus packet on every page (RFC 7845), plus the batch writer
 * that wraps packets already held in memory into a complete file.
 *
 * All functions are pure over byte arrays; none touches a file. The stream writer shares the page builder,
 * the headers and the checksum.
 */
import { type ChecksumArena, oggCrc32 } from './oggCrc.js';

export { oggCrc32 };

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

/** The checksum of a complete page, as if its checksum field held zeros; `page` is not changed. */
export function computeOggPageCrc(page: Uint8Array): number {
  if (page.length < OGG_HEADER_LEN) throw new RangeError(`Ogg page too short: ${page.length} bytes`);
  let crc = oggCrc32(page, 0, OGG_HDR_CRC);
  crc = oggCrc32(ZERO_CRC_FIELD, 0, 4, crc);
  return oggCrc32(page, OGG_HDR_CRC + 4, page.length, crc);
}

const ZERO_CRC_FIELD = new Uint8Array(4);

const MAX_GRANULE = 0xffff_ffff_ffff_ffffn;
/** The largest pre-skip the identification header holds (16 bits). */
export const MAX_OPUS_PRE_SKIP_48K = 0xffff;
/** The longest audio one Opus packet carries; a longer reported frame is no frame length at all. */
export const MAX_OPUS_FRAME_DURATION_MS = 120;

/**
 * A capture's reported frame length when one Opus packet can carry it, else undefined for the caller's default:
 * a length beyond that would count the file's positions past what a page holds, or give a few frames hours of
 * play time.
 */
export function usableOpusFrameDurationMs(reported: number): number | undefined {
  return reported > 0 && reported <= MAX_OPUS_FRAME_DURATION_MS ? reported : undefined;
}

/** A capture's reported pre-skip when the identification header can hold it, else undefined for the default. */
export function usableOpusPreSkip48k(reported: number): number | undefined {
  return Number.isInteger(reported) && reported > 0 && reported <= MAX_OPUS_PRE_SKIP_48K ? reported : undefined;
}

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
 * returns its length; nothing is written when a value does not fit its field or the page does not fit.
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
  const pageLength = writeUncheckedPage(target, at, data, serialNumber, pageSequence, granulePosition, headerType);
  storeUint32LE(target, at + OGG_HDR_CRC, oggCrc32(target, at, at + pageLength));
  return pageLength;
}

/**
 * `writeOggPage` into a checksum arena: the page is checksummed where it was built, the bytes still hot,
 * with no copy.
 */
export function writeOggPageInto(
  arena: ChecksumArena,
  at: number,
  data: Uint8Array,
  serialNumber: number,
  pageSequence: number,
  granulePosition: bigint | number,
  headerType: number,
): number {
  const { bytes } = arena;
  const pageLength = writeUncheckedPage(bytes, at, data, serialNumber, pageSequence, granulePosition, headerType);
  storeUint32LE(bytes, at + OGG_HDR_CRC, arena.crc(at, at + pageLength));
  return pageLength;
}

/** The page without its checksum (the field left zero); returns its length. */
function writeUncheckedPage(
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
  if (!Number.isInteger(at) || at < 0 || at + pageLength > target.length) {
    throw new RangeError(`No room for a page of ${pageLength} bytes at ${at} of ${target.length}`);
  }
  // Plain byte stores: the checked Buffer writers cost more than the rest of the header together.
  const full = (length / 255) | 0;
  target[at] = 0x4f;
  target[at + 1] = 0x67;
  target[at + 2] = 0x67;
  target[at + 3] = 0x53;
  target[at + 4] = 0;
  target[at + OGG_HDR_TYPE] = headerType;
  storeUint32LE(target, at + OGG_HDR_GRANULE, low);
  storeUint32LE(target, at + OGG_HDR_GRANULE + 4, high);
  storeUint32LE(target, at + OGG_HDR_SERIAL, serialNumber);
  storeUint32LE(target, at + OGG_HDR_SEQUENCE, pageSequence);
  storeUint32LE(target, at + OGG_HDR_CRC, 0);
  target[at + OGG_HDR_SEGMENTS] = full + 1;
  let lacing = at + OGG_HEADER_LEN;
  for (const stop = lacing + full; lacing < stop; lacing++) target[lacing] = 255;
  target[lacing] = length - full * 255;
  target.set(data, lacing + 1);
  return pageLength;
}

/** Stores the low 32 bits of `value` (a whole number) little-endian; `at` is known to be in range. */
function storeUint32LE(target: Uint8Array, at: number, value: number): void {
  target[at] = value;
  target[at + 1] = value >>> 8;
  target[at + 2] = value >>> 16;
  target[at + 3] = value >>> 24;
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
  if (!Number.isInteger(preSkip48k) || preSkip48k < 0 || preSkip48k > MAX_OPUS_PRE_SKIP_48K) {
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
