import { describe, expect, it } from 'vitest';
import {
  encodableRows,
  exceedsPixelBudget,
  ProgressThrottle,
  regionWithinSource,
  SampleGate,
} from './scrollSessionLogic.js';

describe('the encode caps', () => {
  it.each([
    [960, 1000, 1000],
    [960, 40_000, 32_767],
    [4577, 40_000, 32_767],
    [4578, 40_000, 32_765],
    [5000, 40_000, 30_000],
    [5120, 40_000, 29_296],
    [7680, 40_000, 19_531],
    [32_767, 10, 10],
    [32_767, 40_000, 4577],
    [32_768, 10, 0],
    [0, 100, 0],
    [100, 0, 0],
    [-5, 100, 0],
    [Number.NaN, 100, 0],
    [100, Number.POSITIVE_INFINITY, 0],
  ])('a %s px wide canvas of %s rows encodes %s rows', (width, height, rows) => {
    expect(encodableRows(width, height)).toBe(rows);
  });

  it.each([
    [1000, 1000, false],
    [10_000, 15_000, false],
    [10_000, 15_001, true],
    [32_768, 1, true],
    [1, 32_768, true],
    [0, 10, true],
    [10, Number.NaN, true],
  ])('%s x %s is beyond the budget: %s', (width, height, beyond) => {
    expect(exceedsPixelBudget(width, height)).toBe(beyond);
  });

  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, true],
    [{ x: 1, y: 0, width: 1920, height: 1080 }, false],
    [{ x: -1, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
  ])('%o lies within a 1920x1080 source: %s', (region, within) => {
    expect(regionWithinSource(region, 1920, 1080)).toBe(within);
  });
});

describe('the progress throttle', () => {
  it.each<{ name: string; steps: [number, boolean][]; emitted: boolean[] }>([
    { name: 'the first message goes out', steps: [[5000, false]], emitted: [true] },
    {
      name: 'a message 399 ms after the last is dropped',
      steps: [
        [0, false],
        [399, false],
      ],
      emitted: [true, false],
    },
    {
      name: 'a message 400 ms after the last goes out',
      steps: [
        [0, false],
        [400, false],
      ],
      emitted: [true, true],
    },
    {
      name: 'dropped messages do not restamp the time',
      steps: [
        [0, false],
        [300, false],
        [400, false],
      ],
      emitted: [true, false, true],
    },
    {
      name: 'an auto-stop goes out at once and restamps the time',
      steps: [
        [0, false],
        [100, true],
        [450, false],
        [500, false],
      ],
      emitted: [true, true, false, true],
    },
    {
      name: 'a clock set back an hour goes out at once and counts again from there',
      steps: [
        [3_600_000, false],
        [0, false],
        [399, false],
        [400, false],
      ],
      emitted: [true, true, false, true],
    },
  ])('$name', ({ steps, emitted }) => {
    const throttle = new ProgressThrottle();
    expect(steps.map(([now, autoStop]) => throttle.shouldEmit(now, autoStop))).toEqual(emitted);
  });
});

describe('the sample gate', () => {
  it('admits one frame at a time and counts the samples it turns away', () => {
    const gate = new SampleGate();
    expect([gate.begin(), gate.begin(), gate.begin()]).toEqual([true, false, false]);
    expect(gate).toMatchObject({ inFlight: true, overruns: 2 });
    gate.end();
    expect(gate.begin()).toBe(true);
    expect(gate.overruns).toBe(2);
  });
});
