/**
 * The main-process side of the chat about one meeting note. Each question goes to the agent as one turn of the
 * note groomer; its answer streams back as server-sent events, which go to the main window's page as the
 * "meetingChat:" events. Each conversation is a project of the service: a note's current one is found through the
 * conversation index and the service's lookup, and its stored messages are the chat history.
 *
 * Every answer ends with exactly one of "meetingChat:done" or "meetingChat:error", whatever the stream does: the
 * head of the answer is awaited for a bounded time, and a body that stops sending for too long (the agent sends
 * keep-alive frames while it thinks) is ended, so a stalled answer cannot leave the panel waiting for good.
 */
import type { RuntimeWindow } from '../../../platform/runtime/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { HttpClientFactory } from '../../../utils/http/NXHttpClient.js';
import type { Logger } from '../../../utils/logger.js';
import { outsideText } from '../../../utils/logger.js';
import { errorText, isRecord } from '../../../utils/values.js';
import {
  NOTES_RETRY_OPTS,
  loggedId,
  pathSegment,
  readEnvelope,
  refusedRequestId,
  type RequestId,
} from '../notesCall.js';
import { createSSEParser, framedProjectId, routeSSEEvent, type ChatFrame, type ChatRouteSink } from './chatFrames.js';
import {
  LOADABLE_PROJECT_TYPES,
  buildGroomerAskBody,
  historyTurns,
  normalizeProjectChatMessages,
  type AskParams,
  type WireChatMessage,
} from './chatMessages.js';
import { MeetingChatConversationIndex, pickAskProjectId, type ConversationItem } from './conversationIndex.js';

const TAG = '[MN:QA]';

export const ASK_PROXY_PATH = '/api/agent/ask_proxy';
export const FIND_PROJECT_PATH = '/api/transcription/find_project_by_task_id';
export const PROJECT_PATH = '/api/project';
/** The wait for the head of an answer. */
export const ASK_TIMEOUT_MS = 300_000;
/** The longest silence of an answer's body once it has begun; keep-alive frames count as bytes. */
export const STREAM_IDLE_MS = 120_000;
/** Characters of a refused answer's body that its error shows. */
export const HTTP_DETAIL_MAX = 500;
/** The two requests of the history load: two retries, 800 ms apart. */
export const HTTP_RETRY_OPTS = NOTES_RETRY_OPTS;

export const MEETING_CHAT_REQUEST_CHANNELS = [
  'meetingChat:ask',
  'meetingChat:loadHistory',
  'meetingChat:listConversations',
  'meetingChat:loadConversation',
  'meetingChat:renameConversation',
  'meetingChat:deleteConversation',
] as const;
export type MeetingChatRequestChannel = (typeof MEETING_CHAT_REQUEST_CHANNELS)[number];
export const MEETING_CHAT_CANCEL_CHANNEL = 'meetingChat:cancel';

/** How the chat registers its channels: through the bridge's checked registration in the application. */
export interface MeetingChatRegistrar {
  request(channel: MeetingChatRequestChannel, handler: (...args: unknown[]) => unknown): void;
  oneWay(channel: typeof MEETING_CHAT_CANCEL_CHANNEL, listener: (...args: unknown[]) => void): void;
}

export interface MeetingChatDeps {
  http: HttpClientFactory;
  /** The service origin followed by the path and query given. */
  url(path: string): string;
  /** The application's user data folder, home of the conversation index. */
  userDataDir(): string;
  /** The signed-in user's id; the conversation index keeps each user's conversations apart. */
  user(): string | undefined;
  newRequestId(): string;
  registrar: MeetingChatRegistrar;
  clock: Clock;
  log: Logger;
  /** The wait for the head of an answer; `ASK_TIMEOUT_MS` unless a test sets another. */
  askTimeoutMs?: number;
  /** The longest silence of a body; `STREAM_IDLE_MS` unless a test sets another. */
  streamIdleMs?: number;
}

export interface AskReply {
  sessionId: string;
  projectId: string;
}

export interface HistoryReply {
  projectId: string;
  messages: WireChatMessage[];
}

const emptyHistory = (): HistoryReply => ({ projectId: '', messages: [] });

interface ActiveChatStream {
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  cancelled: boolean;
  /** The body went silent for longer than allowed. */
  stalled: boolean;
  abortController: AbortController;
}

/** What one answer needs while it streams. */
interface AnswerContext {
  sessionId: string;
  taskId: string;
  question: string;
  /** The note's generation when the question went out; frames write back only while it is unchanged. */
  generation: number;
  stream: ActiveChatStream;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The ids a page names, trimmed and of an id's shape: they reach log lines, the conversation index and the
 * service's URLs. A refusal is logged by its reason and length, never the value.
 */
function refusedIds(log: Logger, line: string, ids: readonly RequestId[]): boolean {
  return refusedRequestId(log, `${TAG} ${line}`, ids) !== undefined;
}

/** The page's question, read defensively: only its task id and question are required. */
function readAsk(raw: unknown, log: Logger): AskParams | undefined {
  if (!isRecord(raw)) return undefined;
  const taskId = text(raw.taskId);
  const question = typeof raw.question === 'string' ? raw.question : '';
  if (taskId === '' || question.trim() === '') return undefined;
  const projectId = typeof raw.projectId === 'string' ? raw.projectId.trim() : undefined;
  if (
    refusedIds(log, 'ask', [
      ['task id', taskId],
      ['project id', projectId, 'optional'],
    ])
  ) {
    return undefined;
  }
  const ask: AskParams = { taskId, question, history: raw.history };
  if (typeof raw.selectedText === 'string') ask.selectedText = raw.selectedText;
  if (raw.selectedLocation !== undefined) ask.selectedLocation = raw.selectedLocation;
  if (raw.editSpan !== undefined) ask.editSpan = raw.editSpan;
  if (typeof raw.currentDocContent === 'string') ask.currentDocContent = raw.currentDocContent;
  if (typeof raw.locale === 'string') ask.locale = raw.locale;
  if (typeof raw.projectId === 'string') ask.projectId = raw.projectId;
  return ask;
}

const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/** A Brimfold reply that reports success: `status` 0, or the text "OK" that the project service answers. */
const apiOk = (body: Record<string, unknown>): boolean => body.status === 0 || body.status === 'OK';

export class MeetingChatService {
  private mainWindow: RuntimeWindow | undefined;
  private readonly projectByTask = new Map<string, string>();
  private readonly activeStreams = new Map<string, ActiveChatStream>();
  private readonly taskGen = new Map<string, number>();
  private conversationIndex: MeetingChatConversationIndex | undefined;
  private registered = false;
  /** The time part of the latest chat session id. */
  private lastStamp = 0;

  constructor(private readonly deps: MeetingChatDeps) {}

  setMainWindow(window: RuntimeWindow): void {
    this.mainWindow = window;
  }

  /** Registers the chat's channels; a second call registers nothing. */
  setupIpcHandlers(): void {
    if (this.registered) return;
    this.registered = true;
    const { registrar } = this.deps;
    registrar.request('meetingChat:ask', (params) => this.ask(params));
    registrar.request('meetingChat:loadHistory', (taskId) => this.loadHistory(taskId));
    registrar.request('meetingChat:listConversations', (taskId) => this.listConversations(taskId));
    registrar.request('meetingChat:loadConversation', (taskId, projectId) => this.loadConversation(taskId, projectId));
    registrar.request('meetingChat:renameConversation', (taskId, projectId, title) =>
      this.renameConversation(taskId, projectId, title),
    );
    registrar.request('meetingChat:deleteConversation', (taskId, projectId) =>
      this.deleteConversation(taskId, projectId),
    );
    registrar.oneWay(MEETING_CHAT_CANCEL_CHANNEL, (sessionId) => this.cancel(sessionId));
  }

  /** The number of answers still streaming. */
  get activeCount(): number {
    return this.activeStreams.size;
  }

  async ask(params: unknown): Promise<AskReply> {
    const ask = readAsk(params, this.deps.log);
    // A refused ask's id names no note: the page still tells its events apart by the time part.
    const taskId = ask?.taskId ?? '';
    // Two asks within one millisecond still get ids of their own: events and cancels are told apart by them.
    this.lastStamp = Math.max(this.deps.clock.now(), this.lastStamp + 1);
    const sessionId = `mnqa-${taskId}-${this.lastStamp}`;
    if (!ask) {
      // Nothing can be asked; the page still gets the one final event its answer waits for.
      this.deps.log.warn(`${TAG} ask_invalid session:${sessionId}`);
      this.send('meetingChat:start', { sessionId });
      this.send('meetingChat:error', { sessionId, code: 'bad_request', message: 'ask needs a task id and a question' });
      return { sessionId, projectId: '' };
    }
    const explicit = ask.projectId === undefined ? undefined : ask.projectId.trim();
    const routed =
      pickAskProjectId(explicit, this.projectByTask.get(taskId)) ?? (await this.loadHistory(taskId)).projectId;
    if (explicit !== undefined) {
      this.bumpTaskGen(taskId);
      if (routed !== '') {
        this.projectByTask.set(taskId, routed);
        this.index().touch(taskId, routed, ask.question);
      } else {
        // A new chat: the project the answer announces becomes the note's.
        this.projectByTask.delete(taskId);
      }
    } else if (routed !== '') {
      this.index().touch(taskId, routed, ask.question);
    }
    const userMessageId = `u-${this.deps.clock.now()}`;
    // The service holds a known conversation's transcript itself and refuses a history sent again.
    const history = routed !== '' ? [] : historyTurns(ask.history);
    const body = buildGroomerAskBody({ ask, projectId: routed, history, userMessageId });
    const stream: ActiveChatStream = {
      reader: undefined,
      cancelled: false,
      stalled: false,
      abortController: new AbortController(),
    };
    this.activeStreams.set(sessionId, stream);
    this.send('meetingChat:start', { sessionId });
    const selection = typeof ask.selectedText === 'string' ? ask.selectedText.length : 0;
    this.deps.log.info(
      `${TAG} ask task_id:${taskId} project_id:${routed ? loggedId(routed) : 'new'} hist:${history.length} ` +
        `q_len:${ask.question.length} sel_len:${selection}`,
    );
    const answer: AnswerContext = {
      sessionId,
      taskId,
      question: ask.question,
      generation: this.generationOf(taskId),
      stream,
    };
    void this.stream(answer, body);
    return { sessionId, projectId: routed };
  }

  cancel(sessionId: unknown): void {
    const id = typeof sessionId === 'string' ? sessionId : '';
    const stream = this.activeStreams.get(id);
    if (!stream || stream.cancelled) return;
    stream.cancelled = true;
    // Before the head the abort ends the request; afterwards the reader's cancel ends the body read.
    stream.abortController.abort();
    stream.reader?.cancel().catch(() => undefined);
    this.deps.log.info(`${TAG} cancel session:${id}`);
  }

  async loadConversation(taskId: unknown, projectId: unknown): Promise<HistoryReply> {
    const task = text(taskId);
    const project = text(projectId);
    if (this.refusedConversation('loadConversation', task, project)) return emptyHistory();
    this.bumpTaskGen(task);
    return this.loadHistory(task, project);
  }

  listConversations(taskId: unknown): ConversationItem[] {
    const task = text(taskId);
    if (task !== '' && refusedIds(this.deps.log, 'listConversations', [['task id', task]])) return [];
    return this.index().list(task);
  }

  renameConversation(taskId: unknown, projectId: unknown, title: unknown): ConversationItem[] {
    const task = text(taskId);
    if (this.refusedConversation('renameConversation', task, text(projectId))) return [];
    this.index().rename(task, text(projectId), typeof title === 'string' ? title : '');
    return this.index().list(task);
  }

  deleteConversation(taskId: unknown, projectId: unknown): ConversationItem[] {
    const task = text(taskId);
    const project = text(projectId);
    if (this.refusedConversation('deleteConversation', task, project)) return [];
    this.bumpTaskGen(task);
    this.index().remove(task, project);
    // Else the next ask would be routed back into the conversation just deleted.
    if (project !== '' && this.projectByTask.get(task) === project) this.projectByTask.delete(task);
    return this.index().list(task);
  }

  /** The note's current conversation and its stored messages; every failure gives the empty reply. */
  async loadHistory(rawTaskId: unknown, explicitProjectId?: string): Promise<HistoryReply> {
    const taskId = text(rawTaskId);
    if (taskId === '') return emptyHistory();
    if (this.refusedConversation('loadHistory', taskId, text(explicitProjectId))) return emptyHistory();
    const generation = this.generationOf(taskId);
    try {
      const chosen = text(explicitProjectId);
      let projectId = chosen;
      let fromLookup = false;
      if (projectId === '') projectId = this.index().getActive(taskId);
      if (projectId === '') {
        projectId = await this.findProjectIdByTask(taskId);
        fromLookup = true;
      }
      if (projectId === '') {
        this.deps.log.info(`${TAG} loadHistory no_project task_id:${taskId}`);
        return emptyHistory();
      }
      let messages = await this.fetchProjectMessages(projectId, taskId);
      if (!messages && chosen === '' && !fromLookup) {
        // The project the index names may be gone from the service; the note's own project may still serve.
        const found = await this.findProjectIdByTask(taskId);
        const other = found !== '' && found !== projectId ? await this.fetchProjectMessages(found, taskId) : undefined;
        if (other) {
          projectId = found;
          messages = other;
        }
      }
      if (!messages) return emptyHistory();
      if (this.generationOf(taskId) === generation) {
        this.projectByTask.set(taskId, projectId);
        const firstQuestion = messages.find((m) => m.role === 'user')?.content;
        this.index().touch(taskId, projectId, firstQuestion);
      } else {
        this.deps.log.info(
          `${TAG} loadHistory stale_writeback_skipped task_id:${taskId} project_id:${loggedId(projectId)}`,
        );
      }
      this.deps.log.info(
        `${TAG} loadHistory ok task_id:${taskId} project_id:${loggedId(projectId)} messages:${messages.length}`,
      );
      return { projectId, messages };
    } catch (error) {
      this.deps.log.warn(`${TAG} loadHistory error task_id:${taskId} error:${outsideText(errorText(error))}`);
      return emptyHistory();
    }
  }

  /** A blank task or project id stays the empty case each channel already answers; only a malformed one is refused. */
  private refusedConversation(line: string, taskId: string, projectId: string): boolean {
    return refusedIds(this.deps.log, line, [
      ['task id', taskId, 'optional'],
      ['project id', projectId, 'optional'],
    ]);
  }

  private index(): MeetingChatConversationIndex {
    return (this.conversationIndex ??= new MeetingChatConversationIndex(this.deps.userDataDir(), {
      user: () => this.deps.user(),
      clock: this.deps.clock,
    }));
  }

  private generationOf(taskId: string): number {
    return this.taskGen.get(taskId) ?? 0;
  }

  private bumpTaskGen(taskId: string): void {
    if (taskId === '') return;
    this.taskGen.set(taskId, this.generationOf(taskId) + 1);
  }

  private client(timeout?: number, abortSignal?: AbortSignal) {
    return this.deps.http(
      {
        withAuth: true,
        requestId: this.deps.newRequestId(),
        ...(abortSignal
          ? // The answer is asked once: a second attempt would ask the agent the same question again.
            { maxRetries: 0, abortSignal, suppressBodyLog: true }
          : HTTP_RETRY_OPTS),
        ...(timeout !== undefined ? { timeout } : {}),
      },
      this.deps.log,
    );
  }

  private async findProjectIdByTask(taskId: string): Promise<string> {
    const client = this.client();
    await client.post(this.deps.url(FIND_PROJECT_PATH), { task_id: taskId });
    if (!isSuccessStatus(client.status)) {
      this.deps.log.warn(`${TAG} loadHistory find_project HTTP status:${client.status} task_id:${taskId}`);
      return '';
    }
    const envelope = readEnvelope(client);
    if (!envelope || !apiOk(envelope.body) || !isRecord(envelope.data)) return '';
    return text(envelope.data.project_id);
  }

  /** The project's stored messages, or undefined when the project cannot serve them. */
  private async fetchProjectMessages(projectId: string, taskId: string): Promise<WireChatMessage[] | undefined> {
    const client = this.client();
    await client.get(this.deps.url(`${PROJECT_PATH}?id=${pathSegment(projectId)}`));
    if (!isSuccessStatus(client.status)) {
      this.deps.log.warn(
        `${TAG} loadHistory get_project HTTP status:${client.status} project_id:${loggedId(projectId)}`,
      );
      return undefined;
    }
    const envelope = readEnvelope(client);
    const data = envelope?.data;
    if (!envelope || !apiOk(envelope.body) || !isRecord(data)) {
      this.deps.log.warn(`${TAG} loadHistory bad_project_payload project_id:${loggedId(projectId)}`);
      return undefined;
    }
    if (data.type !== undefined && data.type !== null && !LOADABLE_PROJECT_TYPES.has(String(data.type))) {
      this.deps.log.info(
        `${TAG} loadHistory skip_type type:${outsideText(data.type, 64)} project_id:${loggedId(projectId)} task_id:${taskId}`,
      );
      return undefined;
    }
    const state = isRecord(data.session_state) ? data.session_state : {};
    return normalizeProjectChatMessages(state.messages);
  }

  /** Streams one answer to the page; never raises, and always ends with exactly one final event. */
  private async stream(answer: AnswerContext, body: Record<string, unknown>): Promise<void> {
    const { sessionId, stream } = answer;
    let idle: TimerHandle | undefined;
    const armIdle = (): void => {
      this.deps.clock.clearTimeout(idle);
      idle = this.deps.clock.setTimeout(() => {
        stream.stalled = true;
        stream.reader?.cancel().catch(() => undefined);
      }, this.deps.streamIdleMs ?? STREAM_IDLE_MS);
    };
    try {
      const client = this.client(this.deps.askTimeoutMs ?? ASK_TIMEOUT_MS, stream.abortController.signal);
      const reply = await client.postForStream(this.deps.url(ASK_PROXY_PATH), body);
      if (stream.cancelled) {
        await reply.body?.cancel().catch(() => undefined);
        this.reportCancelled(sessionId);
        return;
      }
      if (!reply.body && isSuccessStatus(reply.status)) throw new Error('no_stream_body');
      if (reply.body) {
        stream.reader = reply.body.getReader();
        armIdle();
      }
      if (!isSuccessStatus(reply.status)) {
        const detail = stream.reader ? await this.readDetail(stream, armIdle) : '';
        if (stream.cancelled) {
          this.reportCancelled(sessionId);
          return;
        }
        this.send('meetingChat:error', {
          sessionId,
          code: `http_${reply.status}`,
          message: `ask_proxy HTTP ${reply.status}${detail !== '' ? `: ${detail}` : ''}`,
        });
        // The detail may quote the question it refuses; the log keeps its length only.
        this.deps.log.warn(
          `${TAG} stream_http_error session:${sessionId} status:${reply.status} body_len:${detail.length}`,
        );
        return;
      }
      const reader = stream.reader!;
      const decoder = new TextDecoder('utf-8');
      const parser = createSSEParser((frame) => this.onFrame(answer, frame));
      while (!stream.cancelled && !stream.stalled) {
        const { done, value } = await reader.read();
        if (done) break;
        armIdle();
        // Streaming mode: a character split between two chunks comes out whole.
        parser.push(decoder.decode(value, { stream: true }));
      }
      if (stream.cancelled) this.reportCancelled(sessionId);
      else if (stream.stalled) this.reportFailure(answer, new Error('stream_idle_timeout'));
      else {
        this.send('meetingChat:done', { sessionId });
        this.deps.log.info(`${TAG} done session:${sessionId} task_id:${answer.taskId}`);
      }
    } catch (error) {
      if (stream.cancelled) this.reportCancelled(sessionId);
      else this.reportFailure(answer, stream.stalled ? new Error('stream_idle_timeout') : error);
      stream.reader?.cancel().catch(() => undefined);
    } finally {
      this.deps.clock.clearTimeout(idle);
      this.activeStreams.delete(sessionId);
    }
  }

  /** The start of a refused answer's body, as text. */
  private async readDetail(stream: ActiveChatStream, armIdle: () => void): Promise<string> {
    const reader = stream.reader!;
    const decoder = new TextDecoder('utf-8');
    let detail = '';
    try {
      while (!stream.cancelled && !stream.stalled && detail.length < HTTP_DETAIL_MAX) {
        const { done, value } = await reader.read();
        if (done) break;
        armIdle();
        detail += decoder.decode(value, { stream: true });
      }
    } catch {
      // The body broke off: what arrived is the detail.
    }
    void reader.cancel().catch(() => undefined);
    return detail.slice(0, HTTP_DETAIL_MAX);
  }

  private onFrame(answer: AnswerContext, frame: ChatFrame): void {
    const { sessionId, taskId, stream } = answer;
    if (stream.cancelled) return;
    const projectId = framedProjectId(frame);
    // A conversation deleted, chosen or started anew since the question went out is not brought back by it.
    if (projectId !== '' && this.generationOf(taskId) === answer.generation) {
      this.projectByTask.set(taskId, projectId);
      this.index().touch(taskId, projectId, answer.question);
    }
    const sink: ChatRouteSink = {
      emit: (name: string, payload: Record<string, unknown>) => {
        if (name === 'noteRegenerated') {
          this.send('meetingChat:noteRegenerated', { taskId, ...payload });
          return;
        }
        if (name === 'hints') {
          const count = Array.isArray(payload.hints) ? payload.hints.length : 0;
          this.deps.log.info(
            `${TAG} doc_edit_document hints_count:${count} notes_regenerated:${frame.notes_regenerated === true}`,
          );
        }
        this.send(`meetingChat:${name}`, { sessionId, ...payload });
      },
    } as ChatRouteSink;
    routeSSEEvent(frame, sink);
  }

  private reportCancelled(sessionId: string): void {
    this.send('meetingChat:error', { sessionId, code: 'cancelled', message: 'cancelled' });
  }

  private reportFailure(answer: AnswerContext, error: unknown): void {
    const message = errorText(error);
    this.send('meetingChat:error', { sessionId: answer.sessionId, code: 'network', message });
    this.deps.log.warn(`${TAG} stream_error session:${answer.sessionId} error:${outsideText(message)}`);
  }

  private send(channel: string, payload: Record<string, unknown>): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch {
      // The window is going away.
    }
  }
}
