import { describe, expect, it } from 'vitest';
import { isTextRewrite, SlideMotion } from './smoothMotion.js';

/** A slide driven by a hand-cranked frame scheduler. */
function rig(max?: number) {
  const applied: number[] = [];
  const frames = new Map<number, (time: number) => void>();
  let nextId = 1;
  let clock = 0;
  const slide = new SlideMotion({
    apply: (offset) => applied.push(offset),
    maxOffsetPx: max === undefined ? undefined : () => max,
    raf: (callback) => {
      frames.set(nextId, callback);
      return nextId++;
    },
    caf: (id) => frames.delete(id),
  });
  /** Runs one frame `dt` ms after the previous one; false when no frame was scheduled. */
  const frame = (dt = 1000 / 60): boolean => {
    clock += dt;
    const [first] = frames.entries();
    if (!first) return false;
    frames.delete(first[0]);
    first[1](clock);
    return true;
  };
  return { slide, applied, frames, frame };
}

describe('SlideMotion', () => {
  it('draws a nudge at once, repeats it on the first frame, then settles monotonically with a final 0', () => {
    const { slide, applied, frame, frames } = rig(200);
    slide.nudge(50);
    expect(applied).toEqual([50]);
    frame();
    expect(applied).toEqual([50, 50]);
    let count = 0;
    while (frame()) count += 1;
    expect(frames.size).toBe(0);
    expect(applied.at(-1)).toBe(0);
    for (let i = 1; i < applied.length; i += 1) expect(applied[i]).toBeLessThanOrEqual(applied[i - 1]);
    // About half a second at 60 frames per second.
    expect(count).toBeGreaterThan(20);
    expect(count).toBeLessThan(50);
    expect(slide.offsetPx).toBe(0);
  });

  it('adds a second nudge to a running glide and keeps its speed', () => {
    const { slide, applied, frame } = rig(500);
    slide.nudge(50);
    for (let i = 0; i < 7; i += 1) frame();
    const before = applied.at(-1)!;
    const stepBefore = applied.at(-2)! - before;
    slide.nudge(30);
    expect(applied.at(-1)).toBeCloseTo(before + 30, 6);
    frame();
    // Moving up faster than before: the running speed carried on (a start from rest would move less, or repeat).
    expect(applied.at(-2)! - applied.at(-1)!).toBeGreaterThan(stepBefore);
  });

  it.each<[string, number | undefined, number[], number[]]>([
    ['a shrink smaller than the offset only shortens the travel', 200, [40, -30], [40, 10]],
    ['a shrink past the offset ends the glide with 0', 200, [40, -60], [40, 0]],
    ['a nudge beyond the maximum snaps to 0', 200, [40, 170], [40, 0]],
    ['beyond the maximum from rest draws nothing', 200, [250], []],
    ['zero and non-finite nudges do nothing', 200, [0, Number.NaN, Number.POSITIVE_INFINITY, -Infinity], []],
    ['no maximum means no limit', undefined, [5000], [5000]],
  ])('%s', (_name, max, nudges, applied) => {
    const r = rig(max);
    for (const delta of nudges) r.slide.nudge(delta);
    expect(r.applied).toEqual(applied);
  });

  it('ignores a maximum that is not a finite number', () => {
    const applied: number[] = [];
    const slide = new SlideMotion({
      apply: (o) => applied.push(o),
      maxOffsetPx: () => Number.NaN,
      raf: () => 1,
      caf: () => {},
    });
    slide.nudge(900);
    expect(applied).toEqual([900]);
  });

  it('integrates a 100 ms frame in 20 ms steps and treats a clock running backwards as no time', () => {
    const long = rig(500);
    long.slide.nudge(100);
    long.frame(16);
    long.frame(100);
    const short = rig(500);
    short.slide.nudge(100);
    short.frame(16);
    for (let i = 0; i < 5; i += 1) short.frame(20);
    expect(long.applied.at(-1)).toBeCloseTo(short.applied.at(-1)!, 9);

    const back = rig(500);
    back.slide.nudge(100);
    back.frame(16);
    back.frame(-50);
    expect(back.applied).toEqual([100, 100, 100]);
  });

  it('cancel stops without drawing, and a later nudge starts from 0', () => {
    const { slide, applied, frame, frames } = rig(500);
    slide.nudge(60);
    frame();
    frame();
    const drawn = applied.length;
    slide.cancel();
    expect(frames.size).toBe(0);
    expect(applied.length).toBe(drawn);
    expect(slide.offsetPx).toBe(0);
    slide.nudge(10);
    expect(applied.at(-1)).toBe(10);
  });

  it('reset draws the true position once and stops the loop', () => {
    const { slide, applied, frames } = rig(500);
    slide.nudge(60);
    slide.reset();
    slide.reset();
    expect(applied).toEqual([60, 0]);
    expect(frames.size).toBe(0);
  });
});

describe('isTextRewrite', () => {
  it.each<[string, string, boolean]>([
    ['Hello', 'Hello world', false],
    ['Hello', 'Hello', false],
    ['', 'Hello', false],
    ['Hello', '', false],
    ['Hello wor', 'Hi', true],
    ['Hello world', 'Hello', true],
    ['Hello world', 'Hallo world', true],
  ])('%j → %j: %s', (prev, next, expected) => {
    expect(isTextRewrite(prev, next)).toBe(expected);
  });
});
