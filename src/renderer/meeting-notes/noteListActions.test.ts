import { describe, expect, it } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { MeetingNotesStore } from './meetingNotesStore.js';
import {
  deleteCloudNote,
  deleteLocalRecording,
  feedbackDescription,
  type ListActionDeps,
  noteFeedbackMeta,
  type RegenerateOptions,
  retryFailedRecording,
  runRegenerateFromLocalSession,
  sendQuickFeedback,
} from './noteListActions.js';
import type { NoteListRow } from './noteStatus.js';
import { FEEDBACK_DESCRIPTION_MAX, feedbackTextRoom, parseFeedbackMeta } from '../../shared/feedbackMeta.js';

type Answer = (...args: unknown[]) => unknown;

/**
 * The main process as the list actions meet it: every request is recorded in order, and each channel answers
 * what the test scripts (a value, or a function of the arguments that may throw).
 */
function scriptedMain(script: Record<string, Answer>) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const handler =
    (channel: string) =>
    async (...args: unknown[]) => {
      calls.push({ channel, args });
      const answer = script[channel];
      if (!answer) throw new Error(`unscripted ${channel}`);
      return answer(...args);
    };
  const ns = (name: string, members: string[]) =>
    Object.fromEntries(members.map((member) => [member, handler(`${name}:${member}`)]));
  const bridge = {
    meetingRecord: ns('meetingRecord', [
      'rotateLocalId',
      'getSession',
      'readTranscript',
      'hasLocalFile',
      'processRecording',
      'deleteSession',
    ]),
    meetingNotes: ns('meetingNotes', ['getNote', 'deleteNote', 'listAll', 'getUpcomingMeetings']),
    feedback: ns('feedback', ['submit']),
    logUpload: ns('logUpload', ['upload']),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  } as unknown as AppBridge;
  return { bridge, calls, channels: () => calls.map((c) => c.channel).filter((c) => c !== 'meetingNotes:listAll') };
}

const failedRow: NoteListRow = {
  id: 'rec-1',
  localSessionId: 'rec-1',
  local_id: 'rec-1',
  source: 'local',
  status: 'upload_failed',
  title: 'Weekly sync',
  totalBytes: 2_000_000,
  errorMessage: 'HTTP 500',
};
const cloudRow: NoteListRow = {
  id: 'task-9',
  task_id: 'task-9',
  source: 'server',
  status: 'COMPLETED',
  title: 'Design review',
};

async function setUp(script: Record<string, Answer>, rows: NoteListRow[] = [failedRow, cloudRow]) {
  let listed = rows;
  const main = scriptedMain({
    'meetingNotes:listAll': () => ({ items: listed, continuation_token: null, cloudOk: true }),
    ...script,
  });
  const store = new MeetingNotesStore({ excludeCategory: 'live_transcript' }, { bridge: () => main.bridge });
  await store.fetchNotes('');
  const lines: string[] = [];
  const alerts: string[] = [];
  const deps: ListActionDeps = {
    bridge: main.bridge,
    store,
    search: () => 'sync',
    logNav: (line) => lines.push(line),
    alert: (key) => alerts.push(key),
    t: (key) => key,
    now: () => 1_700_000_000_000,
  };
  return { ...main, store, deps, lines, alerts, list: (next: NoteListRow[]) => (listed = next) };
}

const row = (store: MeetingNotesStore, id: string) => store.getSnapshot().notes.find((r) => r.id === id);

const recording = { id: 'rec-1', title: 'Weekly sync', duration: 1800 };
const segments = [
  { id: 's1', text: 'Hello', speaker: 'A', start: 0, end: 900 },
  { text: 'Bye', translation: 'Tschüss' },
];

describe('sending a failed recording again', () => {
  it('rotates the local id, sends the recording in place and turns the row into the new task', async () => {
    const env = await setUp({
      'meetingRecord:getSession': () => recording,
      'meetingRecord:rotateLocalId': () => 'rec-1-r-77',
      'meetingRecord:readTranscript': () => segments,
      'meetingRecord:hasLocalFile': () => ({ exists: true, sessionId: 'rec-1' }),
      'meetingRecord:processRecording': () => {
        // While the upload runs the row shows as an uploading note row, and the recording as in flight.
        expect(row(env.store, 'rec-1')).toMatchObject({ status: 'uploading', source: 'local', local_id: 'rec-1-r-77' });
        expect(row(env.store, 'rec-1')?.errorMessage ?? null).toBeNull();
        expect(env.store.getSnapshot().regeneratingSessionIds.has('rec-1')).toBe(true);
        env.list([{ id: 'task-new', local_id: 'rec-1-r-77', source: 'server', status: 'PROCESSING' }, cloudRow]);
        return { taskId: 'task-new' };
      },
    });
    await retryFailedRecording(env.deps, failedRow);

    expect(env.channels()).toEqual([
      'meetingRecord:getSession',
      'meetingRecord:rotateLocalId',
      'meetingRecord:getSession',
      'meetingRecord:readTranscript',
      'meetingRecord:hasLocalFile',
      'meetingRecord:processRecording',
    ]);
    const upload = env.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect(upload?.args).toEqual([
      'rec-1',
      {
        title: 'Weekly sync',
        userNotes: '',
        audioDuration: 1800,
        messages: [
          { id: 's1', text: 'Hello', speaker: 'A' },
          { id: '', text: 'Bye', translation: 'Tschüss' },
        ],
        localIdOverride: 'rec-1-r-77',
        regenerate: false,
      },
    ]);
    expect(row(env.store, 'task-new')).toMatchObject({ source: 'server', local_id: 'rec-1-r-77' });
    expect(env.store.getSnapshot().regeneratingSessionIds.has('rec-1')).toBe(false);
    expect(env.store.lastSearch).toBe('sync');
    expect(env.alerts).toEqual([]);
    expect(env.lines.at(-1)).toBe('[rec-1] action:retry_failed_upload_done new_task:task-new old_task_kept:none');
  });

  it.each<[string, string, string]>([
    ['a refused sign-in', 'upload failed login_invalid', 'meetingNotes.page.retryErrorLogin'],
    ['a server failure', 'HTTP 502', 'meetingNotes.page.retryError'],
    ['a missing audio file', '', 'meetingNotes.page.retryError'],
  ])('after %s puts the row back in the failed strip with its rotated id and alerts', async (_name, error, alert) => {
    const env = await setUp({
      'meetingRecord:getSession': () => recording,
      'meetingRecord:rotateLocalId': () => 'rec-1-r-78',
      'meetingRecord:readTranscript': () => [],
      'meetingRecord:hasLocalFile': () => ({ exists: error !== '' }),
      'meetingRecord:processRecording': () => {
        throw new Error(error);
      },
    });
    // The refetch after the failure still lists the recording as failed, under its new local id.
    env.list([{ ...failedRow, local_id: 'rec-1-r-78', errorMessage: error || null }, cloudRow]);
    await retryFailedRecording(env.deps, failedRow);
    expect(row(env.store, 'rec-1')).toMatchObject({ status: 'upload_failed', source: 'local', local_id: 'rec-1-r-78' });
    expect(env.alerts).toEqual([alert]);
    expect(env.store.getSnapshot().regeneratingSessionIds.size).toBe(0);
  });

  it('makes one upload of two quick clicks: the second stops before it rotates the id', async () => {
    let release: (value: unknown) => void = () => undefined;
    const env = await setUp({
      'meetingRecord:getSession': () => recording,
      'meetingRecord:rotateLocalId': () => 'rec-1-r-79',
      'meetingRecord:readTranscript': () => [],
      'meetingRecord:hasLocalFile': () => ({ exists: true }),
      'meetingRecord:processRecording': () => new Promise((resolve) => (release = resolve)),
    });
    const first = retryFailedRecording(env.deps, failedRow);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await retryFailedRecording(env.deps, failedRow);
    expect(env.lines).toContain('[rec-1] action:regenerate_debounced reason:in_flight');
    release({ taskId: 'task-once' });
    await first;
    expect(env.channels().filter((c) => c === 'meetingRecord:rotateLocalId')).toHaveLength(1);
    expect(env.channels().filter((c) => c === 'meetingRecord:processRecording')).toHaveLength(1);
  });

  it('stops quietly when the recording is gone', async () => {
    const env = await setUp({ 'meetingRecord:getSession': () => null });
    await retryFailedRecording(env.deps, failedRow);
    expect(env.channels()).toEqual(['meetingRecord:getSession']);
    expect(env.lines.at(-1)).toBe('[rec-1] error:regenerate_failed_session_missing');
    expect(env.alerts).toEqual([]);
  });
});

describe('regenerating a note from its recording', () => {
  const regenerateScript = (upload: Answer, file = true): Record<string, Answer> => ({
    'meetingNotes:getNote': () => ({ id: 'task-9', title: 'Design review', user_notes: 'agenda' }),
    'meetingRecord:getSession': () => recording,
    'meetingRecord:readTranscript': () => [],
    'meetingRecord:hasLocalFile': () => ({ exists: file }),
    'meetingRecord:processRecording': upload,
  });

  it('adds a placeholder with the old title, sends no title, and keeps the old note', async () => {
    const env = await setUp(
      regenerateScript(() => {
        expect(row(env.store, 'rec-1-r-1700000000000')).toMatchObject({ title: 'Design review', status: 'PROCESSING' });
        expect(row(env.store, 'rec-1-r-1700000000000')?.source).toBeUndefined();
        env.list([
          { id: 'task-10', local_id: 'rec-1-r-1700000000000', source: 'server', status: 'PROCESSING' },
          failedRow,
          cloudRow,
        ]);
        return { taskId: 'task-10' };
      }),
    );
    await runRegenerateFromLocalSession(env.deps, 'rec-1', { oldNoteId: 'task-9' });
    const upload = env.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect(upload?.args[1]).toMatchObject({
      title: '',
      userNotes: 'agenda',
      localIdOverride: 'rec-1-r-1700000000000',
      regenerate: true,
    });
    expect(env.channels()).toEqual([
      'meetingNotes:getNote',
      'meetingRecord:getSession',
      'meetingRecord:readTranscript',
      'meetingRecord:hasLocalFile',
      'meetingRecord:processRecording',
    ]);
    expect(row(env.store, 'task-10')?.source).toBe('server');
    expect(row(env.store, 'task-9')).toEqual(cloudRow);
  });

  it('of a regenerated recording names the new note from the first recording, as long as the first regenerate', async () => {
    const env = await setUp(regenerateScript(() => ({ taskId: 'task-12' })));
    await runRegenerateFromLocalSession(env.deps, 'rec-1-r-1699999999999', { oldNoteId: 'task-9' });
    const upload = env.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect(upload?.args[0]).toBe('rec-1-r-1699999999999');
    expect(upload?.args[1]).toMatchObject({ localIdOverride: 'rec-1-r-1700000000000', regenerate: true });
    expect(env.alerts).toEqual([]);
  });

  it.each<[string, Answer, boolean, string[]]>([
    ['an upload of the recording already running', () => Promise.reject(new Error('x regenerate_in_flight')), true, []],
    [
      'an audio file gone since the menu opened',
      () => ({ taskId: 'never' }),
      false,
      ['meetingNotes.page.regenerateError'],
    ],
    ['a refused upload', () => Promise.reject(new Error('HTTP 500')), true, ['meetingNotes.page.regenerateError']],
  ])('after %s leaves no placeholder and the old note unchanged', async (_name, upload, file, alerts) => {
    const env = await setUp(regenerateScript(upload, file));
    await runRegenerateFromLocalSession(env.deps, 'rec-1', { oldNoteId: 'task-9' });
    expect(env.store.getSnapshot().notes.map((r) => r.id)).toEqual(['rec-1', 'task-9']);
    expect(row(env.store, 'task-9')).toEqual(cloudRow);
    expect(env.alerts).toEqual(alerts);
    expect(env.store.getSnapshot().regeneratingSessionIds.size).toBe(0);
  });

  it.each<[string, Answer, string]>([
    ['the request fails', () => Promise.reject(new Error('offline')), 'offline'],
    // What the main process answers when the service did not give the note.
    ['the main process answers no note', () => null, 'no_note'],
  ])('goes on with the recording title when the old note cannot be read: %s', async (_name, getNote, error) => {
    const env = await setUp({
      ...regenerateScript(() => {
        expect(row(env.store, 'rec-1-r-1700000000000')?.title).toBe('Weekly sync');
        return { taskId: 'task-11' };
      }),
      'meetingNotes:getNote': getNote,
    });
    await runRegenerateFromLocalSession(env.deps, 'rec-1', { oldNoteId: 'task-9' });
    expect(env.lines).toContain(`[task-9] warn:regenerate_fetch_note error:${error}`);
    expect(env.lines.at(-1)).toBe('[rec-1] action:regenerate_done new_task:task-11 old_task_kept:task-9');
  });
});

describe('a recording whose stored record cannot be read', () => {
  // An interrupted row: a failed attempt must bring it back as upload failed, not leave it interrupted.
  const interrupted: NoteListRow = { ...failedRow, status: 'recording', captureActive: false };

  it.each<[string, RegenerateOptions, string]>([
    ['a retry', { failedRowId: 'rec-1', titleFallback: 'Weekly sync' }, 'meetingNotes.page.retryError'],
    ['a regenerate', { oldNoteId: 'task-9' }, 'meetingNotes.page.regenerateError'],
  ])('fails %s with its alert instead of uploading the audio without its length', async (_name, options, alert) => {
    const atRefetch: Array<NoteListRow | undefined> = [];
    let listCalls = 0;
    const env = await setUp(
      {
        'meetingNotes:listAll': () => {
          // The first call is the set-up's; later ones are the attempt's refetch.
          if (listCalls++ > 0) atRefetch.push(row(env.store, 'rec-1'));
          return { items: [interrupted, cloudRow], continuation_token: null, cloudOk: true };
        },
        'meetingNotes:getNote': () => ({ id: 'task-9', title: 'Design review' }),
        'meetingRecord:rotateLocalId': () => 'rec-1-r-80',
        'meetingRecord:getSession': () => Promise.reject(new Error('channel closed')),
        'meetingRecord:readTranscript': () => segments,
        'meetingRecord:hasLocalFile': () => ({ exists: true, sessionId: 'rec-1' }),
        'meetingRecord:processRecording': () => ({ taskId: 'task-zero-length' }),
      },
      [interrupted, cloudRow],
    );
    await runRegenerateFromLocalSession(env.deps, 'rec-1', options);

    expect(env.channels()).not.toContain('meetingRecord:processRecording');
    expect(env.alerts).toEqual([alert]);
    expect(env.store.getSnapshot().notes.map((r) => r.id)).toEqual(['rec-1', 'task-9']);
    expect(env.store.getSnapshot().regeneratingSessionIds.size).toBe(0);
    if (options.failedRowId) {
      expect(atRefetch[0]).toMatchObject({ status: 'upload_failed', source: 'local', local_id: 'rec-1-r-80' });
    }
  });
});

describe('deleting from the list', () => {
  it('brings a cloud note back when the service refuses to delete it', async () => {
    const env = await setUp({
      'meetingNotes:deleteNote': () => {
        expect(row(env.store, 'task-9')).toBeUndefined();
        return { success: false, error: 'HTTP 403' };
      },
    });
    await deleteCloudNote(env.deps, 'task-9');
    expect(row(env.store, 'task-9')).toEqual(cloudRow);
    expect(env.lines).toContain('[task-9] error:delete_note error:HTTP 403');
  });

  it.each<[string, Answer, boolean]>([
    ['deleted', () => ({ ok: true }), false],
    ['refused', () => Promise.reject(new Error('EBUSY')), true],
  ])('keeps a local recording only when it was not %s', async (_name, answer, kept) => {
    const env = await setUp({ 'meetingRecord:deleteSession': answer });
    await deleteLocalRecording(env.deps, 'rec-1');
    expect(row(env.store, 'rec-1') !== undefined).toBe(kept);
  });
});

describe('a quick report about a note', () => {
  const category = { id: 'wrongSummary', labelKey: 'meetingNotes.feedback.quickFeedback.category.wrongSummary' };

  it.each<[string, NoteListRow, string, typeof category | undefined, string]>([
    [
      'a failed recording with its error',
      failedRow,
      '  the summary is empty ',
      undefined,
      'the summary is empty\n<meta source=meeting_note task_id=rec-1 local_id=rec-1 local_session_id=rec-1 error="HTTP 500" log=rec-1>',
    ],
    [
      'a category without text',
      cloudRow,
      '',
      category,
      '<meta source=meeting_note task_id=task-9 issue_category=meetingNotes.feedback.quickFeedback.category.wrongSummary log=task-9>',
    ],
    [
      'a live translation note',
      { id: 'lt-1', category: 'live_transcript' },
      'lag',
      undefined,
      'lag\n<meta source=live_translate task_id=lt-1 category=live_transcript log=lt-1>',
    ],
  ])('describes %s', (_name, reported, typed, chosen, description) => {
    expect(feedbackDescription(reported, typed, chosen, true)).toBe(description);
  });

  it('leaves room to type beside a failed note whose error message is a whole reply page', () => {
    const page = `Server error (502): <html>${'proxy page '.repeat(300)}</html>`;
    const row: NoteListRow = { ...failedRow, errorMessage: page };
    const room = feedbackTextRoom(noteFeedbackMeta(row, category, true));
    expect(room).toBeGreaterThan(1000);
    const description = feedbackDescription(row, 'x'.repeat(room), category, true);
    expect(description.length).toBeLessThanOrEqual(FEEDBACK_DESCRIPTION_MAX);
    expect(parseFeedbackMeta(description).error).toBe(page.slice(0, 300));
  });

  it('sends nothing without text or category, and no log upload for a row without ids', async () => {
    const env = await setUp({ 'feedback:submit': () => ({ success: true }), 'logUpload:upload': () => true });
    expect(await sendQuickFeedback(env.deps, cloudRow, '   ', undefined, true)).toBe('skipped');
    expect(await sendQuickFeedback(env.deps, { id: '' }, 'hello', undefined, true)).toBe('sent');
    expect(env.channels()).toEqual(['feedback:submit']);
    expect(env.calls[env.calls.length - 1].args[0]).toMatchObject({ feedbackType: 'issue_report', sessionId: '' });
  });

  it.each<[string, Answer, 'sent' | 'failed', string[]]>([
    [
      'accepted',
      () => ({ success: true, data: { feedbackId: 'f1' } }),
      'sent',
      ['feedback:submit', 'logUpload:upload'],
    ],
    [
      'refused',
      () => ({ success: false, error: 'Description cannot exceed 2000 characters' }),
      'failed',
      ['feedback:submit'],
    ],
    ['thrown', () => Promise.reject(new Error('closed')), 'failed', ['feedback:submit']],
  ])('ends %s', async (_name, answer, outcome, channels) => {
    const env = await setUp({ 'feedback:submit': answer, 'logUpload:upload': () => false });
    expect(await sendQuickFeedback(env.deps, failedRow, 'text', undefined, true)).toBe(outcome);
    expect(env.channels()).toEqual(channels);
  });
});

describe('a failure that quotes a file of the user', () => {
  // What a rejected request of the main process reads like in the page: the system error, path and all.
  const invokeError = (channel: string, system: string) =>
    new Error(`Error invoking remote method '${channel}': Error: ${system}`);
  const linuxPath = "'/home/alice/.config/Vozmira/meeting-recordings/rec-1.ogg'";
  const windowsPath = "'C:\\Users\\alice\\AppData\\Roaming\\Vozmira\\meeting-recordings\\o'brien.ogg'";

  it.each<[string, (env: Awaited<ReturnType<typeof setUp>>) => Promise<unknown>, Record<string, Answer>]>([
    [
      'a retry whose audio vanished after the check',
      (env) => retryFailedRecording(env.deps, failedRow),
      {
        'meetingRecord:getSession': () => recording,
        'meetingRecord:rotateLocalId': () => 'rec-1-r-81',
        'meetingRecord:readTranscript': () => [],
        'meetingRecord:hasLocalFile': () => ({ exists: true }),
        'meetingRecord:processRecording': () =>
          Promise.reject(
            invokeError('meetingRecord:processRecording', `ENOENT: no such file or directory, stat ${linuxPath}`),
          ),
      },
    ],
    [
      'a local recording that cannot be deleted',
      (env) => deleteLocalRecording(env.deps, 'rec-1'),
      {
        'meetingRecord:deleteSession': () =>
          Promise.reject(
            invokeError('meetingRecord:deleteSession', `EPERM: operation not permitted, unlink ${windowsPath}`),
          ),
      },
    ],
  ])('logs the reason of %s without the path', async (_name, act, script) => {
    const env = await setUp(script);
    await act(env);
    const failure = env.lines.find((line) => line.includes(' error:') && /ENOENT|EPERM/.test(line));
    expect(failure).toMatch(
      /(ENOENT: no such file or directory, stat|EPERM: operation not permitted, unlink) '<path>'/,
    );
    expect(env.lines.join('\n')).not.toMatch(/alice|brien/);
  });
});
