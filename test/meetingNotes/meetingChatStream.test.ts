// Answers of the note chat through the real service, its channels and the service double's agent stream: whatever
// the stream does (garbage, splits inside a character or a frame, keep-alives, error frames, refusals, a cut, a
// silence), every ask ends with exactly one final event, and nothing follows it.
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { ASK_PROXY_PATH, groomerReply, sseFrame, type AgentStreamAnswer } from '../service-double/routes/index.js';
import { chatRig, type ChatEvent, type ChatRig } from './chatSupport.js';

let rig: ChatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const TASK = 'task-7';
const QUESTION = 'Which deadlines did we agree on?';

async function ask(r: ChatRig, extra: Record<string, unknown> = {}) {
  return (await r.invoke('meetingChat:ask', { taskId: TASK, question: QUESTION, ...extra })) as {
    sessionId: string;
    projectId: string;
  };
}

/** Each event as channel and its one telling detail. */
function summary(events: ChatEvent[]): string[] {
  return events.map(({ channel, payload }) => {
    const name = channel.slice('meetingChat:'.length);
    if (name === 'delta') {
      const event = payload.event as Record<string, unknown>;
      return `delta ${String(event.type)}${typeof event.delta === 'string' ? ` ${event.delta}` : ''}`;
    }
    if (name === 'error') return `error ${String(payload.code)}`;
    if (name === 'hints') return `hints ${(payload.hints as unknown[]).length}`;
    if (name === 'noteRegenerated') return `noteRegenerated ${String(payload.docMarkdown)}`;
    return name;
  });
}

const delta = (text: string) => sseFrame({ type: 'message_field_delta', field_name: 'content', delta: text });
const umlaut = Buffer.from(delta('Grüße 😀'));
const inCharacter = umlaut.indexOf(Buffer.from('ü')) + 1;
const inEmoji = umlaut.indexOf(Buffer.from('😀')) + 2;

describe('one answer of the note chat', () => {
  it.each<[string, AgentStreamAnswer, string[]]>([
    [
      'a whole answer',
      { kind: 'pieces', pieces: [groomerReply('proj-new', 'Friday and Monday.')] },
      [
        'start',
        'delta message_start',
        'delta message_field_delta Frid',
        'delta message_field_delta ay and Monday.',
        'delta message_result',
        'done',
      ],
    ],
    [
      'chunks split inside characters',
      {
        kind: 'pieces',
        pieces: [umlaut.subarray(0, inCharacter), umlaut.subarray(inCharacter, inEmoji), umlaut.subarray(inEmoji)],
      },
      ['start', 'delta message_field_delta Grüße 😀', 'done'],
    ],
    [
      'chunks split inside a frame, with carriage returns',
      { kind: 'pieces', pieces: ['data: {"type":"message_fi', 'eld_delta","delta":"a"}\r', '\n\r\n', delta('b')] },
      ['start', 'delta message_field_delta a', 'delta message_field_delta b', 'done'],
    ],
    [
      'keep-alives, comments, garbage and the end marker between frames',
      {
        kind: 'pieces',
        pieces: [
          ': ping\n\n',
          sseFrame({ type: 'keepalive' }),
          'data: not json at all\n\n',
          'event: message\nid: 4\n\n',
          delta('x'),
          'data: [DONE]\n\n',
          sseFrame({ type: 'tool_call', name: 'lookup' }),
        ],
      },
      ['start', 'delta message_field_delta x', 'done'],
    ],
    [
      'an error frame in mid-stream, after which the answer goes on',
      {
        kind: 'pieces',
        pieces: [delta('a'), sseFrame({ type: 'error', code: 'tool_failed', message: 'x' }), delta('b')],
      },
      ['start', 'delta message_field_delta a', 'error tool_failed', 'delta message_field_delta b', 'done'],
    ],
    [
      'a rewritten note with hints',
      {
        kind: 'pieces',
        pieces: [
          sseFrame({
            type: 'doc_edit_document',
            notes_regenerated: true,
            doc_markdown: '# Fresh',
            hints: [{ display: 'More', text: 'Add more detail' }],
          }),
        ],
      },
      ['start', 'noteRegenerated # Fresh', 'hints 1', 'done'],
    ],
    [
      'a last line without its line feed',
      { kind: 'pieces', pieces: [delta('kept'), 'data: {"type":"message_field_delta","delta":"lost"}'] },
      ['start', 'delta message_field_delta kept', 'done'],
    ],
    ['an empty body', { kind: 'pieces', pieces: [] }, ['start', 'done']],
    ['a refusal', { kind: 'http', status: 422, body: 'x'.repeat(2000) }, ['start', 'error http_422']],
    ['a connection dropped before the head', { kind: 'drop' }, ['start', 'error network']],
    [
      'a connection cut in mid-body',
      { kind: 'pieces', pieces: [delta('a')], cutAfter: true },
      ['start', 'delta message_field_delta a', 'error network'],
    ],
    [
      'a body that stops sending',
      { kind: 'pieces', pieces: [delta('a')], stallAfter: true },
      ['start', 'delta message_field_delta a', 'error network'],
    ],
    ['no head at all', { kind: 'hold' }, ['start', 'error network']],
  ])('%s ends with one final event', async (_name, answer, expected) => {
    // Short waits only where the service goes silent: an answering double is given the rig's own on a busy machine.
    const silent = answer.kind === 'hold' || ('stallAfter' in answer && answer.stallAfter === true);
    const r = (rig = await chatRig(silent ? { streamIdleMs: 300, askTimeoutMs: 800 } : {}));
    r.d.agentStream.next(answer);
    const { sessionId } = await ask(r, { projectId: '' });
    expect(sessionId).toMatch(new RegExp(`^mnqa-${TASK}-\\d+$`));
    expect(summary(await r.finished(sessionId))).toEqual(expected);
    expect(r.service.activeCount).toBe(0);
  });

  it.each<[string, number, string, string]>([
    ['a long body, cut to 500 characters', 422, 'y'.repeat(2000), `ask_proxy HTTP 422: ${'y'.repeat(500)}`],
    ['an empty body', 500, '', 'ask_proxy HTTP 500'],
  ])('reports a refusal with %s', async (_name, status, body, message) => {
    const r = (rig = await chatRig());
    r.d.agentStream.next({ kind: 'http', status, body });
    const { sessionId } = await ask(r, { projectId: '' });
    const events = await r.finished(sessionId);
    expect(events.at(-1)).toEqual({ channel: 'meetingChat:error', payload: { code: `http_${status}`, message } });
    expect(r.log.texts('warn')).toContain(
      `[MN:QA] stream_http_error session:${sessionId} status:${status} body_len:${Math.min(body.length, 500)}`,
    );
  });

  it('names a stall and a missing head as network failures of their own', async () => {
    const r = (rig = await chatRig({ streamIdleMs: 200, askTimeoutMs: 400 }));
    r.d.agentStream.next({ kind: 'pieces', pieces: [delta('a')], stallAfter: true }, { kind: 'hold' });
    const stalled = await ask(r, { projectId: '' });
    expect((await r.finished(stalled.sessionId)).at(-1)!.payload).toEqual({
      code: 'network',
      message: 'stream_idle_timeout',
    });
    const headless = await ask(r, { projectId: '' });
    expect(String((await r.finished(headless.sessionId)).at(-1)!.payload.message)).toMatch(/timeout/i);
  });

  it('tells the page which note a rewrite belongs to, and logs the document frame by its counts', async () => {
    const r = (rig = await chatRig());
    const hints = [{ display: 'A', text: 'a' }, { display: 'B' }];
    r.d.agentStream.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'doc_edit_document', notes_regenerated: true, doc_markdown: '# N', hints })],
    });
    const { sessionId } = await ask(r, { projectId: '' });
    await r.finished(sessionId);
    expect(r.events.filter((e) => e.channel === 'meetingChat:noteRegenerated')).toEqual([
      { channel: 'meetingChat:noteRegenerated', payload: { taskId: TASK, docMarkdown: '# N' } },
    ]);
    expect(r.events.find((e) => e.channel === 'meetingChat:hints')!.payload).toEqual({ sessionId, hints: [hints[0]] });
    expect(r.log.texts('info')).toContain('[MN:QA] doc_edit_document hints_count:1 notes_regenerated:true');
  });

  it('keeps the question and the selection out of every log line', async () => {
    const r = (rig = await chatRig());
    r.d.agentStream.next({ kind: 'http', status: 422, body: `{"detail":"bad","input":"${QUESTION}"}` });
    const { sessionId } = await ask(r, { projectId: '', selectedText: 'secret passage' });
    await r.finished(sessionId);
    const lines = r.log.texts().join('\n');
    expect(lines).not.toContain('deadlines');
    expect(lines).not.toContain('secret passage');
    expect(lines).toContain(`[MN:QA] ask task_id:${TASK} project_id:new hist:0 q_len:${QUESTION.length} sel_len:14`);
  });
});

describe('cancelling an answer', () => {
  it.each<[string, AgentStreamAnswer]>([
    ['before the head arrived', { kind: 'hold' }],
    ['while its body streams', { kind: 'pieces', pieces: [delta('a')], stallAfter: true }],
  ])('%s gives one cancelled error and no done, and closes the request', async (_name, answer) => {
    const r = (rig = await chatRig());
    r.d.agentStream.next(answer);
    const { sessionId } = await ask(r, { projectId: '' });
    if (answer.kind === 'pieces') {
      await waitUntil(() => r.eventsOf(sessionId).some((e) => e.channel === 'meetingChat:delta'));
    } else {
      await waitUntil(() => r.d.agentStream.requests.length === 1);
    }
    r.send('meetingChat:cancel', sessionId);
    r.send('meetingChat:cancel', sessionId);
    const events = await r.finished(sessionId);
    expect(events.filter((e) => e.channel === 'meetingChat:error')).toEqual([
      { channel: 'meetingChat:error', payload: { code: 'cancelled', message: 'cancelled' } },
    ]);
    expect(events.some((e) => e.channel === 'meetingChat:done')).toBe(false);
    await waitUntil(() => r.d.agentStream.abandoned.length === 1);
    expect(r.log.count(`[MN:QA] cancel session:${sessionId}`)).toBe(1);
  });

  it('ignores a session id with no running answer', async () => {
    const r = (rig = await chatRig());
    const { sessionId } = await ask(r, { projectId: '' });
    await r.finished(sessionId);
    const before = r.events.length;
    r.send('meetingChat:cancel', sessionId);
    r.send('meetingChat:cancel', 'mnqa-unknown-1');
    r.send('meetingChat:cancel', { not: 'an id' });
    // A cancel that finds nothing leaves no trace to wait for: it is given a generous while.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.events.length).toBe(before);
    expect(r.log.has('[MN:QA] cancel')).toBe(false);
  });
});

describe('answers running side by side', () => {
  it('keeps two asks of one note within one millisecond apart, each with its own events', async () => {
    const r = (rig = await chatRig({ clock: { ...systemClock, now: () => 1_700_000_000_000 } }));
    r.d.agentStream.next({ kind: 'pieces', pieces: [delta('first')] }, { kind: 'pieces', pieces: [delta('second')] });
    const [one, two] = await Promise.all([ask(r, { projectId: '' }), ask(r, { projectId: '' })]);
    expect(one.sessionId).not.toBe(two.sessionId);
    const answers = [summary(await r.finished(one.sessionId)), summary(await r.finished(two.sessionId))];
    expect(answers.map((a) => [a[0], a.length, a.at(-1)])).toEqual([
      ['start', 3, 'done'],
      ['start', 3, 'done'],
    ]);
    expect(answers.map((a) => a[1]).sort()).toEqual([
      'delta message_field_delta first',
      'delta message_field_delta second',
    ]);
    expect(r.service.activeCount).toBe(0);
  });
});

describe('the chat channels', () => {
  it.each([
    ['meetingChat:ask', [{ taskId: TASK, question: QUESTION }]],
    ['meetingChat:deleteConversation', [TASK, 'p']],
    ['meetingChat:loadHistory', [TASK]],
  ])('%s answers the main window only', async (channel, args) => {
    const r = (rig = await chatRig());
    await expect(r.invokeFrom(r.pill, channel, ...args)).rejects.toThrow(`channel ${channel} is not open`);
    expect(r.d.http.requests).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no record', 'just text'],
    ['no task id', { question: QUESTION }],
    ['a blank question', { taskId: TASK, question: '   ' }],
    ['a question that is not text', { taskId: TASK, question: 42 }],
  ])('answers an ask with %s by an error event and asks nothing', async (_name, params) => {
    const r = (rig = await chatRig());
    const { sessionId, projectId } = (await r.invoke('meetingChat:ask', params)) as {
      sessionId: string;
      projectId: string;
    };
    expect(projectId).toBe('');
    expect(summary(await r.finished(sessionId))).toEqual(['start', 'error bad_request']);
    expect(r.d.http.requests).toEqual([]);
  });

  it('sends the start event before the ask is answered, and the session id names the note', async () => {
    const r = (rig = await chatRig());
    r.d.agentStream.next({ kind: 'hold' });
    const reply = await ask(r, { projectId: '' });
    expect(r.events[0]).toEqual({ channel: 'meetingChat:start', payload: { sessionId: reply.sessionId } });
    r.send('meetingChat:cancel', reply.sessionId);
    await r.finished(reply.sessionId);
  });

  it('drops events while no main window is alive', async () => {
    const r = (rig = await chatRig());
    r.service.setMainWindow({
      id: 9,
      isDestroyed: () => true,
      send: () => r.events.push({ channel: 'x', payload: {} }),
    } as never);
    const { sessionId } = await ask(r, { projectId: '' });
    await waitUntil(() => r.service.activeCount === 0);
    expect(r.events).toEqual([]);
    expect(r.log.has(`[MN:QA] done session:${sessionId} task_id:${TASK}`)).toBe(true);
  });

  it('carries the signed-in session and a request id to the agent', async () => {
    const r = (rig = await chatRig());
    const { sessionId } = await ask(r, { projectId: '' });
    await r.finished(sessionId);
    const request = r.d.http.requestsTo(ASK_PROXY_PATH)[0]!;
    expect(request.headers.cookie).toContain('sess-chat');
    expect(request.headers['bf-request-id']).toMatch(/^chat-\d+$/);
  });
});

async function waitUntil(test: () => boolean, timeout = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
