/**
 * Reliability of the meeting video recorder under a crash: a child process records screen-video segments of one
 * recording (the first named by the recording's id, as the recording screen names it) and is killed by its pid
 * at a random point: while the segment opens, between chunks, while it finishes. After each kill the next
 * start's recovery runs, as the application does at start-up, and must leave no marker behind, keep every
 * segment it recovers as exactly the bytes the child wrote (a prefix of its chunks, all that reached the file),
 * discard only what is too small to keep, and never touch the recording's audio: neither its Ogg/Opus file nor
 * the WebM audio a page's media recorder stores under the same id. The next child must always be able to begin.
 *
 * Seeded: a failure names its lineage and run; the kill points follow the seed (their timing cannot).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { RecordingStorage } from '../../src/services/Meeting/RecordingStorage.js';
import { prng } from '../audio/support/prng.js';
import { recordingLog, tempFolder } from '../history/support.js';
import { runAndKill } from '../support/killedChild.js';
import { bundleChild } from './support/bundleChild.js';
import { videoKit } from './videoSupport.js';

const SEED = 0x71de_0009;
const LINEAGES = 6;
const RUNS_PER_LINEAGE = 16;
const CHUNK = 3000;

const folder = tempFolder('video-kill-');
let childScript = '';

beforeAll(async () => {
  childScript = await bundleChild(path.join(import.meta.dirname, 'support', 'videoChild.ts'), folder.dir);
}, 60_000);
afterAll(folder.remove);

const sha = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const chunkOf = (segment: number, i: number): Buffer => Buffer.alloc(CHUNK, (segment * 31 + i) % 256);

/** The recording before any video: its row, its Ogg/Opus file and a page recorder's WebM audio of the same id. */
function prepare(dir: string, id: string): string[] {
  const database = AppDatabase.inFolder(dir, { log: recordingLog() });
  const store = new RecordingStorage({
    database,
    userDataDir: dir,
    config: { getString: () => 'forever', setString: () => {} },
    log: recordingLog(),
  });
  const row = store.createSession({ sessionId: id, mode: 'mic' });
  database.close();
  const pageAudio = path.join(path.dirname(row.filePath), `${id}.webm`);
  fs.writeFileSync(pageAudio, crypto.randomBytes(5000));
  fs.writeFileSync(row.filePath, crypto.randomBytes(4000));
  return [row.filePath, pageAudio];
}

describe('the meeting video recorder killed while recording', () => {
  it(`recovers or discards every segment in flight and never touches the audio (${LINEAGES * RUNS_PER_LINEAGE} runs)`, async () => {
    const stats = { runs: 0, killed: 0, ended: 0, recovered: 0, discarded: 0 };
    const lineage = async (index: number): Promise<void> => {
      const rand = prng(SEED + index);
      const dir = path.join(folder.dir, `lineage-${index}`);
      fs.mkdirSync(dir);
      const id = `meet-${index}`;
      const audio = prepare(dir, id);
      const audioSums = audio.map(sha);
      for (let run = 0; run < RUNS_PER_LINEAGE; run++) {
        const count = 1 + Math.floor(rand() * 8);
        const kit = videoKit({ dir });
        const before = kit.store.getVideoSegmentCount(id);
        kit.close();
        const report = await runAndKill(childScript, [dir, id, String(count), String(CHUNK)], count, rand, 150);
        stats.runs += 1;
        if (report.killed) stats.killed += 1;
        if (report.ended) stats.ended += 1;

        const next = videoKit({ dir });
        try {
          const summary = await next.recorder.recoverPendingVideoSegments();
          stats.recovered += summary.recovered;
          stats.discarded += summary.discarded;
          const where = `lineage ${index} run ${run}`;
          const problems: string[] = [];
          const row = next.store.getSession(id)!;
          if (row.videoPending) problems.push('a marker survived the recovery');
          if (audio.map(sha).join() !== audioSums.join()) problems.push('the audio changed');
          const videos = row.videoInfo?.videos ?? [];
          if (videos.length < before || videos.length > before + 1)
            problems.push(`segments ${before} → ${videos.length}`);
          const added = videos.length > before ? videos[videos.length - 1] : undefined;
          const expectedId = before === 0 ? id : `${id}-seg-${before}`;
          if (added) {
            const file = next.recorder.resolveLocalPath(added.id);
            const bytes = file ? fs.readFileSync(file) : Buffer.alloc(0);
            const written = Buffer.concat(Array.from({ length: count }, (_, i) => chunkOf(before, i)));
            if (added.id !== expectedId) problems.push(`segment named ${added.id}`);
            if (bytes.length !== added.bytes) problems.push(`stored ${added.bytes} bytes of ${bytes.length}`);
            // A recovered segment must reach the keep threshold; one the child finished and saved (it may die
            // just before saying so) is kept whatever its size, and whole.
            if (summary.recovered === 1 && bytes.length < 8192) problems.push('kept a segment under 8 KiB');
            if (summary.recovered === 0 && !bytes.equals(written)) problems.push('a saved segment is incomplete');
            if (!written.subarray(0, bytes.length).equals(bytes)) problems.push('holds bytes never written');
            if (bytes.length < report.durable * CHUNK) problems.push('lost bytes that were in the file');
          } else if (report.ended) {
            problems.push('a finished segment is missing');
          } else if (report.durable * CHUNK >= 8192) {
            problems.push('discarded a segment worth keeping');
          }
          if (!added && next.recorder.resolveLocalPath(expectedId)) problems.push('a discarded file stands in the way');
          expect({ where, report, problems }).toMatchObject({ problems: [] });
        } finally {
          next.close();
        }
      }
    };
    await Promise.all(Array.from({ length: LINEAGES }, (_, i) => lineage(i)));
    expect(stats.runs).toBe(LINEAGES * RUNS_PER_LINEAGE);
    expect(stats.killed).toBeGreaterThan(stats.runs * 0.7);
    // Kill timing varies with the machine: enough runs must still die with a segment worth recovering.
    expect(stats.recovered).toBeGreaterThan(stats.runs / 10);
  }, 240_000);
});
