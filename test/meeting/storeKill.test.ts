/**
 * Reliability of the recording store under a crash: a child process records a meeting through the store (a
 * new recording, or a Resume of the lineage's recording) and is killed by its pid at a random point: while the
 * store opens, between packets, during the finalize. After each kill the next start's recovery runs, as the
 * application does at start-up, and must find every row, none left "recording", every packet or chunk the child
 * saw reach the file still there, in order and byte for byte, the totals equal to the file, and the WAV header
 * describing the data. Ogg/Opus files are continued from their tail, and WAV files and the page recorder's WebM
 * files resumed after their data, by the next child of the lineage.
 *
 * Seeded: a failure names its lineage and run; the kill points follow the seed (their timing cannot).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { parseOggOpus } from '../../src/services/audio/oggOpusReader.js';
import { RecordingStorage } from '../../src/services/Meeting/RecordingStorage.js';
import { PACKETS_FILE, loadOpusFixture } from '../audio/support/opusPackets.js';
import { prng } from '../audio/support/prng.js';
import { recordingLog, tempFolder } from '../history/support.js';
import { runAndKill } from '../support/killedChild.js';
import { bundleChild } from './support/bundleChild.js';

const SEED = 0x5707_e008;
const LINEAGES = 9;
const RUNS_PER_LINEAGE = 30;
/** A lineage starts a new recording after this many runs on one. */
const RUNS_PER_RECORDING = 6;

const source = loadOpusFixture().packets;
const folder = tempFolder('store-kill-');
let childScript = '';

beforeAll(async () => {
  childScript = await bundleChild(path.join(import.meta.dirname, 'support', 'storeChild.ts'), folder.dir);
}, 60_000);
afterAll(folder.remove);

/** The next start: a new store over the folder runs the start-up recovery. */
async function recover(dir: string): Promise<{ store: RecordingStorage; close(): void }> {
  const database = AppDatabase.inFolder(dir, { log: recordingLog() });
  const store = new RecordingStorage({
    database,
    userDataDir: dir,
    config: { getString: () => 'forever', setString: () => {} },
    log: recordingLog(),
  });
  await store.cleanupStaleSessions();
  return { store, close: () => database.close() };
}

/** What one recording of a lineage holds so far: its audio (Opus packets or PCM bytes) verified in its file. */
interface Kept {
  id: string;
  audio: Buffer;
  /** Where the next child starts in the fixture's packets. */
  next: number;
  created: boolean;
  filePath?: string;
}

describe('the recording store killed while recording', () => {
  it(`recovers every row and loses no audio that reached the file (${LINEAGES * RUNS_PER_LINEAGE} kills)`, async () => {
    const stats = { runs: 0, killed: 0, ended: 0, rows: 0, reopened: 0, withAudio: 0 };
    const lineage = async (index: number): Promise<void> => {
      const rand = prng(SEED + index);
      const dir = path.join(folder.dir, `lineage-${index}`);
      fs.mkdirSync(dir);
      const format = (['ogg', 'wav', 'webm'] as const)[index % 3]!;
      const rows: string[] = [];
      let kept: Kept | undefined;
      for (let run = 0; run < RUNS_PER_LINEAGE; run++) {
        if (!kept || run % RUNS_PER_RECORDING === 0) {
          kept = { id: `meet-${index}-${run}`, audio: Buffer.alloc(0), next: 0, created: false };
        }
        const where = `lineage ${index} run ${run} (${format}, ${kept.id})`;
        const count = 3 + Math.floor(rand() * 25);
        const mode = kept.created ? 'reopen' : 'create';
        const args = [dir, kept.id, format, mode, String(kept.next), String(count), PACKETS_FILE];
        const report = await runAndKill(childScript, args, count, rand, 150);
        stats.runs += 1;
        if (report.killed) stats.killed += 1;
        if (report.ended) stats.ended += 1;
        if (mode === 'reopen') stats.reopened += 1;
        if (report.durable > 0) stats.withAudio += 1;

        const { store, close } = await recover(dir);
        try {
          const row = store.getSession(kept.id);
          const problems: string[] = [];
          if (!row) {
            // Only a new recording killed before its row was written may be missing.
            if (mode !== 'create' || report.ready) problems.push('row lost');
          } else {
            if (!kept.created) rows.push(kept.id);
            kept.created = true;
            if (row.status !== 'upload_failed') problems.push(`status ${row.status}`);
            if (kept.filePath && row.filePath !== kept.filePath) {
              // A file that could not be continued is kept on disk beside the new one.
              if (!fs.existsSync(kept.filePath)) problems.push('rotated away from a file that is gone');
              kept.audio = Buffer.alloc(0);
            }
            kept.filePath = row.filePath;
            const bytes = fs.existsSync(row.filePath) ? fs.readFileSync(row.filePath) : Buffer.alloc(0);
            let now: Buffer;
            if (format === 'ogg') {
              now = Buffer.concat(bytes.length === 0 ? [] : parseOggOpus(bytes).frames);
              if (row.totalBytes !== bytes.length) problems.push(`total ${row.totalBytes} of ${bytes.length}`);
            } else if (format === 'webm') {
              now = bytes;
              if (row.totalBytes !== bytes.length) problems.push(`total ${row.totalBytes} of ${bytes.length}`);
            } else if (bytes.length < 44) {
              problems.push('WAV header missing');
              now = Buffer.alloc(0);
            } else {
              now = bytes.subarray(44);
              if (bytes.readUInt32LE(40) !== now.length || bytes.readUInt32LE(4) !== 36 + now.length) {
                problems.push('WAV header does not describe the data');
              }
              if (row.totalBytes !== now.length) problems.push(`total ${row.totalBytes} of ${now.length}`);
            }
            const run = (n: number): Buffer =>
              Buffer.concat(Array.from({ length: n }, (_, i) => source[(kept!.next + i) % source.length]!));
            // The child may die between an append and its line: one unit more than it said may be there.
            const appendedAtMost = run(report.appended + 1);
            const durable = run(report.durable);
            const before = kept.audio;
            if (!now.subarray(0, before.length).equals(before)) problems.push('earlier audio changed or lost');
            const added = now.subarray(before.length);
            if (added.length < durable.length) problems.push('lost audio that was in the file');
            if (!appendedAtMost.subarray(0, added.length).equals(added)) problems.push('holds audio never appended');
            if (report.ended && !added.equals(run(report.appended)))
              problems.push('a finalised recording is incomplete');
            kept.audio = Buffer.from(now);
            kept.next += report.appended + 1;
          }
          for (const id of rows) {
            const other = store.getSession(id);
            if (!other || other.status === 'recording') problems.push(`row ${id}: ${other?.status ?? 'lost'}`);
          }
          expect({ where, report, problems }).toMatchObject({ problems: [] });
        } finally {
          close();
        }
      }
      stats.rows += rows.length;
    };
    await Promise.all(Array.from({ length: LINEAGES }, (_, i) => lineage(i)));
    expect(stats.runs).toBe(LINEAGES * RUNS_PER_LINEAGE);
    expect(stats.killed).toBeGreaterThan(stats.runs * 0.8);
    expect(stats.rows).toBeGreaterThan(LINEAGES * 2);
    // Most runs resumed a recording and got audio into its file before they died.
    expect(stats.reopened).toBeGreaterThan(stats.runs / 2);
    expect(stats.withAudio).toBeGreaterThan(stats.runs / 2);
  }, 240_000);
});
