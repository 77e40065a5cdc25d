/**
 * The state and handlers of the meeting chat panel: one conversation thread per note, its history loaded when the
 * panel is shown, each question sent with the note's text and selection, and the answer's events folded into the
 * message list. The latest list and running flag are kept in refs beside the drawn state so that every event and
 * every ask sees the newest values before the view has redrawn; each frame is reduced exactly once, outside any
 * state updater, because the reducer may draw a local id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPageI18n } from '../../../shared/pageI18n.js';
import type { MeetingChatSlotProps } from '../noteDetail/noteDetailTypes.js';
import {
  _applyHintsFromEvent,
  _chatToWireHistory,
  _historyToChatMessages,
  _nextLocalId,
  reduceChatSSEEvent,
} from './chatStreamReducer.js';
import { filterHints, type GroomerHint, parseSuggestNextActionHints } from './groomerStartupHints.js';
import { buildMeetingSelectionContext, isFullMeetingSelectionContext } from './meetingNoteSelectionContext.js';
import { isAssistantSide, qaAllToolCalls, type QaMessage } from './qaMessages.js';

export type ChatMode = 'bar' | 'card' | 'full';

export interface MeetingChatPanelProps extends MeetingChatSlotProps {
  /** The interface language code sent with each ask; the page's language when not given. */
  getLocale?: () => string;
  /** How long an ask may wait for its run's start before the panel gives up; tests shorten it. */
  startTimeoutMs?: number;
}

/**
 * The service sends a run's start event before it answers the ask, so an answer without one, or a long silence
 * after asking, means the run never began and nothing else would end the running state.
 */
export const ASK_START_TIMEOUT_MS = 15_000;

const LOG_TAG = '[MN:QA]';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface SubmitOptions {
  recipeDisplay?: string;
  /**
   * The question is the composer's own text, which the ask then empties. Asks from a card, a hint or a retry
   * leave the composer alone: words the user was typing there are not theirs to throw away.
   */
  fromComposer?: boolean;
}

interface PendingAsk {
  started: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface MeetingChatPanelState {
  messages: QaMessage[];
  input: string;
  setInput: (value: string) => void;
  streaming: boolean;
  aiChips: GroomerHint[];
  startupDismissed: boolean;
  errorMsg: string | undefined;
  mode: ChatMode;
  setMode: (mode: ChatMode) => void;
  projectId: string;
  submit: (text: string, options?: SubmitOptions) => void;
  stop: () => void;
  retryLast: () => void;
  /** Whether new content scrolls the message list to its bottom; each ask switches it on. */
  followTailRef: { current: boolean };
}

/** The newest "suggest_next_actions" call of the current turn whose arguments give chips. */
export function latestSuggestedHints(messages: readonly QaMessage[]): GroomerHint[] | undefined {
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') {
      lastUser = i;
      break;
    }
  }
  for (let i = messages.length - 1; i > lastUser; i -= 1) {
    if (!isAssistantSide(messages[i])) continue;
    for (const call of qaAllToolCalls(messages[i].tool_calls)) {
      if (call.function?.name !== 'suggest_next_actions') continue;
      const hints = parseSuggestNextActionHints(call.function.arguments);
      if (hints.length > 0) return hints;
    }
  }
  return undefined;
}

/**
 * A history that arrives after the user has already asked in this thread: its older turns go before the turn in
 * progress (messages already shown win), so neither the question nor its streaming answer is lost.
 */
export function mergeLateHistory(history: readonly QaMessage[], current: readonly QaMessage[]): QaMessage[] {
  const shown = new Set(current.map((msg) => msg.id));
  return [...history.filter((msg) => !shown.has(msg.id)), ...current];
}

/** The interface language of the page's translation service, as the service expects it with an ask. */
function pageLocale(): string {
  return createPageI18n().getCurrentLanguage();
}

export function useMeetingChatPanel(props: MeetingChatPanelProps): MeetingChatPanelState {
  const { taskId, bridge, onNoteRegenerated } = props;
  const propsRef = useRef(props);
  propsRef.current = props;

  const [messages, setMessagesState] = useState<QaMessage[]>([]);
  const messagesRef = useRef<QaMessage[]>([]);
  const [input, setInput] = useState('');
  const [streaming, setStreamingState] = useState(false);
  const streamingRef = useRef(false);
  const [aiChips, setAiChips] = useState<GroomerHint[]>([]);
  const [startupDismissed, setStartupDismissed] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | undefined>(undefined);
  const [mode, setMode] = useState<ChatMode>('bar');
  const [projectId, setProjectId] = useState('');

  const sessionIdRef = useRef<string | undefined>(undefined);
  const currentAssistantIdRef = useRef<string | undefined>(undefined);
  const lastHintSigRef = useRef('');
  const threadEpochRef = useRef(0);
  const mountedRef = useRef(false);
  const pendingAskRef = useRef<PendingAsk | undefined>(undefined);
  const followTailRef = useRef(true);

  const setMessages = useCallback((next: QaMessage[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const setStreaming = useCallback((on: boolean) => {
    streamingRef.current = on;
    setStreamingState(on);
  }, []);
  const openCardFromBar = useCallback(() => setMode((current) => (current === 'bar' ? 'card' : current)), []);

  const log = useCallback((level: 'info' | 'warn', line: string) => {
    const target = propsRef.current.bridge?.log;
    if (target) target[level](`${LOG_TAG} ${line}`);
  }, []);

  const settlePendingAsk = useCallback(() => {
    const pending = pendingAskRef.current;
    if (pending?.timer !== undefined) clearTimeout(pending.timer);
    pendingAskRef.current = undefined;
  }, []);

  /** Ends a run that never started (refused ask, no start event) with the generic error. */
  const failUnstartedAsk = useCallback(
    (pending: PendingAsk, reason: string) => {
      if (!mountedRef.current || pendingAskRef.current !== pending || pending.started) return;
      settlePendingAsk();
      setStreaming(false);
      currentAssistantIdRef.current = undefined;
      setErrorMsg(propsRef.current.t('meetingNotes.noteDetail.chat.errorGeneric'));
      log('warn', `ask_not_started task_id:${propsRef.current.taskId} reason:${reason}`);
    },
    [log, setStreaming, settlePendingAsk],
  );

  const applyHintList = useCallback((hints: GroomerHint[]) => {
    const signature = JSON.stringify(hints);
    if (signature === lastHintSigRef.current) return;
    lastHintSigRef.current = signature;
    setAiChips(hints);
    setStartupDismissed(true);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      settlePendingAsk();
    };
  }, [settlePendingAsk]);

  // Thread reset and history load; declared before the subscriptions so that, at a note switch, the old run is
  // cancelled with its session id before the reset forgets it.
  useEffect(() => {
    messagesRef.current = [];
    setMessagesState([]);
    setAiChips([]);
    setErrorMsg(undefined);
    setProjectId('');
    setStartupDismissed(false);
    setMode('bar');
    lastHintSigRef.current = '';
    sessionIdRef.current = undefined;
    currentAssistantIdRef.current = undefined;
    settlePendingAsk();
    setStreaming(false);
    const epoch = ++threadEpochRef.current;
    const chat = bridge?.meetingChat;
    if (!chat) return;
    chat.loadHistory(taskId).then(
      (answer) => {
        if (!mountedRef.current || threadEpochRef.current !== epoch) return;
        const record = isRecord(answer) ? answer : {};
        const historyProject = textOf(record.projectId).trim();
        const loaded = _historyToChatMessages(record.messages ?? []);
        const current = messagesRef.current;
        if (historyProject) setProjectId((known) => (current.length > 0 && known ? known : historyProject));
        if (loaded.length === 0) return;
        if (current.length === 0) {
          setMessages(loaded);
          setMode('bar');
        } else {
          setMessages(mergeLateHistory(loaded, current));
        }
        setStartupDismissed(true);
        log(
          'info',
          `history_hydrated task_id:${taskId} project_id:${historyProject || 'none'} messages:${loaded.length}`,
        );
      },
      (error: unknown) => {
        if (!mountedRef.current) return;
        const message = error instanceof Error ? error.message : String(error);
        log('warn', `history_hydrate_failed task_id:${taskId} error:${message}`);
      },
    );
  }, [taskId, bridge, log, setMessages, setStreaming, settlePendingAsk]);

  useEffect(() => {
    const chat = bridge?.meetingChat;
    if (!chat) return;
    const isCurrent = (payload: unknown): payload is Record<string, unknown> =>
      isRecord(payload) && sessionIdRef.current !== undefined && payload.sessionId === sessionIdRef.current;
    const removers = [
      chat.onStart((payload) => {
        if (!isRecord(payload)) return;
        const session = textOf(payload.sessionId);
        // A start that names no session could never be matched by its events, stopped or ended: the ask stays
        // waiting, and its answer or the start time-out ends it with the error row.
        if (!session) {
          log('warn', `start_without_session task_id:${taskId}`);
          return;
        }
        const pending = pendingAskRef.current;
        if (!pending) {
          // No ask of this thread waits for its start: the run was asked for a note no longer shown (its start
          // came after the switch) or gave up waiting. Its answer belongs to no list here, so it is stopped.
          chat.cancel(session);
          log('info', `start_unclaimed task_id:${taskId}`);
          return;
        }
        sessionIdRef.current = session;
        currentAssistantIdRef.current = undefined;
        pending.started = true;
        settlePendingAsk();
        setStreaming(true);
        openCardFromBar();
      }),
      chat.onDelta((payload) => {
        if (!isCurrent(payload)) return;
        const frame = payload.event;
        _applyHintsFromEvent(frame, applyHintList);
        const next = reduceChatSSEEvent(messagesRef.current, currentAssistantIdRef.current, frame);
        currentAssistantIdRef.current = next.currentAssistantId;
        if (next.messages !== messagesRef.current) setMessages(next.messages);
      }),
      chat.onDone((payload) => {
        if (!isCurrent(payload)) return;
        const session = sessionIdRef.current;
        setStreaming(false);
        currentAssistantIdRef.current = undefined;
        // Always a new list: the turn's own "suggest_next_actions" call is looked up again at the end of the run,
        // so it wins over a different list that a hints event applied meanwhile.
        setMessages(messagesRef.current.map((msg) => (msg.thinking ? { ...msg, thinking: false } : msg)));
        chat.listConversations(propsRef.current.taskId).then(
          (entries) => {
            if (!mountedRef.current || sessionIdRef.current !== session) return;
            const newest = Array.isArray(entries) && isRecord(entries[0]) ? textOf(entries[0].projectId) : '';
            setProjectId((known) => known || newest);
          },
          () => undefined,
        );
      }),
      chat.onError((payload) => {
        if (!isCurrent(payload)) return;
        setStreaming(false);
        currentAssistantIdRef.current = undefined;
        const code = textOf(payload.code);
        if (code === 'cancelled') return;
        const key =
          code === 'network'
            ? 'meetingNotes.noteDetail.chat.errorNetwork'
            : 'meetingNotes.noteDetail.chat.errorGeneric';
        setErrorMsg(propsRef.current.t(key));
      }),
      chat.onHints((payload) => {
        if (!isCurrent(payload)) return;
        // The chips draw `display` as text: an entry of another shape would break the whole panel, and a blank one
        // would be an empty button whose ask is refused.
        const hints = Array.isArray(payload.hints) ? filterHints(payload.hints) : [];
        lastHintSigRef.current = hints.length > 0 ? JSON.stringify(hints) : '';
        setAiChips(hints);
        if (hints.length > 0) setStartupDismissed(true);
      }),
      chat.onNoteRegenerated((payload) => {
        if (!isRecord(payload) || payload.taskId !== taskId) return;
        onNoteRegenerated(textOf(payload.docMarkdown));
      }),
    ];
    return () => {
      for (const remove of removers) remove();
      if (streamingRef.current && sessionIdRef.current) chat.cancel(sessionIdRef.current);
    };
  }, [
    taskId,
    bridge,
    onNoteRegenerated,
    applyHintList,
    log,
    openCardFromBar,
    setMessages,
    setStreaming,
    settlePendingAsk,
  ]);

  // Suggestions named by the current turn's tool calls, also after a history load.
  useEffect(() => {
    const hints = latestSuggestedHints(messages);
    if (hints) applyHintList(hints);
  }, [messages, applyHintList]);

  const submit = useCallback(
    (text: string, options?: SubmitOptions) => {
      const question = text.trim();
      if (!question || streamingRef.current) return;
      const current = propsRef.current;
      setErrorMsg(undefined);
      setAiChips([]);
      setStartupDismissed(true);
      lastHintSigRef.current = '';
      if (options?.fromComposer) setInput('');
      openCardFromBar();
      setStreaming(true);
      followTailRef.current = true;
      // An answer that reported an error from the agent may still be streaming. Its remaining frames belong to
      // the earlier question and its end would unlock the composer while this one waits, so it is stopped and
      // forgotten; the service ignores the cancel of an answer that has already ended.
      const previous = sessionIdRef.current;
      sessionIdRef.current = undefined;
      currentAssistantIdRef.current = undefined;
      if (previous) current.bridge?.meetingChat?.cancel(previous);

      const history = _chatToWireHistory(messagesRef.current);
      const selection = current.getSelection()?.text.trim() ?? '';
      const doc = current.getCurrentDoc();
      const context = buildMeetingSelectionContext(doc, selection);
      const passage = context?.selected_text ?? '';
      const full = isFullMeetingSelectionContext(context);
      const recipe = options?.recipeDisplay;
      const userMessage: QaMessage = {
        id: _nextLocalId('u'),
        role: 'user',
        content: question,
        ...(passage ? { selected_text: passage } : {}),
        ...(recipe ? { recipe_display: recipe } : {}),
      };
      setMessages([...messagesRef.current, userMessage]);

      const chat = current.bridge?.meetingChat;
      const pending: PendingAsk = { started: false, timer: undefined };
      settlePendingAsk();
      pendingAskRef.current = pending;
      pending.timer = setTimeout(
        () => failUnstartedAsk(pending, 'no_start'),
        current.startTimeoutMs ?? ASK_START_TIMEOUT_MS,
      );
      if (!chat) {
        failUnstartedAsk(pending, 'no_bridge');
        return;
      }
      const epoch = threadEpochRef.current;
      const record = {
        taskId: current.taskId,
        question,
        ...(passage ? { selectedText: passage } : {}),
        ...(full && context ? { selectedLocation: context.selected_location, editSpan: context.edit_span } : {}),
        currentDocContent: doc,
        locale: (current.getLocale ?? pageLocale)() || 'en',
        history,
      };
      chat.ask(record).then(
        (answer) => {
          if (!mountedRef.current || threadEpochRef.current !== epoch) return;
          const answered = isRecord(answer) ? textOf(answer.projectId).trim() : '';
          if (answered) setProjectId(answered);
          if (passage) propsRef.current.onClearSelection();
          failUnstartedAsk(pending, 'answer_without_start');
        },
        () => failUnstartedAsk(pending, 'ask_refused'),
      );
    },
    [failUnstartedAsk, openCardFromBar, setMessages, setStreaming, settlePendingAsk],
  );

  const stop = useCallback(() => {
    const session = sessionIdRef.current;
    if (session) propsRef.current.bridge?.meetingChat.cancel(session);
  }, []);

  const retryLast = useCallback(() => {
    const list = messagesRef.current;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const msg = list[i];
      if (msg.role !== 'user') continue;
      if (typeof msg.content === 'string') {
        submit(msg.content, msg.recipe_display ? { recipeDisplay: msg.recipe_display } : undefined);
      }
      return;
    }
  }, [submit]);

  return {
    messages,
    input,
    setInput,
    streaming,
    aiChips,
    startupDismissed,
    errorMsg,
    mode,
    setMode,
    projectId,
    submit,
    stop,
    retryLast,
    followTailRef,
  };
}
