/**
 * The seconds since the user's last keyboard or mouse input, for callers that must have them at once (the power
 * monitor's answer is synchronous). The X server is asked in the background, every few seconds while the runtime
 * runs and again after each question, so the next answer is current; each answer goes to `onValue` in whole
 * seconds.
 *
 * Where the X server cannot say (no display, no connection, no MIT-SCREEN-SAVER extension) the value is 0, as if
 * the user had just been at the keyboard: work that waits for an idle user then waits rather than starting under
 * the user's hands. Why the value is not known is said once, at the first question that meets it.
 */

/** How often the X server is asked while nobody asks. */
export const IDLE_POLL_MS = 5000;

export interface X11IdleTimeOptions {
  /** Milliseconds since the last input, from the X server; absent where there is none to ask. */
  read: (() => Promise<number>) | undefined;
  /** Why there is no `read` (said at the first question). */
  unavailable?: string;
  /** Each value read, in whole seconds (0 after a failed read). */
  onValue: (seconds: number) => void;
  warn: (message: string) => void;
  intervalMs?: number;
}

export class X11IdleTime {
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  private started = false;
  private stopped = false;
  /** What the last read failed with; undefined after one that succeeded. */
  private failure: string | undefined;
  private told = false;

  constructor(private readonly options: X11IdleTimeOptions) {}

  /** Reads now and every few seconds until `stop`; the timer does not keep the process alive. */
  start(): void {
    if (this.started || this.stopped || !this.options.read) return;
    this.started = true;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.options.intervalMs ?? IDLE_POLL_MS);
    this.timer.unref();
  }

  /** Someone read the value: a fresh one is asked for, and an unknown value is explained once. */
  asked(): void {
    const why = this.options.read ? this.failure : (this.options.unavailable ?? 'no X display');
    if (why !== undefined && !this.told) {
      this.told = true;
      this.options.warn(`[X11] the system idle time is not known, taken as 0: ${why}`);
    }
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One read at a time: a question during a read is answered by that read. */
  private refresh(): Promise<void> {
    const read = this.options.read;
    if (!read || !this.started || this.stopped) return Promise.resolve();
    this.reading ??= read()
      .then(
        (ms) => {
          if (this.stopped) return;
          this.failure = undefined;
          this.options.onValue(Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0);
        },
        (error: unknown) => {
          if (this.stopped) return;
          this.failure = error instanceof Error ? error.message : String(error);
          this.options.onValue(0);
        },
      )
      .finally(() => (this.reading = undefined));
    return this.reading;
  }
}
