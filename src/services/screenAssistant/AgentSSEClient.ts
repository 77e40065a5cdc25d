/**
 * Sends one screen-assistant question to the agent service and streams the reply to the caller's handlers as it
 * arrives. Every failure arrives through `onError`, at most once; `ask` itself never fails. A reply that stops
 * sending for too long, runs past an overall cap or grows one frame past its bound ends with `onError`, so that a
 * stalled or broken stream can hold neither the turn nor the memory; the caller's abort signal ends the reading too (a cancelled or overtaken turn).
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { errorText } from '../../utils/values.js';
import {
  ASK_PROXY_PATH,
  AgentStreamReader,
  SCREEN_ASSISTANT_PATH,
  buildAskBody,
  buildScreenAssistantBody,
  eventFieldNames,
  resolveScreenAgentConfig,
  type AgentStreamHandlers,
  type ScreenQuestion,
} from './agentStream.js';

const TAG = '[AgentSSE]';
export const AGENT_REQUEST_TIMEOUT_MS = 120_000;
/** No byte for this long after the head ends the reading. */
export const AGENT_STREAM_IDLE_MS = 60_000;
/** No question streams for longer than this. */
export const AGENT_STREAM_MAX_MS = 300_000;

export interface AgentStreamClient {
  postForStream(url: string, payload?: unknown): Promise<Response>;
}

export interface AgentSSEClientDeps {
  createHttpClient: (options: NXHttpClientOptions) => AgentStreamClient;
  webDomain: () => string;
  testConfig?: () => Readonly<Record<string, unknown>> | undefined;
  /** The device setting "debug"/"screenAssistantRoute"; "default" when it cannot be read. */
  routeOverride?: () => string;
  clock?: Clock;
  log: Pick<Logger, 'info' | 'warn'>;
  idleMs?: number;
  maxMs?: number;
}

export interface AskOptions {
  signal?: AbortSignal;
}

export class AgentStreamError extends Error {
  constructor(
    message: string,
    readonly reason: 'status' | 'idle' | 'cap' | 'aborted',
  ) {
    super(message);
    this.name = 'AgentStreamError';
  }
}

export class AgentSSEClient {
  private readonly clock: Clock;

  constructor(private readonly deps: AgentSSEClientDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private override(): string {
    try {
      const value = this.deps.routeOverride?.();
      return typeof value === 'string' && value !== '' ? value : 'default';
    } catch {
      return 'default';
    }
  }

  async ask(question: ScreenQuestion, handlers: AgentStreamHandlers, options: AskOptions = {}): Promise<void> {
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      try {
        handlers.onError(error);
      } catch (raised) {
        this.deps.log.warn(`${TAG} onError handler raised error:${errorText(raised)}`);
      }
    };

    const config = resolveScreenAgentConfig(this.deps.testConfig?.(), this.override());
    const direct = config.type === 'screen_assistant' && !!question.screenshotBase64;
    const url = direct
      ? `${config.endpointBase ?? this.deps.webDomain()}${SCREEN_ASSISTANT_PATH}`
      : `${this.deps.webDomain()}${ASK_PROXY_PATH}`;
    const body = direct
      ? buildScreenAssistantBody(question)
      : buildAskBody(question, config, `flow-${this.clock.now()}`);
    this.deps.log.info(
      `${TAG} ask type:${config.type} model:${config.type === 'ai_chat' ? config.model : 'server-resolved'} ` +
        `prompt_len:${question.text.length} screenshot:${!!question.screenshotBase64} ` +
        `project:${question.projectId || 'new'}`,
    );

    if (options.signal?.aborted) {
      fail(new AgentStreamError('agent stream aborted', 'aborted'));
      return;
    }
    const client = this.deps.createHttpClient({
      withAuth: true,
      timeout: AGENT_REQUEST_TIMEOUT_MS,
      // The question carries the user's words, screenshot and memory; the reply is the user's answer.
      suppressBodyLog: true,
      ...(options.signal ? { abortSignal: options.signal } : {}),
    });
    let reply: Response;
    try {
      reply = await client.postForStream(url, body);
    } catch (error) {
      fail(error);
      return;
    }
    if (!reply.ok || !reply.body) {
      fail(new AgentStreamError(`ask_proxy status:${reply.status}`, 'status'));
      await reply.body?.cancel().catch(() => undefined);
      return;
    }

    const reader = new AgentStreamReader(handlers, (event) =>
      this.deps.log.info(`${TAG} event type:${event.type} fields:${eventFieldNames(event)}`),
    );
    const stream = reply.body.getReader();
    let stopReason: AgentStreamError | undefined;
    const stop = (error: AgentStreamError): void => {
      if (stopReason) return;
      stopReason = error;
      void stream.cancel(error).catch(() => undefined);
    };
    const idleMs = this.deps.idleMs ?? AGENT_STREAM_IDLE_MS;
    let idle: TimerHandle | undefined;
    const armIdle = (): void => {
      this.clock.clearTimeout(idle);
      idle = this.clock.setTimeout(() => stop(new AgentStreamError('agent stream idle', 'idle')), idleMs);
    };
    const cap = this.clock.setTimeout(
      () => stop(new AgentStreamError('agent stream too long', 'cap')),
      this.deps.maxMs ?? AGENT_STREAM_MAX_MS,
    );
    const onAbort = (): void => stop(new AgentStreamError('agent stream aborted', 'aborted'));
    options.signal?.addEventListener('abort', onAbort);
    // The client's own cancel reaches the request only until its head; a cancel in between must still end it.
    if (options.signal?.aborted) onAbort();
    armIdle();
    try {
      for (;;) {
        const { done, value } = await stream.read();
        if (stopReason) throw stopReason;
        if (done) break;
        armIdle();
        reader.push(value);
      }
      reader.end();
      this.deps.log.info(`${TAG} ask stream ended`);
    } catch (error) {
      fail(stopReason ?? error);
      void stream.cancel().catch(() => undefined);
    } finally {
      this.clock.clearTimeout(idle);
      this.clock.clearTimeout(cap);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
}
