/**
 * Screen recording on the main side. The hotkey opens the selection overlay in recording mode; the region it hands
 * over is parked behind the ready bar (audio picker, Start, Cancel); Start begins the recording in the hidden
 * capture engine page, which crops the display stream to the region and sends encoded chunks back; they are
 * appended to a file that, after Stop, is finished into a fast-start MP4 and inserted as a file-path clip whose
 * image is the poster frame.
 *
 * Every step that spans a wait keeps the pending generation it started under and gives up when it has moved: a
 * cancel, a hotkey press or the service's stop raise it, so a superseded begin never produces a live session and a
 * late device list never reaches a newer bar. The file on disk is the primary record: it is written while
 * recording, so whatever ends a session abnormally leaves something to salvage here or to adopt at the next start.
 */
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { CaptureBeginResult, CaptureSelection, CaptureSessionHost } from './clipboardManagerHosts.js';
import { computeContentHash } from './contentHash.js';
import type { PanelHotkeys } from './clipboardManagerService.js';
import type {
  ChromeRect,
  ChromeWindowLike,
  GlobalKeyEvents,
  InputPathProbe,
  RecordingSurface,
} from './recordingChrome.js';
import { RecordingChrome } from './recordingChrome.js';
import {
  RECORDING_FPS,
  clampRegionToSource,
  isRegionRecordable,
  recordingFileName,
  toEvenDimensions,
  videoBitrateFor,
} from './recording/recordingGeometry.js';
import type { AudioInput } from './recording/audioInputs.js';
import type { AudioSelection } from './recording/audioSelection.js';
import { NO_AUDIO, describeAudioSelection, hasAudio, normalizeAudioSelection } from './recording/audioSelection.js';
import { decideAfterAwait, shouldApplyDeviceList, shouldRestagePending } from './recording/pendingSessionLogic.js';
import {
  decideSalvageAfterAbandon,
  decideSalvageAfterEngineFailure,
  shouldFinalizeAfterSalvage,
  shouldOpenPreviewAfterSalvage,
  shouldStopForLowDisk,
  shouldStopForWriteBacklog,
} from './recording/sessionGuards.js';

const TAG = '[ScreenRecording]';

export const HOTKEY_ID = 'clipboardManager:screenRecording';
export const HOTKEY_FEATURE = 'clipboardScreenRecording';
export const SOURCE_APP = 'Screen Recording';
export const ENUMERATION_TIMEOUT_MS = 3000;
export const GUARD_INTERVAL_MS = 10_000;
export const HEALTH_LOG_EVERY_TICKS = 3;
export const FLUSH_WATCHDOG_MS = 30_000;
/** Engine failures that mean an input failed before any output: the user goes back to the ready bar. */
export const RESTAGE_REASONS: ReadonlySet<string> = new Set(['audio_unavailable', 'recorder_error']);

const KEY_ESCAPE = { darwin: 53, other: 27 };
const KEY_ENTER = { darwin: 36, other: 13 };

/** The engine window's calls this service makes. */
export interface RecordingEngine {
  create?(): void;
  /** True at once when ready; waits at most 10 s otherwise. */
  waitForReady(): Promise<boolean>;
  /** False when the window is missing, destroyed or not ready. */
  send(channel: string, payload: unknown): boolean;
  /** The engine renderer's working set; null when not available. */
  memoryKb?(): number | null | Promise<number | null>;
}

function asRecordingEngine(engine: unknown): RecordingEngine | undefined {
  if (typeof engine !== 'object' || engine === null) return undefined;
  const candidate = engine as Partial<RecordingEngine>;
  return typeof candidate.send === 'function' && typeof candidate.waitForReady === 'function'
    ? (engine as RecordingEngine)
    : undefined;
}

/** The append-only writer of one recording file. */
export interface RecordingWriterLike {
  /** Queues the bytes without waiting for the disk. */
  append(chunk: Uint8Array): void;
  /** Bytes queued but not yet on disk. */
  readonly pendingBytes: number;
  /** Ends the stream; settles within its own time-out and never fails. */
  close(): Promise<void>;
}

export interface FinalizeResultLike {
  outcome: 'replaced' | 'skipped' | 'failed';
  reason: string;
  detail?: string;
}

/** The recordings folder and what is done to its files. */
export interface RecordingFilesLike {
  recordingsDir(): string;
  /** Creates the folder with its parents. */
  ensureFolder(): Promise<void>;
  /** Free bytes of the folder's file system without privileges; null when they cannot be read. */
  freeDiskBytes(folder: string): Promise<number | null>;
  /** Creates or truncates the file; `onError` runs once for a stream error. */
  openWriter(filePath: string, onError: (error: unknown) => void): RecordingWriterLike;
  /** Deletes; every error is ignored (a missing file is the wanted end). */
  unlink(filePath: string): Promise<void>;
  /** Cuts an MP4 back to its last whole fragment; answers the bytes kept (0: nothing decodable). */
  trimToCompleteFragments(filePath: string): Promise<number>;
  /** One finalisation per resolved path; a second request joins the first. */
  finalizeRecording(filePath: string): Promise<FinalizeResultLike>;
  isFinalizing(filePath: string): boolean;
  abortFinalizations(): Promise<void>;
  /** Adopts, trims or deletes the recordings no clip names; `adopt` inserts one as a clip. */
  recoverOrphans(referencedPaths: readonly string[], adopt: (filePath: string) => Promise<unknown>): Promise<unknown>;
  /** Paths deleted clips no longer name; only recordings no remaining clip names and none being finalised go. */
  releaseFiles(paths: readonly string[]): void;
  deleteUnreferencedRecordings(
    referencedPaths: readonly string[],
  ): Promise<{ deleted: number; bytes: number }> | { deleted: number; bytes: number };
}

export interface RecordingPermissions {
  /** Without prompting: "granted", "denied", "restricted", "not-determined" or "unknown". */
  screenRecordingState(): Promise<string>;
  /** macOS: the screen-recording privacy pane and the drag helper. */
  openScreenRecordingSettings(): void;
  microphoneState(): Promise<string>;
  requestMicrophone(): Promise<boolean>;
}

export type RecordingHotkeys = PanelHotkeys & GlobalKeyEvents;

export interface ScreenRecordingDeps {
  host: CaptureSessionHost;
  hotkeys: () => RecordingHotkeys | undefined;
  permissions: RecordingPermissions;
  /** The platform's screen capture sources. */
  captureSources(): Promise<readonly { id: string; displayId?: string | number }[]>;
  files: RecordingFilesLike;
  createSurface(surface: RecordingSurface): ChromeWindowLike;
  cursorPoint(): { x: number; y: number };
  inputProbe?: InputPathProbe;
  accessibilityGranted(): Promise<boolean>;
  keystrokeOverlayEnabled(): boolean;
  randomUUID(): string;
  reportRecordingDone(): void;
  /** The main process's resident set in MiB. */
  mainRssMb(): number;
  platform: NodeJS.Platform;
  clock: Clock;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

interface PendingSelection {
  selection: CaptureSelection;
  region: ChromeRect;
}

interface LiveSession {
  id: number;
  display: CaptureSelection['display'];
  region: ChromeRect;
  filePath: string;
  stream: RecordingWriterLike;
  bytesWritten: number;
  startedAt: number;
  stopping: boolean;
  writeFailed: boolean;
  paused: boolean;
  pausedAt: number;
  panelTone: 'dark' | 'light';
  guardTimer: TimerHandle | null;
  guardTicks: number;
  autoStopReason: string | null;
}

type Ok = { ok: boolean };

function mib(bytes: number | null): string {
  return bytes === null ? 'n/a' : String(Math.round(bytes / 1048576));
}

function scaleOf(display: CaptureSelection['display']): number {
  const scale = display.scaleFactor;
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The poster's base64 text as bytes; none for anything that is not a non-empty standard base64 text. */
export function decodePoster(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length > 0 ? new Uint8Array(bytes) : null;
}

export class ScreenRecordingService {
  private readonly deps: ScreenRecordingDeps;
  private readonly chrome: RecordingChrome;

  private running = false;
  private session: LiveSession | null = null;
  private sessionCounter = 0;
  private starting = false;
  private pending: PendingSelection | null = null;
  private pendingGen = 0;
  private mimeType: string | null = null;
  private audioMimeType: string | null = null;
  private lastDevices: AudioInput[] = [];
  private pendingAudio: AudioSelection = NO_AUDIO;
  private enumRequestCounter = 0;
  private readonly enumWaiters = new Map<number, (devices: AudioInput[]) => void>();
  private escapeListener: ((event: { eventType?: string; keyCode?: number }) => void) | null = null;
  private hotkeyPressedRemove: (() => void) | null = null;
  private flushWatchdog: TimerHandle | null = null;

  constructor(deps: ScreenRecordingDeps) {
    this.deps = deps;
    this.chrome = new RecordingChrome({
      createSurface: deps.createSurface,
      platform: deps.platform,
      clock: deps.clock,
      log: deps.log,
      cursorPoint: deps.cursorPoint,
      ...(deps.inputProbe ? { inputProbe: deps.inputProbe } : {}),
      keyEvents: () => deps.hotkeys(),
      accessibilityGranted: deps.accessibilityGranted,
      chromePresented: () => deps.host.captureChromePresented(),
      pending: () => (this.pending ? { ...this.pending.selection, region: this.pending.region } : null),
      live: () => this.session,
      lastDevices: () => this.lastDevices,
      resetShownAudio: () => {
        this.pendingAudio = NO_AUDIO;
      },
    });
  }

  // ---------------------------------------------------------------------------------------
  // State

  get isBusy(): boolean {
    return this.session !== null || this.starting || this.pending !== null;
  }

  get isRecording(): boolean {
    return this.session !== null;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Stopped, Idle, Pending, Starting, Live or Stopping (Saving is Idle with a save in flight). */
  get state(): 'Stopped' | 'Idle' | 'Pending' | 'Starting' | 'Live' | 'Stopping' {
    if (!this.running) return 'Stopped';
    if (this.session) return this.session.stopping ? 'Stopping' : 'Live';
    if (this.starting) return 'Starting';
    if (this.pending) return 'Pending';
    return 'Idle';
  }

  get recordingsDir(): string {
    return this.deps.files.recordingsDir();
  }

  ownsWebContents(pageId: number): boolean {
    return this.chrome.ownsWebContents(pageId);
  }

  private engine(): RecordingEngine | undefined {
    return asRecordingEngine(this.deps.host.engine());
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.registerHotkey();
    this.hotkeyPressedRemove =
      this.deps.hotkeys()?.onPressed((event) => {
        if (event.commandId === HOTKEY_ID) void this.onHotkey();
      }) ?? null;
    this.deps.log.info(`${TAG} started`);
  }

  async reregisterHotkey(): Promise<void> {
    if (this.running) await this.registerHotkey();
  }

  private async registerHotkey(): Promise<void> {
    const hotkeys = this.deps.hotkeys();
    if (!hotkeys) return;
    await hotkeys.unregisterBindings(HOTKEY_ID);
    const bindings = hotkeys.getFeatureBindings(HOTKEY_FEATURE);
    if (bindings.length === 0) {
      this.deps.log.info(`${TAG} recording hotkey empty — not registered`);
      return;
    }
    await hotkeys.registerBindings(HOTKEY_ID, bindings);
    this.deps.log.info(`${TAG} recording bindings registered count:${bindings.length}`);
  }

  async stop(): Promise<void> {
    if (!this.running && !this.session) {
      await this.deps.files.abortFinalizations();
      return;
    }
    this.running = false;
    this.hotkeyPressedRemove?.();
    this.hotkeyPressedRemove = null;
    await this.deps.hotkeys()?.unregisterBindings(HOTKEY_ID);
    this.pendingGen++;
    this.pending = null;
    this.disarmPendingKeys();
    this.chrome.disarmPillHealth();
    this.settleEnumerations();
    if (this.session) await this.abandonLive('service_stop');
    this.cancel(true);
    await this.deps.files.abortFinalizations();
    this.chrome.destroyAll();
    this.deps.log.info(`${TAG} stopped`);
  }

  setSupportedMimeTypes(mimeType: unknown, audioMimeType: unknown): void {
    this.mimeType = typeof mimeType === 'string' && mimeType.length > 0 ? mimeType : null;
    this.audioMimeType = typeof audioMimeType === 'string' && audioMimeType.length > 0 ? audioMimeType : null;
  }

  // ---------------------------------------------------------------------------------------
  // Hotkey

  /** Stop while live; cancels a begin in flight; otherwise (re)opens the overlay for a new region. */
  async onHotkey(): Promise<void> {
    const { log, host } = this.deps;
    if (!this.running) return;
    if (this.session) {
      this.finish();
      return;
    }
    if (this.starting) {
      this.pendingGen++;
      this.disarmPendingKeys();
      this.chrome.disarmPillHealth();
      this.chrome.hideAll();
      host.captureAborted();
      log.info(`${TAG} hotkey re-hit during begin — cancelling in-flight start`);
      return;
    }
    this.pendingGen++;
    if (this.pending) {
      this.pending = null;
      this.disarmPendingKeys();
      this.chrome.disarmPillHealth();
      this.chrome.hideAll();
    }
    let permission = 'unknown';
    try {
      permission = await this.deps.permissions.screenRecordingState();
    } catch (error) {
      log.warn(`${TAG} screen recording permission check failed error:${errorText(error)}`);
    }
    if (permission === 'denied' || permission === 'restricted') {
      log.warn(`${TAG} screen recording permission ${permission} — overlay not opened`);
      if (this.deps.platform === 'darwin') this.deps.permissions.openScreenRecordingSettings();
      host.captureAborted();
      return;
    }
    this.chrome.prewarm();
    if (!(await host.requestRegion('recording'))) host.captureAborted();
  }

  // ---------------------------------------------------------------------------------------
  // Phase one: the ready bar

  async prepareSession(selection: CaptureSelection): Promise<CaptureBeginResult> {
    const { log } = this.deps;
    if (!this.running || this.isBusy) {
      log.warn(`${TAG} prepareSession refused reason:${this.running ? 'busy' : 'not_running'}`);
      return { ok: false };
    }
    const region = this.validateRegion(selection);
    if (!region) return { ok: false };
    this.stagePending(selection, region, false);
    log.info(`${TAG} session prepared display:${selection.display.id} region:${region.width}x${region.height}`);
    return { ok: true };
  }

  private validateRegion(selection: CaptureSelection): ChromeRect | null {
    const { display, region } = selection;
    const scale = scaleOf(display);
    const size = display.size ?? display.bounds;
    const sourceWidth = Math.round(size.width * scale);
    const sourceHeight = Math.round(size.height * scale);
    const clamped = clampRegionToSource(region, sourceWidth, sourceHeight);
    const rect = `${region.x},${region.y},${region.width}x${region.height}`;
    if (!clamped) {
      this.deps.log.warn(`${TAG} prepareSession refused region outside display rect:${rect} reason:out_of_bounds`);
      return null;
    }
    const even = toEvenDimensions(clamped);
    if (!isRegionRecordable(even)) {
      this.deps.log.warn(`${TAG} prepareSession refused region too small rect:${rect} reason:too_small`);
      return null;
    }
    return even;
  }

  private stagePending(selection: CaptureSelection, region: ChromeRect, startFailed: boolean): void {
    const generation = ++this.pendingGen;
    this.pending = { selection, region };
    this.lastDevices = [];
    this.chrome.anchorOn(selection, region);
    this.chrome.show({ ...selection, region }, region, {
      mode: 'recording',
      phase: 'ready',
      devices: [],
      startFailed,
      saving: false,
      keystrokeDenied: false,
      panelTone: selection.panelTone ?? 'dark',
    });
    this.armPendingKeys();
    this.chrome.armPillHealth();
    this.enumerateAudioInputs()
      .then((devices) => {
        if (!shouldApplyDeviceList(generation, this.pendingGen)) return;
        this.lastDevices = devices;
        this.chrome.pushBar({ devices });
      })
      .catch((error: unknown) => this.deps.log.warn(`${TAG} device enumeration failed error:${errorText(error)}`));
  }

  private armPendingKeys(): void {
    if (this.escapeListener) return;
    const events = this.deps.hotkeys();
    if (!events) return;
    const mac = this.deps.platform === 'darwin';
    const listener = (event: { eventType?: string; keyCode?: number }) => {
      if (!this.pending || event.eventType !== 'keydown') return;
      if (event.keyCode === (mac ? KEY_ESCAPE.darwin : KEY_ESCAPE.other)) {
        this.deps.log.info(`${TAG} escape on ready bar`);
        this.cancel();
      } else if (event.keyCode === (mac ? KEY_ENTER.darwin : KEY_ENTER.other)) {
        const audio = this.pendingAudio;
        this.deps.log.info(`${TAG} enter on ready bar audio:${describeAudioSelection(audio)}`);
        void this.beginPending(audio);
      }
    };
    this.escapeListener = listener;
    events.addKeyboardListener('global-keyboard', listener).catch((error: unknown) => {
      this.deps.log.warn(`${TAG} ready bar key listener failed error:${errorText(error)}`);
      if (this.escapeListener === listener) {
        this.escapeListener = null;
        events.removeKeyboardListener('global-keyboard', listener);
      }
    });
  }

  private disarmPendingKeys(): void {
    const listener = this.escapeListener;
    if (!listener) return;
    this.escapeListener = null;
    this.deps.hotkeys()?.removeKeyboardListener('global-keyboard', listener);
  }

  notePendingAudio(audio: unknown): void {
    if (!this.pending) return;
    this.pendingAudio = normalizeAudioSelection(audio);
    this.deps.log.info(`${TAG} pending audio audio:${describeAudioSelection(this.pendingAudio)}`);
  }

  private async enumerateAudioInputs(): Promise<AudioInput[]> {
    const engine = this.engine();
    if (!engine) return [];
    engine.create?.();
    if (!(await engine.waitForReady())) return [];
    const requestId = ++this.enumRequestCounter;
    return new Promise<AudioInput[]>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        if (!this.enumWaiters.has(requestId)) return;
        this.enumWaiters.delete(requestId);
        this.deps.log.warn(`${TAG} device enumeration timed out request:${requestId}`);
        resolve([]);
      }, ENUMERATION_TIMEOUT_MS);
      this.enumWaiters.set(requestId, (devices) => {
        this.deps.clock.clearTimeout(timer);
        resolve(devices);
      });
      if (!engine.send('captureEngine:enumerateAudioInputs', { requestId })) {
        this.enumWaiters.delete(requestId);
        this.deps.clock.clearTimeout(timer);
        resolve([]);
      }
    });
  }

  handleAudioInputs(payload: unknown): void {
    const record = (payload ?? {}) as { requestId?: unknown; devices?: unknown };
    if (typeof record.requestId !== 'number') return;
    const waiter = this.enumWaiters.get(record.requestId);
    if (!waiter) return;
    this.enumWaiters.delete(record.requestId);
    waiter(Array.isArray(record.devices) ? (record.devices as AudioInput[]) : []);
  }

  private settleEnumerations(): void {
    const waiters = [...this.enumWaiters.values()];
    this.enumWaiters.clear();
    for (const waiter of waiters) waiter([]);
  }

  setReadyPillWidth(rawWidth: unknown): Ok {
    return this.chrome.setReadyPillWidth(rawWidth);
  }

  setLivePillWidth(rawWidth: unknown): Ok {
    return this.chrome.setLivePillWidth(rawWidth);
  }

  notePillInput(action: string): void {
    this.chrome.notePillInput(action);
  }

  /** A key event of the global stream for the keystroke overlay. */
  handleKeyEvent(event: Parameters<RecordingChrome['onKeyEvent']>[0]): void {
    this.chrome.onKeyEvent(event);
  }

  // ---------------------------------------------------------------------------------------
  // Phase two: the begin

  async beginPending(rawAudio?: unknown): Promise<Ok> {
    const audio = normalizeAudioSelection(rawAudio);
    if (!this.running || !this.pending || this.session || this.starting) {
      this.deps.log.warn(`${TAG} begin refused reason:${this.starting ? 'starting' : 'not_pending'}`);
      return { ok: false };
    }
    const generation = this.pendingGen;
    const pending = this.pending;
    this.pending = null;
    this.starting = true;
    try {
      if (audio.deviceId !== null && this.deps.platform === 'darwin') {
        const granted = await this.ensureMicPermission();
        if (decideAfterAwait(generation, this.pendingGen, this.running) === 'abort') return { ok: false };
        if (!granted) {
          this.deps.log.warn(`${TAG} microphone permission denied — begin refused`);
          this.restage(generation, pending);
          return { ok: false };
        }
      }
      return await this.beginFromPending(pending, generation, audio);
    } finally {
      this.starting = false;
    }
  }

  private async ensureMicPermission(): Promise<boolean> {
    try {
      const state = await this.deps.permissions.microphoneState();
      if (state === 'granted') return true;
      if (state === 'not-determined') return await this.deps.permissions.requestMicrophone();
      return false;
    } catch (error) {
      this.deps.log.warn(`${TAG} microphone permission check failed error:${errorText(error)}`);
      return false;
    }
  }

  private superseded(generation: number, step: string): boolean {
    if (decideAfterAwait(generation, this.pendingGen, this.running) === 'proceed') return false;
    this.deps.log.info(`${TAG} start abandoned reason:superseded_during_${step}`);
    return true;
  }

  private async resolveSourceId(displayId: number | string): Promise<string | null> {
    const sources = await this.deps.captureSources();
    if (sources.length === 0) return null;
    const match = sources.find((source) => String(source.displayId) === String(displayId));
    if (match) return match.id;
    return sources.length === 1 ? sources[0]!.id : null;
  }

  private async beginFromPending(pending: PendingSelection, generation: number, audio: AudioSelection): Promise<Ok> {
    const { log, files } = this.deps;
    const { selection, region } = pending;
    let committed: LiveSession | null = null;
    try {
      const sourceId = await this.resolveSourceId(selection.display.id);
      if (this.superseded(generation, 'source_lookup')) return { ok: false };
      if (!sourceId) {
        log.error(`${TAG} no capture source display:${selection.display.id}`);
        return this.failBack(generation, pending);
      }

      const engine = this.engine();
      engine?.create?.();
      const ready = engine ? await engine.waitForReady() : false;
      if (this.superseded(generation, 'engine_warmup')) return { ok: false };
      if (!engine || !ready) {
        log.error(`${TAG} engine not ready`);
        return this.failBack(generation, pending);
      }

      const mimeType = hasAudio(audio) ? this.audioMimeType : this.mimeType;
      if (!mimeType) {
        log.error(`${TAG} no supported recording mime type audio:${describeAudioSelection(audio)}`);
        return this.failBack(generation, pending);
      }

      const startedAt = this.deps.clock.now();
      const folder = files.recordingsDir();
      await files.ensureFolder();
      const free = await files.freeDiskBytes(folder);
      if (this.superseded(generation, 'mkdir')) return { ok: false };
      if (shouldStopForLowDisk(free)) {
        log.warn(`${TAG} start refused reason:low_disk free_mb:${mib(free)}`);
        return this.failBack(generation, pending);
      }

      const id = ++this.sessionCounter;
      const filePath = path.join(folder, recordingFileName(this.deps.randomUUID(), mimeType));
      const session: LiveSession = {
        id,
        display: selection.display,
        region: { ...region },
        filePath,
        stream: null as unknown as RecordingWriterLike,
        bytesWritten: 0,
        startedAt,
        stopping: false,
        writeFailed: false,
        paused: false,
        pausedAt: 0,
        panelTone: selection.panelTone ?? 'dark',
        guardTimer: null,
        guardTicks: 0,
        autoStopReason: null,
      };
      session.stream = files.openWriter(filePath, (error) => this.onWriteError(session, error));

      const sent = engine.send('captureEngine:startRecording', {
        sessionId: id,
        sourceId,
        region: { ...region },
        fps: RECORDING_FPS,
        bitrate: videoBitrateFor(region),
        mimeType,
        audioDeviceId: audio.deviceId,
        systemAudio: audio.systemAudio,
      });
      if (!sent) {
        log.error(`${TAG} engine send failed session:${id}`);
        await session.stream.close();
        await files.unlink(filePath);
        return this.failBack(generation, pending);
      }

      // Same tick as the send: a cancel or hotkey from here on finds the live session.
      committed = session;
      this.session = session;
      this.armGuard(session);
      this.disarmPendingKeys();
      this.chrome.disarmPillHealth();
      this.chrome.toLive(session);
      if (this.deps.keystrokeOverlayEnabled()) {
        this.chrome
          .armKeystrokes(id)
          .catch((error: unknown) => log.warn(`${TAG} keystroke overlay arming failed error:${errorText(error)}`));
      }
      log.info(
        `${TAG} session started id:${id} display:${selection.display.id} region:${region.width}x${region.height}` +
          ` mime:${mimeType} audio:${describeAudioSelection(audio)}`,
      );
      return { ok: true };
    } catch (error) {
      log.error(`${TAG} begin failed error:${errorText(error)}`);
      if (committed && this.session === committed) {
        await this.abandonLive('begin_failed');
        return { ok: false };
      }
      return this.failBack(generation, pending);
    }
  }

  private failBack(generation: number, pending: PendingSelection): Ok {
    this.restage(generation, pending);
    return { ok: false };
  }

  private restage(generation: number, pending: PendingSelection): void {
    if (!shouldRestagePending(generation, this.pendingGen, this.pending !== null)) return;
    this.pending = pending;
    this.chrome.backToReady(pending.selection.display);
  }

  // ---------------------------------------------------------------------------------------
  // Live session

  handleStarted(payload: unknown): void {
    const session = this.session;
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    if (!session || session.id !== id || session.stopping) return;
    const now = this.deps.clock.now();
    session.startedAt = now;
    if (session.paused) session.pausedAt = now;
    this.chrome.pushBar({ mode: 'recording', elapsedMs: 0, bytes: session.bytesWritten });
  }

  setPaused(paused: boolean): Ok {
    const session = this.session;
    if (!session || session.stopping) return { ok: false };
    if (session.paused === paused) return { ok: true };
    const engine = this.engine();
    if (!engine?.send('captureEngine:pauseRecording', { sessionId: session.id, paused })) {
      this.deps.log.error(`${TAG} pause send failed session:${session.id} paused:${paused}`);
      return { ok: false };
    }
    const now = this.deps.clock.now();
    if (paused) {
      session.paused = true;
      session.pausedAt = now;
    } else {
      session.startedAt += now - session.pausedAt;
      session.paused = false;
      session.pausedAt = 0;
    }
    this.chrome.pushBar({ mode: 'recording', paused, elapsedMs: now - session.startedAt });
    this.deps.log.info(`${TAG} session ${paused ? 'paused' : 'resumed'} id:${session.id}`);
    return { ok: true };
  }

  handleChunk(payload: unknown): Ok {
    const session = this.session;
    const record = (payload ?? {}) as { sessionId?: unknown; chunk?: unknown };
    if (!session || session.id !== record.sessionId) return { ok: false };
    const chunk = record.chunk;
    if (session.writeFailed || !(chunk instanceof Uint8Array) || chunk.length === 0) return { ok: false };
    session.stream.append(chunk);
    session.bytesWritten += chunk.length;
    if (shouldStopForWriteBacklog(session.stream.pendingBytes)) this.autoStop(session, 'write_backlog');
    if (!session.stopping && !session.paused) {
      this.chrome.pushBar({
        mode: 'recording',
        elapsedMs: this.deps.clock.now() - session.startedAt,
        bytes: session.bytesWritten,
      });
    }
    return { ok: true };
  }

  private onWriteError(session: LiveSession, error: unknown): void {
    this.deps.log.error(`${TAG} write failed session:${session.id} error:${errorText(error)}`);
    if (this.session !== session || session.writeFailed) return;
    session.writeFailed = true;
    void this.abandonLive('write_failed');
  }

  private armGuard(session: LiveSession): void {
    if (session.guardTimer !== null) this.deps.clock.clearInterval(session.guardTimer);
    session.guardTimer = this.deps.clock.setInterval(() => void this.guardTick(session), GUARD_INTERVAL_MS);
  }

  private stopGuard(session: LiveSession): void {
    if (session.guardTimer !== null) this.deps.clock.clearInterval(session.guardTimer);
    session.guardTimer = null;
  }

  private async guardTick(session: LiveSession): Promise<void> {
    if (this.session !== session) {
      this.stopGuard(session);
      return;
    }
    session.guardTicks++;
    const free = await this.deps.files.freeDiskBytes(path.dirname(session.filePath));
    if (this.session !== session) return;
    if (session.guardTicks % HEALTH_LOG_EVERY_TICKS === 0) {
      let memory: number | null;
      try {
        memory = (await this.engine()?.memoryKb?.()) ?? null;
      } catch {
        memory = null;
      }
      this.deps.log.info(
        `${TAG} session health session:${session.id} elapsed_ms:${this.deps.clock.now() - session.startedAt}` +
          ` bytes_written:${session.bytesWritten} pending_write_bytes:${session.stream.pendingBytes}` +
          ` free_disk_mb:${mib(free)} engine_memory_kb:${memory ?? 'n/a'} main_rss_mb:${this.deps.mainRssMb()}` +
          ` paused:${session.paused} stopping:${session.stopping}`,
      );
    }
    if (!session.stopping && shouldStopForLowDisk(free)) this.autoStop(session, 'low_disk');
  }

  private autoStop(session: LiveSession, reason: string): void {
    if (this.session !== session || session.stopping || session.autoStopReason) return;
    session.autoStopReason = reason;
    this.deps.log.error(
      `${TAG} auto-stopping session:${session.id} reason:${reason} bytes:${session.bytesWritten}` +
        ` pending_write_bytes:${session.stream.pendingBytes}`,
    );
    this.finish();
  }

  finish(): Ok {
    const session = this.session;
    if (!session || session.stopping) {
      this.deps.log.info(
        `${TAG} finish ignored session:${session?.id ?? 'none'} stopping:${session?.stopping ?? false}`,
      );
      return { ok: false };
    }
    session.stopping = true;
    this.chrome.pushBar({ mode: 'recording', saving: true });
    if (!this.engine()?.send('captureEngine:stopRecording', { sessionId: session.id, cancel: false })) {
      this.deps.log.error(`${TAG} stop send failed session:${session.id}`);
      void this.abandon('stop_send_failed');
      return { ok: false };
    }
    this.armFlushWatchdog(session.id);
    return { ok: true };
  }

  private armFlushWatchdog(sessionId: number): void {
    this.clearFlushWatchdog();
    this.flushWatchdog = this.deps.clock.setTimeout(() => {
      this.flushWatchdog = null;
      const session = this.session;
      if (!session || session.id !== sessionId || !session.stopping) return;
      this.deps.log.error(`${TAG} flush watchdog fired session:${sessionId}`);
      void this.abandonLive('flush_watchdog');
    }, FLUSH_WATCHDOG_MS);
  }

  private clearFlushWatchdog(): void {
    if (this.flushWatchdog !== null) this.deps.clock.clearTimeout(this.flushWatchdog);
    this.flushWatchdog = null;
  }

  cancel(force = false): Ok {
    const session = this.session;
    if (!session) {
      if (!this.pending && !this.starting) return { ok: false };
      this.pendingGen++;
      this.pending = null;
      this.disarmPendingKeys();
      this.chrome.disarmPillHealth();
      this.chrome.hideAll();
      this.deps.host.captureAborted();
      this.deps.log.info(`${TAG} pending session cancelled`);
      return { ok: true };
    }
    if (session.stopping && !force) {
      this.deps.log.info(`${TAG} cancel ignored session:${session.id} reason:flush_in_flight`);
      return { ok: false };
    }
    void this.abandonLive(force ? 'service_stop' : 'user_cancel');
    return { ok: true };
  }

  handleEngineGone(): void {
    const session = this.session;
    if (session) {
      this.deps.log.error(`${TAG} engine gone during session id:${session.id} bytes:${session.bytesWritten}`);
      void this.abandon('engine_gone');
    }
    this.settleEnumerations();
  }

  // ---------------------------------------------------------------------------------------
  // Ends of a session

  private async abandonLive(reason: string): Promise<void> {
    const session = this.session;
    if (session) this.engine()?.send('captureEngine:stopRecording', { sessionId: session.id, cancel: true });
    await this.abandon(reason);
  }

  private async abandon(reason: string): Promise<void> {
    this.clearFlushWatchdog();
    const session = this.session;
    this.session = null;
    this.chrome.hideAll();
    if (!session) return;
    this.stopGuard(session);
    await session.stream.close();
    if (decideSalvageAfterAbandon(reason, session.bytesWritten) === 'keep') {
      const salvaged = await this.salvage(
        session,
        reason,
        shouldOpenPreviewAfterSalvage(reason),
        shouldFinalizeAfterSalvage(reason),
      );
      if (salvaged) return;
    } else {
      await this.deps.files.unlink(session.filePath);
    }
    this.deps.log.info(`${TAG} session ended id:${session.id} reason:${reason} bytes:${session.bytesWritten}`);
    this.deps.host.captureAborted();
  }

  /** True when a clip came out of what was written. */
  private async salvage(session: LiveSession, reason: string, preview: boolean, finalize: boolean): Promise<boolean> {
    const { files, log, host } = this.deps;
    const kept = await files.trimToCompleteFragments(session.filePath);
    if (kept <= 0) {
      log.warn(`${TAG} salvage found nothing decodable session:${session.id}`);
      await files.unlink(session.filePath);
      return false;
    }
    let outcome = 'skipped';
    if (finalize) {
      outcome = (await files.finalizeRecording(session.filePath)).outcome;
      if (!this.running) {
        log.warn(`${TAG} salvage interrupted by service stop path:${session.filePath} — file kept for orphan recovery`);
        return false;
      }
    }
    let clipId: number;
    try {
      clipId = await this.adoptRecording(session.filePath);
    } catch (error) {
      log.error(`${TAG} salvage clip insert failed error:${errorText(error)}`);
      return false;
    }
    log.warn(
      `${TAG} session salvaged id:${session.id} clip:${clipId} reason:${reason} kept_bytes:${kept}` +
        ` dropped_bytes:${Math.max(0, session.bytesWritten - kept)}` +
        ` duration_ms:${this.deps.clock.now() - session.startedAt} finalize:${outcome} path:${session.filePath}`,
    );
    this.deps.reportRecordingDone();
    if (preview) host.openPreview(clipId);
    else host.captureAborted();
    return true;
  }

  private async insertRecordingClip(filePath: string, imagePng: Uint8Array | null): Promise<number> {
    const meta = (await this.deps.host.insertDirectClip({
      contentType: 'file_path',
      textContent: filePath,
      contentHash: computeContentHash('file_path', filePath),
      sourceApp: SOURCE_APP,
      imagePng,
    })) as { id?: unknown } | null | undefined;
    if (typeof meta?.id !== 'number') throw new Error('clip insert returned no id');
    return meta.id;
  }

  private adoptRecording(filePath: string): Promise<number> {
    return this.insertRecordingClip(filePath, null);
  }

  async handleFinished(payload: unknown): Promise<{ ok: boolean; clipId?: number }> {
    const { log, host, files } = this.deps;
    const record = (payload ?? {}) as {
      sessionId?: unknown;
      ok?: unknown;
      reason?: unknown;
      detail?: unknown;
      posterPngBase64?: unknown;
    };
    const session = this.session;
    if (!session || session.id !== record.sessionId) {
      log.warn(`${TAG} finished ignored session:${String(record.sessionId)} reason:stale_session`);
      return { ok: false };
    }
    this.clearFlushWatchdog();
    this.stopGuard(session);
    this.session = null;
    const engineOk = record.ok === true;
    const good = engineOk && !session.writeFailed && session.bytesWritten > 0;
    if (good) this.chrome.hideAllExceptBar();
    else this.chrome.hideAll();
    try {
      await session.stream.close();
      if (!good) {
        const engineReason = typeof record.reason === 'string' ? record.reason : null;
        const failure = engineOk ? 'write_failed' : (engineReason ?? 'engine_failure');
        if (decideSalvageAfterEngineFailure(engineReason, session.bytesWritten) === 'keep') {
          log.warn(
            `${TAG} salvaging id:${session.id} ok:${engineOk} write_failed:${session.writeFailed}` +
              ` bytes:${session.bytesWritten} reason:${failure}`,
          );
          if (await this.salvage(session, failure, true, true)) return { ok: true };
          host.captureAborted();
          return { ok: false };
        }
        log.warn(
          `${TAG} discarding id:${session.id} ok:${engineOk} write_failed:${session.writeFailed}` +
            ` bytes:${session.bytesWritten} reason:${failure} detail:${typeof record.detail === 'string' ? record.detail : ''}` +
            ` region:${session.region.width}x${session.region.height}`,
        );
        await files.unlink(session.filePath);
        if (engineReason && RESTAGE_REASONS.has(engineReason) && this.running && !this.pending) {
          this.stagePending(
            { display: session.display, region: { ...session.region }, panelTone: session.panelTone },
            { ...session.region },
            true,
          );
        } else {
          host.captureAborted();
        }
        return { ok: false };
      }
      const result = await files.finalizeRecording(session.filePath);
      this.hideBarAfterFinalize();
      if (!this.running) {
        log.warn(
          `${TAG} session finished after service stop finalize:${result.outcome} path:${session.filePath}` +
            ` — file kept for orphan recovery`,
        );
        return { ok: false };
      }
      const clipId = await this.insertRecordingClip(session.filePath, decodePoster(record.posterPngBase64));
      host.openPreview(clipId);
      log.info(
        `${TAG} session finished id:${session.id} clip:${clipId} bytes:${session.bytesWritten}` +
          ` duration_ms:${this.deps.clock.now() - session.startedAt} auto_stop:${session.autoStopReason ?? 'none'}` +
          ` finalize:${result.outcome} path:${session.filePath}`,
      );
      this.deps.reportRecordingDone();
      return { ok: true, clipId };
    } catch (error) {
      this.hideBarAfterFinalize();
      log.error(
        `${TAG} handleFinished failed id:${session.id} bytes:${session.bytesWritten} path:${session.filePath}` +
          ` error:${errorText(error)} — file kept for orphan recovery`,
      );
      host.captureAborted();
      return { ok: false };
    }
  }

  private hideBarAfterFinalize(): void {
    if (!this.session && !this.starting && !this.pending) this.chrome.hideBar();
  }

  // ---------------------------------------------------------------------------------------
  // Files for the store and the data cleaner

  releaseFiles(paths: string[]): void {
    this.deps.files.releaseFiles(paths);
  }

  async deleteUnreferencedRecordings(referencedPaths: string[]): Promise<{ deleted: number; bytes: number }> {
    const live = this.session ? [this.session.filePath] : [];
    return this.deps.files.deleteUnreferencedRecordings([...referencedPaths, ...live]);
  }

  async recoverOrphans(referencedPaths: string[]): Promise<unknown> {
    const live = this.session ? [this.session.filePath] : [];
    return this.deps.files.recoverOrphans([...referencedPaths, ...live], (filePath) => this.adoptRecording(filePath));
  }
}
