import { describe, expect, it, vi } from 'vitest';
import {
  estimateAudioDurationSec,
  formatUploadMegabytes,
  getNoteUploadPhase,
  isEmptyLocalRecording,
  isLocalInFlightListRow,
  isLocalInterruptedRecording,
  isLocalUploadFailed,
  isNoteStillProcessing,
  isTaskStatusTerminal,
  itemSignature,
  type NoteListRow,
  parseNoteTimestamp,
  reconcileFull,
  reconcileIncrementalTop,
  resolveNoteTaskId,
  toUploadRowProgress,
  type UploadProgressEntry,
  uploadRowLabelKey,
} from './noteStatus.js';

const MB = 1024 * 1024;

describe('row classes', () => {
  it.each<[string, Partial<NoteListRow>, boolean, boolean, boolean, boolean, string | undefined]>([
    // label, row, terminal, processing, failed-strip, in-flight list row, phase
    [
      'service COMPLETED in lower case',
      { source: 'server', status: 'completed' },
      true,
      false,
      false,
      false,
      undefined,
    ],
    [
      'service PROCESSING in mixed case',
      { source: 'server', status: 'ProCessing' },
      false,
      true,
      false,
      false,
      'processing',
    ],
    ['service row without status', { source: 'server', status: '' }, false, false, false, false, undefined],
    ['optimistic PROCESSING without source', { status: 'PROCESSING' }, false, true, false, false, 'processing'],
    ['optimistic uploading without source', { status: 'uploading' }, false, true, false, false, 'uploading'],
    [
      'local Recording without capture writer',
      { source: 'local', status: 'Recording' },
      false,
      false,
      true,
      false,
      undefined,
    ],
    [
      'local paused without capture writer',
      { source: 'local', status: 'paused', captureActive: false },
      false,
      false,
      true,
      false,
      undefined,
    ],
    [
      'local recording while capturing',
      { source: 'local', status: 'Recording', captureActive: true },
      false,
      true,
      false,
      true,
      'recording',
    ],
    ['local uploading', { source: 'local', status: 'uploading' }, false, true, false, true, 'uploading'],
    ['local upload_failed', { source: 'local', status: 'upload_failed' }, false, false, true, false, undefined],
    [
      'server row named upload_failed is not a failed recording',
      { source: 'server', status: 'upload_failed' },
      false,
      true,
      false,
      false,
      'processing',
    ],
  ])('%s', (_label, row, terminal, processing, failedStrip, inFlight, phase) => {
    expect(isTaskStatusTerminal(row.status)).toBe(terminal);
    expect(isNoteStillProcessing(row)).toBe(processing);
    expect(isLocalUploadFailed(row) || isLocalInterruptedRecording(row)).toBe(failedStrip);
    expect(isLocalInFlightListRow(row)).toBe(inFlight);
    expect(getNoteUploadPhase(row)).toBe(phase);
  });

  it('a status that is not text counts as no status', () => {
    const row = { source: 'server', status: 42 } as unknown as NoteListRow;
    expect(isNoteStillProcessing(row)).toBe(false);
    expect(getNoteUploadPhase(row)).toBeUndefined();
  });
});

describe('empty recordings and the duration estimate', () => {
  it.each<[Partial<NoteListRow>, boolean, number | undefined]>([
    [{ source: 'local', totalBytes: 46079, duration: 0 }, true, undefined],
    [{ source: 'local', totalBytes: 46080, duration: 0 }, false, 5],
    [{ source: 'local', totalBytes: 0, duration: 0 }, false, undefined],
    [{ source: 'local', duration: 0 }, false, undefined],
    [{ source: 'local', totalBytes: 5 * MB, duration: 12 }, false, undefined],
    [{ source: 'local', totalBytes: 125000 }, false, 13],
    [{ source: 'local', totalBytes: 124999 }, false, 12],
    // The estimate ignores the source; emptiness does not.
    [{ source: 'server', totalBytes: 1000 }, false, undefined],
    [{ source: 'server', totalBytes: 100000 }, false, 10],
  ])('%o → empty %s, estimate %s', (row, empty, estimate) => {
    expect(isEmptyLocalRecording(row)).toBe(empty);
    expect(estimateAudioDurationSec(row)).toBe(estimate);
  });
});

describe('upload row progress and its label', () => {
  it.each<[string, UploadProgressEntry, object, { key: string; params?: object }]>([
    [
      'percent 49.5 rounds up',
      { phase: 'uploading', percent: 49.5 },
      { phase: 'uploading', percent: 50 },
      { key: 'meetingNotes.page.uploadingPercent', params: { percent: '50' } },
    ],
    [
      'percent above 100 is clamped',
      { phase: 'uploading', percent: 100.4 },
      { phase: 'uploading', percent: 100 },
      {
        key: 'meetingNotes.page.uploadingPercent',
        params: { percent: '100' },
      },
    ],
    [
      'negative percent is clamped',
      { phase: 'uploading', percent: -2 },
      { phase: 'uploading', percent: 0 },
      {
        key: 'meetingNotes.page.uploadingPercent',
        params: { percent: '0' },
      },
    ],
    [
      'video just under the size threshold',
      { phase: 'uploading', percent: 10, artifact: 'video', artifactBytesSent: 1000, artifactTotalBytes: 262143 },
      { phase: 'uploading', percent: 10, artifact: 'video' },
      { key: 'meetingNotes.page.uploadingVideo', params: { percent: '10' } },
    ],
    [
      'video at the size threshold, nothing sent yet',
      { phase: 'uploading', percent: 0, artifact: 'video', artifactBytesSent: 0, artifactTotalBytes: 262144 },
      { phase: 'uploading', percent: 0, artifact: 'video', artifactSentMb: '0.1', artifactTotalMb: '0.3' },
      { key: 'meetingNotes.page.uploadingVideoSize', params: { sent: '0.1', total: '0.3' } },
    ],
    [
      'video without a sent count counts 0',
      { phase: 'uploading', percent: 3, artifact: 'video', artifactTotalBytes: 20 * MB },
      { phase: 'uploading', percent: 3, artifact: 'video', artifactSentMb: '0.1', artifactTotalMb: '20' },
      { key: 'meetingNotes.page.uploadingVideoSize', params: { sent: '0.1', total: '20' } },
    ],
    [
      'audio of 50 MiB keeps the percent label',
      { phase: 'uploading', percent: 42, artifact: 'audio', artifactBytesSent: 21 * MB, artifactTotalBytes: 50 * MB },
      { phase: 'uploading', percent: 42, artifact: 'audio', artifactSentMb: '21', artifactTotalMb: '50' },
      { key: 'meetingNotes.page.uploadingAudio', params: { percent: '42' } },
    ],
    [
      'transcript',
      { phase: 'uploading', percent: 7, artifact: 'transcript' },
      { phase: 'uploading', percent: 7, artifact: 'transcript' },
      { key: 'meetingNotes.page.uploadingTranscript', params: { percent: '7' } },
    ],
    [
      'an unknown artefact is ignored',
      { phase: 'uploading', percent: 7, artifact: 'screenshot', artifactTotalBytes: 10 * MB },
      { phase: 'uploading', percent: 7 },
      { key: 'meetingNotes.page.uploadingPercent', params: { percent: '7' } },
    ],
    [
      'finalizing wins over an artefact',
      { phase: 'finalizing', percent: 100, artifact: 'video', artifactTotalBytes: 10 * MB },
      { phase: 'finalizing', percent: 100 },
      { key: 'meetingNotes.page.generatingNotes' },
    ],
    [
      'a percent that is no number counts 0',
      { phase: 'uploading', percent: Number.NaN },
      { phase: 'uploading', percent: 0 },
      { key: 'meetingNotes.page.uploadingPercent', params: { percent: '0' } },
    ],
  ])('%s', (_label, event, progress, label) => {
    const got = toUploadRowProgress(event);
    expect(got).toStrictEqual(progress);
    expect(uploadRowLabelKey(got!)).toStrictEqual(label);
  });

  it('no event gives no progress', () => {
    expect(toUploadRowProgress(undefined)).toBeUndefined();
    expect(toUploadRowProgress(null)).toBeUndefined();
  });

  it.each([
    [10.5 * MB, '11'],
    [9.95 * MB, '10'],
    [9.94 * MB, '9.9'],
    [MB, '1'],
    [2.34 * MB, '2.3'],
    [0.25 * MB, '0.3'],
    [0, '0.1'],
    [1, '0.1'],
  ])('%d bytes are written %s MB', (bytes, text) => expect(formatUploadMegabytes(bytes)).toBe(text));
});

describe('note time stamps', () => {
  const at = (iso: string) => new Date(iso).getTime();
  it.each<[unknown, number | undefined]>([
    [1700000000, at('2023-11-14T22:13:20Z')],
    [1700000000000, at('2023-11-14T22:13:20Z')],
    ['1700000000000', at('2023-11-14T22:13:20Z')],
    [' 1700000000000 ', at('2023-11-14T22:13:20Z')],
    ['2024-03-01T09:00:00', at('2024-03-01T09:00:00Z')],
    ['2024-03-01T09:00:00+02:00', at('2024-03-01T07:00:00Z')],
    ['2024-03-01T09:00:00-0500', at('2024-03-01T14:00:00Z')],
    ['2024-03-01T09:00:00.250z', at('2024-03-01T09:00:00.250Z')],
    ['2024-03-01', at('2024-03-01T00:00:00Z')],
    ['2024-03-01 09:00:00', at('2024-03-01T09:00:00Z')],
    // A short number is milliseconds, never a month the engine guesses.
    ['12', 12],
    [-1000, -1000],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [0, undefined],
    ['yesterday', undefined],
    ['2024-13-45T99:00:00', undefined],
    // A day the month does not have is no date, rather than the engine's roll into the next month.
    ['2024-02-30T00:00:00', undefined],
    ['2023-02-29', undefined],
    ['2024-04-31T10:00:00+02:00', undefined],
    ['2100-02-29 08:00:00', undefined],
    ['2024-02-29T12:00:00Z', at('2024-02-29T12:00:00Z')],
    ['2000-02-29', at('2000-02-29T00:00:00Z')],
    ['2024-12-31T23:59:59-0100', at('2025-01-01T00:59:59Z')],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [9e15, undefined],
    [{}, undefined],
  ])('%o', (value, ms) => expect(parseNoteTimestamp(value)?.getTime()).toBe(ms));

  it('a huge text from the service is read in one pass, not once per digit', () => {
    // A time stamp is read on every render of its row; a reading that grows with the square of the text's
    // length froze the page for minutes on a garbled value of half a megabyte.
    const digits = '1'.repeat(500_000);
    expect(parseNoteTimestamp(`${digits}x`)).toBeUndefined();
    expect(parseNoteTimestamp(`${digits}.5.`)).toBeUndefined();
  });
});

describe('resolveNoteTaskId', () => {
  it.each<[string, Partial<NoteListRow>, string | undefined, Record<string, unknown>, object | undefined, string[]]>([
    [
      'task id wins without a lookup',
      { id: 'L', task_id: 'T', local_id: 'L' },
      undefined,
      {},
      { taskId: 'T', via: 'task_id' },
      [],
    ],
    [
      'local id with a task id in the store',
      { id: 'X', local_id: 'L' },
      undefined,
      { L: { taskId: 'T9' } },
      { taskId: 'T9', via: 'local_lookup' },
      ['L'],
    ],
    [
      'local id whose recording has no task id: the id is not tried',
      { id: 'X', local_id: 'L' },
      undefined,
      { L: { taskId: null }, X: { taskId: 'no' } },
      { taskId: 'L', via: 'local_id' },
      ['L'],
    ],
    [
      'local session id before the hint',
      { id: 'X', localSessionId: 'S' },
      'H',
      {},
      { taskId: 'S', via: 'local_id' },
      ['S'],
    ],
    [
      'the hint when the row has no local key',
      { id: 'X' },
      'H',
      { H: { taskId: 'T' } },
      { taskId: 'T', via: 'local_lookup' },
      ['H'],
    ],
    [
      'only an id, found in the store',
      { id: 'X' },
      undefined,
      { X: { taskId: 'T' } },
      { taskId: 'T', via: 'local_lookup' },
      ['X'],
    ],
    ['only an id, not found', { id: 'X' }, undefined, {}, { taskId: 'X', via: 'local_id' }, ['X']],
    ['no ids at all', {}, undefined, {}, undefined, []],
    [
      'an empty task id is no task id',
      { id: 'X', task_id: '' },
      undefined,
      {},
      { taskId: 'X', via: 'local_id' },
      ['X'],
    ],
  ])('%s', async (_label, row, hint, store, expected, looked) => {
    const lookup = vi.fn(async (key: string) => store[key] ?? null);
    expect(await resolveNoteTaskId(row, hint, lookup)).toStrictEqual(expected);
    expect(lookup.mock.calls.map((call) => call[0])).toStrictEqual(looked);
  });

  it('a failing lookup falls through to the key', async () => {
    const lookup = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    expect(await resolveNoteTaskId({ id: 'X', local_id: 'L' }, undefined, lookup)).toStrictEqual({
      taskId: 'L',
      via: 'local_id',
    });
  });
});

describe('reconciliation', () => {
  const row = (id: string, title = id, extra: object = {}): NoteListRow => ({ id, title, ...extra });

  it('an empty fetch keeps the current list itself', () => {
    const current = [row('a'), row('b')];
    expect(reconcileIncrementalTop(current, [])).toBe(current);
  });

  it('unchanged copies keep the current list and rows', () => {
    const current = [row('a'), row('b')];
    expect(reconcileIncrementalTop(current, [row('b'), row('a')])).toBe(current);
  });

  it('a new row goes on top, a changed one is replaced in place, a missing one stays', () => {
    const [a, b, c] = [row('a'), row('b'), row('c')];
    const changedB = row('b', 'B2');
    const fresh = row('n');
    const got = reconcileIncrementalTop([a, b, c], [fresh, changedB, row('a')]);
    expect(got).toStrictEqual([fresh, a, changedB, c]);
    expect(got[1]).toBe(a);
    expect(got[2]).toBe(changedB);
    expect(got[3]).toBe(c);
  });

  it.each([
    ['a field added', { status: 'COMPLETED' }],
    ['a field changed in a nested record', { source_metadata: { audio_source: 'mic' } }],
  ])('%s counts as a change', (_label, extra) => {
    const current = [row('a', 'a', { source_metadata: { audio_source: 'system' } })];
    const fetched = [{ ...current[0]!, ...extra }];
    expect(reconcileIncrementalTop(current, fetched)[0]).toBe(fetched[0]);
  });

  it('a duplicate id in the fetch is taken once', () => {
    const got = reconcileIncrementalTop([], [row('n', 'first'), row('n', 'second')]);
    expect(got).toStrictEqual([row('n', 'first')]);
  });

  it('full: another order gives a new list in fetched order reusing the current rows', () => {
    const [a, b, c] = [row('a'), row('b'), row('c')];
    const got = reconcileFull([a, b, c], [row('c'), row('a'), row('b')]);
    expect(got).not.toBe([a, b, c]);
    expect(got[0]).toBe(c);
    expect(got[1]).toBe(a);
    expect(got[2]).toBe(b);
  });

  it('full: identical rows in the same order give the current list itself', () => {
    const current = [row('a'), row('b')];
    expect(reconcileFull(current, [row('a'), row('b')])).toBe(current);
  });

  it('full: ids missing from the fetch leave, changed rows are taken', () => {
    const [a, b] = [row('a'), row('b')];
    const changed = row('b', 'B2');
    const got = reconcileFull([a, b], [changed]);
    expect(got).toStrictEqual([changed]);
    expect(got[0]).toBe(changed);
  });

  it('full: the signature decides what counts as a change', () => {
    const current = [row('a', 'a', { noise: 1 })];
    const byTitle = (r: NoteListRow) => String(r.title);
    expect(reconcileFull(current, [row('a', 'a', { noise: 2 })], byTitle)).toBe(current);
  });

  it('a row that cannot be written as JSON still has a signature', () => {
    const cyclic: Record<string, unknown> = { id: 'a' };
    cyclic.self = cyclic;
    expect(typeof itemSignature(cyclic)).toBe('string');
    expect(itemSignature({ id: 'a', n: 1n })).toBe('[object Object]');
  });
});
