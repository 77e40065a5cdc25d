import { describe, expect, it } from 'vitest';
import { clip } from './clips.fixture.js';
import {
  cursorAt,
  cursorOnPanelToggle,
  formatFocusProbe,
  formatKeyTrace,
  INITIAL_CURSOR,
  NAV_TRACE_BUDGET,
  resolveStripKey,
  settleCursor,
  stripEmptyContent,
  stripView,
  TraceBudget,
  wheelToSideways,
  type StripCursor,
  type StripKey,
  type StripKeyContext,
  type StripListChange,
} from './stripNavigation.js';

const list = (...ids: number[]) => ids.map((id) => ({ id }));
const change = (fields: Partial<StripListChange>): StripListChange => ({
  filterChanged: false,
  lastDeletedIndex: null,
  listChanged: true,
  panelVisible: true,
  ...fields,
});

describe('the strip cursor', () => {
  it('starts with no cursor and returns to the first card at show and hide', () => {
    expect(INITIAL_CURSOR).toEqual({ index: -1, anchor: null });
    expect(cursorOnPanelToggle(list(5, 6))).toEqual({ index: 0, anchor: 5 });
  });

  const onThird: StripCursor = cursorAt(list(1, 2, 3, 4, 5), 2);

  it.each<[string, StripCursor, number[], Partial<StripListChange>, StripCursor]>([
    [
      'a clip arriving at the front keeps the cursor on its clip',
      onThird,
      [9, 1, 2, 3, 4, 5],
      {},
      { index: 3, anchor: 3 },
    ],
    ['a re-sort follows the clip', onThird, [3, 1, 2], {}, { index: 0, anchor: 3 }],
    ['the anchored clip gone keeps the index', onThird, [1, 2, 4, 5], {}, { index: 2, anchor: 4 }],
    ['past the new end clamps to the last', cursorAt(list(1, 2, 3, 4, 5), 4), [1, 2], {}, { index: 1, anchor: 2 }],
    ['no cursor becomes the first card', INITIAL_CURSOR, [7, 8], {}, { index: 0, anchor: 7 }],
    [
      'while hidden only the clamp applies',
      onThird,
      [9, 1, 2, 3, 4, 5],
      { panelVisible: false },
      { index: 2, anchor: 2 },
    ],
    ['an emptied list clears the cursor', onThird, [], {}, { index: -1, anchor: null }],
    [
      'a filter change goes to the first card of the new list',
      cursorAt(list(1, 2, 3, 4, 5), 4),
      [4, 2],
      { filterChanged: true },
      { index: 0, anchor: 4 },
    ],
    [
      'a filter change to an empty list clears the cursor',
      onThird,
      [],
      { filterChanged: true },
      { index: -1, anchor: null },
    ],
    [
      'deleting the clip under the cursor takes its follower',
      onThird,
      [1, 2, 4, 5],
      { lastDeletedIndex: 2 },
      { index: 2, anchor: 4 },
    ],
    [
      'deleting the last card takes the new last',
      cursorAt(list(1, 2, 3), 2),
      [1, 2],
      { lastDeletedIndex: 2 },
      { index: 1, anchor: 2 },
    ],
    [
      'deleting the only card clears the cursor',
      cursorAt(list(1), 0),
      [],
      { lastDeletedIndex: 0 },
      { index: -1, anchor: null },
    ],
    [
      'a deletion does not follow the anchor',
      cursorAt(list(1, 2, 3, 4), 3),
      [4, 1, 2],
      { lastDeletedIndex: 1 },
      { index: 1, anchor: 1 },
    ],
    ['nothing changed keeps the cursor', onThird, [1, 2, 3, 4, 5], { listChanged: false }, onThird],
  ])('%s', (_name, previous, ids, fields, expected) => {
    expect(settleCursor(previous, list(...ids), change(fields)).cursor).toEqual(expected);
  });

  it('hands the deleted index back, also when a filter change wins over it', () => {
    expect(settleCursor(onThird, list(1), change({ lastDeletedIndex: 0 })).deletedHandled).toBe(true);
    expect(settleCursor(onThird, list(1), change({ lastDeletedIndex: 0, filterChanged: true })).deletedHandled).toBe(
      true,
    );
    expect(settleCursor(onThird, list(1), change({})).deletedHandled).toBe(false);
  });
});

const key = (name: string, fields: Partial<StripKey> = {}): StripKey => ({
  key: name,
  shift: false,
  ctrl: false,
  meta: false,
  alt: false,
  inTextField: false,
  ...fields,
});

describe('the strip keys', () => {
  const clips = [clip(11), clip(12, { textContent: '' }), clip(13), clip(14), clip(15)];
  const ctx = (fields: Partial<StripKeyContext> = {}): StripKeyContext => ({
    clips,
    cursor: 2,
    selection: [],
    plainPasteShortcut: true,
    ...fields,
  });

  it.each<[string, StripKey, Partial<StripKeyContext>, object | undefined, boolean]>([
    ['Home', key('Home'), {}, { kind: 'cursor', index: 0 }, true],
    ['End', key('End'), {}, { kind: 'cursor', index: 4 }, true],
    ['Left at the first card stays', key('ArrowLeft'), { cursor: 0 }, { kind: 'cursor', index: 0 }, true],
    ['Right at the last card stays', key('ArrowRight'), { cursor: 4 }, { kind: 'cursor', index: 4 }, true],
    [
      'Shift+Enter pastes plain',
      key('Enter', { shift: true }),
      {},
      { kind: 'paste', id: 13, plain: true, source: 'plain_enter' },
      true,
    ],
    [
      'Shift+Enter is an ordinary Enter with the switch off',
      key('Enter', { shift: true }),
      { plainPasteShortcut: false },
      { kind: 'paste', id: 13, plain: false, source: 'enter' },
      true,
    ],
    [
      'Enter pastes the selection instead',
      key('Enter'),
      { selection: [14, 11] },
      { kind: 'pasteSelection', plain: false, source: 'enter' },
      true,
    ],
    [
      'Shift+Enter pastes the selection plain',
      key('Enter', { shift: true }),
      { selection: [14] },
      { kind: 'pasteSelection', plain: true, source: 'plain_shift_enter' },
      true,
    ],
    ['Enter with no clip under the cursor', key('Enter'), { cursor: -1 }, undefined, true],
    ['Tab focuses the search field', key('Tab', { shift: true }), {}, { kind: 'focusSearch' }, true],
    ['Delete with no selection deletes at once', key('Delete'), {}, { kind: 'delete', id: 13 }, true],
    [
      'Backspace with a selection arms its delete',
      key('Backspace'),
      { selection: [11] },
      { kind: 'deleteSelection' },
      true,
    ],
    [
      'Ctrl+Shift+C copies plain',
      key('C', { shift: true, ctrl: true }),
      {},
      { kind: 'copy', id: 13, plain: true },
      true,
    ],
    [
      'Cmd+Shift+C on a clip without text does nothing',
      key('C', { shift: true, meta: true }),
      { cursor: 1 },
      undefined,
      false,
    ],
    ['Cmd+C copies', key('c', { meta: true }), {}, { kind: 'copy', id: 13, plain: false }, true],
    ['Ctrl+P pins', key('p', { ctrl: true }), {}, { kind: 'togglePin', id: 13 }, true],
    [
      'Ctrl+C under a Cyrillic layout copies',
      key('с', { ctrl: true, code: 'KeyC' }),
      {},
      { kind: 'copy', id: 13, plain: false },
      true,
    ],
    [
      'Ctrl+Shift+C under a Cyrillic layout copies plain',
      key('С', { shift: true, ctrl: true, code: 'KeyC' }),
      {},
      { kind: 'copy', id: 13, plain: true },
      true,
    ],
    [
      'Ctrl+P under a Hebrew layout pins',
      key('פ', { ctrl: true, code: 'KeyP' }),
      {},
      { kind: 'togglePin', id: 13 },
      true,
    ],
    [
      'Ctrl+C of a Latin layout that has C elsewhere copies',
      key('c', { ctrl: true, code: 'KeyI' }),
      {},
      { kind: 'copy', id: 13, plain: false },
      true,
    ],
    [
      'a Latin letter on the physical C key is that letter',
      key('j', { ctrl: true, code: 'KeyC' }),
      {},
      undefined,
      false,
    ],
    ['Ctrl+P with the cursor past the list only suppresses', key('p', { ctrl: true }), { cursor: 9 }, undefined, true],
    [
      'digit 2 pastes the second clip',
      key('2'),
      {},
      { kind: 'paste', id: 12, plain: false, source: 'number_key' },
      true,
    ],
    [
      'a digit pastes its clip even with a selection',
      key('5'),
      { selection: [11, 12] },
      { kind: 'paste', id: 15, plain: false, source: 'number_key' },
      true,
    ],
    ['digit 7 with five clips does nothing at all', key('7'), {}, undefined, false],
    ['digit 0 starts a search', key('0'), {}, { kind: 'focusSearch' }, false],
    ['Shift+? opens the app', key('?', { shift: true }), {}, { kind: 'openApp' }, true],
    ['a letter starts a search', key('q'), {}, { kind: 'focusSearch' }, false],
    ['Alt+letter is left alone', key('q', { alt: true }), {}, undefined, false],
    ['Up arrow is not bound', key('ArrowUp'), {}, undefined, false],
    ['Escape on the strip belongs to the page', key('Escape'), {}, undefined, false],
  ])('%s', (_name, k, fields, action, prevent) => {
    const result = resolveStripKey(k, ctx(fields));
    expect(result.action).toEqual(action);
    expect(result.preventDefault).toBe(prevent);
  });

  it.each<[string, StripKey, Partial<StripKeyContext>, object | undefined, boolean]>([
    [
      'Enter pastes the clip under the cursor',
      key('Enter'),
      {},
      { kind: 'paste', id: 13, plain: false, source: 'enter_search' },
      true,
    ],
    [
      'Shift+Enter pastes it plain',
      key('Enter', { shift: true }),
      {},
      { kind: 'paste', id: 13, plain: true, source: 'plain_enter_search' },
      true,
    ],
    [
      'Enter with a selection pastes the selection',
      key('Enter'),
      { selection: [12] },
      { kind: 'pasteSelection', plain: false, source: 'enter_search' },
      true,
    ],
    ['Escape leaves the field', key('Escape'), {}, { kind: 'blurSearch' }, false],
    ['a digit is typed', key('3'), {}, undefined, false],
    ['arrows move the caret', key('ArrowLeft'), {}, undefined, false],
    ['Delete edits the text', key('Delete'), {}, undefined, false],
  ])('in the search field: %s', (_name, k, fields, action, prevent) => {
    const result = resolveStripKey({ ...k, inTextField: true }, ctx(fields));
    expect(result.action).toEqual(action);
    expect(result.preventDefault).toBe(prevent);
  });

  it.each(['q', 'Tab', '1', 'Delete', 'Home'])('with no clips %s does nothing', (name) => {
    expect(resolveStripKey(key(name), ctx({ clips: [], cursor: -1 }))).toEqual({ preventDefault: false });
  });

  it('with no clips Escape still leaves the search field, so a second one can hide the panel', () => {
    const result = resolveStripKey({ ...key('Escape'), inTextField: true }, ctx({ clips: [], cursor: -1 }));
    expect(result).toEqual({ action: { kind: 'blurSearch' }, preventDefault: false });
  });

  it.each([
    ['Enter', 'enter'],
    ['ArrowRight', 'nav'],
  ])('with no clips %s only traces ignored_no_clips', (name, budget) => {
    const result = resolveStripKey(key(name), ctx({ clips: [], cursor: -1 }));
    expect(result.action).toBeUndefined();
    expect(result.trace).toMatchObject({ outcome: 'ignored_no_clips', budget });
  });
});

describe('key traces', () => {
  const ctx: StripKeyContext = { clips: [clip(11), clip(12)], cursor: 0, selection: [], plainPasteShortcut: true };
  const line = (k: StripKey, c: StripKeyContext = ctx) => {
    const { trace } = resolveStripKey(k, c);
    return trace && formatKeyTrace(k.key, 'div', null, false, trace);
  };

  it.each([
    ['a move carries the cursor before it', key('ArrowRight'), ctx, 'outcome:select selected:0'],
    ['one clip', key('Enter'), ctx, 'outcome:paste clip_id:11'],
    ['one clip plain', key('Enter', { shift: true }), ctx, 'outcome:paste_plain clip_id:11'],
    [
      'a selection plain',
      key('Enter', { shift: true }),
      { ...ctx, selection: [12, 11] },
      'outcome:paste_selection clip_count:2 plain',
    ],
    ['from the field', key('Enter', { inTextField: true }), ctx, 'outcome:paste_from_input clip_id:11'],
    [
      'a selection from the field, plain',
      key('Enter', { inTextField: true, shift: true }),
      { ...ctx, selection: [12] },
      'outcome:paste_selection_from_input clip_count:1 plain',
    ],
    ['no clip under the cursor', key('Enter'), { ...ctx, cursor: 5 }, 'outcome:no_clip selected:5'],
  ])('%s', (_name, k, c, tail) => {
    expect(line(k, c)).toBe(`key key:${k.key} target:div active:none composing:false ${tail}`);
  });

  it.each([key('Home'), key('q'), key('Delete'), key('ArrowLeft', { inTextField: true })])(
    'writes nothing for $key',
    (k) => expect(line(k)).toBeUndefined(),
  );

  it('spends twenty navigation lines per show and refills at the next', () => {
    const budget = new TraceBudget();
    let written = 0;
    for (let press = 0; press < 30; press += 1) if (budget.take('nav')) written += 1;
    expect(written).toBe(NAV_TRACE_BUDGET);
    expect(budget.take('enter')).toBe(true);
    budget.refill();
    expect(budget.take('nav')).toBe(true);
  });

  it('writes the focus probe in name:value form', () => {
    expect(formatFocusProbe(true, 'input', 3)).toBe('panel_shown has_focus:true active:input clips:3');
  });
});

describe('the strip band', () => {
  it.each([
    [true, 0, 'loading'],
    [true, 3, 'strip'],
    [false, 0, 'empty'],
  ] as const)('loading %s over %i clips shows %s', (loading, count, view) => {
    expect(stripView(loading, count)).toBe(view);
  });

  it.each([
    ['unfiltered with the bound shortcut', '', null, 'Ctrl + Alt + V', false, 'noClips', 'Ctrl + Alt + V'],
    ['unfiltered on macOS before the shortcut is known', '', null, null, true, 'noClips', '\u21e7\u2318V'],
    ['unfiltered elsewhere before the shortcut is known', '', undefined, null, false, 'noClips', 'Shift+Ctrl+V'],
    ['a search of blanks', '   ', null, 'X', false, 'noMatch', undefined],
    ['a type filter', '', 'image', 'X', false, 'noMatch', undefined],
  ] as const)('%s', (_name, query, filter, hint, mac, title, hotkey) => {
    const content = stripEmptyContent(query, filter, hint, mac);
    expect(content.titleKey).toBe(`clipboardManager.panel.empty.${title}`);
    expect(content.hint?.hotkey).toBe(hotkey);
  });

  it.each([
    [0, 40, 40],
    [-10, -30, -30],
    [30, 30, null],
    [50, 5, null],
  ])('a wheel of %i, %i scrolls sideways by %s', (dx, dy, sideways) => {
    expect(wheelToSideways(dx, dy)).toBe(sideways);
  });
});
