/**
 * The main process's only door to the native helper library: finds and loads it once,
 * exchanges JSON requests and acknowledgements with it, dispatches the commands it starts on
 * its own to callback slots and events, and stops it at quit.
 *
 * A library that cannot be loaded never stops the application: every request then completes
 * at once with "Native library not loaded" and the application runs without native features.
 */
import { reportNativeLoadFailure } from '../ReportUtils.js';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envProvider } from '../../config/envProvider.js';
import { getAppFacts } from '../../platform/app.js';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { loadNativeAddon, openFfiLibrary } from '../../platform/native/ffiOpener.js';
import type { OwnApplication } from '../../platform/native/simulated/desktop.js';
import { SimulatedNativeLibrary } from '../../platform/native/simulated/simulatedNativeLibrary.js';
import { provideOpusEncoder } from '../../platform/native/linux/audio/opus.js';
import { LINUX_LIBRARY_NAME, LinuxNativeLibrary } from '../../platform/native/linux/linuxNativeLibrary.js';
import { OpusEncoder, type OpusSampleRate } from '../audio/opusCodec.js';
import { objectMessageInit } from '../../platform/native/nativeLibrary.js';
import type {
  AddonLoader,
  NativeExports,
  NativeLibrary,
  NativeLibraryOpener,
} from '../../platform/native/nativeLibrary.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { defaultLogsDir, getLogger, loggedName, type Logger } from '../../utils/logger.js';
import { buildMicDataEvent, buildMicStartedEvent, buildMicStoppedEvent } from './micEvents.js';
import type { MicDataEvent, MicStartedEvent, MicStoppedEvent } from './micEvents.js';
import {
  IGNORED_NATIVE_COMMANDS,
  NativeServiceEvent,
  activeAppForLog,
  readActiveAppChange,
  readHotkeyEvent,
  readKeyEvent,
  readTextSelection,
  type HotkeyTriggeredCallback,
  type NativeCallbackSlotName,
  type NativeCallbackSlots,
  type NativeCommandHandler,
  type RoutedNativeCommand,
} from './nativeCommands.js';
import { routedCommandHandlers } from './nativeCommandRouting.js';
import { chooseNativeLibrary, SIMULATED_NATIVE_ENV_VAR } from './nativeLibraryChoice.js';
import { describeJsonFailure } from '../../config/jsonParseFailure.js';
import { buildNativeLoadFailureData, type NativeLoadFailureData, type NativeLoadStage } from './nativeLoadFailure.js';
import {
  defaultDevRoots,
  NATIVE_LOG_FILE,
  nativeLibraryCandidates,
  nativeLibraryFileName,
  panelAddonCandidates,
  type NativeSearchPlaces,
} from './nativePaths.js';
import {
  ackRequestId,
  asObject,
  CONTENT_CARRYING_ACTIONS,
  describeAckId,
  DEFAULT_NATIVE_TIMEOUT_MS,
  errorMessage,
  failedReply,
  NATIVE_NOT_LOADED_ERROR,
  NATIVE_REQUEST_TIMEOUT_ERROR,
  NATIVE_SHUT_DOWN_ERROR,
  serializeRequest,
  UNLOGGED_ACTIONS,
  type JsonObject,
  type NativeAck,
  type NativeCommand,
} from './nativeProtocol.js';
import { bindPanelWindow, type PanelWindow } from './panelWindow.js';

export {
  NATIVE_NOT_LOADED_ERROR,
  NATIVE_SHUT_DOWN_ERROR,
  isNativeBridgeUnavailable,
  toMicrophonePermissionStatus,
} from './nativeProtocol.js';
export type { NativeAck, NativeRequest, NativeCommand, PermissionState } from './nativeProtocol.js';
export { buildNativeLoadFailureData } from './nativeLoadFailure.js';
export { NativeServiceEvent, parseSystemSourceKind, POST_INSERT_CURSOR_CONTEXT_EVENT } from './nativeCommands.js';
export type {
  AppChangeCallback,
  HotkeyTriggeredCallback,
  KeyEventCallback,
  NativeCallbackSlotName,
  NativeCallbackSlots,
  NativeCommandHandler,
  TextSelectedCallback,
} from './nativeCommands.js';
export { chooseNativeLibrary, SIMULATED_NATIVE_ENV_VAR } from './nativeLibraryChoice.js';

const TAG = '[NativeService]';

export interface MicrophoneCallbacks {
  onStarted?: (event: MicStartedEvent) => void;
  onStopped?: (event: MicStoppedEvent) => void;
  onData?: (event: MicDataEvent) => void;
}

/** The two optional power-assertion exports, present only together. */
export interface RecordingPowerAssertionExports {
  setRecordingPowerAssertion: NativeExports['setRecordingPowerAssertion'];
  isRecordingPowerAssertionHeld: NativeExports['isRecordingPowerAssertionHeld'];
}

export interface NativeServiceDeps {
  /** Opens a library file; raises with the system's message when it cannot. */
  open?: NativeLibraryOpener;
  /**
   * The simulated library, already made: the service loads it instead of searching for a
   * library file (and for the panel-window add-on).
   */
  simulated?: NativeLibrary;
  /** The library for an X11 desktop, already made: loaded instead of searching for a library file. */
  linux?: NativeLibrary;
  /** The simulated library was asked for and refused (an installed build); warned once at load. */
  simulatedRefused?: boolean;
  /** Loads the panel-window add-on by path; raises when it cannot. */
  loadAddon?: AddonLoader;
  platform?: string;
  isPackaged?: boolean;
  arch?: string;
  /** The application's resources folder (installed builds look in its folder "native"). */
  resourcesDir?: string;
  /** The application's own folder. */
  appDir?: string;
  /** Roots of the development search, in order. */
  devRoots?: readonly string[];
  /** Folder of the library's log file "native.log". */
  logsDir?: () => string;
  clock?: Clock;
  log?: Logger;
  /** Hands the load-failure record to the telemetry (non-persistent `lifecycle.native_load_failure`). */
  reportLoadFailure?: (record: NativeLoadFailureData) => void;
  /** The user's home folder, whose name a load-failure record never carries; by default the system's answer. */
  homeDir?: string;
  newSessionId?: () => string;
}

interface PendingRequest {
  action: string;
  sessionId: string;
  timer: TimerHandle;
  resolve: (ack: NativeAck) => void;
}

export interface DefaultNativeLibraryOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether this is an installed build; by default the runtime's answer (no runtime counts as installed). */
  isPackaged?: boolean;
  /** By default the runtime's platform. */
  platform?: string;
}

/**
 * What the process's service runs with: the real library, or the simulated one where
 * `chooseNativeLibrary` allows it (`VOZMIRA_SIMULATED_NATIVE=1` in a test run).
 */
export function defaultNativeServiceDeps(options: DefaultNativeLibraryOptions = {}): NativeServiceDeps {
  const env = options.env ?? process.env;
  const isPackaged = options.isPackaged ?? getAppFacts()?.isPackaged ?? true;
  const platform = options.platform ?? getAppFacts()?.platform ?? process.platform;
  const choice = chooseNativeLibrary({ env, isPackaged, platform });
  if (choice.library === 'simulated') return { simulated: simulatedLibrary() };
  const linux = choice.library === 'linux' ? { linux: linuxLibrary(env) } : {};
  return choice.simulatedRefused ? { ...linux, simulatedRefused: true } : linux;
}

/** The library for the X11 desktop, its microphone speaking Opus through the application's own encoder. */
function linuxLibrary(env: Readonly<Record<string, string | undefined>>): LinuxNativeLibrary {
  const library = new LinuxNativeLibrary({ env: { ...env } });
  provideOpusEncoder(library, (s) => new OpusEncoder({ ...s, sampleRate: s.sampleRate as OpusSampleRate }));
  return library;
}

/**
 * The model of a desktop the process runs over. The real helper hands the microphone over as Opus frames; the
 * model's microphone makes its frames with the application's own encoder, one per sample rate and frame length, so
 * a run over it records, streams and keeps its audio as a user's run does.
 */
function simulatedLibrary(): SimulatedNativeLibrary {
  const library = new SimulatedNativeLibrary();
  let first: OpusEncoder;
  try {
    first = new OpusEncoder();
  } catch {
    // An encoder that cannot load (its WebAssembly missing from a bundle): the model's microphone speaks PCM.
    return library;
  }
  library.desktop.mic.opusEncoder = opusFrameEncoder(first);
  // The meeting capture keeps encoders of its own: an encoder carries state from frame to frame.
  library.desktop.meeting.opusEncoder = opusFrameEncoder();
  return library;
}

/** Encodes PCM frames to Opus, with one encoder per sample rate and frame length. */
function opusFrameEncoder(first?: OpusEncoder): (pcm: Int16Array, sampleRate: number) => Buffer {
  const encoders = new Map<string, OpusEncoder>();
  if (first) encoders.set(`${first.sampleRate}/${first.frameSamples}`, first);
  return (pcm, sampleRate) => {
    const key = `${sampleRate}/${pcm.length}`;
    let encoder = encoders.get(key);
    if (!encoder) {
      const frameDurationMs = (pcm.length * 1000) / sampleRate;
      encoder = new OpusEncoder({ sampleRate: sampleRate as OpusSampleRate, frameDurationMs });
      encoders.set(key, encoder);
    }
    return encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  };
}

/** The library name of the simulated library in load logs and load-failure records. */
export const SIMULATED_LIBRARY_NAME = 'simulated';

const CODE_DIR = path.dirname(fileURLToPath(import.meta.url));

function defaultResourcesDir(appDir: string): string {
  const fromRuntime = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof fromRuntime === 'string' && fromRuntime !== '' ? fromRuntime : path.join(appDir, 'resources');
}

function systemHomeDir(): string | undefined {
  try {
    return os.homedir();
  } catch {
    return undefined;
  }
}

function defaultNativeLogsDir(): string {
  let dir = '';
  try {
    dir = envProvider.logsPath;
  } catch {
    // the platform's folder below
  }
  return dir || defaultLogsDir();
}

export class NativeService extends EventEmitter {
  static readonly EVENT_MIC_DEVICE_CHANGED = NativeServiceEvent.MicDeviceChanged;
  static readonly EVENT_MEETING_APP_MIC_STATUS = NativeServiceEvent.MeetingAppMicStatus;
  static readonly EVENT_AUDIO_RECORD_START = NativeServiceEvent.AudioRecordStart;
  static readonly EVENT_AUDIO_RECORD_CHUNK = NativeServiceEvent.AudioRecordChunk;
  static readonly EVENT_AUDIO_RECORD_STATE = NativeServiceEvent.AudioRecordState;
  static readonly EVENT_AUDIO_RECORD_ERROR = NativeServiceEvent.AudioRecordError;

  private static instance: NativeService | undefined;

  /** The process's service, created (and the library loaded) on first use. */
  static getInstance(): NativeService {
    return (this.instance ??= new NativeService({
      ...defaultNativeServiceDeps(),
      reportLoadFailure: (record) => reportNativeLoadFailure(record),
    }));
  }

  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly newSessionId: () => string;
  private readonly places: NativeSearchPlaces;
  private readonly homeDir: string | undefined;

  private library: NativeLibrary | undefined;
  private requestFn: NativeExports['sendRequest'] | undefined;
  private powerAssertion: RecordingPowerAssertionExports | undefined;
  private panel: PanelWindow | undefined;

  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private quitting = false;
  private shutDown = false;

  private slots: Partial<NativeCallbackSlots> = {};
  private micSlots: MicrophoneCallbacks = {};
  private readonly commandHandlers = new Map<string, NativeCommandHandler>();
  private readonly routedHandlers: Readonly<Record<string, NativeCommandHandler>>;

  /** Loads the library synchronously; a failure leaves the service unloaded, never raises. */
  constructor(deps: NativeServiceDeps = {}) {
    super();
    const facts = getAppFacts();
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
    this.newSessionId = deps.newSessionId ?? generateSessionId;
    const appDir = deps.appDir ?? facts?.getPath('app') ?? process.cwd();
    this.places = {
      platform: deps.platform ?? facts?.platform ?? process.platform,
      isPackaged: deps.isPackaged ?? facts?.isPackaged ?? false,
      arch: deps.arch ?? facts?.arch ?? os.arch(),
      appDir,
      resourcesDir: deps.resourcesDir ?? defaultResourcesDir(appDir),
      devRoots: deps.devRoots ?? defaultDevRoots(process.cwd(), CODE_DIR),
    };
    this.homeDir = deps.homeDir ?? systemHomeDir();
    this.routedHandlers = routedCommandHandlers(this, this.log, () => this.clock.now());
    if (deps.simulatedRefused) {
      this.log.warn(`${TAG} ${SIMULATED_NATIVE_ENV_VAR}=1 ignored: an installed build runs only over the real library`);
    }
    this.load(
      deps.simulated ?? deps.linux,
      deps.simulated ? SIMULATED_LIBRARY_NAME : deps.linux ? LINUX_LIBRARY_NAME : undefined,
      deps.open ?? openFfiLibrary,
      deps.loadAddon ?? loadNativeAddon,
      deps.logsDir ?? defaultNativeLogsDir,
      deps.reportLoadFailure ?? (() => {}),
    );
  }

  // ---- loading ----

  private load(
    builtIn: NativeLibrary | undefined,
    builtInName: string | undefined,
    open: NativeLibraryOpener,
    loadAddon: AddonLoader,
    logsDir: () => string,
    report: (record: NativeLoadFailureData) => void,
  ): void {
    const { platform, isPackaged } = this.places;
    let stage: NativeLoadStage = 'dlopen';
    let libName = 'unknown';
    let attempts = 0;
    const attemptErrors: string[] = [];
    try {
      let library: NativeLibrary | undefined;
      let addonCandidates: string[] = [];
      if (builtIn) {
        // A library made in this process (the model, the X11 one) stands in for the whole native side:
        // no file, no add-on is looked for.
        libName = builtInName ?? SIMULATED_LIBRARY_NAME;
        attempts = 1;
        library = builtIn;
        this.log.info(
          libName === SIMULATED_LIBRARY_NAME
            ? `${TAG} Loaded the simulated native library`
            : `${TAG} Loaded the native library for the X11 desktop`,
        );
      } else {
        const fileName = nativeLibraryFileName(platform);
        if (!fileName) {
          stage = 'platform';
          throw new Error(`Unsupported platform: ${platform}`);
        }
        libName = fileName;
        this.log.info(`${TAG} Platform: ${platform}, packaged: ${isPackaged}, library: ${fileName}`);
        const candidates = nativeLibraryCandidates(this.places);
        this.log.info(`${TAG} Trying paths:`, candidates);

        for (const candidate of candidates) {
          this.log.info(`${TAG} Trying to load from:`, candidate);
          attempts++;
          try {
            library = open(candidate);
            this.log.info(`${TAG} Successfully loaded from:`, candidate);
            break;
          } catch (err) {
            attemptErrors.push(errorMessage(err));
            this.log.warn(`${TAG} Failed to load from:`, candidate, errorMessage(err));
          }
        }
        if (!library) throw new Error(`Could not load native library (${fileName}) from any of the tried paths`);
        addonCandidates = panelAddonCandidates(this.places);
      }
      this.library = library;

      stage = 'bind';
      const setLogPath = library.bind('setNativeLogFilePath');
      if (setLogPath) setLogPath(path.join(logsDir(), NATIVE_LOG_FILE));
      else this.log.warn(`${TAG} Native log path configuration not supported:`, libName);

      const setAssertion = library.bind('setRecordingPowerAssertion');
      const isHeld = library.bind('isRecordingPowerAssertionHeld');
      if (setAssertion && isHeld) {
        this.powerAssertion = { setRecordingPowerAssertion: setAssertion, isRecordingPowerAssertionHeld: isHeld };
      } else {
        this.log.warn(`${TAG} Recording power assertion not exported by this native build:`, libName);
      }

      try {
        this.panel = bindPanelWindow(library, addonCandidates, loadAddon, this.log);
      } catch (err) {
        this.panel = undefined;
        this.log.warn(`${TAG} Panel window binding failed:`, errorMessage(err));
      }

      const send = library.bind('sendRequest');
      if (!send) throw new Error(`Native export sendRequest not found in ${libName}`);
      const init = library.bind('init');
      if (!init) throw new Error(`Native export init not found in ${libName}`);
      // In place before init: a library may greet from inside it, and its commands need their acknowledgements.
      // A failing init takes it away again below.
      this.requestFn = send;
      init((json: string) => this.receive(json));
      objectMessageInit(library)?.((message) => this.receiveMessage(message));
      this.log.info(`${TAG} Native library loaded successfully`);
    } catch (err) {
      const message = errorMessage(err);
      this.log.error(`${TAG} Failed to load native library:`, message);
      this.log.warn(`${TAG} All native operations will be disabled`);
      this.requestFn = undefined;
      this.powerAssertion = undefined;
      this.panel = undefined;
      if (attemptErrors.length === 0) attemptErrors.push(message);
      try {
        report(buildNativeLoadFailureData(libName, stage, attemptErrors, attempts, this.clock.now(), this.homeDir));
      } catch (reportErr) {
        this.log.warn(`${TAG} Failed to report native load failure:`, errorMessage(reportErr));
      }
    }
  }

  /** True when the load sequence completed. */
  isNativeLibraryLoaded(): boolean {
    return this.requestFn !== undefined;
  }

  /** The panel-window operations, or null when neither the add-on nor the library offers them. */
  get panelWindow(): PanelWindow | null {
    return this.panel ?? null;
  }

  /** The library's power-assertion exports, or null when this build lacks them. */
  get recordingPowerAssertion(): RecordingPowerAssertionExports | null {
    return this.powerAssertion ?? null;
  }

  /** Set when the quit sequence begins, again at the final quit, and by `shutdown`. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  setQuitting(): void {
    this.quitting = true;
  }

  /** True once `shutdown` has run: the library has ended its monitors with it and takes no more requests. */
  get hasShutDown(): boolean {
    return this.shutDown;
  }

  /**
   * The application's own windows: the simulated library hands them an insertion while the application is
   * frontmost, and the library for X11 while one of them is the active window, since keys typed there cannot
   * tell a field from a part of the page that takes no text. The real helper of the other systems types into
   * every application, this one included, so it needs nothing; the call then does nothing.
   */
  attachOwnWindows(own: OwnApplication): void {
    if (this.library instanceof SimulatedNativeLibrary) this.library.desktop.attachOwnWindows(own);
    else if (this.library instanceof LinuxNativeLibrary) this.library.attachOwnWindows(own.windows);
  }

  // ---- requests ----

  /**
   * Sends one request and completes with its acknowledgement, or with a reply made up here
   * (library missing, shut down, time-out, send failure). Never rejects.
   */
  sendRequest(
    action: string,
    args?: JsonObject,
    sessionId?: string,
    timeoutMs: number = DEFAULT_NATIVE_TIMEOUT_MS,
  ): Promise<NativeAck> {
    const session = sessionId || this.newSessionId();
    const quiet = UNLOGGED_ACTIONS.has(action);
    const send = this.requestFn;
    if (!send) {
      if (!quiet) this.log.error(`${TAG} Native library not loaded, cannot send request:`, action);
      return Promise.resolve(failedReply(action, 0, session, NATIVE_NOT_LOADED_ERROR));
    }
    // A library told to stop must not be handed work it may no longer answer.
    if (this.shutDown) {
      if (!quiet) this.log.warn(`${TAG} Native layer shut down, cannot send request:`, action);
      return Promise.resolve(failedReply(action, 0, session, NATIVE_SHUT_DOWN_ERROR));
    }

    const id = this.nextRequestId++;
    return new Promise<NativeAck>((resolve) => {
      let argsJson: string | undefined;
      try {
        argsJson = args === undefined ? undefined : JSON.stringify(args);
      } catch (err) {
        this.log.error(`${TAG} Failed to send request:`, action, errorMessage(err));
        resolve(failedReply(action, id, session, errorMessage(err)));
        return;
      }
      if (!quiet) {
        if (argsJson === undefined) this.log.debug(`${TAG} Sending request to native:`, action);
        else if (CONTENT_CARRYING_ACTIONS.has(action))
          this.log.debug(`${TAG} Sending request to native:`, action, 'with args: <content omitted>');
        else this.log.debug(`${TAG} Sending request to native:`, action, 'with args: ' + argsJson);
      }

      const timer = this.clock.setTimeout(() => this.expire(id), timeoutMs);
      this.pending.set(id, { action, sessionId: session, timer, resolve });
      try {
        send(serializeRequest(id, action, session, argsJson));
      } catch (err) {
        if (this.pending.get(id)?.resolve === resolve) this.pending.delete(id);
        this.clock.clearTimeout(timer);
        if (!quiet) this.log.error(`${TAG} Failed to send request:`, action, errorMessage(err));
        resolve(failedReply(action, id, session, errorMessage(err)));
      }
    });
  }

  /** `sendRequest` with a newly generated session id. */
  requestNative(action: string, args?: JsonObject, timeoutMs: number = DEFAULT_NATIVE_TIMEOUT_MS): Promise<NativeAck> {
    return this.sendRequest(action, args, undefined, timeoutMs);
  }

  private expire(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (!UNLOGGED_ACTIONS.has(entry.action)) this.log.warn(`${TAG} Request timeout:`, entry.action, `id: ${id}`);
    entry.resolve(failedReply(entry.action, id, entry.sessionId, NATIVE_REQUEST_TIMEOUT_ERROR));
  }

  // ---- receiving ----

  /** One JSON message from the library, on the main event loop. */
  private receive(json: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch (err) {
      // The parser's message quotes the message, which may carry what the user typed.
      this.log.error(`${TAG} Failed to handle native message: not valid JSON`, describeJsonFailure(json, err));
      return;
    }
    this.receiveMessage(parsed);
  }

  /** One message from the library, read from its JSON or handed over as it stands. */
  private receiveMessage(parsed: unknown): void {
    const message = asObject(parsed) as NativeCommand | undefined;
    if (!message) {
      this.log.error(`${TAG} Failed to handle native message: not a JSON object`);
      return;
    }
    if (message.action === 'ack') this.receiveAck(message);
    else this.handleNativeCommand(message);
  }

  private receiveAck(message: NativeCommand): void {
    const id = ackRequestId(message.id);
    const entry = id === undefined ? undefined : this.pending.get(id);
    if (id === undefined || !entry) {
      this.log.warn(`${TAG} Received ACK [#${describeAckId(message.id)}] for unknown request`);
      return;
    }
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    if (!UNLOGGED_ACTIONS.has(entry.action)) {
      const error = typeof message.error === 'string' ? message.error : 'none';
      this.log.debug(`${TAG} Received ACK [#${id}] success: ${String(message.success)} error: ${error}`);
    }
    entry.resolve(message as unknown as NativeAck);
  }

  // ---- library commands ----

  /** Dispatches one command the library started; acknowledges only where the protocol says so. */
  handleNativeCommand(message: NativeCommand): void {
    const name = typeof message.action === 'string' ? message.action : String(message.action);
    const data = asObject(message.data);
    try {
      switch (name) {
        case 'ping':
          this.log.info(`${TAG} Received ping from native, id:`, message.id);
          this.sendAck(message, true, undefined, { pong: true, id: message.id });
          return;
        case 'activeAppChanged':
          this.log.info(`${TAG} Active app changed:`, JSON.stringify(activeAppForLog(data)));
          if (this.slots.appChange && data) this.slots.appChange(...readActiveAppChange(data));
          return;
        case 'keyEvent':
          // Never logged: its characters are what the user types.
          if (this.slots.keyEvent && data) this.slots.keyEvent(readKeyEvent(data));
          else this.log.warn(`${TAG} Key event callback not set or no data`);
          return;
        case 'hotkeyTriggered':
          this.log.info(`${TAG} Received hotkey triggered:`, JSON.stringify(message.data));
          if (this.slots.hotkeyTriggered && data) {
            const { hotkeyId, eventType, timestamp } = readHotkeyEvent(data, this.clock.now());
            this.slots.hotkeyTriggered(hotkeyId, eventType, timestamp);
          } else this.log.warn(`${TAG} Hotkey triggered callback not set or no data`);
          return;
        case 'textSelected':
          if (this.slots.textSelected && data) this.slots.textSelected(readTextSelection(data));
          return;
        case 'mic:started':
          if (this.micSlots.onStarted && data)
            this.micSlots.onStarted(buildMicStartedEvent(message, data, this.clock.now()));
          return;
        case 'mic:stopped':
          if (this.micSlots.onStopped && data)
            this.micSlots.onStopped(buildMicStoppedEvent(message, data, this.clock.now()));
          return;
        case 'mic:data':
          if (this.micSlots.onData && data) this.micSlots.onData(buildMicDataEvent(message, data, this.clock.now()));
          return;
        case 'appConfig:changed':
          if (message.data === undefined) this.emit(NativeServiceEvent.AppConfigChanged);
          else this.emit(NativeServiceEvent.AppConfigChanged, message.data);
          return;
      }
      const handler =
        this.commandHandlers.get(name) ??
        (Object.hasOwn(this.routedHandlers, name) ? this.routedHandlers[name] : undefined);
      if (handler) {
        handler(message);
        return;
      }
      if (IGNORED_NATIVE_COMMANDS.has(name)) return;
      // The name is whatever the library sent: escaped and cut, it stays one line of the log.
      this.log.warn(`${TAG} Unknown native command:`, loggedName(name));
      this.sendAck(message, true);
    } catch (err) {
      this.log.error(`${TAG} Failed to handle native command:`, name, errorMessage(err));
      this.sendAck(message, false, errorMessage(err));
    }
  }

  /**
   * Replaces the built-in handling of a command owned by another feature (which emits that
   * feature's event); undefined restores it. The handler runs synchronously inside the
   * dispatch; if it raises, the command is acknowledged as failed.
   */
  setCommandHandler(action: RoutedNativeCommand, handler: NativeCommandHandler | undefined): void {
    if (handler) this.commandHandlers.set(action, handler);
    else this.commandHandlers.delete(action);
  }

  /** Acknowledges a library command; fire and forget. */
  private sendAck(message: NativeCommand, success: boolean, error?: string, data?: JsonObject): void {
    const send = this.requestFn;
    if (!send || this.shutDown) return;
    const sessionId =
      typeof message.sessionId === 'string' && message.sessionId ? message.sessionId : this.newSessionId();
    const ack: Record<string, unknown> = { action: 'ack', id: message.id, sessionId, success };
    if (error !== undefined) ack.error = error;
    if (data !== undefined) ack.data = data;
    try {
      send(JSON.stringify(ack));
    } catch (err) {
      this.log.error(`${TAG} Failed to send ACK to native:`, errorMessage(err));
    }
  }

  // ---- callback slots ----

  /** Puts `callback` in the slot, replacing the earlier one; undefined empties it. */
  setCallbackSlot<K extends NativeCallbackSlotName>(slot: K, callback: NativeCallbackSlots[K] | undefined): void {
    this.slots[slot] = callback;
  }

  /** Fills the slot called on "hotkeyTriggered"; the returned function empties it. */
  registerHotkeyTriggeredCallback(callback: HotkeyTriggeredCallback): () => void {
    this.slots.hotkeyTriggered = callback;
    return () => {
      this.slots.hotkeyTriggered = undefined;
    };
  }

  /** Fills the three capture slots (a missing callback empties its slot); the returned function empties all three. */
  registerMicrophoneCallbacks(callbacks: MicrophoneCallbacks): () => void {
    this.micSlots = { onStarted: callbacks.onStarted, onStopped: callbacks.onStopped, onData: callbacks.onData };
    return () => {
      this.micSlots = {};
    };
  }

  // ---- quit ----

  /**
   * Stops the library at quit: its own shutdown export, or else stop requests for key and
   * application monitoring. Runs once; a second call only logs. Pending requests are not
   * completed early, and later requests are answered at once with "Native layer shut down".
   */
  shutdown(): void {
    this.quitting = true;
    if (this.shutDown) {
      this.log.info(`${TAG} Native layer already shut down`);
      return;
    }
    this.log.info(`${TAG} Shutting down native layer...`);
    this.shutDown = true;
    const library = this.library;
    if (!library || !this.requestFn) return;

    let reason: string;
    try {
      const shutdownNative = library.bind('shutdownNative');
      if (shutdownNative) {
        shutdownNative();
        this.log.info(`${TAG} Native layer shut down`);
        return;
      }
      reason = 'export not found';
    } catch (err) {
      reason = errorMessage(err);
    }
    this.log.warn(`${TAG} shutdownNative unavailable, using stop requests:`, reason);
    // The two monitors are stopped: a late report of either reaches no listener.
    this.slots.keyEvent = undefined;
    this.slots.appChange = undefined;
    const send = this.requestFn;
    for (const action of ['stopKeyMonitoring', 'stopAppMonitoring']) {
      const id = this.nextRequestId++;
      try {
        send(serializeRequest(id, action, undefined, '{}'));
      } catch (err) {
        this.log.warn(`${TAG} Failed to send stop request:`, action, errorMessage(err));
      }
    }
    this.log.info(`${TAG} Sent stop monitoring requests`);
  }
}
