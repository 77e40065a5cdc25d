// Cloud sync of the personal dictionary against the service double, over a real SQLite file: the request bodies
// as the service receives them, the cutting of large changes, first and later reconciliations, changes that
// survive a quit before they were pushed, and sign-outs while a request is on its way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKGROUND_SYNC_THROTTLE_MS, SYNC_DEBOUNCE_MS } from '../../src/services/dictionary/dictionaryTypes.js';
import type { ServiceDouble } from '../service-double/index.js';
import { startServiceDouble } from '../service-double/index.js';
import { tempFolder } from '../history/support.js';
import type { DictionaryWorld } from './dictionaryWorld.js';
import { FakeAuth, USERS, addDoubleAccounts, dictionaryWorld, until, words } from './dictionaryWorld.js';

const PULL_BODY = '{"actions":[{"action":"pull","dict_type":"user"},{"action":"pull","dict_type":"auto"}]}';

/** How long a push that must not come is given to show up: long on a busy machine. */
const NO_PUSH_MS = 300;

let double: ServiceDouble;
let folder: { dir: string; remove(): void };
const worlds: DictionaryWorld[] = [];

beforeAll(async () => {
  double = await startServiceDouble();
  addDoubleAccounts(double);
});
afterAll(() => double.close());
beforeEach(() => {
  folder = tempFolder('dict-sync-');
  double.userDict.reset();
});
afterEach(() => {
  for (const world of worlds.splice(0)) world.quit();
  folder.remove();
});

function world(auth?: FakeAuth): DictionaryWorld {
  const made = dictionaryWorld(folder.dir, double, auth);
  worlds.push(made);
  return made;
}

const requestCount = () => double.userDict.requests.length;
const bodyOf = (n: number) => double.userDict.requests[n]?.request.text();
const texts = (w: DictionaryWorld) => w.store.getMemoryEntries().map((e) => e.word);

/** Signs in and waits until the first pull (and the flush it may start) has ended. */
async function signInAndSettle(w: DictionaryWorld, user: keyof typeof USERS = 'a'): Promise<void> {
  w.auth.signIn(user);
  await until(() => w.store.getSyncStatus().lastSyncAt !== null, 'the first pull');
  await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the flush after the pull');
}

describe('the pull', () => {
  it('sends exactly the two pull actions and imports what only the cloud has', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['alpha', 'beta']);
    double.userDict.setList(USERS.a.velonId, 'auto', ['gamma']);
    const w = world();
    await signInAndSettle(w);

    expect(bodyOf(0)).toBe(PULL_BODY);
    expect(double.userDict.requests[0]?.request.headers['content-type']).toMatch(/^application\/json/);
    expect(requestCount()).toBe(1);
    expect(w.rows()).toEqual([
      { word: 'alpha', dict_type: 'user', user_id: USERS.a.userId },
      { word: 'beta', dict_type: 'user', user_id: USERS.a.userId },
      { word: 'gamma', dict_type: 'auto', user_id: USERS.a.userId },
    ]);
    expect(texts(w).sort()).toEqual(['alpha', 'beta', 'gamma']);
    expect(w.marks().map((m) => m.dict_type)).toEqual(['auto', 'user']);
    // The log carries counts, never the words.
    expect(w.log.lines.join('\n')).not.toMatch(/alpha|gamma/);
  });

  it('uploads local-only words on the first sync and keeps them at the next one', async () => {
    const w = world();
    // Words stored while nobody was signed in belong to the first user who signs in.
    await w.store.bulkAdd(['one', 'two', 'three'], 'user');
    double.userDict.setList(USERS.a.velonId, 'user', ['cloud']);
    await signInAndSettle(w);

    expect(JSON.parse(bodyOf(1) ?? 'null')).toEqual({
      actions: [{ action: 'add', dict_type: 'user', words: ['one', 'two', 'three'] }],
    });
    expect(double.userDict.listOf(USERS.a.velonId, 'user').sort()).toEqual(['cloud', 'one', 'three', 'two']);

    expect(await w.store.sync()).toEqual({ success: true });
    expect(w.rows().map((r) => r.word)).toEqual(['cloud', 'one', 'three', 'two']);
  });

  it('on a later sync follows the cloud: its new words come in, words it lacks go', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['keep', 'drop']);
    const w = world();
    await signInAndSettle(w);
    // Another device removed "drop" and added "new".
    double.userDict.setList(USERS.a.velonId, 'user', ['keep', 'new']);
    const before = requestCount();

    expect(await w.store.sync()).toEqual({ success: true });
    expect(requestCount()).toBe(before + 1);
    expect(w.rows().map((r) => r.word)).toEqual(['keep', 'new']);
    expect(texts(w).sort()).toEqual(['keep', 'new']);
  });

  it('keeps a cloud word that another client stored with a blank around it through later syncs', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', [' padded']);
    const w = world();
    await signInAndSettle(w);
    expect(texts(w)).toEqual(['padded']);
    // Each change elsewhere gives the cloud list a new mark, so each sync reconciles it again.
    for (const more of [['other'], ['other', 'third']]) {
      double.userDict.setList(USERS.a.velonId, 'user', [' padded', ...more]);
      expect(await w.store.sync()).toEqual({ success: true });
      expect(texts(w).sort()).toEqual(['padded', ...more].sort());
    }
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual([' padded', 'other', 'third']);
  });

  it('changes nothing when the stored mark equals the cloud mark, even where the words differ', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['shared']);
    const w = world();
    await signInAndSettle(w);
    // A row the cloud never heard of, written behind the store's back.
    w.database.use((db) =>
      db
        .prepare(
          "INSERT INTO dictionary (id, word, dict_type, user_id, created_at, updated_at) VALUES ('dict_x', 'local', 'user', ?, 1, 1)",
        )
        .run(USERS.a.userId),
    );
    expect(await w.store.sync()).toEqual({ success: true });
    expect(w.rows().map((r) => r.word)).toEqual(['local', 'shared']);
  });

  it('imports cloud words at the next pull when storing them failed, though the cloud list did not change', async () => {
    const w = world();
    await signInAndSettle(w);
    double.userDict.setList(USERS.a.velonId, 'user', ['alpha']);
    // The database refuses new rows for one pull (a full disk, say).
    w.database.use((db) =>
      db
        .prepare("CREATE TRIGGER refuse_words BEFORE INSERT ON dictionary BEGIN SELECT RAISE(ABORT, 'disk full'); END")
        .run(),
    );
    expect(await w.store.sync()).toEqual({ success: true });
    expect(w.rows()).toEqual([]);
    w.database.use((db) => db.prepare('DROP TRIGGER refuse_words').run());

    expect(await w.store.sync()).toEqual({ success: true });
    expect(w.rows().map((r) => r.word)).toEqual(['alpha']);
    expect(texts(w)).toEqual(['alpha']);
  });

  it('imports at most the limit on a first sync and deletes the surplus from the cloud', async () => {
    const cloud = words('w', 5003);
    double.userDict.setList(USERS.a.velonId, 'user', cloud);
    const w = world();
    await signInAndSettle(w);
    expect(w.rows()).toHaveLength(5000);
    const discard = double.userDict.requests[1]?.actions;
    expect(discard).toEqual([{ action: 'delete', dict_type: 'user', words: cloud.slice(5000) }]);
  });

  it('on a full device, takes the words another device put in place of removed ones, and keeps them in the cloud', async () => {
    const cloud = words('w', 5000);
    double.userDict.setList(USERS.a.velonId, 'user', cloud);
    const w = world();
    await signInAndSettle(w);
    expect(w.rows()).toHaveLength(5000);
    // Another device replaced two words.
    const replaced = [...cloud.slice(2), 'new-1', 'new-2'];
    double.userDict.setList(USERS.a.velonId, 'user', replaced);

    expect(await w.store.sync()).toEqual({ success: true });
    await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the flush after the pull');
    expect(
      w
        .rows()
        .map((r) => r.word)
        .sort(),
    ).toEqual([...replaced].sort());
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(replaced);
  });

  it.each([
    ['an envelope status of -5', [{ kind: 'refuse' as const, status: -5 }], 'server_status:-5'],
    [
      'HTTP 503 twice (the request and its retry)',
      [
        { kind: 'http' as const, status: 503 },
        { kind: 'http' as const, status: 503 },
      ],
      'http_status:503',
    ],
    [
      'an accepted reply without its lists',
      [{ kind: 'json' as const, body: { status: 0, message: 'ok' } }],
      'invalid_reply',
    ],
  ])('answers "Cloud unavailable" for %s and leaves the tables alone', async (_name, answers, statusError) => {
    double.userDict.setList(USERS.a.velonId, 'user', ['kept']);
    const w = world();
    await signInAndSettle(w);
    double.userDict.setList(USERS.a.velonId, 'user', ['other']);
    double.userDict.next(...answers);

    expect(await w.store.sync()).toEqual({ success: false, error: 'Cloud unavailable' });
    expect(w.store.getSyncStatus().error).toBe(statusError);
    expect(w.rows().map((r) => r.word)).toEqual(['kept']);
  });
  it('keeps a word added while a later pull waits for its reply, and brings it to the cloud', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['old']);
    const w = world();
    await signInAndSettle(w);
    double.userDict.setList(USERS.a.velonId, 'user', ['old', 'other']);
    let release: () => void = () => undefined;
    double.userDict.next({ kind: 'wait', until: new Promise<void>((resolve) => (release = resolve)) });
    const before = requestCount();
    const pulling = w.store.sync();
    await until(() => requestCount() === before + 1, 'the pull to reach the double');
    await w.store.add({ word: 'meanwhile' });
    release();

    expect(await pulling).toEqual({ success: true });
    await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the flush after the pull');
    expect(w.rows().map((r) => r.word)).toEqual(['meanwhile', 'old', 'other']);
    expect(texts(w).sort()).toEqual(['meanwhile', 'old', 'other']);
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toContain('meanwhile');
  });

  it('a background sync pulls at most once a minute after a success, and again at once after a failure', async () => {
    const w = world();
    await signInAndSettle(w);
    const before = requestCount();
    expect(await w.store.syncBackground()).toEqual({ success: true });
    expect(requestCount()).toBe(before);

    w.clock.advance(BACKGROUND_SYNC_THROTTLE_MS);
    double.userDict.next({ kind: 'refuse', status: 1 });
    expect(await w.store.syncBackground()).toEqual({ success: false, error: 'Cloud unavailable' });
    expect(await w.store.syncBackground()).toEqual({ success: true });
    expect(requestCount()).toBe(before + 2);
  });

  it('a background sync after the clock was set back pulls, and is held back again from the new time', async () => {
    const w = world();
    await signInAndSettle(w);
    const before = requestCount();
    // The clock went back an hour (a user's correction, a time server): the last pull reads as in the future.
    w.clock.set(w.clock.now() - 3_600_000);
    double.userDict.setList(USERS.a.velonId, 'user', ['elsewhere']);

    expect(await w.store.syncBackground()).toEqual({ success: true });
    expect(requestCount()).toBe(before + 1);
    expect(texts(w)).toEqual(['elsewhere']);
    expect(w.store.getSyncStatus().lastSyncAt).toBe(w.clock.now());
    expect(await w.store.syncBackground()).toEqual({ success: true });
    expect(requestCount()).toBe(before + 1);
  });
});

describe('the push', () => {
  it('sends a clear of 2500 words as deletes of 1000, 1000 and 500 in one request, 2000 ms later', async () => {
    const cloud = words('c', 2500);
    double.userDict.setList(USERS.a.velonId, 'user', cloud);
    const w = world();
    await signInAndSettle(w);
    const before = requestCount();

    expect(await w.store.clearAll('user')).toMatchObject({ success: true, data: { deletedCount: 2500 } });
    expect(w.store.getSyncStatus().pendingChanges).toBe(3);
    w.clock.advance(SYNC_DEBOUNCE_MS - 1);
    // A push too early would show as a request; nothing marks its absence, so it is given a generous while.
    await new Promise((resolve) => setTimeout(resolve, NO_PUSH_MS));
    expect(requestCount()).toBe(before);

    w.clock.advance(1);
    await until(() => requestCount() === before + 1, 'the push');
    const actions = double.userDict.requests[before]?.actions ?? [];
    expect(actions.map((a) => [a.action, a.dict_type, a.words?.length])).toEqual([
      ['delete', 'user', 1000],
      ['delete', 'user', 1000],
      ['delete', 'user', 500],
    ]);
    await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the queue to empty');
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual([]);
  });

  it('sends an add and a delete of the same text made within the quiet time as one request, in order', async () => {
    const w = world();
    await signInAndSettle(w);
    const before = requestCount();
    const added = await w.store.add({ word: 'brief' });
    await w.store.delete(added.data?.id);
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => requestCount() === before + 1, 'the push');
    expect(double.userDict.requests[before]?.actions).toEqual([
      { action: 'add', dict_type: 'user', words: ['brief'] },
      { action: 'delete', dict_type: 'user', words: ['brief'] },
    ]);
  });

  it('keeps a word added just before a quit: the next run pushes it before it pulls', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['old']);
    const auth = new FakeAuth();
    const first = world(auth);
    await signInAndSettle(first);
    await first.store.add({ word: 'fresh' });
    // Quit before the push timer fires.
    first.quit();
    worlds.splice(worlds.indexOf(first), 1);
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(['old']);

    const second = world(new FakeAuth());
    const before = requestCount();
    second.auth.signIn('a');
    await until(() => second.store.getSyncStatus().lastSyncAt !== null, 'the pull of the next run');
    expect(double.userDict.requests[before]?.actions).toEqual([{ action: 'add', dict_type: 'user', words: ['fresh'] }]);
    expect(bodyOf(before + 1)).toBe(PULL_BODY);
    expect(second.rows().map((r) => r.word)).toEqual(['fresh', 'old']);
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(['old', 'fresh']);
  });

  it('sends 120 queued changes as 50, 50 and 20; when the second request is refused, 70 stay queued', async () => {
    const w = world();
    await signInAndSettle(w);
    // Alternating types make one entry per change.
    for (let i = 0; i < 120; i++) await w.store.add({ word: `w${i}`, dictType: i % 2 ? 'auto' : 'user' });
    expect(w.store.getSyncStatus().pendingChanges).toBe(120);
    const before = requestCount();
    double.userDict.next({ kind: 'wait', until: Promise.resolve() }, { kind: 'refuse', status: 2 });
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => w.log.has('Flush pending completed flushed:50 remaining:70'), 'the end of the flush');
    expect(double.userDict.requests.slice(before).map((r) => r.actions?.length)).toEqual([50, 50]);
    expect(w.store.getSyncStatus().pendingChanges).toBe(70);

    expect(await w.store.sync()).toEqual({ success: true });
    expect(double.userDict.requests.slice(before + 2, before + 4).map((r) => r.actions?.length)).toEqual([50, 20]);
  });

  it('keeps a refused push queued, in the table, and sends it again', async () => {
    const w = world();
    await signInAndSettle(w);
    const before = requestCount();
    double.userDict.next({ kind: 'refuse', status: 500 });
    await w.store.add({ word: 'retry-me' });
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => requestCount() === before + 1, 'the refused push');
    await until(() => w.log.has('Flush pending completed flushed:0 remaining:1'), 'the end of the refused flush');
    expect(w.store.getSyncStatus().pendingChanges).toBe(1);
    const stored = w.database.use((db) => db.prepare('SELECT COUNT(*) AS n FROM dict_pending_changes').get());
    expect(stored).toEqual({ n: 1 });
    expect(await w.store.sync()).toEqual({ success: true });
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(['retry-me']);
    expect(w.database.use((db) => db.prepare('SELECT COUNT(*) AS n FROM dict_pending_changes').get())).toEqual({
      n: 0,
    });
  });
});

describe('a change the database refuses part way', () => {
  // The table refuses the second cloud change one operation queues (a full disk, say), so the operation is undone
  // here. A cloud change of it that went on waiting in memory would reach the service, and the next sync would then
  // delete the kept word here too.
  it.each([
    ['a removal of a word of each type', (w: DictionaryWorld, ids: string[]) => w.store.deleteMany(ids)],
    ['a rename', (w: DictionaryWorld, ids: string[]) => w.store.update(ids[0], { word: 'renamed' })],
  ])('%s sends nothing to the service and every word stays', async (_case, change) => {
    double.userDict.setList(USERS.a.velonId, 'user', ['one']);
    double.userDict.setList(USERS.a.velonId, 'auto', ['two']);
    const w = world();
    await signInAndSettle(w);
    const ids = w.store.getMemoryEntries().map((e) => e.id);
    w.database.use((db) =>
      db.exec(
        'CREATE TRIGGER refuse_second BEFORE INSERT ON dict_pending_changes ' +
          "WHEN NEW.action = 'add' OR NEW.dict_type = 'auto' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    expect(await change(w, ids)).toEqual({ success: false, error: 'database or disk is full' });
    w.database.use((db) => db.exec('DROP TRIGGER refuse_second'));
    expect(w.store.getSyncStatus().pendingChanges).toBe(0);

    expect(await w.store.sync()).toEqual({ success: true });
    expect(double.userDict.actions().filter((a) => a.action !== 'pull')).toEqual([]);
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(['one']);
    expect(w.rows().map((r) => r.word)).toEqual(['one', 'two']);
    expect(texts(w).sort()).toEqual(['one', 'two']);
  });
});

describe('log lines', () => {
  it('write a type or version mark with a line break in it on one line', async () => {
    const w = world();
    await signInAndSettle(w);
    // A type is any text a page sends, and the service's reply is outside input as well.
    await w.store.add({ word: 'word', dictType: 'odd\r\n[Main] forged' });
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the push');
    double.userDict.next({
      kind: 'json',
      body: { status: 0, data: [{ dict_type: 'cloud\n[Main] forged', mtime: 'm\n[Main] forged', words: ['w'] }] },
    });
    expect(await w.store.sync()).toEqual({ success: true });

    expect(w.log.lines.filter((line) => line.includes('forged'))).toHaveLength(6);
    expect(w.log.lines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
  });
});

describe('sign-outs and user switches', () => {
  it('a sign-out while a pull waits for its reply leaves the tables untouched and the status empty', async () => {
    double.userDict.setList(USERS.a.velonId, 'user', ['local-1', 'local-2']);
    const w = world();
    await signInAndSettle(w);
    const rowsBefore = w.rows();
    const marksBefore = w.marks();
    // The cloud changed on another device: this pull would import one word and delete two.
    double.userDict.setList(USERS.a.velonId, 'user', ['elsewhere']);
    let release: () => void = () => undefined;
    double.userDict.next({ kind: 'wait', until: new Promise<void>((resolve) => (release = resolve)) });
    const before = requestCount();
    const pulling = w.store.sync();
    await until(() => requestCount() === before + 1, 'the pull to reach the double');

    w.auth.signOut();
    release();
    expect(await pulling).toEqual({ success: false, error: 'User changed during sync' });
    expect(w.rows()).toEqual(rowsBefore);
    expect(w.marks()).toEqual(marksBefore);
    expect(w.store.getSyncStatus()).toEqual({
      lastSyncAt: null,
      cloudMtime: null,
      pendingChanges: 0,
      syncing: false,
      error: null,
    });
    expect(w.store.getMemoryEntries()).toEqual([]);
  });

  it('a word added after signing out and in again while a push is on its way is pushed, not lost', async () => {
    const w = world();
    await signInAndSettle(w);
    await w.store.add({ word: 'early' });
    let release: () => void = () => undefined;
    double.userDict.next({ kind: 'wait', until: new Promise<void>((resolve) => (release = resolve)) });
    const before = requestCount();
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => requestCount() === before + 1, 'the push to reach the double');
    w.auth.signOut();
    w.auth.signIn('a');
    // The same kind of change as the entry on its way: it must not join that entry.
    await w.store.add({ word: 'late' });
    release();

    await until(() => w.store.getSyncStatus().lastSyncAt !== null, 'the pull after signing in again');
    await until(() => w.store.getSyncStatus().pendingChanges === 0, 'the flush after the pull');
    expect(double.userDict.listOf(USERS.a.velonId, 'user')).toEqual(['early', 'late']);
    expect(w.rows().map((r) => r.word)).toEqual(['early', 'late']);
  });

  it('a switch to a user who has the orphan word deletes the orphan instead of stopping the switch', async () => {
    const w = world();
    await signInAndSettle(w, 'a');
    await w.store.add({ word: 'clash' });
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await until(() => double.userDict.listOf(USERS.a.velonId, 'user').includes('clash'), 'the push');
    w.auth.signOut();
    // Rows a version without accounts left: one the user already has, one new.
    await w.store.bulkAdd(['clash', 'orphan'], 'user');
    let release: () => void = () => undefined;
    double.userDict.next({ kind: 'wait', until: new Promise<void>((resolve) => (release = resolve)) });
    w.auth.signIn('a');
    await until(() => texts(w).length === 2, 'the mirror of the user');

    expect(texts(w).sort()).toEqual(['clash', 'orphan']);
    expect(w.rows()).toEqual([
      { word: 'clash', dict_type: 'user', user_id: USERS.a.userId },
      { word: 'orphan', dict_type: 'user', user_id: USERS.a.userId },
    ]);
    expect(w.log.has('_onUserChanged failed')).toBe(false);
    release();
    // Sync runs for the user; its cloud list lacks the claimed word, so the reconciliation removes it.
    await until(() => w.store.getSyncStatus().lastSyncAt !== null, 'sync of the user');
    expect(texts(w)).toEqual(['clash']);
  });

  it("a second user's sync carries none of the first user's queued words", async () => {
    const w = world();
    await signInAndSettle(w, 'a');
    await w.store.add({ word: 'mine' });
    w.auth.signIn('b');
    await until(() => w.store.getSyncStatus().lastSyncAt !== null, 'the pull of the second user');
    w.clock.advance(SYNC_DEBOUNCE_MS);
    await new Promise((resolve) => setTimeout(resolve, NO_PUSH_MS));
    expect(double.userDict.actions().flatMap((a) => a.words ?? [])).not.toContain('mine');
    expect(texts(w)).toEqual([]);
    // Back to the first user: the queued word goes out for that user.
    w.auth.signIn('a');
    await until(() => double.userDict.listOf(USERS.a.velonId, 'user').includes('mine'), 'the push of user a');
  });
});
