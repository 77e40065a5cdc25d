// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useGridColumns, useHorizontalVirtual, useVerticalVirtual } from './useVirtualWindow.js';

/** A scroll area whose size the test sets; the page's layout engine is not part of these rules. */
function area(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height });
  document.body.append(el);
  return el;
}

function scroll(el: HTMLElement, fields: { left?: number; top?: number }) {
  act(() => {
    if (fields.left !== undefined) el.scrollLeft = fields.left;
    if (fields.top !== undefined) el.scrollTop = fields.top;
    el.dispatchEvent(new Event('scroll'));
  });
}

const range = (slots: { index: number }[]) => [slots[0]?.index, slots.at(-1)?.index];

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

describe('useHorizontalVirtual', () => {
  it('builds the first five before an area is given, then follows its scroll', () => {
    const strip = area(1000, 200);
    const { result, rerender } = renderHook(({ el }) => useHorizontalVirtual(1000, el), {
      initialProps: { el: null as HTMLElement | null },
    });
    expect(range(result.current.slots)).toEqual([0, 4]);
    rerender({ el: strip });
    expect(range(result.current.slots)).toEqual([0, 8]);
    scroll(strip, { left: 2520 });
    expect(range(result.current.slots)).toEqual([4, 18]);
    expect(result.current.totalSize).toBe(252 * 1000 + 12);
  });

  it('scrolls a card into view one padding from the edge, and jumps when asked to', () => {
    const strip = area(1000, 200);
    const { result } = renderHook(() => useHorizontalVirtual(50, strip));
    act(() => result.current.scrollToIndex(4, 'auto'));
    expect(strip.scrollLeft).toBe(272);
    act(() => result.current.scrollToIndex(-1, 'auto'));
    expect(strip.scrollLeft).toBe(272);
  });

  it('leaves an area that is replaced and attaches to the new one', () => {
    const first = area(1000, 200);
    const second = area(1000, 200);
    const { result, rerender } = renderHook(({ el }) => useHorizontalVirtual(1000, el), {
      initialProps: { el: first as HTMLElement | null },
    });
    rerender({ el: second });
    scroll(first, { left: 5040 });
    expect(range(result.current.slots)).toEqual([0, 8]);
    scroll(second, { left: 2520 });
    expect(range(result.current.slots)).toEqual([4, 18]);
  });
});

describe('useVerticalVirtual', () => {
  const headerEvery5 = (i: number) => (i % 5 === 0 ? 28 : 48);

  it('renders the window of a sized list and follows the scroll', () => {
    const list = area(280, 400);
    const { result } = renderHook(() =>
      useVerticalVirtual({ count: 100, itemSize: headerEvery5, overscan: 6, scrollArea: list }),
    );
    // 20 items span 4 × 28 + 16 × 48 = 880 px.
    expect(result.current.totalSize).toBe(5 * 880);
    scroll(list, { top: 880 });
    const [first, last] = range(result.current.slots);
    expect(first).toBe(20 - 6);
    expect(last).toBeGreaterThan(20);
    expect(result.current.slots.find((s) => s.index === 20)).toEqual({ index: 20, start: 880, size: 28 });
  });

  it('scrolls the least distance, reading the area at the moment of the call', () => {
    const list = area(280, 200);
    const { result } = renderHook(() => useVerticalVirtual({ count: 30, itemSize: 48, overscan: 6, scrollArea: list }));
    act(() => result.current.scrollToIndex(10));
    expect(list.scrollTop).toBe(10 * 48 + 48 - 200);
    list.scrollTop = 900; // moved without an event delivered yet
    act(() => result.current.scrollToIndex(2));
    expect(list.scrollTop).toBe(96);
    act(() => result.current.scrollToIndex(30));
    expect(list.scrollTop).toBe(96);
  });

  it('has nothing to render and nowhere to scroll without items', () => {
    const list = area(280, 200);
    const { result } = renderHook(() =>
      useVerticalVirtual({ count: 0, itemSize: () => 48, overscan: 6, scrollArea: list }),
    );
    expect(result.current.slots).toEqual([]);
    expect(result.current.totalSize).toBe(0);
    act(() => result.current.scrollToIndex(0));
    expect(list.scrollTop).toBe(0);
  });
});

describe('useGridColumns', () => {
  it('keeps four columns until a width is measured', () => {
    const { result, rerender } = renderHook(({ el }) => useGridColumns(el), {
      initialProps: { el: null as HTMLElement | null },
    });
    expect(result.current).toBe(4);
    rerender({ el: area(552, 600) });
    expect(result.current).toBe(3);
  });
});
