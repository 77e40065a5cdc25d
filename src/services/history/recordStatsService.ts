/**
 * Local dictation statistics: words dictated, time spoken, number of dictations, speaking speed
 * and minutes saved against typing, kept in "voice-stats.json" (the totals) and
 * "voice-sessions.json" (the newest 200 dictations) in the user data folder. The account's
 * lifetime totals from the service replace the local word and time totals when they arrive.
 * Every change is announced as `stats-changed`. Dictated text is stored in the sessions file but
 * never reaches a log line, and it lives no longer than the dictation history keeps the same
 * dictations: what the history expires or deletes is forgotten here too (`forgetSessions`), while
 * the totals, which hold no text, stay.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describeJsonFailure } from '../../config/jsonParseFailure.js';
import type { Clock } from '../../platform/clock.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { derivedStats } from './historyRules.js';

export const STATS_FILE_NAME = 'voice-stats.json';
export const SESSIONS_FILE_NAME = 'voice-sessions.json';
export const MAX_SESSIONS = 200;

export const RecordStatsEvent = { STATS_CHANGED: 'stats-changed' } as const;

const TAG = '[RecordStats]';

export interface StatsTotals {
  totalDuration: number;
  totalWords: number;
  sessionCount: number;
  lastUpdated: number;
}

export interface StatsAnswer extends StatsTotals {
  avgSpeed: number;
  timeSaved: number;
}

export interface SessionEntry {
  sessionId: string;
  timestamp: number;
  duration: number;
  wordCount: number;
  text: string;
  userId: string | null;
}

/**
 * Which entries to forget: all conditions given must hold. `before`: recorded before this time;
 * `userId`: recorded by that account or while nobody was signed in (the entries its dashboard shows
 * as its own); `sessionId`: of that dictation. A scope with no condition matches nothing.
 */
export interface ForgetScope {
  before?: number;
  userId?: string;
  sessionId?: string;
}

function inScope(entry: SessionEntry, scope: ForgetScope): boolean {
  if (scope.before === undefined && scope.userId === undefined && scope.sessionId === undefined) return false;
  // An entry whose time cannot be read has no age to keep it: it counts as old.
  if (scope.before !== undefined && !(number(entry.timestamp) < scope.before)) return false;
  if (scope.userId !== undefined && entry.userId && entry.userId !== scope.userId) return false;
  return scope.sessionId === undefined || entry.sessionId === scope.sessionId;
}

/** The dictation history as far as the statistics follow what it removes. */
export interface HistoryRemovals {
  on(event: 'dictations-removed', listener: (removed: ForgetScope) => void): unknown;
}

/** The account's lifetime totals as the service counts them. */
export interface CloudUsage {
  total_words: number;
  total_duration_seconds: number;
}

export interface RecordSessionInput {
  sessionId: string;
  duration: number;
  text: string;
  cloudUsage?: CloudUsage | null;
}

/** The user profile service as far as the statistics listen to it. */
export interface StatsProfileSource {
  on(event: 'user-info-updated', listener: (info: unknown) => void): unknown;
}

export interface RecordStatsServiceDeps {
  /** The user data folder, asked at the first use (known only once the runtime is ready). */
  userDataPath: () => string;
  clock: Clock;
  log: Logger;
}

/** Made at the first count, not when the module loads: loading the word breaker's data is a cost a start need not pay. */
let wordSegmenter: Intl.Segmenter | undefined;

/** Words of a text, punctuation and white space ignored; scripts without spaces count by the segmenter's words. */
export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  let words = 0;
  for (const segment of wordSegmenter.segment(text)) if (segment.isWordLike) words += 1;
  return words;
}

/** A count or a time that can stand as a total: a finite number, not below zero. */
function isTotal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isCloudUsage(value: unknown): value is CloudUsage {
  return isRecord(value) && isTotal(value.total_words) && isTotal(value.total_duration_seconds);
}

function isProfileSource(value: unknown): value is StatsProfileSource {
  return typeof (value as { on?: unknown } | null | undefined)?.on === 'function';
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class RecordStatsService extends EventEmitter<{ 'stats-changed': [] }> {
  private totals: StatsTotals = { totalDuration: 0, totalWords: 0, sessionCount: 0, lastUpdated: 0 };
  private sessions: SessionEntry[] = [];
  private loaded = false;
  private statsFile = '';
  private sessionsFile = '';
  private currentUserId: string | null = null;
  private profile: StatsProfileSource | undefined;

  constructor(private readonly deps: RecordStatsServiceDeps) {
    super();
  }

  private ensureInitialized(): void {
    if (this.loaded) return;
    const dir = this.deps.userDataPath();
    this.statsFile = path.join(dir, STATS_FILE_NAME);
    this.sessionsFile = path.join(dir, SESSIONS_FILE_NAME);
    this.totals = this.loadStats();
    this.sessions = this.loadSessions();
    this.loaded = true;
    this.deps.log.info(
      `${TAG} loaded stats:${this.statsFile} sessions:${this.sessionsFile} words:${this.totals.totalWords} ` +
        `duration:${this.totals.totalDuration} count:${this.totals.sessionCount} entries:${this.sessions.length}`,
    );
  }

  private readJson(file: string, what: string): unknown {
    if (!fs.existsSync(file)) return undefined;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to load ${what} error:${errorText(error)}`);
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      // The parser's message quotes the text around the fault, and the sessions file holds dictated text.
      this.deps.log.error(`${TAG} Failed to load ${what} error:not valid JSON ${describeJsonFailure(text, error)}`);
      return undefined;
    }
  }

  private loadStats(): StatsTotals {
    const value = this.readJson(this.statsFile, 'stats');
    if (!isRecord(value))
      return { totalDuration: 0, totalWords: 0, sessionCount: 0, lastUpdated: this.deps.clock.now() };
    return {
      totalDuration: number(value.totalDuration),
      totalWords: number(value.totalWords),
      sessionCount: number(value.sessionCount),
      lastUpdated: number(value.lastUpdated),
    };
  }

  private loadSessions(): SessionEntry[] {
    const value = this.readJson(this.sessionsFile, 'sessions');
    return Array.isArray(value) ? (value.filter(isRecord) as unknown as SessionEntry[]) : [];
  }

  /** Writes a file whole: a temporary name, then a rename, so a kill never leaves half a file. */
  private write(file: string, value: unknown, failure: string): void {
    const temporary = `${file}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(value), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      fs.renameSync(temporary, file);
    } catch (error) {
      this.deps.log.error(`${TAG} ${failure} error:${errorText(error)}`);
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing more to do: the next write replaces it.
      }
    }
  }

  private saveStats(): void {
    this.totals.lastUpdated = this.deps.clock.now();
    this.write(this.statsFile, this.totals, 'Failed to save stats');
  }

  private saveSessions(): void {
    if (this.sessions.length > MAX_SESSIONS) this.sessions = this.sessions.slice(-MAX_SESSIONS);
    this.write(this.sessionsFile, this.sessions, 'Failed to save sessions');
  }

  /**
   * One completed dictation: `duration` in milliseconds, `text` the final inserted text. Also
   * takes the same four values as one record (`sessionId`, `duration`, `text`, `cloudUsage`).
   */
  recordSession(input: RecordSessionInput): void;
  recordSession(sessionId: string, duration: number, text: string, usage?: CloudUsage | null): void;
  recordSession(
    first: string | RecordSessionInput,
    durationArg?: number,
    textArg?: string,
    usageArg?: CloudUsage | null,
  ): void {
    const { sessionId, duration, text, usage } =
      typeof first === 'object' && first !== null
        ? { sessionId: first.sessionId, duration: first.duration, text: first.text, usage: first.cloudUsage }
        : { sessionId: first, duration: durationArg ?? 0, text: textArg ?? '', usage: usageArg };
    const hasUsage = isCloudUsage(usage);
    this.deps.log.info(
      `${TAG} recordSession session:${maskSessionId(sessionId)} duration_ms:${duration} ` +
        `text_len:${typeof text === 'string' ? text.length : 0} cloud_usage:${hasUsage}`,
    );
    this.ensureInitialized();
    // The length comes from the wall clock, which can be set back while the user speaks: a length below zero
    // counts as none, else it would be taken off the time spoken for good.
    const seconds = Math.max(0, number(duration)) / 1000;
    const entry: SessionEntry = {
      sessionId: sessionId || 'unknown',
      timestamp: this.deps.clock.now(),
      duration: seconds,
      wordCount: countWords(text),
      text: typeof text === 'string' ? text : '',
      userId: this.currentUserId,
    };
    if (hasUsage) {
      this.totals.totalWords = usage.total_words;
      this.totals.totalDuration = usage.total_duration_seconds;
    } else {
      this.totals.totalDuration += entry.duration;
      this.totals.totalWords += entry.wordCount;
    }
    this.totals.sessionCount += 1;
    this.sessions.push(entry);
    this.saveStats();
    this.saveSessions();
    this.emit(RecordStatsEvent.STATS_CHANGED);
  }

  getStats(): StatsAnswer {
    this.ensureInitialized();
    return { ...this.totals, ...derivedStats(this.totals.totalWords, this.totals.totalDuration) };
  }

  /** The current user's entries and those without a user, newest first; none while signed out. */
  getRecentSessions(limit = 10): SessionEntry[] {
    this.ensureInitialized();
    this.deps.log.info(`${TAG} getRecentSessions limit:${limit} user:${this.currentUserId ? 'set' : 'none'}`);
    const user = this.currentUserId;
    if (!user) return [];
    const kept = this.sessions.filter((entry) => !entry.userId || entry.userId === user);
    const count = Number.isInteger(limit) && limit > 0 ? limit : 10;
    return kept
      .slice(-count)
      .reverse()
      .map((entry) => ({ ...entry }));
  }

  resetStats(): void {
    this.ensureInitialized();
    this.totals = { totalDuration: 0, totalWords: 0, sessionCount: 0, lastUpdated: this.deps.clock.now() };
    this.sessions = [];
    this.saveStats();
    this.saveSessions();
    this.deps.log.info(`${TAG} stats reset`);
    this.emit(RecordStatsEvent.STATS_CHANGED);
  }

  /**
   * Removes the entries in the scope from memory and the sessions file, announcing the change when
   * any went; the totals and the session count are left as they are. Gives how many went.
   */
  forgetSessions(scope: ForgetScope): number {
    this.ensureInitialized();
    const kept = this.sessions.filter((entry) => !inScope(entry, scope));
    const removed = this.sessions.length - kept.length;
    if (removed === 0) return 0;
    this.sessions = kept;
    this.saveSessions();
    this.deps.log.info(`${TAG} sessions forgotten count:${removed} kept:${kept.length}`);
    this.emit(RecordStatsEvent.STATS_CHANGED);
    return removed;
  }

  /** Forgets the entries of every dictation the history expires or deletes, as it tells them. */
  followHistoryRemovals(history: HistoryRemovals): void {
    history.on('dictations-removed', (removed) => void this.forgetSessions(removed));
  }

  setUserId(userId: string | null | undefined): void {
    this.currentUserId = userId || null;
  }

  setupUserInfoListener(source: unknown): void {
    const profile = isProfileSource(source) ? source : undefined;
    if (!profile) {
      this.deps.log.warn(`${TAG} no user profile service: cloud totals are not followed`);
      return;
    }
    if (this.profile === profile) return;
    this.profile = profile;
    profile.on('user-info-updated', (info: unknown) => {
      const usage = isRecord(info) ? info.usage : undefined;
      if (!isCloudUsage(usage)) return;
      this.deps.log.info(`${TAG} cloud usage words:${usage.total_words} duration:${usage.total_duration_seconds}`);
      this.syncFromCloud(usage.total_words, usage.total_duration_seconds);
    });
  }

  private syncFromCloud(words: number, durationSeconds: number): void {
    this.ensureInitialized();
    this.deps.log.info(
      `${TAG} sync from cloud words:${words} duration:${durationSeconds} ` +
        `local_words:${this.totals.totalWords} local_duration:${this.totals.totalDuration}`,
    );
    this.totals.totalWords = words;
    this.totals.totalDuration = durationSeconds;
    this.saveStats();
    this.emit(RecordStatsEvent.STATS_CHANGED);
  }
}
