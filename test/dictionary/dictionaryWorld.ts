/**
 * A personal dictionary over a real SQLite file in a temporary folder, following a small account service, with
 * its cloud sync talking to the service double through the real HTTP client. Time for the store's own timers is
 * a fake clock the test advances; the HTTP client keeps real time.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/services/database/appDatabase.js';
import { DictionaryService } from '../../src/services/dictionary/DictionaryService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import type { ServiceDouble } from '../service-double/index.js';
import { USER_DICT_PATH } from '../service-double/index.js';
import { FakeClock } from '../support/fakeClock.js';
import type { RecordingLog } from '../history/support.js';
import { recordingLog } from '../history/support.js';

/** The accounts of these tests: the store's user id, and the double's session and account ids. */
export const USERS = {
  a: { userId: 'user-a', sessionId: 'sess-a', velonId: 'v-a' },
  b: { userId: 'user-b', sessionId: 'sess-b', velonId: 'v-b' },
} as const;
export type UserKey = keyof typeof USERS;

/** The account service as the store and the HTTP client read it. */
export class FakeAuth extends EventEmitter {
  current: UserKey | undefined;
  getUserInfo = () => (this.current ? { userId: USERS[this.current].userId } : null);
  getSession = () => (this.current ? { sessionId: USERS[this.current].sessionId } : null);
  resumeRegionalSession = (): void => undefined;
  signalAuthFailure = (): void => undefined;

  signIn(user: UserKey): void {
    this.current = user;
    this.emit('login', { userId: USERS[user].userId });
  }

  signOut(): void {
    this.current = undefined;
    this.emit('logout');
  }
}

export function addDoubleAccounts(double: ServiceDouble): void {
  for (const user of Object.values(USERS)) {
    double.account.addAccount({
      sessionId: user.sessionId,
      velonId: user.velonId,
      email: `${user.userId}@example.test`,
      name: user.userId,
    });
  }
}

export interface DictionaryWorld {
  readonly store: DictionaryService;
  readonly database: AppDatabase;
  readonly auth: FakeAuth;
  readonly clock: FakeClock;
  readonly log: RecordingLog;
  /** Rows of the table, ordered by text, as plain records. */
  rows(): Array<{ word: string; dict_type: string; user_id: string | null }>;
  marks(): Array<{ user_id: string; dict_type: string; cloud_mtime: string | null }>;
  /** Ends this run of the application: timers stop, the connection closes; the file stays. */
  quit(): void;
}

export function dictionaryWorld(dir: string, double: ServiceDouble, auth = new FakeAuth()): DictionaryWorld {
  const log = recordingLog();
  const clock = new FakeClock();
  const database = new AppDatabase({ filePath: path.join(dir, DATABASE_FILE_NAME), log });
  const httpClients = createHttpClientFactory({ identity: { auth: () => auth } });
  const store = new DictionaryService({
    database,
    log,
    clock,
    userDictURL: () => double.url(USER_DICT_PATH),
    createHttpClient: (options) => httpClients(options, log),
  });
  store.setAuthService(auth as never);
  return {
    store,
    database,
    auth,
    clock,
    log,
    rows: () =>
      database.use((db) =>
        db.prepare('SELECT word, dict_type, user_id FROM dictionary ORDER BY word, dict_type, user_id').all(),
      ) as Array<{ word: string; dict_type: string; user_id: string | null }>,
    marks: () =>
      database.use((db) =>
        db.prepare('SELECT user_id, dict_type, cloud_mtime FROM dict_sync_meta ORDER BY user_id, dict_type').all(),
      ) as Array<{ user_id: string; dict_type: string; cloud_mtime: string | null }>,
    quit() {
      store.close();
      database.close();
    },
  };
}

export async function until(condition: () => boolean, what: string, tries = 2000): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Words `prefix0` .. `prefix{n-1}`. */
export function words(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${i}`);
}
