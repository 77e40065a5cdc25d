// The notes channels as pages reach them: the runtime's message hub and the bridge's checked registration with the
// process's window kinds, over the notes service, a real recording store and the service double.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { meetingNotesRegistrar } from '../../src/main/meetingNotesChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { MessageHub } from '../../src/platform/runtime/messaging.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { NotesService, notesCallContext } from '../../src/services/MeetingNotes/notesService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';
import { storeKit, type StoreKit } from './storeSupport.js';

const SESSION = 'sess-notes-channels';
const NOTE_CHANNELS = [
  'meetingNotes:getNotes',
  'meetingNotes:listAll',
  'meetingNotes:deleteNote',
  'meetingNotes:getNote',
  'meetingNotes:updateNote',
  'meetingNotes:regenerateSummary',
  'meetingNotes:generateSummaryFromTranscript',
  'meetingNotes:updateSpeakerAlias',
];
let double: ServiceDouble | undefined;
let store: StoreKit | undefined;

afterEach(async () => {
  await double?.close();
  store?.close();
  double = undefined;
  store = undefined;
});

async function setUp() {
  double = await startServiceDouble();
  store = storeKit();
  const d = double;
  d.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'n@example.invalid', name: 'N' });
  const auth = { getSession: () => ({ sessionId: SESSION, apiOrigin: d.origin }), getUserInfo: () => null };
  const hub = new MessageHub();
  const kinds = createWindowKinds();
  const main = { id: 1, isDestroyed: () => false, send: () => undefined } as unknown as RuntimeWindow;
  const pill = { id: 2, isDestroyed: () => false } as unknown as RuntimeWindow;
  kinds.register(main, 'main');
  kinds.register(pill, 'recordingPill');
  const log = new RecordingLogger();
  const register = meetingNotesRegistrar({ messaging: hub, kinds, log });
  const service = new NotesService({
    ctx: notesCallContext({
      http: createHttpClientFactory({ identity: { auth: () => auth as never } }),
      url: (path) => d.url(path),
      hasSession: () => true,
      newRequestId: () => 'ipc',
      clock: systemClock,
      log,
    }),
    store: store.store,
    fileExists: (file) => fs.existsSync(file),
    register,
  });
  service.setupIpcHandlers({ mainWindow: main });
  service.shutdown();
  const invoke = (from: RuntimeWindow, channel: string, ...args: unknown[]) =>
    hub.dispatchInvoke(from, 'app://main', channel, args);
  return { d, main, pill, invoke, register };
}

describe('meetingNotes channels', () => {
  it('answer the main window', async () => {
    const { d, main, invoke } = await setUp();
    d.meetingNotes.addTasks({ id: 'T1', title: 'Kickoff' });
    expect(await invoke(main, 'meetingNotes:listAll', { pageSize: 30 })).toMatchObject({
      cloudOk: true,
      items: [{ id: 'T1', source: 'server' }],
    });
    expect(await invoke(main, 'meetingNotes:getNote', 'T1')).toMatchObject({ id: 'T1', title: 'Kickoff' });
  });

  it.each(NOTE_CHANNELS)('%s refuses every window but the main one, before any request', async (channel) => {
    const { d, pill, invoke } = await setUp();
    await expect(invoke(pill, channel, 'T1', {})).rejects.toThrow(`[403] channel ${channel} is not open to window`);
    expect(d.http.requests).toHaveLength(0);
  });

  it('refuses to register a channel the bridge does not know', async () => {
    const { register } = await setUp();
    expect(() => register('meetingNotes:noSuchThing', () => undefined)).toThrow();
  });
});
