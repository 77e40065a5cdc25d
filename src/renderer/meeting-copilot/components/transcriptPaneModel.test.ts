import { describe, expect, it } from 'vitest';
import {
  formatElapsed,
  MAX_KEPT_MESSAGES,
  nextPeekFollowState,
  segmentIdAtOrAfter,
  shouldFollowTail,
  TranscriptPaneModel,
  type TranscriptPaneDeps,
} from './transcriptPaneModel.js';

/** A pane model on a hand-driven clock, with its timers and trace lines in view. */
function rig(options: { getSession?: TranscriptPaneDeps['getSession'] } = {}) {
  let now = 1_000_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const lines: string[] = [];
  let changes = 0;
  const model = new TranscriptPaneModel({
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
    getSession: options.getSession,
    trace: (line) => lines.push(line),
    changed: () => {
      changes += 1;
    },
  });
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { model, advance, timers, lines, changes: () => changes, setNow: (ms: number) => (now = ms) };
}

describe('streaming lines', () => {
  it('drops a line 8 s after its last delta, and a further delta restarts the 8 s', () => {
    const { model, advance } = rig();
    model.delta({ text: 'hello', trackId: 0 });
    advance(7000);
    model.delta({ text: 'hello there', trackId: 0 });
    advance(7000);
    expect(model.streaming.map((e) => e.text)).toEqual(['hello there']);
    advance(1000);
    expect(model.streaming).toEqual([]);
  });

  it.each([
    ['blank text', { text: '   ', trackId: 0 }],
    ['a final-marked delta', { text: 'later', trackId: 0, isFinal: true }],
  ])('ignores %s: the line and its timer stay', (_name, delta) => {
    const { model, advance } = rig();
    model.delta({ text: 'first', trackId: 0 });
    advance(5000);
    model.delta(delta);
    expect(model.streaming.map((e) => e.text)).toEqual(['first']);
    advance(3000);
    expect(model.streaming).toEqual([]);
  });

  it('keeps two tracks apart and a track final takes only its own line', () => {
    const { model } = rig();
    model.delta({ text: 'mic words', trackId: 0 });
    model.delta({ text: 'system words', trackId: 1 });
    model.final({ text: 'system words.', trackId: 1, segmentId: 's1' });
    expect(model.streaming.map((e) => e.text)).toEqual(['mic words']);
    expect(model.rows.map((r) => r.id)).toEqual(['s1']);
  });

  it('keeps a streaming translation across a delta without one only while a target is set', () => {
    const { model, lines } = rig();
    model.targetLanguage = 'de';
    model.delta({ text: 'a', translation: 'A', trackId: 0 });
    model.delta({ text: 'ab', trackId: 0 });
    expect(model.streaming[0].translation).toBe('A');
    model.targetLanguage = '';
    model.delta({ text: 'abc', trackId: 0 });
    expect(model.streaming[0].translation).toBe('');
    expect(lines.some((l) => l.includes('interim translation cleared by delta') && l.includes('prior_len:1'))).toBe(
      true,
    );
  });
});

describe('settled rows', () => {
  it('settles the track line for a final whose deltas had no segment id, carrying its translation', () => {
    const { model } = rig();
    model.delta({ text: 'guten', translation: 'good', trackId: 1 });
    model.final({ text: 'guten Tag', segmentId: 'seg-9', trackId: 1 });
    expect(model.streaming).toEqual([]);
    expect(model.rows[0]).toMatchObject({ id: 'seg-9', text: 'guten Tag', translation: 'good', trackId: 1 });
  });

  it('replaces a repeated final in place and never lands the next line on it', () => {
    const { model } = rig();
    model.final({ text: 'one', segmentId: 'a', localTime: 10 });
    model.final({ text: 'two', segmentId: 'b', localTime: 20 });
    model.delta({ text: 'three', translation: 'drei', segmentId: 'c' });
    model.final({ text: 'one again', segmentId: 'a', localTime: 10 });
    expect(model.rows.map((r) => [r.id, r.text, r.translation])).toEqual([
      ['a', 'one again', undefined],
      ['b', 'two', undefined],
    ]);
  });

  it('removes the line of a blank final without adding a row', () => {
    const { model } = rig();
    model.delta({ text: 'um', trackId: 0 });
    model.final({ text: '  ', trackId: 0 });
    expect(model.streaming).toEqual([]);
    expect(model.rows).toEqual([]);
  });

  it('gives every id-less final its own row', () => {
    const { model } = rig();
    model.final({ text: 'first', trackId: 0 });
    model.final({ text: 'second', trackId: 0 });
    expect(model.rows.map((r) => r.text)).toEqual(['first', 'second']);
    expect(new Set(model.rows.map((r) => r.id)).size).toBe(2);
  });

  it('keeps the newest 500 rows when the 501st arrives', () => {
    const { model } = rig();
    for (let i = 0; i <= MAX_KEPT_MESSAGES; i += 1)
      model.final({ text: `line ${i}`, segmentId: `s${i}`, localTime: i });
    expect(model.rows).toHaveLength(MAX_KEPT_MESSAGES);
    expect(model.rows[0].id).toBe('s1');
    expect(model.rows.at(-1)?.id).toBe(`s${MAX_KEPT_MESSAGES}`);
  });

  it('orders by local time, a tie going after the rows it ties with', () => {
    const { model } = rig();
    model.final({ text: 'late', segmentId: 'l', localTime: 30 });
    model.final({ text: 'early', segmentId: 'e', localTime: 10 });
    model.final({ text: 'tie', segmentId: 't', localTime: 10 });
    expect(model.rows.map((r) => r.id)).toEqual(['e', 't', 'l']);
  });

  it('traces lengths only, never the words', () => {
    const { model, lines } = rig();
    model.final({ text: 'secret plan', translation: 'geheimer Plan', segmentId: 'x' });
    model.update('s', 'x', 'geheimer Plan!', false);
    expect(lines.join('\n')).not.toMatch(/secret|geheim/);
    expect(lines[0]).toContain('text_len:11');
  });
});

describe('translation revisions', () => {
  it.each([
    ['an extension', 'Hallo', false, 'Hallo Welt', 'Hallo Welt'],
    ['a rewrite', 'Hallo', false, 'Hi', 'Hallo'],
    ['a final rewrite', 'Hallo', true, 'Hi', 'Hi'],
    ['an empty revision', 'Hallo', true, '', 'Hallo'],
    ['a fill of an empty translation', '', false, 'Hi', 'Hi'],
  ])('applies %s by the revision rules', (_name, before, isFinal, revision, after) => {
    const { model } = rig();
    model.final({ text: 'hello', segmentId: 'r', translation: before });
    model.update('s', 'r', revision, isFinal);
    expect(model.rows[0].translation ?? '').toBe(after);
  });

  it('sends a revision for a segment still streaming to its line', () => {
    const { model } = rig();
    model.delta({ text: 'bon', segmentId: 'p' });
    model.update('s', 'p', 'good', false);
    expect(model.streaming[0].translation).toBe('good');
  });
});

describe('session start', () => {
  it('counts from the earliest time until the creation time arrives, then from it', async () => {
    let answer!: (value: unknown) => void;
    const { model, setNow } = rig({ getSession: () => new Promise((resolve) => (answer = resolve)) });
    setNow(100_000);
    model.delta({ sessionId: 'rec', text: 'hi', trackId: 0 });
    model.final({ sessionId: 'rec', text: 'hi', segmentId: 'a', localTime: 160_000 });
    expect(model.elapsedLabel(160_000)).toBe('01:00');
    answer({ createdAt: new Date(130_000).toISOString() });
    await Promise.resolve();
    await Promise.resolve();
    expect(model.elapsedLabel(160_000)).toBe('00:30');
    expect(model.elapsedLabel(120_000)).toBe('00:00');
  });

  it('ignores a creation time that arrives after a reset', async () => {
    let answer!: (value: unknown) => void;
    const { model } = rig({ getSession: () => new Promise((resolve) => (answer = resolve)) });
    model.final({ sessionId: 'rec', text: 'hi', segmentId: 'a', localTime: 50_000 });
    model.reset();
    answer({ createdAt: new Date(10_000).toISOString() });
    await Promise.resolve();
    await Promise.resolve();
    expect(model.sessionStart).toBeNull();
  });

  it('empties rows, lines and timers on a reset', () => {
    const { model, timers } = rig();
    model.delta({ text: 'x', trackId: 0 });
    model.final({ text: 'y', segmentId: 'y' });
    model.reset();
    expect(model.isEmpty).toBe(true);
    expect(timers.size).toBe(0);
  });
});

describe('pure rules', () => {
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [59_999, '00:59'],
    [3_600_000, '60:00'],
    [4_503_000, '75:03'],
    [6_000_000, '100:00'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [30, false],
    [29, true],
  ])('follows the tail at %d px from the bottom: %s', (gap, follows) => {
    expect(shouldFollowTail({ scrollHeight: 1000, clientHeight: 200, scrollTop: 800 - gap })).toBe(follows);
  });

  it('finds the first row at or after a moment, else the last row', () => {
    const rows = [
      { id: 'a', text: '', localTime: 10_000 },
      { id: 'b', text: '', localTime: 20_000 },
    ];
    expect(segmentIdAtOrAfter(rows, 15)).toBe('b');
    expect(segmentIdAtOrAfter(rows, 99)).toBe('b');
    expect(segmentIdAtOrAfter(rows, 5)).toBe('a');
    expect(segmentIdAtOrAfter(rows, Number.NaN)).toBeNull();
    expect(segmentIdAtOrAfter([], 5)).toBeNull();
  });

  it('gives the tail back at the end of a peek only when it was following at its start', () => {
    const start = nextPeekFollowState({ peeking: false, wasFollowing: false }, 'a', true);
    const during = nextPeekFollowState(start.state, 'b', false);
    expect(during.state).toEqual({ peeking: true, wasFollowing: true });
    expect(nextPeekFollowState(during.state, null, false)).toEqual({
      state: { peeking: false, wasFollowing: false },
      restoreFollow: true,
    });
    const fromScrolled = nextPeekFollowState({ peeking: false, wasFollowing: false }, 'a', false);
    expect(nextPeekFollowState(fromScrolled.state, null, false).restoreFollow).toBe(false);
  });
});
