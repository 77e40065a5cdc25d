/**
 * The notice of a copy the history did not keep because it is past its kind's size limit. The clipboard still holds
 * the copy, so the notice only says that the history has no row for it, with the limit. A program that copies huge
 * texts in a loop would show one notice per copy: one is shown at most every `OVERSIZE_NOTICE_INTERVAL_MS`, and the
 * copies refused in between are counted on the next notice's log line.
 */
import type { Logger } from '../../utils/logger.js';
import { limitInMb } from '../../shared/clipTypes.js';

export const OVERSIZE_NOTICE_KEY = 'clipboardManager.toast.copyTooLarge';
export const OVERSIZE_NOTICE_INTERVAL_MS = 60_000;
const TAG = '[ClipboardNotice]';

export interface OversizeNoticeDeps {
  now: () => number;
  t: (key: string, params?: Record<string, string>) => string;
  /** Puts the message where the clipboard's notices show; false when there is nowhere to show it. */
  show: (message: string) => boolean;
  log: Pick<Logger, 'info' | 'warn'>;
}

export class OversizeNotice {
  private lastShownAt: number | undefined;
  private heldSinceShown = 0;
  private absentLogged = false;

  constructor(private readonly deps: OversizeNoticeDeps) {}

  /** One copy was refused for its size; `limit` is the limit in bytes it passed. */
  refused(limit: number): void {
    const now = this.deps.now();
    if (this.lastShownAt !== undefined && now - this.lastShownAt < OVERSIZE_NOTICE_INTERVAL_MS) {
      this.heldSinceShown++;
      return;
    }
    const message = this.deps.t(OVERSIZE_NOTICE_KEY, { size: String(limitInMb(limit)) });
    if (!this.deps.show(message)) {
      if (!this.absentLogged) this.deps.log.warn(`${TAG} oversize notice not shown reason:no_surface`);
      this.absentLogged = true;
      return;
    }
    this.deps.log.info(`${TAG} oversize notice shown limit:${limit} held_since_last:${this.heldSinceShown}`);
    this.lastShownAt = now;
    this.heldSinceShown = 0;
  }
}
