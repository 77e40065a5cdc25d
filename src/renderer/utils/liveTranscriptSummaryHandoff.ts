/**
 * The hand-off of an ended live translation session to a summary note: the transcript text goes to the
 * service through the main process, which creates the task and reports "created", "complete" or "error". The
 * hand-off keeps the session's recording row and its row in the live transcript notes list in step with those
 * events and, when the note is ready, tells the note view to show it.
 *
 * The state lives at module level, so a hand-off outlives the page and the working view that started it. One
 * hand-off is current at a time; a newer start displaces it.
 */
import { liveTranscriptNotesStore, type RefreshedNote } from '../meeting-notes/meetingNotesStore.js';
import type { NoteListRow } from '../meeting-notes/noteStatus.js';
import { isTaskStatusTerminal } from '../meeting-notes/noteStatus.js';
import { pageBridge } from '../shared/bridge.js';
import { pageTranslate } from '../shared/pageI18n.js';

export const CREATED_TIMEOUT_MS = 60_000;
export const DETAIL_RETRY_COUNT = 8;
export const DETAIL_RETRY_MS = 1000;
/**
 * How long a hand-off that gave up waiting still listens for its own "created": the main process's request can
 * answer after our wait ran out, and a task it created must not be left without its row (a retry from the
 * history would then make a second note). The main process gives up polling a task after 20 minutes.
 */
export const LATE_CREATED_WINDOW_MS = 20 * 60_000;

const LOG_TAG = 'LT:Handoff';
const FAILED_KEY = 'meetingNotes.liveTranscript.aiSummary.summaryFailed';

export interface LiveSummaryHandoffPayload {
  segments: { text: string; translation?: string }[];
  audioDuration: number;
  localId: string;
  sessionId: string;
  targetLanguage: string;
  locale: string;
  audioSource?: string;
  translateTo?: string;
}

export interface LiveSummaryHandoffTerminalResult {
  localId: string;
  status: string;
  taskId?: string;
  title?: string;
}

export interface LiveSummaryDetailReadyEvent {
  localId: string;
  taskId: string;
  title: string;
  summary: string;
  status: string;
}

export type LiveSummaryTerminalListener = (result: LiveSummaryHandoffTerminalResult) => void;
export type LiveSummaryDetailReadyListener = (event: LiveSummaryDetailReadyEvent) => void;

/** What the hand-off needs of the page bridge. */
export interface HandoffBridge {
  meetingTranscription: {
    createFromText: (request: Record<string, unknown>) => void;
    onCreateFromTextEvent: (listener: (event: unknown, data: unknown) => void) => (() => void) | undefined;
  };
  meetingRecord: { updateSession: (id: string, fields: Record<string, unknown>) => Promise<unknown> };
  log: { info: (tag: string, text: string) => void };
}

export interface HandoffNotesStore {
  updateNote(id: string, fields: Partial<NoteListRow>): void;
  refreshNoteFromServer(lookupId: string, localId?: string): Promise<RefreshedNote | undefined>;
}

export interface HandoffTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveSummaryHandoffDeps {
  bridge: () => HandoffBridge | undefined;
  store: HandoffNotesStore;
  t: (key: string) => string;
  timers: HandoffTimers;
}

export interface LiveSummaryHandoff {
  start(payload: LiveSummaryHandoffPayload): void;
  setTerminalListener(listener: LiveSummaryTerminalListener | null): void;
  subscribeDetailReady(listener: LiveSummaryDetailReadyListener): () => void;
  /** Subscriptions and timers still held; zero once every hand-off has settled. */
  openResources(): number;
}

type Phase = 'waiting' | 'created' | 'late' | 'done';

interface Run {
  payload: LiveSummaryHandoffPayload;
  phase: Phase;
  taskId: string;
  unsubscribe: (() => void) | undefined;
  lateTimer: unknown;
  terminalSent: boolean;
  /** Events of one hand-off are handled one after another, so a slow row update never lands after a newer one. */
  chain: Promise<void>;
}

interface EventData {
  local_id?: unknown;
  task_id?: unknown;
  message?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createLiveSummaryHandoff(deps: LiveSummaryHandoffDeps): LiveSummaryHandoff {
  let current: Run | undefined;
  let createdTimer: unknown;
  let terminalListener: LiveSummaryTerminalListener | null = null;
  const detailSubscribers = new Set<LiveSummaryDetailReadyListener>();
  const live = new Set<Run>();

  const log = (run: Run, line: string): void => {
    try {
      deps.bridge()?.log.info(LOG_TAG, `[${run.payload.localId}] ${line}`);
    } catch {
      // Logging is best effort.
    }
  };

  const unsubscribe = (run: Run): void => {
    const remove = run.unsubscribe;
    run.unsubscribe = undefined;
    if (run.lateTimer !== undefined) deps.timers.clearTimeout(run.lateTimer);
    run.lateTimer = undefined;
    live.delete(run);
    try {
      remove?.();
    } catch {
      // The subscription is gone either way.
    }
  };

  const cancelCreatedTimer = (run: Run): void => {
    if (current !== run || createdTimer === undefined) return;
    deps.timers.clearTimeout(createdTimer);
    createdTimer = undefined;
  };

  const terminal = (run: Run, result: LiveSummaryHandoffTerminalResult): void => {
    if (run.terminalSent) return;
    run.terminalSent = true;
    try {
      terminalListener?.(result);
    } catch {
      // A failing listener does not stop the hand-off's own bookkeeping.
    }
  };

  const updateRecording = (run: Run, fields: Record<string, unknown>): Promise<unknown> =>
    Promise.resolve().then(() => deps.bridge()?.meetingRecord.updateSession(run.payload.sessionId, fields));

  const markListFailed = (run: Run): void =>
    deps.store.updateNote(run.payload.localId, { status: 'upload_failed', source: 'local' });

  /** Waiting ended without a task: the rows show the failure, and the hand-off keeps listening for a late task. */
  const fail = async (run: Run, reason: string): Promise<void> => {
    log(run, `fail reason:${reason}`);
    run.phase = 'late';
    run.lateTimer = deps.timers.setTimeout(() => {
      run.lateTimer = undefined;
      run.phase = 'done';
      unsubscribe(run);
    }, LATE_CREATED_WINDOW_MS);
    await updateRecording(run, { status: 'upload_failed', errorMessage: deps.t(FAILED_KEY) }).catch(() => undefined);
    markListFailed(run);
    terminal(run, { localId: run.payload.localId, status: 'upload_failed' });
  };

  const onCreated = async (run: Run, taskId: string): Promise<void> => {
    const late = run.phase === 'late';
    cancelCreatedTimer(run);
    if (run.lateTimer !== undefined) deps.timers.clearTimeout(run.lateTimer);
    run.lateTimer = undefined;
    run.phase = 'created';
    run.taskId = taskId;
    log(run, `notify:created task_id:${taskId}${late ? ' late:1' : ''}`);
    try {
      await updateRecording(run, { status: 'uploaded', taskId, errorMessage: '' });
    } catch (error) {
      log(run, `finalize_failed err:${errorMessage(error)}`);
    }
    deps.store.updateNote(run.payload.localId, { task_id: taskId, source: 'server', status: 'PROCESSING' });
  };

  const pullDetail = async (run: Run, taskId: string): Promise<RefreshedNote | undefined> => {
    for (let attempt = 1; attempt <= DETAIL_RETRY_COUNT; attempt += 1) {
      const pulled = await deps.store.refreshNoteFromServer(taskId, run.payload.localId).catch(() => undefined);
      log(
        run,
        `detail_pull attempt:${attempt}/${DETAIL_RETRY_COUNT} task_id:${taskId} ok:${pulled ? 1 : 0} ` +
          `status:${pulled?.status || 'none'} summary_len:${text(pulled?.summary).trim().length}`,
      );
      if (pulled && isTaskStatusTerminal(pulled.status)) return pulled;
      if (attempt < DETAIL_RETRY_COUNT) {
        await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, DETAIL_RETRY_MS));
      }
    }
    return undefined;
  };

  const onComplete = async (run: Run, data: EventData): Promise<void> => {
    cancelCreatedTimer(run);
    if (current === run) current = undefined;
    const taskId = text(data.task_id) || run.taskId;
    const { localId } = run.payload;
    run.phase = 'done';
    log(run, `notify:complete task_id:${taskId || 'none'} → async getNote`);
    unsubscribe(run);
    if (taskId === '') {
      log(run, 'complete_missing_task_id');
      markListFailed(run);
      terminal(run, { localId, status: 'upload_failed' });
      return;
    }
    deps.store.updateNote(localId, { task_id: taskId, source: 'server', status: 'PROCESSING' });
    const pulled = await pullDetail(run, taskId);
    if (!pulled) {
      log(run, `detail_pull_exhausted task_id:${taskId} view_stays_summarizing`);
      return;
    }
    const summary = text(pulled.summary);
    deps.store.updateNote(localId, {
      task_id: taskId,
      source: 'server',
      status: pulled.status,
      ...(pulled.title !== '' ? { title: pulled.title } : {}),
      summary,
    });
    log(
      run,
      `detail_ready task_id:${taskId} status:${pulled.status} summary_len:${summary.trim().length} → switch_view`,
    );
    for (const subscriber of [...detailSubscribers]) {
      try {
        subscriber({ localId, taskId, title: pulled.title, summary, status: pulled.status });
      } catch {
        // One subscriber's failure does not keep the others from hearing the note.
      }
    }
    // The shell shows what the task really became: a summary that failed is reported as failed.
    terminal(run, { localId, taskId, title: pulled.title, status: pulled.status });
  };

  const onError = async (run: Run, data: EventData): Promise<void> => {
    cancelCreatedTimer(run);
    if (current === run) current = undefined;
    const message = text(data.message) || deps.t(FAILED_KEY);
    run.phase = 'done';
    log(run, `notify:error msg:${message}`);
    unsubscribe(run);
    await updateRecording(run, { status: 'upload_failed', errorMessage: message }).catch(() => undefined);
    markListFailed(run);
    terminal(run, { localId: run.payload.localId, status: 'upload_failed' });
  };

  const route = (run: Run, event: unknown, raw: unknown): void => {
    const data = (typeof raw === 'object' && raw !== null ? raw : {}) as EventData;
    const eventLocalId = text(data.local_id);
    if (eventLocalId !== '' ? eventLocalId !== run.payload.localId : run !== current) return;
    const handle = (): Promise<void> | undefined => {
      if (run.phase === 'done') return undefined;
      if (event === 'created') {
        const taskId = text(data.task_id);
        if (taskId === '' || run.phase === 'created') return undefined;
        return onCreated(run, taskId);
      }
      if (event === 'complete') return onComplete(run, data);
      if (event === 'error') return onError(run, data);
      return undefined;
    };
    run.chain = run.chain.then(handle, handle);
  };

  /** The current hand-off leaves: failed when it still waited for its task, detached when it had one. */
  const abort = (): void => {
    if (createdTimer !== undefined) deps.timers.clearTimeout(createdTimer);
    createdTimer = undefined;
    const previous = current;
    current = undefined;
    if (!previous) return;
    // Decided when the hand-off's earlier events have been handled: one that already had its task is detached.
    previous.chain = previous.chain.then(() => {
      if (previous.phase === 'waiting') return fail(previous, 'displaced');
      if (previous.phase === 'created') {
        previous.phase = 'done';
        unsubscribe(previous);
      }
      return undefined;
    });
  };

  return {
    start(payload) {
      abort();
      const run: Run = {
        payload,
        phase: 'waiting',
        taskId: '',
        unsubscribe: undefined,
        lateTimer: undefined,
        terminalSent: false,
        chain: Promise.resolve(),
      };
      log(run, `start segments:${payload.segments.length} duration:${payload.audioDuration}`);
      current = run;
      const bridge = deps.bridge();
      // Subscribed before the request leaves, so an early "created" is never missed.
      run.unsubscribe = bridge?.meetingTranscription.onCreateFromTextEvent((event, data) => route(run, event, data));
      live.add(run);
      createdTimer = deps.timers.setTimeout(() => {
        createdTimer = undefined;
        if (current !== run || run.phase !== 'waiting') return;
        current = undefined;
        log(run, `created_timeout ms:${CREATED_TIMEOUT_MS}`);
        run.chain = run.chain.then(() => (run.phase === 'waiting' ? fail(run, 'created_timeout') : undefined));
      }, CREATED_TIMEOUT_MS);
      try {
        bridge?.meetingTranscription.createFromText({
          segments: payload.segments,
          audioDuration: payload.audioDuration,
          category: 'live_transcript',
          platform: 'desktop',
          localId: payload.localId,
          targetLanguage: payload.targetLanguage,
          locale: payload.locale,
          source_metadata: { audio_source: payload.audioSource ?? '', translate_to: payload.translateTo ?? '' },
        });
      } catch (error) {
        route(run, 'error', { local_id: payload.localId, message: errorMessage(error) });
      }
    },
    setTerminalListener(listener) {
      terminalListener = listener;
    },
    subscribeDetailReady(listener) {
      detailSubscribers.add(listener);
      return () => detailSubscribers.delete(listener);
    },
    openResources() {
      let count = createdTimer === undefined ? 0 : 1;
      for (const run of live) count += (run.unsubscribe ? 1 : 0) + (run.lateTimer === undefined ? 0 : 1);
      return count;
    },
  };
}

let shared: LiveSummaryHandoff | undefined;

/** The page's one hand-off, over the page bridge, the live transcript notes list and the page's texts. */
function sharedHandoff(): LiveSummaryHandoff {
  shared ??= createLiveSummaryHandoff({
    bridge: () => pageBridge() as unknown as HandoffBridge | undefined,
    store: liveTranscriptNotesStore,
    t: pageTranslate,
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  return shared;
}

export function startLiveTranscriptSummaryHandoff(payload: LiveSummaryHandoffPayload): void {
  sharedHandoff().start(payload);
}

export function setLiveSummaryHandoffTerminalListener(listener: LiveSummaryTerminalListener | null): void {
  sharedHandoff().setTerminalListener(listener);
}

export function subscribeLiveSummaryDetailReady(listener: LiveSummaryDetailReadyListener): () => void {
  return sharedHandoff().subscribeDetailReady(listener);
}
