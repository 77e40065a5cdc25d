/**
 * The object behind one note detail screen: it holds the shown note record, loads it from the cache, the lists
 * or the service, re-reads it while the note is being produced, and switches it to finished as soon as the
 * live-summary hand-off or the notes list says so. The screen's parts reach it through `NoteDetailHost`.
 *
 * Answers of the main process arrive in any order, so every completion reads the controller's fields at the
 * moment it lands, never a copy from when it started, and a closed controller ignores them.
 */
import type { NoteListRow } from '../../../meeting-notes/noteStatus.js';
import { isTaskStatusTerminal, resolveNoteTaskId, type RecordingLookup } from '../../../meeting-notes/noteStatus.js';
import {
  aliasMapOf,
  findNoteListRow,
  getCachedNote,
  isNoteContentReady,
  mergeFetchedNoteWithSpeakerAliases,
  patchCachedSpeakerAliasMap,
  type NoteListSource,
  pickSummaryFromDetail,
  setCachedNote,
} from './noteDetailCache.js';
import type {
  NoteDetailBridge,
  NoteDetailHost,
  NoteDetailTab,
  NoteDetailToast,
  NoteRecord,
  Translate,
} from './noteDetailTypes.js';

export const NOTE_POLL_MS = 2000;
export const LOG_TAG = 'MN:NoteDetail';
export const FAILED_TO_LOAD_KEY = 'meetingNotes.noteDetail.failedToLoad';
export const UPLOAD_FAILED_KEY = 'meetingNotes.liveTranscript.aiSummary.summaryFailed';

/**
 * A screen error, always a translation key: the recording's stored message and a thrown error's text are written
 * in English by the main process and must not reach the screen.
 */
export type NoteDetailError = { key: string };

/** The notification of the live-summary hand-off once a live translation's note is finished. */
export interface LiveSummaryDetailReady {
  localId?: string;
  taskId?: string;
  title?: string;
  summary?: string;
  status?: string;
}

export type SubscribeLiveSummaryDetailReady = (listener: (event: LiveSummaryDetailReady) => void) => () => void;

export interface ListStore extends NoteListSource {
  subscribe(listener: () => void): () => void;
}

export interface ShownToast extends NoteDetailToast {
  id: number;
}

export interface NoteDetailTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NoteDetailControllerDeps {
  bridge: () => NoteDetailBridge | undefined;
  t: Translate;
  /** The meeting notes list (its signals switch a note to finished) and the live translation list. */
  meetingStore: ListStore;
  liveStore: NoteListSource;
  subscribeLiveSummaryDetailReady?: SubscribeLiveSummaryDetailReady;
  timers?: NoteDetailTimers;
  now?: () => number;
}

export interface NoteDetailInputs {
  taskId: string;
  initialTab?: NoteDetailTab;
  categoryHint?: string | null;
}

export interface NoteDetailState {
  noteId: string;
  note: NoteRecord | null;
  loading: boolean;
  error: NoteDetailError | null;
  activeTab: NoteDetailTab;
  toasts: readonly ShownToast[];
}

const realTimers: NoteDetailTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const DEFAULT_TOAST_MS = 4000;

export class NoteDetailController implements NoteDetailHost {
  readonly t: Translate;
  private state: NoteDetailState;
  private readonly listeners = new Set<() => void>();
  private readonly timers: NoteDetailTimers;
  private readonly now: () => number;
  private readonly categoryHint: string | null;
  private authoritativeAliasMap: Record<string, string> | null = null;
  private pollTimer: unknown = undefined;
  private readonly toastTimers = new Map<number, unknown>();
  private toastSeq = 0;
  private lastSeenListKey = '';
  private listKeyFor: string | undefined;
  private unsubscribers: Array<() => void> = [];
  private subscribedFor: string | undefined;
  private closed = false;

  constructor(
    inputs: NoteDetailInputs,
    private readonly deps: NoteDetailControllerDeps,
  ) {
    this.t = deps.t;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.categoryHint = inputs.categoryHint ?? null;
    this.state = {
      noteId: inputs.taskId,
      note: null,
      loading: true,
      error: null,
      activeTab: inputs.initialTab ?? 'notes',
      toasts: [],
    };
    this.runLoadSequence(inputs.taskId);
  }

  // ---- observation -----------------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): NoteDetailState => this.state;

  private update(patch: Partial<NoteDetailState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- NoteDetailHost --------------------------------------------------------------------------------------

  get bridge(): NoteDetailBridge | undefined {
    return this.deps.bridge();
  }

  noteId(): string {
    return this.state.noteId;
  }

  note(): NoteRecord | null {
    return this.state.note;
  }

  isLiveTranscript(): boolean {
    return this.state.note?.category === 'live_transcript' || this.categoryHint === 'live_transcript';
  }

  fetchNote(options?: { silent?: boolean }): Promise<NoteRecord | null> {
    return this.read(options?.silent === true);
  }

  setNote(noteId: string, next: NoteRecord): void {
    if (this.closed || noteId !== this.state.noteId) return;
    this.showNote(next);
    setCachedNote(noteId, next);
  }

  log(line: string): void {
    try {
      this.bridge?.log?.info(LOG_TAG, line);
    } catch {
      // A log line that cannot be written changes nothing on the screen.
    }
  }

  showToast(toast: NoteDetailToast): void {
    if (this.closed) return;
    if (toast.slot) for (const shown of this.state.toasts) if (shown.slot === toast.slot) this.hideToast(shown.id);
    const id = ++this.toastSeq;
    this.update({ toasts: [...this.state.toasts, { ...toast, id }] });
    this.toastTimers.set(
      id,
      this.timers.setTimeout(() => this.hideToast(id), toast.autoHideMs ?? DEFAULT_TOAST_MS),
    );
  }

  hideToast(id: number): void {
    const timer = this.toastTimers.get(id);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.toastTimers.delete(id);
    if (this.state.toasts.some((toast) => toast.id === id))
      this.update({ toasts: this.state.toasts.filter((toast) => toast.id !== id) });
  }

  /** The speaker renames the screen last wrote or adopted; no read can roll them back. */
  aliasMap(): Record<string, string> | null {
    return this.authoritativeAliasMap;
  }

  /**
   * A rename's answer: its map wins over reads already on their way, replaces the shown map as a whole, and goes
   * into the cached copy without making that copy younger (the rest of the cached record was not re-read).
   */
  adoptAliasMap(noteId: string, map: Record<string, string>): void {
    if (this.closed || noteId !== this.state.noteId) return;
    this.authoritativeAliasMap = { ...map };
    const shown = this.state.note;
    if (shown) this.update({ note: { ...shown, speaker_alias_map: { ...map } } });
    patchCachedSpeakerAliasMap(noteId, map);
  }

  // ---- tabs ------------------------------------------------------------------------------------------------

  setActiveTab(tab: NoteDetailTab): void {
    this.update({ activeTab: tab });
  }

  // ---- the note ------------------------------------------------------------------------------------------

  /** Replaces the shown record and re-arms the poll, which runs while the record is not finished. */
  private showNote(note: NoteRecord | null, extra: Partial<NoteDetailState> = {}): void {
    this.update({ note, ...extra });
    this.armPoll();
  }

  private rowRecord(row: NoteListRow): NoteRecord {
    return {
      title: text(row.title),
      summary: text(row.summary),
      status: text(row.status),
      created_at: (row.created_at as number | string | undefined) ?? this.now(),
      category: (row.category as string | undefined) ?? null,
    };
  }

  private processingShell(row: NoteListRow | undefined): NoteRecord {
    return {
      title: text(row?.title),
      summary: '',
      status: 'PROCESSING',
      category: (row?.category as string | undefined) ?? null,
      created_at: (row?.created_at as number | string | undefined) ?? this.now(),
    };
  }

  private findRow(id: string): NoteListRow | undefined {
    return findNoteListRow(id, [this.deps.meetingStore, this.deps.liveStore]);
  }

  private expectingGenerate(row: NoteListRow | undefined): boolean {
    const current = this.state.note;
    if (current && !isNoteContentReady(current)) return true;
    return !!row && !isTaskStatusTerminal(row.status) && text(row.status).toLowerCase() !== 'upload_failed';
  }

  /** Draws the note from what is at hand at once: the cache, a finished list row, or a row still in progress. */
  private runLoadSequence(id: string): void {
    this.authoritativeAliasMap = null;
    const cached = getCachedNote(id);
    if (cached) {
      this.authoritativeAliasMap = aliasMapOf(cached.speaker_alias_map) ?? null;
      this.state = { ...this.state, note: cached, loading: false };
      void this.read(true);
      return;
    }
    const row = this.findRow(id);
    if (row && isTaskStatusTerminal(row.status)) {
      this.log(`hydrate_from_list task_id:${id} status:${text(row.status)}`);
      this.state = { ...this.state, note: this.rowRecord(row), loading: false };
      void this.read(true);
      return;
    }
    if (row && text(row.status).toLowerCase() !== 'upload_failed') {
      this.state = { ...this.state, note: this.processingShell(row), loading: false };
      void this.read(true);
      return;
    }
    this.state = { ...this.state, note: null, loading: true };
    void this.read(false);
  }

  /**
   * The screen is given another id for the same note (a local id replaced by its cloud task id). Runs before
   * the screen is drawn for the new id, so the note never blinks through the loading state.
   */
  switchNote(id: string): void {
    if (this.closed || id === this.state.noteId) return;
    this.state = { ...this.state, noteId: id };
    this.runLoadSequence(id);
  }

  /** Starts, or renews for the current id, the subscriptions and the poll; run after the screen is drawn. */
  attach(): void {
    // A screen mounted again (as the page's development checks do) takes its controller back.
    this.closed = false;
    if (this.subscribedFor === this.state.noteId) return;
    this.detachSubscriptions();
    const id = this.state.noteId;
    this.subscribedFor = id;
    // A screen mounted again for the same note keeps what the list last told it.
    if (this.listKeyFor !== id) this.lastSeenListKey = '';
    this.listKeyFor = id;
    this.unsubscribers.push(this.deps.meetingStore.subscribe(() => this.checkListSwitch()));
    const live = this.deps.subscribeLiveSummaryDetailReady;
    if (live) this.unsubscribers.push(live((event) => this.onLiveSummaryReady(event)));
    this.checkListSwitch();
    this.armPoll();
  }

  close(): void {
    this.detachSubscriptions();
    this.cancelPoll();
    for (const timer of this.toastTimers.values()) this.timers.clearTimeout(timer);
    this.toastTimers.clear();
    this.state = { ...this.state, toasts: [] };
    this.closed = true;
  }

  private detachSubscriptions(): void {
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // The source is gone already.
      }
    }
    this.subscribedFor = undefined;
  }

  // ---- poll ------------------------------------------------------------------------------------------------

  private cancelPoll(): void {
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private armPoll(): void {
    this.cancelPoll();
    const note = this.state.note;
    if (this.closed || this.subscribedFor === undefined || !note || isNoteContentReady(note)) return;
    const handle = this.timers.setTimeout(() => {
      if (this.pollTimer !== handle) return;
      this.pollTimer = undefined;
      void this.read(true).then(() => {
        // A read that replaced the record armed the next tick already; one that changed nothing arms it here.
        if (this.pollTimer === undefined) this.armPoll();
      });
    }, NOTE_POLL_MS);
    this.pollTimer = handle;
  }

  // ---- the read ------------------------------------------------------------------------------------------

  private async read(silent: boolean): Promise<NoteRecord | null> {
    const id = this.state.noteId;
    if (!silent) {
      this.log(`fetchNote task_id:${id}`);
      // The load sequence sets the loading state before the first drawing; only a later loud read announces it.
      if (!this.state.loading || this.state.error) this.update({ loading: true, error: null });
    }
    try {
      return await this.readSteps(id, silent);
    } catch (error) {
      if (this.closed) return null;
      const row = this.findRow(id);
      const message = error instanceof Error ? error.message : String(error);
      if (this.expectingGenerate(row)) {
        if (!this.state.note) this.showNote(this.processingShell(row));
        this.log(`fetchNote_soft_fail err:${message}`);
      } else if (!silent) this.update({ error: { key: FAILED_TO_LOAD_KEY } });
      else this.log(`fetchNote_soft_fail err:${message}`);
      return null;
    } finally {
      if (!silent) this.update({ loading: false });
    }
  }

  private async readSteps(id: string, silent: boolean): Promise<NoteRecord | null> {
    const bridge = this.bridge;
    let recording: { status?: unknown; errorMessage?: unknown } | null | undefined;
    try {
      recording = (await bridge?.meetingRecord?.lookupSession?.(id)) as typeof recording;
    } catch {
      recording = undefined;
    }
    if (this.closed) return null;
    if (recording && text(recording.status).toLowerCase() === 'upload_failed') {
      this.update({ error: { key: UPLOAD_FAILED_KEY }, loading: false });
      return null;
    }

    const row = this.findRow(id);
    const expectingGenerate = this.expectingGenerate(row);
    // The recording was looked up above already; its task id names the note when the list row has none.
    const known: RecordingLookup = async () => recording;
    const resolved = await resolveNoteTaskId(
      { id, local_id: id, localSessionId: id, task_id: text(row?.task_id) || null },
      id,
      known,
    );
    const fetchId = resolved?.taskId ?? id;
    if (fetchId !== id) this.log(`fetchNote_resolved task_id:${fetchId} via:${resolved?.via} from:${id}`);

    const answer = (await bridge?.meetingNotes?.getNote?.(fetchId)) as NoteRecord | null | undefined;
    if (this.closed) return null;
    if (answer && typeof answer === 'object') return this.adopt(id, fetchId, answer, row);

    const shown = this.state.note;
    if (row && isTaskStatusTerminal(row.status)) {
      if (!shown) this.showNote(this.rowRecord(row));
      this.update({ error: null });
      return null;
    }
    if (expectingGenerate) {
      if (!shown) this.showNote(this.processingShell(row));
      this.update({ error: null });
      return null;
    }
    if (!silent) this.update({ error: { key: FAILED_TO_LOAD_KEY } });
    return null;
  }

  private adopt(id: string, fetchId: string, answer: NoteRecord, row: NoteListRow | undefined): NoteRecord {
    const normalised: NoteRecord = {
      ...answer,
      summary: pickSummaryFromDetail(answer) || text(answer.summary),
      status: text(answer.status),
      category: answer.category ?? (row?.category as string | undefined) ?? null,
    };
    const merged = mergeFetchedNoteWithSpeakerAliases(normalised, this.authoritativeAliasMap);
    const adopted = aliasMapOf(merged.speaker_alias_map);
    if (adopted) this.authoritativeAliasMap = adopted;
    const previous = this.state.note;
    const segments =
      Array.isArray(merged.segments) && merged.segments.length > 0
        ? merged.segments
        : Array.isArray(previous?.segments)
          ? previous.segments
          : merged.segments;
    const shown: NoteRecord = { ...merged, category: merged.category ?? previous?.category ?? null };
    if (segments !== undefined || 'segments' in merged) shown.segments = segments;
    this.showNote(shown, { error: null, loading: false });
    setCachedNote(fetchId, merged);
    if (fetchId !== id) setCachedNote(id, merged);

    const list = Array.isArray(merged.segments) ? merged.segments : [];
    const withSpeaker = list.filter((segment) => nonBlank(segment?.speaker)).length;
    this.log(
      `fetchNote_done task_id:${fetchId} status:${merged.status} summary_len:${text(merged.summary).trim().length}` +
        ` ready:${isNoteContentReady(merged) ? 1 : 0} show_speaker:${String(merged.show_speaker)}` +
        ` segments:${list.length} with_speaker:${withSpeaker}` +
        ` editable:${merged.show_speaker === false ? 0 : withSpeaker}`,
    );
    return merged;
  }

  // ---- switches to finished ------------------------------------------------------------------------------

  /** A record for a finished note built on the page: the transcript fields come along from the shown one. */
  private switchRecord(fields: NoteRecord): NoteRecord {
    const previous = this.state.note;
    const record: NoteRecord = { ...fields };
    for (const key of ['segments', 'transcription_text', 'transcript_text', 'show_speaker', 'speaker_alias_map']) {
      if (previous && key in previous) record[key] = previous[key];
    }
    return record;
  }

  private onLiveSummaryReady(event: LiveSummaryDetailReady): void {
    if (this.closed || !event) return;
    const id = this.state.noteId;
    const concerns =
      event.localId === id ||
      event.taskId === id ||
      this.deps.meetingStore.notes.some(
        (row) =>
          (row.id === id || row.local_id === id || row.task_id === id) &&
          ((!!event.localId && (row.id === event.localId || row.local_id === event.localId)) ||
            (!!event.taskId && row.task_id === event.taskId)),
      );
    if (!concerns) return;
    this.log(
      `detail_ready_switch local_id:${text(event.localId)} task_id:${text(event.taskId)}` +
        ` summary_len:${text(event.summary).length} status:${text(event.status)}`,
    );
    const previous = this.state.note;
    this.showNote(
      this.switchRecord({
        title: event.title || text(previous?.title),
        summary: event.summary || text(previous?.summary),
        status: event.status || 'COMPLETED',
        created_at: previous?.created_at ?? this.now(),
      }),
      { loading: false, error: null },
    );
    void this.read(true);
  }

  private checkListSwitch(): void {
    if (this.closed) return;
    const id = this.state.noteId;
    const row = this.findRow(id);
    if (!row || !row.task_id) return;
    const key = `${row.task_id}|${text(row.status).toUpperCase()}`;
    if (key === this.lastSeenListKey) return;
    this.lastSeenListKey = key;
    if (isTaskStatusTerminal(row.status)) {
      this.log(`store_ready_switch task_id:${row.task_id} status:${text(row.status)}`);
      const previous = this.state.note;
      this.showNote(
        this.switchRecord({
          title: text(row.title) || text(previous?.title),
          summary: text(row.summary) || text(previous?.summary),
          status: text(row.status),
          created_at: (row.created_at as number | string | undefined) ?? previous?.created_at ?? this.now(),
        }),
        { loading: false, error: null },
      );
    }
    void this.read(true);
  }
}
