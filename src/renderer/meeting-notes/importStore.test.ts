import { describe, expect, it } from 'vitest';
import type { ImportFileEntry } from './importFlow.js';
import { IMPORT_STORAGE_KEY, ImportStore, type ImportStoreDeps } from './importStore.js';

interface Pending {
  args: unknown[];
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The import service as the page sees it: probes and imports answered when the test says so. */
function fakeImport(stored?: string) {
  const data = new Map<string, string>(stored === undefined ? [] : [[IMPORT_STORAGE_KEY, stored]]);
  const probes: Array<{ path: unknown; answer: (canKeepVideo: boolean | Error) => void }> = [];
  const imports: Pending[] = [];
  const calls: string[] = [];
  let progress: ((value: unknown) => void) | undefined;
  const audioImport = {
    probeVideo: (path: unknown) =>
      new Promise((resolve, reject) =>
        probes.push({
          path,
          answer: (value) => (value instanceof Error ? reject(value) : resolve({ canKeepVideo: value })),
        }),
      ),
    processFile: (...args: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        calls.push(`process ${String(args[0])}`);
        imports.push({ args, resolve, reject });
      }),
    cancelTranscode: () => {
      calls.push('cancel');
      return Promise.resolve();
    },
    onFileProgress: (callback: (value: unknown) => void) => {
      progress = callback;
      return () => undefined;
    },
  };
  const logs: string[] = [];
  const line = (tag: unknown, message: unknown) => void logs.push(`${String(tag)} ${String(message)}`);
  const deps = {
    bridge: { audioImport, log: { info: line, warn: line, error: line } },
    storage: { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, v: string) => data.set(key, v) },
  } as unknown as ImportStoreDeps;
  const store = new ImportStore(deps);
  store._ensureIpcListener();
  return {
    store,
    probes,
    imports,
    calls,
    logs,
    emit: (event: object) => progress?.(event),
    stored: () => JSON.parse(data.get(IMPORT_STORAGE_KEY) ?? '[]') as ImportFileEntry[],
    files: () => store._getSnapshot().files,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const file = (name: string) => ({ path: `/in/${name}`, name, size: 100 });

describe('the processing loop', () => {
  it('imports one file at a time, each time the first startable one, in the order the probes made them startable', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3'), file('b.mp3'), file('c.mp3')]);
    io.probes[1].answer(false);
    await settle();
    // b was startable first; a and c wait for their probes.
    expect(io.calls).toEqual(['process /in/b.mp3']);
    io.probes[0].answer(false);
    io.probes[2].answer(false);
    await settle();
    expect(io.calls).toEqual(['process /in/b.mp3']);
    io.emit({ filePath: '/in/b.mp3', stage: 'done', taskId: 't1' });
    io.imports[0].resolve();
    await settle();
    expect(io.calls).toEqual(['process /in/b.mp3', 'process /in/a.mp3']);
    expect(io.store._getSnapshot().uploaded).toBe(true);
    expect(io.files().map((f) => f.name)).toEqual(['a.mp3', 'c.mp3']);
  });

  it('keeps the service’s own failure text over the rejection’s, and goes on with the next file', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3'), file('b.mp3')]);
    io.probes[0].answer(false);
    io.probes[1].answer(new Error('probe down'));
    await settle();
    io.emit({ filePath: '/in/a.mp3', stage: 'error', error: 'FFMPEG_MISSING' });
    io.imports[0].reject(new Error('something else'));
    await settle();
    expect(io.files()[0]).toMatchObject({ stage: 'error', error: 'FFMPEG_MISSING' });
    expect(io.calls).toEqual(['process /in/a.mp3', 'process /in/b.mp3']);
    io.imports[1].reject(new Error(''));
    await settle();
    expect(io.files()[1]).toMatchObject({ stage: 'error', error: 'Unknown error' });
    expect(io.store._getSnapshot().processing).toBe(false);
  });

  it('a failure event without a text takes the rejection’s, so the failed row still offers Retry', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3')]);
    io.probes[0].answer(false);
    await settle();
    io.emit({ filePath: '/in/a.mp3', stage: 'error' });
    io.imports[0].reject(new Error('Transcoding failed'));
    await settle();
    expect(io.files()[0]).toMatchObject({ stage: 'error', error: 'Transcoding failed' });
    expect(io.stored()[0]).toMatchObject({ stage: 'error', error: 'Transcoding failed' });
  });

  it('a second Retry of the same failed row, from a view not yet redrawn, does not pull its running import back', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3')]);
    io.probes[0].answer(false);
    await settle();
    io.imports[0].reject(new Error('upload failed'));
    await settle();
    const failed = io.files()[0];
    io.store.storeReprocessFile(failed);
    io.emit({ filePath: '/in/a.mp3', stage: 'uploading', percent: 50 });
    io.store.storeReprocessFile(failed);
    expect(io.files()[0]).toMatchObject({ stage: 'uploading', percent: 70 });
    io.emit({ filePath: '/in/a.mp3', stage: 'done', taskId: 't1' });
    io.imports[1].resolve();
    await settle();
    expect(io.calls).toEqual(['process /in/a.mp3', 'process /in/a.mp3']);
    expect(io.files()).toEqual([]);
  });

  it('a Retry between the failure event and the failed answer keeps the row queued, and the loop runs it again', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3')]);
    io.probes[0].answer(false);
    await settle();
    io.emit({ filePath: '/in/a.mp3', stage: 'error', error: 'Upload failed' });
    io.store.storeReprocessFile(io.files()[0]);
    io.imports[0].reject(new Error('Upload failed'));
    await settle();
    expect(io.calls).toEqual(['process /in/a.mp3', 'process /in/a.mp3']);
    expect(io.files()[0]).toMatchObject({ stage: 'transcoding', percent: 0 });
    expect(io.files()[0].error).toBeUndefined();
  });

  it('logs each file by its number and name length, never its name, through probe, stages and failures', async () => {
    const io = fakeImport();
    const secret = { path: '/home/u/Secret merger plan.mp4', name: 'Secret merger plan.mp4', size: 100 };
    io.store.storeAddFiles([secret]);
    io.probes[0].answer(new Error(`ENOENT: no such file or directory, stat '${secret.path}'`));
    await settle();
    io.emit({ filePath: secret.path, stage: 'error', error: `cannot read '${secret.path}'` });
    io.imports[0].reject(new Error(`failed on ${secret.name}`));
    await settle();
    expect(io.logs.filter((l) => /file_id:1 name_len:22/.test(l)).map((l) => l.replace(/^AudioImport /, ''))).toEqual([
      "probe failed file_id:1 name_len:22 error:ENOENT: no such file or directory, stat '<path>'",
      'process file_id:1 name_len:22 size:100',
      "stage file_id:1 name_len:22 from:transcoding to:error error:cannot read '<path>'",
      'process failed file_id:1 name_len:22 error:failed on <name>',
    ]);
    expect(io.logs.filter((l) => /Secret|merger/.test(l))).toEqual([]);
  });

  const transcoderWords =
    "ffmpeg exited with code 1: Input #0, mov,mp4,m4a, from '/tmp/drop-7/talk.mp4':\n  Metadata:\n" +
    '    title           : Layoffs list for March\n/tmp/import_1700000000000.m4a: Invalid argument';
  it.each([
    [
      'the transcoder’s words after the failure’s kind',
      transcoderWords,
      `ffmpeg exited with code 1 error_len:${transcoderWords.length}`,
    ],
    ['a failure text without them, whole', 'FFMPEG_MISSING', 'FFMPEG_MISSING'],
    [
      'a head that runs on, cut, with its length',
      `Failed ${'x'.repeat(300)}`,
      `Failed ${'x'.repeat(113)} error_len:307`,
    ],
  ])('logs a failed import by the kind of failure: %s', async (_case, failure, logged) => {
    const io = fakeImport();
    io.store.storeAddFiles([file('talk.mp4')]);
    io.probes[0].answer(false);
    await settle();
    io.emit({ filePath: '/in/talk.mp4', stage: 'error', error: failure });
    io.imports[0].reject(new Error(failure));
    await settle();
    expect(io.logs.filter((l) => / error:/.test(l)).map((l) => l.replace(/^AudioImport /, ''))).toEqual([
      `stage file_id:1 name_len:8 from:transcoding to:error error:${logged}`,
      `process failed file_id:1 name_len:8 error:${logged}`,
    ]);
    expect(io.logs.filter((l) => /Layoffs|import_17|drop-7/.test(l))).toEqual([]);
    expect(io.files()[0]).toMatchObject({ stage: 'error', error: failure });
  });

  it('waits for Start on a video that can keep its video, and sends the keep-video choice', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('talk.mp4')]);
    io.probes[0].answer(true);
    await settle();
    expect(io.calls).toEqual([]);
    io.store.storeSetKeepVideo(io.files()[0].id, false);
    io.store.storeStartPending();
    await settle();
    expect(io.imports[0].args).toEqual(['/in/talk.mp4', 'talk.mp4', 100, false]);
  });

  it('follows progress into the bar, never back, and cancels a removed import whose failure then changes nothing', async () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3'), file('b.mp3')]);
    io.probes[0].answer(false);
    io.probes[1].answer(false);
    await settle();
    io.emit({ filePath: '/in/a.mp3', stage: 'transcoding', percent: 50 });
    expect(io.files()[0]).toMatchObject({ stage: 'transcoding', percent: 20 });
    io.emit({ filePath: '/in/a.mp3', stage: 'uploading', percent: 50 });
    io.emit({ filePath: '/in/a.mp3', stage: 'uploading' });
    expect(io.files()[0].percent).toBe(70);
    expect(io.stored()[0].percent).toBe(70);
    io.store.storeRemoveFile(io.files()[0].id);
    await settle();
    io.emit({ filePath: '/in/a.mp3', stage: 'error', error: 'Import cancelled' });
    io.imports[0].reject(new Error('Import cancelled'));
    await settle();
    expect(io.calls).toEqual(['process /in/a.mp3', 'cancel', 'process /in/b.mp3']);
    expect(io.files().map((f) => [f.name, f.stage])).toEqual([['b.mp3', 'transcoding']]);
  });

  it.each([
    ['its failure', { stage: 'error', error: 'Import cancelled' }],
    ['its finish, when the cancel came too late', { stage: 'done', taskId: 't1' }],
  ])('a file added again after its running import was removed is not touched by %s', async (_what, late) => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3')]);
    io.probes[0].answer(false);
    await settle();
    io.store.storeRemoveFile(io.files()[0].id);
    io.store.storeAddFiles([file('a.mp3')]);
    io.emit({ filePath: '/in/a.mp3', ...late });
    io.imports[0].reject(new Error('Import cancelled'));
    await settle();
    expect(io.files()).toMatchObject([{ id: 2, stage: 'pending', percent: 0 }]);
    expect(io.files()[0].error).toBeUndefined();
    expect(io.store._getSnapshot().uploaded).toBe(false);
    io.probes[1].answer(false);
    await settle();
    expect(io.calls).toEqual(['process /in/a.mp3', 'cancel', 'process /in/a.mp3']);
    expect(io.files()).toMatchObject([{ id: 2, stage: 'transcoding' }]);
  });

  it('skips duplicates and unsupported names, and a done event for an unknown path leaves the banner off', () => {
    const io = fakeImport();
    io.store.storeAddFiles([file('a.mp3'), file('a.mp3'), file('notes.txt')]);
    expect(io.files().map((f) => f.name)).toEqual(['a.mp3']);
    io.store.storeAddFiles([file('a.mp3')]);
    expect(io.files()).toHaveLength(1);
    io.emit({ filePath: '/elsewhere.mp3', stage: 'done' });
    expect(io.store._getSnapshot().uploaded).toBe(false);
  });
});

describe('a dropped file without a path', () => {
  /** The main process's copies: the first part of a file makes one, each later part is added to its end. */
  function copyingStore(failAtPart?: number, failure = 'disk full') {
    const copies = new Map<string, number[]>();
    const parts: number[] = [];
    const logs: string[] = [];
    const line = (tag: unknown, message: unknown) => void logs.push(`${String(tag)} ${String(message)}`);
    const audioImport = {
      getPathForFile: () => '',
      saveTempFile: (bytes: Uint8Array, _name: string, appendTo?: string) => {
        parts.push(bytes.byteLength);
        if (parts.length === failAtPart) return Promise.reject(new Error(failure));
        const target = appendTo ?? `/tmp/copy-${copies.size + 1}`;
        copies.set(target, [...(copies.get(target) ?? []), ...bytes]);
        return Promise.resolve(target);
      },
    };
    const deps = {
      bridge: { audioImport, log: { info: line, warn: line, error: line } },
      storage: undefined,
      copyPartBytes: 4,
    } as unknown as ImportStoreDeps;
    return { store: new ImportStore(deps), copies, parts, logs };
  }

  it.each<[string, number, number[]]>([
    ['larger than one part goes in parts to one copy', 10, [4, 4, 2]],
    ['of exactly one part goes at once', 4, [4]],
    ['that is empty still gets its copy', 0, [0]],
  ])('%s', async (_what, size, expectedParts) => {
    const io = copyingStore();
    const bytes = Array.from({ length: size }, (_, i) => i + 1);
    const record = await io.store.recordForDroppedFile(new File([new Uint8Array(bytes)], 'call.mp4'));
    expect(record).toEqual({ path: '/tmp/copy-1', name: 'call.mp4', size });
    expect(io.parts).toEqual(expectedParts);
    expect([...io.copies]).toEqual([['/tmp/copy-1', bytes]]);
  });

  it('of a kind the import refuses is not copied, and adding it skips and counts it', async () => {
    const io = copyingStore();
    const record = await io.store.recordForDroppedFile(new File([new Uint8Array(10)], 'disk.iso'));
    expect(io.parts).toEqual([]);
    io.store.storeAddFiles(record ? [record] : []);
    expect(io.store._getSnapshot().files).toEqual([]);
    expect(io.logs.filter((l) => l.includes(' add '))).toEqual([
      'AudioImport add incoming:1 existing:0 added:0 skipped_duplicates:0 skipped_unsupported:1',
    ]);
  });

  it('is left out when a later part fails, with a line that names no file', async () => {
    const io = copyingStore(2);
    const record = await io.store.recordForDroppedFile(new File([new Uint8Array(10)], 'secret-call.mp4'));
    expect(record).toBeUndefined();
    expect(io.parts).toEqual([4, 4]);
    expect(io.logs.filter((l) => l.includes('temp copy'))).toEqual([
      'AudioImport temp copy failed name_len:15 error:disk full',
    ]);
  });

  it('whose copy fails with a system error quoting the copy’s path logs only the kind of failure', async () => {
    // The copy is named by the base name, which a name with a backslash does not hold whole.
    const failure = "ENOENT: no such file or directory, open '/home/alice/tmp/vozmira-import/drop-x1/Q3 layoffs.mp4'";
    const io = copyingStore(2, failure);
    const record = await io.store.recordForDroppedFile(new File([new Uint8Array(10)], 'Board\\Q3 layoffs.mp4'));
    expect(record).toBeUndefined();
    expect(io.logs.filter((l) => l.includes('temp copy'))).toEqual([
      `AudioImport temp copy failed name_len:20 error:ENOENT error_len:${failure.length}`,
    ]);
  });
});

describe('after a reload', () => {
  it('an import left in flight comes back failed, stored so, and Retry runs it again with its keep-video choice', async () => {
    const left = [
      { id: 7, path: '/in/x.mp4', name: 'x.mp4', size: 5, stage: 'creating_task', percent: 100, keepVideo: false },
      { id: 8, path: '/in/y.mp3', name: 'y.mp3', size: 5, stage: 'pending', percent: 0, confirmed: true },
    ];
    const io = fakeImport(JSON.stringify(left));
    expect(io.files()[0]).toMatchObject({ stage: 'error', error: 'Import interrupted' });
    expect(io.stored()[0].stage).toBe('error');
    // Nothing starts at load: the startable entry waits for the loop's next start.
    expect(io.calls).toEqual([]);
    io.store.storeReprocessFile(io.files()[0]);
    await settle();
    expect(io.imports[0].args).toEqual(['/in/x.mp4', 'x.mp4', 5, false]);
    expect(io.files()[0]).toMatchObject({ stage: 'transcoding', percent: 0 });
    expect(io.files()[0].error).toBeUndefined();
    io.store.storeAddFiles([file('z.mp3')]);
    expect(io.files()[2].id).toBe(9);
  });

  it('files left queued start when the page is next shown, also when the interrupted one before them is removed', async () => {
    const left = [
      { id: 1, path: '/in/x.mp3', name: 'x.mp3', size: 5, stage: 'uploading', percent: 60, confirmed: true },
      { id: 2, path: '/in/y.mp3', name: 'y.mp3', size: 5, stage: 'pending', percent: 0, confirmed: true },
      { id: 3, path: '/in/z.mp4', name: 'z.mp4', size: 5, stage: 'pending', percent: 0, confirmed: false },
    ];
    const io = fakeImport(JSON.stringify(left));
    io.store.storeRemoveFile(1);
    expect(io.calls).toEqual([]);
    // What the view does each time it is shown.
    io.store._ensureIpcListener();
    io.store._resumeProbes();
    io.store._resumeQueue();
    await settle();
    expect(io.calls).toEqual(['process /in/y.mp3']);
    expect(io.probes.map((p) => p.path)).toEqual(['/in/z.mp4']);
    // Shown again while it runs: no second import.
    io.store._resumeQueue();
    await settle();
    expect(io.calls).toEqual(['process /in/y.mp3']);
  });

  it('a stored list naming one file twice keeps it once, so its import’s events reach the row that runs it', async () => {
    const left = [
      { id: 1, path: '/in/x.mp3', name: 'x.mp3', size: 5, stage: 'error', percent: 0, error: 'Upload failed' },
      { id: 2, path: '/in/x.mp3', name: 'x.mp3', size: 5, stage: 'pending', percent: 0, confirmed: true },
    ];
    const io = fakeImport(JSON.stringify(left));
    expect(io.files().map((f) => f.id)).toEqual([1]);
    io.store.storeReprocessFile(io.files()[0]);
    await settle();
    io.emit({ filePath: '/in/x.mp3', stage: 'uploading', percent: 50 });
    expect(io.files()).toMatchObject([{ id: 1, stage: 'uploading', percent: 70 }]);
    io.emit({ filePath: '/in/x.mp3', stage: 'done', taskId: 't1' });
    io.imports[0].resolve();
    await settle();
    // No row is left behind in a stage no event will ever move.
    expect(io.files()).toEqual([]);
    expect(io.calls).toEqual(['process /in/x.mp3']);
  });
});
