/**
 * The files of a screen recording:
 * - the append of a 60 s recording's chunks (60 one-second chunks at 6 Mbit/s) through RecordingFileWriter,
 *   up to its closed file, against plain writes of the same chunks through a Node write stream; target at most
 *   1.2x;
 * - the finalisation of a fragmented 60 s recording made by FFmpeg (RecordingFiles.finalizeRecording: free
 *   space, layout checks, remux, verification, rename) against a bare FFmpeg remux of the same file with the
 *   same arguments (the recording's frame rate included, which puts the video on its frame slots); target at most
 *   1.1x.
 * The bare remux followed by a move over its input is printed beside it: replacing the file is part of the work.
 * Sides run in alternation round by round, each on a fresh copy made untimed; the ratio is the median of the
 * rounds' ratios, printed with the middle half of them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/platform/clock.js';
import { remuxArgs } from '../src/services/audio/mp4Finalize.js';
import { RecordingFiles } from '../src/services/ClipboardManager/RecordingFiles.js';
import { RecordingFileWriter } from '../src/services/ClipboardManager/RecordingFileWriter.js';
import { RECORDING_FPS } from '../src/services/ClipboardManager/recording/recordingGeometry.js';
import { runFfmpeg } from '../src/utils/FfmpegBinary.js';
import type { Logger } from '../src/utils/logger.js';
import { ffmpegMake, H264_AAC } from '../test/support/ffmpegFixtures.js';
import { meets } from './support/targets.js';

const APPEND_ROUNDS = 15;
const FINALIZE_ROUNDS = 9;
const APPEND_TARGET = 1.2;
const FINALIZE_TARGET = 1.1;
const CHUNKS = 60;
const CHUNK_BYTES = 750_000;

const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-bench-'));
const chunks = Array.from({ length: CHUNKS }, () => crypto.randomBytes(CHUNK_BYTES));

const quantileOf = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

interface Side {
  prepare(): void;
  run(): Promise<void>;
}

/** Each side once untimed, then `rounds` rounds in alternating order; each side's times, round by round. */
async function alternate(sides: Side[], rounds: number): Promise<number[][]> {
  const times = sides.map((): number[] => []);
  for (let round = -1; round < rounds; round++) {
    const order = round % 2 === 0 ? [...sides.keys()] : [...sides.keys()].reverse();
    for (const i of order) {
      sides[i].prepare();
      const started = process.hrtime.bigint();
      await sides[i].run();
      if (round >= 0) times[i].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  return times;
}

function report(label: string, ours: number[], bare: number[], target: number, names: [string, string]): void {
  const ratios = ours.map((t, r) => t / bare[r]);
  const ratio = quantileOf(ratios, 0.5);
  const spread = `${quantileOf(ratios, 0.25).toFixed(2)}-${quantileOf(ratios, 0.75).toFixed(2)}x`;
  console.log(`${label}`);
  console.log(`  ${names[0]}: ${quantileOf(ours, 0.5).toFixed(1)} ms`);
  console.log(`  ${names[1]}: ${quantileOf(bare, 0.5).toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}x (middle half of the rounds ${spread})`);
  console.log(
    `${meets(ratio, '<=', target, names[0]) ? 'ok' : 'BELOW TARGET'}: ${names[0]} at ${ratio.toFixed(2)}x vs at most ${target}x`,
  );
}

const appendFile = path.join(dir, 'recording-append.mp4');
const plainFile = path.join(dir, 'plain.mp4');
const remove = (file: string) => () => fs.rmSync(file, { force: true });

const writerSide: Side = {
  prepare: remove(appendFile),
  async run() {
    const writer = RecordingFileWriter.open({
      filePath: appendFile,
      sessionId: 1,
      log: quiet,
      clock: systemClock,
      onWriteFailed: (error) => {
        throw new Error(error);
      },
    });
    for (const chunk of chunks) writer.append(chunk);
    await writer.close();
    if (fs.statSync(appendFile).size !== CHUNKS * CHUNK_BYTES) throw new Error('the writer lost bytes');
  },
};

const plainSide: Side = {
  prepare: remove(plainFile),
  async run() {
    const out = fs.createWriteStream(plainFile);
    for (const chunk of chunks) out.write(chunk);
    await new Promise<void>((resolve, reject) => {
      out.on('error', reject);
      out.end(resolve);
    });
  },
};

const source = path.join(dir, 'source.mp4');
const recording = path.join(dir, 'recording-final.mp4');
const bareInput = path.join(dir, 'bare-in.mp4');
const bareOutput = path.join(dir, 'bare-out.mp4');
const files = new RecordingFiles({
  dir,
  log: quiet,
  clock: systemClock,
  host: { insertDirectClip: async () => ({}), openPreview() {}, captureAborted() {} },
  isRunning: () => true,
  liveFilePath: () => null,
  referencedPaths: () => [],
  reportDone() {},
});

const finalizeSide: Side = {
  prepare: () => fs.copyFileSync(source, recording),
  async run() {
    const result = await files.finalizeRecording(recording);
    if (result.outcome !== 'replaced') throw new Error(`finalisation ${result.outcome} ${result.reason}`);
  },
};

const bareSide: Side = {
  prepare() {
    fs.copyFileSync(source, bareInput);
    fs.rmSync(bareOutput, { force: true });
  },
  async run() {
    const run = await runFfmpeg(remuxArgs(bareInput, bareOutput, RECORDING_FPS), { timeoutMs: 120_000 });
    if (run.code !== 0) throw new Error(`ffmpeg remux failed: ${run.stderr}`);
  },
};

/** The bare remux followed by the move over its input: what finalising costs at least on this file system. */
const bareMoveSide: Side = {
  prepare: bareSide.prepare,
  async run() {
    await bareSide.run();
    fs.renameSync(bareOutput, bareInput);
  },
};

try {
  const [writer, plain] = await alternate([writerSide, plainSide], APPEND_ROUNDS);
  const mib = ((CHUNKS * CHUNK_BYTES) / 2 ** 20).toFixed(1);
  report(`a 60 s recording: ${CHUNKS} chunks, ${mib} MiB`, writer, plain, APPEND_TARGET, [
    'RecordingFileWriter append and close',
    'plain write stream of the same chunks',
  ]);

  ffmpegMake([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=60'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=60'],
    ...H264_AAC,
    ...['-g', '30', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', source],
  ]);
  const sourceMib = (fs.statSync(source).size / 2 ** 20).toFixed(1);
  const [finalized, bare, bareMove] = await alternate([finalizeSide, bareSide, bareMoveSide], FINALIZE_ROUNDS);
  report(`finalising a fragmented 60 s 720p recording of ${sourceMib} MiB`, finalized, bare, FINALIZE_TARGET, [
    'finalizeRecording',
    'bare FFmpeg remux of the same file',
  ]);
  // Replacing the recording frees the blocks of the file it replaces, inside the rename; shown for comparison.
  const moveRatio = quantileOf(
    finalized.map((t, r) => t / bareMove[r]),
    0.5,
  );
  console.log(
    `  bare remux and move over the input: ${quantileOf(bareMove, 0.5).toFixed(1)} ms; finalizeRecording at ${moveRatio.toFixed(2)}x of it`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
