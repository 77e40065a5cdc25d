/**
 * Native request round trips per second through `NativeService` over the simulated native
 * library (id, pending entry and time-out timer, JSON text both ways, the library's action
 * handler and its request record, ack parsing and matching), against a bare promise round
 * trip in the same run. Both sides reply the same way: on a microtask after the send
 * returns, never inside it, as the simulated library does.
 *
 * Measured one at a time (each request awaited before the next) and with 256 requests in
 * flight. Target: at least 50,000 round trips per second.
 */
import { SimulatedNativeLibrary } from '../src/platform/native/simulated/simulatedNativeLibrary.js';
import { NativeService } from '../src/services/native/nativeService.js';
import type { Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const TARGET = 50_000;
const SEQUENTIAL = 100_000;
const PIPELINED = 200_000;
const WINDOW = 256;
const ROUNDS = 3;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error: console.error };

/** The same round trip with nothing but a promise, a map entry and a reply on a microtask. */
class BarePromiseChannel {
  private nextId = 1;
  private readonly pending = new Map<number, (value: { id: number; success: boolean }) => void>();

  request(): Promise<{ id: number; success: boolean }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      queueMicrotask(() => {
        const done = this.pending.get(id)!;
        this.pending.delete(id);
        done({ id, success: true });
      });
    });
  }
}

type Send = () => Promise<{ success: boolean }>;

async function sequential(send: Send, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const reply = await send();
    if (!reply.success) throw new Error('a request failed');
  }
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

async function pipelined(send: Send, count: number, window: number): Promise<number> {
  const started = process.hrtime.bigint();
  let issued = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (issued < count) {
      issued++;
      if (!(await send()).success) failed++;
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  if (failed) throw new Error(`${failed} requests failed`);
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

/** The best of a few rounds; the library's request record is emptied between rounds. */
async function best(run: () => Promise<number>): Promise<number> {
  let top = 0;
  for (let i = 0; i < ROUNDS; i++) {
    top = Math.max(top, await run());
    library.record.received.length = 0;
    library.record.replies.length = 0;
  }
  return top;
}

const library = new SimulatedNativeLibrary();
const service = new NativeService({
  open: () => library,
  loadAddon: () => {
    throw new Error('no add-on');
  },
  platform: 'linux',
  isPackaged: false,
  logsDir: () => '',
  log: quiet,
});
if (!service.isNativeLibraryLoaded()) throw new Error('the simulated library did not load');
const bare = new BarePromiseChannel();

const viaService: Send = () => service.sendRequest('checkAccessibilityPermission', undefined, 'bench-session');
const viaServiceWithArgs: Send = () =>
  service.sendRequest('openSystemPreferences', { pane: 'com.apple.preference.security?Privacy_Microphone' }, 'bench');
const viaRequestNative: Send = () => service.requestNative('checkAccessibilityPermission');
const viaBare: Send = () => bare.request();

// Warm up both paths so the numbers measure compiled code.
await sequential(viaService, 20_000);
await sequential(viaBare, 20_000);

const results: Array<[string, number, number]> = [];
const seqBare = await best(() => sequential(viaBare, SEQUENTIAL));
results.push(['one at a time, no arguments', await best(() => sequential(viaService, SEQUENTIAL)), seqBare]);
results.push(['one at a time, with arguments', await best(() => sequential(viaServiceWithArgs, SEQUENTIAL)), seqBare]);
results.push(['one at a time, new session id', await best(() => sequential(viaRequestNative, SEQUENTIAL)), seqBare]);
const pipeBare = await best(() => pipelined(viaBare, PIPELINED, WINDOW));
results.push([
  `${WINDOW} in flight, no arguments`,
  await best(() => pipelined(viaService, PIPELINED, WINDOW)),
  pipeBare,
]);

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
console.log('library: the simulated native library (replies on a microtask after the send)');
console.log(`bare promise round trip: ${fmt(seqBare)}/s one at a time, ${fmt(pipeBare)}/s with ${WINDOW} in flight`);
for (const [name, rate, baseline] of results) {
  console.log(
    `${meets(rate, '>=', TARGET, `${name}, round trips/s`) ? 'ok' : 'BELOW TARGET'}: ${name}: ${fmt(rate)} round trips/s ` +
      `(${(rate / baseline).toFixed(2)}x the bare promise round trip; target ${fmt(TARGET)}/s)`,
  );
}
service.shutdown();
