// The note export and the embedded editor as pages reach them: the runtime's message hub, the bridge's checked
// registration with the process's window kinds, the general request handlers' export channels, and the exporter
// and editor view made by their factory, on the headless runtime and the service double.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowKinds, handleBridgeRequest } from '../../src/main/bridge/bridgeHandlers.js';
import { registerLaterServiceChannels } from '../../src/main/bridge/laterServiceChannels.js';
import { createHeadlessRuntime, type RuntimeWindow } from '../../src/platform/runtime/index.js';
import { MessageHub } from '../../src/platform/runtime/messaging.js';
import { createEditorAndExport } from '../../src/services/MeetingNotes/editorAndExport.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { signedInNotesContext } from '../support/notesCallKit.js';
import { defaultExportBytes, startServiceDouble, type ServiceDouble } from '../service-double/index.js';

const SESSION = 'sess-export-channels';
let double: ServiceDouble | undefined;
let dir: string | undefined;

afterEach(async () => {
  await double?.close();
  double = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function setUp() {
  double = await startServiceDouble();
  const d = double;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'note-export-channels-'));
  dir = folder;
  const runtime = createHeadlessRuntime({
    dialogs: (request) =>
      request.kind === 'save' ? { canceled: false, filePath: path.join(folder, 'out.file') } : undefined,
  });
  await runtime.app.whenReady();
  const mainWindow = runtime.windows.create({ show: false });
  const hub = new MessageHub();
  const kinds = createWindowKinds();
  const pill = { id: 999, isDestroyed: () => false } as unknown as RuntimeWindow;
  kinds.register(mainWindow, 'main');
  kinds.register(pill, 'recordingPill');
  const log = new RecordingLogger();
  const { ctx, auth } = signedInNotesContext(d, SESSION, log);
  let ids = 0;
  const parts = createEditorAndExport({
    ctx,
    runtime,
    auth,
    env: { webDomain: d.origin, getMeetingTranscriptionURL: (p) => d.url(p) },
    i18n: { getCurrentLanguage: () => 'en', t: (key) => key },
  });
  registerLaterServiceChannels({ messaging: hub, kinds, meetingNoteExporter: () => parts.exporter as never, log });
  parts.editorView.registerChannels(
    (channel, handler) =>
      handleBridgeRequest(hub, channel as 'meetingNotes:openEditorView', (_event, ...args) => handler(...args), {
        kinds,
        log,
      }),
    { mainWindow: () => mainWindow, sendToMainWindow: () => undefined, newRequestId: () => `ed-${++ids}` },
  );
  const invoke = (from: RuntimeWindow, channel: string, ...args: unknown[]) =>
    hub.dispatchInvoke(from, 'app://main', channel, args);
  return { d, runtime, mainWindow, pill, invoke, folder, log };
}

describe('note export and editor channels', () => {
  it('the main window exports a note under its own request id, and a transcript built here', async () => {
    const { d, mainWindow, invoke, folder } = await setUp();
    const note = await invoke(mainWindow, 'meetingNote:export', 'markdown', { taskId: 't-7', title: 'T' }, 'page-rid');
    expect(note).toEqual({ success: true, savedPath: path.join(folder, 'out.file') });
    expect(fs.readFileSync(path.join(folder, 'out.file')).equals(defaultExportBytes('t-7', 'markdown'))).toBe(true);
    expect(d.http.requests[0].headers['bf-request-id']).toBe('page-rid');
    const segments = [{ speaker: 'Ann', text: 'Hi', start: 0, end: 1200 }];
    const answer = await invoke(
      mainWindow,
      'meetingNote:exportTranscript',
      'srt',
      { taskId: 't-7', title: 'T', segments },
      'r2',
    );
    expect(answer).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(folder, 'out.file'), 'utf8')).toBe('1\n00:00:00,000 --> 00:00:01,200\nAnn: Hi');
  });

  it.each(['meetingNote:export', 'meetingNotes:openEditorView', 'meetingNotes:setupEditorWebviewSession'])(
    '%s refuses every window but the main one',
    async (channel) => {
      const { d, runtime, pill, invoke } = await setUp();
      await expect(invoke(pill, channel, 'markdown', { taskId: 't', title: 'T' }, 'x')).rejects.toThrow();
      expect(d.http.requests).toEqual([]);
      expect(runtime.headless.views()).toEqual([]);
      expect(await runtime.session.fromPartition('persist:meeting-note-editor').cookies.get({})).toEqual([]);
    },
  );

  it.each(
    ['meetingNote:export', 'meetingNote:exportTranscript'].flatMap((channel) =>
      [
        ['a 10 MB task id', 'T'.repeat(10 * 1024 * 1024)],
        ['a task id with a line break', 't-7\n[fake] line'],
        ['a task id with a NUL', 't-7\u0000[fake]'],
        ['a task id that is a folder step', '..'],
      ].map(([what, taskId]) => ({ channel, what, taskId })),
    ),
  )('$channel refuses $what before the service, the dialog or a log line sees it', async ({ channel, taskId }) => {
    const { d, mainWindow, invoke, folder, log } = await setUp();
    const segments = [{ speaker: 'Ann', text: 'Hi', start: 0, end: 1200 }];
    const answer = await invoke(mainWindow, channel, 'txt', { taskId, title: 'T', segments }, 'page-rid');
    expect(answer).toEqual({ success: false, error: 'INVALID_TASK_ID' });
    expect(d.http.requests).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(log.texts().filter((t) => t.includes('refused: invalid task id reason:'))).toHaveLength(1);
    expect(log.texts().every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it('a request id or format of no shape is not logged: the export runs under a fresh id', async () => {
    const { d, mainWindow, invoke, log } = await setUp();
    const format = `markdown${'x'.repeat(100_000)}`;
    expect(await invoke(mainWindow, 'meetingNote:export', format, { taskId: 't-7', title: 'T' }, 'r\n[fake]')).toEqual({
      success: false,
      error: 'UNKNOWN',
    });
    expect(
      await invoke(mainWindow, 'meetingNote:export', 'markdown', { taskId: 't-7', title: 'T' }, 'r\n[fake]'),
    ).toEqual(expect.objectContaining({ success: true }));
    expect(d.http.requests[0].headers['bf-request-id']).toMatch(/^gen-\d+$/);
    expect(log.texts().every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it('the main window opens the editor over itself', async () => {
    const { runtime, mainWindow, invoke } = await setUp();
    const answer = await invoke(mainWindow, 'meetingNotes:openEditorView', 't-7', {
      x: 0,
      y: 0,
      width: 400,
      height: 300,
    });
    expect(answer).toEqual({ success: true });
    expect(mainWindow.contentView.children).toEqual(runtime.headless.views());
  });
});
