// The notes channels in the real start-up on the headless runtime: the main page's bridge reads the unified list
// (its local recordings from the real recording store, the tasks from the service double), works on a note, and
// hears of a recording row's change; another window is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
const account = new FakeAccount();

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-7',
    email: account.user.email,
    name: account.user.userName,
  });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
}, 60_000);
afterAll(async () => {
  await started?.stop();
});

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

const legacyRecording = (sessionId: string, status: string) => ({
  sessionId,
  title: 'Standup',
  createdAt: Date.UTC(2026, 0, 4, 9, 0, 0),
  duration: 42,
  status,
  mimeType: 'audio/ogg',
  chunkCount: 1,
  audioData: new Uint8Array([1, 2, 3]),
});

describe('the notes channels in the real start-up', () => {
  it('answer the local recordings first, then the service tasks, on the first page only', async () => {
    started.double.meetingNotes.addTasks(
      { id: 'T-old', title: 'Planning', local_id: 'rec-uploaded' },
      { id: 'T-new', title: 'Review', category: 'meeting' },
    );
    await invoke('meetingRecord:importLegacy', legacyRecording('rec-failed', 'upload_failed'));
    await invoke('meetingRecord:importLegacy', legacyRecording('rec-uploaded', 'upload_failed'));
    const first = (await invoke('meetingNotes:listAll', { pageSize: 30, excludeCategory: 'live_transcript' })) as {
      items: Array<Record<string, unknown>>;
      cloudOk: boolean;
    };
    expect(first.cloudOk).toBe(true);
    // The failed upload whose task the service has is not listed twice.
    expect(first.items.map((r) => [r.id, r.source])).toEqual([
      ['rec-failed', 'local'],
      ['T-new', 'server'],
      ['T-old', 'server'],
    ]);
    expect(first.items[2]).toMatchObject({ localSessionId: 'rec-uploaded', hasLocalFile: true });
    const request = started.double.meetingNotes.requests('tasks').at(-1)!;
    expect(request.headers.cookie).toContain(`session_id=${account.getSession().sessionId}`);
  });

  it('work on a note the service holds, and answer a refused delete as a failure', async () => {
    expect(await invoke('meetingNotes:updateNote', 'T-new', { title: 'Renamed' })).toMatchObject({ success: true });
    expect(await invoke('meetingNotes:getNote', 'T-new')).toMatchObject({ id: 'T-new', title: 'Renamed' });
    started.double.meetingNotes.next('delete', { kind: 'envelope', status: 7, message: 'locked' });
    expect(await invoke('meetingNotes:deleteNote', 'T-new')).toEqual({ success: false, error: 'Unexpected response' });
    expect(started.double.meetingNotes.task('T-new')).toBeDefined();
  });

  it('tell the main page when a recording row changes', async () => {
    const reasons: unknown[] = [];
    mainPage().messaging.on('meetingNotes:listChanged', (_event, payload) => reasons.push(payload));
    await invoke('meetingRecord:deleteSession', 'rec-failed');
    await until(() => reasons.length > 0, 'the list change');
    expect(reasons).toEqual([{ reason: 'deleteSession' }]);
    const after = (await invoke('meetingNotes:listAll', {})) as { items: Array<{ id: string }> };
    expect(after.items.map((r) => r.id)).not.toContain('rec-failed');
  });
});

describe('the other parts of the notes service in the real start-up', () => {
  it('answer the templates, the calendar, the share link, the editor view and the freshness poll from their own parts', async () => {
    started.double.meetingNotes.addTasks({ id: 'T-share', title: 'Retro' });
    const templates = await invoke('meetingNotes:listNoteTemplates');
    const calendar = await invoke('calendar:connectionStatus');
    const share = await invoke('meetingNotes:getShareInfo', 'T-share');
    const editor = await invoke('meetingNotes:openEditorView', 'T-share', { x: 0, y: 0, width: 400, height: 300 });
    expect(templates).toMatchObject({ success: true, templates: [{ id: 'builtin-general' }] });
    expect(calendar).toEqual({ google: false, outlook: false });
    expect(share).toMatchObject({ projectId: 'proj-1', permissionsKnown: true });
    expect(String((share as { shareUrl: string }).shareUrl)).toContain('/meetingnotes/SharedMeetingNotes?id=proj-1');
    // The editor view lies over the main window, in its own partition.
    expect(editor).toMatchObject({ success: true });
    await invoke('meetingNotes:closeEditorView');
    // The freshness poll takes the open note without an answer.
    await expect(invoke('meetingNotes:freshnessSync', { taskId: 'T-share' })).resolves.toBeUndefined();
  });
});

describe('the video of a note in the real start-up', () => {
  it('whose segment file is gone plays from the address the service gives now, not the private one stored', async () => {
    const signed = `${started.double.origin}/blob/video/rec-video.webm?sig=now`;
    started.double.meetingNotes.addTasks({
      id: 'T-video',
      title: 'Demo',
      video_info: { videos: [{ id: 'rec-video', url: signed, start_ts: 1, end_ts: 2, format: 'video/webm' }] },
    });
    await invoke('meetingRecord:importLegacy', legacyRecording('rec-video', 'upload_failed'));
    const store = started.app.root.meeting.store;
    store.updateSession('rec-video', { taskId: 'T-video' });
    store.appendVideoSegment('rec-video', {
      id: 'rec-video',
      url: 'https://blob.example/private/rec-video.webm',
      startTs: 1,
      endTs: 2,
      format: 'video/webm',
      bytes: 10,
    });
    expect(await invoke('meetingVideo:getLocalVideo', 'T-video')).toEqual({ url: signed, videoPath: null });
    expect(started.double.meetingNotes.requests('getTask').map((r) => r.path)).toContain('/api/transcription/T-video');
  });
});
