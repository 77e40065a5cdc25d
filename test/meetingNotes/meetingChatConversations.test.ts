// Which conversation a note's question goes to, what history it carries, and how the history load, the conversation
// index and the conversation channels keep a note's current conversation, through the real service on the double.
import { afterEach, describe, expect, it } from 'vitest';
import {
  ASK_PROXY_PATH,
  FIND_PROJECT_PATH,
  PROJECT_PATH,
  groomerReply,
  sseFrame,
  type ChatRouteAnswer,
} from '../service-double/routes/index.js';
import { USER, chatRig, type ChatRig } from './chatSupport.js';

let rig: ChatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const TASK = 'task-9';
const PAGE_HISTORY = [
  { id: 'u0', role: 'user', content: 'Earlier question', tool_calls: [] },
  { id: 't0', role: 'tool', content: 'tool output' },
  { id: 'a0', role: 'assistant', content: 'Earlier answer' },
];

type AskReply = { sessionId: string; projectId: string };

async function askAndFinish(r: ChatRig, question: string, extra: Record<string, unknown> = {}): Promise<AskReply> {
  const reply = (await r.invoke('meetingChat:ask', {
    taskId: TASK,
    question,
    history: PAGE_HISTORY,
    ...extra,
  })) as AskReply;
  await r.finished(reply.sessionId);
  return reply;
}

const askBodies = (r: ChatRig) => r.d.http.requestsTo(ASK_PROXY_PATH).map((q) => q.json() as Record<string, unknown>);
const lookups = (r: ChatRig) => r.d.meetingChat.requestsTo(FIND_PROJECT_PATH).length;
const list = (r: ChatRig) =>
  r.invoke('meetingChat:listConversations', TASK) as Promise<{ projectId: string; title: string }[]>;

const stored = [
  { id: 'm1', role: 'user', content: 'What is open?' },
  { id: 'm2', role: 'assistant', content: 'The budget.' },
];

describe('routing a question', () => {
  it("opens a new conversation with the page history, and the project the answer names becomes the note's", async () => {
    const r = (rig = await chatRig());
    r.d.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-new')] });
    const first = await askAndFinish(r, 'Start fresh', { projectId: '' });
    expect(first.projectId).toBe('');
    expect(askBodies(r)[0]).toMatchObject({
      project_id: '',
      messages: [
        { id: 'u0', role: 'user', content: 'Earlier question' },
        { id: 'a0', role: 'assistant', content: 'Earlier answer' },
        { role: 'user', content: 'Start fresh' },
      ],
    });
    expect(await list(r)).toEqual([{ projectId: 'proj-new', title: 'Start fresh', updatedAt: expect.any(Number) }]);
    expect(r.indexOnDisk()).toMatchObject({ [USER]: { [TASK]: { activeProjectId: 'proj-new' } } });

    // The next question goes into it, carrying nothing but itself; the double would refuse a history with 422.
    const second = await askAndFinish(r, 'And then?');
    expect(second.projectId).toBe('proj-new');
    expect(askBodies(r)[1]).toMatchObject({
      project_id: 'proj-new',
      messages: [{ role: 'user', content: 'And then?' }],
    });
    expect((askBodies(r)[1]!.messages as unknown[]).length).toBe(1);
    expect(lookups(r)).toBe(0);
  });

  it('asks a conversation the page names with the new message alone', async () => {
    const r = (rig = await chatRig());
    const reply = await askAndFinish(r, 'Continue here', { projectId: ' proj-old ' });
    expect(reply.projectId).toBe('proj-old');
    const body = askBodies(r)[0]!;
    expect(body.project_id).toBe('proj-old');
    expect(body.messages).toEqual([{ id: expect.stringMatching(/^u-\d+$/), role: 'user', content: 'Continue here' }]);
    expect(r.events.filter((e) => e.channel === 'meetingChat:error')).toEqual([]);
    expect(await list(r)).toMatchObject([{ projectId: 'proj-old', title: 'Continue here' }]);
  });

  it('sends a note with no conversation anywhere to a new one with the page history', async () => {
    const r = (rig = await chatRig());
    const reply = await askAndFinish(r, 'First ever');
    expect(reply.projectId).toBe('');
    expect(lookups(r)).toBe(1);
    expect(askBodies(r)[0]).toMatchObject({ project_id: '', messages: [{}, {}, { content: 'First ever' }] });
    expect(r.log.has(`[MN:QA] loadHistory no_project task_id:${TASK}`)).toBe(true);
  });

  it("finds the note's project on the service when nothing is cached or indexed", async () => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-server', taskId: TASK, type: 'meeting_chat', messages: stored });
    const reply = await askAndFinish(r, 'Anything else?');
    expect(reply.projectId).toBe('proj-server');
    expect(askBodies(r)[0]).toMatchObject({ project_id: 'proj-server', messages: [{ content: 'Anything else?' }] });
    // Titled by the stored conversation's first question, not by the later one.
    expect(await list(r)).toMatchObject([{ projectId: 'proj-server', title: 'What is open?' }]);
  });

  it('routes by the index and the lookup again once the cached conversation is deleted', async () => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-server', taskId: TASK, messages: stored });
    r.d.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-new')] });
    await askAndFinish(r, 'New chat', { projectId: '' });
    expect(await r.invoke('meetingChat:deleteConversation', ` ${TASK} `, ' proj-new ')).toEqual([]);
    const reply = await askAndFinish(r, 'Where did it go?');
    expect(reply.projectId).toBe('proj-server');
    expect(lookups(r)).toBe(1);
  });
});

describe('a conversation changed while an answer streams', () => {
  it('is not brought back by the frames of an answer in the deleted conversation', async () => {
    const r = (rig = await chatRig());
    r.d.agentStream.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'message_start', project_id: 'proj-a' })],
      stallAfter: true,
    });
    const { sessionId } = (await r.invoke('meetingChat:ask', {
      taskId: TASK,
      question: 'Q',
      projectId: 'proj-a',
    })) as AskReply;
    await waitUntil(() => r.events.some((e) => e.channel === 'meetingChat:delta'));
    expect(await r.invoke('meetingChat:deleteConversation', TASK, 'proj-a')).toEqual([]);
    r.d.agentStream.writeOpen(sseFrame({ type: 'message_result', project_data: { id: 'proj-a' } }));
    r.d.agentStream.release();
    await r.finished(sessionId);
    expect(await list(r)).toEqual([]);
    expect(r.indexOnDisk()).toEqual({});
    // Nor is the next question routed back into it.
    await askAndFinish(r, 'Next');
    expect(askBodies(r)[1]!.project_id).toBe('');
  });

  it('does not write back a history load overtaken by a change of the conversation', async () => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-late', taskId: TASK, messages: stored });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.d.http.route('GET', PROJECT_PATH, async (_req, reply) => {
      await gate;
      reply.json({ status: 'OK', data: { id: 'proj-late', session_state: { messages: stored } } });
    });
    const loading = r.invoke('meetingChat:loadHistory', TASK);
    await waitUntil(() => r.d.http.requestsTo(PROJECT_PATH).length === 1);
    await r.invoke('meetingChat:deleteConversation', TASK, 'something-else');
    release();
    expect(await loading).toEqual({ projectId: 'proj-late', messages: stored });
    expect(await list(r)).toEqual([]);
    expect(r.log.has(`[MN:QA] loadHistory stale_writeback_skipped task_id:${TASK} project_id:proj-late`)).toBe(true);
  });
});

describe('the history load', () => {
  it("loads the lookup's project when the indexed one is gone from the service, and caches it", async () => {
    const r = (rig = await chatRig());
    await askAndFinish(r, 'Old chat', { projectId: 'proj-gone' });
    r.d.meetingChat.addProject({ id: 'proj-first', taskId: TASK, type: 'meeting_note_groomer_chat', messages: stored });
    expect(await r.invoke('meetingChat:loadHistory', TASK)).toEqual({ projectId: 'proj-first', messages: stored });
    expect(r.log.has('[MN:QA] loadHistory get_project HTTP status:404 project_id:proj-gone')).toBe(true);
    await askAndFinish(r, 'Cached now?');
    expect(askBodies(r)[1]!.project_id).toBe('proj-first');
    expect(lookups(r)).toBe(1);
  });

  it.each<[string, string | undefined, unknown]>([
    ['of a type the chat cannot show', 'screen_assistant', { projectId: '', messages: [] }],
    ['without a type', undefined, { projectId: 'proj-x', messages: stored }],
  ])('loads a chosen project %s as it should, with no lookup', async (_name, type, expected) => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-x', taskId: TASK, ...(type ? { type } : {}), messages: stored });
    r.d.meetingChat.addProject({ id: 'proj-other', taskId: TASK, messages: stored });
    expect(await r.invoke('meetingChat:loadConversation', TASK, 'proj-x')).toEqual(expected);
    expect(lookups(r)).toBe(0);
  });

  it("makes a chosen conversation the note's active one", async () => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-1', taskId: TASK, messages: stored });
    r.d.meetingChat.addProject({ id: 'proj-2', taskId: TASK, messages: [{ role: 'user', content: 'Second chat' }] });
    await r.invoke('meetingChat:loadConversation', TASK, 'proj-1');
    await r.invoke('meetingChat:loadConversation', TASK, 'proj-2');
    expect(await list(r)).toMatchObject([
      { projectId: 'proj-2', title: 'Second chat' },
      { projectId: 'proj-1', title: 'What is open?' },
    ]);
    expect(await r.invoke('meetingChat:loadHistory', TASK)).toMatchObject({ projectId: 'proj-2' });
  });

  const garbage: [string, ChatRouteAnswer[]][] = [
    ['a body that is not JSON', [{ kind: 'body', body: '<html>oops</html>' }]],
    ['JSON that is no envelope', [{ kind: 'body', body: '[1,2,3]' }]],
    ['a refusal in the envelope', [{ kind: 'envelope', status: -1, message: 'no', data: { project_id: 'p' } }]],
    ['a -5 not-logged-in envelope', [{ kind: 'envelope', status: -5, message: 'not login' }]],
    [
      'three server errors',
      [
        { kind: 'http', status: 502 },
        { kind: 'http', status: 503 },
        { kind: 'http', status: 500 },
      ],
    ],
    ['three dropped connections', [{ kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' }]],
  ];
  it.each(garbage)(
    'answers the empty history for a lookup answered with %s',
    async (_name, answers) => {
      const r = (rig = await chatRig());
      r.d.meetingChat.next(FIND_PROJECT_PATH, ...answers);
      expect(await r.invoke('meetingChat:loadHistory', TASK)).toEqual({ projectId: '', messages: [] });
    },
    15_000,
  );

  it.each<[string, ChatRouteAnswer[]]>([
    ...garbage,
    ['success without data', [{ kind: 'envelope', status: 'OK' }]],
    ['data without stored messages', [{ kind: 'envelope', status: 0, data: { type: 'meeting_chat' } }]],
  ])(
    'answers a project read with %s without failing',
    async (name, answers) => {
      const r = (rig = await chatRig());
      r.d.meetingChat.next(PROJECT_PATH, ...answers);
      const reply = await r.invoke('meetingChat:loadConversation', TASK, 'proj-q');
      const served = name === 'data without stored messages';
      expect(reply).toEqual(served ? { projectId: 'proj-q', messages: [] } : { projectId: '', messages: [] });
    },
    15_000,
  );

  it('retries a server error of the lookup and then succeeds', async () => {
    const r = (rig = await chatRig());
    r.d.meetingChat.addProject({ id: 'proj-r', taskId: TASK, messages: stored });
    r.d.meetingChat.next(FIND_PROJECT_PATH, { kind: 'http', status: 503 });
    expect(await r.invoke('meetingChat:loadHistory', TASK)).toEqual({ projectId: 'proj-r', messages: stored });
    expect(lookups(r)).toBe(2);
  });

  it('answers the empty history for a blank task id without asking', async () => {
    const r = (rig = await chatRig());
    expect(await r.invoke('meetingChat:loadHistory', '  ')).toEqual({ projectId: '', messages: [] });
    expect(await r.invoke('meetingChat:loadHistory', 12)).toEqual({ projectId: '', messages: [] });
    expect(r.d.http.requests).toEqual([]);
  });

  it('encodes the project id into the query', async () => {
    const r = (rig = await chatRig());
    await r.invoke('meetingChat:loadConversation', TASK, 'p&id=other/../x');
    expect(r.d.http.requestsTo(PROJECT_PATH)[0]!.query.getAll('id')).toEqual(['p&id=other/../x']);
  });
});

describe('ids the page names that no note or conversation can have', () => {
  const badIds: [string, string][] = [
    ['a line break', 'task\n[MN:QA] forged line'],
    ['far too long', 'x'.repeat(5000)],
  ];
  it.each(badIds)(
    'refuses a task id with %s on every channel, before a request, a file or a log line',
    async (_n, bad) => {
      const r = (rig = await chatRig());
      const empty = { projectId: '', messages: [] };
      expect(await r.invoke('meetingChat:loadHistory', bad)).toEqual(empty);
      expect(await r.invoke('meetingChat:loadConversation', bad, 'p1')).toEqual(empty);
      expect(await r.invoke('meetingChat:listConversations', bad)).toEqual([]);
      expect(await r.invoke('meetingChat:renameConversation', bad, 'p1', 'Title')).toEqual([]);
      expect(await r.invoke('meetingChat:deleteConversation', bad, 'p1')).toEqual([]);
      const reply = (await r.invoke('meetingChat:ask', { taskId: bad, question: 'Why?' })) as AskReply;
      expect(reply.projectId).toBe('');
      expect(r.eventsOf(reply.sessionId).map((e) => e.channel)).toEqual(['meetingChat:start', 'meetingChat:error']);
      expect(reply.sessionId).not.toContain(bad);
      expect(r.d.http.requests).toEqual([]);
      expect(r.indexOnDisk()).toBeUndefined();
      expect(r.log.texts().filter((t) => t.includes(bad.slice(0, 40)))).toEqual([]);
    },
  );

  it('writes a project id the service or the index gave with a line break into each line escaped', async () => {
    const r = (rig = await chatRig());
    const forged = 'proj-f\n[MN:QA] forged';
    r.d.meetingChat.addProject({ id: forged, taskId: TASK, messages: stored });
    expect(await r.invoke('meetingChat:loadHistory', TASK)).toEqual({ projectId: forged, messages: stored });
    await askAndFinish(r, 'Next?');
    const lines = r.log.texts().filter((t) => t.includes('proj-f'));
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.filter((t) => /[\r\n]/.test(t))).toEqual([]);
  });

  it.each(badIds)('refuses a project id with %s from the page', async (_n, bad) => {
    const r = (rig = await chatRig());
    expect(await r.invoke('meetingChat:loadConversation', TASK, bad)).toEqual({ projectId: '', messages: [] });
    expect(await r.invoke('meetingChat:renameConversation', TASK, bad, 'Title')).toEqual([]);
    expect(await r.invoke('meetingChat:deleteConversation', TASK, bad)).toEqual([]);
    const reply = (await r.invoke('meetingChat:ask', { taskId: TASK, question: 'Why?', projectId: bad })) as AskReply;
    expect(r.eventsOf(reply.sessionId).map((e) => e.channel)).toEqual(['meetingChat:start', 'meetingChat:error']);
    expect(r.d.http.requests).toEqual([]);
    expect(r.log.texts().filter((t) => t.includes(bad.slice(0, 40)))).toEqual([]);
  });
});

describe('the conversation channels', () => {
  it('renames, lists newest first and deletes, answering the list each time', async () => {
    const r = (rig = await chatRig());
    await askAndFinish(r, 'One', { projectId: 'p1' });
    await askAndFinish(r, 'Two', { projectId: 'p2' });
    expect(await r.invoke('meetingChat:renameConversation', TASK, 'p1', '  Budget  ')).toMatchObject([
      { projectId: 'p2', title: 'Two' },
      { projectId: 'p1', title: 'Budget' },
    ]);
    expect(await r.invoke('meetingChat:renameConversation', TASK, 'p1', 7)).toMatchObject([{}, { title: 'Budget' }]);
    expect(await r.invoke('meetingChat:deleteConversation', TASK, 'p2')).toMatchObject([{ projectId: 'p1' }]);
    expect(await r.invoke('meetingChat:listConversations', null)).toEqual([]);
  });
});

async function waitUntil(test: () => boolean, timeout = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
