// The pop-up countdown under fake time: it counts only on screen, stands still under the pointer and while the
// window is dragged, resumes from where it stood, and ends with progress 1.
import { describe, expect, it } from 'vitest';
import type { Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { PopupCountdown } from '../../src/window/popupCountdown.js';
import { FakeClock } from '../support/fakeClock.js';

function setup(whileDragged: 'report' | 'silent') {
  const clock = new FakeClock();
  const state = {
    bounds: { x: 100, y: 100, width: 200, height: 100 } as Rectangle,
    visible: true,
    cursor: { x: 0, y: 0 },
  };
  const window = { getBounds: () => ({ ...state.bounds }), isVisible: () => state.visible } as unknown as RuntimeWindow;
  const reports: Array<[number, boolean]> = [];
  let expired = 0;
  const countdown = new PopupCountdown({
    clock,
    screen: { getCursorScreenPoint: () => state.cursor },
    window: () => window,
    report: (progress, paused) => void reports.push([progress, paused]),
    expired: () => void (expired += 1),
    whileDragged,
  });
  return { clock, state, reports, countdown, expired: () => expired };
}

describe('pop-up countdown', () => {
  it('stands still under the pointer and resumes from the same fraction', () => {
    const h = setup('report');
    h.countdown.start(1000);
    h.clock.advance(500);
    h.state.cursor = { x: 150, y: 150 };
    h.clock.advance(1000);
    expect(h.reports.at(-1)).toEqual([0.5, true]);
    h.state.cursor = { x: 0, y: 0 };
    h.clock.advance(250);
    expect(h.reports.at(-1)).toEqual([0.75, false]);
    h.clock.advance(250);
    expect([h.reports.at(-1), h.expired()]).toEqual([[1, false], 1]);
  });

  it.each<['report' | 'silent', boolean]>([
    ['report', true],
    ['silent', false],
  ])('a drag (%s) does not advance it; its own resize is no drag', (mode, reportsWhileDragged) => {
    const h = setup(mode);
    h.countdown.start(1000);
    h.clock.advance(250);
    const before = h.reports.length;
    h.state.bounds = { ...h.state.bounds, x: 300 };
    h.clock.advance(250);
    expect(h.reports.length > before).toBe(reportsWhileDragged);
    h.state.bounds = { ...h.state.bounds, y: 50 };
    h.countdown.noteOrigin({ x: 300, y: 50 });
    h.clock.advance(250);
    expect(h.reports.at(-1)).toEqual([0.5, false]);
  });

  it('no time passes while the window is hidden, and a delay of 0 starts nothing', () => {
    const h = setup('report');
    h.state.visible = false;
    h.countdown.start(500);
    h.clock.advance(5000);
    expect(h.expired()).toBe(0);
    h.countdown.start(0);
    expect(h.clock.pending).toBe(0);
  });
});
