import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { MeetingNotesStore, type MeetingNotesStoreBridge } from './meetingNotesStore.js';
import type { NoteListRow } from './noteStatus.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type ListOptions = { search?: string; continuationToken?: string; pageSize?: number };
type Answer = unknown | (() => Promise<unknown>);

const page = (items: NoteListRow[], extra: object = {}) => ({
  items,
  continuation_token: null,
  cloudOk: true,
  ...extra,
});
const row = (id: string, extra: Partial<NoteListRow> = {}): NoteListRow => ({
  id,
  title: `title ${id}`,
  status: 'COMPLETED',
  source: 'server',
  ...extra,
});

/** A page bridge whose list answers are scripted one by one; unscripted reads answer an empty page. */
function rig(options: { visible?: boolean } = {}) {
  const answers: Answer[] = [];
  const requests: ListOptions[] = [];
  let listChanged: (() => void) | undefined;
  let progress: ((value: unknown) => void) | undefined;
  let visible = options.visible ?? true;
  let onVisible: (() => void) | undefined;
  const meetings: Answer[] = [];
  const notes = new Map<string, unknown>();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const bridge: MeetingNotesStoreBridge = {
    meetingNotes: {
      listAll: vi.fn(async (opts: unknown) => {
        requests.push(opts as ListOptions);
        const next = answers.length > 0 ? answers.shift() : page([]);
        return typeof next === 'function' ? (next as () => Promise<unknown>)() : next;
      }),
      getUpcomingMeetings: vi.fn(async () => {
        const next = meetings.length > 0 ? meetings.shift() : [];
        return typeof next === 'function' ? (next as () => Promise<unknown>)() : next;
      }),
      getNote: vi.fn(async (id: unknown) => notes.get(id as string) ?? null),
      onListChanged: (callback: (value: unknown) => void) => {
        listChanged = () => callback({ reason: 'test' });
        return () => (listChanged = undefined);
      },
    },
    meetingRecord: {
      onUploadProgress: (callback: (value: unknown) => void) => {
        progress = callback;
        return () => (progress = undefined);
      },
    },
    log,
  };
  const clock = new FakeClock();
  const store = new MeetingNotesStore(
    { excludeCategory: 'live_transcript' },
    {
      bridge: () => bridge,
      timers: clock,
      visibility: {
        isVisible: () => visible,
        onBecameVisible: (callback) => {
          onVisible = callback;
          return () => (onVisible = undefined);
        },
      },
    },
  );
  const notified = vi.fn();
  store.subscribe(notified);
  return {
    store,
    clock,
    log,
    requests,
    notified,
    notes,
    answer: (...values: Answer[]) => answers.push(...values),
    meetings: (...values: Answer[]) => meetings.push(...values),
    fireListChanged: () => listChanged?.(),
    fireProgress: (value: unknown) => progress?.(value),
    setVisible: (value: boolean) => {
      visible = value;
      if (value) onVisible?.();
    },
    logged: (text: string) =>
      [...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].some((call) =>
        String(call[1]).includes(text),
      ),
  };
}

/** Lets every settled promise's continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('first loads and the snapshot', () => {
  it('an account without notes or meetings ends both loading flags', async () => {
    const r = rig();
    expect(r.store.getSnapshot().loading).toBe(true);
    expect(r.store.getSnapshot().loadingMeetings).toBe(true);
    await r.store.refreshInBackground();
    const snap = r.store.getSnapshot();
    expect([snap.loading, snap.loadingMeetings, snap.notes.length]).toStrictEqual([false, false, 0]);
  });

  it('sends the page size, the search and the category filter; an empty search is left out', async () => {
    const r = rig();
    await r.store.fetchNotes('');
    await r.store.fetchNotes('budget');
    expect(r.requests).toStrictEqual([
      { pageSize: 30, category: undefined, excludeCategory: 'live_transcript' },
      { pageSize: 30, search: 'budget', category: undefined, excludeCategory: 'live_transcript' },
    ]);
  });

  it('the snapshot is one object until the next notification', async () => {
    const r = rig();
    const first = r.store.getSnapshot();
    expect(r.store.getSnapshot()).toBe(first);
    r.store.prependNote(row('a'));
    const second = r.store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.notes[0]!.id).toBe('a');
    expect(Object.isFrozen(second)).toBe(true);
  });
});

describe('listeners', () => {
  it('a listener that throws neither stops the others nor leaves a fetch under way', async () => {
    const r = rig();
    r.store.subscribe(() => {
      throw new Error('view broke');
    });
    const after = vi.fn();
    r.store.subscribe(after);
    r.answer(page([row('a')]), page([row('b')]));
    await r.store.fetchNotes();
    await r.store.fetchNotes();
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['b']);
    expect(after).toHaveBeenCalled();
    expect(r.logged('listener failed: view broke')).toBe(true);
  });

  it('a removed listener hears nothing more', () => {
    const r = rig();
    const listener = vi.fn();
    const remove = r.store.subscribe(listener);
    remove();
    r.store.prependNote(row('a'));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('one list fetch at a time', () => {
  it('a longer search typed while a fetch runs waits, then wins', async () => {
    const r = rig();
    const first = deferred<unknown>();
    r.answer(() => first.promise, page([row('b2')]));
    const running = r.store.fetchNotes('b');
    await settle();
    await r.store.fetchNotes('bu');
    await r.store.fetchNotes('bud');
    expect(r.requests.map((q) => q.search)).toStrictEqual(['b']);
    first.resolve(page([row('b1')]));
    await running;
    await settle();
    expect(r.requests.map((q) => q.search)).toStrictEqual(['b', 'bud']);
    expect(r.store.lastSearch).toBe('bud');
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['b2']);
    expect(r.store.getSnapshot().searching).toBe(false);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => unknown]>([
    ['a list-changed event', (r) => (r.store.startListChangedSubscription(), r.fireListChanged(), r.clock.advance(50))],
    ['the poll', (r) => (r.store.startPolling(), r.clock.advance(30000))],
    ['the page becoming visible', (r) => (r.store.startFocusRefresh(), r.setVisible(true))],
    ['a refetch with the last search text', (r) => r.store.fetchNotes(r.store.lastSearch, true)],
    ['a background refetch of the waiting text', (r) => r.store.fetchNotes('budget', true)],
    ['the retry control', (r) => r.store.retryNow()],
    ['a retry armed before', (r) => r.clock.advance(3000)],
  ])('a typed search waiting its turn is fetched in full after %s', async (_label, trigger) => {
    const r = rig();
    // A first page the service did not answer: the retry of the last case is armed, the others never reach it.
    r.answer(page([row('a'), row('b')], { cloudOk: false }));
    await r.store.fetchNotes('');
    const running = deferred<unknown>();
    r.answer(() => running.promise, page([row('b1', { title: 'budget review' })]));
    const refresh = r.store.fetchNotes('', true);
    await settle();
    await r.store.fetchNotes('budget');
    await trigger(r);
    running.resolve(page([row('a'), row('b')]));
    await refresh;
    await settle();
    expect(r.requests.map((q) => q.search)).toStrictEqual([undefined, undefined, 'budget']);
    expect(r.store.lastSearch).toBe('budget');
    // Read as the search it is, not merged into the rows of the unfiltered list.
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['b1']);
  });

  it('a first-page request made while a next page loads runs once the next page arrived', async () => {
    const r = rig();
    r.answer(page([row('a')], { continuation_token: 'p2' }));
    await r.store.fetchNotes();
    const more = deferred<unknown>();
    r.answer(() => more.promise);
    const loadingMore = r.store.fetchMoreNotes();
    await settle();
    expect(r.store.getSnapshot().loadingMore).toBe(true);
    await r.store.fetchNotes('x');
    await r.store.fetchMoreNotes(); // dropped, not queued
    expect(r.requests).toHaveLength(2);
    more.resolve(page([row('a'), row('b')]));
    await loadingMore;
    await settle();
    expect(r.requests.map((q) => [q.search, q.continuationToken])).toStrictEqual([
      [undefined, undefined],
      [undefined, 'p2'],
      ['x', undefined],
    ]);
  });

  it('a next page appends only new ids and takes the new token; without a token nothing is asked', async () => {
    const r = rig();
    r.answer(page([row('a')], { continuation_token: 'p2' }), page([row('a', { title: 'dup' }), row('b')]));
    await r.store.fetchNotes();
    await r.store.fetchMoreNotes();
    expect(r.store.getSnapshot().notes.map((n) => [n.id, n.title])).toStrictEqual([
      ['a', 'title a'],
      ['b', 'title b'],
    ]);
    expect(r.store.getSnapshot().continuationToken).toBeUndefined();
    await r.store.fetchMoreNotes();
    expect(r.requests).toHaveLength(2);
  });

  it('a failed next page changes only the loading flag', async () => {
    const r = rig();
    r.answer(page([row('a')], { continuation_token: 'p2' }), () => Promise.reject(new Error('HTTP 502')));
    await r.store.fetchNotes();
    const before = r.store.getSnapshot();
    await r.store.fetchMoreNotes();
    const after = r.store.getSnapshot();
    expect(after.notes).toBe(before.notes);
    expect([after.continuationToken, after.loadingMore, after.cloudOk]).toStrictEqual(['p2', false, true]);
    expect(r.logged('Failed to fetch more notes: HTTP 502')).toBe(true);
  });
});

describe('list-changed events', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('three events 10 ms apart, page visible %s: %i fetch 50 ms after the last', async (visible, fetches) => {
    const r = rig();
    r.store.startListChangedSubscription();
    r.setVisible(visible);
    for (let i = 0; i < 3; i += 1) {
      r.fireListChanged();
      r.clock.advance(10);
    }
    r.clock.advance(39);
    expect(r.requests).toHaveLength(0);
    r.clock.advance(1);
    await settle();
    expect(r.requests).toHaveLength(fetches);
  });

  it('stopping the subscription cancels a pending refetch', async () => {
    const r = rig();
    r.store.startListChangedSubscription();
    r.fireListChanged();
    r.store.stopListChangedSubscription();
    r.clock.advance(100);
    r.fireListChanged();
    r.clock.advance(100);
    await settle();
    expect(r.requests).toHaveLength(0);
  });
});

describe('retries', () => {
  const offline = page([row('local-1', { source: 'local', status: 'upload_failed' })], { cloudOk: false });

  it('replies without the service arm 3, 6, 12, 24 and 30 s, then stop', async () => {
    const r = rig();
    const fetchedAt: number[] = [];
    for (let i = 0; i < 6; i += 1)
      r.answer(async () => {
        fetchedAt.push(r.clock.now());
        return offline;
      });
    await r.store.fetchNotes();
    for (let i = 0; i < 100; i += 1) {
      r.clock.advance(1000);
      await settle();
    }
    const gaps = fetchedAt.slice(1).map((at, index) => at - fetchedAt[index]!);
    expect(gaps).toStrictEqual([3000, 6000, 12000, 24000, 30000]);
    expect(r.store.retryCount).toBe(5);
    expect(r.clock.pending).toBe(0);
    expect(r.store.getSnapshot().cloudOk).toBe(false);
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['local-1']);
    expect(r.logged('cloud fetch failed; retry 5/5 in 30000ms')).toBe(true);
  });

  it.each([
    ['a reply from the service', async (r: ReturnType<typeof rig>) => void (await r.store.fetchNotes())],
    ['retryNow', async (r: ReturnType<typeof rig>) => void (await r.store.retryNow())],
  ])('%s resets the count', async (_label, reset) => {
    const r = rig();
    r.answer(offline, offline);
    await r.store.fetchNotes();
    r.clock.advance(3000);
    await settle();
    expect(r.store.retryCount).toBe(2);
    await reset(r);
    expect(r.store.retryCount).toBe(0);
    r.answer(offline);
    await r.store.fetchNotes();
    expect(r.log.warn.mock.calls.at(-1)?.[1]).toBe('cloud fetch failed; retry 1/5 in 3000ms');
  });

  it('a raised request with rows on screen keeps them and arms nothing', async () => {
    const r = rig();
    r.answer(page([row('a')]), () => Promise.reject(new Error('socket closed')));
    await r.store.fetchNotes();
    const before = r.store.getSnapshot().notes;
    await r.store.fetchNotes();
    const snap = r.store.getSnapshot();
    expect(snap.notes).toBe(before);
    expect([snap.cloudOk, snap.loading, r.clock.pending]).toStrictEqual([false, false, 0]);
    expect(r.logged('Failed to fetch notes: socket closed')).toBe(true);
  });

  it.each([
    ['a raised request', () => Promise.reject(new Error('socket closed'))],
    ['a reply that is no record', 'garbage'],
  ])('%s with an empty list arms a retry and keeps loading', async (_label, answer) => {
    const r = rig();
    r.answer(answer);
    await r.store.fetchNotes();
    expect([r.store.getSnapshot().loading, r.store.getSnapshot().cloudOk, r.clock.pending]).toStrictEqual([
      true,
      false,
      1,
    ]);
    expect(r.logged('Retry 1/5 in 3000ms')).toBe(true);
    r.clock.advance(3000);
    await settle();
    expect(r.store.getSnapshot().loading).toBe(false);
  });

  it('an old retry firing after a newer successful search fetches the newer text', async () => {
    const r = rig();
    r.answer(() => Promise.reject(new Error('offline')), page([row('q')]));
    await r.store.fetchNotes('old');
    await r.store.fetchNotes('new');
    r.clock.advance(3000);
    await settle();
    expect(r.requests.map((q) => q.search)).toStrictEqual(['old', 'new', 'new']);
  });
});

describe('replies with garbage', () => {
  it('rows without an id, and items that are no rows, are left out; the rest is shown', async () => {
    const r = rig();
    r.answer(page([null, 'x', 7, { title: 'no id' }, { id: '' }, row('ok')] as unknown as NoteListRow[]));
    await r.store.fetchNotes();
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['ok']);
    expect(r.store.getSnapshot().cloudOk).toBe(true);
  });

  it('a reply whose items are no list counts as an empty page', async () => {
    const r = rig();
    r.answer(page([row('a')]), { items: 'oops', cloudOk: true });
    await r.store.fetchNotes();
    await r.store.fetchNotes();
    expect(r.store.getSnapshot().notes).toStrictEqual([]);
  });
});

describe('optimistic rows', () => {
  it('stays on top until a fetched row carries its key as local id, which then takes its place', async () => {
    const r = rig();
    r.store.prependNote({ id: 'L', title: 'Standup', status: 'uploading' });
    r.answer(page([row('s1')]), page([row('s1')]), page([row('T', { local_id: 'L', title: '' }), row('s1')]));
    await r.store.fetchNotes();
    await r.store.fetchNotes(undefined, true);
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['L', 's1']);
    await r.store.fetchNotes(undefined, true);
    const notes = r.store.getSnapshot().notes;
    expect(notes.map((n) => n.id)).toStrictEqual(['T', 's1']);
    // The inserted copy lends its title to the untitled fetched row.
    expect(notes[0]!.title).toBe('Standup');
  });

  it('a fetched recording row is hidden behind its uploading optimistic row until it uploads too', async () => {
    const r = rig();
    r.store.prependNote({ id: 'L', local_id: 'L', title: 'Call', status: 'uploading', source: 'local' });
    r.answer(
      page([row('L', { source: 'local', status: 'recording' })]),
      page([row('L', { source: 'local', status: 'uploading' })]),
    );
    await r.store.fetchNotes(undefined, true);
    expect(r.store.getSnapshot().notes.map((n) => [n.id, n.status])).toStrictEqual([['L', 'uploading']]);
    await r.store.fetchNotes(undefined, true);
    const notes = r.store.getSnapshot().notes;
    expect(notes.map((n) => [n.id, n.status, n.title])).toStrictEqual([['L', 'uploading', 'title L']]);
    expect(notes[0]!.source).toBe('local');
  });

  it('stays on top through a foreground fetch for another search text', async () => {
    const r = rig();
    r.store.prependNote({ id: 'L', status: 'PROCESSING' });
    r.answer(page([row('match')]));
    await r.store.fetchNotes('budget');
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['L', 'match']);
  });

  it('prependNote removes rows under the same id, alias or local key', () => {
    const r = rig();
    r.store.prependNote(row('x'));
    r.store.prependNote(row('T', { local_id: 'L' }));
    r.store.prependNote(row('S', { localSessionId: 'L' }));
    r.store.prependNote({ id: 'L', status: 'PROCESSING' });
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['L', 'x']);
  });

  it('replaceLocalNote turns the row into a service row; removeNote drops it; both always notify', () => {
    const r = rig();
    r.store.prependNote({ id: 'L', status: 'uploading', source: 'local' });
    r.notified.mockClear();
    r.store.replaceLocalNote('L', 'T');
    expect(r.store.getSnapshot().notes).toStrictEqual([
      { id: 'T', status: 'uploading', source: 'server', local_id: 'L' },
    ]);
    r.store.removeNote('T');
    r.store.removeNote('nothing');
    expect(r.store.getSnapshot().notes).toStrictEqual([]);
    expect(r.notified).toHaveBeenCalledTimes(3);
  });

  it('updateNote with the values a row already has notifies nobody', () => {
    const r = rig();
    const meta = { audio_source: 'mic' };
    r.store.prependNote(row('a', { source_metadata: meta }));
    r.notified.mockClear();
    r.store.updateNote('a', { title: 'title a', source_metadata: meta });
    r.store.updateNote('missing', { title: 'x' });
    expect(r.notified).not.toHaveBeenCalled();
    r.store.updateNote('a', { source_metadata: { ...meta } });
    expect(r.notified).toHaveBeenCalledTimes(1);
  });
});

describe('background merges', () => {
  it('nothing changed: the same list, nobody notified, the refresh logged unchanged', async () => {
    const r = rig();
    r.answer(page([row('a'), row('b')]), page([row('a'), row('b')]));
    await r.store.fetchNotes();
    const before = r.store.getSnapshot().notes;
    r.notified.mockClear();
    await r.store.fetchNotes(undefined, true);
    expect(r.store.getSnapshot().notes).toBe(before);
    expect(r.notified).not.toHaveBeenCalled();
    expect(r.log.info).toHaveBeenLastCalledWith(
      'MeetingNotesStore',
      'refresh origin:background section:notes changed:false',
    );
  });

  it('a local row gone from the reply leaves; a service row gone stays until a foreground fetch', async () => {
    const r = rig();
    const local = row('loc', { source: 'local', status: 'upload_failed' });
    r.answer(page([local, row('a'), row('b')]), page([row('a')]), page([row('a')]));
    await r.store.fetchNotes();
    await r.store.fetchNotes(undefined, true);
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['a', 'b']);
    await r.store.fetchNotes();
    expect(r.store.getSnapshot().notes.map((n) => n.id)).toStrictEqual(['a']);
  });

  it('a fetched row without a title keeps the title on screen, and unchanged rows keep identity', async () => {
    const r = rig();
    r.answer(page([row('a'), row('b')]), page([row('a', { title: '' }), row('b', { status: 'FAILED' })]));
    await r.store.fetchNotes();
    const [a] = r.store.getSnapshot().notes;
    await r.store.fetchNotes(undefined, true);
    const notes = r.store.getSnapshot().notes;
    expect(notes[0]).toBe(a);
    expect(notes[1]!.status).toBe('FAILED');
  });
});

describe('completion marks', () => {
  it.each([
    ['UPLOADING to COMPLETED', 'UPLOADING', true],
    ['PROCESSING to COMPLETED', 'PROCESSING', true],
    ['FAILED to COMPLETED', 'FAILED', false],
    ['upload_failed to COMPLETED', 'upload_failed', false],
    ['first seen as COMPLETED', undefined, false],
  ])('%s', async (_label, first, marked) => {
    const r = rig();
    if (first !== undefined) r.answer(page([row('a', { status: first })]));
    r.answer(page([row('a', { status: 'COMPLETED' })]));
    if (first !== undefined) await r.store.fetchNotes();
    await r.store.fetchNotes(undefined, true);
    expect(r.store.getSnapshot().justCompletedIds.has('a')).toBe(marked);
  });

  it('a local row that completes under its task id is marked by its local id, and acknowledged once', async () => {
    const r = rig();
    r.answer(
      page([row('L', { source: 'local', status: 'uploading', local_id: 'L' })]),
      page([row('T', { local_id: 'L', status: 'COMPLETED' })]),
    );
    await r.store.fetchNotes();
    await r.store.fetchNotes(undefined, true);
    expect([...r.store.getSnapshot().justCompletedIds]).toStrictEqual(['T']);
    r.notified.mockClear();
    r.store.acknowledgeCompleted('T');
    r.store.acknowledgeCompleted('T');
    expect(r.notified).toHaveBeenCalledTimes(1);
    expect(r.store.getSnapshot().justCompletedIds.size).toBe(0);
  });

  it('a status remembered from an earlier search still counts', async () => {
    const r = rig();
    r.answer(page([row('a', { status: 'PROCESSING' })]), page([]), page([row('a')]));
    await r.store.fetchNotes();
    await r.store.fetchNotes('zzz');
    await r.store.fetchNotes('');
    expect(r.store.getSnapshot().justCompletedIds.has('a')).toBe(true);
  });
});

describe('single note refetch', () => {
  it.each<[string, Record<string, unknown>, Partial<NoteListRow>]>([
    ['by a local id, note without id: no task id', { title: 'Plan', summary: '' }, { task_id: undefined, summary: '' }],
    ['by a local id, note with its id', { id: ' T7 ', title: 'Plan', notes: '# x' }, { task_id: 'T7', summary: '# x' }],
  ])('%s', async (_label, note, expected) => {
    const r = rig();
    r.store.prependNote({ id: 'L', local_id: 'L', source: 'local', status: 'uploading', title: '' });
    r.notes.set('L', note);
    const got = await r.store.refreshNoteFromServer('L', 'L');
    const shown = r.store.getSnapshot().notes[0]!;
    expect(got).toStrictEqual({ title: 'Plan', status: 'uploading', summary: expected.summary });
    expect(shown.task_id).toBe(expected.task_id);
    expect([shown.id, shown.source, shown.title]).toStrictEqual(['L', 'server', 'Plan']);
  });

  it('a note without a title keeps the title on screen and gives only what the service holds', async () => {
    const r = rig();
    r.store.prependNote({ id: 'T', task_id: 'T', status: 'PROCESSING', title: 'Weekly sync' });
    r.notes.set('T', { id: 'T', status: 'COMPLETED', summary: 'done' });
    expect(await r.store.refreshNoteFromServer('T')).toStrictEqual({ title: '', status: 'COMPLETED', summary: 'done' });
    expect(r.store.getSnapshot().notes[0]!.title).toBe('Weekly sync');
  });

  it('no note changes nothing', async () => {
    const r = rig();
    r.store.prependNote(row('T'));
    const before = r.store.getSnapshot().notes;
    expect(await r.store.refreshNoteFromServer('T')).toBeUndefined();
    expect(r.store.getSnapshot().notes).toBe(before);
  });
});

describe('marks, progress and meetings', () => {
  it('regenerate marks: twice gives true then false; ending an unmarked one notifies nobody', () => {
    const r = rig();
    expect(r.store.beginRegenerate('s')).toBe(true);
    expect(r.store.beginRegenerate('s')).toBe(false);
    r.notified.mockClear();
    r.store.endRegenerate('other');
    expect(r.notified).not.toHaveBeenCalled();
    r.store.endRegenerate('s');
    expect(r.store.isRegenerating('s')).toBe(false);
  });

  it('upload progress: each event replaces its entry in a new map; garbage is ignored', () => {
    const r = rig();
    r.store.startListChangedSubscription();
    r.store.startListChangedSubscription();
    const before = r.store.getSnapshot().uploadProgress;
    r.fireProgress({
      sessionId: 's',
      phase: 'uploading',
      bytesSent: 5,
      totalBytes: 10,
      percent: 50,
      artifact: 'audio',
    });
    r.fireProgress({ sessionId: 's', phase: 'bogus', percent: 1 });
    r.fireProgress(null);
    const after = r.store.getSnapshot().uploadProgress;
    expect(after).not.toBe(before);
    expect(after.get('s')).toStrictEqual({
      phase: 'uploading',
      bytesSent: 5,
      totalBytes: 10,
      percent: 50,
      artifact: 'audio',
    });
    r.store.clearUploadProgress('s');
    expect(r.store.getSnapshot().uploadProgress.size).toBe(0);
  });

  it('background meetings keep identity when only unshown fields change', async () => {
    const r = rig();
    const m = { id: 'm1', title: 'Sync', start_time: 1, end_time: 2, source: 'google', etag: 'a' };
    r.meetings([m], [{ ...m, etag: 'b' }], [{ ...m, title: 'Sync 2' }]);
    await r.store.fetchMeetings();
    const first = r.store.getSnapshot().upcomingMeetings;
    await r.store.fetchMeetings(true);
    expect(r.store.getSnapshot().upcomingMeetings).toBe(first);
    await r.store.fetchMeetings(true);
    expect(r.store.getSnapshot().upcomingMeetings[0]!.title).toBe('Sync 2');
  });

  it('a failed meetings fetch keeps the cached meetings', async () => {
    const r = rig();
    r.meetings([{ id: 'm1' }], () => Promise.reject(new Error('HTTP 500')), 'garbage');
    await r.store.fetchMeetings();
    await r.store.fetchMeetings(true);
    await r.store.fetchMeetings(true);
    expect(r.store.getSnapshot().upcomingMeetings).toStrictEqual([{ id: 'm1' }]);
    expect(r.logged('Failed to fetch meetings: HTTP 500')).toBe(true);
  });
});

describe('polling and visibility', () => {
  it('polls every 30 s only while visible, and refreshes when the page becomes visible', async () => {
    const r = rig();
    r.store.startPolling();
    r.store.startPolling();
    r.store.startFocusRefresh();
    r.clock.advance(30000);
    await settle();
    expect(r.requests).toHaveLength(1);
    r.setVisible(false);
    r.clock.advance(30000);
    await settle();
    expect(r.requests).toHaveLength(1);
    r.setVisible(true);
    await settle();
    expect(r.requests).toHaveLength(2);
    r.store.destroy();
    r.clock.advance(60000);
    r.setVisible(true);
    await settle();
    expect(r.requests).toHaveLength(2);
    expect(r.clock.pending).toBe(0);
  });
});
