// The screens made of RandR's answers and the work area, and the input hint written over Chromium's own WM_HINTS.
import { describe, expect, it } from 'vitest';
import { screensFrom, wmHintsWithInput } from './x11Protocol.js';

const root = { x: 0, y: 0, width: 3840, height: 1080 };
const left = { output: 66, name: 'HDMI-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, rotation: 1 };
const right = { output: 67, name: 'DP-1', bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, rotation: 2 };

describe('the screens from RandR and the work area', () => {
  it.each([
    [
      'the primary output comes first; a panel on the left screen takes its part of the work area only',
      [left, right],
      67,
      { x: 0, y: 30, width: 3840, height: 1050 },
      [
        {
          id: 67,
          primary: true,
          bounds: right.bounds,
          workArea: { x: 1920, y: 30, width: 1920, height: 1050 },
          rotation: 90,
        },
        {
          id: 66,
          primary: false,
          bounds: left.bounds,
          workArea: { x: 0, y: 30, width: 1920, height: 1050 },
          rotation: 0,
        },
      ],
    ],
    [
      'no primary output named: the first is primary; no work area: whole screens',
      [left, right],
      0,
      undefined,
      [
        { id: 66, primary: true, bounds: left.bounds, workArea: left.bounds, rotation: 0 },
        { id: 67, primary: false, bounds: right.bounds, workArea: right.bounds, rotation: 90 },
      ],
    ],
    [
      'a work area that misses a screen leaves that screen whole',
      [left, right],
      66,
      { x: 0, y: 0, width: 1920, height: 1040 },
      [
        {
          id: 66,
          primary: true,
          bounds: left.bounds,
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          rotation: 0,
        },
        { id: 67, primary: false, bounds: right.bounds, workArea: right.bounds, rotation: 90 },
      ],
    ],
    [
      'no active CRTC (a server without RandR outputs): the root window is the one screen',
      [{ ...left, bounds: { x: 0, y: 0, width: 0, height: 0 } }],
      0,
      { x: 0, y: 24, width: 3840, height: 1056 },
      [{ id: 0, primary: true, bounds: root, workArea: { x: 0, y: 24, width: 3840, height: 1056 }, rotation: 0 }],
    ],
  ])('%s', (_label, crtcs, primary, workArea, expected) => {
    const screens = screensFrom(crtcs, primary, workArea, root);
    expect(
      screens.map(({ id, primary, bounds, workArea, rotation }) => ({ id, primary, bounds, workArea, rotation })),
    ).toEqual(expected);
  });
});

describe('WM_HINTS with the input hint', () => {
  it('keeps the other fields Chromium set (the icon and the group) and raises the InputHint flag', () => {
    const existing = Buffer.alloc(36);
    // flags: IconPixmapHint | WindowGroupHint; icon pixmap; window group
    existing.writeUInt32LE(0x4 | 0x40, 0);
    existing.writeUInt32LE(0x1234, 12);
    existing.writeUInt32LE(0x400001, 32);
    expect(wmHintsWithInput(existing, false)).toEqual([0x45, 0, 0, 0x1234, 0, 0, 0, 0, 0x400001]);
    expect(wmHintsWithInput(existing, true)[1]).toBe(1);
  });

  it('a window without WM_HINTS (or a short one) gets the input hint alone', () => {
    expect(wmHintsWithInput(undefined, false)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(wmHintsWithInput(Buffer.from([4, 0, 0, 0]), false)).toEqual([5, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
