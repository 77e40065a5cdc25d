import { describe, expect, it } from 'vitest';
import { clip, echoTranslate as echo } from './clips.fixture.js';
import {
  createVerticalLayout,
  filterClips,
  formatRelativeTime,
  gridColumns,
  gridRevealTarget,
  gridRowCount,
  gridRowItems,
  isJson,
  isMacPlatform,
  isUrl,
  offsetIndexAt,
  sortClips,
  stripScrollTarget,
  stripTotalSize,
  stripWindow,
  verticalScrollTarget,
} from './utils.js';

describe('sortClips', () => {
  it('puts pinned clips first, then the latest use, then the higher id, without touching its input', () => {
    const input = [
      clip(1, { lastUsedAt: '2026-01-02T00:00:00.000Z' }),
      clip(2, { lastUsedAt: '2026-01-03T00:00:00.000Z' }),
      clip(3, { lastUsedAt: '2026-01-01T00:00:00.000Z', isPinned: true }),
      clip(4, { lastUsedAt: '2026-01-02T00:00:00.000Z' }),
    ];
    const before = input.map((c) => c.id);
    expect(sortClips(input).map((c) => c.id)).toEqual([3, 2, 4, 1]);
    expect(input.map((c) => c.id)).toEqual(before);
  });
});

describe('filterClips', () => {
  const clips = [
    clip(1),
    clip(2, { contentType: 'image', isPinned: true }),
    clip(3, { contentType: 'html' }),
    clip(4, { isPinned: true }),
  ];

  it.each([
    ['pinned keeps pinned clips of any type', 'pinned', [2, 4]],
    ['a content type keeps that type, pinned or not', 'text', [1, 4]],
    ['a type without clips keeps nothing', 'file_path', []],
  ] as const)('%s', (_name, filter, ids) => {
    expect(filterClips(clips, filter).map((c) => c.id)).toEqual(ids);
  });

  it('returns the very list when no filter is set', () => {
    expect(filterClips(clips, null)).toBe(clips);
    expect(filterClips(clips, undefined)).toBe(clips);
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const S = 1000;
  const DAY = 86_400 * S;

  it.each([
    ['59 s', 59 * S, 'clipboardManager.time.justNow'],
    ['60 s', 60 * S, 'clipboardManager.time.minutesAgo {"count":"1"}'],
    ['3599 s', 3599 * S, 'clipboardManager.time.minutesAgo {"count":"59"}'],
    ['3600 s', 3600 * S, 'clipboardManager.time.hoursAgo {"count":"1"}'],
    ['29 days 23 hours', 29 * DAY + 23 * 3600 * S, 'clipboardManager.time.daysAgo {"count":"29"}'],
    ['30 days', 30 * DAY, 'clipboardManager.time.monthsAgo {"count":"1"}'],
    ['59 days', 59 * DAY, 'clipboardManager.time.monthsAgo {"count":"1"}'],
    ['400 days', 400 * DAY, 'clipboardManager.time.monthsAgo {"count":"13"}'],
    ['a time ahead of the clock', -5 * 60 * S, 'clipboardManager.time.justNow'],
  ])('%s', (_name, age, label) => {
    expect(formatRelativeTime(ago(age), echo, now)).toBe(label);
  });

  it('reads an unreadable time as just now rather than a label without a number', () => {
    expect(formatRelativeTime('not a time', echo, now)).toBe('clipboardManager.time.justNow');
  });
});

describe('isJson and isUrl', () => {
  it.each([
    ['{}', false],
    ['[1,2]', true],
    ['{ }', true],
    ['  [x]  ', true],
    ['  [x  ', false],
    ['', false],
    [null, false],
    ['plain', false],
  ])('isJson(%j) is %s', (text, expected) => expect(isJson(text)).toBe(expected));

  it.each([
    ['https://example.test/a?b=c', true],
    ['  http://example.test  ', true],
    ['https://', false],
    ['https://example.test\nsecond line', false],
    ['see https://example.test', false],
    ['https://example.test/a b', false],
    ['ftp://example.test', false],
    [undefined, false],
  ])('isUrl(%j) is %s', (text, expected) => expect(isUrl(text)).toBe(expected));
});

describe('isMacPlatform', () => {
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ userAgentData: { platform: 'macOS' } }, true],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    [{}, false],
  ])('%j → %s', (nav, expected) => expect(isMacPlatform(nav)).toBe(expected));
});

describe('the strip window', () => {
  const indexes = (count: number, offset: number, width: number) =>
    stripWindow(count, offset, width).map((s) => s.index);

  it.each([
    ['before the width is known', 0, 0, [0, 4]],
    ['a 1000 px view at offset 0', 0, 1000, [0, 8]],
    ['a 1000 px view at offset 2520', 2520, 1000, [4, 18]],
  ])('%s', (_name, offset, width, [first, last]) => {
    const got = indexes(1000, offset, width);
    expect([got[0], got.at(-1)]).toEqual([first, last]);
    expect(got).toHaveLength((last as number) - (first as number) + 1);
  });

  it('places each slot at its stride and never past the list', () => {
    expect(stripWindow(3, 0, 1000)).toEqual([
      { index: 0, start: 12 },
      { index: 1, start: 264 },
      { index: 2, start: 516 },
    ]);
    expect(stripWindow(0, 0, 1000)).toEqual([]);
  });

  it('builds at most the cards in view plus ten over a thousand clips, wherever it is scrolled', () => {
    for (let offset = 0; offset < stripTotalSize(1000); offset += 997) {
      expect(stripWindow(1000, offset, 1000).length).toBeLessThanOrEqual(Math.ceil(1000 / 252) + 1 + 10);
    }
  });

  it.each([
    [0, 0],
    [1, 264],
    [1000, 252_012],
  ])('a track of %i cards is %i px wide', (count, width) => expect(stripTotalSize(count)).toBe(width));

  it.each([
    ['index 3 ends past the right edge', 3, 0, 20],
    ['index 4 too', 4, 0, 272],
    ['index 2 starts left of the view', 2, 600, 504],
    ['a card in view does not scroll', 1, 0, null],
    ['the first card from far right goes to 0', 0, 5000, 0],
    ['no cursor', -1, 0, null],
  ])('%s', (_name, index, offset, target) => {
    expect(stripScrollTarget(index, offset, 1000)).toBe(target);
  });
});

describe('the vertical layout', () => {
  it.each([
    ['fixed, no items', 0, 48],
    ['sized, no items', 0, () => 48],
  ])('%s has no slots, no size and scrolls nowhere', (_name, count, size) => {
    const layout = createVerticalLayout(count, size);
    expect(layout.window(0, 500, 6)).toEqual([]);
    expect(layout.totalSize).toBe(0);
    expect(verticalScrollTarget(layout, 0, 0, 500)).toBeNull();
  });

  it('fixed path before the view is measured builds the overscan', () => {
    expect(
      createVerticalLayout(10, 142)
        .window(0, 0, 3)
        .map((s) => s.index),
    ).toEqual([0, 1, 2]);
  });

  it('fixed path leaves out the item starting at the lower edge, sized path takes it', () => {
    const fixed = createVerticalLayout(100, 48).window(480, 480, 0);
    expect([fixed[0]?.index, fixed.at(-1)?.index]).toEqual([10, 19]);
    const sized = createVerticalLayout(100, () => 48).window(480, 480, 0);
    expect([sized[0]?.index, sized.at(-1)?.index]).toEqual([10, 20]);
    const withOverscan = createVerticalLayout(100, 48).window(480, 480, 6);
    expect([withOverscan[0]?.index, withOverscan.at(-1)?.index]).toEqual([4, 25]);
  });

  it('sized path carries each item its own start and height', () => {
    const heights = [28, 48, 48, 28];
    const layout = createVerticalLayout(4, (i) => heights[i] as number);
    expect(layout.totalSize).toBe(152);
    expect(layout.window(30, 50, 0)).toEqual([
      { index: 1, start: 28, size: 48 },
      { index: 2, start: 76, size: 48 },
    ]);
  });

  it.each([
    [0, 0],
    [27, 0],
    [28, 1],
    [75, 1],
    [76, 2],
    [124, 3],
    [10_000, 3],
    [-5, 0],
  ])('offsetIndexAt over 0, 28, 76, 124 at %i is %i', (target, index) => {
    expect(offsetIndexAt([0, 28, 76, 124], target)).toBe(index);
  });

  it('offsetIndexAt agrees with a linear scan over uneven offsets', () => {
    const offsets: number[] = [];
    let at = 0;
    for (let i = 0; i < 300; i += 1) {
      offsets.push(at);
      at += i % 7 === 0 ? 28 : 48;
    }
    for (let target = -10; target < at + 10; target += 13) {
      const linear = Math.max(
        0,
        offsets.findLastIndex((o) => o <= target),
      );
      expect(offsetIndexAt(offsets, target)).toBe(linear);
    }
  });

  const list = createVerticalLayout(20, (i) => (i % 5 === 0 ? 28 : 48));
  it.each([
    ['an item above the view goes to the top edge', 1, 100, 200, 28],
    ['an item below the view ends at the bottom edge', 6, 0, 200, 248 + 48 - 200],
    ['an item in view does not move', 2, 60, 200, null],
    ['an index past the list does nothing', 20, 0, 200, null],
    ['a negative index does nothing', -1, 0, 200, null],
  ])('scrollToIndex: %s', (_name, index, top, height, target) => {
    expect(verticalScrollTarget(list, index, top, height)).toBe(target);
  });
});

describe('the grid', () => {
  it.each([
    [373, 1],
    [374, 2],
    [551, 2],
    [552, 3],
    [730, 4],
    [908, 5],
    [1086, 6],
    [0, 1],
  ])('a %i px scroll area has %i columns', (width, columns) => expect(gridColumns(width)).toBe(columns));

  it('seven clips over three columns give rows of three, three and one', () => {
    const clips = [1, 2, 3, 4, 5, 6, 7];
    expect(gridRowCount(clips.length, 3)).toBe(3);
    expect([0, 1, 2].map((row) => gridRowItems(clips, row, 3))).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it.each([
    // Row 2 starts at 14 + 284 = 298; a view whose top is 289 shows it 5 px above top + inset.
    ['a card 5 px above the top inset sits 14 px below the top', 6, 3, 289, 500, 284],
    ['a fully visible card does not move', 0, 3, 0, 500, null],
    ['a card below the view ends 14 px above the bottom', 9, 3, 0, 400, 14 + 3 * 142 + 132 - 400 + 14],
    ['the first card from further down goes to 0', 0, 4, 1000, 500, 0],
    ['no position', -1, 3, 0, 500, null],
  ])('%s', (_name, position, columns, top, height, target) => {
    expect(gridRevealTarget(position, columns, top, height)).toBe(target);
  });
});
