/**
 * The crash-safe Ogg Opus writer for live recordings. Every packet becomes one complete page; the packets of
 * one turn of the event loop are built into pages together and handed to the file in one write, so the file
 * on disk is a valid Ogg Opus stream up to its last whole page at every moment: after a crash it plays as it
 * is, and `open` continues it. `end` sets the end-of-stream flag in place on the last page.
 *
 * `OggOpusMuxer` builds the pages in memory; `OggOpusStreamFile` owns the file.
 */
import fs from 'node:fs';
import {
  DEFAULT_OPUS_VENDOR,
  OGG_FLAG_BOS,
  OGG_FLAG_EOS,
  OGG_HDR_CRC,
  OGG_HDR_GRANULE,
  OGG_HDR_SEGMENTS,
  OGG_HDR_SEQUENCE,
  OGG_HDR_SERIAL,
  OGG_HDR_TYPE,
  OGG_HEADER_LEN,
  OGG_MAX_PACKET_BYTES,
  OPUS_HEAD_LEN,
  buildOggPage,
  buildOpusHead,
  buildOpusTags,
  computeOggPageCrc,
  isOpusHeadPacket,
  isOpusTagsPacket,
  oggCrc32,
  oggPageLength,
  randomOggSerial,
  samplesPerFrame48k,
  writeOggPageInto,
} from './oggOpusWriter.js';
import { type ChecksumArena, createChecksumArena } from './oggCrc.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

export { OGG_FLAG_EOS, OGG_HDR_CRC, OGG_HDR_TYPE };

/** How much of a file's end `open` reads to find the page to continue from. */
export const TAIL_SCAN_BYTES = 65536;
/** The shortest file `open` tries to recover: one page header and one lacing value. */
const MIN_RECOVERABLE_BYTES = OGG_HEADER_LEN + 1;

export interface OggOpusStreamOptions {
  channels?: number;
  inputSampleRate?: number;
  preSkip48k?: number;
  vendor?: string;
  frameDurationMs?: number;
}

export interface OggOpusStreamResult {
  filePath: string;
  totalBytes: number;
  chunkCount: number;
}

export type StreamErrorHandler = (error: Error) => void;

/** Where a muxer picks up a stream that is already in a file. */
export interface MuxerResume {
  serial: number;
  /** The next page sequence number. */
  sequence: number;
  /** The running granule position. */
  granule: bigint;
  headersWritten: boolean;
}

export interface MuxedFrame {
  bytes: Buffer;
  /** Length of the packet's own page, the last one in `bytes`. */
  audioPageLen: number;
}

/** A whole page found in a file. */
export interface OggPageRecord {
  fileOffset: number;
  pageLen: number;
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  payloadLen: number;
}

export interface PageLocation {
  fileOffset: number;
  pageLen: number;
}

const EMPTY = Buffer.alloc(0);
/** The comment header without its vendor string: magic, vendor length, comment count. */
const OPUS_TAGS_FIXED_LEN = 8 + 4 + 4;

function compactGranule(granule: bigint): number | bigint {
  return granule <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(granule) : granule;
}

function nextGranule(granule: number | bigint, step: number): number | bigint {
  if (typeof granule === 'number') {
    const next = granule + step;
    return Number.isSafeInteger(next) ? next : BigInt(granule) + BigInt(step);
  }
  return granule + BigInt(step);
}

/** Builds the pages of one stream: both headers before the first packet, then one page per packet. */
export class OggOpusMuxer {
  private readonly channels: number;
  private readonly inputSampleRate: number;
  private readonly vendor: string;
  private readonly granuleStep: number;
  private preSkip48k: number;
  private nextSequence: number;
  /** A number while it is exact (for two thousand years of audio), a bigint beyond. */
  private granulePosition: number | bigint;
  private headersDone: boolean;
  private ended = false;
  readonly serial: number;
  /** Length of both header pages, which depends on neither the pre-skip nor the serial number. */
  readonly headersLength: number;

  constructor(opts: OggOpusStreamOptions = {}, resume?: MuxerResume, random: () => number = Math.random) {
    this.channels = opts.channels ?? 1;
    this.inputSampleRate = opts.inputSampleRate ?? 24000;
    this.preSkip48k = opts.preSkip48k ?? 312;
    this.vendor = opts.vendor ?? DEFAULT_OPUS_VENDOR;
    this.granuleStep = samplesPerFrame48k(opts.frameDurationMs ?? 60);
    this.serial = resume ? resume.serial >>> 0 : randomOggSerial(random);
    this.nextSequence = resume ? resume.sequence >>> 0 : 0;
    this.granulePosition = resume ? compactGranule(resume.granule) : 0;
    this.headersDone = resume ? resume.headersWritten : false;
    this.headersLength =
      oggPageLength(OPUS_HEAD_LEN) + oggPageLength(OPUS_TAGS_FIXED_LEN + Buffer.byteLength(this.vendor, 'utf8'));
  }

  get headersWritten(): boolean {
    return this.headersDone;
  }

  get sequence(): number {
    return this.nextSequence;
  }

  get granule(): bigint {
    return BigInt(this.granulePosition);
  }

  /** Takes effect only before the headers are built, and only for a value above 0. */
  setPreSkip(preSkip48k: number): void {
    if (this.headersDone || !(preSkip48k > 0)) return;
    this.preSkip48k = preSkip48k;
  }

  markEnded(): void {
    this.ended = true;
  }

  /** Both header pages the first time; an empty array afterwards. */
  buildHeaders(): Buffer {
    if (this.headersDone) return EMPTY;
    const headers = this.headerPages(this.nextSequence);
    this.nextSequence += 2;
    this.headersDone = true;
    return headers;
  }

  /** The packet's page, preceded by the header pages when they are not written yet. */
  writeFrame(opusPacket: Uint8Array): MuxedFrame {
    if (this.ended) return { bytes: EMPTY, audioPageLen: 0 };
    // Everything is built before any state moves, so a packet the page builder refuses leaves the muxer as
    // it was: the headers still go out with the next packet instead of being counted as written.
    const headers = this.headersDone ? EMPTY : this.headerPages(this.nextSequence);
    const sequence = this.nextSequence + (this.headersDone ? 0 : 2);
    const granule = nextGranule(this.granulePosition, this.granuleStep);
    const page = buildOggPage(opusPacket, this.serial, sequence, granule, 0);
    this.headersDone = true;
    this.nextSequence = sequence + 1;
    this.granulePosition = granule;
    return {
      bytes: headers.length ? Buffer.concat([headers, page], headers.length + page.length) : page,
      audioPageLen: page.length,
    };
  }

  /**
   * The packet's page written straight into `arena` at `at`, for a stream whose headers are out already;
   * the arena must have room for `oggPageLength(opusPacket.length)` bytes there. Returns the page's length.
   */
  writeFrameAt(opusPacket: Uint8Array, arena: ChecksumArena, at: number): number {
    if (this.ended || !this.headersDone) throw new Error('writeFrameAt needs a running stream with its headers out');
    const granule = nextGranule(this.granulePosition, this.granuleStep);
    const length = writeOggPageInto(arena, at, opusPacket, this.serial, this.nextSequence, granule, 0);
    this.nextSequence += 1;
    this.granulePosition = granule;
    return length;
  }

  private headerPages(firstSequence: number): Buffer {
    const head = buildOggPage(
      buildOpusHead(this.channels, this.inputSampleRate, this.preSkip48k),
      this.serial,
      firstSequence,
      0,
      OGG_FLAG_BOS,
    );
    const tags = buildOggPage(buildOpusTags(this.vendor), this.serial, firstSequence + 1, 0, 0);
    return Buffer.concat([head, tags], head.length + tags.length);
  }
}

/**
 * Pages queued behind a running write are gathered in a staging area of this size and copied out into
 * slabs of at most this size, written together. It holds the largest page (65 307 bytes).
 */
const SLAB_BYTES = 64 * 1024;

/**
 * An append-only file with at most one write outstanding. Bytes given while a write runs, and pages built
 * in place, are gathered, in order, in a staging area and copied out of it into slabs that go out together
 * in the next write, started by `kick` or by the end of the running one (so a
 * backlog costs a few large writes, not one per page, and holds no page objects); a failed write stops all
 * later ones. The staging area is a checksum arena: a page built in it is checksummed in place, and no
 * write ever reads it, so it is reused at once.
 */
class AppendOnlyFile {
  private pending: Buffer[] = [];
  readonly staging: ChecksumArena = createChecksumArena(SLAB_BYTES);
  private staged = 0;
  private busy = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private idleWaiters: Array<() => void> = [];
  private dropWrites = false;
  failure: Error | undefined;

  constructor(
    private readonly fd: number,
    private readonly onError: (error: Error) => void,
  ) {}

  write(bytes: Buffer): void {
    if (!this.accepting) return;
    if (!this.busy && this.staged === 0 && this.pending.length === 0) {
      this.busy = true;
      this.writeFrom([bytes]);
      return;
    }
    // Bytes the staging area cannot hold (the header pages with a large first page) queue as a copy of
    // their own, after what is staged.
    if (bytes.length > SLAB_BYTES) {
      this.sealSlab();
      this.pending.push(Buffer.from(bytes));
      this.kick();
      return;
    }
    const at = this.reserve(bytes.length);
    this.staging.bytes.set(bytes, at);
    this.commit(bytes.length);
    this.kick();
  }

  /** Stops all later writes with `error`, reported once, as a failed write would. */
  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    if (!this.dropWrites) this.onError(error);
  }

  /** Whether bytes given now would still reach the file: no failure, no drop, not closed. */
  get accepting(): boolean {
    return !this.dropWrites && !this.failure && !this.closed;
  }

  /** Starts writing what is staged and queued when no write runs; a running write takes it up when it ends. */
  kick(): void {
    if (this.busy || !this.accepting) return;
    this.sealSlab();
    if (this.pending.length === 0) return;
    this.busy = true;
    const chunks = this.pending;
    this.pending = [];
    this.writeFrom(chunks);
  }

  /**
   * Where in `staging.bytes` the next `length` bytes (at most `SLAB_BYTES`) go, to be filled and then
   * claimed with `commit`; what is staged already is sealed first when they do not fit behind it.
   */
  reserve(length: number): number {
    if (SLAB_BYTES - this.staged < length) this.sealSlab();
    return this.staged;
  }

  commit(length: number): void {
    this.staged += length;
  }

  /** Moves the staged bytes into a slab of their own, queued after the earlier ones. */
  private sealSlab(): void {
    if (this.staged === 0) return;
    const slab = Buffer.allocUnsafe(this.staged);
    this.staging.bytes.copy(slab, 0, 0, this.staged);
    this.pending.push(slab);
    this.staged = 0;
  }

  /** Completes when no write is queued or running. */
  drain(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Closes the file once the running write, if any, has returned. */
  close(): Promise<void> {
    this.closing ??= this.drain().then(
      () =>
        new Promise<void>((resolve, reject) => {
          this.closed = true;
          fs.close(this.fd, (err) => (err ? reject(err) : resolve()));
        }),
    );
    return this.closing;
  }

  /** Drops every queued write and closes; never fails. */
  destroy(): Promise<void> {
    this.dropWrites = true;
    this.pending = [];
    this.staged = 0;
    return this.close().catch(() => undefined);
  }

  private flush(): void {
    this.sealSlab();
    if (this.dropWrites || this.failure || this.pending.length === 0) {
      this.busy = false;
      this.pending = [];
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    const chunks = this.pending;
    this.pending = [];
    this.writeFrom(chunks);
  }

  /** Writes `chunks` whole, in order, in as few calls as the system allows. */
  private writeFrom(chunks: Buffer[]): void {
    const done = (err: NodeJS.ErrnoException | null, written: number): void => {
      if (err) {
        this.failure = err;
        if (!this.dropWrites) this.onError(err);
        this.flush();
        return;
      }
      const rest = remainder(chunks, written);
      if (rest.length > 0) this.writeFrom(rest);
      else this.flush();
    };
    if (chunks.length === 1) fs.write(this.fd, chunks[0], 0, chunks[0].length, null, done);
    else fs.writev(this.fd, chunks, null, done);
  }
}

/** What is left of `chunks` after the first `written` bytes. */
function remainder(chunks: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i].length) skip -= chunks[i++].length;
  if (i === chunks.length) return [];
  const rest = chunks.slice(i);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

interface ParsedPage extends OggPageRecord {
  /** The checksum holds only with the end-of-stream bit flipped: the flag was being changed when the writer stopped. */
  eosTorn: boolean;
}

/**
 * The page at `at` of `buf` when it lies whole inside `buf` and its checksum holds, else none. A page
 * whose checksum holds only with its end-of-stream bit flipped is accepted too, with that bit read as the
 * checksum says: setting the flag in place writes the flags byte before the checksum.
 */
function parsePageAt(buf: Buffer, at: number, baseOffset: number): ParsedPage | undefined {
  if (at + OGG_HEADER_LEN > buf.length) return undefined;
  if (buf[at] !== 0x4f || buf[at + 1] !== 0x67 || buf[at + 2] !== 0x67 || buf[at + 3] !== 0x53) return undefined;
  if (buf[at + 4] !== 0) return undefined;
  const segments = buf[at + OGG_HDR_SEGMENTS];
  const tableEnd = at + OGG_HEADER_LEN + segments;
  if (tableEnd > buf.length) return undefined;
  let payloadLen = 0;
  for (let i = at + OGG_HEADER_LEN; i < tableEnd; i++) payloadLen += buf[i];
  const end = tableEnd + payloadLen;
  if (end > buf.length) return undefined;
  const page = buf.subarray(at, end);
  const stored = page.readUInt32LE(OGG_HDR_CRC);
  let headerType = page[OGG_HDR_TYPE];
  let eosTorn = false;
  if (computeOggPageCrc(page) !== stored) {
    if (crcWithFlags(page, headerType ^ OGG_FLAG_EOS) !== stored) return undefined;
    headerType ^= OGG_FLAG_EOS;
    eosTorn = true;
  }
  const granule = page.readBigInt64LE(OGG_HDR_GRANULE);
  return {
    fileOffset: baseOffset + at,
    pageLen: end - at,
    headerType,
    granule: granule < 0n ? 0n : granule,
    serial: page.readUInt32LE(OGG_HDR_SERIAL),
    sequence: page.readUInt32LE(OGG_HDR_SEQUENCE),
    payloadLen,
    eosTorn,
  };
}

function crcWithFlags(page: Buffer, headerType: number): number {
  let crc = oggCrc32(page, 0, OGG_HDR_TYPE);
  crc = oggCrc32(Uint8Array.of(headerType & 0xff), 0, 1, crc);
  crc = oggCrc32(page, OGG_HDR_TYPE + 1, OGG_HDR_CRC, crc);
  crc = oggCrc32(new Uint8Array(4), 0, 4, crc);
  return oggCrc32(page, OGG_HDR_CRC + 4, page.length, crc);
}

function payloadOf(buf: Buffer, page: OggPageRecord, baseOffset: number): Buffer {
  const start = page.fileOffset - baseOffset + page.pageLen - page.payloadLen;
  return buf.subarray(start, start + page.payloadLen);
}

function readExactly(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

/**
 * Sets (or clears) the end-of-stream flag of a page in place: only its flags byte and its checksum are
 * rewritten.
 */
export function patchPageHeaderEos(filePath: string, page: PageLocation, eos = true): void {
  const fd = fs.openSync(filePath, 'r+');
  try {
    patchEosAt(fd, filePath, page, eos);
  } finally {
    fs.closeSync(fd);
  }
}

function patchEosAt(fd: number, filePath: string, page: PageLocation, eos: boolean): void {
  const bytes = readExactly(fd, page.pageLen, page.fileOffset);
  if (bytes.length !== page.pageLen) {
    throw new Error(`Ogg page at ${page.fileOffset} of ${filePath} is no longer whole`);
  }
  const flags = eos ? bytes[OGG_HDR_TYPE] | OGG_FLAG_EOS : bytes[OGG_HDR_TYPE] & ~OGG_FLAG_EOS;
  bytes[OGG_HDR_TYPE] = flags;
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(computeOggPageCrc(bytes), 0);
  fs.writeSync(fd, Uint8Array.of(flags), 0, 1, page.fileOffset + OGG_HDR_TYPE);
  fs.writeSync(fd, crc, 0, 4, page.fileOffset + OGG_HDR_CRC);
}

/** What the identification header of a file says, for a file that must be started over. */
interface HeadFacts {
  serial: number;
  channels: number;
  inputSampleRate: number;
  preSkip48k: number;
}

/** How `open` continues a file. */
export type RecoveredStream =
  | { kind: 'continue'; resume: MuxerResume; lastDataPage: PageLocation | undefined; size: number }
  | { kind: 'fresh'; head: HeadFacts };

function readHead(fd: number, size: number, filePath: string): HeadFacts {
  const start = readExactly(fd, Math.min(size, OGG_HEADER_LEN + 255), 0);
  const segments = start.length > OGG_HDR_SEGMENTS ? start[OGG_HDR_SEGMENTS] : 0;
  let payloadLen = 0;
  for (let i = 0; i < segments && OGG_HEADER_LEN + i < start.length; i++) payloadLen += start[OGG_HEADER_LEN + i];
  const buf = readExactly(fd, Math.min(size, OGG_HEADER_LEN + segments + payloadLen), 0);
  const page = parsePageAt(buf, 0, 0);
  const payload = page ? payloadOf(buf, page, 0) : undefined;
  if (!page || page.eosTorn || !(page.headerType & OGG_FLAG_BOS) || !payload || !isOpusHeadPacket(payload)) {
    throw new Error(`No valid Opus identification header at the start of: ${filePath}`);
  }
  return {
    serial: page.serial,
    channels: payload[9],
    preSkip48k: payload.readUInt16LE(10),
    inputSampleRate: payload.readUInt32LE(12),
  };
}

/**
 * Finds the page to continue a file from and puts the file in order for appending: bytes after the last
 * valid page are cut, an empty end-of-stream page is dropped, and the end-of-stream flag of the page
 * continued from is cleared. Only a whole page of this stream counts: its checksum must hold and its serial
 * number must be that of the file's identification header. Raises when the file cannot be continued.
 */
export function recoverOggOpusStream(filePath: string): RecoveredStream {
  const size = fs.statSync(filePath).size;
  if (size < MIN_RECOVERABLE_BYTES) {
    throw new Error(`Ogg/Opus file too small to recover: ${filePath} (${size} bytes)`);
  }
  const fd = fs.openSync(filePath, 'r+');
  try {
    const head = readHead(fd, size, filePath);
    const tailLen = Math.min(size, TAIL_SCAN_BYTES);
    const tailStart = size - tailLen;
    const tail = readExactly(fd, tailLen, tailStart);
    const pages: ParsedPage[] = [];
    for (let i = 0; i + OGG_HEADER_LEN <= tail.length;) {
      const page = tail[i] === 0x4f ? parsePageAt(tail, i, tailStart) : undefined;
      if (page && page.serial === head.serial) {
        pages.push(page);
        i += page.pageLen;
      } else {
        i += 1;
      }
    }
    if (pages.length === 0) throw new Error(`No valid Ogg pages found in tail of: ${filePath}`);

    let index = pages.length - 1;
    let page = pages[index];
    if (page.headerType & OGG_FLAG_EOS && page.payloadLen === 0) {
      if (pages.length === 1) throw new Error(`Only an EOS page found, can't recover state: ${filePath}`);
      index -= 1;
      page = pages[index];
    }
    const end = page.fileOffset + page.pageLen;

    // A crash right after the identification header left a file without its comment header: continuing
    // it would put audio where players expect the comments. It starts over with the same header facts.
    if (page.fileOffset === 0) {
      fs.ftruncateSync(fd, 0);
      return { kind: 'fresh', head };
    }

    if (size > end) fs.ftruncateSync(fd, end);
    const onDiskEos = (page.headerType & OGG_FLAG_EOS) !== 0 || page.eosTorn;
    if (onDiskEos) patchEosAt(fd, filePath, page, false);
    const payload = payloadOf(tail, page, tailStart);
    const carriesAudio = page.payloadLen > 0 && !isOpusHeadPacket(payload) && !isOpusTagsPacket(payload);
    return {
      kind: 'continue',
      resume: { serial: page.serial, sequence: page.sequence + 1, granule: page.granule, headersWritten: true },
      lastDataPage: carriesAudio ? { fileOffset: page.fileOffset, pageLen: page.pageLen } : undefined,
      size: end,
    };
  } finally {
    fs.closeSync(fd);
  }
}

function unlinkQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // gone already, or not ours to delete
  }
}

/** A live Ogg Opus recording file: one page per packet, always playable up to its last whole page. */
export class OggOpusStreamFile {
  private bytes: number;
  private chunks = 0;
  private ended = false;
  /** Packets taken since the last build, in order; their pages are built together, once per turn. */
  private queued: Uint8Array[] = [];
  /**
   * How many of `queued` are counted in `bytes` and the last page's place already. A packet is counted when its
   * page is built, which works out its length anyway, or earlier when someone asks for the size: taking a
   * packet stays a push.
   */
  private countedQueued = 0;
  private buildScheduled = false;
  /** Whether `bytes` counts the header pages yet; they go out with the first turn's pages. */
  private headersCounted: boolean;
  private readonly buildQueuedNow = (): void => {
    this.buildScheduled = false;
    this.buildQueued();
  };
  /** Where the last page with audio starts, -1 for none; two numbers, not an object per page. */
  private lastPageOffset: number;
  private lastPageLen: number;

  private constructor(
    readonly filePath: string,
    private readonly file: AppendOnlyFile,
    private readonly muxer: OggOpusMuxer,
    initialBytes: number,
    lastDataPage: PageLocation | undefined,
  ) {
    this.bytes = initialBytes;
    this.headersCounted = muxer.headersWritten;
    this.lastPageOffset = lastDataPage ? lastDataPage.fileOffset : -1;
    this.lastPageLen = lastDataPage ? lastDataPage.pageLen : 0;
  }

  /** Creates the file (or empties an existing one); nothing is written before the first packet. */
  static create(
    filePath: string,
    opts: OggOpusStreamOptions = {},
    onStreamError?: StreamErrorHandler,
  ): OggOpusStreamFile {
    const muxer = new OggOpusMuxer(opts);
    const fd = fs.openSync(filePath, 'w', PRIVATE_FILE_MODE);
    return new OggOpusStreamFile(filePath, new AppendOnlyFile(fd, reportTo(onStreamError)), muxer, 0, undefined);
  }

  /**
   * Reopens a file to continue it, after putting its end in order (see `recoverOggOpusStream`). Of the
   * options only `frameDurationMs` matters, the headers being in the file already. Raises when the file
   * cannot be continued; a file torn right after its identification header is started over.
   */
  static open(
    filePath: string,
    opts: OggOpusStreamOptions = {},
    onStreamError?: StreamErrorHandler,
  ): OggOpusStreamFile {
    const recovered = recoverOggOpusStream(filePath);
    const frameDurationMs = opts.frameDurationMs;
    if (recovered.kind === 'fresh') {
      const { head } = recovered;
      const muxer = new OggOpusMuxer(
        {
          channels: head.channels,
          inputSampleRate: head.inputSampleRate,
          preSkip48k: head.preSkip48k,
          vendor: opts.vendor,
          frameDurationMs,
        },
        { serial: head.serial, sequence: 0, granule: 0n, headersWritten: false },
      );
      const fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
      return new OggOpusStreamFile(filePath, new AppendOnlyFile(fd, reportTo(onStreamError)), muxer, 0, undefined);
    }
    const muxer = new OggOpusMuxer({ frameDurationMs }, recovered.resume);
    const fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
    return new OggOpusStreamFile(
      filePath,
      new AppendOnlyFile(fd, reportTo(onStreamError)),
      muxer,
      recovered.size,
      recovered.lastDataPage,
    );
  }

  /** The size the file has once every queued write has completed. */
  get bytesWritten(): number {
    this.countQueued();
    return this.bytes;
  }

  /** Packets appended through this object. */
  get chunkCount(): number {
    return this.chunks;
  }

  /** Takes effect only before the first packet, whose turn builds the header pages. */
  setPreSkip(preSkip48k: number): void {
    if (this.headersCounted) return;
    this.muxer.setPreSkip(preSkip48k);
  }

  /**
   * Queues one packet as one page and returns at once. Its page is built, with the others of the same turn,
   * when the turn ends (or at `drain` and `end`); the first turn's pages follow the header pages in the same
   * write. The packet must not be changed after it was given. A packet too large for a page raises here.
   */
  append(opusPacket: Uint8Array): void {
    if (this.ended || opusPacket.length === 0) return;
    // Raises for a packet no page can hold; the page length itself is worked out when the page is built.
    if (opusPacket.length > OGG_MAX_PACKET_BYTES) oggPageLength(opusPacket.length);
    if (!this.headersCounted) {
      this.headersCounted = true;
      this.bytes += this.muxer.headersLength;
    }
    // Kept also when the file takes no more bytes: the turn's build counts it and drops it.
    this.queued.push(opusPacket);
    this.chunks += 1;
    if (!this.buildScheduled) {
      this.buildScheduled = true;
      setImmediate(this.buildQueuedNow);
    }
  }

  /**
   * Completes once every page queued so far has been handed to the operating system, so the file on disk
   * holds them (a crash of this process no longer loses them). Never fails; a failed write is reported to
   * the error listener and by `end`.
   */
  drain(): Promise<void> {
    this.buildQueued();
    return this.file.drain();
  }

  /**
   * Builds the queued packets' pages straight into the staging area, where each is checksummed in place, and
   * starts their write (or leaves them to the running one).
   */
  private buildQueued(): void {
    const packets = this.queued;
    if (packets.length === 0) return;
    const { file, muxer } = this;
    const counted = this.countedQueued;
    this.queued = [];
    this.countedQueued = 0;
    if (!file.accepting) {
      this.countPages(packets, counted);
      return;
    }
    if (!muxer.headersWritten) {
      let headers: Buffer;
      try {
        headers = muxer.buildHeaders();
      } catch (error) {
        // A header value out of range (a pre-skip above 16 bits): the stream cannot start.
        file.fail(error instanceof Error ? error : new Error(String(error)));
        this.countPages(packets, counted);
        return;
      }
      const at = file.reserve(headers.length);
      file.staging.bytes.set(headers, at);
      file.commit(headers.length);
    }
    for (let i = 0; i < packets.length; i++) {
      const packet = packets[i];
      const pageLen = oggPageLength(packet.length);
      if (i >= counted) this.countPage(pageLen);
      const at = file.reserve(pageLen);
      file.commit(muxer.writeFrameAt(packet, file.staging, at));
    }
    file.kick();
  }

  /** Counts the queued packets not counted yet in the file's size and the last page's place. */
  private countQueued(): void {
    this.countPages(this.queued, this.countedQueued);
    this.countedQueued = this.queued.length;
  }

  private countPages(packets: readonly Uint8Array[], from: number): void {
    for (let i = from; i < packets.length; i++) this.countPage(oggPageLength(packets[i].length));
  }

  private countPage(pageLen: number): void {
    this.lastPageOffset = this.bytes;
    this.lastPageLen = pageLen;
    this.bytes += pageLen;
  }

  /** Waits for the queued pages, flags the last one as the end of the stream and closes the file. */
  async end(): Promise<OggOpusStreamResult> {
    if (this.ended) return this.result();
    this.buildQueued();
    this.ended = true;
    this.muxer.markEnded();
    try {
      await this.file.drain();
      if (this.file.failure) throw this.file.failure;
      if (this.chunks === 0 && !this.muxer.headersWritten) {
        const headers = this.muxer.buildHeaders();
        this.bytes += headers.length;
        this.file.write(headers);
        await this.file.drain();
        if (this.file.failure) throw this.file.failure;
      }
      if (this.lastPageOffset >= 0) {
        patchPageHeaderEos(this.filePath, { fileOffset: this.lastPageOffset, pageLen: this.lastPageLen }, true);
      }
    } catch (err) {
      // The descriptor is given back whatever failed; the failure is what `end` reports.
      await this.file.destroy();
      throw err;
    }
    await this.file.close();
    return this.result();
  }

  /** Stops writing and deletes the file, also a reopened one. */
  abort(): void {
    if (this.ended) return;
    this.ended = true;
    this.queued = [];
    this.muxer.markEnded();
    unlinkQuietly(this.filePath);
    // A write that was running when the file was deleted lands in the deleted file; deleting once more after
    // the close covers platforms that refuse to delete an open file.
    void this.file.destroy().then(() => unlinkQuietly(this.filePath));
  }

  private result(): OggOpusStreamResult {
    return { filePath: this.filePath, totalBytes: this.bytes, chunkCount: this.chunks };
  }
}

function reportTo(onStreamError: StreamErrorHandler | undefined): (error: Error) => void {
  return (error) => {
    try {
      onStreamError?.(error);
    } catch {
      // a failing listener must not break the write chain
    }
  };
}
