/**
 * Reliability of the stream file under a crash: a child process records and is killed by its pid at a random
 * point: before its file is open, between packets, in the middle of `end`, or while it continues a file it
 * reopened. At the live pace (the next packet once the previous page is in the file, as with packets 60 ms
 * apart) the reopened file must hold every packet appended except at most the last one; with bursts that
 * queue pages behind the running write, every packet the child saw reach the file. Always: in order, byte for
 * byte, and FFmpeg decodes the file without a single error line. Each file is then continued by the next
 * child of its lineage.
 *
 * Seeded: a failure names its lineage and run; the kill points follow the seed (their timing cannot).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOggOpus } from '../../src/services/audio/oggOpusReader.js';
import { OggOpusStreamFile } from '../../src/services/audio/oggOpusStreamWriter.js';
import { PACKETS_FILE, loadOpusFixture, tempFolder } from './support/opusPackets.js';
import { prng } from './support/prng.js';
import { runAndKill, type KilledRunReport } from '../support/killedChild.js';

const SEED = 0x51ed_0007;
const LINEAGES = 8;
const RUNS_PER_LINEAGE = 38;
/** A lineage starts a new file once its file holds this many packets. */
const MAX_PACKETS_PER_FILE = 240;

const source = loadOpusFixture().packets;
const folder = tempFolder('ogg-kill-');
let childScript = '';

beforeAll(async () => {
  // Bundled once into plain JavaScript, so each child starts in tens of milliseconds.
  childScript = path.join(folder.dir, 'recordingChild.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'recordingChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(folder.remove);

type Pace = 'live' | 'burst';

/** Runs one child and kills it at the point `rand` picks. */
function recordAndKill(
  file: string,
  mode: 'create' | 'open',
  first: number,
  count: number,
  pace: Pace,
  rand: () => number,
): Promise<KilledRunReport> {
  return runAndKill(childScript, [file, PACKETS_FILE, mode, String(first), String(count), pace], count, rand, 60);
}

function ffmpegErrors(file: string): Promise<string> {
  return new Promise((resolve) => {
    const run = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    run.on('close', (code) => resolve(code === 0 ? stderr.trim() : `exit ${code}: ${stderr.trim()}`));
  });
}

describe('OggOpusStreamFile killed while recording', () => {
  it(`every file reopens, loses at most the last page and decodes (${LINEAGES * RUNS_PER_LINEAGE} kills)`, async () => {
    const stats = { runs: 0, killed: 0, endedOnTheirOwn: 0, emptyFiles: 0, lostLastPage: 0, lostQueued: 0 };
    const lineage = async (index: number): Promise<void> => {
      const rand = prng(SEED + index);
      const file = path.join(folder.dir, `lineage-${index}.ogg`);
      let base = 0;
      for (let run = 0; run < RUNS_PER_LINEAGE; run++) {
        const where = `lineage ${index} run ${run}`;
        const mode = base === 0 ? 'create' : 'open';
        const count = 3 + Math.floor(rand() * 30);
        const pace: Pace = rand() < 0.75 ? 'live' : 'burst';
        const report = await recordAndKill(file, mode, base, count, pace, rand);
        stats.runs += 1;
        if (report.killed) stats.killed += 1;
        if (report.ended) stats.endedOnTheirOwn += 1;

        const size = fs.existsSync(file) ? fs.statSync(file).size : -1;
        if (size < 28) {
          // Only a new file killed before its first page reached the disk may be empty.
          expect({ where, base, durable: report.durable }).toEqual({ where, base: 0, durable: 0 });
          stats.emptyFiles += 1;
          fs.rmSync(file, { force: true });
          continue;
        }
        const reopened = OggOpusStreamFile.open(file);
        await reopened.end();
        const { frames, info } = parseOggOpus(fs.readFileSync(file));
        const appended = base + report.appended;
        const problems: string[] = [];
        // Live pace: at most the page being written when the kill came is lost. Bursts queue pages behind
        // the running write; of those, whatever was in the file when the child last said so must be there.
        if (pace === 'live' && frames.length < Math.max(base, appended - 1))
          problems.push('lost more than the last page');
        if (frames.length < base + report.durable) problems.push('lost a page that was in the file');
        if (frames.length > Math.min(base + count, appended + 1)) problems.push('holds packets never appended');
        if (report.ended && frames.length !== base + count) problems.push('an ended recording is incomplete');
        if (!frames.every((f, i) => f.equals(source[i % source.length]))) problems.push('packets differ');
        if (info?.preSkip48k !== 312 || info.sampleRate !== 24000) problems.push(`header ${JSON.stringify(info)}`);
        const ffmpeg = await ffmpegErrors(file);
        if (ffmpeg) problems.push(`ffmpeg: ${ffmpeg}`);
        expect({ where, mode, pace, base, appended: report.appended, packets: frames.length, problems }).toMatchObject({
          problems: [],
        });
        if (frames.length < appended) stats[pace === 'live' ? 'lostLastPage' : 'lostQueued'] += 1;

        base = frames.length;
        if (base >= MAX_PACKETS_PER_FILE) {
          fs.rmSync(file, { force: true });
          base = 0;
        }
      }
    };
    await Promise.all(Array.from({ length: LINEAGES }, (_, i) => lineage(i)));
    // The kill points must really have spread over the recording.
    expect(stats.runs).toBe(LINEAGES * RUNS_PER_LINEAGE);
    expect(stats.killed).toBeGreaterThan(stats.runs * 0.8);
  }, 120_000);
});
