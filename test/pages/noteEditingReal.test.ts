// The summary autosave in real Chromium against the real notes service and its channels over the service double:
// typing reaches the double's stored task, and a refused write shows "not saved" until Retry gets it through.
// The twin of noteEditing.test.ts's scripted answers. Needs Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingNotesRegistrar } from '../../src/main/meetingNotesChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { NotesService, notesCallContext } from '../../src/services/MeetingNotes/notesService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { storeKit, type StoreKit } from '../meeting/storeSupport.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { untilEditorReady } from './noteEditingReady.js';

const SESSION = 'sess-note-editing';
let harness: PageHarness;
let double: ServiceDouble;
let store: StoreKit;
let service: NotesService;

beforeAll(async () => {
  double = await startServiceDouble();
  store = storeKit();
  const d = double;
  d.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'e@example.invalid', name: 'E' });
  const auth = { getSession: () => ({ sessionId: SESSION, apiOrigin: d.origin }), getUserInfo: () => null };
  harness = await startPageHarness({
    suite: 'note-editing-real',
    fixtures: { noteEditing: path.join(import.meta.dirname, 'fixtures', 'noteEditing.html') },
    register: (messaging, kinds) => {
      const log = new RecordingLogger();
      service = new NotesService({
        ctx: notesCallContext({
          http: createHttpClientFactory({ identity: { auth: () => auth as never } }),
          url: (p) => d.url(p),
          hasSession: () => true,
          newRequestId: () => 'ipc',
          clock: systemClock,
          log,
        }),
        store: store.store,
        fileExists: (file) => fs.existsSync(file),
        register: meetingNotesRegistrar({ messaging, kinds, log }),
      });
      service.setupIpcHandlers();
    },
  });
}, 120_000);
afterAll(async () => {
  service?.shutdown();
  await harness?.stop();
  await double?.close();
  store?.close();
});

async function open(id: string): Promise<PageView> {
  const note = double.meetingNotes.task(id);
  const view = await harness.open('noteEditing', {
    handlers: {
      'meetingNotes:freshnessSync': () => undefined,
      'config:getRecordingPreferences': () => ({}),
    },
    initScript: `globalThis.initialNote = ${JSON.stringify({ id, note })};`,
    readySelector: '[data-testid="nd-summary-editor"] .ProseMirror',
  });
  await untilEditorReady(view);
  return view;
}

async function typeAtEnd(view: PageView, words: string): Promise<void> {
  await view.page.locator('[data-testid="nd-summary-editor"] .ProseMirror').click();
  await view.page.keyboard.press('ControlOrMeta+End');
  await view.page.keyboard.type(words);
}

const storedSummary = (id: string): string => String(double.meetingNotes.task(id)?.summary ?? '').trimEnd();
const status = (view: PageView) => view.page.locator('[data-testid="nd-save-status"]').getAttribute('data-status');

describe('autosave against the notes service', () => {
  it('typing reaches the service; a refused write shows "not saved" until Retry gets it through', async () => {
    double.meetingNotes.addTasks({ id: 'T1', summary: 'Agenda' }, { id: 'T2', summary: 'Other' });
    const view = await open('T1');
    await typeAtEnd(view, ' one');
    await expect.poll(() => storedSummary('T1'), { timeout: 5000 }).toBe('Agenda one');
    await expect.poll(() => status(view)).toBe('saved');

    double.meetingNotes.next('putTask', { kind: 'envelope', status: -1, message: 'refused' });
    await typeAtEnd(view, ' two');
    await expect.poll(() => status(view), { timeout: 5000 }).toBe('failed');
    expect(storedSummary('T1')).toBe('Agenda one');
    await view.page.getByTestId('nd-save-retry').click();
    await expect.poll(() => storedSummary('T1')).toBe('Agenda one two');
    await expect.poll(() => status(view)).toBe('saved');
    expect(storedSummary('T2')).toBe('Other');
    view.close();
  });
});
