/**
 * The recording store's hot paths against their raw baselines, measured in the same run:
 * - appending ten minutes of 60 ms Opus packets (10 000, real libopus sizes) through the store's Ogg/Opus writer
 *   and finalising the file, against raw `fs.write` calls of the same bytes (the Ogg pages the store writes), one
 *   after another; target at most 2x;
 * - appending the same number of WebM fragments through the store's raw writer, against raw `fs.write` calls of
 *   the same fragments; target at most 2x;
 * - a row update through the store (`updateSession`, the row given back) against a raw better-sqlite3 UPDATE of
 *   the same column on a table of the same shape; target at most 1.5x.
 * Raw `fs.write` per chunk is the baseline the target names; a plain write stream of the same pages, which
 * batches what is queued, is printed beside it for information.
 * The bodies run in alternation, round by round, so a busy machine weighs on each alike; each ratio is the
 * median of the rounds' ratios, after one warm-up round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { AppDatabase } from '../src/services/database/appDatabase.js';
import { OggOpusMuxer } from '../src/services/audio/oggOpusStreamWriter.js';
import { RecordingStorage } from '../src/services/Meeting/RecordingStorage.js';
import { prepareRecordingSchema } from '../src/services/Meeting/recordingSchema.js';
import type { Logger } from '../src/utils/logger.js';
import { fixturePackets } from '../test/audio/support/opusPackets.js';
import { meets } from './support/targets.js';

const ROUNDS = 15;
const PACKETS = 10_000;
const UPDATES = 5_000;
const APPEND_TARGET = 2;
const UPDATE_TARGET = 1.5;

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-store-bench-'));
const packets = fixturePackets(PACKETS);
const muxer = new OggOpusMuxer();
const pages = [muxer.buildHeaders(), ...packets.map((p) => muxer.writeFrame(p).bytes)];
const pageBytes = pages.reduce((sum, p) => sum + p.length, 0);
const fragments = packets.map((p) => Buffer.from(p));

const database = AppDatabase.inFolder(dir, { log: quiet });
const settings = { getString: () => 'forever', setString: () => {} };
const store = new RecordingStorage({ database, userDataDir: dir, config: settings, log: quiet });
const raw = new BetterSqlite3(path.join(dir, 'raw.db'));
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
prepareRecordingSchema(raw, quiet);
const now = Date.now();
raw
  .prepare(
    "INSERT INTO recording_sessions (id, created_at, updated_at, file_path, local_id, metadata) VALUES ('row', ?, ?, '/f', 'row', ?)",
  )
  .run(now, now, JSON.stringify({ targetLanguage: 'de', extra: { os: 'linux' } }));
store.createSession({ sessionId: 'row', mode: 'mic', metadata: { targetLanguage: 'de', extra: { os: 'linux' } } });
const rawUpdate = raw.prepare('UPDATE recording_sessions SET duration = ?, updated_at = ? WHERE id = ?');

let round = 0;
const quantileOf = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const medianOf = (values: number[]): number => quantileOf(values, 0.5);

async function timed(body: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function alternate(bodies: Array<() => Promise<void> | void>): Promise<number[][]> {
  for (const body of bodies) await timed(body);
  const times = bodies.map((): number[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, body] of bodies.entries()) times[i]!.push(await timed(body));
  }
  return times;
}

function rawWrites(file: string, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(file, 'w');
    let i = 0;
    const next = (err: NodeJS.ErrnoException | null): void => {
      if (err) return reject(err);
      if (i === chunks.length) {
        fs.close(fd, (closeErr) => (closeErr ? reject(closeErr) : resolve()));
        return;
      }
      const chunk = chunks[i++]!;
      fs.write(fd, chunk, 0, chunk.length, null, next);
    };
    next(null);
  });
}

async function storeOpus(): Promise<void> {
  const id = `opus-${round++}`;
  store.createSession({ sessionId: id, mode: 'mic' });
  for (const packet of packets) store.appendOpusPacket(id, packet);
  const { totalBytes } = await store.finalizeFile(id);
  if (totalBytes !== pageBytes) throw new Error(`store wrote ${totalBytes} of ${pageBytes} bytes`);
  store.deleteSession(id);
}

async function rawOpus(): Promise<void> {
  await rawWrites(path.join(dir, 'raw.opus'), pages);
}

/** A stronger baseline, shown for information: a plain write stream, which batches queued buffers. */
async function streamOpus(): Promise<void> {
  const out = fs.createWriteStream(path.join(dir, 'stream.opus'));
  for (const page of pages) out.write(page);
  await new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.end(resolve);
  });
}

async function storeWebm(): Promise<void> {
  const id = `webm-${round++}`;
  store.createSession({ sessionId: id, mode: 'mic', audioFormat: 'webm' });
  for (const fragment of fragments) store.appendChunk(id, fragment);
  await store.finalizeFile(id);
  store.deleteSession(id);
}

async function rawWebm(): Promise<void> {
  await rawWrites(path.join(dir, 'raw.webm'), fragments);
}

function storeUpdates(): void {
  for (let i = 0; i < UPDATES; i++) store.updateSession('row', { duration: i });
}

function rawUpdates(): void {
  for (let i = 0; i < UPDATES; i++) rawUpdate.run(i, Date.now(), 'row');
}

try {
  const [sOpus, rOpus, sStream, sWebm, rWebm, sUpd, rUpd] = await alternate([
    storeOpus,
    rawOpus,
    streamOpus,
    storeWebm,
    rawWebm,
    storeUpdates,
    rawUpdates,
  ]);
  const ms = (times: number[]): string => `${medianOf(times).toFixed(1)} ms`;
  const report = (label: string, a: number[], b: number[], target: number): boolean => {
    const ratios = a.map((t, r) => t / b[r]!);
    const ratio = medianOf(ratios);
    const spread = `${quantileOf(ratios, 0.25).toFixed(2)}-${quantileOf(ratios, 0.75).toFixed(2)}x`;
    const ok = meets(ratio, '<=', target, label);
    console.log(
      `${ok ? 'ok' : 'BELOW TARGET'}: ${label} at ${ratio.toFixed(2)}x the raw baseline (middle half ${spread}) vs at most ${target}x`,
    );
    return ok;
  };
  console.log(
    `ten minutes of 60 ms packets: ${PACKETS.toLocaleString('en-US')} packets, ${(pageBytes / 2 ** 20).toFixed(2)} MiB of pages`,
  );
  console.log(`  store Ogg/Opus writer + finalize: ${ms(sOpus)}; raw fs.write of the pages: ${ms(rOpus)}`);
  console.log(`  store WebM writer + finalize:     ${ms(sWebm)}; raw fs.write of the fragments: ${ms(rWebm)}`);
  console.log(`  ${UPDATES} row updates: store ${ms(sUpd)}; raw better-sqlite3 ${ms(rUpd)}`);
  report('Ogg/Opus appends', sOpus, rOpus, APPEND_TARGET);
  report('WebM appends', sWebm, rWebm, APPEND_TARGET);
  const streamRatio = medianOf(sOpus.map((t, r) => t / sStream[r]!));
  console.log(
    `  for information: store Ogg/Opus writer at ${streamRatio.toFixed(2)}x a plain write stream of the same pages`,
  );
  report('row update', sUpd, rUpd, UPDATE_TARGET);
} finally {
  raw.close();
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
