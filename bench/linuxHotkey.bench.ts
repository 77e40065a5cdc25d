/**
 * A hotkey press on an X11 desktop: a key pressed through XTEST on a private Xvfb, heard by the
 * Linux native library (XInput2 raw events, the hotkey match, the "hotkeyTriggered" JSON command),
 * `NativeService` (parsing, the trigger slot) and `HotkeyService` to a "hotkey:pressed" listener;
 * against a bare listener of the same X11 input source in the same run (one X connection selecting
 * the same raw key events on the root window, doing nothing with them but noting the time).
 *
 * Each press is timed from the XTEST request to its arrival; each round measures the bare
 * listener and then the hotkey path alone, so neither waits on the other's work. The best median
 * of each side is kept.
 *
 * Target: the hotkey path takes at most 1.3 times the bare listener.
 */
import { LinuxNativeLibrary } from '../src/platform/native/linux/linuxNativeLibrary.js';
import { KeyMap } from '../src/platform/native/linux/keys/keyCodes.js';
import type { XDisplay } from '../src/platform/native/linux/keys/xDisplay.js';
import { openDisplay } from '../src/platform/native/linux/keys/xDisplay.js';
import { systemClock } from '../src/platform/clock.js';
import { HotkeyService, hotkeyNativePort } from '../src/services/hotkey/hotkeyService.js';
import { NativeService } from '../src/services/native/nativeService.js';
import type { Logger } from '../src/utils/logger.js';
import { startX11Desktop } from '../test/support/x11Desktop.js';
import { meets } from './support/targets.js';

const TARGET = 1.3;
const PRESSES = 300;
const ROUNDS = 9;
const LEFT_CONTROL = 162;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error: console.error };

interface XTest {
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}
interface XInput {
  AllMasterDevices: number;
  XISelectEvents(window: number, masks: Array<{ deviceId: number; mask: string[] }>): void;
}

const desktop = await startX11Desktop({ windowManager: false });
let exitCode = 0;
try {
  const injector = await openDisplay(desktop.env);
  const xtest = await injector.extension<XTest>('xtest');
  const keyMap = new KeyMap(injector.minKeycode, await injector.keyboardMapping(), await injector.modifierMapping());
  const keycode = keyMap.keycodes(LEFT_CONTROL)[0];
  if (!keycode) throw new Error('the test keyboard has no Left Control');

  let waiting: (() => void) | undefined;
  /** When the listener heard the key: taken in the listener itself, before anything after it runs. */
  let heardAt = 0n;
  const arrived = () => {
    heardAt = process.hrtime.bigint();
    const w = waiting;
    waiting = undefined;
    w?.();
  };

  /** Median milliseconds from the XTEST press to its arrival, over `count` presses. */
  const measure = async (count: number): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      for (const down of [true, false]) {
        const got = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('a key event did not arrive within 5 s')), 5000);
          waiting = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        const started = process.hrtime.bigint();
        xtest.FakeInput(down ? 2 : 3, keycode, 0, 0, 0, 0);
        await got;
        if (down) times.push(Number(heardAt - started) / 1e6);
      }
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };

  const bareRound = async (count: number): Promise<number> => {
    const bare: XDisplay = await openDisplay(desktop.env);
    const xi = await bare.extension<XInput>('xinput');
    bare.onEvent((ev) => {
      if ((ev.evtype === 13 || ev.evtype === 14) && ev.detail === keycode) arrived();
    });
    xi.XISelectEvents(bare.root, [{ deviceId: xi.AllMasterDevices, mask: ['RawKeyPress', 'RawKeyRelease'] }]);
    await bare.roundTrip();
    try {
      return await measure(count);
    } finally {
      bare.close();
    }
  };

  const hotkeyRound = async (count: number): Promise<number> => {
    const native = new NativeService({
      linux: new LinuxNativeLibrary({ env: desktop.env }),
      loadAddon: () => {
        throw new Error('no add-on');
      },
      platform: 'linux',
      isPackaged: false,
      logsDir: () => '',
      log: quiet,
    });
    if (!native.isNativeLibraryLoaded()) throw new Error('the Linux library did not load');
    const hotkeys = new HotkeyService({
      native: hotkeyNativePort(() => native, quiet),
      clock: systemClock,
      log: quiet,
    });
    hotkeys.initialize();
    hotkeys.on('hotkey:pressed', arrived);
    hotkeys.on('hotkey:released', arrived);
    try {
      hotkeys.registerBindings('voicemode:dictation', [{ keyCodes: [LEFT_CONTROL], mouseButtons: [] }]);
      if (!(await hotkeys.startMonitoring())) throw new Error('key monitoring did not start');
      // The registration reaches the library with the service's debounced sync.
      const synced = await hotkeys.updateNativeHotkeys([
        { id: 'voicemode:dictation#0', keyCodes: [LEFT_CONTROL], mouseButtons: [] },
      ]);
      if (!synced.success) throw new Error(`the hotkey did not reach the library: ${synced.error}`);
      return await measure(count);
    } finally {
      hotkeys.shutdown();
      native.shutdown();
    }
  };

  // Warm both paths up, then alternate rounds and keep the best median of each.
  await bareRound(30);
  await hotkeyRound(30);
  let bestBare = Infinity;
  let bestHotkey = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    bestBare = Math.min(bestBare, await bareRound(PRESSES));
    bestHotkey = Math.min(bestHotkey, await hotkeyRound(PRESSES));
  }
  injector.close();

  const ratio = bestHotkey / bestBare;
  console.log(`bare X11 raw-event listener: ${(bestBare * 1000).toFixed(0)} µs median from XTEST press to arrival`);
  console.log(
    `through the Linux library, NativeService and HotkeyService to "hotkey:pressed": ${(bestHotkey * 1000).toFixed(0)} µs`,
  );
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(3)}x the time of the bare listener (target at most ${TARGET}x)`,
  );
  if (ratio > TARGET) exitCode = 1;
} finally {
  await desktop.stop();
}
process.exit(exitCode);
