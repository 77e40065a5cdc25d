// The "meetingRecord:" channels over the real recording store: a database file and recordings folder in a
// temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import type { MeetingRecordIpcDeps, MeetingUploadPipeline } from '../../src/main/meetingRecordIpcHandlers.js';
import { mimeToFormatCodec, registerMeetingRecordIpcHandlers } from '../../src/main/meetingRecordIpcHandlers.js';
import { CaptureContext } from '../../src/services/Meeting/CaptureExtra.js';
import type { RecordingSession } from '../../src/services/Meeting/recordingTypes.js';
import { persistCaptureParams } from '../../src/renderer/components/meetingnotes/endRecording.js';
import { storeKit, type StoreKit } from './storeSupport.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

const deskMic = { deviceId: 'd1', name: 'Desk mic', isDefault: true, isBuiltIn: false, isVirtual: false };

/** The capture contexts of the process over the test's store, with the given microphone list. */
function captureContextWith(micDevices: () => Promise<(typeof deskMic)[]>): CaptureContext {
  return new CaptureContext({
    machine: {
      appVersion: '1.0.0',
      platform: 'linux',
      release: '6',
      arch: 'x64',
      cpuCount: 4,
      totalMemoryBytes: 2 ** 33,
    },
    micDevices,
    rows: () => kit.store,
    now: () => kit.clock.now(),
    log: kit.log,
  });
}

function setup(overrides: Partial<MeetingRecordIpcDeps> = {}) {
  const handlers = new Map<string, InvokeHandler>();
  const messaging = {
    handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
  };
  const kinds = createWindowKinds();
  const mainWindow = { id: 7 } as never;
  kinds.register(mainWindow, 'main');
  const changes: string[] = [];
  const captureContext = captureContextWith(async () => [deskMic]);
  // Every background completion the handlers start, so a test can wait until all of them have ended.
  const enrichments: Promise<void>[] = [];
  const enrichmentsSettled = () => Promise.all(enrichments);
  registerMeetingRecordIpcHandlers({
    messaging,
    kinds,
    store: kit.store,
    captureContext: {
      beginCaptureExtra: (params) => {
        const begun = captureContext.beginCaptureExtra(params);
        enrichments.push(begun.done);
        return begun;
      },
    },
    notifyListChanged: (reason) => void changes.push(reason),
    fileExists: (p) => fs.existsSync(p),
    now: () => kit.clock.now(),
    log: kit.log,
    ...overrides,
  });
  const invoke = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: mainWindow } as never, ...args);
  };
  return { invoke, changes, handlers, kinds, enrichmentsSettled };
}

const begin = (invoke: ReturnType<typeof setup>['invoke'], extra: Record<string, unknown> = {}) =>
  invoke('meetingRecord:beginSession', { sessionId: 'rec-1', title: 'Standup', ...extra }) as Promise<RecordingSession>;

describe('mimeToFormatCodec', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'opus'],
    ['AUDIO/OGG; codecs=opus', 'ogg', 'opus'],
    ['audio/x-wav', 'wav', 'pcm_s16le'],
    ['audio/wave', 'wav', 'pcm_s16le'],
    ['audio/wav', 'wav', 'pcm_s16le'],
    ['video/mp4', 'webm', 'opus'],
    [undefined, 'webm', 'opus'],
  ])('%j is stored as %s/%s', (mime, audioFormat, audioCodec) => {
    expect(mimeToFormatCodec(mime)).toEqual({ audioFormat, audioCodec });
  });
});

describe('the page-driven recording path', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm', '.webm'],
    ['audio/ogg', 'ogg', '.opus'],
    ['audio/x-wav', 'wav', '.wav'],
    [undefined, 'webm', '.webm'],
  ])('begins a %s recording as %s in a %s file', async (mimeType, format, ext) => {
    const { invoke } = setup();
    const row = await begin(invoke, { mimeType });
    expect(row.audioFormat).toBe(format);
    expect(row.filePath.endsWith(`rec-1${ext}`)).toBe(true);
  });

  it('records the default mode, logs the quality line, and stores the capture context with the mic fields', async () => {
    const { invoke, changes } = setup();
    const row = await begin(invoke, { metadata: { extra: 'replaced', targetLanguage: 'de' } });
    expect(row.mode).toBe('mic+system');
    expect(
      kit.log.has(
        '[QA] [MeetingRecordIpc] beginSession id:rec-1 mime: format:webm codec:opus category:default audio_source:none mode:mic+system',
      ),
    ).toBe(true);
    expect(changes).toEqual(['beginSession']);
    await vi.waitFor(() => expect(kit.store.getSession('rec-1')?.metadata?.extra).toHaveProperty('mic_device_id'));
    const stored = kit.store.getSession('rec-1');
    expect(stored?.metadata).toMatchObject({
      targetLanguage: 'de',
      extra: { engine: 'renderer', mode: 'mic+system', mic_device_id: 'd1', mic_device_name: 'Desk mic' },
    });
  });

  it('appends chunks, finalizes with the page’s totals and marks the row completed', async () => {
    const { invoke } = setup();
    await begin(invoke, { mimeType: 'audio/webm', audioSource: 'mic' });
    for (let i = 0; i < 3; i++) {
      expect(await invoke('meetingRecord:appendChunk', 'rec-1', new Uint8Array(100).fill(i))).toEqual({ ok: true });
    }
    const row = (await invoke('meetingRecord:finalizeSession', 'rec-1', {
      duration: 3,
      title: 'Done',
      content: 'notes',
      chunkCount: 4,
    })) as RecordingSession;
    expect(row).toMatchObject({ status: 'completed', duration: 3, title: 'Done', chunkCount: 4, totalBytes: 300 });
    expect(fs.statSync(row.filePath).size).toBe(300);
    expect(await invoke('meetingRecord:getSession', 'rec-1')).toMatchObject({ audioSource: 'mic' });
  });

  it('leaves the status, title and duration of a row already uploaded', async () => {
    const { invoke } = setup();
    await begin(invoke);
    await invoke('meetingRecord:appendChunk', 'rec-1', new Uint8Array(10));
    await invoke('meetingRecord:updateSession', 'rec-1', { status: 'uploaded', taskId: 't-1', title: 'Kept' });
    const row = (await invoke('meetingRecord:finalizeSession', 'rec-1', {
      title: 'Late',
      duration: 99,
    })) as RecordingSession;
    expect(row).toMatchObject({ status: 'uploaded', title: 'Kept', duration: 0 });
    expect(kit.log.has('finalizeSession skip status_write sessionId:rec-1 current_status:uploaded task_id:t-1')).toBe(
      true,
    );
  });

  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['a plain list', [1, 2, 3]],
    ['nothing', undefined],
  ])('refuses a chunk that is %s and writes nothing', async (_case, data) => {
    const { invoke } = setup();
    await begin(invoke);
    expect(await invoke('meetingRecord:appendChunk', 'rec-1', data)).toEqual({ ok: false, error: 'invalid_chunk' });
  });

  it('answers ok false for a chunk of a recording without a writer', async () => {
    const { invoke } = setup();
    expect(await invoke('meetingRecord:appendChunk', 'nobody', new Uint8Array(4))).toMatchObject({ ok: false });
  });

  it('a page that goes away mid-recording leaves its open row finalised and offered for upload; ended rows stay', async () => {
    let pageGone = () => {};
    const { invoke, changes } = setup({
      watchRecordingPage: (listener) => {
        pageGone = listener;
        return () => undefined;
      },
    });
    await begin(invoke);
    await invoke('meetingRecord:appendChunk', 'rec-1', new Uint8Array(64).fill(1));
    await invoke('meetingRecord:beginSession', { sessionId: 'rec-2', title: 'Ended' });
    await invoke('meetingRecord:finalizeSession', 'rec-2', {});
    pageGone();
    await vi.waitFor(() => expect(kit.store.getSession('rec-1')?.status).toBe('upload_failed'));
    const row = kit.store.getSession('rec-1')!;
    expect(row).toMatchObject({ errorMessage: 'Recovered from interruption (was recording)', totalBytes: 64 });
    expect(kit.store.hasActiveWriter('rec-1')).toBe(false);
    expect(kit.store.getSession('rec-2')?.status).toBe('completed');
    expect(changes).toContain('pageGone');
    // A second notice finds nothing more to recover.
    changes.length = 0;
    pageGone();
    // Nothing marks a recovery that finds nothing: it is given a generous while to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes).not.toContain('pageGone');
  });

  it('a recovery that fails after the page went away says why on one line, without the file’s path', async () => {
    let pageGone = () => {};
    const { invoke } = setup({
      watchRecordingPage: (listener) => {
        pageGone = listener;
        return () => undefined;
      },
    });
    await begin(invoke);
    const file = kit.store.getSession('rec-1')!.filePath;
    // The system's own error for a file that went away: its text quotes the whole path.
    const gone = await fs.promises.open(`${file}.gone`, 'r+').catch((error: unknown) => error as Error);
    vi.spyOn(kit.store, 'finalizeFile').mockRejectedValueOnce(gone);
    pageGone();
    await vi.waitFor(() => expect(kit.log.has('page gone, recovery failed sessionId:rec-1')).toBe(true));
    expect(
      kit.log.has("page gone, recovery failed sessionId:rec-1 error:ENOENT: no such file or directory, open '<path>'"),
    ).toBe(true);
    const recovery = kit.log.lines.filter((line) => line.includes('recovery failed'));
    expect(recovery.filter((line) => line.includes(kit.dir) || line.includes('\n'))).toEqual([]);
  });
});

describe('failures reach the page as the store’s message', () => {
  it.each<[string, unknown[], RegExp]>([
    ['meetingRecord:reopenSession', ['ghost'], /^Session not found: ghost$/],
    ['meetingRecord:updateSession', ['ghost', { title: 'x' }], /^Session not found: ghost$/],
    ['meetingRecord:finalizeSession', ['ghost', {}], /Session not found: ghost|Audio file not found/],
    ['meetingRecord:beginSession', [{ sessionId: '../escape' }], /Invalid session id/],
    ['meetingRecord:processRecording', ['rec-1', {}], /^Upload pipeline not available$/],
  ])('%s fails', async (channel, args, message) => {
    const { invoke } = setup();
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
  });

  it('a file system failure reaches the page with its reason, without the path under the home folder', async () => {
    const { invoke } = setup();
    // A folder where the recording's file goes: the store cannot open its file.
    fs.mkdirSync(path.join(kit.recordingsDir, 'rec-1.webm'), { recursive: true });
    const failure = begin(invoke, { mimeType: 'audio/webm;codecs=opus' });
    await expect(failure).rejects.toThrow(/^EISDIR: illegal operation on a directory, open '<path>'$/);
    expect(String(await failure.catch((error: unknown) => error))).not.toContain(kit.dir);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a title that is a number', { title: 5 }, 'title'],
    ['a duration that is a text', { duration: 'abc' }, 'duration'],
    ['a duration that is not finite', { title: 'Fine', duration: Number.NaN }, 'duration'],
    ['a status that is an object', { status: { value: 'uploaded' } }, 'status'],
    ['metadata that is a list', { metadata: ['x'] }, 'metadata'],
    ['a task id that is a number', { status: 'uploaded', taskId: 42 }, 'taskId'],
  ])('refuses a row update with %s and leaves the row as it was', async (_case, updates, field) => {
    const { invoke, changes } = setup();
    await begin(invoke);
    const before = kit.store.getSession('rec-1');
    await expect(invoke('meetingRecord:updateSession', 'rec-1', updates)).rejects.toThrow(
      new RegExp(`^Invalid session updates: ${field}$`),
    );
    expect(kit.store.getSession('rec-1')).toEqual(before);
    expect(changes).toEqual(['beginSession']);
  });

  it('takes the row updates the pages send, cleared fields included', async () => {
    const { invoke } = setup();
    await begin(invoke);
    const row = await invoke('meetingRecord:updateSession', 'rec-1', {
      status: 'uploaded',
      taskId: 't-1',
      errorMessage: null,
      duration: 12.5,
      metadata: { audioSource: 'mic' },
      mode: 'mic',
      unknownField: 'ignored',
    });
    expect(row).toMatchObject({ status: 'uploaded', taskId: 't-1', duration: 12.5, mode: 'mic' });
    expect(row).not.toHaveProperty('unknownField');
  });

  it('refuses to begin a recording whose id already exists', async () => {
    const { invoke } = setup();
    await begin(invoke);
    await expect(begin(invoke)).rejects.toThrow(/already exists/);
  });

  it('a refused begin leaves the stored row exactly as it was, capture context included', async () => {
    const { invoke, changes, enrichmentsSettled } = setup();
    await begin(invoke, { audioSource: 'mic+system', metadata: { targetLanguage: 'de' } });
    await enrichmentsSettled();
    const before = kit.store.getSession('rec-1');
    expect(before?.metadata?.extra).toHaveProperty('mic_device_id', 'd1');
    kit.clock.advance(60_000);
    await expect(
      begin(invoke, {
        mode: 'mic',
        category: 'live_transcript',
        audioSource: 'mic',
        mimeType: 'audio/x-wav',
        metadata: { targetLanguage: 'fr' },
      }),
    ).rejects.toThrow(/^Session already exists: rec-1$/);
    await enrichmentsSettled();
    expect(kit.store.getSession('rec-1')).toEqual(before);
    expect(changes).toEqual(['beginSession']);
  });

  it('passes the upload metadata to the pipeline unchanged', async () => {
    const calls: unknown[][] = [];
    const uploads: MeetingUploadPipeline = {
      processRecording: async (...args) => (calls.push(['process', ...args]), { taskId: 't' }),
      retryUpload: async (...args) => (calls.push(['retry', ...args]), { taskId: 't' }),
    };
    const { invoke } = setup({ uploads: () => uploads });
    const meta = { title: 'x', messages: [], regenerate: true };
    expect(await invoke('meetingRecord:processRecording', 'rec-1', meta)).toEqual({ taskId: 't' });
    await invoke('meetingRecord:retryUpload', 'rec-1', meta);
    expect(calls).toEqual([
      ['process', 'rec-1', meta],
      ['retry', 'rec-1', meta],
    ]);
  });
});

describe('ids a page sends are checked before the store', () => {
  const TEN_MB = 10 * 1024 * 1024;
  const hostile: [string, string][] = [
    ['a 10 MB id', 'r'.repeat(TEN_MB)],
    ['an id with a line break', 'rec-1\n[fake] line'],
    ['an id with an escape code', 'rec-1\u001b[31m'],
  ];
  const recordingFiles = () => (fs.existsSync(kit.recordingsDir) ? fs.readdirSync(kit.recordingsDir) : []);
  const refusedLines = () => kit.log.lines.filter((l) => l.includes('refused: invalid session id'));

  it.each(hostile)('beginSession refuses %s: nothing stored, no file, one short log line', async (_what, id) => {
    const { invoke, changes } = setup();
    await expect(invoke('meetingRecord:beginSession', { sessionId: id })).rejects.toThrow(/^Invalid session id$/);
    expect(kit.store.getAllSessions()).toEqual([]);
    expect(recordingFiles()).toEqual([]);
    expect(changes).toEqual([]);
    expect(refusedLines()).toEqual([
      `warn [MeetingRecordIpc] beginSession refused: invalid session id reason:${id.length > 64 ? 'too_long' : 'bad_characters'} length:${id.length}`,
    ]);
    expect(kit.log.lines.every((l) => l.length < 500 && !l.includes('[fake]') && !l.includes('\u001b'))).toBe(true);
  });

  const pageValues: [string, string][] = [
    ['a line break', 'audio/webm\n[fake] forged line'],
    ['100,000 characters', `audio/webm${'x'.repeat(100_000)}`],
  ];
  it.each(
    ['mimeType', 'category', 'audioSource', 'mode'].flatMap((field) =>
      pageValues.map(([what, value]) => [field, what, value] as const),
    ),
  )(
    'beginSession writes the %s a page sent with %s cut and escaped into its one log line',
    async (field, _what, value) => {
      const { invoke } = setup();
      await begin(invoke, { [field]: value });
      const lines = kit.log.lines.filter((l) => l.includes('beginSession id:rec-1'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain('\n');
      expect(lines[0]!.length).toBeLessThan(500);
    },
  );

  it.each(hostile)('appendChunk refuses %s with an error record and writes nothing', async (_what, id) => {
    const { invoke } = setup();
    await begin(invoke);
    const before = recordingFiles();
    expect(await invoke('meetingRecord:appendChunk', id, new Uint8Array(100))).toEqual({
      ok: false,
      error: 'invalid_session_id',
    });
    expect(recordingFiles()).toEqual(before);
    expect(kit.store.getSession('rec-1')?.totalBytes ?? 0).toBe(0);
    expect(refusedLines()).toHaveLength(1);
    expect(kit.log.lines.every((l) => l.length < 500 && !l.includes('[fake]') && !l.includes('\u001b'))).toBe(true);
  });

  it('keeps every id the application makes: a fresh UUID and its rotated local id', async () => {
    const { invoke } = setup();
    const id = (await invoke('meetingRecord:generateSessionId')) as string;
    await invoke('meetingRecord:beginSession', { sessionId: id });
    expect(await invoke('meetingRecord:appendChunk', id, new Uint8Array(10))).toEqual({ ok: true });
    const local = (await invoke('meetingRecord:rotateLocalId', id)) as string;
    expect(await invoke('meetingRecord:lookupSession', local)).toMatchObject({ id });
    expect(refusedLines()).toEqual([]);
  });
});

describe('a page writing its capture parameters while the main process completes the capture context', () => {
  it.each([
    ['the microphone list answers', 'mic_device_id', 'd1'],
    ['the capture reports its system source', 'system_source', 'meeting-app'],
  ])(
    'keeps what the main process merged when %s between the page’s read and its write',
    async (_case, field, value) => {
      let answerMics!: () => void;
      const micsListed = new Promise<void>((resolve) => (answerMics = resolve));
      const context = captureContextWith(async () => {
        await micsListed;
        return [deskMic];
      });
      let enriched: Promise<void> = Promise.resolve();
      const { invoke } = setup({
        captureContext: {
          beginCaptureExtra: (params) => {
            const begun = context.beginCaptureExtra(params);
            enriched = begun.done;
            return begun;
          },
        },
      });
      await begin(invoke, { metadata: { targetLanguage: 'de' } });
      if (field === 'system_source') {
        answerMics();
        await enriched;
      }
      const meanwhile = async () => {
        if (field === 'mic_device_id') {
          answerMics();
          await enriched;
        } else {
          kit.store.recordSystemSource('rec-1', value, '[test]');
        }
      };
      // The recording session's own write, its read answered just before the main process merged into the row.
      const bridge = {
        meetingRecord: {
          getSession: async (id: string) => {
            const row = await invoke('meetingRecord:getSession', id);
            await meanwhile();
            return row;
          },
          updateSession: (id: string, changes: unknown) => invoke('meetingRecord:updateSession', id, changes),
        },
      };
      const log = { info: () => undefined, warn: () => undefined, error: () => undefined, phase: () => undefined };
      await persistCaptureParams({ sessionIdRef: 'rec-1', deps: { bridge: () => bridge, log } } as never, {
        targetLanguage: 'fr',
        audioSource: 'mic',
      });
      const stored = kit.store.getSession('rec-1');
      expect(stored?.mode).toBe('mic');
      expect(stored?.metadata).toMatchObject({ targetLanguage: 'fr', audioSource: 'mic', extra: { [field]: value } });
    },
  );
});

describe('lookups and lists', () => {
  it('finds a row by id, local id and task id, and answers whether its file is on disk', async () => {
    const { invoke } = setup();
    const row = await begin(invoke);
    await invoke('meetingRecord:appendChunk', 'rec-1', new Uint8Array(10));
    await invoke('meetingRecord:finalizeSession', 'rec-1', {});
    await invoke('meetingRecord:updateSession', 'rec-1', { taskId: 'task-9' });
    for (const id of ['rec-1', row.localId, 'task-9']) {
      expect(await invoke('meetingRecord:lookupSession', id)).toMatchObject({ id: 'rec-1' });
      expect(await invoke('meetingRecord:hasLocalFile', id)).toEqual({ exists: true, sessionId: 'rec-1' });
    }
    expect(await invoke('meetingRecord:hasLocalFile', '')).toEqual({ exists: false, sessionId: null });
    expect(await invoke('meetingRecord:hasLocalFile', 'none')).toEqual({ exists: false, sessionId: null });
    expect(await invoke('meetingRecord:deleteFile', 'rec-1')).toEqual({ ok: true });
    // The file goes in the background.
    await vi.waitFor(async () =>
      expect(await invoke('meetingRecord:hasLocalFile', 'task-9')).toEqual({ exists: false, sessionId: 'rec-1' }),
    );
  });

  it('answers a row without an audio source without the field', async () => {
    const { invoke } = setup();
    await begin(invoke);
    expect(await invoke('meetingRecord:getSession', 'rec-1')).not.toHaveProperty('audioSource');
    expect(await invoke('meetingRecord:getSession', 'none')).toBeNull();
  });

  it('sends a list change for a status update only, and for a deletion', async () => {
    const { invoke, changes } = setup();
    await begin(invoke);
    await invoke('meetingRecord:updateSession', 'rec-1', { title: 'Only a title' });
    await invoke('meetingRecord:updateSession', 'rec-1', { status: 'upload_failed', errorMessage: 'x' });
    expect(await invoke('meetingRecord:listFailed')).toMatchObject([{ id: 'rec-1' }]);
    expect(await invoke('meetingRecord:deleteSession', 'rec-1')).toEqual({ ok: true });
    expect(await invoke('meetingRecord:deleteSession', 'rec-1')).toEqual({ ok: true });
    expect(changes).toEqual(['beginSession', 'updateSession:status', 'deleteSession', 'deleteSession']);
    expect(await invoke('meetingRecord:getSession', 'rec-1')).toBeNull();
  });

  it('lists capture parameters newest first with an empty target language for rows without one', async () => {
    const { invoke } = setup();
    await begin(invoke, { sessionId: 'a', mode: 'mic', metadata: { targetLanguage: 'fr' } });
    kit.clock.advance(1000);
    await begin(invoke, { sessionId: 'b' });
    const params = (await invoke('meetingRecord:listCaptureParams')) as Array<Record<string, unknown>>;
    expect(params.map((p) => [p.id, p.source, p.targetLanguage])).toEqual([
      ['b', 'mic+system', ''],
      ['a', 'mic', 'fr'],
    ]);
  });

  it('answers a fresh UUID and rotates the local id', async () => {
    const { invoke } = setup();
    expect(await invoke('meetingRecord:generateSessionId')).toMatch(/^[0-9a-f-]{36}$/);
    const row = await begin(invoke);
    const next = await invoke('meetingRecord:rotateLocalId', 'rec-1');
    expect(next).not.toBe(row.localId);
  });
});

describe('the legacy import', () => {
  it('writes the audio by its format and returns the existing row the second time', async () => {
    const { invoke } = setup();
    const params = {
      sessionId: 'old-1',
      title: 'Old',
      content: '',
      createdAt: 1_600_000_000_000,
      duration: 12,
      status: 'uploaded',
      mimeType: 'audio/ogg',
      chunkCount: 3,
      errorMessage: null,
      audioData: new Uint8Array([1, 2, 3, 4]),
    };
    const row = (await invoke('meetingRecord:importLegacy', params)) as RecordingSession;
    expect(row).toMatchObject({ id: 'old-1', audioFormat: 'ogg', mode: 'mic+system' });
    expect(row.filePath.endsWith('old-1.opus')).toBe(true);
    const again = (await invoke('meetingRecord:importLegacy', { ...params, title: 'Changed' })) as RecordingSession;
    expect(again.title).toBe('Old');
  });
});

describe('a legacy recording without its time', () => {
  it('is dated by its import and outlives the next retention sweep', async () => {
    const { invoke } = setup();
    kit.clock.advance(400 * 86_400_000);
    await kit.store.setRetention('1m');
    const row = (await invoke('meetingRecord:importLegacy', {
      sessionId: 'old-untimed',
      title: 'No time',
      status: 'uploaded',
      mimeType: 'audio/webm',
      audioData: new Uint8Array([1, 2, 3]),
    })) as RecordingSession;
    expect(row.createdAt).toBe(new Date(kit.clock.now()).toISOString());
    await kit.store.cleanupExpiredAudioFiles();
    expect(kit.store.getSession('old-untimed')).not.toBeNull();
    expect(fs.existsSync(row.filePath)).toBe(true);
  });
});

describe('the start-up recovery channel', () => {
  it('recovers a recording its process left mid-way and answers how many rows it handled', async () => {
    const { invoke } = setup();
    // A row still "recording" with no writer in this process: the state a crash leaves behind.
    await invoke('meetingRecord:importLegacy', {
      sessionId: 'crashed-1',
      title: 'Left open',
      status: 'recording',
      mimeType: 'audio/webm',
      audioData: new Uint8Array(64).fill(1),
    });
    expect(await invoke('meetingRecord:cleanupStale')).toBe(1);
    expect(kit.store.getSession('crashed-1')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Recovered from interruption (was recording)',
      totalBytes: 64,
    });
  });
});

describe('owners', () => {
  it('answers deletions only to the main window', async () => {
    const { handlers } = setup();
    const other = { id: 99 } as never;
    await expect(async () =>
      handlers.get('meetingRecord:deleteSession')?.({ sender: other } as never, 'rec-1'),
    ).rejects.toThrow(/\[403\]/);
  });
});
