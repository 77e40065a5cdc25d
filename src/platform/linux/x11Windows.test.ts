import { describe, expect, it } from 'vitest';
import { fitFrameInWorkArea } from './x11Windows.js';

const EXTENTS = { left: 1, right: 1, top: 20, bottom: 5 };
const SCREEN = { x: 0, y: 0, width: 1024, height: 600 };

describe('a framed window kept inside the work area', () => {
  it.each([
    {
      what: 'a window the height of the screen is shrunk by its frame',
      client: { x: 1, y: 20, width: 1023, height: 600 },
      area: SCREEN,
      fitted: { x: 1, y: 20, width: 1022, height: 575 },
    },
    {
      what: 'a window whose frame runs off the right and bottom is moved in, its size kept',
      client: { x: 900, y: 500, width: 300, height: 200 },
      area: SCREEN,
      fitted: { x: 723, y: 395, width: 300, height: 200 },
    },
    {
      what: 'a window above a top panel goes below it',
      client: { x: 100, y: 10, width: 400, height: 300 },
      area: { x: 0, y: 30, width: 1024, height: 570 },
      fitted: { x: 100, y: 50, width: 400, height: 300 },
    },
    {
      what: 'a window whose frame fits is left alone',
      client: { x: 1, y: 20, width: 1022, height: 575 },
      area: SCREEN,
      fitted: undefined,
    },
  ])('$what', ({ client, area, fitted }) => {
    expect(fitFrameInWorkArea(client, EXTENTS, area)).toEqual(fitted);
  });
});
