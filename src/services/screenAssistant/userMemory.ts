/**
 * The screen assistant's long-term memory of the user: one trimmed text per account in the per-user settings
 * store, an in-memory copy for the prompt, and the extraction that asks the service to fold recent turns into it.
 * Extractions run one at a time; an account change, a clear or a newer save drops a late result. Turns are never
 * written to disk, and neither the memory nor a turn reaches the log (lengths and counts only).
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { errorText } from '../../utils/values.js';
import { USER_MEMORY_MAX_CHARS } from './screenAssistantPrompt.js';

const TAG = '[UserMemory]';
const SECTION = 'userMemory';
export const EXTRACT_USER_MEMORY_PATH = '/api/personalization/extract_user_memory';
export const EXTRACT_TIMEOUT_MS = 60_000;
/**
 * The longest extraction reply that is read. The memory it carries is at most 2000 characters, a few kilobytes as
 * escaped JSON; a reply far beyond that is refused before it fills the main process's memory.
 */
export const EXTRACT_REPLY_MAX_BYTES = 256 * 1024;

export interface UserMemoryMeta {
  updated_at: string;
  session_count: number;
  edited: boolean;
}

export interface ScreenQueryMemoryTurn {
  query: string;
  reply: string;
}

export interface UserMemorySettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
  /** False while reads answer defaults because the stored values could not be read; absent means always read. */
  isLoaded?(): boolean;
}

export interface UserMemoryHttpClient {
  post(url: string, payload?: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export interface UserMemoryServiceDeps {
  settings: UserMemorySettings;
  velonId: () => string | null | undefined;
  createHttpClient: (options: NXHttpClientOptions) => UserMemoryHttpClient;
  httpDomain: () => string;
  broadcast: (channel: string) => void;
  clock?: Clock;
  log: Pick<Logger, 'info' | 'warn'>;
}

function readMeta(text: string): UserMemoryMeta {
  try {
    const v = JSON.parse(text) as Partial<UserMemoryMeta> | null;
    if (v && typeof v === 'object') {
      return {
        updated_at: typeof v.updated_at === 'string' ? v.updated_at : '',
        session_count: Number.isInteger(v.session_count) ? (v.session_count as number) : 0,
        edited: v.edited === true,
      };
    }
  } catch {
    // An unreadable record is replaced at the next save.
  }
  return { updated_at: '', session_count: 0, edited: false };
}

export class UserMemoryService {
  private cached: string | null = null;
  _extractGeneration = 0;
  private _extractChain: Promise<boolean> = Promise.resolve(false);
  private readonly clock: Clock;

  constructor(private readonly deps: UserMemoryServiceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private user(): string | undefined {
    try {
      const id = this.deps.velonId();
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private read(key: string): string {
    const v = this.deps.settings.getString(SECTION, key, '');
    return typeof v === 'string' ? v : '';
  }

  private broadcast(): void {
    try {
      this.deps.broadcast('userMemory:changed');
    } catch (error) {
      this.deps.log.warn(`${TAG} changed broadcast failed error:${errorText(error)}`);
    }
  }

  async loadMemory(): Promise<string | null> {
    const user = this.user();
    // An unread store answers "" for a memory it may well hold: that is no answer, not an empty memory.
    if (user && this.deps.settings.isLoaded?.() === false) throw new Error('stored settings not read');
    const text = user ? this.read(`memoryText:${user}`) : '';
    this.cached = text === '' ? null : text;
    return this.cached;
  }

  getCachedMemoryText(): string | null {
    return this.cached;
  }

  clearCache(): void {
    this.cached = null;
  }

  saveMemory(text: unknown, edited: boolean): boolean {
    const user = this.user();
    if (!user) {
      this.deps.log.warn(`${TAG} saveMemory skipped, no logged-in user`);
      return false;
    }
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '' || trimmed.length > USER_MEMORY_MAX_CHARS) {
      this.deps.log.warn(`${TAG} saveMemory rejected len:${trimmed.length} max:${USER_MEMORY_MAX_CHARS}`);
      return false;
    }
    const previous = readMeta(this.read(`memoryMeta:${user}`));
    const meta: UserMemoryMeta = {
      updated_at: new Date(this.clock.now()).toISOString(),
      session_count: edited ? previous.session_count : previous.session_count + 1,
      edited: edited || previous.edited,
    };
    try {
      this.deps.settings.setString(SECTION, `memoryText:${user}`, trimmed, { redactLog: true });
      this.deps.settings.setString(SECTION, `memoryMeta:${user}`, JSON.stringify(meta));
    } catch (error) {
      this.deps.log.warn(`${TAG} saveMemory failed error:${errorText(error)}`);
      return false;
    }
    this.cached = trimmed;
    this.broadcast();
    return true;
  }

  clearForCurrentUser(): void {
    const user = this.user();
    try {
      if (user) {
        this.deps.settings.setString(SECTION, `memoryText:${user}`, '', { redactLog: true });
        this.deps.settings.setString(SECTION, `memoryMeta:${user}`, '');
      }
    } finally {
      // Even when the store refuses, the user asked to forget: no later prompt carries the text and no extraction
      // begun before the clear writes it back. The failure still reaches the caller.
      this.cached = null;
      this._extractGeneration += 1;
      this.broadcast();
    }
  }

  extractAndSave(turns: readonly ScreenQueryMemoryTurn[]): Promise<boolean> {
    const user = this.user();
    if (!user || turns.length === 0) return Promise.resolve(false);
    const generation = this._extractGeneration;
    const run = this._extractChain.then(
      () => this.runExtraction(user, generation, turns),
      () => this.runExtraction(user, generation, turns),
    );
    this._extractChain = run.catch(() => false);
    return run.catch((error: unknown) => {
      this.deps.log.warn(`${TAG} extract failed error:${errorText(error)}`);
      return false;
    });
  }

  private async runExtraction(
    user: string,
    generation: number,
    turns: readonly ScreenQueryMemoryTurn[],
  ): Promise<boolean> {
    const { log } = this.deps;
    if (this.user() !== user) {
      log.warn(`${TAG} extract skipped, user changed before start`);
      return false;
    }
    if (this._extractGeneration !== generation) {
      log.warn(`${TAG} extract skipped, memory cleared`);
      return false;
    }
    const baseline = (await this.loadMemory()) ?? '';
    const client = this.deps.createHttpClient({
      withAuth: true,
      timeout: EXTRACT_TIMEOUT_MS,
      maxRetries: 0,
      suppressBodyLog: true,
      maxResponseBytes: EXTRACT_REPLY_MAX_BYTES,
    });
    try {
      await client.post(`${this.deps.httpDomain()}${EXTRACT_USER_MEMORY_PATH}`, {
        current_memory: baseline,
        transcript: turns.map((t) => ({ query: t.query, reply: t.reply })),
      });
    } catch (error) {
      log.warn(`${TAG} extract request failed error:${errorText(error)}`);
      return false;
    }
    if (!client.ok) {
      log.warn(`${TAG} extract http error status:${client.status}`);
      return false;
    }
    const body = (typeof client.data === 'object' && client.data !== null ? client.data : {}) as Record<
      string,
      unknown
    >;
    if (body.status !== 0 || typeof body.memory !== 'string') {
      // Both come from the service as they are: escaped and capped, so the refusal stays one short line.
      log.warn(`${TAG} extract rejected status:${outsideText(body.status)} message:${outsideText(body.message ?? '')}`);
      return false;
    }
    if (this.user() !== user) {
      log.warn(`${TAG} extract discarded, user changed mid-flight`);
      return false;
    }
    if (this._extractGeneration !== generation) {
      log.warn(`${TAG} extract skipped, memory cleared`);
      return false;
    }
    if (this.read(`memoryText:${user}`) !== baseline) {
      log.warn(`${TAG} extract discarded, memory changed mid-flight`);
      return false;
    }
    const saved = this.saveMemory(body.memory, false);
    log.info(`${TAG} extract done turns:${turns.length} saved:${saved} memory_len:${body.memory.trim().length}`);
    return saved;
  }
}

/** The turns waiting for an extraction: flushed after a quiet spell, at a fresh conversation or at quit. */
export class ScreenQueryMemoryBuffer {
  private turns: ScreenQueryMemoryTurn[] = [];
  private timer: TimerHandle | undefined;

  constructor(
    private readonly options: {
      idleMs: number;
      onFlush: (turns: ScreenQueryMemoryTurn[], reason: 'idle' | 'context-reset' | 'quit') => void;
      clock?: Clock;
    },
  ) {}

  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  size(): number {
    return this.turns.length;
  }

  addTurn(turn: ScreenQueryMemoryTurn): void {
    this.turns.push(turn);
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.flush('idle'), this.options.idleMs);
  }

  flush(reason: 'idle' | 'context-reset' | 'quit'): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.turns.length === 0) return;
    const list = this.turns;
    this.turns = [];
    this.options.onFlush(list, reason);
  }

  discard(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.turns = [];
  }
}
