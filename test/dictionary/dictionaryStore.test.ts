// The dictionary store's word operations, its tables and its request channels over a real SQLite file. The
// service is a small stand-in that accepts every request with empty cloud lists; the sync itself is tested
// against the service double elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupDictionaryIpc, DICTIONARY_CHANNELS } from '../../src/main/bridge/dictionaryChannels.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/services/database/appDatabase.js';
import { DictionaryService } from '../../src/services/dictionary/DictionaryService.js';
import type { DictHttpClient } from '../../src/services/dictionary/dictionarySync.js';
import { FakeClock } from '../support/fakeClock.js';
import type { RecordingLog } from '../history/support.js';
import { recordingLog, tempFolder } from '../history/support.js';

class Auth extends EventEmitter {
  user: string | undefined;
  getUserInfo = () => (this.user ? { userId: this.user } : null);
  signIn(user: string): void {
    this.user = user;
    this.emit('login', { userId: user });
  }
  signOut(): void {
    this.user = undefined;
    this.emit('logout');
  }
}

/** Accepts every request: pulls answer empty lists under one mark, pushes a new mark. */
function acceptingService(): { sent: unknown[]; factory: () => DictHttpClient } {
  const sent: unknown[] = [];
  return {
    sent,
    factory: () => {
      const client = {
        ok: true,
        status: 200,
        data: undefined as unknown,
        async post(_url: string, body: { actions: Array<{ action: string; dict_type: string }> }) {
          sent.push(body);
          client.data = {
            status: 0,
            data: body.actions.map((a) => ({ dict_type: a.dict_type, mtime: 'm1', words: [] })),
          };
        },
      };
      return client;
    },
  };
}

let folder: { dir: string; remove(): void };
let database: AppDatabase;
let store: DictionaryService;
let auth: Auth;
let log: RecordingLog;
let clock: FakeClock;

/** A service that cannot be reached: every request fails. */
function unreachableService(): DictHttpClient {
  return {
    ok: false,
    status: 0,
    data: undefined,
    post: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')),
  } as unknown as DictHttpClient;
}

function build(
  options: { connect?: (file: string) => BetterSqlite3.Database; service?: () => DictHttpClient } = {},
): void {
  log = recordingLog();
  clock = new FakeClock();
  database = new AppDatabase({ filePath: path.join(folder.dir, DATABASE_FILE_NAME), log, connect: options.connect });
  auth = new Auth();
  store = new DictionaryService({
    database,
    log,
    clock,
    userDictURL: () => 'http://127.0.0.1:9/api/voice-realtime/user-dict',
    createHttpClient: options.service ?? acceptingService().factory,
  });
  store.setAuthService(auth);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

async function signedIn(user = 'u1'): Promise<void> {
  auth.signIn(user);
  await until(() => store.getSyncStatus().lastSyncAt !== null, 'sync to start');
}

beforeEach(() => {
  folder = tempFolder('dict-store-');
  build();
});
afterEach(() => {
  store.close();
  database.close();
  folder.remove();
});

describe('word operations', () => {
  it('trims, refuses repeats of the same type, and keeps the same text once per type', async () => {
    await signedIn();
    const first = await store.add({ word: '  Apple \n' });
    expect(first).toMatchObject({ success: true });
    expect(await store.add({ word: 'Apple', dictType: 'user' })).toEqual({
      success: true,
      data: { id: first.data?.id, alreadyExists: true },
    });
    expect((await store.add({ word: 'Apple', dictType: 'auto' })).data?.alreadyExists).toBeUndefined();
    expect(store.getMemoryEntries().map((w) => [w.word, w.dictType])).toEqual([
      ['Apple', 'user'],
      ['Apple', 'auto'],
    ]);
  });

  it.each([
    ['x'.repeat(64), true],
    ['😀'.repeat(32), true],
    [`  ${'x'.repeat(64)}  `, true],
    ['x'.repeat(65), false],
    ['😀'.repeat(32) + 'x', false],
  ])('add of a word of %j code units is stored: %s', async (word, stored) => {
    await signedIn();
    const answer = await store.add({ word });
    expect(answer.success ? 'stored' : answer.error).toBe(stored ? 'stored' : 'word_too_long');
  });

  it('refuses a rename onto another own word of the type, allows it onto a learned word and onto itself', async () => {
    await signedIn();
    const a = (await store.add({ word: 'alpha' })).data!.id;
    await store.add({ word: 'beta' });
    await store.add({ word: 'gamma', dictType: 'auto' });
    expect(await store.update(a, { word: 'beta' })).toEqual({ success: false, error: 'duplicate' });
    expect(await store.update(a, { word: 'gamma' })).toEqual({ success: true });
    expect(await store.update(a, { word: 'gamma' })).toEqual({ success: true });
    expect(await store.update(a, { word: 'y'.repeat(100) })).toEqual({ success: true });
    expect(store.getMemoryEntries()[0]?.word).toBe('y'.repeat(100));
  });

  // An empty or non-text type is stored as "user", so the clash is judged against the own words.
  it.each([[''], [7]])(
    'refuses a rename with type %j onto an own word as a duplicate, and keeps the learned word',
    async (dictType) => {
      await signedIn();
      await store.add({ word: 'beta' });
      const learned = (await store.add({ word: 'gamma', dictType: 'auto' })).data!.id;
      expect(await store.update(learned, { word: 'beta', dictType: dictType as string })).toEqual({
        success: false,
        error: 'duplicate',
      });
      expect(store.getMemoryEntries().map((w) => [w.word, w.dictType])).toEqual([
        ['beta', 'user'],
        ['gamma', 'auto'],
      ]);
    },
  );

  it('refuses a renamed word or a pronunciation longer than 1024 characters, and keeps the word as it was', async () => {
    await signedIn();
    const a = (await store.add({ word: 'alpha', pronunciation: 'al-fa' })).data!.id;
    const huge = 'z'.repeat(1025);
    expect(await store.add({ word: 'beta', pronunciation: huge })).toEqual({ success: false, error: 'word_too_long' });
    expect(await store.update(a, { word: huge })).toEqual({ success: false, error: 'word_too_long' });
    expect(await store.update(a, { pronunciation: huge })).toEqual({ success: false, error: 'word_too_long' });
    expect(store.getMemoryEntries().map((w) => [w.word, w.pronunciation])).toEqual([['alpha', 'al-fa']]);
  });

  it('refuses a rename to blanks, and keeps the word here and in the cloud queue', async () => {
    await signedIn();
    const a = (await store.add({ word: 'alpha' })).data!.id;
    const queued = () => log.lines.filter((line) => line.includes('[Dict] Queued pending action')).length;
    const before = queued();
    for (const word of ['', '  \n\t']) {
      expect(await store.update(a, { word })).toEqual({ success: false, error: 'empty_word' });
    }
    expect(queued()).toBe(before);
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['alpha']);
    expect((await store.getById(a)).data?.word).toBe('alpha');
  });

  it('answers "Word not found" to an edit of a word deleted meanwhile, and queues nothing', async () => {
    await signedIn();
    const a = (await store.add({ word: 'alpha' })).data!.id;
    expect(await store.delete(a)).toEqual({ success: true });
    const queued = () => log.lines.filter((line) => line.includes('[Dict] Queued pending action')).length;
    const before = queued();
    expect(await store.update(a, { word: 'renamed' })).toEqual({ success: false, error: 'Word not found' });
    expect(queued()).toBe(before);
    expect(store.getMemoryEntries()).toEqual([]);
  });

  it.each([[7], [null], [{ id: 'dict_x' }], [['dict_x']]])(
    'answers "Word not found" to an edit of the id %j, which names no word, and changes nothing',
    async (id) => {
      await signedIn();
      await store.add({ word: 'alpha' });
      const queued = () => log.lines.filter((line) => line.includes('[Dict] Queued pending action')).length;
      const before = queued();
      expect(await store.update(id, { word: 'renamed' })).toEqual({ success: false, error: 'Word not found' });
      expect(queued()).toBe(before);
      expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['alpha']);
    },
  );

  it('reads and counts a word only by its id as text, not by a list holding it', async () => {
    await signedIn();
    const a = (await store.add({ word: 'alpha' })).data!.id;
    expect(await store.getById([a])).toEqual({ success: false, error: 'Word not found' });
    expect(await store.incrementUsage([a])).toEqual({ success: true });
    expect((await store.getById(a)).data).toMatchObject({ word: 'alpha', usageCount: 0 });
    expect(await store.incrementUsage(a)).toEqual({ success: true });
    expect((await store.getById(a)).data).toMatchObject({ usageCount: 1, lastUsedAt: clock.now() });
  });

  it("acts on another user's word as on a word that does not exist", async () => {
    await signedIn('u1');
    const theirs = (await store.add({ word: 'theirs' })).data!.id;
    auth.signIn('u2');
    await until(() => store.getSyncStatus().lastSyncAt !== null, 'sync of u2');
    expect(await store.update(theirs, { word: 'mine' })).toEqual({ success: false, error: 'Word not found' });
    expect(await store.delete(theirs)).toEqual({ success: true });
    expect(await store.incrementUsage(theirs)).toEqual({ success: true });
    expect(await store.getById(theirs)).toEqual({ success: false, error: 'Word not found' });
    expect(await store.deleteMany([theirs, theirs, 'nope'])).toEqual({ success: true, data: { deletedCount: 0 } });
    auth.signIn('u1');
    await until(() => store.getMemoryEntries().length === 1, 'the mirror of u1');
    expect(store.getMemoryEntries()[0]).toMatchObject({ word: 'theirs', usageCount: 0 });
  });

  it("deletes only the user's words among repeated, unknown and non-text ids, and logs every distinct id asked for", async () => {
    await signedIn('u1');
    const theirs = (await store.add({ word: 'theirs' })).data!.id;
    auth.signIn('u2');
    await until(() => store.getSyncStatus().lastSyncAt !== null, 'sync of u2');
    const a = (await store.add({ word: 'alpha' })).data!.id;
    const b = (await store.add({ word: 'beta' })).data!.id;
    await store.add({ word: 'gamma' });
    const answer = await store.deleteMany([a, a, b, theirs, 'nope', 7, 7, null]);
    expect(answer).toEqual({ success: true, data: { deletedCount: 2 } });
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['gamma']);
    expect(log.lines.filter((line) => line.includes('Words deleted requested'))).toEqual([
      'info [QA] [Dict] Words deleted requested:6 deleted_count:2',
    ]);
  });

  it('lists pages with totals, sorts by the accepted keys only, and matches the search text literally', async () => {
    await signedIn();
    for (const word of ['b%c', 'bxc', 'B_c', 'Écu', 'écu']) await store.add({ word });
    const page = await store.list({ limit: 2, offset: 4, sortBy: 'word', sortOrder: 'ASC' });
    expect(page).toMatchObject({ success: true, data: { total: 5, hasMore: false, offset: 4, limit: 2 } });
    for (const limit of [0, 0.5, -3, Number.NaN]) {
      expect((await store.list({ limit })).data).toMatchObject({ limit: 50, total: 5 });
      expect((await store.list({ limit })).data?.words).toHaveLength(5);
    }
    const found = async (query: string) => (await store.list({ query })).data?.words.map((w) => w.word).sort();
    expect(await found('%')).toEqual(['b%c']);
    expect(await found('b_c')).toEqual(['B_c']);
    expect(await found('BXC')).toEqual(['bxc']);
    expect(await found('ÉCU')).toEqual(['Écu']);
    for (const options of [{ sortBy: 'word; DROP TABLE dictionary' }, { sortOrder: 'sideways' }, { dictType: 7 }]) {
      expect(await store.list(options as never)).toMatchObject({ success: false });
    }
    // A type filter is exact, the empty text included.
    expect((await store.list({ dictType: '' })).data?.total).toBe(0);
    expect((await store.list({ dictType: 'user' })).data?.total).toBe(5);
    expect((await store.list()).data?.total).toBe(5);
  });

  // The database reads a page size or start of 2^63 and more as no whole number and refuses the statement.
  it.each([
    [{ limit: 1e300 }, 3, false],
    [{ limit: 2 ** 63 }, 3, false],
    [{ limit: Number.MAX_VALUE, offset: 1 }, 2, false],
    [{ offset: 1e300 }, 0, false],
    [{ offset: 2 ** 64, limit: 1 }, 0, false],
  ])('lists %j as a page of %i words (more: %s)', async (options, count, hasMore) => {
    await signedIn();
    for (const word of ['a', 'b', 'c']) await store.add({ word });
    const page = await store.list(options);
    expect(
      page.success && { words: page.data?.words.length, total: page.data?.total, more: page.data?.hasMore },
    ).toEqual({ words: count, total: 3, more: hasMore });
  });

  // A whole text pasted in as the query makes a pattern past the database's own limit for one.
  it.each([
    ['the same run in capitals', 'B%_C'.repeat(11_000), true],
    ['a run whose % and _ stand for other characters', 'bx-c'.repeat(15_000), false],
    ['a run differing in a letter outside A to Z', 'ÉCU '.repeat(15_000), false],
  ])('a query longer than the pattern limit, %s, is still matched literally', async (_name, query, found) => {
    await signedIn();
    const long = `>${'b%_c'.repeat(12_000)}${'écu '.repeat(15_000)}<`;
    await store.bulkAdd(['short', long], 'user');
    const page = await store.list({ query });
    expect(page.success && { words: page.data?.words.map((w) => w.word), total: page.data?.total }).toEqual({
      words: found ? [long] : [],
      total: found ? 1 : 0,
    });
    expect((await store.search(query)).data?.map((w) => w.word)).toEqual(found ? [long] : []);
  });

  it('trims the oldest own word at the 5001st and leaves learned words alone', async () => {
    await signedIn();
    await store.add({ word: 'learned', dictType: 'auto' });
    await store.bulkAdd(
      Array.from({ length: 5000 }, (_, i) => `w${i}`),
      'user',
    );
    clock.advance(1);
    await store.add({ word: 'newest' });
    const entries = store.getMemoryEntries();
    expect(entries.filter((w) => w.dictType === 'user')).toHaveLength(5000);
    expect(entries.some((w) => w.word === 'learned')).toBe(true);
    expect(entries.some((w) => w.word === 'newest')).toBe(true);
    expect((await store.list({ dictType: 'user', limit: 1 })).data?.total).toBe(5000);
  });

  it('clears one type of the signed-in user only, and every operation refuses while nobody is signed in', async () => {
    await signedIn();
    await store.add({ word: 'a' });
    await store.add({ word: 'b', dictType: 'auto' });
    await store.add({ word: 'c', dictType: 'system' });
    // Only a missing type means every type.
    for (const bad of [7, { dictType: 'auto' }, ['user'], true]) {
      expect(await store.clearAll(bad)).toMatchObject({ success: false });
    }
    expect(await store.clearAll('')).toEqual({ success: true, data: { deletedCount: 0 } });
    expect(await store.clearAll('x\n[Dict] forged')).toEqual({ success: true, data: { deletedCount: 0 } });
    expect(log.lines.filter((line) => line.includes('[Dict] forged'))).toEqual([
      'info [Dict] Words cleared deleted_count:0 dict_type:x\\n[Dict] forged',
    ]);
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['a', 'b', 'c']);
    expect(await store.clearAll('auto')).toEqual({ success: true, data: { deletedCount: 1 } });
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['a', 'c']);
    auth.signOut();
    expect(store.getMemoryEntries()).toEqual([]);
    const refusals = await Promise.all([
      store.add({ word: 'x' }),
      store.update('id', { word: 'x' }),
      store.delete('id'),
      store.getById('id'),
      store.list(),
      store.search('x'),
      store.incrementUsage('id'),
      store.clearAll(),
      store.deleteMany(['id']),
    ]);
    expect(new Set(refusals.map((r) => r.error))).toEqual(new Set(['User not logged in']));
    expect(await store.getAllWords()).toEqual([]);
  });
});

describe('the tables', () => {
  it('converts a legacy layout with source and category, and keeps the first of duplicate rows', async () => {
    store.close();
    database.close();
    const file = path.join(folder.dir, DATABASE_FILE_NAME);
    fs.rmSync(file, { force: true });
    const legacy = new BetterSqlite3(file);
    legacy.exec(`CREATE TABLE dictionary (id TEXT PRIMARY KEY, word TEXT NOT NULL, pronunciation TEXT,
      source TEXT NOT NULL DEFAULT 'user', category TEXT, user_id TEXT, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL, usage_count INTEGER NOT NULL DEFAULT 0, last_used_at INTEGER)`);
    const insert = legacy.prepare(
      'INSERT INTO dictionary (id, word, source, category, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('d1', 'manual-word', 'manual', null, 'u1', 1, 1);
    insert.run('d2', 'tech-word', 'user', 'technical', 'u1', 2, 2);
    insert.run('d3', 'auto-word', 'auto', '', 'u1', 3, 3);
    insert.run('d4', 'twice', 'user', null, 'u1', 4, 4);
    insert.run('d5', 'twice', 'manual', null, 'u1', 5, 5);
    legacy.close();
    build();
    await signedIn('u1');
    const rows = database.use((db) => db.prepare('SELECT id, dict_type FROM dictionary ORDER BY id').all());
    expect(rows).toEqual([
      { id: 'd1', dict_type: 'user' },
      { id: 'd2', dict_type: 'technical' },
      { id: 'd3', dict_type: 'auto' },
      { id: 'd4', dict_type: 'user' },
    ]);
    const columns = database.use((db) => db.prepare('PRAGMA table_info(dictionary)').all()) as Array<{ name: string }>;
    expect(columns.map((c) => c.name)).not.toContain('source');
  });

  it('repairs at the next opening what an older version left in a migrated file, and opens although a type clashes', async () => {
    await signedIn('u1');
    expect((await store.add({ word: 'same' })).success).toBe(true);
    const file = path.join(folder.dir, DATABASE_FILE_NAME);
    /** Ends this run, lets an older version write to the file, and starts the next run signed in. */
    const olderVersionWrites = async (sql: string): Promise<void> => {
      store.close();
      database.close();
      const older = new BetterSqlite3(file);
      older.exec(sql);
      older.close();
      build();
      await signedIn('u1');
    };
    await olderVersionWrites(`ALTER TABLE dictionary ADD COLUMN source TEXT;
      CREATE UNIQUE INDEX dictionary_word_user_unique ON dictionary (word, user_id);
      INSERT INTO dictionary (id, word, source, user_id, created_at, updated_at) VALUES ('old', 'learned', 'auto', 'u1', 1, 1);`);
    const indexes = database.use((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all());
    expect(indexes).not.toContainEqual({ name: 'dictionary_word_user_unique' });
    expect(store.getMemoryEntries().find((w) => w.id === 'old')?.dictType).toBe('auto');
    expect(await store.add({ word: 'same', dictType: 'auto' })).toMatchObject({ success: true, data: {} });
    expect((await store.add({ word: 'same', dictType: 'auto' })).data?.alreadyExists).toBe(true);

    // A row whose type is only in `source` has a twin of that type already: it keeps its type, the store opens.
    await olderVersionWrites(`INSERT INTO dictionary (id, word, source, dict_type, user_id, created_at, updated_at)
      VALUES ('twin-1', 'twin', 'auto', 'auto', 'u1', 2, 2), ('twin-2', 'twin', 'auto', 'user', 'u1', 3, 3)`);
    expect(store.localState).toBe('ready');
    const twins = database.use((db) =>
      db.prepare("SELECT id, dict_type FROM dictionary WHERE word = 'twin' ORDER BY id").all(),
    );
    expect(twins).toEqual([
      { id: 'twin-1', dict_type: 'auto' },
      { id: 'twin-2', dict_type: 'user' },
    ]);
  });

  it('gives rows without a user to the first user who signs in, and none to a second user', async () => {
    await store.bulkAdd(['old-1', 'old-2']);
    await signedIn('first');
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['old-1', 'old-2']);
    auth.signIn('second');
    await until(() => store.getSyncStatus().lastSyncAt !== null, 'sync of the second user');
    expect(store.getMemoryEntries()).toEqual([]);
  });

  it("a sign-in that met an unopenable file gets the user's words once the store opens at the next operation", async () => {
    await store.bulkAdd(['old-1', 'old-2']);
    store.close();
    database.close();
    let failures = 1;
    build({
      connect: (file) => {
        if (failures-- > 0) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        return new BetterSqlite3(file);
      },
      // Out of reach, the service's pull cannot fill the words in either.
      service: unreachableService,
    });
    auth.signIn('u1');
    await until(() => log.has('[Dict] _onUserChanged failed'), 'the failed opening');
    expect(store.getMemoryEntries()).toEqual([]);

    expect((await store.list()).data?.total).toBe(2);
    await until(() => store.getMemoryEntries().length === 2, "the user's words in the mirror");
    expect(store.getMemoryEntries().map((w) => [w.word, w.userId])).toEqual([
      ['old-1', 'u1'],
      ['old-2', 'u1'],
    ]);
  });

  it('an import counts only the rows it adds, and stores a row without a user once although the unique key would take it twice', async () => {
    expect(await store.bulkAdd(['', '  kept  ', 'fresh'])).toEqual({ success: true, data: { addedCount: 2 } });
    expect(await store.bulkAdd(['kept', 'fresh', '   '])).toEqual({ success: true, data: { addedCount: 0 } });
    await signedIn('u1');
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['kept', 'fresh']);
    expect(await store.bulkAdd(['', 'kept', 'one', 'two'])).toEqual({ success: true, data: { addedCount: 2 } });
    expect(await store.getAllWords()).toEqual(['kept', 'fresh', 'one', 'two']);
    const ids = store.getMemoryEntries().map((w) => w.id);
    expect(await store.deleteMany([ids[0], ids[0], ids[1], 'nope', 7])).toEqual({
      success: true,
      data: { deletedCount: 2 },
    });
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['one', 'two']);
  });

  it('keeps serving the words after the store was closed, also when a reload is asked for then', async () => {
    await signedIn('u1');
    await store.add({ word: 'kept' });
    store.close();
    await store.loadToMemory();
    expect(store.getMemoryEntries().map((w) => w.word)).toEqual(['kept']);
  });

  it('writes the count of each stored type at the next opening on one line, a type with a line break included', async () => {
    await signedIn('u1');
    // A type is any text a page sends.
    expect((await store.add({ word: 'odd', dictType: 'odd\r\n[Main] forged' })).success).toBe(true);
    store.close();
    await store.initialize();
    const distribution = log.lines.filter((line) => line.includes('[Dict] DB distribution:'));
    expect(distribution.at(-1)).toBe('info [Dict] DB distribution: odd\\r\\n[Main] forged:1');
    expect(log.lines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
  });

  it('stays closed when closed while a sign-in opens it, and the next operation opens it for that user', async () => {
    await store.bulkAdd(['old']);
    store.close();
    // The application quits just after it started with a user signed in: the opening waits for its turn.
    auth.signIn('u1');
    store.close();
    await until(() => log.has('[Dict] _onUserChanged failed') || log.has('[Dict] Local reloaded'), 'the sign-in');
    expect(store.localState).toBe('init');
    expect(log.has('[Dict] Cloud sync started')).toBe(false);

    expect((await store.list()).data?.total).toBe(1);
    await until(() => store.getMemoryEntries().length === 1, "the user's words in the mirror");
    expect(store.getMemoryEntries()[0]).toMatchObject({ word: 'old', userId: 'u1' });
  });

  it("writes the service's user id and a page's word id on one bounded line each", async () => {
    await store.bulkAdd(['old']);
    // The user id is the service's text; a word id is whatever the page sends.
    const userId = `u1\n[Main] forged sign-in${'x'.repeat(400)}`;
    await signedIn(userId);
    const forged = 'nope\r\n[Main] forged';
    const id = (await store.add({ word: 'renamed' })).data!.id;
    await store.add({ word: 'taken' });
    expect(await store.update(forged, { pronunciation: 'p' })).toEqual({ success: false, error: 'Word not found' });
    expect((await store.update(id, { word: 'taken' })).success).toBe(false);
    await store.delete(forged);
    expect(log.lines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
    const userLines = log.lines.filter((line) => line.includes('user_id:u1'));
    expect(userLines.map((line) => line.split(' user_id:')[0])).toEqual([
      'info [Dict] setUserId',
      'info [Dict] _onUserChanged',
      'info [Dict] Claimed orphan words count:1',
      'info [Dict] Local reloaded',
    ]);
    for (const line of userLines) expect(line.length).toBeLessThan(300);
    expect(log.has('[Dict] Update found no word id:nope\\r\\n[Main] forged')).toBe(true);
    expect(log.has('[QA] [Dict] Word deleted id:nope\\r\\n[Main] forged')).toBe(true);
  });

  it('shares one opening between two operations that arrive before the store is open', async () => {
    auth.signIn('u1');
    const [a, b] = await Promise.all([store.add({ word: 'one' }), store.add({ word: 'two' })]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(log.lines.filter((line) => line.includes('[Dict] _initLocal'))).toHaveLength(1);
  });

  describe('a change while the mirror of 4500 words loads between its pages', () => {
    /** A store whose loop turns wait while `held` is set, signed in with 4500 words in its mirror. */
    async function pausedLoad(): Promise<{
      paused: DictionaryService;
      pausedAuth: Auth;
      release: () => Promise<void>;
    }> {
      let held: Promise<void> | undefined;
      let reached: () => void = () => undefined;
      const paused = new DictionaryService({
        database,
        log,
        clock,
        userDictURL: () => 'http://127.0.0.1:9/api/voice-realtime/user-dict',
        createHttpClient: acceptingService().factory,
        yieldToLoop: async () => {
          if (!held) return new Promise((resolve) => setImmediate(resolve));
          reached();
          await held;
        },
      });
      await paused.bulkAdd(Array.from({ length: 4500 }, (_, i) => `w${i}`));
      const pausedAuth = new Auth();
      paused.setAuthService(pausedAuth);
      pausedAuth.signIn('u1');
      await until(() => paused.getSyncStatus().lastSyncAt !== null, 'sync to start');
      let open: () => void = () => undefined;
      held = new Promise<void>((resolve) => (open = resolve));
      const atFirstPage = new Promise<void>((resolve) => (reached = resolve));
      const loading = paused.loadToMemory();
      await atFirstPage;
      return {
        paused,
        pausedAuth,
        release: async () => {
          held = undefined;
          open();
          await loading;
          paused.close();
        },
      };
    }

    it('keeps a word added meanwhile once, at the end', async () => {
      const { paused, release } = await pausedLoad();
      const added = await paused.add({ word: 'during' });
      await release();
      const words = paused.getMemoryEntries().map((w) => w.word);
      expect(words).toHaveLength(4501);
      expect(paused.getMemoryEntries().filter((w) => w.id === added.data?.id)).toHaveLength(1);
      expect(words.at(-1)).toBe('during');
    });

    it('adds nothing more once the user signs out meanwhile', async () => {
      const { paused, pausedAuth, release } = await pausedLoad();
      pausedAuth.signOut();
      expect(paused.getMemoryEntries()).toEqual([]);
      await release();
      expect(paused.getMemoryEntries()).toEqual([]);
    });

    it('misses no later word when a word of an earlier page is deleted meanwhile', async () => {
      const { paused, release } = await pausedLoad();
      const first = paused.getMemoryEntries()[0];
      expect(await paused.delete(first?.id)).toEqual({ success: true });
      await release();
      const words = paused.getMemoryEntries().map((w) => w.word);
      expect(words).toHaveLength(4499);
      expect(words).toEqual(Array.from({ length: 4500 }, (_, i) => `w${i}`).slice(1));
    });
  });
});

describe('the request channels', () => {
  function channels(target: () => DictionaryService) {
    const runtime = createHeadlessRuntime({ ready: 'manual', keepAlive: true, exit: () => undefined });
    runtime.headless.emitReady();
    const kinds = { kindOf: () => 'main' as const };
    const lines = recordingLog();
    setupDictionaryIpc({ messaging: runtime.messaging, kinds, store: target, log: lines });
    const openPage = async () => {
      const window = runtime.windows.create({ show: false, page: { bridge: true } });
      await window.loadURL('file:///app/main.html');
      return runtime.headless.page(window)!;
    };
    return { runtime, lines, openPage };
  }

  it('registers the twelve channels once, also when registered twice', () => {
    const { runtime } = channels(() => store);
    setupDictionaryIpc({ messaging: runtime.messaging, kinds: { kindOf: () => 'main' }, store: () => store, log });
    const handled = runtime.messaging.registeredChannels().handled.filter((c) => c.startsWith('dictionary:'));
    expect(handled.sort()).toEqual([...DICTIONARY_CHANNELS].sort());
  });

  it('answers a failure record for every word channel when the store cannot be opened', async () => {
    // A file where the database's folder should be: nothing can be created there.
    fs.writeFileSync(path.join(folder.dir, 'blocked'), '');
    const blockedDb = new AppDatabase({ filePath: path.join(folder.dir, 'blocked', DATABASE_FILE_NAME), log });
    const blockedAuth = new Auth();
    const blocked = new DictionaryService({
      database: blockedDb,
      log,
      clock,
      userDictURL: () => '',
      createHttpClient: acceptingService().factory,
    });
    blocked.setAuthService(blockedAuth);
    blockedAuth.user = 'u1';
    blockedAuth.emit('login', { userId: 'u1' });
    const { lines, openPage } = channels(() => blocked);
    const page = await openPage();
    const word: Array<[string, ...unknown[]]> = [
      ['dictionary:add', { word: 'x' }],
      ['dictionary:update', 'dict_1', { word: 'y' }],
      ['dictionary:delete', 'dict_1'],
      ['dictionary:getById', 'dict_1'],
      ['dictionary:list', {}],
      ['dictionary:search', 'x'],
      ['dictionary:incrementUsage', 'dict_1'],
      ['dictionary:clearAll'],
      ['dictionary:deleteMany', 'not-a-list'],
    ];
    for (const [channel, ...args] of word) {
      const answer = (await page.messaging.invoke(channel, ...args)) as { success: boolean; error: string };
      expect(answer.success, channel).toBe(false);
      expect(answer.error, channel).toMatch(/^database unavailable: /);
      // The folder lies under the user's home folder: neither the page nor the log is told it.
      expect(answer.error, channel).not.toContain(folder.dir);
    }
    expect(await page.messaging.invoke('dictionary:syncNow')).toEqual({ success: false, error: 'Sync not enabled' });
    expect(await page.messaging.invoke('dictionary:syncBackground')).toEqual({
      success: false,
      error: 'Sync not enabled',
    });
    expect(await page.messaging.invoke('dictionary:syncStatus')).toMatchObject({ pendingChanges: 0, syncing: false });
    expect(lines.has('dictionary:deleteMany count:0')).toBe(true);
    expect(lines.has('[Dict] IPC add failed error:')).toBe(true);
    expect([...lines.lines, ...log.lines].join('\n')).not.toContain(folder.dir);
    blocked.close();
    blockedDb.close();
  });

  it('answers a record, not a rejection, when an argument holds a big integer', async () => {
    await signedIn();
    const { lines, openPage } = channels(() => store);
    const page = await openPage();
    const { data } = await store.add({ word: 'Kept' });
    const calls: Array<[string, ...unknown[]]> = [
      ['dictionary:delete', 7n],
      ['dictionary:getById', 7n],
      ['dictionary:incrementUsage', 7n],
      ['dictionary:update', 7n, { word: 'x' }],
      ['dictionary:list', { limit: 2n, dictType: 'user' }],
      ['dictionary:clearAll', 7n],
    ];
    for (const [channel, ...args] of calls) {
      const answer = await page.messaging.invoke(channel, ...args);
      expect(answer, channel).toHaveProperty('success');
    }
    expect(lines.has('dictionary:delete id:7')).toBe(true);
    expect(lines.has('dictionary:clearAll dict_type:7')).toBe(true);
    expect((await store.getById(data?.id)).data?.word).toBe('Kept');
  });

  it('logs the length of a word and a search text, never the text', async () => {
    await signedIn();
    const { lines, openPage } = channels(() => store);
    const page = await openPage();
    await page.messaging.invoke('dictionary:add', { word: 'Secretword', dictType: 'user' });
    await page.messaging.invoke('dictionary:search', 'Secretquery');
    await page.messaging.invoke('dictionary:list', { query: 'Secretlist', limit: 5 });
    expect(lines.has('dictionary:add dict_type:user word_len:10')).toBe(true);
    expect(lines.has('dictionary:search query_len:11')).toBe(true);
    expect(lines.has('dictionary:list limit:5 query_len:10')).toBe(true);
    expect([...lines.lines, ...log.lines].join('\n')).not.toMatch(/Secret/);
  });
});
