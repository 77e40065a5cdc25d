import { describe, expect, it } from 'vitest';
import { OVERSIZE_NOTICE_INTERVAL_MS, OVERSIZE_NOTICE_KEY, OversizeNotice } from './oversizeNotice.js';

function rig(surface = true) {
  const state = { now: 0, shown: [] as string[], lines: [] as string[] };
  const notice = new OversizeNotice({
    now: () => state.now,
    t: (key, params) => `${key}(${params?.size})`,
    show: (message) => (surface ? (state.shown.push(message), true) : false),
    log: { info: (line) => void state.lines.push(String(line)), warn: (line) => void state.lines.push(String(line)) },
  });
  return { state, notice };
}

describe('the notice of a copy too large for the history', () => {
  it('shows once for a stream of refusals, again after the interval, counting the ones held back', () => {
    const { state, notice } = rig();
    for (let i = 0; i < 50; i++) {
      notice.refused(1024 * 1024);
      state.now += 100;
    }
    expect(state.shown).toEqual([`${OVERSIZE_NOTICE_KEY}(1)`]);
    state.now = OVERSIZE_NOTICE_INTERVAL_MS;
    notice.refused(2 * 1024 * 1024);
    expect(state.shown).toEqual([`${OVERSIZE_NOTICE_KEY}(1)`, `${OVERSIZE_NOTICE_KEY}(2)`]);
    expect(state.lines).toEqual([
      '[ClipboardNotice] oversize notice shown limit:1048576 held_since_last:0',
      '[ClipboardNotice] oversize notice shown limit:2097152 held_since_last:49',
    ]);
  });

  it('with nowhere to show it, says so once and shows the next refusal as soon as it can', () => {
    const { state, notice } = rig(false);
    notice.refused(1024 * 1024);
    notice.refused(1024 * 1024);
    expect(state.lines).toEqual(['[ClipboardNotice] oversize notice not shown reason:no_surface']);
  });
});
