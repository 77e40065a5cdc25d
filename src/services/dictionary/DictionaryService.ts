/**
 * The personal dictionary of the signed-in user: the words typed on the Dictionary page (type "user") and those
 * added from the service's input-accuracy corrections (type "auto"), in the `dictionary` table of the shared
 * database file, mirrored in memory so every recognition start takes its word list (`getMemoryEntries`) without
 * touching the database, and kept in step with the service's copy by the cloud sync (`DictionarySync`).
 *
 * The store follows the account service: each sign-in of another user empties the mirror, gives the rows left
 * without a user to the new user, loads that user's words and starts sync; a sign-out stops sync and empties the
 * mirror. It opens lazily, on the first operation or the first sign-in, through the application's one database
 * opener, which owns the connection, its integrity check and the setting aside of a damaged file.
 *
 * A word's text never reaches a log line: lines carry its length (`word_len`), lists their count.
 */
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { errorText, positiveOr, wholeNumberOr } from '../../utils/values.js';
import { literalContains } from '../database/literalSearch.js';
import {
  compactPlan,
  groupTextsByType,
  normalizePronunciation,
  normalizeType,
  resolveSort,
  rowToWord,
  trimText,
} from './dictionaryRules.js';
import { checkDictionaryOnOpen, dictionarySchema } from './dictionarySchema.js';
import type { DictHttpClientFactory, DictionarySyncHost } from './dictionarySync.js';
import { DictionarySync } from './dictionarySync.js';
import type {
  AddWordInput,
  DictChangeAction,
  DictionaryRow,
  DictionaryWord,
  DictResult,
  DictSyncStatus,
  ListOptions,
  ListPage,
  UpdateWordInput,
} from './dictionaryTypes.js';
import {
  DEFAULT_LIST_LIMIT,
  DictError,
  MAX_STORED_TEXT_LENGTH,
  MAX_WORD_LENGTH,
  MIRROR_PAGE_ROWS,
  SEARCH_LIMIT,
} from './dictionaryTypes.js';
import type { DictionaryDatabase } from './pendingQueue.js';
import { PendingQueue } from './pendingQueue.js';

export type LocalState = 'init' | 'loading' | 'ready';

/** The account service as the store follows it. */
export interface DictionaryAuthService {
  getUserInfo(): { userId?: string | null } | null | undefined;
  /** "login" (with the `userId`) and "logout" are the events the store follows. */
  on(event: string, listener: (payload?: never) => void): unknown;
}

export interface DictionaryServiceDeps {
  /** The application's one database opener. */
  database: DictionaryDatabase;
  /** The channel "main". */
  log: Logger;
  clock?: Clock;
  /** The user dictionary endpoint of the current environment ("/api/voice-realtime/user-dict"). */
  userDictURL: () => string;
  createHttpClient: DictHttpClientFactory;
  /** Extra diagnostic lines; default off. */
  verboseLogging?: () => boolean;
  /** A new unique id (default: a generated session id, with the process-wide prefix). */
  newId?: () => string;
  /** One turn of the event loop. */
  yieldToLoop?: () => Promise<void>;
}

const NOT_LOGGED_IN: DictResult<never> = { success: false, error: DictError.NotLoggedIn };
const fail = (error: string): { success: false; error: string } => ({ success: false, error });
const ROW_OF_USER = '(user_id = ? OR user_id IS NULL)';

const INVALID_TYPE = Symbol('invalid type');

/**
 * A type a caller names to filter or clear by: missing (undefined or null) means every type; a text names that
 * type exactly, the empty text included; anything else is refused, so a malformed request never reads as
 * "every type" (for a clear, the whole dictionary).
 */
function typeArgument(value: unknown): string | undefined | typeof INVALID_TYPE {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : INVALID_TYPE;
}

/**
 * A user id as a log line shows it: the service's text, escaped and capped, so that a line break in it cannot
 * start a line of its own. A page's word id goes through `loggedName` for the same reason.
 */
const shownUser = (userId: string | undefined): string => (userId === undefined ? 'none' : outsideText(userId));

/** A text a page sends that is longer than any field of a word may hold once trimmed. */
const tooLong = (value: unknown): boolean => typeof value === 'string' && value.trim().length > MAX_STORED_TEXT_LENGTH;

export class DictionaryService {
  private static instance: DictionaryService | undefined;

  /** Makes the process's store; the composition root calls it once. */
  static createInstance(deps: DictionaryServiceDeps): DictionaryService {
    this.instance = new DictionaryService(deps);
    return this.instance;
  }

  static getInstance(): DictionaryService {
    if (!this.instance) throw new Error('DictionaryService has not been created');
    return this.instance;
  }

  private readonly db: DictionaryDatabase;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly yieldToLoop: () => Promise<void>;
  private readonly queue: PendingQueue;
  private readonly cloud: DictionarySync;

  private state: LocalState = 'init';
  private opening: Promise<void> | undefined;
  /** Counts the closes: an opening that a close overtook while it waited for its turn must not open the store. */
  private closeCount = 0;
  private userId: string | undefined;
  private authBound = false;
  private listeningForReset = false;
  /** The mirror: records by id, and the ids oldest first. */
  private readonly memoryCache = new Map<string, DictionaryWord>();
  private cacheOrder: string[] = [];
  private loadGeneration = 0;
  private userGeneration = 0;
  /** The sign-in whose handling stopped at a failed opening: the next opening that succeeds finishes it. */
  private arrivalAfterOpening: number | undefined;

  constructor(deps: DictionaryServiceDeps) {
    this.db = deps.database;
    this.log = deps.log;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? generateSessionId;
    this.yieldToLoop = deps.yieldToLoop ?? (() => new Promise((resolve) => setImmediate(resolve)));
    this.queue = new PendingQueue({
      database: this.db,
      now: () => this.clock.now(),
      newId: () => `pending_${this.newId()}`,
    });
    this.cloud = new DictionarySync({
      host: this.syncHost(),
      queue: this.queue,
      clock: this.clock,
      log: this.log,
      userDictURL: deps.userDictURL,
      createHttpClient: deps.createHttpClient,
      verboseLogging: deps.verboseLogging ?? (() => false),
    });
  }

  get localState(): LocalState {
    return this.state;
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  /** Follows the account service's sign-ins and sign-outs from now on; a second call does nothing. */
  setAuthService(auth: DictionaryAuthService): void {
    if (this.authBound) {
      this.log.warn('[Dict] AuthService already bound, skipping');
      return;
    }
    this.authBound = true;
    auth.on('login', (payload?: { userId?: unknown }) => {
      const id = payload?.userId;
      if (typeof id === 'string' && id !== '') this.setUserId(id);
    });
    auth.on('logout', () => this.setUserId(undefined));
    const current = auth.getUserInfo()?.userId;
    if (typeof current === 'string' && current !== '') this.setUserId(current);
    this.log.info('[Dict] AuthService bound');
  }

  /** Opens the store (the application does not need to: the store opens on first need). */
  async initialize(): Promise<void> {
    this.log.info('[Dict] initialize');
    await this.ensureInitialized();
  }

  /**
   * Stops sync and its timers and returns to "init"; the next operation opens again. The connection belongs to
   * the shared opener and stays open for the other stores.
   */
  close(): void {
    this.cloud.dispose();
    this.cloud.stopTimers();
    this.state = 'init';
    this.opening = undefined;
    this.closeCount += 1;
    this.log.info('[Dict] Closed');
  }

  /** The signed-in user's words in mirror order, from memory, at once. */
  getMemoryEntries(): DictionaryWord[] {
    const out: DictionaryWord[] = [];
    for (const id of this.cacheOrder) {
      const word = this.memoryCache.get(id);
      if (word) out.push(word);
    }
    return out;
  }

  getSyncStatus(): DictSyncStatus {
    return this.cloud.status();
  }

  sync(): Promise<DictResult> {
    return this.cloud.sync();
  }

  syncBackground(): Promise<DictResult> {
    return this.cloud.syncBackground();
  }

  // ---------------------------------------------------------------------------------------
  // Word operations

  async add(input: AddWordInput): Promise<DictResult<{ id: string; alreadyExists?: true }>> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    if (typeof input?.word !== 'string') return fail(DictError.InvalidWord);
    const word = trimText(input.word);
    if (word.length > MAX_WORD_LENGTH) {
      this.log.warn(`[QA] [Dict] Word too long length:${word.length} max:${MAX_WORD_LENGTH}`);
      return fail(DictError.WordTooLong);
    }
    if (word === '') return fail(DictError.EmptyWord);
    if (tooLong(input.pronunciation)) return fail(DictError.WordTooLong);
    const dictType = normalizeType(input.dictType);
    try {
      const existing = this.query(() =>
        this.db
          .prepare('SELECT id FROM dictionary WHERE word = ? AND user_id = ? AND dict_type = ?')
          .get(word, userId, dictType),
      ) as { id: string } | undefined;
      if (existing) {
        this.log.info(`[QA] [Dict] Word already exists id:${existing.id} word_len:${word.length}`);
        return { success: true, data: { id: existing.id, alreadyExists: true } };
      }
      const id = `dict_${this.newId()}`;
      const now = this.clock.now();
      const pronunciation = normalizePronunciation(input.pronunciation);
      const inserted = this.changeWithQueue(() => {
        const result = this.db
          .prepare(
            'INSERT OR IGNORE INTO dictionary (id, word, pronunciation, dict_type, user_id, created_at, updated_at, ' +
              'usage_count, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL)',
          )
          .run(id, word, pronunciation, dictType, userId, now, now);
        if (result.changes > 0) this.queueCloud(userId, 'add', [word], dictType);
        return result.changes > 0;
      });
      if (!inserted) return { success: true, data: { id, alreadyExists: true } };
      const record: DictionaryWord = { id, word, dictType, userId, createdAt: now, updatedAt: now, usageCount: 0 };
      if (pronunciation !== null) record.pronunciation = pronunciation;
      this.addToMemoryCache(record);
      this.log.info(`[QA] [Dict] Word added id:${id} word_len:${word.length}`);
      this.cloud.schedulePush();
      this.compactDict();
      return { success: true, data: { id } };
    } catch (error) {
      this.log.error('[Dict] Failed to add word', error);
      return fail(errorText(error));
    }
  }

  async update(id: unknown, input: UpdateWordInput): Promise<DictResult> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    if (typeof id !== 'string') {
      // No word has such an id: a success would tell the caller an edit was stored that never was.
      this.log.info(`[Dict] Update found no word id:${loggedName(id)}`);
      return fail(DictError.NotFound);
    }
    const changes = input ?? {};
    if (changes.word !== undefined && typeof changes.word !== 'string') return fail(DictError.InvalidWord);
    if (tooLong(changes.word) || tooLong(changes.pronunciation)) {
      this.log.warn(`[QA] [Dict] Update refused: a text over ${MAX_STORED_TEXT_LENGTH} characters`);
      return fail(DictError.WordTooLong);
    }
    try {
      const current = this.currentTextAndType(id, userId);
      const newWord = typeof changes.word === 'string' ? trimText(changes.word) : undefined;
      // A rename to blanks would erase the word's text here and in the cloud; an add refuses it the same way.
      if (newWord === '') return fail(DictError.EmptyWord);
      if (newWord !== undefined) {
        // The type the row will have: a given type is stored normalised, so the clash is judged against it.
        const target = changes.dictType !== undefined ? normalizeType(changes.dictType) : (current?.dictType ?? 'user');
        const clash = this.query(() =>
          this.db
            .prepare('SELECT id FROM dictionary WHERE word = ? AND user_id = ? AND dict_type = ? AND id != ?')
            .get(newWord, userId, target, id),
        ) as { id: string } | undefined;
        if (clash) {
          this.log.info(`[QA] [Dict] Rename rejected, word exists id:${loggedName(id)} clash_id:${clash.id}`);
          return fail(DictError.Duplicate);
        }
      }
      const sets: string[] = [];
      const values: unknown[] = [];
      if (newWord !== undefined) {
        sets.push('word = ?');
        values.push(newWord);
      }
      const pronunciationGiven = changes.pronunciation !== undefined;
      const pronunciation = normalizePronunciation(changes.pronunciation);
      if (pronunciationGiven) {
        sets.push('pronunciation = ?');
        values.push(pronunciation);
      }
      const typeGiven = changes.dictType !== undefined;
      const dictType = normalizeType(changes.dictType);
      if (typeGiven) {
        sets.push('dict_type = ?');
        values.push(dictType);
      }
      const now = this.clock.now();
      sets.push('updated_at = ?');
      values.push(now);
      const renamed = newWord !== undefined && current !== undefined && current.word !== newWord;
      let found = false;
      this.changeWithQueue(() => {
        const result = this.db
          .prepare(`UPDATE dictionary SET ${sets.join(', ')} WHERE id = ? AND ${ROW_OF_USER}`)
          .run(...values, id, userId);
        found = result.changes > 0;
        if (found && renamed) {
          this.queueCloud(userId, 'delete', [current.word], current.dictType);
          this.queueCloud(userId, 'add', [newWord], current.dictType);
        }
      });
      if (!found) {
        // The word went meanwhile (deleted on another device while its edit dialog was open): a success would close
        // the dialog on an edit that was never stored.
        this.memoryCache.delete(id);
        this.log.info(`[Dict] Update found no word id:${loggedName(id)}`);
        return fail(DictError.NotFound);
      }
      const cached = this.memoryCache.get(id);
      if (cached) {
        const next: DictionaryWord = { ...cached, updatedAt: now };
        if (newWord !== undefined) next.word = newWord;
        if (pronunciationGiven) {
          if (pronunciation === null) delete next.pronunciation;
          else next.pronunciation = pronunciation;
        }
        if (typeGiven) next.dictType = dictType;
        this.memoryCache.set(id, next);
      }
      if (renamed) this.cloud.schedulePush();
      this.log.info(`[Dict] Word updated id:${loggedName(id)}`);
      return { success: true };
    } catch (error) {
      this.log.error('[Dict] Failed to update word', error);
      return fail(errorText(error));
    }
  }

  async delete(id: unknown): Promise<DictResult> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    if (typeof id !== 'string') return { success: true };
    try {
      const current = this.currentTextAndType(id, userId);
      this.changeWithQueue(() => {
        const result = this.db.prepare(`DELETE FROM dictionary WHERE id = ? AND ${ROW_OF_USER}`).run(id, userId);
        if (result.changes > 0 && current) this.queueCloud(userId, 'delete', [current.word], current.dictType);
      });
      this.removeFromMemoryCache(id);
      if (current) this.cloud.schedulePush();
      this.log.info(
        `[QA] [Dict] Word deleted id:${loggedName(id)}${current ? ` word_len:${current.word.length}` : ''}`,
      );
      return { success: true };
    } catch (error) {
      this.log.error('[Dict] Failed to delete word', error);
      return fail(errorText(error));
    }
  }

  async getById(id: unknown): Promise<DictResult<DictionaryWord>> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    // Only a text names a word: made text, a list holding an id would read as that id.
    if (typeof id !== 'string') return fail(DictError.NotFound);
    try {
      const row = this.query(() =>
        this.db.prepare(`SELECT * FROM dictionary WHERE id = ? AND ${ROW_OF_USER}`).get(id, userId),
      ) as DictionaryRow | undefined;
      return row ? { success: true, data: rowToWord(row) } : fail(DictError.NotFound);
    } catch (error) {
      this.log.error('[Dict] Failed to get word', error);
      return fail(errorText(error));
    }
  }

  async incrementUsage(id: unknown): Promise<DictResult> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    if (typeof id !== 'string') return { success: true };
    try {
      this.query(() =>
        this.db
          .prepare(
            `UPDATE dictionary SET usage_count = usage_count + 1, last_used_at = ? WHERE id = ? AND ${ROW_OF_USER}`,
          )
          .run(this.clock.now(), id, userId),
      );
      return { success: true };
    } catch (error) {
      this.log.error('[Dict] Failed to increment usage', error);
      return fail(errorText(error));
    }
  }

  async list(options: ListOptions = {}): Promise<DictResult<ListPage>> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    const opts = options ?? {};
    // Rounded down first: a fraction below 1 would otherwise ask for an empty page. A size past what the database
    // reads as a whole number (2^63 and up) would fail the statement; capped, it still covers every row.
    const limit = Math.min(positiveOr(wholeNumberOr(opts.limit, 0), DEFAULT_LIST_LIMIT), Number.MAX_SAFE_INTEGER);
    const offset = Math.min(wholeNumberOr(opts.offset, 0), Number.MAX_SAFE_INTEGER);
    const sort = resolveSort(opts.sortBy, opts.sortOrder);
    if ('error' in sort) return fail(sort.error);
    const typeFilter = typeArgument(opts.dictType);
    if (typeFilter === INVALID_TYPE) return this.refuseType('List');
    const where = [ROW_OF_USER];
    const values: unknown[] = [userId];
    if (typeFilter !== undefined) {
      where.push('dict_type = ?');
      values.push(typeFilter);
    }
    if (typeof opts.query === 'string' && opts.query !== '') {
      // The user's text is matched literally: its own "%" and "_" are no wildcards.
      const contains = literalContains(['word', 'pronunciation'], opts.query);
      where.push(contains.sql);
      values.push(...contains.params);
    }
    const clause = where.join(' AND ');
    try {
      const total = (
        this.query(() => this.db.prepare(`SELECT COUNT(*) AS n FROM dictionary WHERE ${clause}`).get(...values)) as {
          n: number;
        }
      ).n;
      const rows = this.query(() =>
        this.db
          .prepare(
            `SELECT * FROM dictionary WHERE ${clause} ORDER BY ${sort.column} ${sort.direction}, rowid ${sort.direction} ` +
              'LIMIT ? OFFSET ?',
          )
          .all(...values, limit, offset),
      ) as DictionaryRow[];
      return {
        success: true,
        data: { words: rows.map(rowToWord), total, hasMore: offset + limit < total, offset, limit },
      };
    } catch (error) {
      this.log.error('[Dict] Failed to list words', error);
      return fail(errorText(error));
    }
  }

  async search(text: unknown): Promise<DictResult<DictionaryWord[]>> {
    const result = await this.list({ query: typeof text === 'string' ? text : '', limit: SEARCH_LIMIT });
    return result.success ? { success: true, data: result.data?.words ?? [] } : result;
  }

  async clearAll(dictType?: unknown): Promise<DictResult<{ deletedCount: number }>> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    const type = typeArgument(dictType);
    if (type === INVALID_TYPE) return this.refuseType('Clear');
    try {
      const removed = this.changeWithQueue(() => {
        const rows = (
          type === undefined
            ? this.db.prepare('SELECT id, word, dict_type FROM dictionary WHERE user_id = ?').all(userId)
            : this.db
                .prepare('SELECT id, word, dict_type FROM dictionary WHERE user_id = ? AND dict_type = ?')
                .all(userId, type)
        ) as Array<{ id: string; word: string; dict_type: string | null }>;
        if (type === undefined) this.db.prepare('DELETE FROM dictionary WHERE user_id = ?').run(userId);
        else this.db.prepare('DELETE FROM dictionary WHERE user_id = ? AND dict_type = ?').run(userId, type);
        this.queueCloudDeletes(userId, rows);
        return rows;
      });
      for (const row of removed) this.removeFromMemoryCache(row.id);
      if (removed.length > 0) this.cloud.schedulePush();
      this.log.info(
        `[Dict] Words cleared deleted_count:${removed.length} dict_type:${type === undefined ? 'all' : outsideText(type)}`,
      );
      return { success: true, data: { deletedCount: removed.length } };
    } catch (error) {
      this.log.error('[Dict] Failed to clear words', error);
      return fail(errorText(error));
    }
  }

  async deleteMany(ids: unknown): Promise<DictResult<{ deletedCount: number }>> {
    if (!this.requireUser()) return NOT_LOGGED_IN;
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return this.rejectNoUser();
    const given = new Set<unknown>(Array.isArray(ids) ? ids : []);
    // Only a text can name a row; every distinct id given still counts as requested.
    const distinct = [...given].filter((id): id is string => typeof id === 'string');
    try {
      const removed = this.changeWithQueue(() => {
        const read = this.db.prepare(`SELECT id, word, dict_type FROM dictionary WHERE id = ? AND ${ROW_OF_USER}`);
        const remove = this.db.prepare('DELETE FROM dictionary WHERE id = ?');
        const rows: Array<{ id: string; word: string; dict_type: string | null }> = [];
        for (const id of distinct) {
          const row = read.get(id, userId) as { id: string; word: string; dict_type: string | null } | undefined;
          if (!row) continue;
          remove.run(id);
          rows.push(row);
        }
        this.queueCloudDeletes(userId, rows);
        return rows;
      });
      for (const row of removed) this.removeFromMemoryCache(row.id);
      if (removed.length > 0) this.cloud.schedulePush();
      this.log.info(`[QA] [Dict] Words deleted requested:${given.size} deleted_count:${removed.length}`);
      return { success: true, data: { deletedCount: removed.length } };
    } catch (error) {
      this.log.error('[Dict] Failed to delete words', error);
      return fail(errorText(error));
    }
  }

  /** Stores texts under a type for the signed-in user (none: rows without a user); nothing goes to the cloud. */
  async bulkAdd(words: unknown, dictType: unknown = 'user'): Promise<DictResult<{ addedCount: number }>> {
    await this.ensureInitialized();
    const texts = Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : [];
    return this.importFor(this.userId ?? null, texts, normalizeType(dictType));
  }

  /** The texts of the signed-in user's words and of the rows without a user; raises a failing statement. */
  async getAllWords(): Promise<string[]> {
    await this.ensureInitialized();
    const userId = this.userId;
    if (userId === undefined) return [];
    const rows = this.query(() =>
      this.db.prepare(`SELECT word FROM dictionary WHERE ${ROW_OF_USER}`).all(userId),
    ) as Array<{ word: string }>;
    return rows.map((r) => r.word);
  }

  // ---------------------------------------------------------------------------------------
  // Opening

  private async ensureInitialized(): Promise<void> {
    if (this.state === 'ready') return;
    if (this.state === 'loading' && this.opening) return this.opening;
    return this.initLocal();
  }

  private initLocal(): Promise<void> {
    this.state = 'loading';
    this.log.info('[Dict] _initLocal');
    const closes = this.closeCount;
    const opening = (async () => {
      // One turn of the loop first, so that every caller of this turn shares this opening.
      await this.yieldToLoop();
      // Closed meanwhile (the application quitting just after it started): opening now would open the database
      // again after its close and start the sync timers. Its callers get a failure; the next operation opens.
      if (closes !== this.closeCount) {
        this.log.info('[Dict] Opening dropped: the store was closed meanwhile');
        throw new Error('The dictionary store was closed while it opened');
      }
      try {
        if (!this.listeningForReset) {
          this.listeningForReset = true;
          this.db.on('reset', () => this.onDatabaseReset());
        }
        // On a connection another store opened, the migrations run now; otherwise at the opening below.
        this.db.registerStore(dictionarySchema(this.log));
        this.db.use((db) => checkDictionaryOnOpen(db, this.log));
        this.state = 'ready';
        this.log.info(`[Dict] DB initialized db_path:${this.db.filePath}`);
        this.onLocalReady();
      } catch (error) {
        this.log.error('[Dict] Failed to open the dictionary store', error);
        this.state = 'init';
        this.opening = undefined;
        throw error;
      }
    })();
    this.opening = opening;
    return opening;
  }

  private onLocalReady(): void {
    this.log.info(`[Dict] Local ready word_count:${this.memoryCache.size}`);
    this.cloud.initTimers();
    this.cloud.tryStart();
    const waiting = this.arrivalAfterOpening;
    this.arrivalAfterOpening = undefined;
    // Without this the mirror of a user whose sign-in met an unopenable file stayed empty until the next sign-in
    // (or a pull, which a service out of reach never completes): every dictation went without the user's words.
    if (waiting === this.userGeneration && this.userId !== undefined) this.followUser(this.userId);
  }

  /** The shared file was set aside: every row and queued change read from it is gone. */
  private onDatabaseReset(): void {
    this.log.warn('[Dict] Database file replaced; reloading the dictionary');
    // The opener announces the reset while it replaces the file: read the new one on the next turn.
    void this.yieldToLoop().then(() => {
      try {
        this.queue.reload();
      } catch (error) {
        this.log.warn(`[Dict] Pending changes could not be read error:${errorText(error)}`);
      }
      return this.loadToMemory();
    });
  }

  // ---------------------------------------------------------------------------------------
  // The signed-in user

  private setUserId(userId: string | undefined): void {
    if (userId === this.userId) return;
    const previous = this.userId;
    this.userId = userId;
    this.userGeneration += 1;
    this.log.info(`[Dict] setUserId user_id:${shownUser(userId)}`);
    // Sync of the former user stops now, before any change of the new user could join its queue.
    if (this.cloud.isEnabled) {
      if (previous !== undefined && userId !== undefined) this.log.info('[Dict] User switch, disposing previous sync');
      this.cloud.dispose();
    } else {
      this.queue.forget();
    }
    this.clearMirror();
    this.followUser(userId);
  }

  /** Handles the change of user recorded last, in the background. */
  private followUser(userId: string | undefined): void {
    void this.onUserChanged(userId, this.userGeneration).catch((error: unknown) =>
      this.log.error('[Dict] _onUserChanged failed', error),
    );
  }

  private async onUserChanged(userId: string | undefined, generation: number): Promise<void> {
    this.log.info(`[Dict] _onUserChanged user_id:${shownUser(userId)}`);
    if (userId === undefined) {
      this.log.info('[Dict] User logged out, cache cleared');
      return;
    }
    try {
      await this.ensureInitialized();
    } catch (error) {
      if (generation === this.userGeneration) this.arrivalAfterOpening = generation;
      throw error;
    }
    if (generation !== this.userGeneration) return;
    const claimed = this.claimOrphans(userId);
    if (claimed > 0) this.log.info(`[Dict] Claimed orphan words count:${claimed} user_id:${shownUser(userId)}`);
    await this.loadToMemory();
    if (generation !== this.userGeneration) return;
    this.log.info(`[Dict] Local reloaded user_id:${shownUser(userId)} word_count:${this.memoryCache.size}`);
    this.cloud.tryStart();
  }

  /**
   * Gives the rows without a user to the user who signs in. A row whose text and type the user already has, or
   * that repeats another such row, would clash with the unique key and stop the claim: it is deleted instead,
   * the user's own word (or the older row) stays.
   */
  private claimOrphans(userId: string): number {
    return this.db.transaction(() => {
      const dropped = this.db
        .prepare(
          'DELETE FROM dictionary AS o WHERE o.user_id IS NULL AND (' +
            'EXISTS (SELECT 1 FROM dictionary AS u WHERE u.user_id = ? AND u.word = o.word AND u.dict_type = o.dict_type) ' +
            'OR EXISTS (SELECT 1 FROM dictionary AS e WHERE e.user_id IS NULL AND e.word = o.word ' +
            'AND e.dict_type = o.dict_type AND e.rowid < o.rowid))',
        )
        .run(userId).changes;
      if (dropped > 0) this.log.info(`[Dict] Dropped orphan words the user already has count:${dropped}`);
      return this.db.prepare('UPDATE dictionary SET user_id = ? WHERE user_id IS NULL').run(userId).changes;
    });
  }

  private requireUser(): boolean {
    if (this.userId !== undefined) return true;
    this.log.warn('[Dict] Operation rejected: no user_id');
    return false;
  }

  private refuseType(operation: string): DictResult<never> {
    this.log.warn(`[Dict] ${operation} refused: the type is no text`);
    return fail(DictError.InvalidType);
  }

  private rejectNoUser(): DictResult<never> {
    this.log.warn('[Dict] Operation rejected: no user_id');
    return NOT_LOGGED_IN;
  }

  // ---------------------------------------------------------------------------------------
  // The mirror

  private clearMirror(): void {
    this.loadGeneration += 1;
    this.memoryCache.clear();
    this.cacheOrder = [];
  }

  private addToMemoryCache(word: DictionaryWord): void {
    if (this.memoryCache.has(word.id)) this.cacheOrder = this.cacheOrder.filter((id) => id !== word.id);
    this.memoryCache.set(word.id, word);
    this.cacheOrder.push(word.id);
  }

  private removeFromMemoryCache(id: string): void {
    if (!this.memoryCache.delete(id)) return;
    const at = this.cacheOrder.indexOf(id);
    if (at >= 0) this.cacheOrder.splice(at, 1);
  }

  /**
   * Loads the signed-in user's rows and the rows without a user, oldest first, a page at a time. Each page starts
   * after the last row read (by time, then row number), not at a count of rows: a word deleted from a page already
   * read would otherwise shift the rest up by one and the next page would skip a row.
   */
  async loadToMemory(): Promise<void> {
    const userId = this.userId;
    // Closed (the quit sequence), the mirror keeps serving what it holds; the next opening loads it again.
    if (this.state !== 'ready' && userId !== undefined) return;
    this.clearMirror();
    const generation = this.loadGeneration;
    if (userId === undefined) return;
    try {
      let after: { createdAt: number; rowid: number } | undefined;
      for (;;) {
        const rows = this.query(() =>
          after === undefined
            ? this.db
                .prepare(
                  `SELECT rowid AS row_number, * FROM dictionary WHERE ${ROW_OF_USER} ` +
                    'ORDER BY created_at ASC, rowid ASC LIMIT ?',
                )
                .all(userId, MIRROR_PAGE_ROWS)
            : this.db
                .prepare(
                  `SELECT rowid AS row_number, * FROM dictionary WHERE ${ROW_OF_USER} ` +
                    'AND (created_at > ? OR (created_at = ? AND rowid > ?)) ORDER BY created_at ASC, rowid ASC LIMIT ?',
                )
                .all(userId, after.createdAt, after.createdAt, after.rowid, MIRROR_PAGE_ROWS),
        ) as Array<DictionaryRow & { row_number: number }>;
        for (const row of rows) {
          const word = rowToWord(row);
          // A word added while the load runs is already there: it takes its place by age, once.
          if (this.memoryCache.has(word.id)) this.cacheOrder = this.cacheOrder.filter((id) => id !== word.id);
          this.cacheOrder.push(word.id);
          this.memoryCache.set(word.id, word);
        }
        if (rows.length < MIRROR_PAGE_ROWS) break;
        const last = rows[rows.length - 1]!;
        after = { createdAt: Number(last.created_at), rowid: Number(last.row_number) };
        await this.yieldToLoop();
        if (generation !== this.loadGeneration) return;
      }
      this.log.info(`[Dict] Loaded entries to memory count:${this.memoryCache.size}`);
    } catch (error) {
      this.log.error('[Dict] Failed to load entries to memory', error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Helpers

  private query<T>(work: () => T): T {
    return this.db.use(() => work());
  }

  /** The text and type of a word of the user (or without a user), from the mirror, else from its row. */
  private currentTextAndType(id: string, userId: string): { word: string; dictType: string } | undefined {
    const cached = this.memoryCache.get(id);
    if (cached) return { word: cached.word, dictType: normalizeType(cached.dictType) };
    const row = this.query(() =>
      this.db.prepare(`SELECT word, dict_type FROM dictionary WHERE id = ? AND ${ROW_OF_USER}`).get(id, userId),
    ) as { word: string; dict_type: string | null } | undefined;
    return row ? { word: row.word, dictType: normalizeType(row.dict_type) } : undefined;
  }

  /**
   * Runs a change of rows together with the cloud changes it queues, in one transaction. The queue in memory takes
   * each cloud change as soon as its row is written; when a later statement fails, the transaction undoes those rows
   * and the queue is read again from the table, so no change undone here reaches the service (the next sync would
   * then delete the kept word here as well).
   */
  private changeWithQueue<T>(work: () => T): T {
    try {
      return this.db.transaction(work);
    } catch (error) {
      try {
        this.queue.reload();
      } catch (readError) {
        this.log.warn(`[Dict] Pending changes could not be read error:${errorText(readError)}`);
      }
      throw error;
    }
  }

  /** Queues a cloud change of the user; kept in the database until the service has it. */
  private queueCloud(userId: string, action: DictChangeAction, words: readonly string[], dictType: string): void {
    this.cloud.queueChange(userId, action, words, dictType);
  }

  private queueCloudDeletes(userId: string, rows: ReadonlyArray<{ word: string; dict_type: string | null }>): void {
    const groups = groupTextsByType(rows.map((r) => ({ word: r.word, dictType: normalizeType(r.dict_type) })));
    for (const [type, texts] of groups) this.queueCloud(userId, 'delete', texts, type);
  }

  /** Inserts texts for a user (null: no user) in one transaction, reloads the mirror and trims the types. */
  private async importFor(
    userId: string | null,
    words: readonly string[],
    dictType: string,
  ): Promise<DictResult<{ addedCount: number }>> {
    let addedCount = 0;
    try {
      const now = this.clock.now();
      this.db.transaction(() => {
        // `IS ?` also finds an equal row without a user, which the unique key would let in twice.
        const insert = this.db.prepare(
          'INSERT OR IGNORE INTO dictionary (id, word, pronunciation, dict_type, user_id, created_at, updated_at, ' +
            'usage_count, last_used_at) SELECT ?, ?, NULL, ?, ?, ?, ?, 0, NULL WHERE NOT EXISTS ' +
            '(SELECT 1 FROM dictionary WHERE word = ? AND dict_type = ? AND user_id IS ?)',
        );
        for (const raw of words) {
          const text = trimText(raw);
          if (text === '') continue;
          addedCount += insert.run(
            `dict_${this.newId()}`,
            text,
            dictType,
            userId,
            now,
            now,
            text,
            dictType,
            userId,
          ).changes;
        }
      });
    } catch (error) {
      this.log.error('[Dict] Bulk add failed', error);
      return fail(errorText(error));
    }
    await this.loadToMemory();
    this.log.info(
      `[Dict] Bulk add completed added_count:${addedCount} total:${words.length} dict_type:${loggedName(dictType)}`,
    );
    if (addedCount > 0 && (userId === null || userId === this.userId)) this.compactDict();
    return { success: true, data: { addedCount } };
  }

  /** Trims every type of the mirror to its limit, oldest words first; a failure is logged and ignored. */
  private compactDict(): void {
    const userId = this.userId;
    if (userId === undefined || this.state !== 'ready') return;
    try {
      const surplus = compactPlan(this.getMemoryEntries());
      if (surplus.size === 0) return;
      let total = 0;
      this.changeWithQueue(() => {
        const remove = this.db.prepare('DELETE FROM dictionary WHERE id = ?');
        for (const [type, words] of surplus) {
          for (const word of words) remove.run(word.id);
          this.queueCloud(
            userId,
            'delete',
            words.map((w) => w.word),
            type,
          );
        }
      });
      for (const [type, words] of surplus) {
        for (const word of words) this.removeFromMemoryCache(word.id);
        total += words.length;
        const remaining = this.getMemoryEntries().filter((w) => normalizeType(w.dictType) === type).length;
        this.log.info(
          `[Dict] Compacted dict_type:${loggedName(type)} trimmed_count:${words.length} remaining:${remaining}`,
        );
      }
      this.log.info(`[Dict] Compact total trimmed:${total} cache_after:${this.memoryCache.size}`);
      this.cloud.schedulePush();
    } catch (error) {
      this.log.error('[Dict] Compact failed', error);
    }
  }

  private syncHost(): DictionarySyncHost {
    return {
      isReady: () => this.state === 'ready',
      userId: () => this.userId,
      localTexts: (userId, dictType) => {
        const rows = this.query(() =>
          this.db
            .prepare(`SELECT DISTINCT word FROM dictionary WHERE ${ROW_OF_USER} AND dict_type = ?`)
            .all(userId, dictType),
        ) as Array<{ word: string }>;
        return rows.map((r) => r.word);
      },
      storedMark: (userId, dictType) => {
        const row = this.query(() =>
          this.db
            .prepare('SELECT cloud_mtime FROM dict_sync_meta WHERE user_id = ? AND dict_type = ?')
            .get(userId, dictType),
        ) as { cloud_mtime: string | null } | undefined;
        return row?.cloud_mtime ?? undefined;
      },
      storeMark: (userId, dictType, mtime) => {
        this.query(() =>
          this.db
            .prepare('INSERT OR REPLACE INTO dict_sync_meta (user_id, dict_type, cloud_mtime) VALUES (?, ?, ?)')
            .run(userId, dictType, mtime),
        );
      },
      importWords: (userId, words, dictType) => this.importFor(userId, words, dictType),
      deleteLocalOnly: (userId, dictType, texts) => {
        const removed = this.db.transaction(() => {
          const read = this.db.prepare(`SELECT id FROM dictionary WHERE word = ? AND dict_type = ? AND ${ROW_OF_USER}`);
          const remove = this.db.prepare('DELETE FROM dictionary WHERE id = ?');
          const ids: string[] = [];
          for (const text of texts) {
            for (const row of read.all(text, dictType, userId) as Array<{ id: string }>) {
              remove.run(row.id);
              ids.push(row.id);
            }
          }
          return ids;
        });
        for (const id of removed) this.removeFromMemoryCache(id);
        return removed.length;
      },
      loadToMemory: () => this.loadToMemory(),
    };
  }
}
