/**
 * Finishing and recovering meeting video segments on files FFmpeg makes in the test: a fragmented MP4 as the
 * page records it, a regular fast-start MP4, a WebM, and copies of them cut short as a crash leaves them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  finalizeVideoFile,
  recoverVideoFile,
  recoveringPath,
  type VideoRecoveryDeps,
} from '../../src/services/Meeting/recording/videoRecovery.js';
import { readMp4Layout } from '../../src/services/audio/mp4Finalizer.js';
import { runFfmpeg, type FfmpegRunner } from '../../src/utils/FfmpegBinary.js';
import { detectMp4Layout } from '../../src/utils/mp4Layout.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { ffmpegDecodes, tempFolder } from '../audio/support/opusPackets.js';
import { avInputs, ffmpegMake, H264_AAC } from '../support/ffmpegFixtures.js';

const folder = tempFolder('video-recovery-');
const sources = {
  fragmented: path.join(folder.dir, 'fragmented.src.mp4'),
  fastStart: path.join(folder.dir, 'fast-start.src.mp4'),
  webm: path.join(folder.dir, 'segment.src.webm'),
};

beforeAll(() => {
  ffmpegMake([...avInputs(4), ...H264_AAC, '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', sources.fragmented]);
  ffmpegMake([...avInputs(2), ...H264_AAC, '-movflags', '+faststart', '-f', 'mp4', sources.fastStart]);
  ffmpegMake([
    ...avInputs(3),
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-b:v',
    '200k',
    '-c:a',
    'libopus',
    sources.webm,
  ]);
}, 60_000);
afterAll(folder.remove);

let copies = 0;
function copyOf(source: keyof typeof sources, ext = path.extname(sources[source])): string {
  const file = path.join(folder.dir, `segment-${++copies}${ext}`);
  fs.copyFileSync(sources[source], file);
  return file;
}

/** The real runner, counting its runs. */
function counting(run: FfmpegRunner = runFfmpeg): {
  deps: VideoRecoveryDeps & { log: RecordingLogger };
  runs: () => number;
} {
  let runs = 0;
  const log = new RecordingLogger();
  return {
    deps: {
      log,
      run: (args, options) => {
        runs += 1;
        return run(args, options);
      },
    },
    runs: () => runs,
  };
}

const head = (file: string): Buffer => fs.readFileSync(file).subarray(0, 262_144);
const leftovers = (): string[] => fs.readdirSync(folder.dir).filter((name) => name.includes('.recovering'));

describe('finalizeVideoFile', () => {
  it.each(['.mp4', '.MP4'])('remuxes a fragmented recording (%s) into an indexed file that decodes', async (ext) => {
    const file = copyOf('fragmented', ext);
    expect(detectMp4Layout(head(file))).toBe('fragmented_unindexed');
    const { deps, runs } = counting();
    const result = await finalizeVideoFile(file, deps);
    expect(runs()).toBe(1);
    expect(result).toEqual({ recovered: true, bytes: fs.statSync(file).size });
    expect(detectMp4Layout(head(file))).toBe('other');
    expect(ffmpegDecodes(file).ok).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, () => string]>([
    ['a WebM segment', () => copyOf('webm')],
    ['an MP4 that is already indexed', () => copyOf('fastStart')],
  ])('leaves %s untouched and answers its size without running FFmpeg', async (_, make) => {
    const file = make();
    const before = fs.readFileSync(file);
    const { deps, runs } = counting();
    expect(await finalizeVideoFile(file, deps)).toEqual({ recovered: true, bytes: before.length });
    expect(runs()).toBe(0);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ['89 % of the input is discarded', 0.89, false],
    ['90 % of the input replaces it', 0.9, true],
  ])('a finishing remux that produces %s', async (_, ratio, replaced) => {
    const file = copyOf('fragmented');
    const before = fs.readFileSync(file);
    const outputBytes = Math.ceil(before.length * ratio);
    // FFmpeg stands in by writing an output of exactly that size where it was asked to.
    const { deps } = counting(async (args) => {
      fs.writeFileSync(args.at(-1)!, Buffer.alloc(outputBytes, 7));
      return { code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false };
    });
    const result = await finalizeVideoFile(file, deps);
    expect(result).toEqual({ recovered: true, bytes: replaced ? outputBytes : before.length });
    expect(fs.readFileSync(file).equals(before)).toBe(!replaced);
    expect(leftovers()).toEqual([]);
  });
});

describe('recoverVideoFile', () => {
  it.each<[string, (file: string) => void]>([
    ['missing', (file) => fs.rmSync(file)],
    ['empty', (file) => fs.writeFileSync(file, '')],
  ])('answers a %s file as not recovered and runs nothing; so does finishing it', async (_, spoil) => {
    const file = copyOf('fragmented');
    spoil(file);
    const { deps, runs } = counting();
    expect(await recoverVideoFile(file, 1, deps)).toEqual({ recovered: false, bytes: 0 });
    expect(await finalizeVideoFile(file, deps)).toEqual({ recovered: false, bytes: 0 });
    expect(runs()).toBe(0);
    expect(deps.log.has('reason:missing_or_empty')).toBe(true);
  });

  it('recovers a fragmented MP4 cut short by a crash into an indexed file of what was written', async () => {
    const file = copyOf('fragmented');
    fs.truncateSync(file, Math.floor(fs.statSync(file).size * 0.6));
    const result = await recoverVideoFile(file, 1, counting().deps);
    expect(result).toEqual({ recovered: true, bytes: fs.statSync(file).size });
    // The frame the crash cut stays cut; everything before it is indexed in front of the media.
    expect(await readMp4Layout(file, result.bytes)).toMatchObject({ indexed: true });
    expect(leftovers()).toEqual([]);
  });

  it('recovers a WebM cut short by a crash into a file that decodes', async () => {
    const file = copyOf('webm');
    fs.truncateSync(file, Math.floor(fs.statSync(file).size * 0.6));
    const result = await recoverVideoFile(file, 1, counting().deps);
    expect(result).toEqual({ recovered: true, bytes: fs.statSync(file).size });
    expect(ffmpegDecodes(file).ok).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, FfmpegRunner]>([
    ['no FFmpeg on the machine', (args, options) => runFfmpeg(args, { ...options, executable: '/nonexistent/ffmpeg' })],
    ['FFmpeg failing', (args, options) => runFfmpeg(['-v', 'error', '-nonsense_option', ...args], options)],
    [
      'a time-out',
      async (args) => {
        fs.writeFileSync(args.at(-1)!, 'partial');
        return { code: null, signal: 'SIGKILL', stderr: '', spawnError: null, timedOut: true, aborted: false };
      },
    ],
    [
      'an empty output',
      async (args) => {
        fs.writeFileSync(args.at(-1)!, '');
        return { code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false };
      },
    ],
  ])('keeps the input unchanged with %s and answers its size', async (_, run) => {
    const file = copyOf('fragmented');
    const before = fs.readFileSync(file);
    expect(await recoverVideoFile(file, 1, counting(run).deps)).toEqual({ recovered: true, bytes: before.length });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the input when its replacement fails, and logs the reason without the recordings folder', async () => {
    // The folder lies under the user's home folder; the rename's error names both of its paths.
    const file = copyOf('webm');
    const inputBytes = fs.statSync(file).size;
    const log = new RecordingLogger();
    const result = await recoverVideoFile(file, 1, {
      log,
      run: async (args) => {
        fs.writeFileSync(args.at(-1)!, 'x');
        // What stands at the input's path by now cannot be replaced by a file.
        fs.rmSync(file);
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'inside'), 'y');
        return { code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false };
      },
    });
    expect(result).toEqual({ recovered: true, bytes: inputBytes });
    expect(log.has('replace failed')).toBe(true);
    expect(log.texts().filter((text) => text.includes(folder.dir))).toEqual([]);
    expect(leftovers()).toEqual([]);
    fs.rmSync(file, { recursive: true });
  });

  it('accepts any non-empty output by default, and names its temporary output beside the input', async () => {
    const file = copyOf('webm');
    expect(recoveringPath(file)).toBe(`${file}.recovering.webm`);
    const seen: string[][] = [];
    const result = await recoverVideoFile(file, undefined, {
      log: new RecordingLogger(),
      run: async (args) => {
        seen.push(args);
        fs.writeFileSync(args.at(-1)!, 'x');
        return { code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false };
      },
    });
    expect(result).toEqual({ recovered: true, bytes: 1 });
    expect(seen).toEqual([['-y', '-i', file, '-c', 'copy', `${file}.recovering.webm`]]);
  });
});
