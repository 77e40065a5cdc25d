/**
 * Destroys the native window of an auxiliary window wrapper once it has stayed hidden longer than a time-to-live,
 * so that its page process is reclaimed. Only the native window goes: the wrapper, its callbacks and its channel
 * listeners stay, and its next show builds a new window.
 *
 * Hidden time is sampled at sweeps only: the first sweep that sees a window hidden stamps it, and the first sweep
 * at least one time-to-live later destroys it, unless the whole application or the target is busy.
 */
import { WINDOW_IDLE_TTL } from '../../config/constants.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

const TAG = '[IdleWindowReaper]';
/** The shortest sweep period, whatever the time-to-live. */
export const MIN_SWEEP_MS = 250;

/** The window as the reaper asks it. */
export interface ReapableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  destroy(): void;
}

export interface ReapTarget {
  name: string;
  /** The wrapper's current native window; a failure counts as none. */
  getWindow: () => ReapableWindow | null | undefined;
  /** While true the window stays; its hidden time keeps counting. */
  isBusy?: () => boolean;
}

export interface ReaperStartOptions {
  isQuitting: () => boolean;
  isGloballyBusy?: () => boolean;
}

export interface IdleWindowReaperDeps {
  clock: Clock;
  log: Logger;
  /** The test configuration's `window_idle_ttl_ms`, read at every start. */
  ttlOverride?: () => unknown;
}

/** The time-to-live: the override when it is a finite number of at least 1000, else the default. */
export function resolveIdleTtl(override: unknown): { ttlMs: number; overridden: boolean } {
  const value = typeof override === 'string' && override.trim() !== '' ? Number(override) : override;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 1000) return { ttlMs: value, overridden: true };
  return { ttlMs: WINDOW_IDLE_TTL.DEFAULT_MS, overridden: false };
}

export function sweepPeriod(ttlMs: number): number {
  return Math.max(MIN_SWEEP_MS, Math.min(WINDOW_IDLE_TTL.TICK_MS, Math.floor(ttlMs / 2)));
}

export class IdleWindowReaper {
  private readonly targets: ReapTarget[] = [];
  private readonly hiddenSince = new Map<string, number>();
  /** Targets whose last sweep failed a check, warned about once until one passes. */
  private readonly failing = new Set<string>();
  private timer: TimerHandle | null = null;
  private ttlMs: number = WINDOW_IDLE_TTL.DEFAULT_MS;
  private isQuitting: () => boolean = () => false;
  private isGloballyBusy: () => boolean = () => false;

  constructor(private readonly deps: IdleWindowReaperDeps) {}

  /**
   * Adds a target. A target of a name already registered replaces the earlier one in its place: the start-up
   * registers its windows again at every sign-in, and a list that only grew would sweep each window once per
   * sign-in.
   */
  register(target: ReapTarget): void {
    const index = this.targets.findIndex((t) => t.name === target.name);
    if (index >= 0) this.targets[index] = target;
    else this.targets.push(target);
  }

  /** The registered names, in registration order. */
  targetNames(): string[] {
    return this.targets.map((t) => t.name);
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  start(options: ReaperStartOptions): void {
    if (this.timer) return;
    this.isQuitting = options.isQuitting;
    if (options.isGloballyBusy) this.isGloballyBusy = options.isGloballyBusy;
    const { ttlMs, overridden } = resolveIdleTtl(this.deps.ttlOverride?.());
    if (overridden) this.deps.log.info(`${TAG} ttl overridden by test config value:${ttlMs}`);
    this.ttlMs = ttlMs;
    const tickMs = sweepPeriod(ttlMs);
    this.timer = this.deps.clock.setInterval(() => this.sweep(), tickMs);
    // The sweep alone must not keep the process running.
    (this.timer as { unref?: () => void }).unref?.();
    this.deps.log.info(`${TAG} started targets:${this.targets.length} ttl_ms:${ttlMs} tick_ms:${tickMs}`);
  }

  stop(): void {
    if (this.timer) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.hiddenSince.clear();
  }

  /** One sweep; the timer runs it, tests may too. */
  sweep(): void {
    if (this.isQuitting()) return;
    const now = this.deps.clock.now();
    for (const target of [...this.targets]) {
      // One target's failing check must neither leave the others unswept nor raise out of the timer.
      try {
        this.sweepTarget(target, now);
        this.failing.delete(target.name);
      } catch (error) {
        // Kept as a busy window is: its hidden time goes on counting.
        if (this.failing.has(target.name)) continue;
        this.failing.add(target.name);
        this.deps.log.warn(`${TAG} check failed, window kept name:${target.name} error:${errorText(error)}`);
      }
    }
  }

  private sweepTarget(target: ReapTarget, now: number): void {
    let window: ReapableWindow | null | undefined;
    try {
      window = target.getWindow();
    } catch {
      window = null;
    }
    if (!window || window.isDestroyed() || window.isVisible()) {
      this.hiddenSince.delete(target.name);
      return;
    }
    const since = this.hiddenSince.get(target.name);
    if (since === undefined) {
      this.hiddenSince.set(target.name, now);
      return;
    }
    if (now - since < this.ttlMs) return;
    if (this.isGloballyBusy() || target.isBusy?.() === true) return;
    try {
      window.destroy();
      this.hiddenSince.delete(target.name);
      this.deps.log.info(`${TAG} destroyed idle window name:${target.name} hidden_ms:${now - since}`);
    } catch (error) {
      this.deps.log.warn(`${TAG} destroy failed name:${target.name} error:${errorText(error)}`);
    }
  }
}
