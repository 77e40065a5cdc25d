import { describe, expect, it } from 'vitest';
import { chooseMimeType, drawPeriodMs, outputSize } from './captureRules.js';

describe('chooseMimeType', () => {
  it.each([
    ['video only, everything offered', false, () => true, 'video/mp4;codecs=avc1'],
    ['video only, WebM only', false, (t: string) => t.startsWith('video/webm'), 'video/webm;codecs=vp9'],
    [
      'with audio, WebM with Opus',
      true,
      (t: string) => t.includes('opus') && t.includes('webm'),
      'video/webm;codecs=vp9,opus',
    ],
    ['with audio, plain MP4', true, (t: string) => t === 'video/mp4', 'video/mp4'],
    ['nothing supported', false, () => false, undefined],
    [
      'a check that throws',
      true,
      () => {
        throw new Error('x');
      },
      undefined,
    ],
  ])('%s', (_name, withAudio, supported, expected) => expect(chooseMimeType(withAudio, supported)).toBe(expected));
});

describe('outputSize', () => {
  it.each([
    [3840, 2160, 1920, 1920, 1080],
    [2160, 3840, 1920, 1080, 1920],
    [1280, 720, 1920, 1280, 720],
    [1921, 1081, 1920, 1920, 1080],
    [1001, 333, 1920, 1000, 332],
    [1, 1, 1920, 2, 2],
  ])('%i×%i capped at %i → %i×%i', (w, h, max, width, height) => {
    expect(outputSize(w, h, max)).toEqual({ width, height });
  });
});

describe('drawPeriodMs', () => {
  it.each([
    [10, 100],
    [30, 33],
    [2000, 1],
  ])('%i fps → every %i ms', (fps, ms) => expect(drawPeriodMs(fps)).toBe(ms));
});
