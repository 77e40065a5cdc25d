/**
 * The copilot conversation: fills the feed from the copilot events of the live transcript session and runs each
 * ask to its end (the answer time-out, the automatic re-sendings after empty answers, the manual retry). The
 * main process drops an ask its transcript session cannot carry, so the page never waits longer than the
 * time-out for an answer that is not coming.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { copilotBridge, copilotLog, subscribeTo, type CopilotBridge } from './copilotBridge.js';
import { readAnswer, readQuestionsUpdate, readSuggestion } from './copilotEvents.js';
import {
  ASK_TIMEOUT_MS,
  AUTO_RETRY_DELAY_MS,
  MAX_AUTO_RETRIES,
  appendQuestionTurn,
  appendSuggestionTurn,
  askMessage,
  dismissSuggestionTurn,
  effectiveAnswerText,
  failAnswerTurn,
  hasErrorCode,
  mergeSuggestedQuestionsUpdate,
  newAskId,
  resolveAnswerTurn,
  setAnswerStatus,
  type AskOptions,
  type CopilotAnswer,
  type CopilotTurn,
} from './copilotFeed.js';

type TimerHandle = ReturnType<typeof setTimeout>;

export interface ConversationTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const realTimers: ConversationTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface ConversationDeps {
  bridge?: CopilotBridge;
  timers?: ConversationTimers;
  random?: () => number;
}

export class CopilotConversation {
  private turns: readonly CopilotTurn[] = [];
  private readonly listeners = new Set<() => void>();
  /** The options of every ask that has no real answer yet, so it can be sent again. */
  private readonly options = new Map<string, AskOptions>();
  private readonly answerTimers = new Map<string, TimerHandle>();
  private readonly resendTimers = new Map<string, TimerHandle>();
  private readonly autoRetries = new Map<string, number>();
  private unsubscribes: (() => void)[] = [];
  private readonly bridge: CopilotBridge | undefined;
  private readonly timers: ConversationTimers;
  private readonly random: () => number;

  constructor(deps: ConversationDeps = {}) {
    this.bridge = deps.bridge;
    this.timers = deps.timers ?? realTimers;
    this.random = deps.random ?? Math.random;
  }

  readonly getTurns = (): readonly CopilotTurn[] => this.turns;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Subscribes to the copilot events; a second start without a dispose between does nothing. */
  start(): void {
    if (this.unsubscribes.length > 0) return;
    const transcription = this.bridge?.meetingTranscription;
    this.unsubscribes = [
      subscribeTo(transcription?.onCopilotSuggestion, (_session: unknown, value: unknown) => {
        const suggestion = readSuggestion(value);
        if (suggestion) this.update(appendSuggestionTurn(this.turns, suggestion));
        else copilotLog(this.bridge, 'warn', 'error:suggestion_unreadable');
      }),
      subscribeTo(transcription?.onCopilotAskAnswer, (_session: unknown, value: unknown) => {
        const answer = readAnswer(value);
        if (answer) this.receiveAnswer(answer);
        else copilotLog(this.bridge, 'warn', 'error:answer_unreadable');
      }),
      subscribeTo(transcription?.onCopilotSuggestedQuestionsUpdate, (_session: unknown, value: unknown) => {
        const update = readQuestionsUpdate(value);
        if (update) this.update(mergeSuggestedQuestionsUpdate(this.turns, update));
      }),
      subscribeTo(this.bridge?.meetingCopilot?.onSessionReset, () => this.reset()),
    ];
  }

  /** Ends the subscriptions and every timer; the feed stays as it is. */
  dispose(): void {
    for (const off of this.unsubscribes) off();
    this.unsubscribes = [];
    this.cancelTimers();
  }

  readonly askQuestion = (options: AskOptions): string => {
    const id = newAskId(this.timers.now(), this.random);
    this.options.set(id, { ...options });
    this.update(appendQuestionTurn(this.turns, id, options));
    this.send(id);
    return id;
  };

  readonly retryQuestion = (id: string): void => {
    if (!this.options.has(id)) return;
    this.autoRetries.delete(id);
    this.cancel(this.resendTimers, id);
    this.update(setAnswerStatus(this.turns, id, 'pending'));
    copilotLog(this.bridge, 'info', `action:ask_retry id:${id}`);
    this.send(id);
  };

  readonly dismissSuggestion = (id: string): void => {
    this.update(dismissSuggestionTurn(this.turns, id));
  };

  /** Back to an empty feed with nothing pending. */
  reset(): void {
    this.cancelTimers();
    this.options.clear();
    this.autoRetries.clear();
    this.update([]);
  }

  private send(id: string): void {
    const options = this.options.get(id);
    if (!options) return;
    this.cancel(this.answerTimers, id);
    this.answerTimers.set(
      id,
      this.timers.setTimeout(() => {
        this.answerTimers.delete(id);
        this.autoRetries.delete(id);
        copilotLog(this.bridge, 'warn', `error:ask_timeout id:${id}`);
        this.update(failAnswerTurn(this.turns, id));
      }, ASK_TIMEOUT_MS),
    );
    copilotLog(
      this.bridge,
      'info',
      `action:ask id:${id} kind:${options.kind ?? 'none'} text_len:${options.text.length}`,
    );
    try {
      this.bridge?.meetingTranscription?.ask?.(askMessage(id, options));
    } catch {
      // A bridge that cannot carry the ask leaves it to the time-out, as a dropped ask would.
      copilotLog(this.bridge, 'warn', `error:ask_send id:${id}`);
    }
  }

  private receiveAnswer(answer: CopilotAnswer): void {
    const { id } = answer;
    this.cancel(this.answerTimers, id);
    this.cancel(this.resendTimers, id);
    const text = effectiveAnswerText(answer.text);
    if (text === '' && this.options.has(id) && !hasErrorCode(answer) && answer.empty !== true) {
      const made = this.autoRetries.get(id) ?? 0;
      if (made < MAX_AUTO_RETRIES) {
        this.autoRetries.set(id, made + 1);
        copilotLog(this.bridge, 'info', `ask_empty_answer id:${id} resend:${made + 1}`);
        this.resendTimers.set(
          id,
          this.timers.setTimeout(() => {
            this.resendTimers.delete(id);
            this.send(id);
          }, AUTO_RETRY_DELAY_MS),
        );
        return;
      }
    }
    this.autoRetries.delete(id);
    if (text !== '' || answer.empty === true) this.options.delete(id);
    this.update(resolveAnswerTurn(this.turns, answer));
  }

  private cancel(timers: Map<string, TimerHandle>, id: string): void {
    const handle = timers.get(id);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    timers.delete(id);
  }

  private cancelTimers(): void {
    for (const handle of [...this.answerTimers.values(), ...this.resendTimers.values()]) {
      this.timers.clearTimeout(handle);
    }
    this.answerTimers.clear();
    this.resendTimers.clear();
  }

  private update(next: readonly CopilotTurn[]): void {
    if (next === this.turns) return;
    this.turns = next;
    for (const listener of this.listeners) listener();
  }
}

export interface CopilotConversationApi {
  turns: readonly CopilotTurn[];
  askQuestion(options: AskOptions): string;
  retryQuestion(id: string): void;
  dismissSuggestion(id: string): void;
}

/** The page's conversation, subscribed while the page is shown. */
export function useCopilotConversation(bridge: CopilotBridge | undefined = copilotBridge()): CopilotConversationApi {
  const [conversation] = useState(() => new CopilotConversation({ bridge }));
  useEffect(() => {
    conversation.start();
    return () => conversation.dispose();
  }, [conversation]);
  const turns = useSyncExternalStore(conversation.subscribe, conversation.getTurns);
  return {
    turns,
    askQuestion: conversation.askQuestion,
    retryQuestion: conversation.retryQuestion,
    dismissSuggestion: conversation.dismissSuggestion,
  };
}
