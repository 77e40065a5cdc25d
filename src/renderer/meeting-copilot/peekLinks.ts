/**
 * The links from the feed to the transcript: hovering a card highlights its line and peeks at it, hovering a topic
 * peeks at the topic's start; when a hover ends the peek stays a moment, so a pass over several cards does not
 * scroll the transcript back and forth.
 */
import { PEEK_LEAVE_DEBOUNCE_MS } from './copilotRoot.js';

export interface PeekLinks {
  /** The segment whose line and citing cards are highlighted. */
  linkedSegmentId: string | undefined;
  /** The segment the transcript scrolls to for a moment. */
  peekSegmentId: string | undefined;
  /** The topic start (seconds since the epoch) the transcript scrolls to for a moment. */
  peekTs: number | undefined;
}

export const NO_PEEK_LINKS: PeekLinks = { linkedSegmentId: undefined, peekSegmentId: undefined, peekTs: undefined };

type Timer = ReturnType<typeof setTimeout>;

export interface PeekTimers {
  setTimeout(callback: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
}

export class PeekController {
  private links: PeekLinks = NO_PEEK_LINKS;
  private pendingClear: Timer | undefined;

  constructor(
    private readonly onChange: (links: PeekLinks) => void,
    private readonly timers: PeekTimers = globalThis,
  ) {}

  get current(): PeekLinks {
    return this.links;
  }

  /** A suggestion or key-information card hovered (an id) or left (none). */
  cardHover(id: string | undefined): void {
    this.cancelClear();
    if (id === undefined) {
      this.set({ ...this.links, linkedSegmentId: undefined });
      this.clearLater();
    } else {
      this.set({ linkedSegmentId: id, peekSegmentId: id, peekTs: undefined });
    }
  }

  /** A topic card's head hovered (its start) or left (none); the linked segment is left alone. */
  topicHover(startTs: number | undefined): void {
    this.cancelClear();
    if (startTs === undefined) this.clearLater();
    else this.set({ ...this.links, peekSegmentId: undefined, peekTs: startTs });
  }

  /** A transcript line hovered: it is linked directly, without a peek. */
  lineHover(id: string | undefined): void {
    this.set({ ...this.links, linkedSegmentId: id });
  }

  reset(): void {
    this.cancelClear();
    this.set(NO_PEEK_LINKS);
  }

  dispose(): void {
    this.cancelClear();
  }

  private clearLater(): void {
    this.pendingClear = this.timers.setTimeout(() => {
      this.pendingClear = undefined;
      this.set({ ...this.links, peekSegmentId: undefined, peekTs: undefined });
    }, PEEK_LEAVE_DEBOUNCE_MS);
  }

  private cancelClear(): void {
    if (this.pendingClear === undefined) return;
    this.timers.clearTimeout(this.pendingClear);
    this.pendingClear = undefined;
  }

  private set(next: PeekLinks): void {
    const same =
      next.linkedSegmentId === this.links.linkedSegmentId &&
      next.peekSegmentId === this.links.peekSegmentId &&
      next.peekTs === this.links.peekTs;
    if (same) return;
    this.links = next;
    this.onChange(next);
  }
}
