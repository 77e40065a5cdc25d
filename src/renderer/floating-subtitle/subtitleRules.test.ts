import { describe, expect, it } from 'vitest';
import { SlideMotion } from '../utils/smoothMotion.js';
import {
  BlurSwitch,
  LevelMeter,
  loadOpacityPct,
  readSnapshot,
  resizeRequest,
  subtitleFontSizes,
  type PageResizeEdge,
} from './subtitleRules.js';

describe('stored opacity', () => {
  it.each<[string | null, boolean, number]>([
    ['40', false, 50],
    ['40', true, 50],
    ['70', true, 65],
    ['70', false, 70],
    ['70.6', false, 71],
    ['120', false, 93],
    ['abc', false, 93],
    ['abc', true, 65],
    ['0', false, 93],
    ['-5', false, 93],
    ['', false, 93],
    [null, true, 65],
  ])('%s on macOS %s loads as %d', (stored, mac, pct) => expect(loadOpacityPct(stored, mac)).toBe(pct));
});

describe('font step sizes', () => {
  it.each<[string, number, number]>([
    ['xsmall', 11.294, 9.882],
    ['standard', 16, 14],
    ['xlarge', 24.471, 21.412],
    ['huge', 16, 14],
  ])('%s: primary %d, secondary %d', (step, primary, secondary) => {
    const sizes = subtitleFontSizes(step);
    expect(sizes.primary).toBeCloseTo(primary, 2);
    expect(sizes.secondary).toBeCloseTo(secondary, 2);
  });
});

describe('snapshots from the main window', () => {
  it('skip malformed and repeated messages, count missing options as shown, keep optional fields absent', () => {
    expect(
      readSnapshot({
        messages: [{ id: 'a', text: 'one' }, null, { text: 'no id' }, { id: 'a', text: 'again' }, { id: 7, text: 7 }],
        interimEntries: 'not a list',
        isPaused: 'yes',
      }),
    ).toEqual({
      messages: [
        { id: 'a', text: 'one', translation: '', trackId: undefined },
        { id: '7', text: '', translation: '', trackId: undefined },
      ],
      interimEntries: [],
      audioSource: '',
      targetLanguage: '',
      showOrig: true,
      showTrans: true,
      transcriptFontSize: undefined,
      recordingTime: undefined,
      isPaused: undefined,
    });
  });
});

describe('resize request from pointer travel', () => {
  const start = { width: 760, height: 200 };
  it.each<[PageResizeEdge, number, number, { width: number; height: number }]>([
    ['w', -100, 30, { width: 860, height: 200 }],
    ['e', 50, 30, { width: 810, height: 200 }],
    ['s', 50, 40, { width: 760, height: 240 }],
    ['se', 10, 10, { width: 770, height: 210 }],
    ['sw', 10, 10, { width: 750, height: 210 }],
    ['nw', -10, -1000, { width: 770, height: 1200 }],
    ['ne', 10, -20, { width: 770, height: 220 }],
  ])('%s by (%d, %d)', (edge, dx, dy, size) => expect(resizeRequest(edge, start, dx, dy)).toEqual(size));
});

describe('level meter', () => {
  const run = (meter: LevelMeter, ticks: number, level: number | null, paused = false, t0 = 0) => {
    let heights: number[] = [];
    for (let i = 0; i < ticks; i += 1) {
      const now = t0 + i * 50;
      if (level !== null) meter.level(level, now);
      heights = meter.tick(now, paused);
    }
    return heights;
  };

  it('a steady 0.05 brings each bar close to 2 + 12 × its weight', () => {
    expect(run(new LevelMeter(), 20, 0.05)).toEqual([11, 13, 14, 13, 11]);
  });

  it.each<[string, (m: LevelMeter) => number[]]>([
    ['a raw 0.001 is silence', (m) => run(m, 20, 0.001)],
    ['a steady level while paused', (m) => run(m, 20, 0.05, true)],
    [
      'no level for more than 220 ms after a loud stream',
      (m) => {
        run(m, 10, 0.05);
        return run(m, 30, null, false, 500);
      },
    ],
    ['a level that is not a number', (m) => run(m, 10, Number.NaN)],
  ])('%s rests at 2 px', (_name, drive) => expect(drive(new LevelMeter())).toEqual([2, 2, 2, 2, 2]));
});

describe('blur switch', () => {
  function rig(mac: boolean) {
    const events: string[] = [];
    let now = 0;
    const timers: Array<{ at: number; run: () => void; id: number }> = [];
    let next = 1;
    const blur = new BlurSwitch({
      mac,
      setTint: (alpha) => events.push(`${now} tint ${alpha.toFixed(2)}`),
      applyBlur: (on) => events.push(`${now} blur ${on ? 'on' : 'off'}`),
      setTimer: (run, ms) => {
        const id = next++;
        timers.push({ at: now + ms, run, id });
        return id;
      },
      clearTimer: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
    });
    const advance = (ms: number) => {
      const until = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > until) break;
        timers.shift();
        now = due.at;
        due.run();
      }
      now = until;
    };
    return { blur, events, advance };
  }

  it('on macOS a release across 58 % switches under the cover: tint up, blur after 220 ms, tint back 50 ms later', () => {
    const { blur, events, advance } = rig(true);
    blur.sync(65, true);
    blur.moved(55);
    blur.sync(55, false);
    advance(400);
    expect(events).toEqual(['0 blur on', '0 tint 0.55', '0 tint 0.65', '220 blur off', '270 tint 0.55']);
  });

  it('on macOS releasing back above 58 % within 220 ms calls the switch off, the blur staying on', () => {
    const { blur, events, advance } = rig(true);
    blur.sync(65, true);
    blur.sync(55, false);
    advance(100);
    blur.moved(60);
    blur.sync(60, false);
    advance(400);
    expect(events).toEqual(['0 blur on', '0 tint 0.65', '100 tint 0.60']);
    expect(blur.isOn).toBe(true);
  });

  it('on macOS the tint lands on where the slider stands when the cover lifts, not where it was released', () => {
    const { blur, events, advance } = rig(true);
    blur.sync(65, true);
    blur.moved(55);
    blur.sync(55, false);
    advance(100);
    // Pressed again and moved while the cover is up: the tint holds, and the reveal shows the new place.
    blur.moved(52);
    advance(400);
    expect(events).toEqual(['0 blur on', '0 tint 0.55', '0 tint 0.65', '220 blur off', '270 tint 0.52']);
  });

  it('outside macOS the slider only changes the tint', () => {
    const { blur, events, advance } = rig(false);
    blur.sync(93, true);
    blur.moved(55);
    blur.sync(55, false);
    advance(400);
    expect(events).toEqual(['0 blur on', '0 tint 0.55', '0 blur off']);
  });
});

describe('slide motion', () => {
  function rig(ceiling = 300) {
    const applied: number[] = [];
    const frames: Array<(time: number) => void> = [];
    const slide = new SlideMotion({
      apply: (offset) => applied.push(offset),
      maxOffsetPx: () => ceiling,
      raf: (callback) => frames.push(callback),
      caf: () => frames.splice(0),
    });
    const runFrames = (count: number) => {
      let time = 0;
      for (let i = 0; i < count && frames.length > 0; i += 1) {
        time += 16;
        frames.shift()!(time);
      }
    };
    return { slide, applied, frames, runFrames };
  }

  it('springs a jump back to 0 without going below it, and ends with an apply of 0', () => {
    const { slide, applied, runFrames, frames } = rig();
    slide.nudge(40);
    runFrames(200);
    expect(frames).toHaveLength(0);
    expect(applied[0]).toBe(40);
    expect(applied.at(-1)).toBe(0);
    expect(Math.min(...applied)).toBeGreaterThanOrEqual(0);
    expect(applied.slice(1, -1).every((offset, i) => offset <= applied[i])).toBe(true);
  });

  it.each<[string, number[], number[]]>([
    ['a jump above the ceiling snaps at once', [400], []],
    ['a downward movement only shortens the offset', [40, -30], [40, 10]],
    ['a downward movement past 0 resets it', [40, -60], [40, 0]],
    ['zero and non-finite nudges are ignored', [0, Number.NaN, Number.POSITIVE_INFINITY], []],
  ])('%s', (_name, nudges, applied) => {
    const r = rig();
    for (const delta of nudges) r.slide.nudge(delta);
    expect(r.applied).toEqual(applied);
  });
});
