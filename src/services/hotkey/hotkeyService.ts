/**
 * Where bindings become live global hotkeys and where the system hears the keyboard.
 *
 * Each feature's owner registers its bindings under its command id; the service keeps the
 * registry (hotkey id → key codes and mouse buttons) and hands the complete list to the native
 * helper as one "updateHotkeys" 500 ms after the last change, so a burst of re-registrations
 * (every owner redoes its prefixes on each "hotkey:changed") costs one native request. It starts
 * native key monitoring once however many callers ask at the same moment (the helper refuses a
 * second start), restarts it on demand after the system resumes, and turns the helper's trigger
 * reports into "hotkey:pressed" / "hotkey:released" with the command id and the helper's time
 * stamp, and its key events into "global-keyboard".
 *
 * Nothing here validates or stores bindings: the hotkey configuration does. Key events carry
 * what the user types and are never logged.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { NativeKeyEvent } from '../native/nativeCommands.js';
import { NativeService } from '../native/nativeService.js';
import type { NativeHotkey, UpdateHotkeysResult } from '../native/ops/keys.js';
import { startKeyMonitoring, stopKeyMonitoring, updateHotkeys } from '../native/ops/keys.js';
import type { HotkeyBinding } from '../types/HotkeyBinding.js';
import { bindingHotkeyId, hotkeyIdPrefix } from '../types/HotkeyBinding.js';

/** One key event of the helper, as the native bridge builds it. */
export type KeyEvent = NativeKeyEvent;

/** One entry of the list the helper intercepts: `mouseButtons` are button numbers, not mouse codes. */
export type NativeHotkeyEntry = NativeHotkey;

/** A trigger report as the native bridge delivers it (missing fields already filled in). */
export interface NativeHotkeyTrigger {
  hotkeyId: string;
  eventType: string;
  /** Milliseconds, from the helper's clock. */
  timestamp: number;
}

/** The payload of "hotkey:pressed" and "hotkey:released". */
export interface HotkeyCommandEvent {
  commandId: string;
  /** The trigger's time stamp unchanged: press durations and double-press gaps are computed from it. */
  timestamp: number;
}

export interface RegisteredHotkey {
  id: string;
  keyCodes: number[];
}

export type KeyEventListener = (event: KeyEvent) => void;
export type HotkeyCommandListener = (event: HotkeyCommandEvent) => void;

/** What the service uses of the native bridge. No call raises; failures come back as results. */
export interface HotkeyNativePort {
  updateHotkeys(request: { hotkeys: NativeHotkeyEntry[] }): Promise<UpdateHotkeysResult>;
  /** Makes `callback` the bridge's one key-event callback and sends "startKeyMonitoring". */
  startKeyMonitoring(callback: KeyEventListener): Promise<boolean>;
  /** Drops the key-event callback and sends "stopKeyMonitoring". */
  stopKeyMonitoring(): Promise<boolean>;
  /** The bridge keeps one trigger callback; answers the function that removes it. */
  registerHotkeyTriggeredCallback(
    callback: (hotkeyId: string, eventType: string, timestamp: number) => void,
  ): () => void;
}

export interface HotkeyServiceDeps {
  native: HotkeyNativePort;
  clock: Clock;
  log: Logger;
}

/** The native bridge as the service's port; `service` is asked for anew at each call (it may load late). */
export function hotkeyNativePort(service: () => NativeService, log: Logger): HotkeyNativePort {
  const ctx = () => {
    const native = service();
    return { native, log, slots: native };
  };
  // The bridge drops its key-event callback before it asks the helper to stop. When the helper
  // refuses, its hook is still running and monitoring counts as on, so the callback goes back:
  // otherwise every later key event (Esc that cancels a recording among them) would be dropped.
  let keyEventCallback: KeyEventListener | undefined;
  return {
    updateHotkeys: (request) => updateHotkeys(ctx(), request),
    startKeyMonitoring: (callback) => {
      keyEventCallback = callback;
      return startKeyMonitoring(ctx(), callback);
    },
    stopKeyMonitoring: async () => {
      const port = ctx();
      let stopped = false;
      try {
        stopped = await stopKeyMonitoring(port);
      } finally {
        if (!stopped && keyEventCallback) port.slots.setCallbackSlot('keyEvent', keyEventCallback);
      }
      if (stopped) keyEventCallback = undefined;
      return stopped;
    },
    registerHotkeyTriggeredCallback: (callback) => service().registerHotkeyTriggeredCallback(callback),
  };
}

export function defaultHotkeyServiceDeps(): HotkeyServiceDeps {
  const log = getLogger('main');
  return { native: hotkeyNativePort(() => NativeService.getInstance(), log), clock: systemClock, log };
}

export const HOTKEY_PRESSED = 'hotkey:pressed';
export const HOTKEY_RELEASED = 'hotkey:released';
export const GLOBAL_KEYBOARD = 'global-keyboard';

export class HotkeyService extends EventEmitter {
  private static instance: HotkeyService | undefined;

  /** The process's service as the composition root makes it; an earlier instance is shut down. */
  static createInstance(deps: HotkeyServiceDeps): HotkeyService {
    const previous = this.instance;
    this.instance = new HotkeyService(deps);
    previous?.shutdown();
    return this.instance;
  }

  /** The process's service: the one `createInstance` made, or one made now with the production wiring. */
  static getInstance(): HotkeyService {
    if (!this.instance) {
      this.instance = new HotkeyService(defaultHotkeyServiceDeps());
      this.instance.initialize();
    }
    return this.instance;
  }

  readonly SYNC_DELAY_MS = 500;

  /** Key codes per hotkey id, in insertion order: the order of the list the helper gets. */
  private readonly nativeHotkeys = new Map<string, number[]>();
  private readonly nativeMouseButtons = new Map<string, number[]>();
  private syncTimer: TimerHandle | undefined;
  private isMonitoring = false;
  private _startingPromise: Promise<boolean> | undefined;
  private isRestarting = false;
  private removeTriggerCallback: (() => void) | undefined;
  /** Set by `shutdown` until the next `initialize`: registry changes are kept but not synced. */
  private stopped = false;

  private readonly native: HotkeyNativePort;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly onKeyEvent: KeyEventListener = (event) => this.handleKeyEvent(event);

  constructor(deps: HotkeyServiceDeps) {
    super();
    this.native = deps.native;
    this.clock = deps.clock;
    this.log = deps.log;
  }

  /** Becomes the native bridge's receiver of trigger reports. Safe to call again. */
  initialize(): void {
    this.stopped = false;
    if (this.removeTriggerCallback) return;
    this.removeTriggerCallback = this.native.registerHotkeyTriggeredCallback((hotkeyId, eventType, timestamp) =>
      this.handleNativeHotkeyTriggered({ hotkeyId, eventType, timestamp }),
    );
  }

  /**
   * Undoes `initialize` and drops a pending sync; the registry and the helper's state stay. Changes after it
   * schedule no sync: at quit the native layer is gone, and what the windows unregister as they close would
   * only fail against it.
   */
  shutdown(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    this.removeTriggerCallback?.();
    this.removeTriggerCallback = undefined;
  }

  // ---- registry ----

  /**
   * Replaces every registration of `prefix` with one per binding (ids "<prefix>#<index>"); an
   * empty list unregisters the prefix. The list is used as given: not validated, not cut. The
   * helper hears of it with the next sync, at least 500 ms later.
   */
  registerBindings(prefix: string, bindings: readonly HotkeyBinding[]): boolean {
    this.removePrefix(prefix);
    bindings.forEach((binding, index) => {
      const id = bindingHotkeyId(prefix, index);
      this.nativeHotkeys.set(id, [...binding.keyCodes]);
      this.nativeMouseButtons.set(id, [...binding.mouseButtons]);
      this.log.info(
        `[hotkey]register binding id:${id} keys:${binding.keyCodes.join(',')} mouse:${binding.mouseButtons.join(',')}`,
      );
    });
    if (bindings.length > 0 && !this.isMonitoring) void this.startMonitoring();
    this.scheduleSyncNativeHotkeys();
    return true;
  }

  unregisterBindings(prefix: string): boolean {
    this.removePrefix(prefix);
    this.scheduleSyncNativeHotkeys();
    return true;
  }

  /** Registers one id as given, with no index added. */
  registerHotkey(hotkey: { id: string; keyCodes: readonly number[]; mouseButtons?: readonly number[] }): boolean {
    this.log.info(`[QA] [hotkey] register hotkey: ${hotkey.id}, keyCodes: ${hotkey.keyCodes.join(',')}`);
    this.nativeHotkeys.delete(hotkey.id);
    this.nativeHotkeys.set(hotkey.id, [...hotkey.keyCodes]);
    this.nativeMouseButtons.set(hotkey.id, [...(hotkey.mouseButtons ?? [])]);
    if (!this.isMonitoring) void this.startMonitoring();
    this.scheduleSyncNativeHotkeys();
    return true;
  }

  unregisterHotkey(id: string): boolean {
    this.log.info(`[hotkey]unregister hotkey: ${id}`);
    this.nativeHotkeys.delete(id);
    this.nativeMouseButtons.delete(id);
    this.scheduleSyncNativeHotkeys();
    return true;
  }

  unregisterAll(): void {
    this.nativeHotkeys.clear();
    this.nativeMouseButtons.clear();
    this.scheduleSyncNativeHotkeys();
  }

  /** In registration order; buttons are not included. */
  getRegisteredHotkeys(): RegisteredHotkey[] {
    return [...this.nativeHotkeys].map(([id, keyCodes]) => ({ id, keyCodes: [...keyCodes] }));
  }

  /** The list the next sync sends: every registration with keys or buttons, in registration order. */
  nativeHotkeyList(): NativeHotkeyEntry[] {
    const list: NativeHotkeyEntry[] = [];
    for (const [id, keyCodes] of this.nativeHotkeys) {
      const mouseButtons = this.nativeMouseButtons.get(id) ?? [];
      if (keyCodes.length === 0 && mouseButtons.length === 0) continue;
      list.push({ id, keyCodes: [...keyCodes], mouseButtons: [...mouseButtons] });
    }
    return list;
  }

  /** Exact: removing "voicemode:hands-free" leaves "voicemode:hands-free-no-wake#0" in place. */
  private removePrefix(prefix: string): void {
    for (const map of [this.nativeHotkeys, this.nativeMouseButtons]) {
      for (const id of [...map.keys()]) if (id === prefix || hotkeyIdPrefix(id) === prefix) map.delete(id);
    }
  }

  // ---- native sync ----

  scheduleSyncNativeHotkeys(): void {
    if (this.stopped) return;
    this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = this.clock.setTimeout(() => {
      this.syncTimer = undefined;
      void this.syncNativeHotkeys();
    }, this.SYNC_DELAY_MS);
    this.log.info(`[hotkey]Scheduled sync to native layer (${this.SYNC_DELAY_MS}ms delay)`);
  }

  /** Sends the whole registry now; a failure is logged and not repeated (the next change sends it all again). */
  async syncNativeHotkeys(): Promise<void> {
    try {
      const result = await this.updateNativeHotkeys(this.nativeHotkeyList());
      if (!result.success) this.log.error(`[hotkey]Failed to sync Native hotkeys: ${result.error}`);
      else this.log.info(`[hotkey]registered count:${result.count}`);
    } catch (error) {
      this.log.error('[hotkey]Error syncing Native hotkeys:', errorText(error));
    }
  }

  /** One "updateHotkeys" with the complete list, which replaces whatever the helper intercepted. */
  async updateNativeHotkeys(hotkeys: NativeHotkeyEntry[]): Promise<UpdateHotkeysResult> {
    try {
      const result = await this.native.updateHotkeys({ hotkeys });
      this.log.info(`[hotkey]Updated Native hotkeys: ${result.count} registered`);
      return result;
    } catch (error) {
      this.log.error('[hotkey]Failed to update Native hotkeys:', errorText(error));
      return { success: false, count: 0, error: errorText(error) };
    }
  }

  // ---- monitoring ----

  isActive(): boolean {
    return this.isMonitoring;
  }

  /** Concurrent callers share one start in flight and its answer; after a failure the next call tries again. */
  startMonitoring(): Promise<boolean> {
    if (this.isMonitoring) return Promise.resolve(true);
    if (this._startingPromise) return this._startingPromise;
    const starting = (async (): Promise<boolean> => {
      this.log.info('[hotkey]Calling nativeService.startKeyMonitoring...');
      let started: boolean;
      try {
        started = await this.native.startKeyMonitoring(this.onKeyEvent);
      } catch (error) {
        this.log.error('[hotkey]Failed to start monitoring', errorText(error));
        return false;
      }
      if (started) {
        this.isMonitoring = true;
        this.log.info('[hotkey]Monitoring started successfully');
      } else {
        this.log.error('[hotkey]Failed to start monitoring');
      }
      return started;
    })().finally(() => {
      this._startingPromise = undefined;
    });
    this._startingPromise = starting;
    return starting;
  }

  async stopMonitoring(): Promise<boolean> {
    this.log.info('[hotkey]Calling nativeService stopKeyMonitoring...');
    let stopped = false;
    try {
      stopped = await this.native.stopKeyMonitoring();
    } catch (error) {
      this.log.error('[hotkey]Failed to stop monitoring', errorText(error));
    }
    if (stopped) this.isMonitoring = false;
    return stopped;
  }

  /**
   * Stops and starts the hook and sends the list at once, so that a hook the system dropped
   * (secure-desktop transitions, input methods, sleep) intercepts every registration again. A
   * restart that arrives while one runs is dropped.
   */
  async restartKeyMonitoring(): Promise<void> {
    if (!this.isMonitoring && this.nativeHotkeys.size === 0) return;
    if (this.isRestarting) {
      this.log.info('[hotkey]Restart already in progress, skipping duplicate');
      return;
    }
    this.isRestarting = true;
    this.log.info('[hotkey]Restarting key monitoring (hook recovery)...');
    try {
      await this.stopMonitoring();
      if (!(await this.startMonitoring())) {
        this.log.error('[hotkey]Failed to restart key monitoring');
        return;
      }
      await this.syncNativeHotkeys();
      this.log.info('[hotkey]Key monitoring restarted successfully');
    } finally {
      this.isRestarting = false;
    }
  }

  /** Subscribes to key events; when monitoring is not running, starts it and completes after the attempt. */
  async addKeyboardListener(eventName: typeof GLOBAL_KEYBOARD, listener: KeyEventListener): Promise<void> {
    this.on(eventName, listener);
    if (this.isMonitoring) return;
    await this.startMonitoring();
    this.log.info('[hotkey]Keyboard monitoring started for listener:', eventName);
  }

  /** Monitoring keeps running. */
  removeKeyboardListener(eventName: typeof GLOBAL_KEYBOARD, listener: KeyEventListener): void {
    this.off(eventName, listener);
  }

  // ---- from the helper ----

  /** Every binding of a command triggers the same command: the index is dropped. The registry is not consulted. */
  handleNativeHotkeyTriggered(trigger: NativeHotkeyTrigger): void {
    const { hotkeyId, eventType, timestamp } = trigger;
    this.log.info(`[hotkey]Native hotkey ${eventType}: ${hotkeyId}`);
    const name = eventType === 'pressed' ? HOTKEY_PRESSED : eventType === 'released' ? HOTKEY_RELEASED : undefined;
    if (name === undefined) return;
    const event: HotkeyCommandEvent = { commandId: hotkeyIdPrefix(hotkeyId), timestamp };
    this.emit(name, event);
  }

  /** Passed on unchanged, at once, to every listener; never logged. */
  handleKeyEvent(event: KeyEvent): void {
    this.emit(GLOBAL_KEYBOARD, event);
  }
}
