import { describe, expect, it } from 'vitest';
import {
  formatFileSize,
  type ImportFileEntry,
  INTERRUPTED_ERROR,
  isProbing,
  isStartable,
  isSupportedFile,
  isWaitingForStart,
  overallPercent,
  restoreEntries,
} from './importFlow.js';

const entry = (fields: Partial<ImportFileEntry>): ImportFileEntry => ({
  id: 1,
  path: '/a.mp3',
  name: 'a.mp3',
  size: 1,
  stage: 'pending',
  percent: 0,
  ...fields,
});

describe('overallPercent', () => {
  it.each([
    ['transcoding', 50, 0, 20],
    ['transcoding', 100, 0, 40],
    ['uploading', 0, 40, 40],
    ['uploading', 50, 40, 70],
    ['uploading', 100, 70, 100],
    ['uploading', 250, 40, 100],
    ['transcoding', -5, 12, 12],
    ['uploading', 10, 80, 80],
    ['creating_task', 30, 100, 100],
    ['uploading', undefined, 55, 55],
    ['uploading', Number.NaN, 55, 55],
    ['uploading', '50', 55, 55],
  ])('%s at %s after %i gives %i', (stage, percent, previous, expected) => {
    expect(overallPercent(stage, percent, previous)).toBe(expected);
  });
});

describe('the pending sub-states', () => {
  it.each([
    ['probing', { confirmed: false }, [true, false, false]],
    ['waiting for start', { confirmed: false, canKeepVideo: true }, [false, true, false]],
    ['probed without video, not yet confirmed', { confirmed: false, canKeepVideo: false }, [false, false, false]],
    ['startable', { confirmed: true }, [false, false, true]],
    ['startable when confirmed is missing', {}, [false, false, true]],
    ['an error is none of them', { stage: 'error' as const, confirmed: true }, [false, false, false]],
  ])('%s', (_name, fields, [probing, waiting, startable]) => {
    const e = entry(fields);
    expect([isProbing(e), isWaitingForStart(e), isStartable(e)]).toEqual([probing, waiting, startable]);
  });
});

describe('isSupportedFile', () => {
  it.each([
    ['Talk.MP3', true],
    ['clip.webm', true],
    ['archive.tar.wmv', true],
    ['notes.txt', false],
    ['mp3', false],
    ['movie.mp4.part', false],
  ])('%s → %s', (name, expected) => expect(isSupportedFile(name)).toBe(expected));
});

describe('formatFileSize', () => {
  it.each([
    [0, 'en', '0 bytes'],
    [500, 'en', '500.0 bytes'],
    [1536, 'en', '1.5 kB'],
    [1280, 'en', '1.3 kB'],
    [1024 ** 2 - 1, 'en', '1024.0 kB'],
    [1024 ** 3, 'en', '1.0 GB'],
    [5 * 1024 ** 4, 'en', '5120.0 GB'],
    [1536, 'fr-FR', '1,5\u202fko'],
    [1024 ** 3, 'ru-RU', '1,0 ГБ'],
    [5 * 1024 ** 2, 'ja-JP', '5.0 MB'],
  ])('%i bytes read in %s %s', (bytes, language, text) => expect(formatFileSize(bytes, language)).toBe(text));
});

describe('restoreEntries', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":1}'],
  ])('%s gives an empty list starting at id 1', (_name, stored) => {
    expect(restoreEntries(stored)).toEqual({ entries: [], dropped: 0, interrupted: 0, nextId: 1 });
  });

  it('drops done entries and entries without a path, keeps the rest in order and counts on from the highest id', () => {
    const stored = [
      entry({ id: 4, path: '/b.mp3', stage: 'error', error: 'boom' }),
      { ...entry({ id: 9 }), path: '' },
      { ...entry({ id: 12 }), stage: 'done' },
      entry({ id: 2, path: '/c.mp3', confirmed: false, canKeepVideo: true }),
    ];
    const restored = restoreEntries(JSON.stringify(stored));
    expect(restored.entries.map((e) => [e.id, e.stage])).toEqual([
      [4, 'error'],
      [2, 'pending'],
    ]);
    expect(restored.entries[0].error).toBe('boom');
    expect(restored).toMatchObject({ dropped: 2, nextId: 5 });
  });

  it.each(['transcoding', 'uploading', 'creating_task'] as const)(
    'brings an entry left in %s back as an interrupted failure, its choices kept',
    (stage) => {
      const stored = [entry({ id: 3, stage, percent: 64, keepVideo: false, canKeepVideo: true, confirmed: true })];
      const restored = restoreEntries(JSON.stringify(stored));
      expect(restored.entries).toEqual([{ ...stored[0], stage: 'error', error: INTERRUPTED_ERROR }]);
      expect(restored.interrupted).toBe(1);
    },
  );

  it('repairs a stored entry whose fields are missing or of the wrong type, so every kept row can be shown', () => {
    const stored = [
      { id: 7, path: '/in/Talk.mp3', stage: 'pending' },
      { id: 7, path: '/in/b.wav', name: 42, size: 'big', percent: null, stage: 'error', error: 'x' },
      { id: 'x', path: '/in/c.mp3', name: 'c.mp3', size: 5, percent: 10, stage: 'queued' },
      { path: '/in/d.mp3', name: 'd.mp3', size: 5, percent: 0 },
    ];
    const restored = restoreEntries(JSON.stringify(stored));
    expect(restored.entries.map((e) => [e.id, e.name, e.size, e.percent, e.stage])).toEqual([
      [7, 'Talk.mp3', 0, 0, 'pending'],
      [8, 'b.wav', 0, 0, 'error'],
      [9, 'c.mp3', 5, 10, 'error'],
      [10, 'd.mp3', 5, 0, 'error'],
    ]);
    expect(restored.entries.slice(2).map((e) => e.error)).toEqual([INTERRUPTED_ERROR, INTERRUPTED_ERROR]);
    expect(restored).toMatchObject({ dropped: 0, interrupted: 2, nextId: 11 });
  });

  it.each([null, 'true', 1])('forgets a stored probe answer of %j, so the waiting file is probed again', (answer) => {
    const stored = [{ ...entry({ id: 1, confirmed: false }), canKeepVideo: answer }];
    const [restored] = restoreEntries(JSON.stringify(stored)).entries;
    expect(restored.canKeepVideo).toBeUndefined();
    expect(isProbing(restored)).toBe(true);
  });

  it('queues a stored file that cannot keep its video but was never queued, as its probe answer would have', () => {
    const stored = [entry({ id: 1, confirmed: false, canKeepVideo: false })];
    expect(isStartable(restoreEntries(JSON.stringify(stored)).entries[0])).toBe(true);
  });

  // A failure event without a text leaves the row failed and textless until the main process's answer fills it
  // in; a reload in between must not bring the row back without its failure line, which is where Retry sits.
  it.each([undefined, '', 42])(
    'gives a stored failed entry with a failure text of %j one, so it offers Retry',
    (error) => {
      const stored = [{ ...entry({ id: 1, stage: 'error' }), error }];
      expect(restoreEntries(JSON.stringify(stored)).entries[0].error).toBe(INTERRUPTED_ERROR);
    },
  );
});
