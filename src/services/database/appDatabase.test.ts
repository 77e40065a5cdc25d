import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog, tempFolder, type RecordingLog } from '../../../test/history/support.js';
import {
  AppDatabase,
  DATABASE_FILE_NAME,
  DatabaseCorruptError,
  DatabaseUnavailableError,
  SCHEMA_LAYOUT_VERSION,
  classifySqliteError,
  setAsideStamp,
  type StoreSchema,
} from './appDatabase.js';

let folder: ReturnType<typeof tempFolder>;
let log: RecordingLog;
let opened: AppDatabase[];
const clock = { now: () => 1_760_000_000_000 } as never;

function database(overrides: Partial<ConstructorParameters<typeof AppDatabase>[0]> = {}): AppDatabase {
  const db = AppDatabase.inFolder(folder.dir, { log, clock, ...overrides });
  opened.push(db);
  return db;
}

const notes: StoreSchema = {
  store: 'notes',
  migrations: [
    {
      version: 1,
      description: 'create notes',
      up: (db) => db.exec('CREATE TABLE IF NOT EXISTS notes (id TEXT PRIMARY KEY)'),
    },
    { version: 2, description: 'add body', up: (db) => db.exec('ALTER TABLE notes ADD COLUMN body TEXT') },
  ],
};

beforeEach(() => {
  folder = tempFolder('app-db-');
  log = recordingLog();
  opened = [];
});
afterEach(() => {
  for (const db of opened) db.close();
  folder.remove();
});

const filePath = (): string => path.join(folder.dir, DATABASE_FILE_NAME);
const listing = (): string[] => fs.readdirSync(folder.dir).sort();

describe('opening', () => {
  it('configures the connection and applies each store migration once, in order', () => {
    const db = database();
    db.registerStore(notes);
    const conn = db.open();
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(conn.pragma('user_version', { simple: true })).toBe(SCHEMA_LAYOUT_VERSION);
    expect(db.storeVersion('notes')).toBe(2);
    db.prepare('INSERT INTO notes (id, body) VALUES (?, ?)').run('a', 'x');
    db.close();

    // A second run with one more migration applies only that one, on the same rows.
    const again = database();
    let ranOld = 0;
    again.registerStore({
      store: 'notes',
      migrations: [
        ...notes.migrations.map((m) => ({ ...m, up: () => void (ranOld += 1) })),
        { version: 3, description: 'index', up: (c) => c.exec('CREATE INDEX IF NOT EXISTS idx_body ON notes(body)') },
      ],
    });
    expect(again.storeVersion('notes')).toBe(3);
    expect(ranOld).toBe(0);
    expect(again.prepare('SELECT body FROM notes').get()).toEqual({ body: 'x' });
  });

  it('a store registered on an open connection migrates at once', () => {
    const db = database();
    db.open();
    db.registerStore(notes);
    expect(db.storeVersion('notes')).toBe(2);
  });

  it('refuses migration numbers that are not 1, 2, 3, ... in order', () => {
    const db = database();
    const up = (): void => {};
    expect(() =>
      db.registerStore({
        store: 's',
        migrations: [
          { version: 2, description: '', up },
          { version: 1, description: '', up },
        ],
      }),
    ).toThrow(TypeError);
    expect(() => db.registerStore({ store: 's', migrations: [{ version: 0, description: '', up }] })).toThrow(
      TypeError,
    );
  });

  it('a failing migration keeps the store at its earlier version and the file where it is', () => {
    const db = database();
    db.registerStore({ store: 'notes', migrations: [notes.migrations[0]!] });
    db.open();
    db.prepare('INSERT INTO notes (id) VALUES (?)').run('kept');
    db.close();

    const broken = database();
    broken.registerStore({
      store: 'notes',
      migrations: [
        notes.migrations[0]!,
        {
          version: 2,
          description: 'half done',
          up: (c) => {
            c.exec('ALTER TABLE notes ADD COLUMN body TEXT');
            c.exec('THIS IS NOT SQL');
          },
        },
      ],
    });
    expect(() => broken.open()).toThrow(DatabaseUnavailableError);
    expect(listing().some((name) => name.includes('.corrupted.'))).toBe(false);

    const plain = new BetterSqlite3(filePath(), { readonly: true });
    expect(plain.prepare("SELECT version FROM schema_versions WHERE store = 'notes'").get()).toEqual({ version: 1 });
    expect(plain.prepare('SELECT * FROM notes').all()).toEqual([{ id: 'kept' }]);
    plain.close();
  });
});

describe('damaged files', () => {
  function writeDatabaseWithCompanions(): void {
    const db = database();
    db.registerStore(notes);
    db.open();
    db.prepare('INSERT INTO notes (id) VALUES (?)').run('old');
    db.close();
    fs.writeFileSync(filePath() + '-wal', 'wal bytes');
    fs.writeFileSync(filePath() + '-shm', 'shm bytes');
  }

  function damagePage(): void {
    // Page 2 holds the notes table's b-tree: garbage there fails the integrity check or reads as SQLITE_CORRUPT.
    const fd = fs.openSync(filePath(), 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
    fs.closeSync(fd);
  }

  it.each([
    ['not a database', () => fs.writeFileSync(filePath(), 'x'.repeat(8192))],
    ['a damaged page', damagePage],
  ])('%s: the file and its companions go aside under one stamp, once, and every store starts empty', (_, damage) => {
    writeDatabaseWithCompanions();
    damage();
    const db = database();
    db.registerStore(notes);
    let resets = 0;
    db.on('reset', () => (resets += 1));
    db.open();

    const suffix = '.corrupted.1760000000000';
    expect(listing().filter((n) => n.includes('.corrupted.'))).toEqual(
      [`${DATABASE_FILE_NAME}-shm`, `${DATABASE_FILE_NAME}-wal`, DATABASE_FILE_NAME].map((n) => n + suffix),
    );
    expect(fs.readFileSync(filePath() + '-shm' + suffix).length).toBeGreaterThan(0);
    expect(resets).toBe(1);
    expect(db.lastSetAside?.suffix).toBe(suffix);
    expect(db.storeVersion('notes')).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 0 });
    expect(log.has('Renamed corrupted DB files suffix:.corrupted.1760000000000')).toBe(true);
    // The copies stay until the user discards them.
    expect(db.setAsideCopies()).toHaveLength(3);
    expect(db.discardSetAsideCopies()).toBe(3);
    expect(db.setAsideCopies()).toEqual([]);
  });

  it('damage found later by a store sets the file aside; a second damage in the same run does not', () => {
    const db = database();
    db.registerStore(notes);
    db.open();
    const corrupt = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    expect(() =>
      db.use(() => {
        throw corrupt;
      }),
    ).toThrow(corrupt);
    expect(db.isOpen).toBe(false);
    expect(db.setAsideCopies()).toHaveLength(3);
    // The next use opens a new file.
    expect(db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 0 });
    expect(() =>
      db.use(() => {
        throw corrupt;
      }),
    ).toThrow(DatabaseCorruptError);
    expect(db.setAsideCopies()).toHaveLength(3);
  });

  it.each([
    ['a locked file', 'busy'],
    ['a folder that is a file', 'cantopen'],
  ])('%s is reported and nothing is set aside', (_, kind) => {
    if (kind === 'busy') {
      const db = database();
      db.registerStore(notes);
      db.open();
      db.close();
      const holder = new BetterSqlite3(filePath());
      // In exclusive locking mode a write-ahead-log database admits no other connection at all.
      holder.pragma('locking_mode = EXCLUSIVE');
      holder.exec('BEGIN EXCLUSIVE');
      const blocked = database({ busyTimeoutMs: 10, openAttempts: 2 });
      blocked.registerStore(notes);
      expect(() => blocked.open()).toThrow(DatabaseUnavailableError);
      expect(log.has('file busy at open attempt:1')).toBe(true);
      holder.exec('ROLLBACK');
      holder.close();
      expect(listing().some((name) => name.includes('.corrupted.'))).toBe(false);
      // Once the lock is gone the same object opens.
      expect(blocked.storeVersion('notes')).toBe(2);
    } else {
      const parent = path.join(folder.dir, 'plain-file');
      fs.writeFileSync(parent, 'x');
      const db = new AppDatabase({ filePath: path.join(parent, DATABASE_FILE_NAME), log, clock });
      expect(() => db.open()).toThrow(DatabaseUnavailableError);
    }
    expect(listing().some((name) => name.includes('.corrupted.'))).toBe(false);
  });
});

describe('classifying failures', () => {
  it.each([
    ['SQLITE_CORRUPT', 'corrupt'],
    ['SQLITE_CORRUPT_INDEX', 'corrupt'],
    ['SQLITE_NOTADB', 'corrupt'],
    ['SQLITE_BUSY', 'busy'],
    ['SQLITE_BUSY_SNAPSHOT', 'busy'],
    ['SQLITE_LOCKED', 'busy'],
    ['SQLITE_FULL', 'unavailable'],
    ['SQLITE_IOERR_WRITE', 'unavailable'],
    ['SQLITE_CANTOPEN', 'unavailable'],
    [undefined, 'unavailable'],
  ])('%s → %s', (code, kind) => {
    expect(classifySqliteError(Object.assign(new Error('x'), { code }))).toBe(kind);
  });

  it.each([
    ['brimfold-flow.db.corrupted.1700000000000', 1700000000000],
    ['brimfold-flow.db-wal.corrupted.1700000000000', 1700000000000],
    ['brimfold-flow.db.corrupted.170000000000', undefined],
    ['brimfold-flow.db-journal.corrupted.1700000000000', undefined],
  ])('set-aside stamp of %s', (name, stamp) => expect(setAsideStamp(name)).toBe(stamp));
});
