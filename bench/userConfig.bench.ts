/**
 * The user settings store against raw `conf` on the same encrypted document of 1,000 keys,
 * in the same run:
 * - a read: `getString` from the cache, against `conf.get` of the same key;
 * - a read of the whole file by the settings-file store (`store`), against `conf.get`;
 * - a write-back of 1,000 changed keys: `flushNow` after 1,000 `setString`, against one
 *   `conf.set` of the whole section (the same single write) and against a `conf.get` and
 *   `conf.set` per key (one file read and write per key, what a store without a cache does).
 * conf derives its cipher key (PBKDF2, 10,000 rounds) on every read and write of an encrypted
 * file, which is most of the cost of each of its file accesses; the settings-file store keeps
 * the keys it derived, so its file accesses cost the file work and the cipher alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import type { Clock } from '../src/platform/clock.js';
import { openSettingsFile } from '../src/platform/settings-file/index.js';
import { UserConfigService } from '../src/services/settings/userConfigService.js';
import type { Logger } from '../src/utils/logger.js';

const KEY = 'bench-only-store-key';
const KEYS = 1_000;
const CACHE_READS = 2_000_000;
const CONF_READS = 300;
const FILE_READS = 3_000;
const FLUSH_ROUNDS = 30;
const CONF_SINGLE_SET_ROUNDS = 30;
/** Per-key conf writes cost a whole file write each; a quarter of the keys is measured and scaled. */
const CONF_PER_KEY_SAMPLE = 250;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-user-config-'));
const quiet: Logger = { debug() {}, info() {}, warn() {}, error: console.error };
/** Timers never fire: the bench writes with `flushNow`. */
const stillClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: () => ({}),
  clearTimeout: () => {},
  setInterval: () => ({}),
  clearInterval: () => {},
};

const keyName = (i: number) => `key${i}`;
const value = (round: number, i: number) => `value-${round}-${i}-${'x'.repeat(i % 24)}`;

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function section(round: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < KEYS; i++) out[keyName(i)] = value(round, i);
  return out;
}

// --- the store under test ---
const storeDir = path.join(root, 'store');
const service = new UserConfigService({
  clock: stillClock,
  log: quiet,
  openFile: openSettingsFile,
  folder: storeDir,
  encryptionKey: KEY,
});
service.initialize();
service.setSection('bench', section(0));
service.flushNow();

// --- raw conf on the same document ---
const confDir = path.join(root, 'conf');
const conf = new Conf<Record<string, unknown>>({
  configName: 'user-config',
  projectName: 'brimfold-flow',
  cwd: confDir,
  encryptionKey: KEY,
  accessPropertiesByDotNotation: false,
});
conf.store = openSettingsFile({ name: 'user-config', projectName: 'brimfold-flow', cwd: storeDir, encryptionKey: KEY })
  .store as Record<string, unknown>;

// Reads.
let sink = 0;
let start = process.hrtime.bigint();
for (let i = 0; i < CACHE_READS; i++) sink += service.getString('bench', keyName(i % KEYS)).length;
const cacheReadNs = (seconds(start) * 1e9) / CACHE_READS;

start = process.hrtime.bigint();
for (let i = 0; i < CONF_READS; i++) {
  const bench = conf.get('bench') as Record<string, string>;
  sink += bench[keyName(i % KEYS)].length;
}
const confReadNs = (seconds(start) * 1e9) / CONF_READS;

const reader = openSettingsFile({
  name: 'user-config',
  projectName: 'brimfold-flow',
  cwd: storeDir,
  encryptionKey: KEY,
});
start = process.hrtime.bigint();
for (let i = 0; i < FILE_READS; i++) sink += reader.store.bench[keyName(i % KEYS)].length;
const fileReadNs = (seconds(start) * 1e9) / FILE_READS;

// Write-back of 1,000 changed keys.
let flushOnly = 0;
let setAndFlush = 0;
for (let round = 1; round <= FLUSH_ROUNDS; round++) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < KEYS; i++) service.setString('bench', keyName(i), value(round, i));
  const t1 = process.hrtime.bigint();
  service.flushNow();
  flushOnly += seconds(t1);
  setAndFlush += seconds(t0);
}
const flushMs = (flushOnly * 1e3) / FLUSH_ROUNDS;
const setAndFlushMs = (setAndFlush * 1e3) / FLUSH_ROUNDS;

let confSingle = 0;
for (let round = 1; round <= CONF_SINGLE_SET_ROUNDS; round++) {
  const next = section(round);
  const t0 = process.hrtime.bigint();
  conf.set('bench', next);
  confSingle += seconds(t0);
}
const confSingleMs = (confSingle * 1e3) / CONF_SINGLE_SET_ROUNDS;

const t0 = process.hrtime.bigint();
for (let i = 0; i < CONF_PER_KEY_SAMPLE; i++) {
  const bench = { ...(conf.get('bench') as Record<string, string>), [keyName(i)]: value(1, i) };
  conf.set('bench', bench);
}
const confPerKeyMs = ((seconds(t0) * 1e3) / CONF_PER_KEY_SAMPLE) * KEYS;

// The two stores hold the same content at the end of a round.
service.setSection('bench', section(99));
service.flushNow();
conf.set('bench', section(99));
const ours = openSettingsFile({ name: 'user-config', projectName: 'brimfold-flow', cwd: storeDir, encryptionKey: KEY });
if (JSON.stringify(ours.get('bench')) !== JSON.stringify(conf.get('bench'))) {
  throw new Error('the store and conf disagree on the written section');
}

const fileKb = (fs.statSync(service.getStoragePath()).size / 1024).toFixed(1);
console.log(`document: ${KEYS} keys in one section plus the defaults, ${fileKb} KB encrypted`);
console.log(`getString from the cache      ${cacheReadNs.toFixed(1).padStart(10)} ns/read`);
console.log(`raw conf.get                  ${(confReadNs / 1e3).toFixed(1).padStart(10)} µs/read`);
console.log(`  ratio conf.get / getString  ${(confReadNs / cacheReadNs).toFixed(0).padStart(10)}×`);
console.log(`settings-file store read      ${(fileReadNs / 1e3).toFixed(1).padStart(10)} µs/read`);
console.log(`  ratio conf.get / store read ${(confReadNs / fileReadNs).toFixed(1).padStart(10)}×`);
console.log(`flushNow of ${KEYS} changed keys  ${flushMs.toFixed(2).padStart(10)} ms`);
console.log(`${KEYS} setString + flushNow       ${setAndFlushMs.toFixed(2).padStart(10)} ms`);
console.log(`raw conf.set of the section   ${confSingleMs.toFixed(2).padStart(10)} ms`);
console.log(
  `raw conf get+set per key ×${KEYS} ${confPerKeyMs.toFixed(0).padStart(10)} ms (${CONF_PER_KEY_SAMPLE} measured)`,
);
console.log(`  ratio flushNow / conf.set (one write)         ${(flushMs / confSingleMs).toFixed(2)}`);
console.log(`  ratio conf per key / (setString + flushNow)   ${(confPerKeyMs / setAndFlushMs).toFixed(0)}×`);
if (sink < 0) console.log(sink);

fs.rmSync(root, { recursive: true, force: true });
