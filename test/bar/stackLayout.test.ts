// The stacked tips above the recording bar are placed from the bar's requested rectangle with the shared
// layout; the cursor display tracker reports display and work-area changes the windows follow.
import { describe, expect, it } from 'vitest';
import type { Display, Point, Rectangle } from '../../src/platform/runtime/index.js';
import { CursorDisplayTracker } from '../../src/window/cursorDisplayTracker.js';
import {
  fallbackBarRect,
  floatBarSlot,
  getMicTipAnchorOffsetAboveRecordingTipY,
  getMicTipTopOffsetAboveRecordingTipY,
  getModeTipAnchorOffsetAboveRecordingTipY,
} from '../../src/window/recordingTipStackLayout.js';
import { modeTipPosition } from '../../src/window/modeTipWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/voiceWiring.js';

const BAR: Rectangle = { x: 300, y: 900, width: 700, height: 100 };

describe('the tip stack above a 700 by 100 bar', () => {
  // Offsets from the bar's top edge; negative lies above the bar window.
  it.each([
    // float-bar tip, mic tip, mic anchor, mic window top, mode anchor, mode window top (50 high)
    [false, false, null, null, 62, 2],
    [false, true, 62, 26, 26, -34],
    [true, false, null, null, 62, 2],
    [true, true, 14, -22, -22, -82],
  ])('float-bar tip %s, mic tip %s', (opTip, micTip, micAnchor, micTop, modeAnchor, modeTop) => {
    if (micAnchor !== null) {
      expect(getMicTipAnchorOffsetAboveRecordingTipY(BAR, opTip)).toBe(micAnchor);
      expect(getMicTipTopOffsetAboveRecordingTipY(BAR, opTip)).toBe(micTop);
    }
    const anchor = getModeTipAnchorOffsetAboveRecordingTipY(BAR, micTip, opTip);
    expect(anchor).toBe(modeAnchor);
    expect(modeTipPosition(BAR, 10, BAR.y + anchor)).toEqual({ x: BAR.x + 125, y: BAR.y + modeTop });
  });

  it('anchors the microphone tip to the rectangle height, the capsule top to the fixed 62', () => {
    const tall = { ...BAR, height: 240 };
    expect(getMicTipAnchorOffsetAboveRecordingTipY(tall, false)).toBe(202);
    expect(getModeTipAnchorOffsetAboveRecordingTipY(tall, false, true)).toBe(62);
  });

  it.each([
    [
      'float-bar size',
      { x: 0, y: 0, width: 1920, height: 1040 },
      700,
      100,
      106,
      { x: 610, y: 934, width: 700, height: 100 },
    ],
    [
      'creation size',
      { x: 0, y: 0, width: 1920, height: 1040 },
      106,
      45,
      100,
      { x: 907, y: 940, width: 106, height: 45 },
    ],
    [
      'odd difference rounds down',
      { x: 1920, y: 25, width: 1365, height: 743 },
      700,
      100,
      106,
      { x: 2252, y: 662, width: 700, height: 100 },
    ],
    [
      'retry card',
      { x: 0, y: 0, width: 1920, height: 1040 },
      700,
      200,
      280,
      { x: 610, y: 760, width: 700, height: 200 },
    ],
  ])('slot: %s', (_name, workArea, width, height, offset, slot) => {
    expect(floatBarSlot(workArea, width, height, offset)).toEqual(slot);
  });

  it('assumes the float-bar slot where no bar rectangle is known', () => {
    expect(fallbackBarRect({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({
      x: 610,
      y: 934,
      width: 700,
      height: 100,
    });
  });
});

function display(id: number, x: number, workHeight = 1040): Display {
  return {
    id,
    label: `d${id}`,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: workHeight },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

/** A screen whose displays and cursor the test moves. */
class Screen {
  cursor: Point = { x: 10, y: 10 };
  constructor(public displays: Display[]) {}
  getCursorScreenPoint = (): Point => this.cursor;
  getAllDisplays = (): Display[] => this.displays;
  getDisplayNearestPoint = (point: Point): Display =>
    this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width) ?? this.displays[0]!;
}

type Step = { cursorX?: number; workHeight?: number; active?: boolean };

describe('CursorDisplayTracker', () => {
  it.each<[string, Step[], string[], boolean]>([
    ['an unchanged layout is reported once, at the second active tick', [{}, {}, {}], ['tick2:work'], true],
    [
      'a move at the first tick takes the layout without a work-area call',
      [{ cursorX: 2000 }, {}, {}],
      ['tick1:display 2 from 1'],
      true,
    ],
    [
      'a move and a layout change in one tick give one display call',
      [{}, {}, { cursorX: 2000, workHeight: 1000 }, {}],
      ['tick2:work', 'tick3:display 2 from 1'],
      true,
    ],
    [
      'a layout that flickers for one tick is never reported',
      [{}, {}, { workHeight: 1000 }, { workHeight: 1040 }, {}],
      ['tick2:work'],
      true,
    ],
    [
      'a changed layout is reported after two equal reads',
      [{}, {}, { workHeight: 1000 }, {}, {}],
      ['tick2:work', 'tick4:work'],
      true,
    ],
    [
      'while inactive it sees nothing; the move is reported at the first active tick',
      [{ cursorX: 2000, active: false }, { active: false }, {}],
      ['tick3:display 2 from 1'],
      true,
    ],
    [
      'without a work-area callback only display changes count',
      [{}, { workHeight: 900 }, {}, { cursorX: 2000 }],
      ['tick4:display 2 from 1'],
      false,
    ],
  ])('%s', (_name, steps, expected, withWorkArea) => {
    const screen = new Screen([display(1, 0), display(2, 1920)]);
    const clock = new FakeClock();
    const calls: string[] = [];
    let tick = 0;
    let active = true;
    const tracker = new CursorDisplayTracker({
      logTag: '[Test]',
      logger: new RecordingLogger(),
      screen,
      clock,
      isActive: () => active,
      onDisplayChanged: (d, previous) => calls.push(`tick${tick}:display ${d.id} from ${previous}`),
      ...(withWorkArea ? { onWorkAreaChanged: () => calls.push(`tick${tick}:work`) } : {}),
    });
    tracker.start();
    for (const step of steps) {
      tick += 1;
      active = step.active ?? true;
      if (step.cursorX !== undefined) screen.cursor = { x: step.cursorX, y: 10 };
      if (step.workHeight !== undefined) screen.displays = [display(1, 0, step.workHeight), display(2, 1920)];
      clock.advance(1000);
    }
    expect(calls).toEqual(expected);
    tracker.stop();
    expect(tracker.isRunning()).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('restarts on start and keeps the last display after stop', () => {
    const screen = new Screen([display(1, 0), display(2, 1920)]);
    const clock = new FakeClock();
    const tracker = new CursorDisplayTracker({
      logTag: '[Test]',
      logger: new RecordingLogger(),
      screen,
      clock,
      isActive: () => true,
      onDisplayChanged: () => undefined,
    });
    tracker.start();
    screen.cursor = { x: 2000, y: 5 };
    tracker.start();
    expect(clock.pending).toBe(1);
    expect(tracker.getCurrentDisplayId()).toBe(2);
    tracker.stop();
    expect(tracker.getCurrentDisplayId()).toBe(2);
  });
});
