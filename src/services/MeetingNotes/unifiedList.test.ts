// The merge of the service's task page with the local recordings, over a real recording store (its SQLite file
// and recordings folder in a temporary folder): which recordings stay listed, and what each row carries.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import type { NoteTask, NotesListOptions } from '../../types/meetingNoteList.js';
import type { RecordingStorage } from '../Meeting/RecordingStorage.js';
import { mergeUnifiedList, snapshotView, type LocalRowsView } from './unifiedList.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

/** A recording row as the store would hold it. */
interface RowSpec {
  id: string;
  status: string;
  /** Minutes after a fixed start. */
  at?: number;
  category?: string;
  taskId?: string;
  localId?: string;
  /** The retry child made by a regenerate: id, status "uploaded". */
  childOf?: string;
}

const START = Date.UTC(2026, 0, 5, 8, 0, 0);

function addRows(store: RecordingStorage, rows: RowSpec[]): void {
  for (const spec of rows) {
    if (spec.childOf) {
      store.insertRegeneratedSession({
        originalSessionId: spec.childOf,
        newSessionId: spec.id,
        duration: 1,
        taskId: spec.taskId ?? `t-${spec.id}`,
      });
      continue;
    }
    store.importLegacyRecording({
      sessionId: spec.id,
      title: `title ${spec.id}`,
      createdAt: START + (spec.at ?? 0) * 60_000,
      duration: 12,
      status: spec.status,
      audioFormat: 'ogg',
      audioCodec: 'opus',
      chunkCount: 3,
      category: spec.category ?? null,
      audioBuffer: new Uint8Array([1, 2, 3, 4]),
    });
    if (spec.taskId || spec.localId) {
      store.updateSession(spec.id, {
        ...(spec.taskId ? { taskId: spec.taskId } : {}),
        ...(spec.localId ? { localId: spec.localId } : {}),
      });
    }
  }
}

/** The merge reads the store itself, or one snapshot of its rows as the service does: both must agree. */
const views: Array<[string, () => LocalRowsView]> = [
  ['the store', () => kit.store],
  ['a snapshot of its rows', () => snapshotView(kit.store.getAllSessions(), (id) => kit.store.hasActiveWriter(id))],
];
let view: () => LocalRowsView = views[0]![1];

function merge(tasks: NoteTask[], options: NotesListOptions = {}) {
  return mergeUnifiedList({
    tasks,
    options,
    local: view(),
    firstPage: !options.continuationToken,
    fileExists: (file) => fs.existsSync(file),
  });
}

const localIds = (result: ReturnType<typeof merge>): string[] =>
  result.items.filter((row) => row.source === 'local').map((row) => row.id);

describe.each(views)('which local recordings the first page lists, reading %s', (_label, read) => {
  beforeEach(() => {
    view = read;
  });

  it.each<[string, RowSpec[], NoteTask[], NotesListOptions, string[]]>([
    [
      'failed uploads, then recordings, paused ones and uploads, newest first within each; nothing else',
      [
        { id: 'u1', status: 'uploading', at: 1 },
        { id: 'f1', status: 'upload_failed', at: 2 },
        { id: 'f2', status: 'upload_failed', at: 3 },
        { id: 'p1', status: 'paused', at: 4 },
        { id: 'r1', status: 'recording', at: 5 },
        { id: 'c1', status: 'completed', at: 6 },
        { id: 'd1', status: 'uploaded', at: 7 },
      ],
      [],
      {},
      ['f2', 'f1', 'r1', 'p1', 'u1'],
    ],
    [
      'a row whose local id a task carries is hidden',
      [{ id: 'f1', status: 'upload_failed' }],
      [{ id: 'T', local_id: 'f1' }],
      {},
      [],
    ],
    [
      'a rotated row is hidden by a task with the rotated local id',
      [{ id: 'f1', status: 'upload_failed', localId: 'f1-r-500' }],
      [{ id: 'T', local_id: 'f1-r-500' }],
      {},
      [],
    ],
    [
      'a rotated row is hidden by a task made before the rotation, under its plain id',
      [{ id: 'f1', status: 'uploading', localId: 'f1-r-500' }],
      [{ id: 'T', local_id: 'f1' }],
      {},
      [],
    ],
    [
      'a row whose task id is a task of the page is hidden, though the task has no local id',
      [{ id: 'u1', status: 'uploading', taskId: 'T1' }],
      [{ id: 'T1' }],
      {},
      [],
    ],
    [
      'a failed row gives way to a task under its id with "-r-"',
      [{ id: 'f1', status: 'upload_failed' }],
      [{ id: 'T', local_id: 'f1-r-99' }],
      {},
      [],
    ],
    [
      'an uploading row is never hidden by the retry rule',
      [{ id: 'u1', status: 'uploading' }],
      [{ id: 'T', local_id: 'u1-r-99' }],
      {},
      ['u1'],
    ],
    [
      'the retry rule takes the id with "-r-" literally, not any longer id',
      [{ id: 'f1', status: 'upload_failed' }],
      [{ id: 'T', local_id: 'f10-r-99' }],
      {},
      ['f1'],
    ],
    [
      'a recording without a writer gives way to its retry child in the store',
      [
        { id: 'r1', status: 'recording' },
        { id: 'r1-r-5', status: 'uploaded', childOf: 'r1' },
      ],
      [],
      {},
      [],
    ],
    [
      // A recording id may itself begin with "-r-"; only the "-r-" after it marks the child.
      'a failed recording whose id begins with "-r-" gives way to its retry child in the store',
      [
        { id: '-r-f1', status: 'upload_failed' },
        { id: '-r-f1-r-5', status: 'uploaded', childOf: '-r-f1' },
      ],
      [],
      {},
      [],
    ],
    [
      'a task on a later page does not hide the row on the first page',
      [{ id: 'f1', status: 'upload_failed' }],
      [{ id: 'T', local_id: 'other' }],
      {},
      ['f1'],
    ],
    [
      'with a category, rows of other categories and rows without one are left out',
      [
        { id: 'a', status: 'upload_failed', category: 'live_transcript', at: 3 },
        { id: 'b', status: 'upload_failed', at: 2 },
        { id: 'c', status: 'upload_failed', category: 'meeting_copilot', at: 1 },
      ],
      [],
      { category: 'live_transcript' },
      ['a'],
    ],
    [
      'with an excluded category, rows without a category stay',
      [
        { id: 'a', status: 'upload_failed', category: 'live_transcript', at: 3 },
        { id: 'b', status: 'upload_failed', at: 2 },
        { id: 'c', status: 'upload_failed', category: 'meeting_copilot', at: 1 },
      ],
      [],
      { excludeCategory: 'live_transcript' },
      ['b', 'c'],
    ],
    [
      'a search leaves every surviving row listed',
      [
        { id: 'f1', status: 'upload_failed', at: 2 },
        { id: 'u1', status: 'uploading', at: 1 },
      ],
      [],
      { search: 'nothing like these titles' },
      ['f1', 'u1'],
    ],
    [
      'a later page lists no local rows, not even failed uploads',
      [{ id: 'f1', status: 'upload_failed' }],
      [],
      { continuationToken: 'cursor-30' },
      [],
    ],
  ])('%s', (_name, rows, tasks, options, expected) => {
    addRows(kit.store, rows);
    const result = merge(tasks, options);
    expect(localIds(result)).toEqual(expected);
    expect(result.localCount).toBe(expected.length);
    const candidates = rows.filter((r) => ['upload_failed', 'recording', 'paused', 'uploading'].includes(r.status));
    expect(result.suppressed).toBe(options.continuationToken ? 0 : candidates.length - expected.length);
  });

  it('lists a recording with an open writer beside its retry child, as capturing', () => {
    kit.store.createSession({ sessionId: 'live1', mode: 'mic' });
    addRows(kit.store, [{ id: 'live1-r-5', status: 'uploaded', childOf: 'live1' }]);
    const rows = merge([]).items;
    expect(rows.map((r) => [r.id, r.captureActive])).toEqual([['live1', true]]);
  });
});

describe('the snapshot of the store', () => {
  it('takes a retry child only with the same letters in the same case', () => {
    addRows(kit.store, [
      { id: 'Rec1', status: 'upload_failed', at: 2 },
      { id: 'rec1-r-5', status: 'uploaded', childOf: 'Rec1' },
      { id: 'rec2', status: 'upload_failed', at: 1 },
      { id: 'rec2-r-5-r-9', status: 'uploading', childOf: 'rec2' },
    ]);
    view = views[1]![1];
    // "rec2-r-5-r-9" is a retry child of "rec2" (and of "rec2-r-5"); nothing is one of "Rec1".
    expect(localIds(merge([]))).toEqual(['Rec1']);
  });

  it('groups a store of two hundred thousand recordings by status in one pass, newest first', () => {
    // Every list read takes the snapshot on the main process; copying each status's list for every row stood it
    // still for minutes on a large store.
    const rows = Array.from({ length: 200_000 }, (_, i) => ({
      id: `r${i}`,
      title: '',
      status: i % 50_000 === 0 ? 'upload_failed' : 'uploaded',
      createdAt: new Date(START - i).toISOString(),
    })) as unknown as Parameters<typeof snapshotView>[0];
    const local = snapshotView(rows, () => false);
    expect(local.getSessionsByStatus('uploaded')).toHaveLength(199_996);
    expect(local.getSessionsByStatus('upload_failed').map((row) => row.id)).toEqual([
      'r0',
      'r50000',
      'r100000',
      'r150000',
    ]);
    expect(local.getSessionsByStatus('recording')).toEqual([]);
  });
});

describe.each(views)('the rows the merge builds, reading %s', (_label, read) => {
  beforeEach(() => {
    view = read;
  });

  it('a local row carries the recording as it is stored', () => {
    addRows(kit.store, [
      { id: 'f1', status: 'upload_failed', category: 'meeting_copilot', taskId: 'T9', localId: 'f1-r-7' },
    ]);
    const stored = kit.store.getSession('f1')!;
    expect(merge([]).items).toEqual([
      {
        id: 'f1',
        title: 'title f1',
        status: 'upload_failed',
        created_at: new Date(START).toISOString(),
        category: 'meeting_copilot',
        source: 'local',
        local_id: 'f1-r-7',
        task_id: 'T9',
        localSessionId: 'f1',
        hasLocalFile: true,
        has_video: false,
        errorMessage: null,
        duration: 12,
        totalBytes: 4,
        audioFormat: 'ogg',
        audioCodec: 'opus',
        captureActive: false,
      },
    ]);
    // Once the sweep has taken its audio, the row stays but has no local file.
    fs.rmSync(stored.filePath);
    expect(merge([]).items[0]).toMatchObject({ id: 'f1', hasLocalFile: false });
  });

  it.each<[string, RowSpec[], NoteTask, Record<string, unknown>]>([
    [
      'a task is matched to its recording by its local id',
      [{ id: 'd1', status: 'uploaded', localId: 'd1-r-3' }],
      { id: 'T1', local_id: 'd1-r-3', created_at_ms: 1_700_000_000_000, created_at: 'ignored' },
      { localSessionId: 'd1', hasLocalFile: true, created_at: 1_700_000_000_000, local_id: 'd1-r-3' },
    ],
    [
      'a task without a local id is matched by the recording that holds its id',
      [{ id: 'd1', status: 'uploaded', taskId: 'T1' }],
      { id: 'T1', created_at: '2026-01-05T08:00:00Z' },
      { localSessionId: 'd1', hasLocalFile: true, created_at: '2026-01-05T08:00:00Z' },
    ],
    [
      'a task without a recording has no local file and its own video flag',
      [],
      { id: 'T1', has_video: true, created_at_ms: null, created_at: 5 },
      { hasLocalFile: false, has_video: true, created_at: 5 },
    ],
  ])('%s', (_name, rows, task, expected) => {
    addRows(kit.store, rows);
    const [row] = merge([task]).items;
    expect(row).toMatchObject({ id: task.id, task_id: task.id, source: 'server', ...expected });
    if (!('localSessionId' in expected)) expect(row).not.toHaveProperty('localSessionId');
    if (!task.local_id) expect(row).not.toHaveProperty('local_id');
  });

  it('a server row has video while its recording still captures one, though the task reports none', () => {
    addRows(kit.store, [{ id: 'd1', status: 'uploaded', taskId: 'T1' }]);
    const task: NoteTask = {
      id: 'T1',
      has_video: false,
      platform: 'desktop',
      source_metadata: { audio_source: 'mic' },
    };
    expect(merge([task]).items[0]).toMatchObject({ has_video: false });
    kit.store.setVideoPending('d1', { id: 'v1', filePath: '/tmp/v1.webm', format: 'webm', startTs: START });
    expect(merge([task]).items[0]).toMatchObject({
      has_video: true,
      platform: 'desktop',
      source_metadata: { audio_source: 'mic' },
    });
  });

  it('keeps the service order, puts local rows first and skips page entries that are no task', () => {
    addRows(kit.store, [{ id: 'f1', status: 'upload_failed' }]);
    const result = merge([{ id: 'B' }, null as unknown as NoteTask, { title: 'no id' } as NoteTask, { id: 'A' }]);
    expect(result.items.map((r) => r.id)).toEqual(['f1', 'B', 'A']);
    expect(result).toMatchObject({ serverCount: 2, localCount: 1, malformed: 2 });
  });
});
