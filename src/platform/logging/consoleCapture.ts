/**
 * Capture of what the process prints through its console. While installed, each of
 * log/info/warn/error/debug still prints as before and its text is handed on to the log.
 * The originals stay available so the log's own console echo can bypass the capture; a
 * guard drops prints made while a captured print is being logged, so nothing can loop.
 */
import { formatConsoleArgs } from './format.js';
import type { LevelIndex } from './levels.js';

export type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

/** Level of the line each console method produces. */
const METHOD_LEVEL: Record<ConsoleMethod, LevelIndex> = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };
const METHODS = Object.keys(METHOD_LEVEL) as ConsoleMethod[];

export class ConsoleCapture {
  private originals: ConsoleLike | null = null;
  private patched: Partial<ConsoleLike> = {};
  private busy = false;

  constructor(
    private readonly target: ConsoleLike,
    private readonly onPrint: (level: LevelIndex, text: string) => void,
  ) {}

  get installed(): boolean {
    return this.originals !== null;
  }

  /** The console's methods as they were before capture (the live ones when not installed). */
  get real(): ConsoleLike {
    return this.originals ?? this.target;
  }

  install(): void {
    if (this.originals) return;
    const originals = {} as ConsoleLike;
    for (const method of METHODS) {
      const original = this.target[method];
      originals[method] = original;
      const level = METHOD_LEVEL[method];
      const patched = (...args: unknown[]): void => {
        original.apply(this.target, args);
        if (this.busy) return;
        this.busy = true;
        try {
          this.onPrint(level, formatConsoleArgs(args));
        } catch {
          // A print must never fail because the log could not take it.
        } finally {
          this.busy = false;
        }
      };
      this.patched[method] = patched;
      this.target[method] = patched;
    }
    this.originals = originals;
  }

  /** Puts the original methods back, leaving alone any that someone replaced since. */
  uninstall(): void {
    const originals = this.originals;
    if (!originals) return;
    for (const method of METHODS) {
      if (this.target[method] === this.patched[method]) this.target[method] = originals[method];
    }
    this.originals = null;
    this.patched = {};
  }
}
