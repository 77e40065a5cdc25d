// The fragmented MP4 parser on files FFmpeg writes here: what it reports of the movie, the fragments it hands
// on with their sample times, and what it makes of bytes out of order. Needs Debian's ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Parser, type ParsedMovie } from './fmp4Parser.js';

let dir = '';
let fragmented: Buffer;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-fmp4-'));
  const file = path.join(dir, 'f.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=6'],
    ...['-f', 'lavfi', '-i', 'sine=sample_rate=48000:duration=6'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', file],
  ]);
  fragmented = fs.readFileSync(file);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The size of the boxes after the last media data box (the random-access index FFmpeg closes the file with). */
function trailerBytes(): number {
  let offset = 0;
  let afterMedia = 0;
  while (offset < fragmented.length) {
    const size = fragmented.readUInt32BE(offset);
    const type = fragmented.toString('latin1', offset + 4, offset + 8);
    afterMedia = type === 'mdat' ? 0 : afterMedia + size;
    offset += size;
  }
  return afterMedia;
}

/** Feeds the file in chunks of `size` bytes; answers the reports. */
function feed(bytes: Buffer, size: number, startAfterReady = true) {
  const parser = new Fmp4Parser();
  const out: {
    movie?: ParsedMovie;
    errors: string[];
    segments: Array<{ track: number; next: number; end: number; bytes: number }>;
  } = {
    errors: [],
    segments: [],
  };
  parser.onError = (message) => out.errors.push(message);
  parser.onReady = (movie) => {
    out.movie = movie;
    if (startAfterReady) parser.start();
  };
  parser.onSegment = (track, _user, buffer, next) => {
    const last = parser.getSample(track, next - 1)!;
    const scale = [...(out.movie?.videoTracks ?? []), ...(out.movie?.audioTracks ?? [])].find(
      (t) => t.id === track,
    )!.timescale;
    out.segments.push({ track, next, end: (last.cts + last.duration) / scale, bytes: buffer.byteLength });
    parser.releaseUsedSamples(track, next);
  };
  for (let offset = 0; offset < bytes.length; offset += size) {
    const chunk = bytes.subarray(offset, offset + size);
    const buffer = chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer & {
      fileStart?: number;
    };
    buffer.fileStart = offset;
    parser.appendBuffer(buffer);
  }
  parser.flush();
  return { parser, out };
}

describe('Fmp4Parser', () => {
  it.each([1000, 65_536, 10_000_000])(
    'reports the movie and hands on every fragment whole, in chunks of %i bytes',
    (size) => {
      const { parser, out } = feed(fragmented, size);
      expect(out.errors).toEqual([]);
      // Written as fragments from the start, the movie header states no duration.
      expect(out.movie).toMatchObject({ duration: 0 });
      expect(out.movie!.videoTracks.map((t) => t.codec)).toEqual([expect.stringMatching(/^avc1\.[0-9a-f]{6}$/)]);
      expect(out.movie!.audioTracks.map((t) => t.codec)).toEqual(['mp4a.40.2']);
      const init = parser.initializeSegmentation();
      expect(String.fromCharCode(...init.subarray(4, 8))).toBe('ftyp');
      // Fragments open on key frames once a second: six of them, ending one after another up to 6 s.
      expect(out.segments.length).toBeGreaterThanOrEqual(6);
      const ends = out.segments.map((s) => s.end);
      expect(ends).toEqual([...ends].sort((a, b) => a - b));
      expect(ends.at(-1)).toBeCloseTo(6, 0);
      // Everything but the closing random-access index is handed on.
      expect(init.byteLength + out.segments.reduce((n, s) => n + s.bytes, 0)).toBe(fragmented.length - trailerBytes());
    },
  );

  it('holds fragments until started, and forgets released samples', () => {
    const { parser, out } = feed(fragmented, 4096, false);
    expect(out.segments).toEqual([]);
    parser.start();
    expect(out.segments.length).toBeGreaterThanOrEqual(6);
    const { track, next } = out.segments[0];
    expect(parser.getSample(track, next - 1)).toBeUndefined();
  });

  it('keeps no sample time of any track once the fragments handed on are released', () => {
    // Each fragment carries video and audio but is reported under its first track: the audio's times must go too.
    const { parser, out } = feed(fragmented, 65_536);
    const tracks = [...out.movie!.videoTracks, ...out.movie!.audioTracks].map((t) => t.id);
    expect(tracks).toHaveLength(2);
    expect(new Set(out.segments.map((s) => s.track)).size).toBe(1);
    expect(tracks.map((id) => parser.getSample(id, 0))).toEqual([undefined, undefined]);
  });

  /** The file's top-level boxes: type, start and size. */
  const topBoxes = () => {
    const list: Array<{ type: string; start: number; size: number }> = [];
    for (let offset = 0; offset < fragmented.length;) {
      const size = fragmented.readUInt32BE(offset);
      list.push({ type: fragmented.toString('latin1', offset + 4, offset + 8), start: offset, size });
      offset += size;
    }
    return list;
  };
  const header = (size: number, type: string) => {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32BE(size);
    bytes.write(type, 4, 'latin1');
    return bytes;
  };

  it.each([
    ['a box larger than any fragment', () => header(0, 'mdat').fill(0xff, 0, 4), `box of ${0xffffffff} bytes`],
    ['a box shorter than its header', () => header(4, 'free'), 'box shorter than its header'],
    [
      'a fragment without its media data',
      () => {
        const moof = topBoxes().find((b) => b.type === 'moof')!;
        const bytes = fragmented.subarray(moof.start, moof.start + moof.size);
        return Buffer.concat([bytes, bytes]);
      },
      'fragment without media data',
    ],
  ])('reports %s after the movie instead of gathering the rest of the file', (_name, damage, message) => {
    const movieEnd = topBoxes().find((b) => b.type === 'moof')!.start;
    // The damage, then 20 MB more of the file's bytes that a parser waiting for the box's end would hold.
    const bytes = Buffer.concat([fragmented.subarray(0, movieEnd), damage(), Buffer.alloc(20_000_000)]);
    const { out } = feed(bytes, 65_536);
    expect(out.movie).toBeDefined();
    expect(out.errors).toEqual([message]);
  });

  it('reports a fragment that states more samples than its media data holds', () => {
    // The first fragment's sample run keeps only its data offset and claims five million samples: the parser
    // would make a sample time for each from nothing (billions for a count near its largest value).
    const bytes = Buffer.from(fragmented);
    const moof = topBoxes().find((b) => b.type === 'moof')!;
    const run = bytes.indexOf('trun', moof.start, 'latin1') + 4;
    bytes.writeUInt32BE(0x000001, run);
    bytes.writeUInt32BE(5_000_000, run + 4);
    const { out } = feed(bytes, 65_536);
    expect(out.errors).toEqual(['more samples than media data']);
    expect(out.segments).toEqual([]);
  });

  it('reports bytes that do not continue where the last ones ended', () => {
    const parser = new Fmp4Parser();
    const errors: string[] = [];
    parser.onError = (message) => errors.push(message);
    const buffer = fragmented.buffer.slice(fragmented.byteOffset + 100, fragmented.byteOffset + 200) as ArrayBuffer & {
      fileStart?: number;
    };
    buffer.fileStart = 100;
    parser.appendBuffer(buffer);
    expect(errors).toEqual(['unexpected offset 100']);
  });
});
