import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fakeClock.js';
import { MapStorage } from '../../../../../test/support/mapStorage.js';
import type { NoteListRow } from '../../../meeting-notes/noteStatus.js';
import { getCachedNote, primeNoteDetailCache, setCachedNote, setNoteDetailCacheEnv } from './noteDetailCache.js';
import {
  FAILED_TO_LOAD_KEY,
  type LiveSummaryDetailReady,
  NOTE_POLL_MS,
  NoteDetailController,
  type NoteDetailInputs,
  UPLOAD_FAILED_KEY,
} from './noteDetailController.js';
import type { NoteRecord } from './noteDetailTypes.js';

class ListStub {
  notes: NoteListRow[] = [];
  private listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  set(rows: NoteListRow[]) {
    this.notes = rows;
    for (const listener of this.listeners) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

type Answer = NoteRecord | null | Error | (() => Promise<NoteRecord | null>);

/** The main process as the controller sees it: scripted note reads and recordings, and the log. */
function rig() {
  const clock = new FakeClock(Date.UTC(2025, 2, 3, 12));
  const storage = new MapStorage();
  const restore = setNoteDetailCacheEnv({ storage: () => storage, now: () => clock.now() });
  const reads: string[] = [];
  const answers: Answer[] = [];
  let fallback: Answer = null;
  const recordings = new Map<string, Record<string, unknown>>();
  const lines: string[] = [];
  const meeting = new ListStub();
  const live = new ListStub();
  const liveListeners = new Set<(event: LiveSummaryDetailReady) => void>();
  const bridge = {
    meetingRecord: { lookupSession: async (id: string) => recordings.get(id) ?? null },
    meetingNotes: {
      getNote: async (id: string) => {
        reads.push(id);
        const answer = answers.length > 0 ? answers.shift()! : fallback;
        if (answer instanceof Error) throw answer;
        return typeof answer === 'function' ? answer() : answer;
      },
    },
    log: { info: (tag: string, line: string) => lines.push(`${tag} ${line}`) },
  };
  const made: NoteDetailController[] = [];
  return {
    clock,
    storage,
    reads,
    recordings,
    lines,
    meeting,
    live,
    liveListeners,
    answer: (...next: Answer[]) => answers.push(...next),
    answerAlways: (value: Answer) => (fallback = value),
    open(inputs: Partial<NoteDetailInputs> & { taskId: string }) {
      const controller = new NoteDetailController(inputs, {
        bridge: () => bridge as never,
        t: (key) => key,
        meetingStore: meeting,
        liveStore: live,
        subscribeLiveSummaryDetailReady: (listener) => {
          liveListeners.add(listener);
          return () => void liveListeners.delete(listener);
        },
        timers: clock,
        now: () => clock.now(),
      });
      made.push(controller);
      return controller;
    },
    done() {
      for (const controller of made) controller.close();
      restore();
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

let r: ReturnType<typeof rig>;
beforeEach(() => {
  r = rig();
});
afterEach(() => r.done());

const finished = (extra: NoteRecord = {}): NoteRecord => ({
  title: 'T',
  summary: '# S',
  status: 'COMPLETED',
  ...extra,
});

describe('opening a note', () => {
  it('shows a cached note before any read and refreshes it silently', async () => {
    setCachedNote('t1', finished({ title: 'Cached', speaker_alias_map: { A: 'Ann' } }));
    r.answer(finished({ title: 'Fresh', speaker_alias_map: { A: 'old', B: 'Bea' } }));
    const c = r.open({ taskId: 't1' });
    expect(c.getSnapshot()).toMatchObject({ loading: false, note: { title: 'Cached' } });
    await settle();
    expect(c.note()).toMatchObject({ title: 'Fresh', speaker_alias_map: { A: 'Ann', B: 'Bea' } });
    expect(r.lines.some((line) => line.startsWith('MN:NoteDetail fetchNote task_id'))).toBe(false);
  });

  it('paints a finished list row with its category at once and keeps it when the read brings nothing', async () => {
    r.meeting.notes = [{ id: 't1', task_id: 't1', title: 'Row', summary: 'row notes', status: 'COMPLETED' }];
    r.live.notes = [{ id: 'lt', title: 'Live', status: 'COMPLETED', category: 'live_transcript' }];
    const c = r.open({ taskId: 't1' });
    expect(c.note()).toMatchObject({ title: 'Row', summary: 'row notes', status: 'COMPLETED' });
    await settle();
    expect(c.getSnapshot()).toMatchObject({ error: null, note: { title: 'Row' } });
    expect(r.lines).toContain('MN:NoteDetail hydrate_from_list task_id:t1 status:COMPLETED');
    expect(r.open({ taskId: 'lt' }).note()?.category).toBe('live_transcript');
  });

  it('shows the processing shell for a row in progress and no error while nothing can be read', async () => {
    r.meeting.notes = [{ id: 'l1', title: 'Row', status: 'PROCESSING' }];
    const c = r.open({ taskId: 'l1' });
    expect(c.note()).toMatchObject({ title: 'Row', summary: '', status: 'PROCESSING' });
    await settle();
    expect(c.getSnapshot().error).toBeNull();
  });

  // A thrown error's text is the main process's English, never a text for the screen.
  it.each<[string, Answer]>([
    ['no record', null],
    ['a broken bridge', new Error('bridge down')],
  ])('reads loudly without a copy and shows the failed-to-load text for %s', async (_label, answer) => {
    r.answer(answer);
    const c = r.open({ taskId: 'x' });
    expect(c.getSnapshot()).toMatchObject({ loading: true, note: null });
    await settle();
    expect(c.getSnapshot()).toEqual(
      expect.objectContaining({ loading: false, note: null, error: { key: FAILED_TO_LOAD_KEY } }),
    );
  });

  // The stored message is written in English by the main process: the screen shows its own text whatever it says.
  it.each(['', 'Upload failed', 'Storage write failed: disk full'])(
    'shows a failed upload (stored message %j) as the translated failure without reading the service',
    async (message) => {
      r.recordings.set('l1', { status: 'upload_failed', errorMessage: message });
      const c = r.open({ taskId: 'l1' });
      await settle();
      expect(c.getSnapshot()).toEqual(expect.objectContaining({ loading: false, error: { key: UPLOAD_FAILED_KEY } }));
      expect(r.reads).toEqual([]);
    },
  );

  it('takes a failed upload whatever the case of its status', async () => {
    r.recordings.set('l1', { status: 'UPLOAD_FAILED', errorMessage: '' });
    const c = r.open({ taskId: 'l1' });
    await settle();
    expect(c.getSnapshot().error).toEqual({ key: UPLOAD_FAILED_KEY });
    expect(r.reads).toEqual([]);
  });

  it('reads a local id under its recording task id and caches the note under both', async () => {
    r.recordings.set('l1', { status: 'completed', taskId: 't9' });
    r.answer(finished({ title: 'Done' }));
    const c = r.open({ taskId: 'l1' });
    await settle();
    expect(r.reads).toEqual(['t9']);
    expect(c.note()?.title).toBe('Done');
    expect(getCachedNote('l1')?.title).toBe('Done');
    expect(getCachedNote('t9')?.title).toBe('Done');
    expect(r.lines).toContain('MN:NoteDetail fetchNote_resolved task_id:t9 via:local_lookup from:l1');
  });
});

describe('merging a read into the shown note', () => {
  it('keeps the shown segments and category when the read has none, and caches the read as it came', async () => {
    primeNoteDetailCache('l1', { status: 'PROCESSING', category: 'live_transcript', segments: [{ text: 'live' }] });
    r.answer(finished({ segments: [] }));
    const c = r.open({ taskId: 'l1' });
    await settle();
    expect(c.note()).toMatchObject({ status: 'COMPLETED', category: 'live_transcript', segments: [{ text: 'live' }] });
    expect(getCachedNote('l1')?.segments).toEqual([]);
  });

  it('keeps only a shown segment list: a shown null gives way to the read empty list', async () => {
    primeNoteDetailCache('l1', { status: 'PROCESSING', segments: null as never });
    r.answer(finished({ segments: [] }));
    const c = r.open({ taskId: 'l1' });
    await settle();
    expect(c.note()?.segments).toEqual([]);
  });

  it('takes the notes body from the first field with text', async () => {
    r.answer({ status: 'COMPLETED', summary: ' ', doc_markdown: '# Body' });
    const c = r.open({ taskId: 't1' });
    await settle();
    expect(c.note()?.summary).toBe('# Body');
  });

  it.each([
    ['a cached note keeps the age of its entry', true],
    ['a note without an entry gets none', false],
  ])("shows a rename's map as a whole at once: %s", async (_name, cached) => {
    r.answerAlways(cached ? finished({ speaker_alias_map: { A: 'Ann', B: 'Bea' } }) : null);
    if (cached) setCachedNote('t1', finished({ speaker_alias_map: { A: 'Ann', B: 'Bea' } }));
    else r.meeting.notes = [{ id: 't1', task_id: 't1', status: 'PROCESSING' }];
    const c = r.open({ taskId: 't1' });
    await settle();
    const before = r.storage.getItem('noteDetail:cache');
    r.clock.advance(60_000);
    c.adoptAliasMap('t1', { A: 'Ada' });
    expect(c.note()?.speaker_alias_map).toEqual({ A: 'Ada' });
    const after = JSON.parse(r.storage.getItem('noteDetail:cache') ?? '{}') as Record<string, { fetchedAt: number }>;
    if (cached) {
      const stored = JSON.parse(before!) as Record<string, { fetchedAt: number }>;
      expect(after.t1?.fetchedAt).toBe(stored.t1?.fetchedAt);
    } else expect(after.t1).toBeUndefined();
  });

  it('lets no read in flight roll back a rename', async () => {
    setCachedNote('t1', finished({ speaker_alias_map: { A: 'Ann' } }));
    let release!: (value: NoteRecord) => void;
    r.answer(() => new Promise((resolve) => (release = resolve)));
    const c = r.open({ taskId: 't1' });
    // A rename's answer arrives and becomes the shown map before the older read lands.
    c.setNote('t1', { ...c.note()!, speaker_alias_map: { A: 'Ann', B: 'Ben' } });
    r.answer(finished({ speaker_alias_map: { A: 'Ann', B: 'Ben' } }));
    await c.fetchNote({ silent: true });
    release(finished({ speaker_alias_map: { A: 'old', B: 'old', C: 'Cy' } }));
    await settle();
    expect(c.note()?.speaker_alias_map).toEqual({ A: 'Ann', B: 'Ben', C: 'Cy' });
  });

  // Speakers are often labelled "0", "1", …: a map that came as text or as a list must not rename them.
  it.each<[string, unknown]>([
    ['as JSON text', '{"A":"Old"}'],
    ['as a list', ['Zed', 'Yan']],
  ])('reads a service alias map sent %s as no map, before and after a rename', async (_name, sent) => {
    setCachedNote('t1', finished({ speaker_alias_map: sent as never }));
    r.answerAlways(finished({ speaker_alias_map: sent as never }));
    const c = r.open({ taskId: 't1' });
    await settle();
    expect(c.aliasMap()).toBeNull();
    c.adoptAliasMap('t1', { A: 'Ann' });
    await c.fetchNote({ silent: true });
    expect(c.note()?.speaker_alias_map).toEqual({ A: 'Ann' });
    expect(c.aliasMap()).toEqual({ A: 'Ann' });
  });
});

describe('the poll while a note is produced', () => {
  it('reads every 2000 ms until the note is finished, ERROR included, and is not cached in ERROR', async () => {
    r.meeting.notes = [{ id: 't1', task_id: 't1', status: 'PROCESSING' }];
    r.answerAlways({ status: 'PROCESSING', summary: '' });
    const c = r.open({ taskId: 't1' });
    c.attach();
    await settle();
    const afterOpen = r.reads.length;
    r.clock.advance(NOTE_POLL_MS);
    await settle();
    expect(r.reads.length).toBe(afterOpen + 1);
    r.answerAlways({ status: 'ERROR', summary: '' });
    r.clock.advance(NOTE_POLL_MS);
    await settle();
    const stopped = r.reads.length;
    r.clock.advance(NOTE_POLL_MS * 5);
    await settle();
    expect(r.reads.length).toBe(stopped);
    expect(c.note()?.status).toBe('ERROR');
    expect(getCachedNote('t1')).toBeNull();
  });

  it('goes on after reads that bring nothing or fail', async () => {
    r.meeting.notes = [{ id: 'l1', status: 'PROCESSING' }];
    r.answerAlways(new Error('offline'));
    const c = r.open({ taskId: 'l1' });
    c.attach();
    await settle();
    const before = r.reads.length;
    for (let tick = 0; tick < 3; tick += 1) {
      r.clock.advance(NOTE_POLL_MS);
      await settle();
    }
    expect(r.reads.length).toBe(before + 3);
    expect(c.getSnapshot().error).toBeNull();
    c.close();
    const atClose = r.reads.length;
    r.clock.advance(NOTE_POLL_MS * 3);
    await settle();
    expect(r.reads.length).toBe(atClose);
    expect(r.clock.pending).toBe(0);
  });
});

describe('switching to finished', () => {
  it('switches on a hand-off for the open local id with no list row, keeping the transcript', async () => {
    primeNoteDetailCache('l1', { status: 'PROCESSING', segments: [{ text: 'live' }], category: 'live_transcript' });
    r.answerAlways(null);
    const c = r.open({ taskId: 'l1', categoryHint: 'live_transcript' });
    c.attach();
    await settle();
    for (const listener of r.liveListeners)
      listener({ localId: 'l1', taskId: 't1', title: 'Done', summary: '# N', status: '' });
    expect(c.note()).toMatchObject({
      title: 'Done',
      summary: '# N',
      status: 'COMPLETED',
      segments: [{ text: 'live' }],
    });
    expect(r.lines).toContain('MN:NoteDetail detail_ready_switch local_id:l1 task_id:t1 summary_len:3 status:');
    for (const listener of r.liveListeners) listener({ localId: 'other', taskId: 'other' });
    expect(c.note()?.title).toBe('Done');
  });

  it.each<[string, string, NoteListRow[], LiveSummaryDetailReady, boolean]>([
    ['its task id, no list row', 't1', [], { taskId: 't1' }, true],
    ['a row holding the screen id and its local id', 't1', [{ id: 'l1', task_id: 't1' }], { localId: 'l1' }, true],
    [
      'a row holding the screen id and its task id',
      'l1',
      [{ id: 'r', local_id: 'l1', task_id: 't1' }],
      { taskId: 't1' },
      true,
    ],
    [
      'a row of the screen naming another note',
      't1',
      [{ id: 'l1', task_id: 't1' }],
      { localId: 'l2', taskId: 't2' },
      false,
    ],
    [
      'a row whose empty local id meets empty ids',
      'l1',
      [{ id: 'l1', local_id: '', task_id: '' }],
      { localId: '' },
      false,
    ],
  ])('takes a hand-off by %s: %s', async (_label, noteId, rows, event, switches) => {
    r.meeting.notes = rows;
    primeNoteDetailCache(noteId, { status: 'PROCESSING', title: 'Live', segments: [{ text: 'live' }] });
    r.answerAlways(null);
    const c = r.open({ taskId: noteId, categoryHint: 'live_transcript' });
    c.attach();
    await settle();
    const reads = r.reads.length;
    for (const listener of r.liveListeners) listener({ ...event, title: '', summary: '# N', status: 'COMPLETED' });
    await settle();
    expect(c.note()?.status).toBe(switches ? 'COMPLETED' : 'PROCESSING');
    expect(r.reads.length).toBe(switches ? reads + 1 : reads);
    if (switches) expect(c.note()).toMatchObject({ title: 'Live', summary: '# N', segments: [{ text: 'live' }] });
  });

  it('switches at once on a finished row of the live translation list, which it does not listen to', async () => {
    primeNoteDetailCache('l1', { status: 'PROCESSING', title: '', segments: [{ text: 'a' }], created_at: 9 });
    r.live.notes = [{ id: 'l1', task_id: 't1', status: 'COMPLETED', title: 'LT', created_at: 5 }];
    r.answerAlways(null);
    const c = r.open({ taskId: 'l1' });
    c.attach();
    expect(c.note()).toMatchObject({ title: 'LT', status: 'COMPLETED', created_at: 5, segments: [{ text: 'a' }] });
    expect(r.lines).toContain('MN:NoteDetail store_ready_switch task_id:t1 status:COMPLETED');
    await settle();
    const reads = r.reads.length;
    r.live.set([{ id: 'l1', task_id: 't1', status: 'FAILED', title: 'LT' }]);
    await settle();
    expect(r.reads.length).toBe(reads);
    expect(c.note()?.status).toBe('COMPLETED');
  });

  it('reads once when a row gets its task id, switches when it turns terminal, and ignores repeats', async () => {
    r.meeting.notes = [{ id: 'l1', status: 'PROCESSING', title: 'Rec' }];
    r.answerAlways(null);
    const c = r.open({ taskId: 'l1' });
    c.attach();
    await settle();
    const start = r.reads.length;
    r.meeting.set([{ id: 'l1', task_id: 't1', status: 'PROCESSING', title: 'Rec' }]);
    await settle();
    expect(r.reads.length).toBe(start + 1);
    expect(c.note()?.status).toBe('PROCESSING');
    r.meeting.set([{ id: 'l1', task_id: 't1', status: 'processing', title: 'Rec' }]);
    await settle();
    expect(r.reads.length).toBe(start + 1);
    r.meeting.set([{ id: 'l1', task_id: 't1', status: 'COMPLETED', title: 'Rec', summary: 'done' }]);
    expect(c.note()).toMatchObject({ status: 'COMPLETED', summary: 'done' });
    await settle();
    expect(r.reads.length).toBe(start + 2);
  });

  it('moves a living screen from a local id to the cloud id without a loading state and renews its listeners', async () => {
    r.answerAlways(finished({ title: 'Cloud' }));
    r.meeting.notes = [{ id: 'l1', status: 'PROCESSING' }];
    const c = r.open({ taskId: 'l1' });
    c.attach();
    await settle();
    setCachedNote('t1', finished({ title: 'Cloud' }));
    c.switchNote('t1');
    expect(c.getSnapshot()).toMatchObject({ noteId: 't1', loading: false, note: { title: 'Cloud' } });
    c.attach();
    expect(r.meeting.listenerCount).toBe(1);
    expect(r.liveListeners.size).toBe(1);
    c.close();
    expect(r.meeting.listenerCount).toBe(0);
  });
});

describe('the host surface', () => {
  it('writes a note for the shown id only, and toasts hide by themselves', () => {
    setCachedNote('t1', finished());
    const c = r.open({ taskId: 't1' });
    c.setNote('other', finished({ title: 'Elsewhere' }));
    expect(c.note()?.title).toBe('T');
    c.setNote('t1', finished({ title: 'Renamed' }));
    expect(getCachedNote('t1')?.title).toBe('Renamed');
    c.showToast({ message: 'm', severity: 'success', autoHideMs: 3000 });
    expect(c.getSnapshot().toasts).toHaveLength(1);
    r.clock.advance(3000);
    expect(c.getSnapshot().toasts).toHaveLength(0);
  });

  it('keeps one toast per slot: a new one replaces the shown one of its slot and its timer', () => {
    const c = r.open({ taskId: 't1' });
    c.showToast({ message: 'first export', severity: 'success', autoHideMs: 4000, slot: 'export' });
    c.showToast({ message: 'share failed', severity: 'error', autoHideMs: 5000, slot: 'share' });
    r.clock.advance(3000);
    c.showToast({ message: 'second export', severity: 'error', autoHideMs: 4000, slot: 'export' });
    expect(c.getSnapshot().toasts.map((toast) => toast.message)).toEqual(['share failed', 'second export']);
    r.clock.advance(2000);
    expect(c.getSnapshot().toasts.map((toast) => toast.message)).toEqual(['second export']);
  });
});
