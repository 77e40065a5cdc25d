// The replace translation's status pill over a recording surface under fake time: each sequence of calls and
// clock steps ends in the messages the surface was given, and a newer showing is never torn down by an older
// auto-hide.
import { describe, expect, it } from 'vitest';
import type { HudPayload, HudSurface } from '../../src/services/translation/translateStatusHud.js';
import { BOTTOM_MARGIN, TranslateStatusHud, hudBounds } from '../../src/services/translation/translateStatusHud.js';
import { toastBounds } from '../../src/services/ClipboardManager/tempLinkToast.js';
import { FakeClock } from '../support/fakeClock.js';

type Step = 'translating' | 'done' | 'dismiss' | 'destroy' | number;

function rig() {
  const clock = new FakeClock();
  const seen: string[] = [];
  let made = 0;
  const surface = (): HudSurface => {
    made++;
    return {
      show: (_b, p: HudPayload) => seen.push(`show ${p.state} ${p.message}`),
      update: (p: HudPayload) => seen.push(`update ${p.state}`),
      hide: () => seen.push('hide'),
      destroy: () => seen.push('destroy'),
    };
  };
  const hud = new TranslateStatusHud({
    createSurface: surface,
    getBounds: () => ({ x: 0, y: 0, width: 420, height: 64 }),
    translate: (key) => `t:${key}`,
    clock,
  });
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else if (step === 'translating') hud.showTranslating();
      else if (step === 'done') hud.showDone();
      else if (step === 'dismiss') hud.dismiss();
      else hud.destroy();
    }
  };
  return { run, seen, made: () => made };
}

describe('the translate status pill', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a successful replace',
      ['translating', 'done', 900, 250],
      ['show translating t:translateHud.translating', 'show done t:translateHud.done', 'update dismiss', 'hide'],
    ],
    [
      'a fallback to the pop-up',
      ['translating', 'dismiss', 250],
      ['show translating t:translateHud.translating', 'update dismiss', 'hide'],
    ],
    ['a spinner nothing resolves', ['translating', 89999], ['show translating t:translateHud.translating']],
    [
      'a new press during the fade keeps the pill',
      ['translating', 'done', 900, 100, 'translating', 1000],
      [
        'show translating t:translateHud.translating',
        'show done t:translateHud.done',
        'update dismiss',
        'show translating t:translateHud.translating',
      ],
    ],
    ['a dismiss before any showing does nothing', ['dismiss', 1000], []],
  ])('%s', (_name, steps, expected) => {
    const t = rig();
    t.run(steps);
    expect(t.seen).toEqual(expected);
  });

  it('makes one surface, and a new one after destroy', () => {
    const t = rig();
    t.run(['translating', 'done', 'destroy', 'translating']);
    expect(t.made()).toBe(2);
  });

  it.each([
    [
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 510, y: 736, width: 420, height: 64 },
    ],
    [
      { x: 1440, y: 25, width: 801, height: 600 },
      { x: 1631, y: 461, width: 420, height: 64 },
    ],
  ])('sits centred at the bottom of %j', (workArea, expected) => {
    expect(hudBounds(workArea)).toEqual(expected);
  });

  it('shares the bottom slot of the temporary-link toast, under a top bar too', () => {
    const workArea = { x: 0, y: 25, width: 1440, height: 875 };
    const bottomGap = (r: { y: number; height: number }) => workArea.y + workArea.height - (r.y + r.height);
    expect(hudBounds(workArea)).toEqual({ x: 510, y: 736, width: 420, height: 64 });
    expect(bottomGap(hudBounds(workArea))).toBe(BOTTOM_MARGIN);
    expect(bottomGap(toastBounds(workArea))).toBe(BOTTOM_MARGIN);
  });
});
