// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppBridge, type PageListener } from '../../page-bridge/buildAppBridge.js';
import { TICK_MS, useMeetingAudioHistory } from './useMeetingAudioLevel.js';

const LEVELS = 'meetingRecorder:audioLevel';

/** The runtime's page messaging, with a way to send the page an event. */
function pageMessaging() {
  const listeners = new Map<string, Set<PageListener>>();
  return {
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
    emit: (channel: string, ...data: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener({}, ...data);
    },
    invoke: () => Promise.resolve(undefined),
    send: () => undefined,
    on: (channel: string, listener: PageListener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: PageListener) => void listeners.get(channel)?.delete(listener),
  };
}

/** Renders the history over a real bridge and keeps every list the hook handed out, render by render. */
function renderHistory(enabled: boolean, count: number) {
  const messaging = pageMessaging();
  const bridge = buildAppBridge(messaging, 'darwin');
  const subscribe = (listener: (raw: unknown) => void) => bridge.meetingRecorder.onAudioLevel(listener);
  const seen: number[][] = [];
  const hook = renderHook(
    (props: { enabled: boolean; count: number }) => {
      const history = useMeetingAudioHistory(props.enabled, props.count, subscribe);
      seen.push(history);
      return history;
    },
    { initialProps: { enabled, count } },
  );
  const tick = (raw: number) =>
    act(() => {
      messaging.emit(LEVELS, raw);
      vi.advanceTimersByTime(TICK_MS);
    });
  return { ...hook, messaging, seen, tick };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useMeetingAudioHistory', () => {
  it.each([
    ['disabled (a pause)', { enabled: false, count: 5 }, 5],
    ['given another count', { enabled: true, count: 3 }, 3],
  ])('hands out only rest values of the right length once %s', (_name, next, length) => {
    vi.useFakeTimers();
    const { seen, tick, rerender } = renderHistory(true, 5);
    for (let n = 0; n < 3; n += 1) tick(0.05);
    expect(seen.at(-1)!.at(-1)).toBeGreaterThan(0.9);
    seen.length = 0;
    rerender(next);
    // Not one render may draw the bars of before the change.
    expect(seen.length).toBeGreaterThan(0);
    for (const history of seen) expect(history).toEqual(new Array<number>(length).fill(0));
  });

  it('listens only while enabled and starts every run from rest and the lowest peak', () => {
    vi.useFakeTimers();
    const { messaging, tick, rerender, unmount, result } = renderHistory(true, 2);
    expect(messaging.count(LEVELS)).toBe(1);
    tick(0.05);
    tick(0.05);
    rerender({ enabled: false, count: 2 });
    expect(messaging.count(LEVELS)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ enabled: true, count: 2 });
    expect(messaging.count(LEVELS)).toBe(1);
    // A quiet level after a loud run would stay low against the loud peak; a fresh start reaches full height.
    tick(0.02);
    expect(result.current).toEqual([0, 0.7]);
    unmount();
    expect(messaging.count(LEVELS)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
