/**
 * A recording process for the recording kill test: over a user data folder's clip store it writes one screen
 * recording as the engine's chunks arrive, then finishes it as a good engine finish does (finalised by FFmpeg
 * and inserted as a file-path clip), reporting on standard output (synchronously) after each step.
 *
 * Arguments: <user data folder> <source recording> <file name> <chunk size>.
 * Lines: "ready" once the file is open; "appended <n>" after each append; "durable <n>" once the file holds
 * the first n chunks; "ending" before the finish; "ended" once the clip is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../../src/platform/clock.js';
import { ClipboardStore } from '../../../src/services/ClipboardManager/clipboardStore.js';
import type { Logger } from '../../../src/utils/logger.js';
import { wireKeeper, writeSession } from './recordingKeeperWiring.js';

const [dir, sourceFile, name, sizeArg] = process.argv.slice(2) as [string, string, string, string];
const size = Number(sizeArg);
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);
const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;

async function main(): Promise<void> {
  const store = new ClipboardStore({
    dbPath: path.join(dir, 'brimfold-flow.db'),
    cacheDir: path.join(dir, 'clipboard-cache'),
    log: quiet,
  });
  store.initialize();
  const recordings = path.join(dir, 'clipboard-cache', 'recordings');
  fs.mkdirSync(recordings, { recursive: true });
  const { files } = wireKeeper({ dir: recordings, store, log: quiet, clock: systemClock });
  const source = fs.readFileSync(sourceFile);
  const file = path.join(recordings, name);
  const session = writeSession(file, new Uint8Array(0), quiet, systemClock);
  const turn = (): Promise<unknown> => new Promise((resolve) => setImmediate(resolve));
  while (!fs.existsSync(file)) await turn();
  say('ready');
  const count = Math.ceil(source.length / size);
  for (let i = 0; i < count; i++) {
    session.writer.append(source.subarray(i * size, (i + 1) * size));
    say(`appended ${i + 1}`);
    const want = Math.min(source.length, (i + 1) * size);
    for (let turns = 0; turns < 50 && fs.statSync(file).size < want; turns++) await turn();
    if (fs.statSync(file).size >= want) say(`durable ${i + 1}`);
  }
  say('ending');
  const result = await files.settleFinished(
    session,
    { ok: true },
    { hideBarUnlessNewer: () => {}, restage: () => false },
  );
  if (!result.ok) throw new Error('the finish made no clip');
  store.close();
  say('ended');
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error));
  process.exit(1);
});
