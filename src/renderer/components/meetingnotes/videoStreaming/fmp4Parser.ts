/**
 * The ISO base media file parser the streaming player reads a fragmented MP4 with. Bytes arrive in order with
 * their file offsets; once the movie box is whole the parser reports the movie's duration, timescale and
 * tracks, and from `start()` on it delivers each movie fragment with its media data as one media segment. A
 * fragmented recording is already cut at random access points (every fragment opens on a key frame), so its
 * fragments are passed through whole rather than cut again; the segment options are accepted for the
 * player's sake. The initialisation segment is the file's own file type and movie boxes.
 */

export interface ParsedTrack {
  id: number;
  codec: string;
  timescale: number;
  kind: 'video' | 'audio';
}

export interface ParsedMovie {
  duration: number;
  timescale: number;
  videoTracks: ParsedTrack[];
  audioTracks: ParsedTrack[];
}

interface SampleTime {
  cts: number;
  duration: number;
}

interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

const HEX = (value: number) => value.toString(16).padStart(2, '0');

/** Far above any fragment or movie box a recording has: a larger box is taken for a damaged file. */
export const MAX_BOX_BYTES = 64 * 1024 * 1024;

function readBoxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let offset = from;
  while (to - offset >= 8) {
    let size = view.getUint32(offset);
    let headerSize = 8;
    if (size === 1) {
      if (to - offset < 16) break;
      size = Number(view.getBigUint64(offset + 8));
      headerSize = 16;
    } else if (size === 0) size = to - offset;
    if (size < headerSize || offset + size > to) break;
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    boxes.push({ type, start: offset, headerSize, size });
    offset += size;
  }
  return boxes;
}

const child = (bytes: Uint8Array, box: Box | undefined, type: string, skip = 0): Box | undefined =>
  box
    ? readBoxes(bytes, box.start + box.headerSize + skip, box.start + box.size).find((b) => b.type === type)
    : undefined;

const children = (bytes: Uint8Array, box: Box, type: string, skip = 0): Box[] =>
  readBoxes(bytes, box.start + box.headerSize + skip, box.start + box.size).filter((b) => b.type === type);

export class Fmp4Parser {
  onError: (message: string) => void = () => undefined;
  onReady: (movie: ParsedMovie) => void = () => undefined;
  onSegment: (trackId: number, user: unknown, buffer: ArrayBuffer, nextSample: number) => void = () => undefined;

  /** Bytes received and not yet cut into boxes, in the chunks they came in: joined once, when a box is whole. */
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private expectedOffset = 0;
  private init: Uint8Array | undefined;
  private readonly tracks = new Map<number, ParsedTrack & { defaultDuration: number }>();
  private readonly samples = new Map<number, { first: number; times: SampleTime[] }>();
  private readonly users = new Map<number, unknown>();
  private readonly held: Array<{ moof: Uint8Array; mdat: Uint8Array | undefined }> = [];
  private started = false;
  private failed = false;

  appendBuffer(buffer: ArrayBuffer & { fileStart?: number }): void {
    if (this.failed) return;
    const fileStart = buffer.fileStart ?? this.expectedOffset;
    if (fileStart !== this.expectedOffset) return this.fail(`unexpected offset ${fileStart}`);
    const next = new Uint8Array(buffer);
    this.pending.push(next);
    this.pendingLength += next.byteLength;
    this.expectedOffset += next.byteLength;
    this.parse();
  }

  flush(): void {
    this.parse();
  }

  setSegmentOptions(trackId: number, user: unknown, _options?: { nbSamples?: number }): void {
    this.users.set(trackId, user);
  }

  initializeSegmentation(): Uint8Array {
    if (!this.init) throw new Error('movie not ready');
    return this.init;
  }

  start(): void {
    this.started = true;
    this.deliverHeld();
  }

  stop(): void {
    this.started = false;
  }

  getSample(trackId: number, index: number): SampleTime | undefined {
    const table = this.samples.get(trackId);
    return table ? table.times[index - table.first] : undefined;
  }

  releaseUsedSamples(trackId: number, upTo: number): void {
    const table = this.samples.get(trackId);
    if (!table || upTo <= table.first) return;
    table.times.splice(0, Math.min(table.times.length, upTo - table.first));
    table.first = upTo;
  }

  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.onError(message);
  }

  private parse(): void {
    try {
      for (;;) {
        const head = this.peek(16);
        if (head.byteLength < 8) return;
        const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
        let size = view.getUint32(0);
        let headerSize = 8;
        if (size === 1) {
          if (head.byteLength < 16) return;
          size = Number(view.getBigUint64(8));
          headerSize = 16;
        } else if (size === 0) size = this.pendingLength;
        // A box that cannot be whole, or one larger than any fragment of a recording, would have the rest of the
        // file gathered in memory waiting for its end: it is reported instead, and playback goes on directly.
        if (size < headerSize) return this.fail('box shorter than its header');
        if (size > MAX_BOX_BYTES) return this.fail(`box of ${size} bytes`);
        if (this.pendingLength < size) return;
        this.takeBox(String.fromCharCode(...head.subarray(4, 8)), this.take(size));
        if (this.failed) return;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /** The first `length` pending bytes (fewer when fewer are there), without taking them. */
  private peek(length: number): Uint8Array {
    const first = this.pending[0];
    if (!first || first.byteLength >= length || this.pending.length === 1)
      return (first ?? new Uint8Array(0)).subarray(0, length);
    const bytes = new Uint8Array(Math.min(length, this.pendingLength));
    let at = 0;
    for (const chunk of this.pending) {
      if (at === bytes.byteLength) break;
      const part = chunk.subarray(0, bytes.byteLength - at);
      bytes.set(part, at);
      at += part.byteLength;
    }
    return bytes;
  }

  /** Removes the first `length` pending bytes (all there) and answers them as one buffer of their own. */
  private take(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const chunk = this.pending[0];
      const part = chunk.subarray(0, length - at);
      bytes.set(part, at);
      at += part.byteLength;
      if (part.byteLength === chunk.byteLength) this.pending.shift();
      else this.pending[0] = chunk.subarray(part.byteLength);
    }
    this.pendingLength -= length;
    return bytes;
  }

  private ftyp: Uint8Array | undefined;

  private takeBox(type: string, bytes: Uint8Array): void {
    if (type === 'ftyp') this.ftyp = bytes;
    else if (type === 'moov') this.readMovie(bytes);
    else if (type === 'moof') {
      // Fragments are handed on in order, so one without its media data would hold back every later one.
      const last = this.held[this.held.length - 1];
      if (last && !last.mdat) return this.fail('fragment without media data');
      this.held.push({ moof: bytes, mdat: undefined });
    } else if (type === 'mdat') {
      const last = this.held[this.held.length - 1];
      if (last && !last.mdat) last.mdat = bytes;
      this.deliverHeld();
    }
  }

  private readMovie(bytes: Uint8Array): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const [moov] = readBoxes(bytes, 0, bytes.byteLength);
    const mvhd = child(bytes, moov, 'mvhd');
    if (!mvhd) throw new Error('no movie header');
    const version = bytes[mvhd.start + mvhd.headerSize];
    const base = mvhd.start + mvhd.headerSize + 4;
    const timescale = version === 1 ? view.getUint32(base + 16) : view.getUint32(base + 8);
    let duration = version === 1 ? Number(view.getBigUint64(base + 20)) : view.getUint32(base + 12);
    if (duration === 0xffffffff) duration = 0;
    const mehd = child(bytes, child(bytes, moov, 'mvex'), 'mehd');
    if (duration === 0 && mehd) {
      const v = bytes[mehd.start + mehd.headerSize];
      const at = mehd.start + mehd.headerSize + 4;
      duration = v === 1 ? Number(view.getBigUint64(at)) : view.getUint32(at);
    }
    const trexes = children(bytes, child(bytes, moov, 'mvex') ?? moov, 'trex');
    for (const trak of children(bytes, moov, 'trak')) {
      const tkhd = child(bytes, trak, 'tkhd');
      const mdia = child(bytes, trak, 'mdia');
      const mdhd = child(bytes, mdia, 'mdhd');
      const hdlr = child(bytes, mdia, 'hdlr');
      const stsd = child(bytes, child(bytes, child(bytes, mdia, 'minf'), 'stbl'), 'stsd');
      if (!tkhd || !mdhd || !hdlr || !stsd) continue;
      const id = view.getUint32(
        tkhd.start + tkhd.headerSize + 4 + (bytes[tkhd.start + tkhd.headerSize] === 1 ? 16 : 8),
      );
      const mdhdVersion = bytes[mdhd.start + mdhd.headerSize];
      const trackScale = view.getUint32(mdhd.start + mdhd.headerSize + 4 + (mdhdVersion === 1 ? 16 : 8));
      const handler = String.fromCharCode(
        ...bytes.subarray(hdlr.start + hdlr.headerSize + 8, hdlr.start + hdlr.headerSize + 12),
      );
      if (handler !== 'vide' && handler !== 'soun') continue;
      const [entry] = readBoxes(bytes, stsd.start + stsd.headerSize + 8, stsd.start + stsd.size);
      if (!entry) continue;
      const trex = trexes.find((t) => view.getUint32(t.start + t.headerSize + 4) === id);
      this.tracks.set(id, {
        id,
        kind: handler === 'vide' ? 'video' : 'audio',
        timescale: trackScale,
        codec: codecOf(bytes, entry),
        defaultDuration: trex ? view.getUint32(trex.start + trex.headerSize + 12) : 0,
      });
      this.samples.set(id, { first: 0, times: [] });
    }
    const moovBytes = bytes;
    const ftyp = this.ftyp ?? new Uint8Array(0);
    this.init = new Uint8Array(ftyp.byteLength + moovBytes.byteLength);
    this.init.set(ftyp);
    this.init.set(moovBytes, ftyp.byteLength);
    const all = [...this.tracks.values()].map(({ defaultDuration: _d, ...track }) => track);
    this.onReady({
      duration,
      timescale,
      videoTracks: all.filter((t) => t.kind === 'video'),
      audioTracks: all.filter((t) => t.kind === 'audio'),
    });
  }

  private deliverHeld(): void {
    while (this.started && this.held.length > 0 && this.held[0].mdat) {
      const { moof, mdat } = this.held.shift()!;
      let read: Array<{ trackId: number; nextSample: number }>;
      try {
        read = this.readFragment(moof, mdat!.byteLength);
      } catch (error) {
        return this.fail(error instanceof Error ? error.message : String(error));
      }
      const [result, ...others] = read;
      if (result === undefined) continue;
      // The segment is reported under its first track only, so nobody releases the other tracks' samples of
      // this fragment: they go now, or a long video would keep every audio sample time it ever read.
      for (const other of others) this.releaseUsedSamples(other.trackId, other.nextSample);
      const segment = new Uint8Array(moof.byteLength + mdat!.byteLength);
      segment.set(moof);
      segment.set(mdat!, moof.byteLength);
      this.onSegment(result.trackId, this.users.get(result.trackId), segment.buffer, result.nextSample);
      if (!this.started) return;
    }
  }

  /** Adds the fragment's samples to their tracks' tables; answers each of its tracks with that track's next sample. */
  private readFragment(moof: Uint8Array, mediaBytes: number): Array<{ trackId: number; nextSample: number }> {
    const view = new DataView(moof.buffer, moof.byteOffset, moof.byteLength);
    const [box] = readBoxes(moof, 0, moof.byteLength);
    const tracks: Array<{ trackId: number; nextSample: number }> = [];
    for (const traf of children(moof, box, 'traf')) {
      const tfhd = child(moof, traf, 'tfhd');
      if (!tfhd) continue;
      const at = tfhd.start + tfhd.headerSize;
      const flags = view.getUint32(at) & 0xffffff;
      const trackId = view.getUint32(at + 4);
      const track = this.tracks.get(trackId);
      const table = this.samples.get(trackId);
      if (!track || !table) continue;
      let cursor = at + 8 + (flags & 0x1 ? 8 : 0) + (flags & 0x2 ? 4 : 0);
      const defaultDuration = flags & 0x8 ? view.getUint32(cursor) : track.defaultDuration;
      const tfdt = child(moof, traf, 'tfdt');
      let time = 0;
      if (tfdt) {
        const v = moof[tfdt.start + tfdt.headerSize];
        const t = tfdt.start + tfdt.headerSize + 4;
        time = v === 1 ? Number(view.getBigUint64(t)) : view.getUint32(t);
      }
      for (const trun of children(moof, traf, 'trun')) {
        const t = trun.start + trun.headerSize;
        const trunFlags = view.getUint32(t) & 0xffffff;
        const version = moof[t];
        const count = view.getUint32(t + 4);
        // Every sample takes at least a byte of the fragment's media data. A damaged count without per-sample
        // entries would otherwise have billions of sample times made from a few bytes and exhaust the page.
        if (count > mediaBytes) throw new Error('more samples than media data');
        cursor = t + 8 + (trunFlags & 0x1 ? 4 : 0) + (trunFlags & 0x4 ? 4 : 0);
        for (let i = 0; i < count; i++) {
          let duration = defaultDuration;
          let offset = 0;
          if (trunFlags & 0x100) {
            duration = view.getUint32(cursor);
            cursor += 4;
          }
          if (trunFlags & 0x200) cursor += 4;
          if (trunFlags & 0x400) cursor += 4;
          if (trunFlags & 0x800) {
            offset = version === 0 ? view.getUint32(cursor) : view.getInt32(cursor);
            cursor += 4;
          }
          table.times.push({ cts: time + offset, duration });
          time += duration;
        }
      }
      tracks.push({ trackId, nextSample: table.first + table.times.length });
    }
    return tracks;
  }
}

function codecOf(bytes: Uint8Array, entry: Box): string {
  const format = entry.type;
  const inner = (skip: number) => readBoxes(bytes, entry.start + entry.headerSize + skip, entry.start + entry.size);
  if (format === 'avc1' || format === 'avc3') {
    const avcC = inner(78).find((b) => b.type === 'avcC');
    if (!avcC) return format;
    const at = avcC.start + avcC.headerSize;
    return `${format}.${HEX(bytes[at + 1])}${HEX(bytes[at + 2])}${HEX(bytes[at + 3])}`;
  }
  if (format === 'mp4a') {
    const esds = inner(28).find((b) => b.type === 'esds');
    const objectType = esds ? audioObjectType(bytes, esds) : undefined;
    return objectType ? `mp4a.40.${objectType}` : 'mp4a.40.2';
  }
  if (format === 'Opus') return 'opus';
  return format;
}

/** The audio object type of an elementary stream descriptor's decoder-specific information. */
function audioObjectType(bytes: Uint8Array, esds: Box): number | undefined {
  const end = esds.start + esds.size;
  for (let i = esds.start + esds.headerSize + 4; i < end - 2; i++) {
    if (bytes[i] !== 0x05) continue;
    let j = i + 1;
    while (j < end && bytes[j] & 0x80) j++;
    const first = bytes[j + 1];
    if (first === undefined) return undefined;
    return first >> 3;
  }
  return undefined;
}
