// The stream client against the service double's agent endpoints: real loopback HTTP, replies written in pieces
// that split characters and frames, a 500, a dropped connection, and a reply that stalls after its head.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSSEClient, type AgentSSEClientDeps } from '../../src/services/screenAssistant/AgentSSEClient.js';
import {
  MAX_UNFINISHED_FRAME_CHARS,
  type AgentStreamHandlers,
} from '../../src/services/screenAssistant/agentStream.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/serviceDouble.js';
import { AgentStreamRoute, defaultAgentReply, sseFrame } from '../service-double/routes/index.js';

let double: ServiceDouble;
const route = new AgentStreamRoute();

beforeAll(async () => {
  double = await startServiceDouble();
  route.install(double.http);
});
afterAll(async () => {
  route.release();
  await double.close();
});

const log = { info: () => undefined, warn: () => undefined };

function client(extra: Partial<AgentSSEClientDeps> = {}) {
  return new AgentSSEClient({
    createHttpClient: (options) =>
      new NXHttpClient({ ...options, withAuth: false }, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } }),
    webDomain: () => double.origin,
    log,
    ...extra,
  });
}

function recording() {
  const calls: unknown[][] = [];
  const handlers: AgentStreamHandlers = {
    onProjectId: (id) => calls.push(['project', id]),
    onDelta: (_f, chunk) => calls.push(['delta', chunk]),
    onResult: (data) => calls.push(['result', (data.message as { content: string }).content]),
    onError: (error) => calls.push(['error', (error as Error).message]),
  };
  return { calls, handlers };
}

const question = { text: 'prompt', rawQuery: 'words', screenshotBase64: 'QUJD' };

describe('AgentSSEClient.ask', () => {
  it('streams a reply split inside characters and frames, without a last blank line', async () => {
    const reply = 'Grüße 🙂 at 3';
    const bytes = Buffer.from(
      sseFrame({ type: 'p', data: { project_id: 'proj-9' } }) +
        sseFrame({ type: 'message_field_delta', data: { delta: reply } }) +
        `data: ${JSON.stringify({ type: 'message_result', data: { message: { content: reply } } })}`,
    );
    const pieces = [bytes.subarray(0, 3), bytes.subarray(3, 41), bytes.subarray(41, 60), bytes.subarray(60)];
    route.next({ kind: 'pieces', pieces });
    const { calls, handlers } = recording();
    await client().ask(question, handlers);
    expect(calls).toEqual([
      ['project', 'proj-9'],
      ['delta', reply],
      ['result', reply],
    ]);
    expect(route.requests.at(-1)!.path).toBe('/api/voice/screen-assistant');
  });

  it('a question without a screenshot goes to the proxy route', async () => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('ok')] });
    const { calls, handlers } = recording();
    await client().ask({ text: 'prompt' }, handlers);
    expect(route.requests.at(-1)!.path).toBe('/api/agent/ask_proxy');
    expect(calls.at(-1)).toEqual(['result', 'ok']);
  });

  it.each([
    ['a 500', { kind: 'http', status: 500 } as const, 'ask_proxy status:500'],
    ['a dropped connection', { kind: 'drop' } as const, undefined],
  ])('%s gives exactly one onError and nothing else', async (_name, answer, message) => {
    route.next(answer);
    const { calls, handlers } = recording();
    await client().ask(question, handlers);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('error');
    if (message) expect(calls[0]![1]).toBe(message);
  });

  it('a reply that stalls after its head ends with onError, keeping the deltas already given', async () => {
    route.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'message_field_delta', data: { delta: 'half' } })],
      stallAfter: true,
    });
    const { calls, handlers } = recording();
    await client({ idleMs: 100 }).ask(question, handlers);
    expect(calls).toEqual([
      ['delta', 'half'],
      ['error', 'agent stream idle'],
    ]);
  });

  it('an abort of the turn ends a streaming question', async () => {
    route.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'message_field_delta', data: { delta: 'a' } })],
      stallAfter: true,
    });
    const { calls, handlers } = recording();
    const abort = new AbortController();
    const done = client().ask(
      question,
      {
        ...handlers,
        onDelta: (f, c) => {
          handlers.onDelta(f, c);
          abort.abort();
        },
      },
      { signal: abort.signal },
    );
    await done;
    expect(calls).toEqual([
      ['delta', 'a'],
      ['error', 'agent stream aborted'],
    ]);
  });

  it('a cancel that lands once the head has come, before the reading starts, still ends the question', async () => {
    const abort = new AbortController();
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      cancel: () => {
        cancelled = true;
      },
    });
    const { calls, handlers } = recording();
    await client({
      // Without the cancel, the stalled reply would end only as idle.
      idleMs: 2_000,
      createHttpClient: () => ({
        postForStream: () => {
          abort.abort();
          return Promise.resolve(new Response(stalled, { status: 200 }));
        },
      }),
    }).ask(question, handlers, { signal: abort.signal });
    expect(calls).toEqual([['error', 'agent stream aborted']]);
    expect(cancelled).toBe(true);
  });

  it('a handler that raises ends the reading with that error', async () => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply()] });
    const { calls, handlers } = recording();
    await client().ask(question, {
      ...handlers,
      onProjectId: () => {
        throw new Error('boom');
      },
    });
    expect(calls).toEqual([['error', 'boom']]);
  });

  it('a frame that grows past its bound ends the reading with one onError, keeping the deltas already given', async () => {
    const endless = `data: {"type":"message_field_delta","data":{"delta":"${'x'.repeat(MAX_UNFINISHED_FRAME_CHARS)}`;
    route.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'message_field_delta', data: { delta: 'first' } }), endless, endless],
    });
    const { calls, handlers } = recording();
    await client().ask(question, handlers);
    expect(calls).toEqual([
      ['delta', 'first'],
      ['error', expect.stringMatching(/^agent stream frame too large length:\d+$/)],
    ]);
  });
});
