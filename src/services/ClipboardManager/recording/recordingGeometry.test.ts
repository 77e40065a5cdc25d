import { describe, expect, it } from 'vitest';
import {
  clampReadyPanelWidth,
  clampRegionToSource,
  fitEncoderBudget,
  frameChromeFor,
  frameWindowInset,
  isRegionRecordable,
  livePillBounds,
  pickRecordingMimeTypes,
  posterSizeFor,
  readyPanelBounds,
  recordingExtension,
  recordingFileName,
  regionCssRect,
  roundHalfUp,
  toEvenDimensions,
  videoBitrateFor,
} from './recordingGeometry.js';

const region = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('roundHalfUp', () => {
  // Adding a half and flooring rounds up the largest double below 0.5 and lands beside odd integers past 2^52.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
  ])('%d rounds to %d', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });

  it('keeps a region offset just short of half a pixel on its pixel', () => {
    const display = region(0, 0, 1440, 900);
    expect(regionCssRect(display, 1, region(0.49999999999999994, 0, 10, 10))).toEqual(region(0, 0, 10, 10));
  });
});

describe('clampRegionToSource', () => {
  it.each([
    ['left overhang moves the left edge only', region(-10.4, 5, 100, 50), region(0, 5, 90, 50)],
    ['far edges rounded from the sums', region(0.5, 0, 10, 10), region(1, 0, 10, 10)],
    [
      'fractional far edge one pixel past the source is trimmed',
      region(1000, 500, 920.6, 580.5),
      region(1000, 500, 920, 580),
    ],
    ['entirely right of the source', region(1920, 0, 10, 10), null],
    ['NaN field', region(Number.NaN, 0, 10, 10), null],
    ['infinite field', region(0, 0, Number.POSITIVE_INFINITY, 10), null],
  ])('%s', (_name, input, expected) => {
    expect(clampRegionToSource(input, 1920, 1080)).toEqual(expected);
  });

  it('is not evened', () => {
    expect(clampRegionToSource(region(3, 3, 17, 17), 1920, 1080)).toEqual(region(3, 3, 17, 17));
  });
});

describe('evening and the smallest recordable region', () => {
  it('keeps an odd offset and floors the sides to even', () => {
    expect(toEvenDimensions(region(101, 7, 1921, 7.9))).toEqual(region(101, 7, 1920, 6));
  });

  it('floors sides beyond 32 bits to even without wrapping them negative', () => {
    expect(toEvenDimensions(region(0, 0, 2 ** 31 + 3, 2 ** 32 + 1))).toEqual(region(0, 0, 2 ** 31 + 2, 2 ** 32));
  });

  it.each([
    [region(0, 0, 17, 17), true],
    [region(0, 0, 16, 16), true],
    [region(0, 0, 15, 400), false],
    [region(0, 0, 400, 15.9), false],
    [region(0, 0, Number.NaN, 400), false],
  ])('%o recordable: %s', (input, expected) => {
    expect(isRegionRecordable(input)).toBe(expected);
  });
});

describe('file names and formats', () => {
  it.each([
    ['video/webm;codecs=vp9', 'webm'],
    ['  Video/WebM  ;codecs=vp8', 'webm'],
    ['video/x-matroska;codecs=avc1', 'mkv'],
    ['video/mp4;codecs=avc1,mp4a.40.2', 'mp4'],
    ['', 'mp4'],
  ])('%s is stored as .%s', (mime, ext) => {
    expect(recordingExtension(mime)).toBe(ext);
  });

  it('cleans the id so it cannot carry a path', () => {
    expect(recordingFileName('ab_c/1.2', 'video/mp4')).toBe('recording-abc12.mp4');
    expect(recordingFileName('../../x', 'video/webm')).toBe('recording-x.webm');
  });

  it.each([
    ['only plain webm', (m: string) => m === 'video/webm', { video: 'video/webm', audio: 'video/webm' }],
    ['nothing', () => false, { video: null, audio: null }],
    [
      'mp4 without AAC support',
      (m: string) => (m.startsWith('video/mp4') && !m.includes('mp4a')) || m.startsWith('video/webm'),
      { video: 'video/mp4;codecs=avc1', audio: 'video/webm;codecs=vp9,opus' },
    ],
    ['plain mp4 only: never chosen for audio', (m: string) => m === 'video/mp4', { video: 'video/mp4', audio: null }],
  ])('a recorder supporting %s', (_name, isSupported, expected) => {
    expect(pickRecordingMimeTypes(isSupported)).toEqual(expected);
  });
});

describe('fitEncoderBudget', () => {
  it.each([
    [3840, 2160, 3840, 2160, false],
    [4097, 2305, 4096, 2304, false],
    [8000, 1000, 8000, 1000, false],
    [5120, 2880, 4096, 2304, true],
    [6016, 3384, 4096, 2304, true],
    [5000, 3000, 3946, 2366, true],
    [1, 1, 0, 0, false],
  ])('%d×%d → %d×%d', (w, h, ew, eh, scaled) => {
    expect(fitEncoderBudget(w, h)).toEqual({ width: ew, height: eh, scaled });
  });

  it('falls back to 2×2 when no attempt fits a tiny budget', () => {
    expect(fitEncoderBudget(4000, 4000, 0)).toEqual({ width: 2, height: 2, scaled: true });
  });
});

describe('videoBitrateFor', () => {
  it.each([
    [640, 480, 1_000_000],
    [17, 17, 1_000_000],
    [1000, 1000, 3_000_000],
    [1920, 1080, 6_220_800],
    [2560, 1440, 11_059_200],
    [5120, 2880, 12_000_000],
  ])('%d×%d → %d', (w, h, expected) => {
    expect(videoBitrateFor(region(0, 0, w, h))).toBe(expected);
  });
});

describe('ready bar', () => {
  it.each([
    [Number.POSITIVE_INFINITY, 324],
    [Number.NaN, 324],
    [100, 324],
    [330.5, 331],
    [9999, 520],
  ])('width %d → %d', (input, expected) => {
    expect(clampReadyPanelWidth(input)).toBe(expected);
  });

  it.each([
    ['centred card', { x: 720, y: 450 }, region(0, 0, 1440, 900), 324, region(558, 350, 324, 410)],
    [
      'display shorter than the window: pinned to the top',
      { x: 400, y: 200 },
      region(0, 0, 800, 400),
      324,
      region(238, 8, 324, 410),
    ],
    [
      'near the right edge: 8 px inside',
      { x: 1430, y: 300 },
      region(0, 0, 1440, 900),
      400,
      region(1032, 200, 400, 410),
    ],
    ['on a second display', { x: 1440 + 20, y: 890 }, region(1440, 0, 1920, 1080), 324, region(1448, 662, 324, 410)],
  ])('%s', (_name, anchor, display, width, expected) => {
    expect(readyPanelBounds(anchor, display, width)).toEqual(expected);
  });
});

describe('frame and live bar', () => {
  it('places the hole of a scaled selection in the frame window that covers the display', () => {
    expect(frameChromeFor(region(0, 0, 1440, 900), 2, region(200, 100, 1000, 600))).toEqual({
      regionCss: region(100, 50, 500, 300),
      bounds: region(-12, -12, 1464, 924),
      hole: region(112, 62, 500, 300),
    });
  });

  it.each([
    ['linux', region(0, 0, 1366, 768), region(200, 150, 400, 300)],
    ['win32', region(-12, -12, 1390, 792), region(212, 162, 400, 300)],
    ['darwin', region(-12, -12, 1390, 792), region(212, 162, 400, 300)],
  ] as const)('on %s the frame window is %o, the hole over the region', (platform, bounds, hole) => {
    const chrome = frameChromeFor(region(0, 0, 1366, 768), 1, region(200, 150, 400, 300), frameWindowInset(platform));
    expect({ bounds: chrome.bounds, hole: chrome.hole }).toEqual({ bounds, hole });
  });

  it('treats a scale of 0 as 1 and never gives a side below 1', () => {
    expect(regionCssRect(region(100, 0, 800, 600), 0, region(10, 20, 30, 40))).toEqual(region(110, 20, 30, 40));
    expect(regionCssRect(region(0, 0, 800, 600), 3, region(0, 0, 1, 1))).toEqual(region(0, 0, 1, 1));
  });

  const display = region(0, 0, 1440, 900);
  it.each([
    ['room above: just above the region', region(400, 300, 600, 400), region(560, 222, 280, 76)],
    ['region at the display top: just inside', region(400, 0, 600, 400), region(560, 2, 280, 76)],
    ['exactly enough room above: at the display top', region(400, 78, 600, 400), region(560, 0, 280, 76)],
    ['region at the right edge: 8 px inside', region(1300, 300, 140, 400), region(1152, 222, 280, 76)],
    ['region at the left edge: 8 px inside', region(0, 300, 100, 400), region(8, 222, 280, 76)],
  ])('%s', (_name, regionCss, expected) => {
    expect(livePillBounds(regionCss, display, 280, 76)).toEqual(expected);
  });
});

describe('posterSizeFor', () => {
  it.each([
    [300, 200, { width: 300, height: 200 }],
    [1920, 1080, { width: 640, height: 360 }],
    [4096, 2304, { width: 640, height: 360 }],
    [5000, 1, { width: 640, height: 1 }],
    [0, 100, null],
    [100, -1, null],
  ])('%d×%d → %o', (w, h, expected) => {
    expect(posterSizeFor(w, h)).toEqual(expected);
  });
});
