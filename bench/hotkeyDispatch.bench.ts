/**
 * A hotkey press from the native library to its listener: the simulated library's "hotkeyTriggered" command, through
 * `NativeService` (JSON text, parsing, the trigger slot), `HotkeyService` (command id from the hotkey id, the event)
 * to a "hotkey:pressed" listener; against the bare native command dispatch in the same run (the same library and
 * service, the trigger slot holding a plain counter). Both sides log to the same discarding logger.
 *
 * Target: the hotkey path takes at most 1.2 times the bare dispatch.
 */
import { SimulatedNativeLibrary } from '../src/platform/native/simulated/simulatedNativeLibrary.js';
import { HotkeyService, hotkeyNativePort } from '../src/services/hotkey/hotkeyService.js';
import { NativeService } from '../src/services/native/nativeService.js';
import type { Logger } from '../src/utils/logger.js';
import { systemClock } from '../src/platform/clock.js';
import { meets } from './support/targets.js';

const TARGET = 1.2;
const PRESSES = 200_000;
const ROUNDS = 7;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error: console.error };

const library = new SimulatedNativeLibrary();
// The library keeps a record of every command; the bench empties it between rounds.
const native = new NativeService({
  simulated: library,
  loadAddon: () => {
    throw new Error('no add-on');
  },
  platform: 'linux',
  isPackaged: false,
  logsDir: () => '',
  log: quiet,
});
if (!native.isNativeLibraryLoaded()) throw new Error('the simulated library did not load');

const hotkeys = new HotkeyService({ native: hotkeyNativePort(() => native, quiet), clock: systemClock, log: quiet });
let heard = 0;
hotkeys.on('hotkey:pressed', () => heard++);

const data = { hotkeyId: 'voicemode:dictation#0', eventType: 'pressed', timestamp: 1 };

/** Presses per second with the trigger slot as `arm` leaves it. */
function run(arm: () => void, count: number): number {
  arm();
  heard = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    data.timestamp = i + 1;
    library.emitCommand('hotkeyTriggered', data);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (heard !== count) throw new Error(`heard ${heard} of ${count} presses`);
  library.record.commands.length = 0;
  return count / seconds;
}

const bare = (): void => {
  hotkeys.shutdown();
  native.registerHotkeyTriggeredCallback(() => heard++);
};
const viaHotkeys = (): void => {
  hotkeys.shutdown();
  hotkeys.initialize();
};

// Warm both paths up, then alternate rounds and keep the best of each.
run(bare, 20_000);
run(viaHotkeys, 20_000);
let bestBare = 0;
let bestHotkeys = 0;
for (let i = 0; i < ROUNDS; i++) {
  bestBare = Math.max(bestBare, run(bare, PRESSES));
  bestHotkeys = Math.max(bestHotkeys, run(viaHotkeys, PRESSES));
}

const ratio = bestBare / bestHotkeys;
const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
console.log(`bare native command dispatch: ${fmt(bestBare)} presses/s`);
console.log(`through the hotkey service to a "hotkey:pressed" listener: ${fmt(bestHotkeys)} presses/s`);
console.log(
  `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(3)}x the time of the bare dispatch (target at most ${TARGET}x)`,
);
native.shutdown();
if (ratio > TARGET) process.exitCode = 1;
