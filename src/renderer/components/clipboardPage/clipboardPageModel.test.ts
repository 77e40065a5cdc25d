import { describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { clip, echoTranslate as t } from '../../clipboard-panel/clips.fixture.js';
import { sortClips } from '../../clipboard-panel/utils.js';
import {
  buildDetailModel,
  buildListItems,
  buildRowModel,
  clipCounts,
  clipFilePaths,
  clipPreviewLine,
  clipTypeCounts,
  clipTypeLabel,
  filterIdToTypeFilter,
  footerCountLabel,
  isClearHistoryVisible,
  isHeroVisible,
  isViewNarrowed,
  listItemIndexOfClip,
  moveSelection,
  resolveSelection,
  selectionAfterDelete,
} from './clipboardPageModel.js';

describe('type labels and previews', () => {
  it.each<[string, Partial<ClipMeta>, string]>([
    ['a text beginning with a bracketed tag is JSON', { textContent: '[INFO] started' }, 'json'],
    ['"{}" is plain text', { textContent: '{}' }, 'text'],
    ['an html clip beginning with a brace is rich text', { contentType: 'html', textContent: '{ "a": 1 }' }, 'rich'],
    ['an image clip', { contentType: 'image', textContent: null }, 'image'],
    ['a file clip', { contentType: 'file_path', textContent: '/a' }, 'file'],
  ])('%s', (_name, fields, label) => {
    expect(clipTypeLabel(clip(1, fields), t)).toBe(`clipboardManager.panel.card.type.${label}`);
  });

  it.each<[string, Partial<ClipMeta>, string]>([
    ['white space only previews as the type label', { textContent: ' \n\t ' }, 'clipboardManager.panel.card.type.text'],
    ['runs of white space fold to one space', { textContent: '  hello\n\n\t   world \u00a0' }, 'hello world'],
    ['next-line characters are white space too', { textContent: '\u0085a\u0085\u0085b\u2028\u0085' }, 'a b'],
    [
      'next-line characters alone preview as the type label',
      { textContent: '\u0085 \u0085' },
      'clipboardManager.panel.card.type.text',
    ],
    [
      'an absent text previews as the type label',
      { contentType: 'image', textContent: null },
      'clipboardManager.panel.card.type.image',
    ],
    [
      'two paths preview as their file names',
      { contentType: 'file_path', textContent: '/home/a/x.txt\nC:\\d\\y.png' },
      'x.txt, y.png',
    ],
    [
      'a path ending in a separator shows whole',
      { contentType: 'file_path', textContent: '/home/a/dir/' },
      '/home/a/dir/',
    ],
    [
      'a file clip of blank lines previews as its type label',
      { contentType: 'file_path', textContent: '\n  \n' },
      'clipboardManager.panel.card.type.file',
    ],
  ])('%s', (_name, fields, preview) => {
    expect(clipPreviewLine(clip(1, fields), t)).toBe(preview);
  });

  it.each<[string, string, string]>([
    ['a text after thousands of blanks previews as that text', ' \n\t'.repeat(1500) + 'hello\n  world', 'hello world'],
    [
      'a long text is cut to the card limit after folding',
      '\n'.repeat(3000) + 'ab  '.repeat(2000),
      'ab '.repeat(1000).slice(0, 2000),
    ],
  ])('%s', (_name, textContent, preview) => {
    expect(clipPreviewLine(clip(1, { textContent }), t)).toBe(preview);
  });

  it('previews a file clip of twenty thousand paths as the card limit of its first names', () => {
    const textContent = Array.from({ length: 20_000 }, (_, i) => `/home/user/projects/f-${i}.txt`).join('\n');
    const preview = clipPreviewLine(clip(1, { contentType: 'file_path', textContent }), t);
    expect(preview).toHaveLength(2000);
    expect(preview.startsWith('f-0.txt, f-1.txt, f-2.txt')).toBe(true);
  });

  it('lists file paths trimmed, in order, blank lines dropped; other kinds have none', () => {
    expect(clipFilePaths(clip(1, { contentType: 'file_path', textContent: ' /a \n\n/b\n' }))).toEqual(['/a', '/b']);
    expect(clipFilePaths(clip(1, { textContent: '/a' }))).toEqual([]);
  });

  it('maps the filter chips to the panel filter', () => {
    expect(filterIdToTypeFilter('all')).toBeNull();
    expect(filterIdToTypeFilter('pinned')).toBe('pinned');
  });
});

describe('subtitles and detail', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  const threeDaysAgo = new Date(now - 3 * 86_400_000).toISOString();

  it.each([
    ['source and age', ' Editor ', 'Editor \u00b7 clipboardManager.time.daysAgo {"count":"3"}'],
    ['a source of spaces only is left out', '   ', 'clipboardManager.time.daysAgo {"count":"3"}'],
    ['no source shows the age alone', null, 'clipboardManager.time.daysAgo {"count":"3"}'],
  ])('%s', (_name, sourceApp, line) => {
    const c = clip(1, { sourceApp, createdAt: threeDaysAgo, lastUsedAt: new Date(now).toISOString() });
    expect(buildRowModel(c, t, now).subtitle).toBe(line);
    expect(buildDetailModel(c, { ocrAvailable: false }, t, now).metaLine).toBe(line);
  });

  it.each([
    ['an image with its image and recognition', { contentType: 'image', hasImage: true }, true, [true, true, true]],
    ['an image with its image, no recognition', { contentType: 'image', hasImage: true }, false, [true, true, false]],
    ['an image clip without its image', { contentType: 'image', hasImage: false }, true, [false, false, false]],
    ['a file clip with a poster frame', { contentType: 'file_path', hasImage: true }, true, [false, false, false]],
  ] as const)('%s', (_name, fields, ocrAvailable, [isImage, canAnnotate, canExtractText]) => {
    const detail = buildDetailModel(clip(1, fields), { ocrAvailable }, t);
    expect([detail.isImage, detail.canAnnotate, detail.canExtractText]).toEqual([isImage, canAnnotate, canExtractText]);
  });

  it('keeps the stored text unfolded and an absent one empty', () => {
    expect(buildDetailModel(clip(1, { textContent: 'a\n\n  b' }), { ocrAvailable: false }, t).text).toBe('a\n\n  b');
    expect(buildDetailModel(clip(1, { textContent: null }), { ocrAvailable: false }, t).text).toBe('');
  });
});

describe('buildListItems', () => {
  // Local times, so the day edges hold in whatever time zone the tests run.
  const now = new Date(2026, 2, 10, 10, 0, 0, 0);
  const todayStart = new Date(2026, 2, 10).getTime();
  const usedAt = (ms: number) => new Date(ms).toISOString();
  const groupOf = (fields: Partial<ClipMeta>) => {
    const [header] = buildListItems([clip(1, fields)], now);
    return header?.kind === 'header' ? header.group : undefined;
  };

  it.each([
    ['used at local midnight today', { lastUsedAt: usedAt(todayStart) }, 'today'],
    ['used 1 ms before midnight', { lastUsedAt: usedAt(todayStart - 1) }, 'yesterday'],
    ['used exactly 24 hours before midnight', { lastUsedAt: usedAt(todayStart - 86_400_000) }, 'yesterday'],
    ['used 1 ms before that', { lastUsedAt: usedAt(todayStart - 86_400_001) }, 'earlier'],
    ['a time after now', { lastUsedAt: usedAt(now.getTime() + 3_600_000) }, 'today'],
    ['an unreadable time', { lastUsedAt: 'yesterday-ish' }, 'earlier'],
    ['pinned and used a month ago', { isPinned: true, lastUsedAt: usedAt(todayStart - 30 * 86_400_000) }, 'pinned'],
    [
      'created three days ago and copied again today',
      { createdAt: usedAt(todayStart - 3 * 86_400_000), lastUsedAt: usedAt(todayStart + 1000) },
      'today',
    ],
  ] as const)('%s → %s', (_name, fields, group) => {
    expect(groupOf(fields)).toBe(group);
  });

  it('over the store order gives one header per group, in group order, and none for an empty group', () => {
    const clips = sortClips([
      clip(1, { lastUsedAt: usedAt(todayStart - 5 * 86_400_000) }),
      clip(2, { lastUsedAt: usedAt(todayStart + 60_000) }),
      clip(3, { lastUsedAt: usedAt(todayStart - 86_400_000 + 5) }),
      clip(4, { isPinned: true }),
      clip(5, { lastUsedAt: usedAt(todayStart + 120_000) }),
    ]);
    const shape = buildListItems(clips, now).map((item) => (item.kind === 'header' ? item.group : item.clip.id));
    expect(shape).toEqual(['pinned', 4, 'today', 5, 2, 'yesterday', 3, 'earlier', 1]);
    expect(buildListItems(clips.slice(1, 3), now).filter((i) => i.kind === 'header')).toHaveLength(1);
  });

  it('emits a header again where an out-of-order list changes group, and nothing for no clips', () => {
    const today = usedAt(todayStart + 1000);
    const old = usedAt(todayStart - 9 * 86_400_000);
    const items = buildListItems(
      [clip(1, { lastUsedAt: today }), clip(2, { lastUsedAt: old }), clip(3, { lastUsedAt: today })],
      now,
    );
    expect(items.filter((i) => i.kind === 'header').map((i) => i.kind === 'header' && i.group)).toEqual([
      'today',
      'earlier',
      'today',
    ]);
    expect(buildListItems([], now)).toEqual([]);
  });

  it('counts "yesterday" as the 24 hours before midnight, an hour off the calendar day after a clock change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went forward in the night to 29 March; on the 30th the 24 hours reach back to 23:00 on the 28th.
      const dayAfter = new Date('2026-03-30T08:00:00.000Z');
      const group = (lastUsedAt: string) => {
        const [header] = buildListItems([clip(1, { lastUsedAt })], dayAfter);
        return header?.kind === 'header' ? header.group : undefined;
      };
      expect(group('2026-03-28T22:30:00.000Z')).toBe('yesterday');
      expect(group('2026-03-28T21:59:59.999Z')).toBe('earlier');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('finds a clip among the items with the headers counted', () => {
    const items = buildListItems([clip(4, { isPinned: true }), clip(2, { lastUsedAt: usedAt(todayStart) })], now);
    expect(listItemIndexOfClip(items, 2)).toBe(3);
    expect(listItemIndexOfClip(items, 9)).toBe(-1);
    expect(listItemIndexOfClip(items, null)).toBe(-1);
  });
});

describe('selection', () => {
  const clips = [clip(10), clip(20), clip(30)];

  it.each([
    ['an empty list', [], 20, 0, null],
    ['the anchor still listed stays', clips, 30, 0, 30],
    ['anchor gone, fallback past the end picks the last', clips, 99, 7, 30],
    ['anchor gone, negative fallback picks the first', clips, 99, -3, 10],
    ['no anchor takes the fallback', clips, null, 1, 20],
  ] as const)('resolveSelection: %s', (_name, list, anchor, fallback, expected) => {
    expect(resolveSelection(list, anchor, fallback)).toBe(expected);
  });

  it.each([
    ['the only clip', [clip(10)], 10, null],
    ['the last clip gives the one above', clips, 30, 20],
    ['a middle clip gives the one below', clips, 20, 30],
    ['a clip not listed', clips, 99, null],
  ] as const)('selectionAfterDelete: %s', (_name, list, removed, expected) => {
    expect(selectionAfterDelete(list, removed)).toBe(expected);
  });

  it.each([
    ['up from nothing picks the last', null, -1, 30],
    ['down from nothing picks the first', null, 1, 10],
    ['up from a clip no longer listed picks the last', 99, -1, 30],
    ['down on the last keeps it', 30, 1, 30],
    ['up on the first keeps it', 10, -1, 10],
    ['down one step', 10, 1, 20],
  ] as const)('moveSelection: %s', (_name, current, step, expected) => {
    expect(moveSelection(clips, current, step)).toBe(expected);
    expect(moveSelection([], current, step)).toBeNull();
  });
});

describe('narrowed view, hero and counts', () => {
  it.each([
    ['three empty or blank texts under "all"', ['', '  ', undefined], 'all', false],
    ['one non-blank text', ['', 'x', ''], 'all', true],
    ['a filter other than "all"', ['', '', ''], 'pinned', true],
  ] as const)('%s', (_name, queries, filter, narrowed) => {
    expect(isViewNarrowed(queries, filter)).toBe(narrowed);
    expect(isClearHistoryVisible(queries, filter)).toBe(!narrowed);
  });

  it.each([
    [
      'enabled, empty, not dismissed, full view',
      { enabled: true, clipCount: 0, dismissed: false, narrowed: false },
      true,
    ],
    ['feature off', { enabled: false, clipCount: 0, dismissed: false, narrowed: false }, false],
    ['a clip held', { enabled: true, clipCount: 1, dismissed: false, narrowed: false }, false],
    ['dismissed', { enabled: true, clipCount: 0, dismissed: true, narrowed: false }, false],
    ['a narrowed view without results', { enabled: true, clipCount: 0, dismissed: false, narrowed: true }, false],
  ])('hero: %s', (_name, options, visible) => expect(isHeroVisible(options)).toBe(visible));

  it('counts a pinned clip under its type as well', () => {
    const clips = [clip(1), clip(2, { contentType: 'image', isPinned: true }), clip(3, { isPinned: true })];
    expect(clipTypeCounts(clips)).toEqual({ all: 3, text: 2, html: 0, image: 1, file_path: 0, pinned: 2 });
    expect(clipCounts(clips)).toEqual({ total: 3, pinned: 2 });
  });

  it.each([
    ['no pinned clips', { total: 5, pinned: 0 }, 'all', 'clipboardManager.page.footer.count {"count":"5"}'],
    [
      'pinned clips under "all"',
      { total: 5, pinned: 2 },
      'all',
      'clipboardManager.page.footer.count {"count":"5"} \u00b7 clipboardManager.page.footer.pinned {"count":"2"}',
    ],
    [
      'pinned clips under "pinned"',
      { total: 2, pinned: 2 },
      'pinned',
      'clipboardManager.page.footer.count {"count":"2"}',
    ],
  ] as const)('footer: %s', (_name, counts, filter, label) => {
    expect(footerCountLabel(counts, filter, t)).toBe(label);
  });
});
