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
  return { d, runtime, mainWindow, pill, invoke, folder };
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
