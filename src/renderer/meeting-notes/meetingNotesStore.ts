/**
 * The page's cache of the meeting notes list and the upcoming calendar meetings. Views read one immutable
 * snapshot and subscribe for the next; the store shows what it has at once and revalidates quietly: background
 * refreshes that keep the identity of unchanged rows, a poll while the page is visible, a refresh when it
 * becomes visible, refetches woken by the main process's list-changed event, and retries with growing delays
 * while the service cannot be reached. Optimistic rows that the pages insert stay on top until the fetched
 * list carries them.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import {
  type NoteListRow,
  reconcileFull,
  reconcileIncrementalTop,
  TERMINAL_STATUSES,
  type UploadProgressEntry,
} from './noteStatus.js';

export const PAGE_SIZE = 30;
export const STALE_BG_MS = 30000;
export const LIST_CHANGED_COALESCE_MS = 50;
export const RETRY_BASE_MS = 3000;
export const RETRY_MAX_MS = 30000;
export const MAX_AUTO_RETRIES = 5;
const TAG = 'MeetingNotesStore';
/** A row that reached one of these before is not news when it turns up completed. */
const SETTLED_STATUSES = new Set([...TERMINAL_STATUSES, 'UPLOAD_FAILED']);

/** An upcoming calendar meeting as the calendar call gives it; the store reads only these fields. */
export interface UpcomingMeeting {
  id: string;
  title?: string;
  start_time?: unknown;
  end_time?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

export interface MeetingNotesSnapshot {
  readonly notes: readonly NoteListRow[];
  readonly upcomingMeetings: readonly UpcomingMeeting[];
  readonly continuationToken: string | undefined;
  readonly loading: boolean;
  readonly loadingMeetings: boolean;
  readonly loadingMore: boolean;
  readonly searching: boolean;
  readonly cloudOk: boolean;
  readonly regeneratingSessionIds: ReadonlySet<string>;
  readonly uploadProgress: ReadonlyMap<string, UploadProgressEntry>;
  readonly justCompletedIds: ReadonlySet<string>;
}

export interface MeetingNotesStoreOptions {
  category?: string;
  excludeCategory?: string;
}

type BridgeNotes = Pick<AppBridge['meetingNotes'], 'listAll' | 'getUpcomingMeetings' | 'getNote' | 'onListChanged'>;
export interface MeetingNotesStoreBridge {
  meetingNotes?: Partial<BridgeNotes>;
  meetingRecord?: Partial<Pick<AppBridge['meetingRecord'], 'onUploadProgress'>>;
  log?: Partial<Pick<AppBridge['log'], 'info' | 'warn' | 'error'>>;
}

export interface StoreTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whether the page is visible, and a way to hear when it becomes visible again. */
export interface PageVisibility {
  isVisible(): boolean;
  onBecameVisible(callback: () => void): () => void;
}

export interface MeetingNotesStoreDeps {
  bridge?: () => MeetingNotesStoreBridge | undefined;
  timers?: StoreTimers;
  visibility?: PageVisibility;
}

export interface RefreshedNote {
  title: string;
  status: string;
  summary: string | undefined;
}

interface ListReply {
  items: NoteListRow[];
  continuationToken: string | undefined;
  cloudOk: boolean;
}

const realTimers: StoreTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The document's visibility; a page without a document counts as visible and never changes. */
export const documentVisibility: PageVisibility = {
  isVisible: () => globalThis.document?.visibilityState !== 'hidden',
  onBecameVisible(callback) {
    const doc = globalThis.document;
    if (!doc) return () => undefined;
    const listener = () => {
      if (doc.visibilityState === 'visible') callback();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  },
};

const upper = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const localKeyOf = (row: NoteListRow): string | undefined =>
  nonEmpty(row.local_id) ? row.local_id : nonEmpty(row.localSessionId) ? row.localSessionId : undefined;
const isRow = (value: unknown): value is NoteListRow =>
  typeof value === 'object' && value !== null && nonEmpty((value as { id?: unknown }).id);
const isMeeting = (value: unknown): value is UpcomingMeeting =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const sameRows = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((row, index) => row === b[index]);

/** Only the fields the page shows: the calendar payload carries others that change on every poll. */
export function meetingSignature(meeting: UpcomingMeeting): string {
  return JSON.stringify([meeting.id, meeting.title, meeting.start_time, meeting.end_time, meeting.source]);
}

export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** (attempt - 1), RETRY_MAX_MS);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readListReply(value: unknown): ListReply {
  if (typeof value !== 'object' || value === null) throw new Error('Unexpected list reply');
  const reply = value as { items?: unknown; continuation_token?: unknown; cloudOk?: unknown };
  const items = Array.isArray(reply.items) ? reply.items.filter(isRow) : [];
  return {
    items,
    continuationToken: nonEmpty(reply.continuation_token) ? reply.continuation_token : undefined,
    cloudOk: reply.cloudOk !== false,
  };
}

function toProgressEntry(value: unknown): [string, UploadProgressEntry] | undefined {
  const event = value as Record<string, unknown> | null | undefined;
  if (typeof event !== 'object' || event === null || !nonEmpty(event.sessionId)) return undefined;
  if (event.phase !== 'uploading' && event.phase !== 'finalizing') return undefined;
  const entry: UploadProgressEntry = {
    phase: event.phase,
    bytesSent: finite(event.bytesSent) ? event.bytesSent : 0,
    totalBytes: finite(event.totalBytes) ? event.totalBytes : 0,
    percent: finite(event.percent) ? event.percent : 0,
  };
  if (nonEmpty(event.artifact)) entry.artifact = event.artifact;
  if (finite(event.artifactBytesSent)) entry.artifactBytesSent = event.artifactBytesSent;
  if (finite(event.artifactTotalBytes)) entry.artifactTotalBytes = event.artifactTotalBytes;
  return [event.sessionId, entry];
}

export class MeetingNotesStore {
  notes: readonly NoteListRow[] = [];
  upcomingMeetings: readonly UpcomingMeeting[] = [];
  continuationToken: string | undefined = undefined;
  loading = true;
  loadingMeetings = true;
  loadingMore = false;
  searching = false;
  cloudOk = true;

  private _localNotes = new Map<string, NoteListRow>();
  private _regeneratingSessionIds: ReadonlySet<string> = new Set();
  private _uploadProgress: ReadonlyMap<string, UploadProgressEntry> = new Map();
  private _justCompletedIds: ReadonlySet<string> = new Set();
  private readonly _lastSeenStatus = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private snapshot: MeetingNotesSnapshot | undefined;
  private listFetchInFlight = false;
  private meetingsFetchInFlight = false;
  private _lastSearch = '';
  private _pending: { search: string; background: boolean } | undefined;
  private retryTimer: unknown;
  private _retryCount = 0;
  private pollTimer: unknown;
  private visibilityOff: (() => void) | undefined;
  private listChangedOff: (() => void) | undefined;
  private coalesceTimer: unknown;
  private uploadProgressOff: (() => void) | undefined;
  private readonly timers: StoreTimers;
  private readonly visibility: PageVisibility;

  constructor(
    private readonly options: MeetingNotesStoreOptions = {},
    private readonly deps: MeetingNotesStoreDeps = {},
  ) {
    this.timers = deps.timers ?? realTimers;
    this.visibility = deps.visibility ?? documentVisibility;
  }

  /** The search text of the last first-page fetch. */
  get lastSearch(): string {
    return this._lastSearch;
  }

  /** Automatic retries scheduled since the last fetch that reached the service. */
  get retryCount(): number {
    return this._retryCount;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): MeetingNotesSnapshot => {
    this.snapshot ??= Object.freeze({
      notes: this.notes,
      upcomingMeetings: this.upcomingMeetings,
      continuationToken: this.continuationToken,
      loading: this.loading,
      loadingMeetings: this.loadingMeetings,
      loadingMore: this.loadingMore,
      searching: this.searching,
      cloudOk: this.cloudOk,
      regeneratingSessionIds: this._regeneratingSessionIds,
      uploadProgress: this._uploadProgress,
      justCompletedIds: this._justCompletedIds,
    });
    return this.snapshot;
  };

  // ---- list fetches --------------------------------------------------------------------------------------

  async fetchNotes(search?: string, background = false): Promise<void> {
    const text = search ?? '';
    if (this.listFetchInFlight) {
      // The latest request wins the one waiting slot; it runs when the fetch under way ends. A background
      // refresh does not displace a waiting foreground one: that reads the first page anew anyway, and it is
      // what the user asked for (a search typed, a retry pressed), which a background merge would not show.
      if (!background || this._pending === undefined || this._pending.background) {
        this._pending = { search: text, background };
      }
      return;
    }
    this.listFetchInFlight = true;
    const searchChanged = text !== this._lastSearch;
    this._lastSearch = text;
    this._pending = undefined;
    const emptyAtStart = this.notes.length === 0;
    if (!background && emptyAtStart) this.loading = true;
    if (searchChanged) this.searching = true;
    if (!background || searchChanged || emptyAtStart) this.notify();

    const before = { notes: this.notes, marks: this._justCompletedIds, cloudOk: this.cloudOk, loading: this.loading };
    let retryArmedOnFailure = false;
    try {
      const reply = readListReply(
        await this.bridgeNotes()?.listAll?.({
          pageSize: PAGE_SIZE,
          ...(text !== '' ? { search: text } : {}),
          category: this.options.category,
          excludeCategory: this.options.excludeCategory,
        }),
      );
      this.applyFirstPage(reply, background);
      if (background) {
        const changed =
          this.notes !== before.notes || this._justCompletedIds !== before.marks || this.cloudOk !== before.cloudOk;
        this.log('info', `refresh origin:background section:notes changed:${changed}`);
      }
      if (!reply.cloudOk) {
        if (this._retryCount < MAX_AUTO_RETRIES) {
          const n = ++this._retryCount;
          const delay = retryDelayMs(n);
          this.log('warn', `cloud fetch failed; retry ${n}/${MAX_AUTO_RETRIES} in ${delay}ms`);
          this.armRetry(delay);
        }
      } else {
        this._retryCount = 0;
      }
    } catch (error) {
      this.log('error', `Failed to fetch notes: ${errorText(error)}`);
      this.cloudOk = false;
      if (this.notes.length === 0 && this._retryCount < MAX_AUTO_RETRIES) {
        const n = ++this._retryCount;
        const delay = retryDelayMs(n);
        this.log('warn', `Retry ${n}/${MAX_AUTO_RETRIES} in ${delay}ms`);
        this.armRetry(delay);
        retryArmedOnFailure = true;
      }
    }
    this.loading = retryArmedOnFailure;
    this.searching = false;
    this.listFetchInFlight = false;
    const changed =
      this.notes !== before.notes ||
      this._justCompletedIds !== before.marks ||
      this.cloudOk !== before.cloudOk ||
      this.loading !== before.loading;
    if (!background || searchChanged || retryArmedOnFailure || changed) this.notify();
    this.runPending();
  }

  private applyFirstPage(reply: ListReply, background: boolean): void {
    const optimisticBefore = new Set(this._localNotes.keys());
    // A recording the page already shows as uploading is not shown again as recording while the main
    // process catches up with the same recording.
    const fetched = reply.items
      .filter((row) => {
        if (row.status !== 'recording') return true;
        const optimistic =
          this._localNotes.get(row.id) ?? (nonEmpty(row.local_id) ? this._localNotes.get(row.local_id) : undefined);
        return !(typeof optimistic?.status === 'string' && optimistic.status.toLowerCase() === 'uploading');
      })
      .map((row) => this.keepTitle(row));
    this.recordCompletions(fetched);

    const fetchedKeys = new Set<string>();
    for (const row of fetched) {
      fetchedKeys.add(row.id);
      if (nonEmpty(row.local_id)) fetchedKeys.add(row.local_id);
    }
    let droppedOnScreen = false;
    for (const key of [...this._localNotes.keys()]) {
      if (!fetchedKeys.has(key)) continue;
      this._localNotes.delete(key);
      if (this.notes.some((row) => row.id === key)) droppedOnScreen = true;
    }
    const optimistic = this.notes.filter((row) => this._localNotes.has(row.id));

    if (!background) {
      this.notes = [...optimistic, ...fetched];
    } else {
      const shown = this.notes.filter((row) => !optimisticBefore.has(row.id));
      const fetchedIds = new Set(fetched.map((row) => row.id));
      // Local rows come from the recording store itself, so one missing from the reply is gone for good;
      // a service row missing from the first page may just have moved down and waits for a foreground fetch.
      const kept = shown.filter((row) => row.source !== 'local' || fetchedIds.has(row.id));
      const reconciled = reconcileIncrementalTop(kept, fetched);
      const rowsChanged = !sameRows(reconciled, shown);
      const optimisticOnTop = sameRows(this.notes.slice(0, optimistic.length), optimistic);
      if (rowsChanged || droppedOnScreen || !optimisticOnTop) this.notes = [...optimistic, ...reconciled];
    }
    this.continuationToken = reply.continuationToken;
    this.cloudOk = reply.cloudOk;
  }

  /** A new note has no title until the service writes one; the row must not flash untitled meanwhile. */
  private keepTitle(row: NoteListRow): NoteListRow {
    if (nonEmpty(row.title)) return row;
    const cached =
      this.notes.find((shown) => shown.id === row.id) ??
      (nonEmpty(row.local_id) ? this._localNotes.get(row.local_id) : undefined);
    return nonEmpty(cached?.title) ? { ...row, title: cached.title } : row;
  }

  private previousStatus(key: string): string | undefined {
    const shown = this.notes.find((row) => row.id === key) ?? this.notes.find((row) => localKeyOf(row) === key);
    if (shown) return upper(shown.status);
    return this._lastSeenStatus.get(key);
  }

  private recordCompletions(fetched: readonly NoteListRow[]): void {
    const completed: string[] = [];
    for (const row of fetched) {
      if (upper(row.status) !== 'COMPLETED') continue;
      const previous =
        this.previousStatus(row.id) ?? (nonEmpty(row.local_id) ? this.previousStatus(row.local_id) : undefined);
      if (previous !== undefined && !SETTLED_STATUSES.has(previous) && !this._justCompletedIds.has(row.id)) {
        completed.push(row.id);
      }
    }
    for (const row of fetched) {
      const status = upper(row.status);
      this._lastSeenStatus.set(row.id, status);
      if (nonEmpty(row.local_id)) this._lastSeenStatus.set(row.local_id, status);
    }
    if (completed.length > 0) this._justCompletedIds = new Set([...this._justCompletedIds, ...completed]);
  }

  async fetchMoreNotes(search?: string): Promise<void> {
    if (this.listFetchInFlight || this.continuationToken === undefined) return;
    this.listFetchInFlight = true;
    this.loadingMore = true;
    this.notify();
    try {
      const text = search ?? '';
      const reply = readListReply(
        await this.bridgeNotes()?.listAll?.({
          pageSize: PAGE_SIZE,
          ...(text !== '' ? { search: text } : {}),
          category: this.options.category,
          excludeCategory: this.options.excludeCategory,
          continuationToken: this.continuationToken,
        }),
      );
      const shown = new Set(this.notes.map((row) => row.id));
      const added: NoteListRow[] = [];
      for (const row of reply.items) {
        if (shown.has(row.id)) continue;
        shown.add(row.id);
        added.push(row);
      }
      if (added.length > 0) this.notes = [...this.notes, ...added];
      this.continuationToken = reply.continuationToken;
    } catch (error) {
      this.log('error', `Failed to fetch more notes: ${errorText(error)}`);
    }
    this.loadingMore = false;
    this.listFetchInFlight = false;
    this.notify();
    this.runPending();
  }

  private runPending(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    void this.fetchNotes(pending.search, pending.background);
  }

  async fetchMeetings(background = false): Promise<void> {
    if (this.meetingsFetchInFlight) return;
    this.meetingsFetchInFlight = true;
    const wasLoading = this.loadingMeetings;
    if (!background && this.upcomingMeetings.length === 0) {
      this.loadingMeetings = true;
      this.notify();
    }
    let changed = false;
    try {
      const answer = await this.bridgeNotes()?.getUpcomingMeetings?.();
      if (!Array.isArray(answer)) throw new Error('Unexpected meetings reply');
      const fetched = answer.filter(isMeeting);
      if (background) {
        const next = reconcileFull(this.upcomingMeetings, fetched, meetingSignature);
        changed = next !== this.upcomingMeetings;
        this.upcomingMeetings = next;
        this.log('info', `refresh origin:background section:upcoming changed:${changed}`);
      } else {
        this.upcomingMeetings = fetched;
        changed = true;
      }
    } catch (error) {
      this.log('error', `Failed to fetch meetings: ${errorText(error)}`);
    }
    this.loadingMeetings = false;
    this.meetingsFetchInFlight = false;
    if (!background || changed || wasLoading !== this.loadingMeetings) this.notify();
  }

  /** The search a refresh reads: one typed while a fetch ran still waits its turn, else the last one fetched. */
  private currentSearch(): string {
    return this._pending?.search ?? this._lastSearch;
  }

  async refreshInBackground(): Promise<void> {
    await Promise.all([this.fetchNotes(this.currentSearch(), true), this.fetchMeetings(true)]);
  }

  async retryNow(): Promise<void> {
    this.cancelRetry();
    this._retryCount = 0;
    try {
      await this.fetchNotes(this.currentSearch(), false);
    } catch {
      // The banner stays; the user may press retry again.
    }
  }

  private armRetry(delay: number): void {
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.fetchNotes(this.currentSearch(), false);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // ---- optimistic rows and patches -----------------------------------------------------------------------

  prependNote(row: NoteListRow): void {
    this._localNotes.set(row.id, row);
    const alias = nonEmpty(row.local_id) ? row.local_id : row.id;
    const keys = new Set([row.id, alias]);
    this.notes = [
      row,
      ...this.notes.filter((shown) => {
        const localKey = localKeyOf(shown);
        return !keys.has(shown.id) && (localKey === undefined || !keys.has(localKey));
      }),
    ];
    this.notify();
  }

  updateNote(id: string, fields: Partial<NoteListRow>): void {
    const entries = Object.entries(fields);
    const targets = this.notes.filter((row) => row.id === id);
    if (targets.length === 0) return;
    if (targets.every((row) => entries.every(([key, value]) => Object.is(row[key], value)))) return;
    this.notes = this.notes.map((row) => (row.id === id ? { ...row, ...fields } : row));
    this.notify();
  }

  replaceLocalNote(rowId: string, taskId: string, localId?: string): void {
    this._localNotes.delete(rowId);
    if (this.notes.some((row) => row.id === rowId)) {
      this.notes = this.notes.map((row) =>
        row.id === rowId ? { ...row, id: taskId, local_id: localId ?? rowId, source: 'server' } : row,
      );
    }
    this.notify();
  }

  removeNote(rowId: string): void {
    this._localNotes.delete(rowId);
    if (this.notes.some((row) => row.id === rowId)) this.notes = this.notes.filter((row) => row.id !== rowId);
    this.notify();
  }

  async refreshNoteFromServer(lookupId: string, localId?: string): Promise<RefreshedNote | undefined> {
    try {
      const row = this.notes.find(
        (shown) =>
          shown.id === lookupId ||
          shown.task_id === lookupId ||
          (nonEmpty(localId) &&
            (shown.id === localId || shown.local_id === localId || shown.localSessionId === localId)),
      );
      const answer = await this.bridgeNotes()?.getNote?.(lookupId);
      if (typeof answer !== 'object' || answer === null) return undefined;
      const note = answer as Record<string, unknown>;
      const summary = [note.summary, note.notes, note.doc_markdown, note.markdown, note.content].find(
        (value): value is string => typeof value === 'string',
      );
      const status = nonEmpty(note.status) ? note.status : nonEmpty(row?.status) ? row.status : 'PROCESSING';
      const trimmedId = (value: unknown): string =>
        typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
      // A client's local id is never stored as a task id: the note detail would fetch a note that is not there.
      const lookupIsLocal =
        lookupId === localId || lookupId === row?.local_id || (row?.source === 'local' && lookupId === row.id);
      const taskId = trimmedId(note.id) || trimmedId(row?.task_id) || (lookupIsLocal ? '' : lookupId);
      const title = nonEmpty(note.title) ? note.title : nonEmpty(row?.title) ? row.title : '';
      const target = row?.id ?? (nonEmpty(localId) ? localId : lookupId);
      this.updateNote(target, {
        title,
        status,
        source: 'server',
        ...(taskId !== '' ? { task_id: taskId } : {}),
        ...(summary !== undefined ? { summary } : {}),
      });
      // The caller learns what the service holds; the row keeps its own title when the note has none yet.
      return { title: nonEmpty(note.title) ? note.title : '', status, summary };
    } catch {
      return undefined;
    }
  }

  // ---- marks and progress --------------------------------------------------------------------------------

  beginRegenerate(sessionId: string): boolean {
    if (this._regeneratingSessionIds.has(sessionId)) return false;
    this._regeneratingSessionIds = new Set([...this._regeneratingSessionIds, sessionId]);
    this.notify();
    return true;
  }

  endRegenerate(sessionId: string): void {
    if (!this._regeneratingSessionIds.has(sessionId)) return;
    const next = new Set(this._regeneratingSessionIds);
    next.delete(sessionId);
    this._regeneratingSessionIds = next;
    this.notify();
  }

  isRegenerating(sessionId: string): boolean {
    return this._regeneratingSessionIds.has(sessionId);
  }

  clearUploadProgress(sessionId: string): void {
    if (!this._uploadProgress.has(sessionId)) return;
    const next = new Map(this._uploadProgress);
    next.delete(sessionId);
    this._uploadProgress = next;
    this.notify();
  }

  acknowledgeCompleted(rowId: string): void {
    if (!this._justCompletedIds.has(rowId)) return;
    const next = new Set(this._justCompletedIds);
    next.delete(rowId);
    this._justCompletedIds = next;
    this.notify();
  }

  // ---- triggers ------------------------------------------------------------------------------------------

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.timers.setInterval(() => {
      if (this.visibility.isVisible()) void this.refreshInBackground();
    }, STALE_BG_MS);
  }

  stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  startFocusRefresh(): void {
    this.stopFocusRefresh();
    this.visibilityOff = this.visibility.onBecameVisible(() => void this.refreshInBackground());
  }

  stopFocusRefresh(): void {
    this.visibilityOff?.();
    this.visibilityOff = undefined;
  }

  startListChangedSubscription(): void {
    this.stopListChangedSubscription();
    this.subscribeUploadProgress();
    const subscribe = this.bridgeNotes()?.onListChanged;
    if (!subscribe) return;
    this.listChangedOff = subscribe(() => {
      // A burst of changes (a status, then the upload's result) costs one read, 50 ms after the last.
      this.cancelCoalesce();
      this.coalesceTimer = this.timers.setTimeout(() => {
        this.coalesceTimer = undefined;
        if (!this.visibility.isVisible()) return;
        void this.fetchNotes(this.currentSearch(), true);
      }, LIST_CHANGED_COALESCE_MS);
    });
  }

  stopListChangedSubscription(): void {
    this.listChangedOff?.();
    this.listChangedOff = undefined;
    this.cancelCoalesce();
  }

  private cancelCoalesce(): void {
    if (this.coalesceTimer === undefined) return;
    this.timers.clearTimeout(this.coalesceTimer);
    this.coalesceTimer = undefined;
  }

  /** Once for the life of the store: progress keeps flowing while the page is elsewhere. */
  private subscribeUploadProgress(): void {
    if (this.uploadProgressOff) return;
    const subscribe = this.bridge()?.meetingRecord?.onUploadProgress;
    if (!subscribe) return;
    this.uploadProgressOff = subscribe((value) => {
      const entry = toProgressEntry(value);
      if (!entry) return;
      const next = new Map(this._uploadProgress);
      next.set(entry[0], entry[1]);
      this._uploadProgress = next;
      this.notify();
    });
  }

  destroy(): void {
    this.stopPolling();
    this.stopFocusRefresh();
    this.stopListChangedSubscription();
    this.cancelRetry();
    this.listeners.clear();
  }

  // ---- plumbing ------------------------------------------------------------------------------------------

  private bridge(): MeetingNotesStoreBridge | undefined {
    return this.deps.bridge ? this.deps.bridge() : pageBridge();
  }

  private bridgeNotes(): Partial<BridgeNotes> | undefined {
    return this.bridge()?.meetingNotes;
  }

  private notify(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) {
      // A failing view must not leave a fetch marked as under way for ever, nor keep the others uninformed.
      try {
        listener();
      } catch (error) {
        this.log('error', `listener failed: ${errorText(error)}`);
      }
    }
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.bridge()?.log?.[level]?.(TAG, message);
    } catch {
      // Logging never breaks the list.
    }
  }
}

/** Every meeting note except live translations: the meeting notes page, its rows, the recording screen. */
export const meetingNotesStore = new MeetingNotesStore({ excludeCategory: 'live_transcript' });
/** Live translation notes only: the live translation page, its history and its summary hand-off. */
export const liveTranscriptNotesStore = new MeetingNotesStore({ category: 'live_transcript' });
