import { describe, expect, it } from 'vitest';
import {
  applyLevelEvent,
  createLevelHistory,
  normalize,
  PEAK_MIN,
  STALE_MS,
  TICK_MS,
  tickLevelHistory,
} from './useMeetingAudioLevel.js';

describe('normalize', () => {
  it.each([
    ['silence below the floor keeps the peak', 0.0015, PEAK_MIN, 0, PEAK_MIN],
    ['a quiet syllable lifts the peak to its own level', 0.02, PEAK_MIN, 1, 0.16],
    ['a loud level sets the peak', 0.05, PEAK_MIN, 1, 0.4],
    ['a quiet level after a loud one', 0.02, 0.4, 0.532, 0.394],
    ['anything from 0.125 on is full scale', 0.5, PEAK_MIN, 1, 1],
    ['a value that is not a number counts as silence', Number.NaN, 0.3, 0, 0.3],
    ['a text counts as silence', '0.05', 0.3, 0, 0.3],
  ])('%s', (_name, raw, peak, value, nextPeak) => {
    const result = normalize(raw, peak);
    expect(result.value).toBeCloseTo(value, 3);
    expect(result.peak).toBeCloseTo(nextPeak, 6);
  });

  it('never lets the peak fall below its minimum', () => {
    let peak = PEAK_MIN;
    for (let n = 0; n < 500; n += 1) peak = normalize(0.004, peak).peak;
    expect(peak).toBe(PEAK_MIN);
  });
});

describe('the level history', () => {
  it('rises towards a held full target on the attack curve', () => {
    const state = createLevelHistory(5);
    let history: number[] = [];
    for (let tick = 1; tick <= 5; tick += 1) {
      applyLevelEvent(state, 0.5, tick * TICK_MS);
      history = tickLevelHistory(state, tick * TICK_MS);
    }
    expect(history.map((v) => Number(v.toFixed(3)))).toEqual([0.7, 0.91, 0.973, 0.992, 0.998]);
  });

  it('falls to rest once events stop, halving per tick and storing 0 from the seventh tick', () => {
    const state = createLevelHistory(5);
    state.current = 1;
    state.target = 1;
    state.lastEventAt = 0;
    const values: number[] = [];
    // The first tick after the stale time drops the target.
    for (let tick = 1; tick <= 8; tick += 1) values.push(tickLevelHistory(state, STALE_MS + tick * TICK_MS).at(-1)!);
    expect(values.slice(0, 6)).toEqual([0.5, 0.25, 0.125, 0.0625, 0.03125, 0.015625]);
    expect(values.slice(6)).toEqual([0, 0]);
  });

  it('keeps its length and hands out a new list on every tick, also when nothing changed', () => {
    const state = createLevelHistory(3);
    const first = tickLevelHistory(state, 1000);
    const second = tickLevelHistory(state, 1050);
    expect(first).not.toBe(second);
    expect(second).toEqual([0, 0, 0]);
  });

  it('keeps a target that a recent event set, however long the ticks ran before it', () => {
    const state = createLevelHistory(2);
    applyLevelEvent(state, 0.05, 10_000);
    expect(tickLevelHistory(state, 10_000 + STALE_MS).at(-1)).toBeCloseTo(0.7, 6);
  });
});
