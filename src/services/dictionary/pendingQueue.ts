/**
 * The cloud changes of the signed-in user that the service has not confirmed yet, oldest first. Every entry is
 * written to `dict_pending_changes` before it counts as queued and leaves the table only once a push of it was
 * accepted, so a quit, a sign-out or a failed push never loses a change: a word added and not yet sent is not
 * read as "only on this device" by the next reconciliation (which would delete it), and a word deleted and not
 * yet sent is not imported again.
 *
 * The queue in memory is the table's rows of one user, read when that user's queue is first needed after
 * `forget` (a sign-out or a change of user).
 */
import type { AppDatabase } from '../database/appDatabase.js';
import { planQueueAppend } from './dictionaryRules.js';
import type { DictChangeAction, PendingChange } from './dictionaryTypes.js';

export type DictionaryDatabase = Pick<
  AppDatabase,
  'prepare' | 'transaction' | 'use' | 'registerStore' | 'on' | 'filePath'
>;

interface PendingRow {
  id: string;
  action: string;
  dict_type: string;
  words: string;
  created_at: number;
}

function parseWords(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

export interface PendingQueueDeps {
  database: DictionaryDatabase;
  now: () => number;
  newId: () => string;
}

export class PendingQueue {
  private owner: string | undefined;
  private entries: PendingChange[] = [];
  private readonly sending = new Set<string>();

  constructor(private readonly deps: PendingQueueDeps) {}

  /** Entries of the queue in memory (0 before the user's queue was read). */
  get size(): number {
    return this.entries.length;
  }

  /** The user whose queue is in memory. */
  get ownerId(): string | undefined {
    return this.owner;
  }

  /** The queue of `userId`, read from the table when another user's (or none) was in memory. */
  of(userId: string): readonly PendingChange[] {
    if (this.owner !== userId) this.load(userId);
    return this.entries;
  }

  /**
   * Drops the queue from memory; the table keeps it for the user's next sign-in. The marks of entries a flush is
   * sending stay until that flush ends: read again for the same user, such an entry must take no further words,
   * or the flush's accepted reply would remove from the table words the service never received.
   */
  forget(): void {
    this.owner = undefined;
    this.entries = [];
  }

  /** Re-reads the owner's queue (the database file was replaced). */
  reload(): void {
    const owner = this.owner;
    this.forget();
    if (owner !== undefined) this.load(owner);
  }

  /** Queues the texts of one change for `userId`, in the table and then in memory. */
  append(userId: string, action: DictChangeAction, words: readonly string[], dictType: string): void {
    const queue = this.of(userId);
    const plan = planQueueAppend(queue, action, words, dictType, (entry) => this.sending.has(entry.id));
    const fresh: PendingChange[] = plan.fresh.map((chunk) => ({
      id: this.deps.newId(),
      action,
      dictType,
      words: chunk,
      createdAt: this.deps.now(),
    }));
    const extended = plan.extend ? [...plan.extend.entry.words, ...plan.extend.words] : undefined;
    // The table first: what is not written there is not queued.
    this.deps.database.transaction(() => {
      if (plan.extend && extended) {
        this.deps.database
          .prepare('UPDATE dict_pending_changes SET words = ? WHERE id = ?')
          .run(JSON.stringify(extended), plan.extend.entry.id);
      }
      const insert = this.deps.database.prepare(
        'INSERT INTO dict_pending_changes (id, user_id, action, dict_type, words, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const entry of fresh) {
        insert.run(entry.id, userId, entry.action, entry.dictType, JSON.stringify(entry.words), entry.createdAt);
      }
    });
    if (plan.extend && extended) plan.extend.entry.words = extended;
    this.entries.push(...fresh);
  }

  /** Marks entries as taken by a running flush: they take no further words. */
  markSending(ids: readonly string[], sending: boolean): void {
    for (const id of ids) {
      if (sending) this.sending.add(id);
      else this.sending.delete(id);
    }
  }

  /** Entries the service accepted leave the table and the queue, whoever is signed in now. */
  remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const drop = new Set(ids);
    this.deps.database.transaction(() => {
      const statement = this.deps.database.prepare('DELETE FROM dict_pending_changes WHERE id = ?');
      for (const id of ids) statement.run(id);
    });
    this.entries = this.entries.filter((entry) => !drop.has(entry.id));
    for (const id of ids) this.sending.delete(id);
  }

  /** Texts queued under a type. */
  textsOfType(dictType: string): Set<string> {
    const texts = new Set<string>();
    for (const entry of this.entries) if (entry.dictType === dictType) for (const w of entry.words) texts.add(w);
    return texts;
  }

  private load(userId: string): void {
    const { database } = this.deps;
    const rows = database.use(() =>
      database
        .prepare(
          'SELECT id, action, dict_type, words, created_at FROM dict_pending_changes WHERE user_id = ? ORDER BY seq ASC',
        )
        .all(userId),
    ) as PendingRow[];
    this.owner = userId;
    this.entries = rows.flatMap((row): PendingChange[] => {
      if (row.action !== 'add' && row.action !== 'delete') return [];
      const words = parseWords(row.words);
      if (words.length === 0) return [];
      return [{ id: row.id, action: row.action, dictType: row.dict_type, words, createdAt: Number(row.created_at) }];
    });
  }
}
