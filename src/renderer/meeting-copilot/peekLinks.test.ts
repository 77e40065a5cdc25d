import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeekController, type PeekLinks } from './peekLinks.js';

let seen: PeekLinks[];
let peek: PeekController;

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  peek = new PeekController((links) => seen.push(links));
});

afterEach(() => {
  peek.dispose();
  vi.useRealTimers();
});

describe('the peek links', () => {
  it('keep the transcript peeked while the pointer passes from card to card, and clear 1000 ms after the last', () => {
    peek.cardHover('seg-1');
    peek.cardHover(undefined);
    vi.advanceTimersByTime(600);
    peek.cardHover('seg-2');
    expect(peek.current).toEqual({ linkedSegmentId: 'seg-2', peekSegmentId: 'seg-2', peekTs: undefined });
    peek.cardHover(undefined);
    expect(peek.current.linkedSegmentId).toBeUndefined();
    vi.advanceTimersByTime(999);
    expect(peek.current.peekSegmentId).toBe('seg-2');
    vi.advanceTimersByTime(1);
    expect(peek.current).toEqual({ linkedSegmentId: undefined, peekSegmentId: undefined, peekTs: undefined });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('peek at a topic start without touching the linked segment, and drop the segment peek for it', () => {
    peek.cardHover('seg-1');
    peek.topicHover(1_760_000_000);
    expect(peek.current).toEqual({ linkedSegmentId: 'seg-1', peekSegmentId: undefined, peekTs: 1_760_000_000 });
    peek.topicHover(undefined);
    vi.advanceTimersByTime(1000);
    expect(peek.current).toEqual({ linkedSegmentId: 'seg-1', peekSegmentId: undefined, peekTs: undefined });
  });

  it('a transcript line hover links without a peek; a reset clears all and cancels a pending clear', () => {
    peek.lineHover('seg-3');
    expect(peek.current).toEqual({ linkedSegmentId: 'seg-3', peekSegmentId: undefined, peekTs: undefined });
    peek.cardHover('seg-1');
    peek.cardHover(undefined);
    peek.reset();
    expect(vi.getTimerCount()).toBe(0);
    expect(peek.current).toEqual({ linkedSegmentId: undefined, peekSegmentId: undefined, peekTs: undefined });
    const changes = seen.length;
    peek.lineHover(undefined);
    expect(seen).toHaveLength(changes);
  });
});
