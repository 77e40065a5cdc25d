/**
 * Whether a new window's page is ready to be seen. A window shown before its page has loaded shows a blank
 * (white, on a desktop without a compositor) rectangle until the page paints, so windows shown on demand wait for
 * the window's "ready-to-show" before they are first shown. The wait is bounded: a page that never loads must not
 * swallow the user's request, so the window is shown anyway after `PAGE_READY_TIMEOUT_MS` (what it then shows is
 * the runtime's business: its error view, or the page catching up).
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';

/** Longer than a page load on a busy machine (about 2 s); short enough that a user still sees their request. */
export const PAGE_READY_TIMEOUT_MS = 10_000;

export type PageReadyOutcome = 'ready' | 'timeout' | 'gone';

/** Follows one window from its creation; make it before the window's page starts loading. */
export class PageReadiness {
  private state: 'loading' | 'ready' | 'gone' = 'loading';
  private readonly waiters = new Set<(outcome: 'ready' | 'gone') => void>();

  constructor(window: RuntimeWindow) {
    if (window.isDestroyed()) {
      this.state = 'gone';
      return;
    }
    window.once('ready-to-show', () => this.settle('ready'));
    window.once('closed', () => this.settle('gone'));
  }

  isReady(): boolean {
    return this.state === 'ready';
  }

  /**
   * Runs `fn` once: when the page is ready (at once when it already is), when the window goes ("gone"), or after
   * `timeoutMs` without either ("timeout"). Answers a cancel, after which `fn` is not run.
   */
  whenReady(
    clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    fn: (outcome: PageReadyOutcome) => void,
    timeoutMs = PAGE_READY_TIMEOUT_MS,
  ): () => void {
    if (this.state !== 'loading') {
      fn(this.state);
      return () => undefined;
    }
    let timer: TimerHandle | null = null;
    const cancel = () => {
      this.waiters.delete(settled);
      if (timer) clock.clearTimeout(timer);
      timer = null;
    };
    const settled = (outcome: PageReadyOutcome) => {
      cancel();
      fn(outcome);
    };
    this.waiters.add(settled);
    timer = clock.setTimeout(() => settled('timeout'), timeoutMs);
    return cancel;
  }

  /** The promise form of `whenReady`. */
  ready(
    clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    timeoutMs = PAGE_READY_TIMEOUT_MS,
  ): Promise<PageReadyOutcome> {
    return new Promise((resolve) => this.whenReady(clock, resolve, timeoutMs));
  }

  private settle(outcome: 'ready' | 'gone'): void {
    if (this.state === outcome || this.state === 'gone') return;
    this.state = outcome;
    for (const waiter of [...this.waiters]) waiter(outcome);
  }
}

/**
 * One show of a window held until its page is ready: at once when it is, else at its first load or, past the
 * bound, anyway (logged). A newer `show` replaces one still waiting; `cancel` (a hide, a close) drops it.
 */
export class ShowWhenPageReady {
  private cancelWait: (() => void) | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly log: Pick<Logger, 'warn'>,
    private readonly tag: string,
    private readonly timeoutMs = PAGE_READY_TIMEOUT_MS,
  ) {}

  isPending(): boolean {
    return this.cancelWait !== null;
  }

  /** Runs `put` once `page` is ready, while `stillWanted` holds (the window is still the owner's, say). */
  show(page: PageReadiness | null, stillWanted: () => boolean, put: () => void): void {
    this.cancel();
    if (!page || page.isReady()) {
      put();
      return;
    }
    this.cancelWait = page.whenReady(
      this.clock,
      (outcome) => {
        this.cancelWait = null;
        if (outcome === 'gone' || !stillWanted()) return;
        if (outcome === 'timeout')
          this.log.warn(`${this.tag} page not ready after_ms:${this.timeoutMs}, showing anyway`);
        put();
      },
      this.timeoutMs,
    );
  }

  cancel(): void {
    const cancel = this.cancelWait;
    this.cancelWait = null;
    cancel?.();
  }
}
