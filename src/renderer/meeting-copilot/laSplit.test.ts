import { describe, expect, it } from 'vitest';
import {
  LA_SPLIT_PRESETS,
  LA_SPLIT_STORAGE_KEY,
  isPresetActive,
  loadLaTranscriptRatio,
  ratioFromPointerY,
  saveLaTranscriptRatio,
  type SplitStorage,
} from './laSplit.js';

const storageWith = (value: string | null): SplitStorage => ({ getItem: () => value, setItem: () => {} });
const failing: SplitStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
};

describe('the split ratio', () => {
  it.each([
    ['0.9', 0.75],
    ['0.05', 0.18],
    ['abc', 0.46],
    ['0.3px', 0.3],
    ['', 0.46],
    [null, 0.46],
  ])('loads %j as %d', (stored, ratio) => expect(loadLaTranscriptRatio(storageWith(stored))).toBe(ratio));

  it('loads the default without storage or when it fails, and a failed save is ignored', () => {
    expect(loadLaTranscriptRatio(undefined)).toBe(0.46);
    expect(loadLaTranscriptRatio(failing)).toBe(0.46);
    expect(() => saveLaTranscriptRatio(0.5, failing)).not.toThrow();
  });

  it('saves the bounded ratio as decimal text', () => {
    const written: [string, string][] = [];
    saveLaTranscriptRatio(2, { getItem: () => null, setItem: (key, value) => written.push([key, value]) });
    expect(written).toEqual([[LA_SPLIT_STORAGE_KEY, '0.75']]);
  });

  it.each([
    [50, 100, 400, 0.18],
    [600, 100, 400, 0.75],
    [300, 100, 400, 0.5],
    [300, 100, 0, 0.46],
    [300, 100, Number.NaN, 0.46],
  ])('pointer at %d over a region from %d, %d high → %d', (y, top, height, ratio) => {
    expect(ratioFromPointerY(y, top, height)).toBe(ratio);
  });

  it.each([
    [0.34, 0, true],
    [0.36, 0, false],
    [0.65, 2, true],
    [0.5, 1, true],
  ])('ratio %d shows preset %i on: %s', (ratio, preset, on) => {
    expect(isPresetActive(ratio, LA_SPLIT_PRESETS[preset]!)).toBe(on);
  });
});
