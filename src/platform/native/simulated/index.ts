/**
 * The simulated native helper library: a JavaScript stand-in for the real library that speaks
 * its JSON protocol and models a desktop. Tests and local runs use it where no real library
 * exists.
 *
 * Quick start
 * ```ts
 * const sim = createSimulatedNative({ clock });            // clock: a Clock, e.g. FakeClock
 * const service = new NativeService({ open: sim.open, ... });
 * sim.desktop.focus('com.example.notes', { text: 'Hello ' });
 * await service.insertText('world', 'sess-1');            // the field now reads "Hello world"
 * sim.requests.last('insertText')?.args;                   // { text: 'world', sessionId: 'sess-1' }
 * ```
 *
 * `createSimulatedNative(options)` returns
 * - `library`: the `NativeLibrary` (`bind(name)` gives each export; see the options
 *   `omitExports` and `raisingExports`). `init(cb)` registers the callback; `sendRequest(json)`
 *   records the request and returns; the reply `{action:"ack", id, sessionId, success, error?,
 *   data?}` follows asynchronously (a microtask later, or after the scripted delay on the clock).
 *   An action without a handler is refused with "Unknown action: <name>". After `shutdownNative`
 *   requests are recorded and never answered, and every stream and timer of the model stops.
 *   Also: `library.emitCommand(action, data?, sessionId?)` sends any command now and returns its
 *   id; `library.ackOf(id)` resolves with the main process's ack of it;
 *   `library.nextRequest(action?)` resolves with the next request (of that action);
 *   `library.settle()` resolves once every reply that needs no clock time is out;
 *   `logFilePath`, `shutdownCount`, `powerAssertion` and `panelCalls` record what the other
 *   exports were given; `panelProbeText` is what the keyboard-state probe answers.
 * - `open`: a `NativeLibraryOpener` that answers this library for any path.
 * - `script` (`library.script`): per-action rules, counted ones used up first, in order:
 *   `delay(action, ms, times?)`, `fail(action, error, times?)`, `noReply(action, times?)`,
 *   `respond(action, result | (request) => result, times?)`, `hold(action, times?)` (the reply waits for
 *   `release(action)`; `heldCount(action)`), `on(action, rule)` with
 *   `{delayMs, fail, noReply, respond, raise, hold, times}`; "*" matches every action;
 *   `defaultDelayMs` delays every other reply; `clear(action?)`.
 * - `requests` (`library.record`): `received` (every request: id, action, sessionId, args, at,
 *   raw), `of(action)`, `last(action?)`, `actions()`, `replies`, `replyTo(id)`, `commands`,
 *   `commandsOf(action)`, `acks` (the main process's acks of commands), `ackFor(commandId)`,
 *   `malformed`, `clear()`; each list keeps its latest `limit` entries (10 000 by default).
 * - `desktop`: the model (desktop.ts). Hooks, each sending its command at once:
 *   `focus(bundleIdOrApp, field?)` (field: `{text, cursor, selection, editable, secure}`, a
 *   `SimTextField`, or null for none), `quit(bundleId)`, `typeText(text)`, `select(start, end)`;
 *   `focusOwnApp()` (the application that handed over its windows with `attachOwnWindows`, as the
 *   main process does, comes to the front: insertions then go to its focused window's page);
 *   `keyboard.keyDown/keyUp/press(keyCode, {characters})`, `keyboard.pressHotkey(id)`,
 *   `releaseHotkey(id)`, `tapHotkey(id, holdMs)`, `mouseDown/mouseUp(button)` (key events and
 *   hotkeys need the key hook, i.e. "startKeyMonitoring"); `clipboard.copyText/copyHtml/
 *   copyImage/copyFiles/copyConcealed/copyUnreadable/copyFormats/failNextReads`, `clipboard.maxBytes`; `mic.signal` (`{kind:'sine'}`,
 *   `{kind:'wav', path}`, ...), `mic.setDevices(list)`, `mic.fail(error)`, `mic.failStarts`,
 *   `mic.opusEncoder`; `meeting.failSide(side)`, `meeting.systemSignal`,
 *   `meeting.captureSupported`; `startMicUse(app)`, `endMicUse(bundleId)`,
 *   `setAudioOutputs(apps)`; `answerNotification(id, action)`, `cancelSound(playbackId)`.
 *   State to read or set: `field`, `frontmost`, `insertions`, `pastes`, `insertDurationMs`,
 *   `postInsertReports`, `permissions`, `openedPanes`, `notifications`, `network`, `displays`,
 *   `ocr`, `session`, `systemAudio`, `sound`, `config` (this device's configuration store:
 *   `snapshot()`, `pendingCount`, `account`, `liveSync`, `pushDelayMs`).
 * - `cloud`: the account side of the configuration store. Give it to a second library
 *   (`createSimulatedNative({ cloud, deviceId: 'device-2' })`, or use `createSimulatedDevices`)
 *   and the two converge: "appConfig.set" on one, then "appConfig.poll" on the other, which
 *   announces "appConfig:changed" with origin "remote". `cloud.online = false` makes exchanges
 *   fail; `cloud.setAccount(user, values, { seeded })` prepares an account.
 *
 * Timing: delayed replies and the model's streams (microphone frames, meeting chunks, sound
 * ends, post-insertion reports, delayed pushes) run on the injected clock (default the system
 * clock). The library logs nothing that carries content: action names and ids only, plus the
 * arguments of actions that carry none.
 */
import type { NativeLibraryOpener } from '../nativeLibrary.js';
import { SimulatedConfigCloud } from './cloud.js';
import type { SimulatedDesktop } from './desktop.js';
import type { NativeRecord } from './record.js';
import type { NativeScript } from './script.js';
import type { SimulatedNativeOptions } from './simulatedNativeLibrary.js';
import { SimulatedNativeLibrary } from './simulatedNativeLibrary.js';

export interface SimulatedNative {
  library: SimulatedNativeLibrary;
  open: NativeLibraryOpener;
  desktop: SimulatedDesktop;
  cloud: SimulatedConfigCloud;
  requests: NativeRecord;
  script: NativeScript;
}

export function createSimulatedNative(options: SimulatedNativeOptions = {}): SimulatedNative {
  const cloud = options.cloud ?? new SimulatedConfigCloud();
  const library = new SimulatedNativeLibrary({ ...options, cloud });
  return {
    library,
    open: () => library,
    desktop: library.desktop,
    cloud,
    requests: library.record,
    script: library.script,
  };
}

/** Devices of one user: libraries sharing one cloud, with the device ids "device-1", "device-2"... */
export function createSimulatedDevices(
  count = 2,
  options: Omit<SimulatedNativeOptions, 'deviceId'> = {},
): { cloud: SimulatedConfigCloud; devices: SimulatedNative[] } {
  const cloud = options.cloud ?? new SimulatedConfigCloud();
  const devices = Array.from({ length: count }, (_, i) =>
    createSimulatedNative({ ...options, cloud, deviceId: `device-${i + 1}` }),
  );
  return { cloud, devices };
}

export { SimulatedNativeLibrary } from './simulatedNativeLibrary.js';
export type { SimulatedNativeOptions } from './simulatedNativeLibrary.js';
export { SimulatedConfigCloud } from './cloud.js';
export { SimulatedDesktop, SimTextField } from './desktop.js';
export type { SimAppInit, SimFieldInit, SimulatedDesktopOptions, PermissionValue } from './desktop.js';
export { NativeRecord } from './record.js';
export { NativeScript } from './script.js';
export type { ScriptRule } from './script.js';
export type { AudioSignal } from './audioSignal.js';
export { decodeWav } from './audioSignal.js';
export type { SimMicDevice, OpusFrameEncoder } from './microphone.js';
export { DEFAULT_MIC_DEVICES } from './microphone.js';
export type { SimAck, SimCommand, SimRequest, HandlerResult, ActionHandler, ActionTable } from '../protocol.js';
export { ActionError, CONTENT_CARRYING_ACTIONS } from '../protocol.js';
