/**
 * The recent dictation contexts every recognition start sends as `recent_contexts`: the last few
 * recognised dictations with the application they went into, the text around the cursor at the
 * time and, when the native layer reports it, the text around the cursor a few seconds after the
 * insertion. In memory only, oldest first, at most `maxItems`. Pure apart from the log.
 */
import type { Logger } from '../../utils/logger.js';
import { loggedName, maskSessionId } from '../../utils/logger.js';
import { recentContextToWire } from '../stt/contextRules.js';
import type { RecentContext, RecentContextWire } from '../stt/contextTypes.js';

export const MAX_RECENT_CONTEXTS = 10;

/** The history keeps its items in the recognition start's own shape. */
export type RecentContextItem = RecentContext;
export type { RecentContextWire };

export const toWire = recentContextToWire;

export class RecentContexts {
  private items: RecentContextItem[] = [];

  constructor(
    private readonly log: Logger,
    private readonly maxItems: number = MAX_RECENT_CONTEXTS,
  ) {}

  get size(): number {
    return this.items.length;
  }

  /** A copy of the list, oldest first. */
  list(): RecentContextItem[] {
    return this.items.map((item) => ({ ...item }));
  }

  add(item: RecentContextItem): void {
    this.items.push({ ...item });
    while (this.items.length > this.maxItems) this.items.shift();
    this.log.info(
      `[History] recent context added session:${maskSessionId(item.sessionId)} ts:${item.timestamp} ` +
        `app:${loggedName(item.appBundleId)} count:${this.items.length}`,
    );
  }

  /** The wire array; with a `count` above 0, only the newest `count` items, the oldest of them first. */
  formatted(count?: number): RecentContextWire[] {
    const items = typeof count === 'number' && count > 0 ? this.items.slice(-count) : this.items;
    return items.map(toWire);
  }

  /** Sets the after-input texts of the item of `sessionId`; nothing when it has left the list. */
  updateAfterInput(sessionId: string, beforeText: string, afterText: string): void {
    const item = this.items.find((entry) => entry.sessionId === sessionId);
    if (!item) {
      this.log.warn(`[History] recent context not found for after-input session:${maskSessionId(sessionId)}`);
      return;
    }
    item.afterInputBeforeText = beforeText;
    item.afterInputAfterText = afterText;
  }

  /** Replaces the list (after-input texts of the old items are dropped). */
  replace(items: readonly RecentContextItem[]): void {
    this.items = items.slice(-this.maxItems).map((item) => ({ ...item }));
  }

  clear(): void {
    this.items = [];
  }
}
