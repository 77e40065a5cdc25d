/**
 * Reliability of the screen recorder's files under a crash: a child process writes a recording chunk by chunk
 * and finishes it (FFmpeg's remux, the clip insert), and is killed by its pid at a random point: before its
 * file is open, between chunks, during the finish. After each kill the next start's orphan recovery runs over
 * the same clip store, as the application does, and must leave every recording either a playable clip
 * (finalised, or trimmed to whole fragments) or gone: no finaliser's temp, no recording without its clip, no
 * clip naming a missing file, and no file holding bytes the recorder never wrote.
 *
 * Seeded: a failure names its lineage and run; the kill points follow the seed (their timing cannot).
 * RECORDING_KILL_RUNS sets the number of runs (240 unless given).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prng } from '../audio/support/prng.js';
import { recordingLog, tempFolder } from '../history/support.js';
import { runAndKill } from '../support/killedChild.js';
import { FakeClock } from '../support/fakeClock.js';
import { bundleChild } from '../meeting/support/bundleChild.js';
import { readMp4Layout } from '../../src/services/audio/mp4Finalizer.js';
import { bufferSource, scanCompleteFragments } from '../../src/services/audio/mp4Fragments.js';
import { ClipboardStore } from '../../src/services/ClipboardManager/clipboardStore.js';
import { ffmpegDecodes, makeFragmentedMp4, makeWebm } from './support/recordingFilesKit.js';
import { wireKeeper } from './support/recordingKeeperWiring.js';

const SEED = 0x2ec0_0051;
const LINEAGES = 6;
const RUNS = Math.max(LINEAGES, Number(process.env.RECORDING_KILL_RUNS ?? 240));
const RUNS_PER_LINEAGE = Math.ceil(RUNS / LINEAGES);
const CHUNK = 6000;

const folder = tempFolder('rec-kill-');
const sources = { mp4: path.join(folder.dir, 'source.mp4'), webm: path.join(folder.dir, 'source.webm') };
let childScript = '';

beforeAll(async () => {
  makeFragmentedMp4(sources.mp4, 2);
  makeWebm(sources.webm, 1);
  childScript = await bundleChild(path.join(import.meta.dirname, 'support', 'recordingChild.ts'), folder.dir, {
    requireBuiltins: true,
  });
}, 120_000);
afterAll(folder.remove);

/**
 * Waits until no process started for this folder runs any more: an FFmpeg remux of a killed child lives on for
 * a moment, as it would after a crash, and the application restarts long after it has ended.
 */
async function stragglersGone(dir: string): Promise<void> {
  const running = (): boolean =>
    fs.readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    });
  for (let i = 0; i < 500 && running(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** What is wrong with the folder and the clips after a recovery. */
async function audit(dir: string, store: ClipboardStore, fresh: string, source: Buffer): Promise<string[]> {
  const recordings = path.join(dir, 'clipboard-cache', 'recordings');
  const problems: string[] = [];
  const names = fs.existsSync(recordings) ? fs.readdirSync(recordings) : [];
  const named = new Set(store.listFilePathClipPaths());
  for (const name of names) {
    if (name.endsWith('.finalizing.mp4')) problems.push(`temp left: ${name}`);
    else if (!named.has(path.join(recordings, name))) problems.push(`no clip names ${name}`);
  }
  for (const p of named) if (!fs.existsSync(p)) problems.push(`a clip names the missing ${path.basename(p)}`);
  const file = path.join(recordings, fresh);
  if (!fs.existsSync(file)) return problems;
  const bytes = fs.readFileSync(file);
  if (fresh.endsWith('.mp4')) {
    const layout = await readMp4Layout(file, bytes.length);
    const whole = scanCompleteFragments(bufferSource(bytes)).end === bytes.length;
    if (!layout?.indexed && !whole) problems.push('neither finalised nor whole fragments');
    if (!layout?.indexed && !source.subarray(0, bytes.length).equals(bytes)) problems.push('bytes never written');
    const decoded = ffmpegDecodes(file);
    if (!decoded.ok) problems.push(`does not decode (${bytes.length} bytes): ${decoded.stderr.slice(0, 200)}`);
  } else if (!source.subarray(0, bytes.length).equals(bytes)) {
    problems.push('bytes never written');
  }
  return problems;
}

describe('the screen recorder killed while writing or finishing a recording', () => {
  it(`leaves every recording a playable clip or gone (${RUNS_PER_LINEAGE * LINEAGES} runs)`, async () => {
    const stats = { runs: 0, killed: 0, ended: 0, clips: 0 };
    const mp4 = fs.readFileSync(sources.mp4);
    const webm = fs.readFileSync(sources.webm);
    const count = { mp4: Math.ceil(mp4.length / CHUNK), webm: Math.ceil(webm.length / CHUNK) };
    const lineage = async (index: number): Promise<void> => {
      const rand = prng(SEED + index);
      const dir = path.join(folder.dir, `lineage-${index}`);
      // A retry of the test starts from an empty folder, not from the recordings of the attempt before.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      for (let run = 0; run < RUNS_PER_LINEAGE; run++) {
        const kind = rand() < 0.2 ? 'webm' : 'mp4';
        const name = `recording-${index}-${run}.${kind}`;
        const report = await runAndKill(childScript, [dir, sources[kind], name, String(CHUNK)], count[kind], rand, 200);
        stats.runs += 1;
        await stragglersGone(dir);
        if (report.killed) stats.killed += 1;
        if (report.ended) stats.ended += 1;

        const log = recordingLog();
        const store = new ClipboardStore({
          dbPath: path.join(dir, 'brimfold-flow.db'),
          cacheDir: path.join(dir, 'clipboard-cache'),
          log,
        });
        store.initialize();
        try {
          const recordings = path.join(dir, 'clipboard-cache', 'recordings');
          const { files } = wireKeeper({ dir: recordings, store, log, clock: new FakeClock(Date.now()) });
          await files.recoverOrphans(store.listFilePathClipPaths());
          const problems = await audit(dir, store, name, kind === 'mp4' ? mp4 : webm);
          if (report.ended && !fs.existsSync(path.join(recordings, name)))
            problems.push('a finished recording is gone');
          stats.clips = Math.max(stats.clips, store.listFilePathClipPaths().length);
          expect({ where: `lineage ${index} run ${run}`, report, problems }).toMatchObject({ problems: [] });
        } finally {
          store.close();
        }
      }
    };
    await Promise.all(Array.from({ length: LINEAGES }, (_, i) => lineage(i)));
    expect(stats.runs).toBe(RUNS_PER_LINEAGE * LINEAGES);
    // Most runs must really die mid-way. On a busy machine the child's lines arrive in batches, so more of them
    // have finished by the time their kill point is read; half is still far from a test that kills nothing.
    expect(stats.killed).toBeGreaterThan(stats.runs * 0.5);
    expect(stats.clips).toBeGreaterThan(0);
  }, 600_000);
});
