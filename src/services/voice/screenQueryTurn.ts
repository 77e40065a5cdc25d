/**
 * The answering half of a screen-question turn: send the recognised words with the screenshot to the agent,
 * stream a card-bound reply onto the card, then route the finished reply (card, paste, or the error text) and keep
 * the conversation's size estimate. The dictation controller owns the recording half and the live-turn record; it
 * passes `isCurrent` so that a cancelled or overtaken turn never touches the card, the field or the conversation.
 */
import type { AgentStreamHandlers, ScreenQuestion } from '../screenAssistant/agentStream.js';
import type { AskOptions } from '../screenAssistant/AgentSSEClient.js';
import type { ScreenQueryMemoryTurn } from '../screenAssistant/userMemory.js';
import { accountScreenTurn, decideScreenReply, type ScreenReplyDecision } from '../screenAssistant/screenQueryRules.js';
import { errorText } from '../../utils/values.js';
import type { ClipboardBorrow } from '../native/clipboardSnapshot.js';

export const CLIPBOARD_SETTLE_MS = 50;
export const PASTE_SETTLE_MS = 100;
export const SCREEN_QUERY_ERROR_KEY = 'buddy.errorMessage';

export interface ScreenQueryCard {
  appendResultDelta(chunk: string): void;
  showResult(text: string): void;
  hide(): void;
}

export interface ScreenQueryCardContext {
  prompt: string;
  rawQuery: string;
  screenshotBase64: string;
  appName?: string;
  appBundleId?: string;
}

/** The conversation kept across turns; it survives cancelled and failed turns. */
export class ScreenQueryConversation {
  projectId: string | undefined;
  estimate = 0;
  cardContext: ScreenQueryCardContext | undefined;

  reset(): void {
    this.projectId = undefined;
    this.estimate = 0;
    this.cardContext = undefined;
  }
}

/** The clipboard as a paste borrows it: what it held is saved first and put back after the paste. */
export interface ClipboardAccess {
  /** Puts `text` on the clipboard; refused, with the clipboard untouched, when its content cannot be put back. */
  borrow(text: string): Promise<ClipboardBorrow>;
  paste(): Promise<void>;
}

/** The caller's log, which puts its own tag in front of each line. */
export interface ScreenQueryLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ScreenQueryTurnDeps {
  ask(question: ScreenQuestion, handlers: AgentStreamHandlers, options?: AskOptions): Promise<void>;
  card: ScreenQueryCard;
  clipboard: ClipboardAccess;
  memory: { addTurn(turn: ScreenQueryMemoryTurn): void; flush(reason: 'context-reset'): void };
  metric(name: 'screenquery_confirm' | 'screenquery_insert'): void;
  t(key: string): string;
  /** Returns the recording bar to its rest state; called at most once per turn. */
  dismissBar(): void;
  sleep(ms: number): Promise<void>;
  log: ScreenQueryLog;
}

export interface ScreenQueryTurnInput {
  prompt: string;
  rawQuery: string;
  isEditable: boolean;
  screenshotBase64: string;
  styleProfile?: string;
  userMemory?: string;
  appName?: string;
  appBundleId?: string;
  /** The focused application as known now (a later focus probe may have replaced the one at the question). */
  currentApp?(): { appName?: string; appBundleId?: string };
  /** False once the turn was cancelled or a newer turn began. */
  isCurrent(): boolean;
  signal?: AbortSignal;
}

export type ScreenQueryTurnOutcome = { kind: 'superseded' } | { kind: 'routed'; decision: ScreenReplyDecision };

/**
 * Types `text` into the focused field through the clipboard and puts back whatever the clipboard held. Returns
 * false when the clipboard was not borrowed (its content could not be put back, or it did not take the text): the
 * caller then shows the text instead.
 */
export async function insertViaClipboard(
  deps: Pick<ScreenQueryTurnDeps, 'clipboard' | 'metric' | 'sleep' | 'log'>,
  text: string,
): Promise<boolean> {
  deps.metric('screenquery_insert');
  let borrowed: ClipboardBorrow;
  try {
    borrowed = await deps.clipboard.borrow(text);
  } catch (error) {
    deps.log.warn(`clipboard write failed: ${errorText(error)}`);
    return false;
  }
  if (!borrowed.ok) {
    deps.log.warn(`clipboard not borrowed for the paste: ${borrowed.reason}`);
    return false;
  }
  try {
    await deps.sleep(CLIPBOARD_SETTLE_MS);
    await deps.clipboard.paste();
    await deps.sleep(PASTE_SETTLE_MS);
  } catch (error) {
    deps.log.warn(`paste failed: ${errorText(error)}`);
  }
  // The insert itself is done; a clipboard that cannot be put back is not worth failing the turn for.
  const ended = await borrowed.loan.giveBack().catch(() => 'failed' as const);
  if (ended === 'failed') deps.log.warn(`clipboard restore failed`);
  return true;
}

export async function answerScreenQuery(
  deps: ScreenQueryTurnDeps,
  conversation: ScreenQueryConversation,
  input: ScreenQueryTurnInput,
): Promise<ScreenQueryTurnOutcome> {
  let reply = '';
  let errorReported = false;
  let barDismissed = false;
  const dismissBar = (): void => {
    if (barDismissed) return;
    barDismissed = true;
    deps.dismissBar();
  };
  const handlers: AgentStreamHandlers = {
    onProjectId: (projectId) => {
      if (input.isCurrent()) conversation.projectId = projectId;
    },
    onDelta: (_field, chunk) => {
      reply += chunk;
      // An editable turn pastes the whole text in one piece; nothing streams for it.
      if (!input.isEditable && input.isCurrent()) {
        dismissBar();
        deps.card.appendResultDelta(chunk);
      }
    },
    onResult: (data) => {
      const message = data.message as { content?: unknown } | undefined;
      const content = message?.content;
      if (typeof content === 'string' && content.length > reply.length) reply = content;
    },
    onError: (error) => {
      errorReported = true;
      // The turn was cancelled or overtaken: its request was ended on purpose.
      if (input.signal?.aborted) deps.log.info(`agent request aborted`);
      else deps.log.warn(`agent SSE error: ${errorText(error)}`);
    },
  };
  await deps.ask(
    {
      text: input.prompt,
      rawQuery: input.rawQuery,
      mode: input.isEditable ? 'insert' : 'answer',
      ...(input.styleProfile ? { styleProfile: input.styleProfile } : {}),
      ...(input.userMemory ? { userMemory: input.userMemory } : {}),
      screenshotBase64: input.screenshotBase64,
      mimeType: 'image/jpeg',
      ...(conversation.projectId ? { projectId: conversation.projectId } : {}),
    },
    handlers,
    input.signal ? { signal: input.signal } : {},
  );
  if (!input.isCurrent()) {
    deps.log.info(`turn superseded/cancelled during agent call`);
    return { kind: 'superseded' };
  }
  dismissBar();

  const app = input.currentApp?.() ?? { appName: input.appName, appBundleId: input.appBundleId };
  const context: ScreenQueryCardContext = {
    prompt: input.prompt,
    rawQuery: input.rawQuery,
    screenshotBase64: input.screenshotBase64,
    ...(app.appName ? { appName: app.appName } : {}),
    ...(app.appBundleId ? { appBundleId: app.appBundleId } : {}),
  };
  const decision = decideScreenReply(reply, input.isEditable, errorReported);
  if (decision.storesCardContext) conversation.cardContext = context;
  if (decision.route === 'error-card') {
    deps.log.info(`agent failed with no content, showing error card`);
    deps.card.showResult(deps.t(SCREEN_QUERY_ERROR_KEY));
    return { kind: 'routed', decision };
  }
  deps.log.info(
    `reply len:${decision.clean.length} editable:${input.isEditable} noop:${decision.route === 'noop-card'}`,
  );
  // Before any wait for the paste, so a memory clear during that wait also clears this turn.
  if (decision.remembered) {
    deps.memory.addTurn({ query: input.rawQuery, reply: decision.displayed });
    deps.metric('screenquery_confirm');
  }
  if (decision.route === 'noop-card') deps.card.showResult(deps.t(SCREEN_QUERY_ERROR_KEY));
  else if (decision.route === 'card') deps.card.showResult(decision.delivered ?? '');
  else {
    deps.card.hide();
    const pasted = await insertViaClipboard(deps, decision.delivered ?? '');
    if (!pasted && input.isCurrent()) {
      // The reply could not be typed: show it rather than lose it.
      conversation.cardContext = context;
      deps.card.showResult(decision.delivered ?? '');
    }
  }
  const accounted = accountScreenTurn(conversation.estimate, input.rawQuery, decision.clean);
  if (accounted.reset) {
    deps.log.info(`context estimate:${accounted.reached} reached the limit, starting a new conversation`);
    conversation.projectId = undefined;
    deps.memory.flush('context-reset');
  }
  conversation.estimate = accounted.estimate;
  return { kind: 'routed', decision };
}
