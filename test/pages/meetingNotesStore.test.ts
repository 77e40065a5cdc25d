// The meeting notes store and the legacy recordings migration in real Chromium. The migration reads a real
// IndexedDB written in the page and hands each recording to the real "meetingRecord:importLegacy" handler over
// a real recording store (SQLite and audio files in a temporary folder); the store reads scripted list answers
// and hears the main process's events over the real bridge. Needs Debian's chromium.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMeetingRecordIpcHandlers } from '../../src/main/meetingRecordIpcHandlers.js';
import type { MainMessaging } from '../../src/platform/runtime/index.js';
import { storeKit, type StoreKit } from '../meeting/storeSupport.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import path from 'node:path';

let harness: PageHarness;
let kit: StoreKit;
/** What the test reads of the page's document (the tests compile without the DOM library). */
interface PageDocument {
  document: {
    elementFromPoint(
      x: number,
      y: number,
    ): { closest(selector: string): { getAttribute(name: string): string | null } | null } | null;
  };
}

/** Runs before the real import handler; a test holds an import here to cut a migration off. */
let beforeImport: (request: { sessionId?: string }) => Promise<void> = async () => undefined;

interface Seed {
  record: Record<string, unknown>;
  chunks: Array<[number | null, number[] | null]>;
}
interface MigrationResult {
  migrated: number;
  skipped: number;
  failed: number;
  deleted: boolean;
}
type NotesTest = {
  seedLegacy(version: number, recordings: Seed[]): Promise<void>;
  databaseNames(): Promise<string[]>;
  migrate(): Promise<MigrationResult>;
  migrateWithoutListing(): Promise<MigrationResult>;
  store: {
    fetchNotes(search?: string, background?: boolean): Promise<void>;
    startListChangedSubscription(): void;
  };
  snapshot(): { ids: string[]; statuses: string[]; loading: boolean; cloudOk: boolean; progress: object };
  notifications: number;
  mountConflict(): void;
  conflictAnswers: string;
};

/** Wraps the messaging the real handlers register on, so the import can be held. */
function holdingImports(messaging: MainMessaging): MainMessaging {
  return new Proxy(messaging, {
    get(target, key, receiver) {
      if (key !== 'handle') return Reflect.get(target, key, receiver) as unknown;
      return (channel: string, handler: (...args: unknown[]) => unknown) =>
        target.handle(
          channel,
          channel === 'meetingRecord:importLegacy'
            ? async (event, ...args) => {
                await beforeImport((args[0] ?? {}) as { sessionId?: string });
                return handler(event, ...args);
              }
            : handler,
        );
    },
  });
}

async function openPage(handlers: Record<string, ScriptedHandler> = {}): Promise<PageView> {
  return harness.open('meetingNotesStore', { handlers, readySelector: '[data-testid="notes-test-ready"]' });
}

const call = <T>(view: PageView, fn: (notes: NotesTest) => Promise<T> | T): Promise<T> =>
  view.page.evaluate(`(${fn.toString()})((globalThis).notesTest)` as string) as unknown as Promise<T>;

const seed = (view: PageView, version: number, recordings: Seed[]) =>
  view.page.evaluate(([v, r]) => (globalThis as unknown as { notesTest: NotesTest }).notesTest.seedLegacy(v, r), [
    version,
    recordings,
  ] as const);

const bytes = (n: number, fill: number) => Array.from({ length: n }, () => fill);

beforeAll(async () => {
  kit = storeKit();
  harness = await startPageHarness({
    suite: 'meeting-notes-store',
    fixtures: { meetingNotesStore: path.join(import.meta.dirname, 'fixtures', 'meetingNotesStore.html') },
    register: (messaging, kinds) => {
      registerMeetingRecordIpcHandlers({
        messaging: holdingImports(messaging),
        kinds,
        store: kit.store,
        captureContext: { beginCaptureExtra: () => undefined } as never,
        fileExists: (file) => fs.existsSync(file),
        log: kit.log,
      });
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  kit?.close();
}, 30_000);

describe('the legacy recordings migration', () => {
  it('without a legacy database nothing is opened or created', async () => {
    const view = await openPage();
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 0, skipped: 0, failed: 0, deleted: false });
    expect(await call(view, (n) => n.databaseNames())).not.toContain('MeetingRecordingStorage');
    // A page that cannot list databases creates an empty one by opening it, and deletes it again.
    expect(await call(view, (n) => n.migrateWithoutListing())).toStrictEqual({
      migrated: 0,
      skipped: 0,
      failed: 0,
      deleted: true,
    });
    expect(await call(view, (n) => n.databaseNames())).not.toContain('MeetingRecordingStorage');
    view.close();
  });

  it('carries recordings over with their audio joined in order and their status mapped, then deletes the database', async () => {
    const view = await openPage();
    await seed(view, 2, [
      {
        record: { id: 'legacy-paused', status: 'paused', title: 'Weekly', timestamp: 1700000000000, duration: 61 },
        chunks: [
          [2, bytes(3, 3)],
          [0, bytes(2, 1)],
          [1, bytes(4, 2)],
        ],
      },
      {
        record: {
          id: 'legacy-failed',
          status: 'upload_failed',
          mimeType: 'audio/ogg',
          timestamp: '2024-03-01T09:00:00Z',
        },
        chunks: [[0, bytes(5, 9)]],
      },
      { record: { id: 'legacy-odd', status: 'transcribing' }, chunks: [[0, bytes(1, 7)]] },
      { record: { id: 'legacy-done', status: 'uploaded' }, chunks: [[0, bytes(1, 1)]] },
      { record: { id: 'legacy-empty', status: 'recording' }, chunks: [] },
    ]);
    const result = await call(view, (n) => n.migrate());
    expect(result).toStrictEqual({ migrated: 3, skipped: 2, failed: 0, deleted: true });
    expect(await call(view, (n) => n.databaseNames())).not.toContain('MeetingRecordingStorage');

    const paused = kit.store.getSession('legacy-paused')!;
    expect([paused.status, paused.title, paused.createdAt, paused.duration]).toStrictEqual([
      'upload_failed',
      'Weekly',
      new Date(1700000000000).toISOString(),
      61,
    ]);
    expect([...fs.readFileSync(paused.filePath)]).toStrictEqual([1, 1, 2, 2, 2, 2, 3, 3, 3]);
    expect(paused.filePath.endsWith('.webm')).toBe(true);
    const failed = kit.store.getSession('legacy-failed')!;
    expect([failed.status, failed.createdAt, failed.filePath.endsWith('.opus')]).toStrictEqual([
      'upload_failed',
      '2024-03-01T09:00:00.000Z',
      true,
    ]);
    expect(kit.store.getSession('legacy-odd')!.status).toBe('transcribing');
    expect(kit.store.getSession('legacy-done')).toBeNull();
    expect(kit.store.getSession('legacy-empty')).toBeNull();
    // A second start answers after the listing.
    harness.clearRequests();
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 0, skipped: 0, failed: 0, deleted: false });
    expect(harness.requests('meetingRecord:importLegacy')).toHaveLength(0);
    view.close();
  });

  it('an import the main process refuses is counted, the others go on, and the database is kept for the next start', async () => {
    const view = await openPage();
    await seed(view, 2, [
      { record: { id: 'keep-a', status: 'recording' }, chunks: [[0, bytes(2, 4)]] },
      { record: { id: 'bad id/..', status: 'recording' }, chunks: [[0, bytes(2, 4)]] },
      { record: { id: 'keep-c', status: 'recording' }, chunks: [[0, bytes(2, 5)]] },
    ]);
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 2, skipped: 0, failed: 1, deleted: false });
    expect(await call(view, (n) => n.databaseNames())).toContain('MeetingRecordingStorage');
    expect(kit.store.getSession('keep-c')!.status).toBe('upload_failed');
    view.close();
  });

  it('a recording stored under an empty id is counted as failed, not dropped, and its database is kept', async () => {
    const view = await openPage();
    await seed(view, 2, [
      { record: { id: '', status: 'recording', title: 'Lost' }, chunks: [[0, bytes(2, 6)]] },
      { record: { id: 'beside-empty', status: 'recording' }, chunks: [[0, bytes(2, 7)]] },
    ]);
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 1, skipped: 0, failed: 1, deleted: false });
    expect(await call(view, (n) => n.databaseNames())).toContain('MeetingRecordingStorage');
    expect(kit.store.getSession('beside-empty')!.status).toBe('upload_failed');
    view.close();
  });

  it.each<[string, Seed['chunks']]>([
    [
      'bytes is not imported with a hole in its audio',
      [
        [0, bytes(2, 1)],
        [1, null],
        [2, bytes(2, 3)],
      ],
    ],
    [
      'place is not imported with its audio scrambled',
      [
        [2, bytes(2, 3)],
        [null, bytes(2, 9)],
        [0, bytes(2, 1)],
        [1, bytes(2, 2)],
      ],
    ],
  ])('a recording with a piece that lost its %s, and is kept', async (_what, chunks) => {
    const view = await openPage();
    await seed(view, 2, [
      { record: { id: 'torn', status: 'recording' }, chunks },
      { record: { id: 'whole', status: 'recording' }, chunks: [[0, bytes(3, 2)]] },
    ]);
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 1, skipped: 0, failed: 1, deleted: false });
    expect(kit.store.getSession('torn')).toBeNull();
    expect(kit.store.getSession('whole')!.status).toBe('upload_failed');
    expect(await call(view, (n) => n.databaseNames())).toContain('MeetingRecordingStorage');
    view.close();
  });

  it('a migration cut off by a reload imports nothing twice when the next start runs it again', async () => {
    const view = await openPage();
    await seed(view, 2, [
      { record: { id: 'cut-a', status: 'paused', title: 'First' }, chunks: [[0, bytes(3, 1)]] },
      { record: { id: 'cut-b', status: 'paused' }, chunks: [[0, bytes(3, 2)]] },
      { record: { id: 'cut-c', status: 'paused' }, chunks: [[0, bytes(3, 3)]] },
    ]);
    beforeImport = async (request) => {
      if (request.sessionId === 'cut-b') await new Promise(() => undefined);
    };
    harness.clearRequests();
    void view.page
      .evaluate(() => (globalThis as unknown as { notesTest: NotesTest }).notesTest.migrate())
      .catch(() => undefined);
    await harness.waitForRequest(
      'meetingRecord:importLegacy',
      (m) => (m.args[0] as { sessionId: string }).sessionId === 'cut-b',
    );
    const first = kit.store.getSession('cut-a')!;
    await view.page.reload();
    await view.page.getByTestId('notes-test-ready').waitFor({ state: 'attached' });
    beforeImport = async () => undefined;
    kit.clock.advance(60_000);

    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 3, skipped: 0, failed: 0, deleted: true });
    const ids = kit.store
      .getAllSessions()
      .map((row) => row.id)
      .filter((id) => id.startsWith('cut-'));
    expect(ids.sort()).toStrictEqual(['cut-a', 'cut-b', 'cut-c']);
    // The row of the first run stays as it was: the second run's copy was not stored over it.
    expect(kit.store.getSession('cut-a')).toStrictEqual(first);
    view.close();
  });

  it('a database above version 2 is not opened and stays', async () => {
    const view = await openPage();
    await seed(view, 3, [{ record: { id: 'future-a', status: 'paused' }, chunks: [[0, bytes(1, 1)]] }]);
    expect(await call(view, (n) => n.migrate())).toStrictEqual({ migrated: 0, skipped: 0, failed: 0, deleted: false });
    expect(await call(view, (n) => n.databaseNames())).toContain('MeetingRecordingStorage');
    expect(kit.store.getSession('future-a')).toBeNull();
    view.close();
  });
});

describe('the meeting notes store on the real bridge', () => {
  it('reads the list, coalesces a burst of list-changed events into one read, and keeps upload progress', async () => {
    let reads = 0;
    const view = await openPage({
      'meetingNotes:listAll': (_event, options) => {
        reads += 1;
        expect(options).toMatchObject({ pageSize: 30, excludeCategory: 'live_transcript' });
        return {
          items: [
            { id: `local-${reads}`, source: 'local', status: 'uploading', title: 'Standup' },
            { id: 'task-1', source: 'server', status: 'COMPLETED', title: 'Planning' },
          ],
          continuation_token: null,
          cloudOk: true,
        };
      },
    });
    await call(view, (n) => n.store.fetchNotes());
    expect((await call(view, (n) => n.snapshot())).ids).toStrictEqual(['local-1', 'task-1']);
    await call(view, (n) => n.store.startListChangedSubscription());
    for (let i = 0; i < 3; i += 1) view.window.send('meetingNotes:listChanged', { reason: 'test' });
    view.window.send('meetingRecord:uploadProgress', {
      sessionId: 'local-2',
      phase: 'uploading',
      bytesSent: 10,
      totalBytes: 100,
      percent: 10,
    });
    await expect.poll(async () => (await call(view, (n) => n.snapshot())).ids[0], { timeout: 5000 }).toBe('local-2');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).toBe(2);
    expect((await call(view, (n) => n.snapshot())).progress).toStrictEqual({
      'local-2': { phase: 'uploading', bytesSent: 10, totalBytes: 100, percent: 10 },
    });
    view.close();
  });
});

describe('the recording conflict prompt in Chromium', () => {
  it('lies over every other dialog with two equal buttons, cancel on the left; only the layer outside the card cancels', async () => {
    const view = await openPage();
    await call(view, (n) => n.mountConflict());
    const card = view.page.getByTestId('recording-conflict-card');
    await card.waitFor();
    const cancel = (await view.page.getByTestId('recording-conflict-cancel').boundingBox())!;
    const go = (await view.page.getByTestId('recording-conflict-go-to-active').boundingBox())!;
    expect(Math.abs(cancel.width - go.width)).toBeLessThan(1);
    expect(cancel.x).toBeLessThan(go.x);
    expect(Math.abs(cancel.y - go.y)).toBeLessThan(1);
    // What lies at the card's centre and at a corner of the window belongs to the prompt, not the dialog.
    const box = (await card.boundingBox())!;
    const topmost = await view.page.evaluate(
      ([x, y]) => {
        const at = (px: number, py: number) =>
          (globalThis as unknown as PageDocument).document
            .elementFromPoint(px, py)
            ?.closest('[data-testid]')
            ?.getAttribute('data-testid');
        return [at(x, y), at(2, 2)];
      },
      [box.x + box.width / 2, box.y + 8] as const,
    );
    expect(topmost).toStrictEqual(['recording-conflict-card', 'recording-conflict']);
    await view.screenshot();
    await card.click({ position: { x: 10, y: 10 } });
    expect(await call(view, (n) => n.conflictAnswers)).toBe('');
    await view.page.mouse.click(2, 2);
    await view.page.getByTestId('recording-conflict-go-to-active').click();
    expect(await call(view, (n) => n.conflictAnswers)).toBe('cg');
    view.close();
  });
});
