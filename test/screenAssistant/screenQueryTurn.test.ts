// The answering half of a screen-question turn against the service double's agent endpoints: streamed answers on
// the card, marked answers, pasted replies with the clipboard put back, NOOP, and a stream that stalls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSSEClient } from '../../src/services/screenAssistant/AgentSSEClient.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import {
  answerScreenQuery,
  insertViaClipboard,
  ScreenQueryConversation,
  type ScreenQueryTurnDeps,
  type ScreenQueryTurnInput,
} from '../../src/services/voice/screenQueryTurn.js';
import type { ClipboardRefusal } from '../../src/services/native/clipboardSnapshot.js';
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

function harness(options: { idleMs?: number; refusal?: ClipboardRefusal } = {}) {
  const events: unknown[][] = [];
  const clipboard = { value: { text: 'old', image: 'png-bytes' } as Record<string, string> };
  const client = new AgentSSEClient({
    createHttpClient: (o) =>
      new NXHttpClient({ ...o, withAuth: false }, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } }),
    webDomain: () => double.origin,
    log: { info: () => undefined, warn: () => undefined },
    ...(options.idleMs ? { idleMs: options.idleMs } : {}),
  });
  const deps: ScreenQueryTurnDeps = {
    ask: (q, h, o) => client.ask(q, h, o),
    card: {
      appendResultDelta: (chunk) => events.push(['delta', chunk]),
      showResult: (text) => events.push(['show', text]),
      hide: () => events.push(['hide']),
    },
    clipboard: {
      borrow: async (text) => {
        if (options.refusal) return { ok: false, reason: options.refusal };
        const saved = clipboard.value;
        clipboard.value = { text };
        const giveBack = async () => {
          clipboard.value = saved;
          return 'restored' as const;
        };
        return { ok: true, loan: { giveBack } };
      },
      paste: async () => {
        events.push(['paste', clipboard.value.text]);
      },
    },
    memory: { addTurn: (turn) => events.push(['memory', turn.reply]), flush: (r) => events.push(['flush', r]) },
    metric: (name) => events.push(['metric', name]),
    t: (key) => `t:${key}`,
    dismissBar: () => events.push(['bar']),
    sleep: async () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  };
  return { deps, events, clipboard };
}

const base: ScreenQueryTurnInput = {
  prompt: 'prompt',
  rawQuery: 'what is this',
  isEditable: false,
  screenshotBase64: 'QUJD',
  isCurrent: () => true,
};

describe('answerScreenQuery', () => {
  it('streams an answer onto the card and settles it with the full reply', async () => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('Sure, see you at 3.', 'proj-7')] });
    const { deps, events } = harness();
    const conversation = new ScreenQueryConversation();
    const out = await answerScreenQuery(deps, conversation, base);
    expect(events.filter((e) => e[0] !== 'metric' && e[0] !== 'memory')).toEqual([
      ['bar'],
      ['delta', 'Sure,'],
      ['delta', ' see you at 3.'],
      ['show', 'Sure, see you at 3.'],
    ]);
    expect(out.kind).toBe('routed');
    expect(conversation.projectId).toBe('proj-7');
    expect(conversation.cardContext?.rawQuery).toBe('what is this');
    expect(conversation.estimate).toBe(1600 + Math.ceil(('what is this'.length + 'Sure, see you at 3.'.length) / 4));
    expect((route.requests.at(-1)!.body as { mode: string }).mode).toBe('answer');
  });

  it.each([
    ['a marked answer in a field goes to the card, nothing typed', 'ANSWER: It is 3pm', [['show', 'It is 3pm']]],
    ['NOOP shows the error text', 'noop', [['show', 't:buddy.errorMessage']]],
    [
      'a message in a field is pasted as written, the clipboard put back',
      'Hello there',
      [['hide'], ['paste', 'Hello there']],
    ],
  ])('%s', async (_name, reply, expected) => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply(reply)] });
    const { deps, events, clipboard } = harness();
    const conversation = new ScreenQueryConversation();
    await answerScreenQuery(deps, conversation, { ...base, isEditable: true });
    expect(events.filter((e) => e[0] === 'show' || e[0] === 'hide' || e[0] === 'paste' || e[0] === 'delta')).toEqual(
      expected,
    );
    expect(clipboard.value).toEqual({ text: 'old', image: 'png-bytes' });
    expect((route.requests.at(-1)!.body as { mode: string }).mode).toBe('insert');
  });

  it('a stream that stalls after its head ends with the error card and keeps the conversation', async () => {
    route.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'project', data: { project: { id: 'proj-s' } } })],
      stallAfter: true,
    });
    const { deps, events } = harness({ idleMs: 50 });
    const conversation = new ScreenQueryConversation();
    conversation.estimate = 500;
    const out = await answerScreenQuery(deps, conversation, base);
    expect(out.kind === 'routed' && out.decision.route).toBe('error-card');
    expect(events).toEqual([['bar'], ['show', 't:buddy.errorMessage']]);
    expect(conversation.estimate).toBe(500);
    expect(conversation.cardContext?.prompt).toBe('prompt');
    route.release();
  });

  it('a turn cancelled during the call touches neither the card nor the conversation', async () => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('late', 'proj-late')] });
    const { deps, events } = harness();
    const conversation = new ScreenQueryConversation();
    conversation.projectId = 'proj-newer';
    const out = await answerScreenQuery(deps, conversation, { ...base, isCurrent: () => false });
    expect(out).toEqual({ kind: 'superseded' });
    expect(events).toEqual([]);
    expect(conversation).toMatchObject({ projectId: 'proj-newer', estimate: 0, cardContext: undefined });
  });

  it('the estimate reaching its limit starts a new conversation and flushes the memory', async () => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('ok', 'proj-1')] });
    const { deps, events } = harness();
    const conversation = new ScreenQueryConversation();
    conversation.estimate = 120_000 - 1600 - 1;
    await answerScreenQuery(deps, conversation, base);
    expect(conversation).toMatchObject({ projectId: undefined, estimate: 0 });
    expect(events).toContainEqual(['flush', 'context-reset']);
  });
});

describe('insertViaClipboard', () => {
  it.each<[string, ClipboardRefusal]>([
    ['the clipboard does not take the text', 'write-refused'],
    ['what the clipboard holds could not be put back', 'cannot-restore'],
  ])('does not paste when %s, and the turn shows the reply on the card', async (_name, refusal) => {
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('Hello there')] });
    const { deps, events, clipboard } = harness({ refusal });
    await answerScreenQuery(deps, new ScreenQueryConversation(), { ...base, isEditable: true });
    expect(events.some((e) => e[0] === 'paste')).toBe(false);
    expect(events).toContainEqual(['show', 'Hello there']);
    expect(clipboard.value).toEqual({ text: 'old', image: 'png-bytes' });
  });

  it('restores every clipboard format after a paste', async () => {
    const { deps, clipboard, events } = harness();
    expect(await insertViaClipboard(deps, 'typed')).toBe(true);
    expect(events).toEqual([
      ['metric', 'screenquery_insert'],
      ['paste', 'typed'],
    ]);
    expect(clipboard.value).toEqual({ text: 'old', image: 'png-bytes' });
  });
});
