/**
 * The interaction cues around a dictation: a start cue when recording begins and an end cue when it stops. The
 * sounds live in the native helper, which plays one per "sound.play" request and reports, under the playback id
 * its acknowledgement names, when the cue started (with its length) and when it ended.
 *
 * The caller hears about a cue through two optional callbacks: `onStarted(endsAt)` with the expected end and
 * `onEnded(at)` with the moment the cue finished or was given up. The dictation controller uses them to decide
 * from when microphone audio belongs to the dictation, so every failure ends the wait at once.
 *
 * The helper may deliver a playback's start and end reports before the acknowledgement that names its id. Such
 * early reports are kept while a request awaits its acknowledgement and handed to the listener when it arrives;
 * with no request outstanding they are dropped. Every collection is bounded: one more entry than the limit
 * empties it first.
 */
import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../../platform/clock.js';
import { getLogger, outsideText, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { SOUND_PLAY_DONE_EVENT, SOUND_PLAY_STARTED_EVENT } from '../native/nativeCommands.js';
import type { NativeAck, JsonObject } from '../native/nativeProtocol.js';
import { NativeService } from '../native/nativeService.js';
import {
  coercePlaybackId,
  type SoundPlaybackEndKind,
  type SoundPlaybackEnded,
  type SoundPlaybackStarted,
} from '../native/ops/soundCues.js';
import { UserConfigService } from '../settings/userConfigService.js';

export { coercePlaybackId, readSoundPlaybackEnded, readSoundPlaybackStarted } from '../native/ops/soundCues.js';
export type { SoundPlaybackEndKind, SoundPlaybackEnded, SoundPlaybackStarted } from '../native/ops/soundCues.js';

const TAG = '[SoundEffect]';

export const SoundType = {
  RECORD_START: 'record-start',
  RECORD_END: 'record-end',
} as const;
export type SoundType = (typeof SoundType)[keyof typeof SoundType];

/** Bound of each collection of pending playbacks. */
export const PENDING_LIMIT = 32;

/** The user setting that says whether the cues play. */
export const SOUND_SETTING = { section: 'audio', key: 'interactionSounds' } as const;

export interface CueListener {
  /** The epoch time in ms at which the cue is expected to end. */
  onStarted?: (endsAt: number) => void;
  /** The epoch time in ms at which the cue was noted as finished, or given up. */
  onEnded?: (at: number) => void;
}

/** What the service uses of the native bridge. */
export interface SoundCueNative {
  sendRequest(action: string, args?: JsonObject, sessionId?: string, timeoutMs?: number): Promise<NativeAck>;
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
}

export interface SoundEffectSettings {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
}

export interface SoundEffectServiceDeps {
  /** The native bridge; resolved at each use, since it is loaded after the services are made. */
  native: () => SoundCueNative | undefined;
  settings: SoundEffectSettings;
  clock: Clock;
  log: Logger;
}

interface EarlyStart {
  startedAt: number;
  durationMs: number | null;
}

export class SoundEffectService extends EventEmitter {
  private static instance: SoundEffectService | undefined;

  /** The process's service over the process's native bridge and user settings. */
  static getInstance(): SoundEffectService {
    return (this.instance ??= new SoundEffectService({
      native: () => NativeService.getInstance(),
      settings: UserConfigService.getInstance(),
      clock: systemClock,
      log: getLogger(),
    }));
  }

  private _initialized = false;
  private readonly _cueListeners = new Map<number, CueListener>();
  private readonly _startedBeforeAck = new Map<number, EarlyStart>();
  private readonly _endedBeforeAck = new Set<number>();
  private _awaitingAck = 0;
  /** Counts initialisations, so that a reply to a request sent before a shutdown changes nothing after it. */
  private generation = 0;
  /** The native bridge the handlers are subscribed on, for the unsubscription. */
  private subscribed: SoundCueNative | undefined;

  /** The bridge emits these records only once its readers accepted the helper's payload. */
  private readonly onStartedEvent = (payload: unknown): void => {
    const { playbackId, durationMs } = payload as SoundPlaybackStarted;
    this.notePlaybackStarted(playbackId, durationMs);
  };
  private readonly onDoneEvent = (payload: unknown): void => {
    const { playbackId, kind, reason } = payload as SoundPlaybackEnded;
    this.notePlaybackEnded(playbackId, kind, reason);
  };

  constructor(private readonly deps: SoundEffectServiceDeps) {
    super();
  }

  initialize(): void {
    const { log } = this.deps;
    if (this._initialized) {
      log.warn(`${TAG} Already initialized`);
      return;
    }
    this._initialized = true;
    this.generation++;
    const native = this.deps.native();
    if (native) {
      native.on(SOUND_PLAY_STARTED_EVENT, this.onStartedEvent);
      native.on(SOUND_PLAY_DONE_EVENT, this.onDoneEvent);
      this.subscribed = native;
    }
    log.info(`${TAG} Initialized enabled:${this.isEnabled()}`);
  }

  shutdown(): void {
    this.deps.log.info(`${TAG} Shutting down`);
    this._initialized = false;
    this.generation++;
    this.subscribed?.off(SOUND_PLAY_STARTED_EVENT, this.onStartedEvent);
    this.subscribed?.off(SOUND_PLAY_DONE_EVENT, this.onDoneEvent);
    this.subscribed = undefined;
    this._cueListeners.clear();
    this._startedBeforeAck.clear();
    this._endedBeforeAck.clear();
    this._awaitingAck = 0;
  }

  // ---- settings ----

  isEnabled(): boolean {
    return this.deps.settings.getBool(SOUND_SETTING.section, SOUND_SETTING.key, true);
  }

  setEnabled(enabled: boolean): void {
    this.deps.settings.setBool(SOUND_SETTING.section, SOUND_SETTING.key, enabled);
    this.deps.log.info(`${TAG} Audio enabled:${enabled}`);
    this.emit('enabledChanged', { enabled });
  }

  toggleEnabled(): boolean {
    const next = !this.isEnabled();
    this.setEnabled(next);
    return next;
  }

  // ---- playing ----

  playRecordStart(listener?: CueListener): void {
    this.play(SoundType.RECORD_START, listener);
  }

  playRecordEnd(listener?: CueListener): void {
    this.play(SoundType.RECORD_END, listener);
  }

  /** Asks the helper to play the cue; the outcome comes through the listener. Never raises. */
  play(soundType: SoundType, listener?: CueListener): void {
    const { log } = this.deps;
    if (!this._initialized) {
      log.warn(`${TAG} Not initialized, skipping play sound:${soundType}`);
      this.reportEnd(listener, this.deps.clock.now());
      return;
    }
    log.info(`${TAG} Playing sound in native sound:${soundType}`);
    const native = this.deps.native();
    if (!native) {
      // As the bridge itself answers while no library is loaded.
      log.warn(`${TAG} Native playback rejected sound:${soundType} error:Native library not loaded`);
      this.reportEnd(listener, this.deps.clock.now());
      return;
    }
    let reply: Promise<NativeAck>;
    try {
      reply = native.sendRequest('sound.play', { sound: soundType });
    } catch (error) {
      log.warn(`${TAG} Native playback failed sound:${soundType}`, errorText(error));
      this.reportEnd(listener, this.deps.clock.now());
      return;
    }
    this._awaitingAck++;
    const generation = this.generation;
    reply.then(
      (ack) => {
        // Everything pending was forgotten by a shutdown since the request went out.
        if (generation !== this.generation) return;
        if (!ack.success) {
          this.settleAwaiting();
          log.warn(`${TAG} Native playback rejected sound:${soundType} error:${ack.error || 'unknown'}`);
          this.reportEnd(listener, this.deps.clock.now());
          return;
        }
        const playbackId = coercePlaybackId(ack.data?.playbackId);
        if (playbackId !== null) {
          if (listener) this.attach(playbackId, listener);
          else {
            this._startedBeforeAck.delete(playbackId);
            this._endedBeforeAck.delete(playbackId);
          }
        }
        this.settleAwaiting();
        this.emit('played', { soundType, engine: 'native' });
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.settleAwaiting();
        log.warn(`${TAG} Native playback failed sound:${soundType}`, errorText(error));
        this.reportEnd(listener, this.deps.clock.now());
      },
    );
  }

  // ---- native reports ----

  notePlaybackStarted(playbackId: number, durationMs: number | null): void {
    const startedAt = this.deps.clock.now();
    const listener = this._cueListeners.get(playbackId);
    if (listener) {
      this.reportStart(listener, startedAt, durationMs);
      return;
    }
    if (this._awaitingAck === 0) return;
    if (this._startedBeforeAck.size >= PENDING_LIMIT) this._startedBeforeAck.clear();
    this._startedBeforeAck.set(playbackId, { startedAt, durationMs });
  }

  notePlaybackEnded(playbackId: number, kind: SoundPlaybackEndKind = 'completed', reason: string = kind): void {
    const { log } = this.deps;
    // The helper's reason is free text (a player's error output): cut and escaped, it stays one line.
    if (kind === 'failed')
      log.warn(`${TAG} Native playback failed playback_id:${playbackId} reason:${outsideText(reason)}`);
    else if (kind === 'cancelled')
      log.info(`${TAG} Native playback cancelled playback_id:${playbackId} reason:${outsideText(reason)}`);
    this._startedBeforeAck.delete(playbackId);
    const listener = this._cueListeners.get(playbackId);
    if (listener) {
      this._cueListeners.delete(playbackId);
      this.reportEnd(listener, this.deps.clock.now());
      return;
    }
    if (this._awaitingAck === 0) return;
    if (this._endedBeforeAck.size >= PENDING_LIMIT) this._endedBeforeAck.clear();
    this._endedBeforeAck.add(playbackId);
  }

  // ---- for diagnostics and tests ----

  /** The sizes of the pending collections and the awaiting count, read-only. */
  get pendingState(): { listeners: number; startedBeforeAck: number; endedBeforeAck: number; awaitingAck: number } {
    return {
      listeners: this._cueListeners.size,
      startedBeforeAck: this._startedBeforeAck.size,
      endedBeforeAck: this._endedBeforeAck.size,
      awaitingAck: this._awaitingAck,
    };
  }

  // ---- inside ----

  /** After a successful acknowledgement: early reports first, then the listener is held for the end. */
  private attach(playbackId: number, listener: CueListener): void {
    if (this._endedBeforeAck.delete(playbackId)) {
      this._startedBeforeAck.delete(playbackId);
      this.reportEnd(listener, this.deps.clock.now());
      return;
    }
    const early = this._startedBeforeAck.get(playbackId);
    if (early) {
      this._startedBeforeAck.delete(playbackId);
      this.reportStart(listener, early.startedAt, early.durationMs);
    }
    if (this._cueListeners.size >= PENDING_LIMIT) this._cueListeners.clear();
    this._cueListeners.set(playbackId, listener);
  }

  private settleAwaiting(): void {
    if (this._awaitingAck > 0) this._awaitingAck--;
    if (this._awaitingAck === 0) {
      this._startedBeforeAck.clear();
      this._endedBeforeAck.clear();
    }
  }

  private reportStart(listener: CueListener, startedAt: number, durationMs: number | null): void {
    if (durationMs === null || !listener.onStarted) return;
    try {
      listener.onStarted(startedAt + durationMs);
    } catch (error) {
      this.deps.log.warn(`${TAG} Cue listener onStarted failed:`, errorText(error));
    }
  }

  private reportEnd(listener: CueListener | undefined, at: number): void {
    if (!listener?.onEnded) return;
    try {
      listener.onEnded(at);
    } catch (error) {
      this.deps.log.warn(`${TAG} Cue listener onEnded failed:`, errorText(error));
    }
  }
}
