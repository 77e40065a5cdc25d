/**
 * One native microphone capture shared by any number of subscribers: the dictation
 * controller under each recording's session id, the microphone test under "mic-test". The
 * first subscriber starts the capture, later ones join it, the last one to leave stops it;
 * every subscriber receives the started record, the audio frames and the end.
 *
 * Starts and stops interleave only at the awaited requests. Three guards keep overlapping
 * flows apart: the start generation (a start overtaken by a newer one touches nothing), the
 * current capture id (a stop or a stopped event of a replaced capture leaves the newer state
 * alone) and the orphan stop (a start whose subscribers all left meanwhile is stopped as soon
 * as it succeeds).
 *
 * The service also keeps the supported microphone list, announced again only when it really
 * changed after a quiet period.
 */
import { EventEmitter } from 'node:events';
import { getAppFacts } from '../../platform/app.js';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { getAudioCodec } from '../settings/userConfigService.js';
import type { MicDataEvent, MicStartedEvent, MicStoppedEvent } from './micEvents.js';
import {
  buildCaptureSessionId,
  buildMicCaptureConfig,
  decideStop,
  DEFAULT_MIC_DEVICE_ID,
  isStaleStoppedEvent,
  NON_WASAPI_DEVICE_WARNING,
  normalizeDeviceIdForNative,
  shouldRetryOnDefault,
  type MicCaptureConfig,
} from './micCaptureRules.js';
import {
  sameSupportedDeviceList,
  toSupportedMicDevices,
  type MicDevice,
  type SupportedMicDevice,
} from './micDeviceRules.js';
import {
  fetchMicrophoneDevices,
  micDeviceChangedHandler,
  startMicrophoneCapture,
  stopMicrophoneCapture,
} from './micNativeOps.js';
import { NativeServiceEvent } from './nativeCommands.js';
import { errorMessage } from './nativeProtocol.js';
import { NativeService, type MicrophoneCallbacks } from './nativeService.js';

const TAG = '[MicNative]';

export const MIC_DEVICE_CHANGE_SETTLE_MS = 500;

/** What the service needs of `NativeService`. */
export interface MicNativePort {
  startMicrophoneCapture(config: MicCaptureConfig, sessionId: string): Promise<boolean>;
  stopMicrophoneCapture(sessionId: string): Promise<boolean>;
  /** Fills the three capture slots; the returned function empties them. */
  registerMicrophoneCallbacks(callbacks: MicrophoneCallbacks): () => void;
  fetchMicrophoneDevices(): Promise<MicDevice[]>;
  /** Subscribes to "native:mic-device-changed"; the returned function unsubscribes. */
  onMicDeviceChanged(listener: (devices: MicDevice[]) => void): () => void;
}

export interface MicSubscriberCallbacks {
  onStarted?: (event: MicStartedEvent) => void;
  onStopped?: (event: MicStoppedEvent) => void;
  onData?: (event: MicDataEvent) => void;
}

interface Subscriber extends MicSubscriberCallbacks {
  id: string;
  /** Whether it has received a started record of the running capture. */
  hasStarted: boolean;
}

export interface MicNativeServiceDeps {
  native: MicNativePort;
  clock: Clock;
  log: Logger;
  platform: string;
  /** The codec setting, "opus" or "pcm", read at each native start. */
  getAudioCodec: () => string;
  /** Locale whose collation orders device names; the system's when absent. */
  locale?: string;
}

/** The handler that types "mic:device-changed" and emits "native:mic-device-changed" on the service. */
export function installMicDeviceChangeHandler(native: NativeService, log: Logger): void {
  native.setCommandHandler('mic:device-changed', micDeviceChangedHandler(native, log));
}

/** The microphone side of `NativeService`, as the shared capture uses it. */
export function micNativePortFor(native: NativeService, log: Logger): MicNativePort {
  const ctx = { native, log };
  return {
    startMicrophoneCapture: (config, sessionId) => startMicrophoneCapture(ctx, config, sessionId),
    stopMicrophoneCapture: (sessionId) => stopMicrophoneCapture(ctx, sessionId),
    registerMicrophoneCallbacks: (callbacks) => native.registerMicrophoneCallbacks(callbacks),
    fetchMicrophoneDevices: () => fetchMicrophoneDevices(ctx),
    onMicDeviceChanged: (listener) => {
      native.on(NativeServiceEvent.MicDeviceChanged, listener);
      return () => native.off(NativeServiceEvent.MicDeviceChanged, listener);
    },
  };
}

export class MicNativeService extends EventEmitter {
  static readonly EVENT_MIC_DEVICE_CHANGED = 'micDeviceListChanged';

  private static instance: MicNativeService | undefined;

  /** The process's service over the process's `NativeService`, created on first use. */
  static getInstance(): MicNativeService {
    if (!this.instance) {
      const native = NativeService.getInstance();
      const log = getLogger();
      installMicDeviceChangeHandler(native, log);
      const facts = getAppFacts();
      this.instance = new MicNativeService({
        native: micNativePortFor(native, log),
        clock: systemClock,
        log,
        platform: facts?.platform ?? process.platform,
        getAudioCodec,
        locale: facts?.getLocale(),
      });
    }
    return this.instance;
  }

  private readonly subscribers = new Map<string, Subscriber>();
  private _currentSessionId: string | null = null;
  private _isNativeActive = false;
  private _cachedStartedEvent: MicStartedEvent | null = null;
  private _startGeneration = 0;
  /** Start requests not yet answered: while one is out, a newcomer joins the capture it is opening. */
  private startsInFlight = 0;
  /** The capture id the library reported ended while its start request was still out. */
  private endedBeforeConfirmed: string | null = null;

  private rawDevices: MicDevice[] = [];
  private supportedDevices: SupportedMicDevice[] = [];
  private deviceTimer: TimerHandle | null = null;
  /** Counts device changes, so a fetch can tell that a newer list arrived while it waited. */
  private deviceChanges = 0;
  /**
   * A caller was handed an empty list (by a read or an announcement) and no announcement has replaced it since. A read during
   * the quiet period can fill the cache with the new devices; the settled change must then still
   * be announced, or a caller waiting for the first devices never hears of them.
   */
  private emptyListHandedOut = false;

  private readonly unregisterCallbacks: () => void;
  private readonly unsubscribeDevices: () => void;

  /** Registers the capture callbacks and the device-change listener; sends nothing. */
  constructor(private readonly deps: MicNativeServiceDeps) {
    super();
    this.unregisterCallbacks = deps.native.registerMicrophoneCallbacks({
      onStarted: (event) => this.fanOutStarted(event),
      onStopped: (event) => this.fanOutStopped(event),
      onData: (event) => this.fanOutData(event),
    });
    this.unsubscribeDevices = deps.native.onMicDeviceChanged((devices) => this.onDevicesChanged(devices));
  }

  /** Undoes what the constructor did and drops a pending device-change timer; safe to call twice. */
  shutdown(): void {
    this.unregisterCallbacks();
    this.unsubscribeDevices();
    this.deps.clock.clearTimeout(this.deviceTimer);
    this.deviceTimer = null;
  }

  // ---- shared capture ----

  /** Resolves true when the capture runs (started or joined), false when the start failed. */
  async start(
    subscriberId: string,
    callbacks: MicSubscriberCallbacks = {},
    deviceId: string = DEFAULT_MIC_DEVICE_ID,
  ): Promise<boolean> {
    const { log } = this.deps;
    log.info(`${TAG} Start requested subscriber:${subscriberId} device:${deviceId}`);
    // Map.set on an existing key keeps the key's place in the order of subscription.
    this.subscribers.set(subscriberId, { id: subscriberId, ...callbacks, hasStarted: false });
    if (this.subscribers.size > 1) {
      if (this._isNativeActive || this.startsInFlight > 0) {
        log.info(`${TAG} Native microphone already running, subscriber added`, subscriberId);
        return true;
      }
      // The library ended the capture on its own (its input went away) while others still listen: joining it would
      // tell the newcomer the microphone runs while no audio ever comes, so a new capture is started for everyone.
      log.info(`${TAG} Native microphone stopped by the library, starting again for subscriber`, subscriberId);
    }
    // The record describes the capture this start replaces (one the library ended, or one whose stop failed and that
    // may still send frames): replayed before a frame, it would name the wrong device, codec and capture id.
    this._cachedStartedEvent = null;

    const normalized = normalizeDeviceIdForNative(deviceId, this.deps.platform);
    if (normalized.replacedNonEndpointId) log.warn(`${TAG} ${NON_WASAPI_DEVICE_WARNING}`);
    let device = normalized.deviceId;
    const generation = ++this._startGeneration;
    let sessionId = buildCaptureSessionId(this.deps.clock.now(), generation);
    this._currentSessionId = sessionId;
    let config = buildMicCaptureConfig(device, this.deps.getAudioCodec(), sessionId);
    let ok: boolean;
    this.startsInFlight++;
    try {
      ok = await this.deps.native.startMicrophoneCapture(config, sessionId);
      if (shouldRetryOnDefault(ok, device, this._startGeneration, generation)) {
        log.warn(`${TAG} Failed to start with device ${device}, retrying with default device`);
        device = DEFAULT_MIC_DEVICE_ID;
        sessionId = buildCaptureSessionId(this.deps.clock.now(), generation, true);
        this._currentSessionId = sessionId;
        config = buildMicCaptureConfig(device, this.deps.getAudioCodec(), sessionId);
        ok = await this.deps.native.startMicrophoneCapture(config, sessionId);
        if (ok) log.info(`${TAG} Successfully started with default device after retry`);
      }
    } finally {
      this.startsInFlight--;
    }

    if (this._startGeneration !== generation) {
      // The library stops the older capture when it starts the newer one.
      log.info(`${TAG} Start superseded by a newer session`, sessionId, `result:${ok}`);
      return ok;
    }

    if (ok && this.endedBeforeConfirmed === sessionId) {
      // The library reported the capture ended (its input failed as it opened) before it confirmed the start: the
      // capture does not run, and taking it as started would leave every subscriber waiting for audio.
      log.warn(`${TAG} Capture ended before its start was confirmed`, sessionId);
      ok = false;
      // Should the library still hold it, nobody would ever stop it.
      this._stopNativeSession(sessionId);
    }
    this.endedBeforeConfirmed = null;

    if (ok) {
      // A stop that completed while we waited may have cleared it.
      this._currentSessionId = sessionId;
      this._isNativeActive = true;
      log.info(`${TAG} Native microphone started successfully`, sessionId, JSON.stringify(config));
      if (this.subscribers.size === 0) {
        log.info(`${TAG} All subscribers left during start, stopping orphaned capture`, sessionId);
        this._stopNativeSession(sessionId);
      }
      return true;
    }

    log.error(`${TAG} Failed to start native microphone`, sessionId);
    this.subscribers.delete(subscriberId);
    if (this._currentSessionId === sessionId) this._currentSessionId = null;
    this.endJoinersOfFailedStart(sessionId);
    return false;
  }

  /** Resolves true unless a native stop was sent and failed. */
  async stop(subscriberId: string): Promise<boolean> {
    const { log } = this.deps;
    const wasSubscribed = this.subscribers.delete(subscriberId);
    const decision = decideStop({
      wasSubscribed,
      remaining: this.subscribers.size,
      nativeActive: this._isNativeActive,
      currentSessionId: this._currentSessionId,
    });
    switch (decision) {
      case 'not-subscribed':
        // A page that tidies up stops its test or preview before starting one, and may stop it twice: nothing to do.
        log.info(`${TAG} Subscriber not found:`, subscriberId);
        return true;
      case 'others-remain':
        log.info(`${TAG} Native microphone still running for other subscribers`, subscriberId);
        return true;
      case 'no-active-session':
        log.info(`${TAG} No active native session to stop`, subscriberId);
        return true;
      case 'stop-native': {
        const sessionId = this._currentSessionId as string;
        const ok = await this.deps.native.stopMicrophoneCapture(sessionId);
        if (!ok) {
          log.error(`${TAG} Failed to stop native microphone`, sessionId);
          return false;
        }
        if (this._currentSessionId === sessionId) this.resetCapture();
        else
          log.info(
            `${TAG} Stop completed for stale session, keeping newer state`,
            sessionId,
            `current:${this._currentSessionId}`,
          );
        return true;
      }
    }
  }

  /** Stops a capture nobody listens to any more, without waiting for it. */
  private _stopNativeSession(sessionId: string): void {
    const { log } = this.deps;
    this.deps.native.stopMicrophoneCapture(sessionId).then(
      (ok) => {
        if (ok && this._currentSessionId === sessionId) this.resetCapture();
        log.info(`${TAG} Orphaned capture stop result`, sessionId, `result:${ok}`);
      },
      (err: unknown) => log.error(`${TAG} Orphaned capture stop failed`, sessionId, errorMessage(err)),
    );
  }

  private resetCapture(): void {
    this._isNativeActive = false;
    this._currentSessionId = null;
    this._cachedStartedEvent = null;
  }

  /**
   * Subscribers that joined while the start was in flight were told the capture runs. When it
   * failed for good they get a stopped record with the failure and leave, so that they stop
   * waiting for audio and the next subscriber starts a capture instead of joining none.
   */
  private endJoinersOfFailedStart(sessionId: string): void {
    if (this.subscribers.size === 0) return;
    const stopped: MicStoppedEvent = {
      id: 0,
      sessionId,
      timestamp: this.deps.clock.now(),
      error: 'Failed to start native microphone',
    };
    const joiners = [...this.subscribers.values()];
    this.subscribers.clear();
    for (const s of joiners) this.guard(s.id, 'onStopped', () => s.onStopped?.(stopped));
  }

  // ---- fan-out of the native records ----

  private fanOutStarted(event: MicStartedEvent): void {
    if (
      event.sessionId &&
      event.sessionId !== this._currentSessionId &&
      this.subscribers.size === 0 &&
      this.startsInFlight === 0
    ) {
      // A capture whose start was given up (its request timed out) that the library opened after all: nobody owns
      // it, so nobody would ever stop it, and the microphone would stay open.
      this.deps.log.warn(`${TAG} Started record of a capture nobody listens to, stopping it`, event.sessionId);
      this._stopNativeSession(event.sessionId);
      return;
    }
    this._cachedStartedEvent = event;
    for (const s of this.liveSubscribers()) {
      if (!s.onStarted || !this.isSubscribed(s)) continue;
      s.hasStarted = true;
      this.guard(s.id, 'onStarted', () => s.onStarted?.(event));
    }
  }

  private fanOutStopped(event: MicStoppedEvent): void {
    if (isStaleStoppedEvent(event.sessionId, this._currentSessionId)) {
      this.deps.log.info(
        `${TAG} Ignoring stale stopped event`,
        `event:${event.sessionId}`,
        `current:${this._currentSessionId}`,
      );
      return;
    }
    this._isNativeActive = false;
    // Only an end that names the capture being opened counts against its start; one without an id may be the
    // replaced capture's.
    if (this.startsInFlight > 0 && event.sessionId && event.sessionId === this._currentSessionId)
      this.endedBeforeConfirmed = event.sessionId;
    for (const s of this.liveSubscribers()) {
      if (!this.isSubscribed(s)) continue;
      this.guard(s.id, 'onStopped', () => s.onStopped?.(event));
    }
  }

  /** Data goes to every subscriber whatever capture id it carries; each checks its own. */
  private fanOutData(event: MicDataEvent): void {
    for (const s of this.liveSubscribers()) {
      if (!this.isSubscribed(s)) continue;
      const cached = this._cachedStartedEvent;
      if (!s.hasStarted && cached && s.onStarted) {
        s.hasStarted = true;
        this.guard(s.id, 'onStarted', () => s.onStarted?.(cached), 'Error replaying onStarted for subscriber');
      }
      if (this.isSubscribed(s)) this.guard(s.id, 'onData', () => s.onData?.(event));
    }
  }

  /** A snapshot, since a callback may start or stop subscribers while we iterate. */
  private liveSubscribers(): Subscriber[] {
    return [...this.subscribers.values()];
  }

  private isSubscribed(s: Subscriber): boolean {
    return this.subscribers.get(s.id) === s;
  }

  private guard(subscriberId: string, callback: string, fn: () => void, message?: string): void {
    try {
      fn();
    } catch (err) {
      this.deps.log.error(
        message ? `${TAG} ${message}` : `${TAG} Error in subscriber`,
        subscriberId,
        callback,
        errorMessage(err),
      );
    }
  }

  // ---- device list ----

  /** The supported devices, sorted; fetched from the library while nothing is cached. */
  async getSupportedMicDevices(): Promise<SupportedMicDevice[]> {
    if (this.supportedDevices.length > 0) return this.supportedDevices;
    let raw = this.rawDevices;
    if (raw.length === 0) {
      const changesBefore = this.deviceChanges;
      raw = await this.deps.native.fetchMicrophoneDevices();
      // A change announced while the request was out is newer than what the request listed.
      if (this.deviceChanges !== changesBefore) raw = this.rawDevices;
    }
    this.rawDevices = raw;
    this.supportedDevices = toSupportedMicDevices(raw, this.deps.locale);
    if (this.supportedDevices.length === 0) this.emptyListHandedOut = true;
    return this.supportedDevices;
  }

  /** Only the last change of a burst is compared, after the quiet period. */
  private onDevicesChanged(devices: MicDevice[]): void {
    this.deviceChanges++;
    this.rawDevices = devices;
    this.deps.clock.clearTimeout(this.deviceTimer);
    this.deviceTimer = this.deps.clock.setTimeout(() => {
      this.deviceTimer = null;
      this.settleDeviceChange();
    }, MIC_DEVICE_CHANGE_SETTLE_MS);
  }

  private settleDeviceChange(): void {
    const { log } = this.deps;
    const next = toSupportedMicDevices(this.rawDevices, this.deps.locale);
    const unheard = this.emptyListHandedOut && next.length > 0;
    if (!unheard && sameSupportedDeviceList(next, this.supportedDevices)) {
      log.info(`${TAG} Device change detected but supported list unchanged, skipping`);
      return;
    }
    this.supportedDevices = next;
    // Announcing an empty list hands it to every listener, just as a read does.
    this.emptyListHandedOut = next.length === 0;
    log.info(`${TAG} micDeviceListChanged count:`, next.length);
    log.debug(`${TAG} micDeviceListChanged list:`, JSON.stringify(next));
    this.emit(MicNativeService.EVENT_MIC_DEVICE_CHANGED, next);
  }

  // ---- for diagnostics and tests ----

  /** The current capture state, read-only. */
  get captureState(): {
    currentSessionId: string | null;
    isNativeActive: boolean;
    startGeneration: number;
    subscriberIds: string[];
    hasCachedStartedEvent: boolean;
  } {
    return {
      currentSessionId: this._currentSessionId,
      isNativeActive: this._isNativeActive,
      startGeneration: this._startGeneration,
      subscriberIds: [...this.subscribers.keys()],
      hasCachedStartedEvent: this._cachedStartedEvent !== null,
    };
  }
}
