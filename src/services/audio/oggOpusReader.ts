/**
 * Reads a saved Ogg Opus file of this application back into its Opus packets and its identification header
 * facts, in one pass over the whole file held in memory, and tells Ogg and WAV files apart by their first four
 * bytes. It reads what the application's writers produce (one logical stream, one packet per page); it is not
 * a general Ogg demultiplexer.
 */
import { OGG_FLAG_BOS, OGG_HDR_GRANULE, OGG_HDR_SEGMENTS, OGG_HDR_TYPE, OGG_HEADER_LEN } from './oggOpusWriter.js';

export interface OpusInfo {
  sampleRate: number;
  channels: number;
  preSkip48k: number;
  /** Duration of one packet in ms from the granule positions; 0 when it cannot be derived. */
  frameDurationMs: number;
}

export interface ParsedOggOpus {
  frames: Buffer[];
  info: OpusInfo | undefined;
}

/** Raised for a page boundary that does not hold the capture pattern. */
export class InvalidOggPageError extends Error {
  constructor(
    readonly offset: number,
    got: string,
  ) {
    super(`Invalid OGG page at offset ${offset}: expected "OggS", got "${got}"`);
    this.name = 'InvalidOggPageError';
  }
}

const OGGS = Buffer.from('OggS', 'ascii');
const RIFF = Buffer.from('RIFF', 'ascii');
const OPUS_HEAD = Buffer.from('OpusHead', 'ascii');
const OPUS_TAGS = Buffer.from('OpusTags', 'ascii');

function startsWith(buf: Uint8Array, at: number, magic: Buffer): boolean {
  if (at + magic.length > buf.length) return false;
  for (let i = 0; i < magic.length; i++) if (buf[at + i] !== magic[i]) return false;
  return true;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The packets and header facts of a file; a last page cut short ends the walk without an error. */
export function parseOggOpus(oggBuffer: Uint8Array): ParsedOggOpus {
  const buf = asBuffer(oggBuffer);
  const frames: Buffer[] = [];
  let sampleRate = 0;
  let channels = 0;
  let preSkip48k = 0;
  let firstGranule: bigint | undefined;
  let frameDurationMs = 0;
  let offset = 0;
  while (offset < buf.length) {
    if (buf.length - offset < OGG_HEADER_LEN) break;
    if (!startsWith(buf, offset, OGGS)) {
      throw new InvalidOggPageError(offset, buf.toString('latin1', offset, offset + 4));
    }
    const flags = buf[offset + OGG_HDR_TYPE];
    const granule = buf.readBigUInt64LE(offset + OGG_HDR_GRANULE);
    const segments = buf[offset + OGG_HDR_SEGMENTS];
    const tableStart = offset + OGG_HEADER_LEN;
    if (tableStart + segments > buf.length) break;
    let dataLen = 0;
    for (let i = 0; i < segments; i++) dataLen += buf[tableStart + i];
    const dataStart = tableStart + segments;
    if (dataStart + dataLen > buf.length) break;

    if (flags & OGG_FLAG_BOS) {
      if (dataLen >= 19 && startsWith(buf, dataStart, OPUS_HEAD)) {
        channels = buf[dataStart + 9];
        preSkip48k = buf.readUInt16LE(dataStart + 10);
        sampleRate = buf.readUInt32LE(dataStart + 12);
      }
    } else if (!(dataLen >= 8 && startsWith(buf, dataStart, OPUS_TAGS)) && dataLen > 0) {
      frames.push(Buffer.from(buf.subarray(dataStart, dataStart + dataLen)));
      if (granule > 0n) {
        if (firstGranule !== undefined && frameDurationMs === 0) {
          const difference = granule - firstGranule;
          if (difference > 0n) frameDurationMs = Math.round(Number(difference) / 48);
        }
        if (firstGranule === undefined) firstGranule = granule;
      }
    }
    offset = dataStart + dataLen;
  }
  const info = sampleRate > 0 ? { sampleRate, channels, preSkip48k, frameDurationMs } : undefined;
  return { frames, info };
}

export function extractOpusFrames(oggBuffer: Uint8Array): Buffer[] {
  return parseOggOpus(oggBuffer).frames;
}

export function readOpusInfo(oggBuffer: Uint8Array): OpusInfo | undefined {
  return parseOggOpus(oggBuffer).info;
}

/** True when the buffer begins with "OggS". */
export function isOggFile(buffer: Uint8Array): boolean {
  return buffer.length >= 4 && startsWith(buffer, 0, OGGS);
}

/** True when the buffer begins with "RIFF"; the form type is not looked at. */
export function isWavFile(buffer: Uint8Array): boolean {
  return buffer.length >= 4 && startsWith(buffer, 0, RIFF);
}
