/**
 * The MP4 rules on real files: FFmpeg makes fragmented, index-at-end and fast-start recordings from generated
 * video and audio (`-f lavfi`) in a temporary folder; the scan, the layout and the finaliser are run on them,
 * and FFmpeg judges whether what they leave decodes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg, type FfmpegRunner } from '../../src/utils/FfmpegBinary.js';
import { finalizingTempPath } from '../../src/services/audio/mp4Finalize.js';
import { finalizeFragmentedMp4, readMp4Layout } from '../../src/services/audio/mp4Finalizer.js';
import { bufferSource, listTopLevelBoxes, scanCompleteFragments } from '../../src/services/audio/mp4Fragments.js';
import { ffmpegDecodes, tempFolder } from './support/opusPackets.js';

const folder = tempFolder('mp4-final-');
const sources: Record<'fragmented' | 'uneven' | 'indexAtEnd' | 'fastStart', string> = {
  fragmented: path.join(folder.dir, 'fragmented.src'),
  uneven: path.join(folder.dir, 'uneven.src'),
  indexAtEnd: path.join(folder.dir, 'index-at-end.src'),
  fastStart: path.join(folder.dir, 'fast-start.src'),
};

function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${run.stderr}`);
}

const INPUT = [
  ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=5'],
  ['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=5'],
].flat();
const CODECS = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-c:a', 'aac', '-b:a', '64k'];

beforeAll(() => {
  // As a screen recording is written: moov first, then a moof + mdat pair per keyframe interval.
  ffmpeg([...INPUT, ...CODECS, '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', sources.fragmented]);
  // As a busy machine's recorder stamps frames: each up to 0.9 of a frame early (a fixed pseudo-random series),
  // so a frame now and then shares its slot of the 15-per-second rate with the one before.
  ffmpeg([
    ...['-i', sources.fragmented, '-map', '0', '-c', 'copy'],
    ...['-bsf:v', 'setts=ts=TS-0.9*random(0)/(15*TB)'],
    ...['-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', sources.uneven],
  ]);
  ffmpeg([...INPUT, ...CODECS, '-f', 'mp4', sources.indexAtEnd]);
  ffmpeg([...INPUT, ...CODECS, '-movflags', '+faststart', '-f', 'mp4', sources.fastStart]);
}, 60_000);
afterAll(folder.remove);

let copies = 0;
function copyOf(source: keyof typeof sources, name = `recording-${++copies}.mp4`): string {
  const file = path.join(folder.dir, name);
  fs.copyFileSync(sources[source], file);
  return file;
}

const types = (file: string): string[] =>
  listTopLevelBoxes(bufferSource(fs.readFileSync(file))).boxes.map((box) => box.type);

/** Runs FFmpeg and counts the runs. */
function countingRunner(): { run: FfmpegRunner; runs: () => number } {
  let runs = 0;
  return {
    run: (args, options) => {
      runs += 1;
      return runFfmpeg(args, options);
    },
    runs: () => runs,
  };
}

describe('finalizeFragmentedMp4 on FFmpeg-made recordings', () => {
  it('remuxes a fragmented recording into a verified fast-start file in its place', async () => {
    const file = copyOf('fragmented');
    const before = await readMp4Layout(file, fs.statSync(file).size);
    expect(types(file).slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);
    expect(before).toMatchObject({ hasMoov: true, hasMoof: true, indexed: false });
    expect(before!.fragments).toBeGreaterThanOrEqual(3);

    const outcome = await finalizeFragmentedMp4({ filePath: file, freeBytes: undefined });
    expect(outcome).toMatchObject({
      outcome: 'replaced',
      reason: 'remuxed',
      inputBytes: fs.statSync(sources.fragmented).size,
      outputBytes: fs.statSync(file).size,
      fragments: before!.fragments,
    });
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(0);
    const after = await readMp4Layout(file, fs.statSync(file).size);
    expect(after).toMatchObject({ indexed: true, hasMoof: false, mdatCount: 1 });
    expect(after!.mdatBytes).toBeGreaterThanOrEqual(Math.floor(before!.mdatBytes * 0.98));
    expect(ffmpegDecodes(file)).toEqual({ ok: true, stderr: '' });
    expect(fs.existsSync(finalizingTempPath(file))).toBe(false);
  });

  it('puts the video frames of an unevenly stamped recording on its frame slots, one frame a slot', async () => {
    const file = copyOf('uneven');
    const nullDecode = (target: string) =>
      spawnSync('ffmpeg', ['-nostdin', '-v', 'warning', '-i', target, '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
    const packets = (target: string) =>
      spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type', '-of', 'csv=p=0', target], {
        encoding: 'utf8',
      })
        .stdout.split('\n')
        .filter(Boolean)
        .sort()
        .join(' ');
    const duration = (target: string) =>
      Number(
        spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', target], {
          encoding: 'utf8',
        }).stdout,
      );
    expect(nullDecode(file)).toMatch(/non monotonically increasing dts/);
    const before = { packets: packets(file), duration: duration(file) };

    expect(await finalizeFragmentedMp4({ filePath: file, frameRate: 15 })).toMatchObject({ outcome: 'replaced' });
    expect(nullDecode(file)).toBe('');
    // Every packet of both streams is kept, and the length moves by less than a frame.
    expect(packets(file)).toBe(before.packets);
    expect(Math.abs(duration(file) - before.duration)).toBeLessThan(1 / 15);
    expect(ffmpegDecodes(file)).toEqual({ ok: true, stderr: '' });
  });

  it('remuxes an index-at-end file and leaves a fast-start one alone without running FFmpeg', async () => {
    const atEnd = copyOf('indexAtEnd');
    expect(types(atEnd)).toEqual(['ftyp', 'free', 'mdat', 'moov']);
    expect(await finalizeFragmentedMp4({ filePath: atEnd })).toMatchObject({ outcome: 'replaced', fragments: 0 });
    expect(types(atEnd)).toEqual(['ftyp', 'moov', 'free', 'mdat']);

    const counter = countingRunner();
    const fast = copyOf('fastStart');
    expect(await finalizeFragmentedMp4({ filePath: fast }, { runFfmpeg: counter.run })).toMatchObject({
      outcome: 'skipped',
      reason: 'already_indexed',
      outputBytes: 0,
    });
    expect(counter.runs()).toBe(0);
  });

  it.each([
    ['an empty file', 'recording-empty.mp4', Buffer.alloc(0), 'empty'],
    ['a .webm file', 'recording-x.webm', undefined, 'not_mp4'],
    ['a file without moov', 'recording-nomoov.mp4', Buffer.from('0000000c6d6461740000ffff', 'hex'), 'no_moov'],
  ])('skips %s without running FFmpeg', async (_, name, bytes, reason) => {
    const file = path.join(folder.dir, name);
    if (bytes) fs.writeFileSync(file, bytes);
    else fs.copyFileSync(sources.fragmented, file);
    const counter = countingRunner();
    expect(await finalizeFragmentedMp4({ filePath: file }, { runFfmpeg: counter.run })).toMatchObject({
      outcome: 'skipped',
      reason,
    });
    expect(counter.runs()).toBe(0);
  });

  it('counts a name in capitals as MP4, and skips on low disk only below the floor', async () => {
    const file = copyOf('fragmented', 'recording-caps.MP4');
    const size = fs.statSync(file).size;
    const counter = countingRunner();
    const low = await finalizeFragmentedMp4(
      { filePath: file, freeBytes: size + 524_288_000 - 1 },
      { runFfmpeg: counter.run },
    );
    expect(low).toMatchObject({ outcome: 'skipped', reason: 'low_disk' });
    expect(counter.runs()).toBe(0);
    expect(await finalizeFragmentedMp4({ filePath: file, freeBytes: size + 524_288_000 })).toMatchObject({
      outcome: 'replaced',
    });
  });

  it('reports a file that cannot be read as stat_failed', async () => {
    const outcome = await finalizeFragmentedMp4({ filePath: path.join(folder.dir, 'gone.mp4') });
    expect(outcome).toMatchObject({ outcome: 'failed', reason: 'stat_failed', inputBytes: 0, fragments: 0 });
    expect(outcome.detail).toMatch(/ENOENT/);
  });

  it.each([
    [
      'FFmpeg missing',
      (): FfmpegRunner => (args, options) => runFfmpeg(args, { ...options, executable: '/nonexistent/ffmpeg' }),
      { outcome: 'skipped', reason: 'ffmpeg_missing' },
    ],
    [
      'aborted while FFmpeg runs',
      (controller: AbortController): FfmpegRunner =>
        (args, options) => {
          const running = runFfmpeg(args, options);
          controller.abort();
          return running;
        },
      { outcome: 'failed', reason: 'aborted' },
    ],
    [
      'timed out',
      (): FfmpegRunner => (args, options) => runFfmpeg(['-re', ...args], { ...options, timeoutMs: 30 }),
      { outcome: 'failed', reason: 'timeout' },
    ],
    [
      'remuxed output missing media',
      // Stream copy of the first half second only: a good file, but without most of the recording.
      (): FfmpegRunner => (args, options) => runFfmpeg([...args.slice(0, -1), '-t', '0.5', args.at(-1)!], options),
      { outcome: 'failed', reason: 'output_lost_media' },
    ],
  ])('leaves the input as it was and no temporary file when %s', async (_, runner, expected) => {
    const file = copyOf('fragmented');
    const original = fs.readFileSync(file);
    const controller = new AbortController();
    const outcome = await finalizeFragmentedMp4(
      { filePath: file, signal: controller.signal },
      { runFfmpeg: runner(controller) },
    );
    expect(outcome).toMatchObject(expected);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(fs.existsSync(finalizingTempPath(file))).toBe(false);
  });

  it('reports FFmpeg failing on a damaged file with its exit code and error text', async () => {
    const file = copyOf('fragmented');
    const bytes = fs.readFileSync(file);
    // The moov's contents scribbled over, its box header kept: the layout still reads, FFmpeg cannot.
    const moov = listTopLevelBoxes(bufferSource(bytes)).boxes.find((box) => box.type === 'moov')!;
    bytes.fill(0xee, moov.offset + 8, moov.offset + moov.size);
    fs.writeFileSync(file, bytes);
    const outcome = await finalizeFragmentedMp4({ filePath: file });
    expect(outcome).toMatchObject({ outcome: 'failed', reason: 'ffmpeg_exit' });
    expect(outcome.detail).toMatch(/^code:\d+ signal:none stderr:\S/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe('scanCompleteFragments on a recording cut short', () => {
  it('keeps whole fragments only, and what it keeps decodes and finalises', async () => {
    const whole = fs.readFileSync(sources.fragmented);
    const boxes = listTopLevelBoxes(bufferSource(whole)).boxes;
    const starts = boxes.filter((box) => box.type === 'moof').map((box) => box.offset);
    expect(starts.length).toBeGreaterThanOrEqual(4);
    // A cut in the first fragment leaves nothing to keep but the header boxes: the service drops such a file.
    expect(scanCompleteFragments(bufferSource(whole.subarray(0, starts[0] + 100)))).toMatchObject({
      end: starts[0],
      fragments: 0,
    });
    // Cuts inside each later fragment: in its moof, in its mdat's header, halfway through its mdat.
    const cuts = boxes.flatMap((box, i) =>
      box.type === 'moof' && box.offset > starts[0]
        ? [box.offset + 5, box.offset + box.size + 4, box.offset + box.size + Math.floor(boxes[i + 1].size / 2)]
        : [],
    );
    for (const cut of cuts) {
      const scan = scanCompleteFragments(bufferSource(whole.subarray(0, cut)));
      const kept = starts.filter((s) => s < cut).at(-1)!;
      expect({ cut, end: scan.end }).toEqual({ cut, end: kept });
      expect(scan.fragments).toBe(starts.indexOf(kept));
      const file = path.join(folder.dir, `recording-cut-${cut}.mp4`);
      fs.writeFileSync(file, whole.subarray(0, scan.end));
      expect({ cut, decodes: ffmpegDecodes(file) }).toEqual({ cut, decodes: { ok: true, stderr: '' } });
      expect(await finalizeFragmentedMp4({ filePath: file })).toMatchObject({ outcome: 'replaced' });
      expect({ cut, decodes: ffmpegDecodes(file) }).toEqual({ cut, decodes: { ok: true, stderr: '' } });
    }
  }, 120_000);
});
