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
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { type Logger, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type {
  CaptureBeginResult,
  CaptureEngineLike,
  CaptureSelection,
  CaptureSessionHost,
} from './clipboardManagerHosts.js';
import type { FinalizeOptions, FinalizeOutcome } from '../audio/mp4Finalizer.js';
import { RecordingFiles } from './RecordingFiles.js';
import type { Writable } from 'node:stream';
import { RecordingFileWriter, RecordingGuard } from './RecordingFileWriter.js';
import type { GuardedSession } from './RecordingFileWriter.js';
import { FLUSH_WATCHDOG_MS, SOURCE_APP } from './recordingFileRules.js';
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
  RECORDING_AUDIO_MIME_CANDIDATES,
  RECORDING_FPS,
  RECORDING_MIME_CANDIDATES,
  clampRegionToSource,
  isRegionRecordable,
  recordingFileName,
  toEvenDimensions,
  videoBitrateFor,
} from './recording/recordingGeometry.js';
import { readAudioInputs, type AudioInput } from './recording/audioInputs.js';
import type { AudioSelection } from './recording/audioSelection.js';
import { NO_AUDIO, describeAudioSelection, hasAudio, normalizeAudioSelection } from './recording/audioSelection.js';
import { decideAfterAwait, shouldApplyDeviceList, shouldRestagePending } from './recording/pendingSessionLogic.js';
import { shouldStopForLowDisk } from './recording/sessionGuards.js';

const TAG = '[ScreenRecording]';

export const HOTKEY_ID = 'clipboardManager:screenRecording';
export const HOTKEY_FEATURE = 'clipboardScreenRecording';
export { SOURCE_APP };
export const ENUMERATION_TIMEOUT_MS = 3000;

const KEY_ESCAPE = { darwin: 53, other: 27 };
const KEY_ENTER = { darwin: 36, other: 13 };
/** The keypad's Enter as the X11 library reports it (the virtual key of its place, where Windows reports Return's). */
const KEY_KEYPAD_ENTER_LINUX = 108;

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
  /** The recordings folder ("recordings" in the clip cache). */
  recordingsDir: string;
  /** Every path the file-path clips name now. */
  referencedPaths(): readonly string[];
  /** Replaces the FFmpeg finalisation, the free-space read or the file stream (tests). */
  finalize?: (options: FinalizeOptions) => Promise<FinalizeOutcome>;
  freeDiskBytes?: (folder: string) => Promise<number | null>;
  openStream?: (filePath: string) => Writable;
  createSurface(surface: RecordingSurface): ChromeWindowLike;
  cursorPoint(): { x: number; y: number };
  inputProbe?: InputPathProbe;
  accessibilityGranted(): Promise<boolean>;
  keystrokeOverlayEnabled(): boolean;
  randomUUID(): string;
  reportRecordingDone(): void;
  platform: NodeJS.Platform;
  clock: Clock;
  log: Logger;
}

interface PendingSelection {
  selection: CaptureSelection;
  region: ChromeRect;
}

interface LiveSession {
  id: number;
  display: CaptureSelection['display'];
  region: ChromeRect;
  writer: RecordingFileWriter;
  /**
   * Base of the session clock, and `pausedAt` its pause, on the clock that only goes forward: a time server's
   * correction during a recording would otherwise make the bar's clock jump, or stand at zero until the wall
   * clock caught up again.
   */
  startedAt: number;
  stopping: boolean;
  writeFailed: boolean;
  paused: boolean;
  pausedAt: number;
  panelTone: 'dark' | 'light';
  guard: RecordingGuard | null;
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

export class ScreenRecordingService {
  private readonly deps: ScreenRecordingDeps;
  private readonly chrome: RecordingChrome;
  private readonly files: RecordingFiles;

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
  private escapeListener: ((event: { eventType?: string | number; keyCode?: number }) => void) | null = null;
  private hotkeyPressedRemove: (() => void) | null = null;
  private flushWatchdog: TimerHandle | null = null;
  /** Good finishes still being finalised and inserted. */
  private saving = 0;

  constructor(deps: ScreenRecordingDeps) {
    this.deps = deps;
    this.files = new RecordingFiles({
      dir: deps.recordingsDir,
      host: {
        insertDirectClip: (params) => deps.host.insertDirectClip(params),
        openPreview: (clipId) => deps.host.openPreview(clipId),
        // The end of a recording that has already left the service: when a newer one is staged, starting or
        // live, the screen is that one's, and giving it back (the main window tucked away for the capture)
        // would put the window into the newer recording. The newer one gives it back when it ends.
        captureAborted: () => {
          if (!this.isBusy) deps.host.captureAborted();
        },
      },
      log: deps.log,
      clock: deps.clock,
      isRunning: () => this.running,
      liveFilePath: () => this.session?.writer.filePath,
      referencedPaths: deps.referencedPaths,
      reportDone: deps.reportRecordingDone,
      ...(deps.finalize ? { finalize: deps.finalize } : {}),
      ...(deps.freeDiskBytes ? { freeDiskBytes: deps.freeDiskBytes } : {}),
    });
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

  /** Saving is not busy: a finished recording is finalised while a new region may already be prepared. */
  get state(): 'Stopped' | 'Idle' | 'Pending' | 'Starting' | 'Live' | 'Stopping' | 'Saving' {
    if (!this.running) return 'Stopped';
    if (this.session) return this.session.stopping ? 'Stopping' : 'Live';
    if (this.starting) return 'Starting';
    if (this.pending) return 'Pending';
    return this.saving > 0 ? 'Saving' : 'Idle';
  }

  get recordingsDir(): string {
    return this.files.dir;
  }

  isFinalizing(filePath: string): boolean {
    return this.files.isFinalizing(filePath);
  }

  ownsWebContents(pageId: number): boolean {
    return this.chrome.ownsWebContents(pageId);
  }

  shapeChrome(pageId: number, report: unknown): boolean {
    return this.chrome.shapeChrome(pageId, report);
  }

  private engine(): CaptureEngineLike | undefined {
    return this.deps.host.engine();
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
      await this.files.abortFinalizations();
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
    await this.files.abortFinalizations();
    this.chrome.destroyAll();
    this.deps.log.info(`${TAG} stopped`);
  }

  /**
   * The engine page's picks. The page can only pick from the candidate lists, so anything else is dropped and the
   * start refuses as for a missing pick; the text itself never reaches a log line.
   */
  setSupportedMimeTypes(mimeType: unknown, audioMimeType: unknown): void {
    this.mimeType = this.reportedFormat('video', mimeType, RECORDING_MIME_CANDIDATES);
    this.audioMimeType = this.reportedFormat('audio', audioMimeType, RECORDING_AUDIO_MIME_CANDIDATES);
  }

  private reportedFormat(kind: string, value: unknown, candidates: readonly string[]): string | null {
    if (typeof value !== 'string' || value.length === 0) return null;
    if (candidates.includes(value)) return value;
    this.deps.log.warn(`${TAG} engine reported an unknown recording format kind:${kind} length:${value.length}`);
    return null;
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
    const generation = ++this.pendingGen;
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
    // A stop, a newer press or a hand-off during the check owns the screen now: prewarming here would bring back
    // chrome windows the stop has just destroyed, and the overlay would open for a feature that is off.
    if (decideAfterAwait(generation, this.pendingGen, this.running) === 'abort') {
      log.info(`${TAG} hotkey superseded during permission check reason:superseded`);
      return;
    }
    if (permission === 'denied' || permission === 'restricted') {
      log.warn(`${TAG} screen recording permission ${permission} — overlay not opened`);
      if (this.deps.platform === 'darwin') this.deps.permissions.openScreenRecordingSettings();
      host.captureAborted();
      return;
    }
    this.chrome.prewarm();
    // A refusal because a scroll capture holds the screen must not give the screen back: that would bring a main
    // window the capture hid back over the pages being captured.
    if (!(await host.requestRegion('recording')) && !host.isCaptureSessionBusy()) host.captureAborted();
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
    const listener = (event: { eventType?: string | number; keyCode?: number }) => {
      if (!this.pending || event.eventType !== 'keydown') return;
      if (event.keyCode === (mac ? KEY_ESCAPE.darwin : KEY_ESCAPE.other)) {
        this.deps.log.info(`${TAG} escape on ready bar`);
        this.cancel();
      } else if (
        event.keyCode === (mac ? KEY_ENTER.darwin : KEY_ENTER.other) ||
        (this.deps.platform === 'linux' && event.keyCode === KEY_KEYPAD_ENTER_LINUX)
      ) {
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
    engine.create();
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
    // The bar would list, and a begin would pass on, whatever the engine page sent: keep only well-formed entries.
    const { devices, refused } = readAudioInputs(record.devices);
    if (refused > 0) {
      this.deps.log.warn(
        `${TAG} audio inputs malformed request:${record.requestId} kept:${devices.length} refused:${refused}`,
      );
    }
    waiter(devices);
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
    const { log } = this.deps;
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
      engine?.create();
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

      const startedAt = this.deps.clock.monotonic();
      const folder = this.files.dir;
      await this.files.ensureDir();
      const free = await this.files.freeDiskBytes(folder);
      if (this.superseded(generation, 'mkdir')) return { ok: false };
      if (shouldStopForLowDisk(free)) {
        log.warn(`${TAG} start refused reason:low_disk free_mb:${mib(free)}`);
        return this.failBack(generation, pending);
      }

      const id = ++this.sessionCounter;
      const filePath = path.join(folder, recordingFileName(this.deps.randomUUID(), mimeType));
      const writer = RecordingFileWriter.open({
        filePath,
        sessionId: id,
        log,
        clock: this.deps.clock,
        onWriteFailed: () => this.onWriteFailed(id),
        ...(this.deps.openStream ? { openStream: this.deps.openStream } : {}),
      });
      const session: LiveSession = {
        id,
        display: selection.display,
        region: { ...region },
        writer,
        startedAt,
        stopping: false,
        writeFailed: false,
        paused: false,
        pausedAt: 0,
        panelTone: selection.panelTone ?? 'dark',
        guard: null,
        autoStopReason: null,
      };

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
        await writer.close();
        await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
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
        // The begin is over once its session is let go; still counted as starting, the service would look busy
        // and the end of the abandoned session could not give the screen back.
        this.starting = false;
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
    const now = this.deps.clock.monotonic();
    session.startedAt = now;
    if (session.paused) session.pausedAt = now;
    this.chrome.pushBar({ mode: 'recording', elapsedMs: 0, bytes: session.writer.bytesWritten });
  }

  setPaused(paused: boolean): Ok {
    const session = this.session;
    if (!session || session.stopping) {
      const what = paused ? 'pause' : 'resume';
      if (session) this.deps.log.warn(`${TAG} ${what} ignored session:${session.id} reason:flush_in_flight`);
      else this.deps.log.warn(`${TAG} ${what} ignored reason:no_session`);
      return { ok: false };
    }
    if (session.paused === paused) return { ok: true };
    const engine = this.engine();
    if (!engine?.send('captureEngine:pauseRecording', { sessionId: session.id, paused })) {
      this.deps.log.error(`${TAG} pause send failed session:${session.id} paused:${paused}`);
      return { ok: false };
    }
    const now = this.deps.clock.monotonic();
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
    if (!session || session.id !== record.sessionId || session.writeFailed) return { ok: false };
    const appended = session.writer.append(record.chunk);
    if (!appended.ok) return { ok: false };
    if (appended.backlog) this.autoStop(session, 'write_backlog');
    if (!session.stopping && !session.paused) {
      this.chrome.pushBar({
        mode: 'recording',
        elapsedMs: this.deps.clock.monotonic() - session.startedAt,
        bytes: session.writer.bytesWritten,
      });
    }
    return { ok: true };
  }

  /** A stream error or an unreadable chunk: nothing may be appended after the gap, so the session ends here. */
  private onWriteFailed(sessionId: number): void {
    const session = this.session;
    if (!session || session.id !== sessionId || session.writeFailed) return;
    session.writeFailed = true;
    void this.abandonLive('write_failed');
  }

  private armGuard(session: LiveSession): void {
    session.guard?.stop();
    session.guard = new RecordingGuard(session, this.files.dir, {
      clock: this.deps.clock,
      log: this.deps.log,
      freeDiskBytes: (folder) => this.files.freeDiskBytes(folder),
      engineMemoryKb: () => this.engine()?.memoryKb() ?? null,
      isLive: (watched: GuardedSession) => this.session === watched,
      autoStop: (watched: GuardedSession, reason) => {
        if (this.session === watched) this.autoStop(this.session, reason);
      },
    });
    session.guard.start();
  }

  private autoStop(session: LiveSession, reason: string): void {
    if (this.session !== session || session.stopping || session.autoStopReason) return;
    session.autoStopReason = reason;
    this.deps.log.error(
      `${TAG} auto-stopping session:${session.id} reason:${reason} bytes:${session.writer.bytesWritten}` +
        ` pending_write_bytes:${session.writer.pendingBytes}`,
    );
    this.finish();
  }

  finish(): Ok {
    const session = this.session;
    if (!session || session.stopping) {
      this.deps.log.warn(
        `${TAG} finish ignored session:${session?.id ?? 'none'} stopping:${session?.stopping ?? false}` +
          ` reason:${session ? 'flush_in_flight' : 'no_session'}`,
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
      if (!this.pending && !this.starting) {
        // The forced cancel is the stop's own sweep, not a request anyone is refused.
        if (!force) this.deps.log.warn(`${TAG} cancel ignored reason:nothing_to_cancel`);
        return { ok: false };
      }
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
      this.deps.log.warn(`${TAG} cancel ignored session:${session.id} reason:flush_in_flight`);
      return { ok: false };
    }
    void this.abandonLive(force ? 'service_stop' : 'user_cancel');
    return { ok: true };
  }

  handleEngineGone(): void {
    const session = this.session;
    if (session) {
      this.deps.log.error(`${TAG} engine gone during session id:${session.id} bytes:${session.writer.bytesWritten}`);
      void this.abandon('engine_gone');
    }
    this.settleEnumerations();
  }

  // ---------------------------------------------------------------------------------------
  // Ends of a session

  private ended(session: LiveSession) {
    return {
      id: session.id,
      writer: session.writer,
      startedAt: session.startedAt,
      autoStopReason: session.autoStopReason,
      regionSize: `${session.region.width}x${session.region.height}`,
    };
  }

  private async abandonLive(reason: string): Promise<void> {
    const session = this.session;
    if (session) this.engine()?.send('captureEngine:stopRecording', { sessionId: session.id, cancel: true });
    await this.abandon(reason);
  }

  /** The session is let go before the first wait, so its late chunks, started and finish are stale. */
  private async abandon(reason: string): Promise<void> {
    this.clearFlushWatchdog();
    const session = this.session;
    this.session = null;
    this.chrome.hideAll();
    if (!session) return;
    session.guard?.stop();
    await this.files.settleAbandoned(this.ended(session), reason);
  }

  async handleFinished(payload: unknown): Promise<{ ok: boolean; clipId?: number }> {
    const record = (payload ?? {}) as {
      sessionId?: unknown;
      ok?: unknown;
      reason?: unknown;
      detail?: unknown;
      posterPngBase64?: unknown;
    };
    const session = this.session;
    if (!session || session.id !== record.sessionId) {
      this.deps.log.warn(`${TAG} finished ignored reason:stale_session session:${outsideText(record.sessionId, 24)}`);
      return { ok: false };
    }
    this.clearFlushWatchdog();
    session.guard?.stop();
    this.session = null;
    const good = record.ok === true && !session.writer.writeFailed && session.writer.bytesWritten > 0;
    if (good) this.chrome.hideAllExceptBar();
    else this.chrome.hideAll();
    if (good) this.saving++;
    try {
      return await this.settleFinished(session, record);
    } finally {
      if (good) this.saving--;
    }
  }

  private settleFinished(
    session: LiveSession,
    record: { ok?: unknown; reason?: unknown; detail?: unknown; posterPngBase64?: unknown },
  ): Promise<{ ok: boolean; clipId?: number }> {
    return this.files.settleFinished(
      this.ended(session),
      {
        ok: record.ok === true,
        ...(typeof record.reason === 'string' ? { reason: record.reason } : {}),
        ...(typeof record.detail === 'string' ? { detail: record.detail } : {}),
        posterPngBase64: record.posterPngBase64,
      },
      {
        hideBarUnlessNewer: () => {
          if (!this.session && !this.starting && !this.pending) this.chrome.hideBar();
        },
        restage: () => {
          // A region staged, begun or recorded while this file closed is the user's newer choice: the failed bar
          // must not cover it (its Escape would throw that recording away).
          if (!this.running || this.isBusy) return false;
          this.stagePending(
            { display: session.display, region: { ...session.region }, panelTone: session.panelTone },
            { ...session.region },
            true,
          );
          return true;
        },
      },
    );
  }

  // ---------------------------------------------------------------------------------------
  // Files for the store and the data cleaner

  releaseFiles(paths: readonly unknown[]): void {
    this.files.releaseFiles(paths);
  }

  deleteUnreferencedRecordings(referencedPaths: readonly unknown[]): Promise<{ deleted: number; bytes: number }> {
    return this.files.deleteUnreferencedRecordings(referencedPaths);
  }

  recoverOrphans(referencedPaths: readonly unknown[]): Promise<void> {
    return this.files.recoverOrphans(referencedPaths);
  }
}
