// Where the hint dot goes on scripted work areas, and what each tick of its countdown and hover watch decides.
import { describe, expect, it } from 'vitest';
import {
  dotBoundsOf,
  hintTick,
  placeHintDot,
  pointInRect,
  startHintTick,
} from '../../src/services/translation/hintDotRules.js';

const wa = { x: 0, y: 0, width: 1440, height: 875 };

describe('placing the dot', () => {
  it.each<
    [
      string,
      [number, number],
      { x: number; y: number; width: number; height: number } | undefined,
      typeof wa,
      number,
      unknown,
    ]
  >([
    [
      'just past the selection corner',
      [1000, 500],
      { x: 900, y: 480, width: 100, height: 20 },
      wa,
      20,
      { x: 1001, y: 501, width: 30, height: 30 },
    ],
    [
      'flipped left of the selection at the right edge',
      [1420, 500],
      { x: 1300, y: 480, width: 120, height: 20 },
      wa,
      20,
      { x: 1269, y: 501, width: 30, height: 30 },
    ],
    [
      'flipped on both axes in the corner',
      [1430, 870],
      { x: 1300, y: 850, width: 130, height: 20 },
      wa,
      20,
      { x: 1269, y: 819, width: 30, height: 30 },
    ],
    [
      'a flip past the other edge is clamped 6 px inside',
      [1430, 500],
      { x: 5, y: 480, width: 1425, height: 20 },
      wa,
      20,
      { x: 1, y: 501, width: 30, height: 30 },
    ],
    ['a mouse point flips around itself', [1430, 500], undefined, wa, 20, { x: 1399, y: 501, width: 30, height: 30 }],
    [
      'a second display with an offset origin',
      [1500, 300],
      { x: 1480, y: 280, width: 20, height: 20 },
      { x: 1440, y: 0, width: 1920, height: 1080 },
      32,
      { x: 1501, y: 301, width: 42, height: 42 },
    ],
    [
      'fractional anchors round halves upward',
      [100.5, 100.4],
      { x: 50, y: 80, width: 50.5, height: 20.4 },
      wa,
      20,
      { x: 102, y: 101, width: 30, height: 30 },
    ],
  ])('%s', (_name, [ax, ay], selection, area, size, expected) => {
    expect(placeHintDot(ax, ay, selection, area, size)).toEqual(expected);
  });

  it('the dot lies 5 px inside its window; the right and bottom edges are outside', () => {
    const dot = dotBoundsOf({ x: 1001, y: 501, width: 42, height: 42 });
    expect(dot).toEqual({ x: 1006, y: 506, width: 32, height: 32 });
    expect([pointInRect({ x: 1006, y: 506 }, dot), pointInRect({ x: 1038, y: 510 }, dot)]).toEqual([true, false]);
  });
});

describe('the tick', () => {
  const at = { x: 10, y: 10 };

  it('a 5 s countdown advances by a twentieth per tick outside and hides on the twentieth', () => {
    const state = startHintTick(5);
    const progress: number[] = [];
    let expired = false;
    for (let i = 0; i < 20 && !expired; i++) {
      const out = hintTick(state, at, false);
      progress.push(out.progress!);
      expired = out.expired;
    }
    expect(progress).toHaveLength(20);
    expect(progress[0]).toBeCloseTo(0.05);
    expect(progress[19]).toBe(1);
    expect(expired).toBe(true);
  });

  it.each<[string, number, Array<[boolean, { x: number; y: number }]>, boolean[], number]>([
    [
      'resting asks on the second tick inside, once',
      5,
      [
        [true, at],
        [true, at],
        [true, at],
      ],
      [false, true, false],
      5000,
    ],
    [
      'leaving and coming back asks again',
      5,
      [
        [true, at],
        [true, at],
        [false, at],
        [true, at],
        [true, at],
      ],
      [false, true, false, false, true],
      4750,
    ],
    [
      'dragging skips every moved tick',
      5,
      [
        [true, at],
        [true, { x: 20, y: 10 }],
        [true, { x: 30, y: 10 }],
        [false, { x: 40, y: 10 }],
      ],
      [false, false, false, false],
      5000,
    ],
    [
      'with auto-hide 0 resting still opens the pop-up',
      0,
      [
        [true, at],
        [true, at],
        [false, at],
      ],
      [false, true, false],
      0,
    ],
  ])('%s', (_name, seconds, ticks, requests, remaining) => {
    const state = startHintTick(seconds);
    expect(ticks.map(([inside, origin]) => hintTick(state, origin, inside).requestPopup)).toEqual(requests);
    expect(state.remainingMs).toBe(remaining);
  });
});
