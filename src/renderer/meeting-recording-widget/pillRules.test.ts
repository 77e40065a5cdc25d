import { describe, expect, it } from 'vitest';
import {
  BAR_COUNT,
  BAR_WEIGHTS,
  barHeight,
  hoverRegion,
  isInside,
  LevelMeter,
  MAX_HEIGHT,
  MIN_HEIGHT,
  normaliseLevel,
  PEAK_MIN,
  PressGesture,
} from './pillRules.js';

describe('level normalisation', () => {
  it.each<[string, unknown, number, { value: number; peak: number }]>([
    ['silence below the floor moves nothing', 0.0018, 0.3, { value: 0, peak: 0.3 }],
    ['exactly at the floor is silence', 0.015 / 8, 0.3, { value: 0, peak: 0.3 }],
    ['a first quiet level lifts the peak to its floor', 0.01, 0, { value: (0.08 / 0.12) ** 0.7, peak: 0.12 }],
    ['a level that saturates the gain is full', 0.125, 0.5, { value: 1, peak: 1 }],
    ['far above saturation is still full', 3, 0, { value: 1, peak: 1 }],
    ['the peak decays rather than dropping', 0.05, 1, { value: (0.4 / 0.985) ** 0.7, peak: 0.985 }],
    ['not a number counts as 0', 'loud', 0.3, { value: 0, peak: 0.3 }],
    ['NaN counts as 0', Number.NaN, 0.3, { value: 0, peak: 0.3 }],
    ['a negative level counts as silence', -0.5, 0.3, { value: 0, peak: 0.3 }],
  ])('%s', (_name, raw, peak, want) => {
    const got = normaliseLevel(raw, peak);
    expect(got.value).toBeCloseTo(want.value, 10);
    expect(got.peak).toBeCloseTo(want.peak, 10);
  });
});

describe('bar heights', () => {
  it('weighs the bars as a waveform, tallest in the middle', () => {
    expect(BAR_WEIGHTS.map((w) => Number(w.toFixed(4)))).toEqual([0.45, 0.7556, 0.9389, 1, 0.9389, 0.7556, 0.45]);
  });

  it.each<[string, number, number, number, number]>([
    ['rest', 0, 3, 0, MIN_HEIGHT],
    // At full level the ripple's crest (sin = 1 at t = 1/12 s for the middle bar's phase 2.4) lifts it near 13.8.
    ['the middle bar at full level', 1, 3, (Math.PI / 2 - 2.4 + 2 * Math.PI) / (6 * Math.PI), 2 + 12 * 0.88 * 1.12],
    ['an outer bar at full level, no ripple', 1, 0, 0, 2 + 12 * 0.88 * 0.45],
  ])('%s', (_name, value, index, seconds, want) => {
    expect(barHeight(value, index, seconds)).toBeCloseTo(want, 6);
  });

  it('never leaves the range 2 to 14 px', () => {
    for (let value = 0; value <= 1; value += 0.05) {
      for (let index = 0; index < BAR_COUNT; index++) {
        for (let seconds = 0; seconds < 1; seconds += 0.013) {
          const h = barHeight(value, index, seconds);
          expect(h).toBeGreaterThanOrEqual(MIN_HEIGHT);
          expect(h).toBeLessThanOrEqual(MAX_HEIGHT);
        }
      }
    }
  });
});

describe('the level meter', () => {
  const atRest = (heights: number[] | null) => heights?.every((h) => h === MIN_HEIGHT);

  it('rises fast, falls back to rest once levels stop arriving, and shifts the newest value into the last bar', () => {
    const meter = new LevelMeter();
    meter.level(0.1, 0);
    const first = meter.tick(50, 0)!;
    expect(first.slice(0, 6).every((h) => h === MIN_HEIGHT)).toBe(true);
    expect(first[6]).toBeGreaterThan(MIN_HEIGHT);
    expect(meter.current).toBeCloseTo(0.7, 10);
    let now = 50;
    let heights: number[] | null = first;
    // More than 200 ms without a level: the target falls to 0 and the row empties within a few ticks.
    for (let i = 0; i < 30; i++) heights = meter.tick((now += 50), now / 1000);
    expect(atRest(heights)).toBe(true);
    expect(meter.history).toEqual(new Array(BAR_COUNT).fill(0));
  });

  it('holds the target while levels keep arriving within 200 ms', () => {
    const meter = new LevelMeter();
    for (let now = 0; now < 1000; now += 50) {
      meter.level(0.1, now);
      meter.tick(now + 40, 0);
    }
    expect(meter.current).toBeCloseTo(1, 3);
  });

  it('a pause rests the bars, drops the levels it hears and resumes from rest with the peak at its floor', () => {
    const meter = new LevelMeter();
    meter.level(0.12, 0);
    meter.tick(10, 0);
    meter.setPaused(true, 20);
    expect(meter.tick(30, 0)).toBeNull();
    meter.level(0.5, 40);
    expect([meter.target, meter.current, meter.peak]).toEqual([0, 0, PEAK_MIN]);
    meter.setPaused(false, 50);
    expect(atRest(meter.tick(60, 0))).toBe(true);
    meter.level(0.01, 70);
    // The peak starts from its floor, not from the loud level heard during the pause.
    expect(meter.peak).toBe(PEAK_MIN);
    expect(meter.target).toBeCloseTo((0.08 / 0.12) ** 0.7, 10);
  });
});

describe('click or drag', () => {
  type Move = { x: number; y: number };
  it.each<[string, Move[], string[], boolean]>([
    ['no move is a click', [], [], true],
    [
      'a wobble under 5 px is a click',
      [
        { x: 103, y: 203 },
        { x: 104, y: 202 },
      ],
      [],
      true,
    ],
    [
      'the first move 5 px away starts the drag and moves with it',
      [
        { x: 103, y: 200 },
        { x: 105, y: 200 },
        { x: 140, y: 220 },
      ],
      ['start-drag 30,40', 'move-drag 105,200', 'move-drag 140,220'],
      false,
    ],
    [
      'a drag that returns to its start is still no click',
      [
        { x: 100, y: 210 },
        { x: 100, y: 200 },
      ],
      ['start-drag 30,40', 'move-drag 100,210', 'move-drag 100,200'],
      false,
    ],
  ])('%s', (_name, moves, steps, click) => {
    const gesture = new PressGesture();
    gesture.press({ x: 100, y: 200 }, { x: 70, y: 160 });
    const seen = moves
      .flatMap((m) => gesture.move(m))
      .map((s) =>
        s.kind === 'start-drag' ? `start-drag ${s.offset.x},${s.offset.y}` : `move-drag ${s.screen.x},${s.screen.y}`,
      );
    expect(seen).toEqual(steps);
    expect(gesture.release()).toBe(click);
    expect(gesture.move({ x: 500, y: 500 })).toEqual([]);
    expect(gesture.release()).toBe(false);
  });

  it('a second press starts afresh', () => {
    const gesture = new PressGesture();
    gesture.press({ x: 0, y: 0 }, { x: 0, y: 0 });
    gesture.move({ x: 50, y: 0 });
    gesture.release();
    gesture.press({ x: 50, y: 0 }, { x: 40, y: 0 });
    expect(gesture.release()).toBe(true);
  });
});

describe('the hover region', () => {
  const pill = { left: 150, top: 16, right: 194, bottom: 96 };
  it.each<[string, number | null, { x: number; y: number }, boolean]>([
    ['over the pill', null, { x: 170, y: 50 }, true],
    ['in the gap with the menu closed', null, { x: 148, y: 50 }, false],
    ['in the gap with the menu open', 16, { x: 148, y: 50 }, true],
    ['over the menu', 16, { x: 20, y: 50 }, true],
    ['left of the menu', 16, { x: 10, y: 50 }, false],
    ['above the pill, beside the open menu', 16, { x: 100, y: 10 }, false],
  ])('%s', (_name, menuLeft, point, inside) => {
    expect(isInside(hoverRegion(pill, menuLeft), point)).toBe(inside);
  });
});
