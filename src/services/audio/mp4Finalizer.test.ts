import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FfmpegRunner } from '../../utils/FfmpegBinary.js';
import { finalizingTempPath, LAYOUT_MAX_BOXES } from './mp4Finalize.js';
import { finalizeFragmentedMp4 } from './mp4Finalizer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp4-finalizer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function box(type: string, payload: number): Buffer {
  const out = Buffer.alloc(8 + payload, 0x22);
  out.writeUInt32BE(8 + payload, 0);
  out.write(type, 4, 'latin1');
  return out;
}

/** A remuxer that exits 0 with an indexed file holding `media` bytes of media. */
const remuxTo =
  (media: number): FfmpegRunner =>
  async (args) => {
    fs.writeFileSync(args.at(-1)!, Buffer.concat([box('ftyp', 8), box('moov', 32), box('mdat', media)]));
    return { code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false };
  };

describe('finalizeFragmentedMp4 on a recording of more boxes than a layout read holds', () => {
  // A long recording: more fragments than the box bound of a layout read, each 16 bytes of media.
  const fragments = LAYOUT_MAX_BOXES;
  const fragment = Buffer.concat([box('moof', 8), box('mdat', 16)]);
  const recording = Buffer.concat([
    box('ftyp', 8),
    box('moov', 32),
    ...Array.from({ length: fragments }, () => fragment),
  ]);

  it.each([
    // A remux that kept the first half of the recording, more than the bound's share of its media.
    [
      'keeps the recording when the remux lost its later half',
      (fragments * 16) / 2 + 1000,
      'failed',
      'output_lost_media',
    ],
    ['replaces it with a remux that kept all its media', fragments * 16, 'replaced', 'remuxed'],
  ])('%s', async (_, media, outcome, reason) => {
    const file = path.join(dir, 'recording-long.mp4');
    fs.writeFileSync(file, recording);
    const result = await finalizeFragmentedMp4({ filePath: file }, { runFfmpeg: remuxTo(media) });
    expect(result).toMatchObject({ outcome, reason, inputBytes: recording.length, fragments });
    expect(fs.existsSync(finalizingTempPath(file))).toBe(false);
    if (outcome === 'failed') expect(fs.readFileSync(file).equals(recording)).toBe(true);
  });
});
