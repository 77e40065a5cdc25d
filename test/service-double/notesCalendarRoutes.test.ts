// The sharing routes of the double share the project lookup and read with routes installed before them: what
// they do not know goes on, so both sets of projects answer in one double.
import { afterEach, describe, expect, it } from 'vitest';
import { NotesCalendarRoutes, startServiceDouble, type ServiceDouble } from './index.js';

const SESSION = 'sess-share-routes';
let double: ServiceDouble | undefined;

afterEach(async () => {
  await double?.close();
  double = undefined;
});

async function ask(path: string, init: RequestInit = {}): Promise<unknown> {
  const reply = await fetch(double!.url(path), { ...init, headers: { cookie: `session_id=${SESSION}` } });
  return reply.json();
}

describe('NotesCalendarRoutes installed after another project route', () => {
  it.each<[string, string, RequestInit, unknown]>([
    [
      'a task it knows',
      '/api/transcription/find_project_by_task_id',
      { method: 'POST', body: JSON.stringify({ task_id: 'task-shared' }) },
      { project_id: 'share-proj' },
    ],
    [
      'a task it does not know',
      '/api/transcription/find_project_by_task_id',
      { method: 'POST', body: JSON.stringify({ task_id: 'task-chat' }) },
      { project_id: 'chat-proj' },
    ],
    ['a project it knows', '/api/project?id=share-proj', {}, { id: 'share-proj', is_private: true }],
    ['a project it does not know', '/api/project?id=chat-proj', {}, { id: 'chat-proj', from: 'earlier' }],
  ])('answers %s', async (_name, path, init, data) => {
    double = await startServiceDouble();
    double.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'a@example.invalid', name: 'A' });
    double.http.route('POST', '/api/transcription/find_project_by_task_id', (_req, reply) =>
      reply.envelope({ project_id: 'chat-proj' }),
    );
    double.http.route('GET', '/api/project', (_req, reply) =>
      reply.json({ status: 'OK', data: { id: 'chat-proj', from: 'earlier' } }),
    );
    const routes = new NotesCalendarRoutes(double.account);
    routes.install(double.http);
    routes.addProject('task-shared', { id: 'share-proj' });
    expect(((await ask(path, init)) as { data: unknown }).data).toMatchObject(data as object);
  });
});

describe('the project of a note', () => {
  it('is the one a note update wrote into the task, as the service links them', async () => {
    double = await startServiceDouble();
    double.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'a@example.invalid', name: 'A' });
    double.meetingNotes.addTasks({ id: 'task-linked', title: 'Sync' });
    const find = () =>
      ask('/api/transcription/find_project_by_task_id', {
        method: 'POST',
        body: JSON.stringify({ task_id: 'task-linked' }),
      }) as Promise<{ data: { project_id: unknown } }>;
    expect((await find()).data.project_id).toBeFalsy();
    const created = (await ask('/api/project/create', {
      method: 'POST',
      body: JSON.stringify({ type: 'meeting_chat', name: 'Sync' }),
    })) as { data: { id: string } };
    expect((await find()).data.project_id).toBeFalsy();
    await ask('/api/transcription/task-linked', {
      method: 'PUT',
      body: JSON.stringify({ project_id: created.data.id }),
    });
    expect((await find()).data.project_id).toBe(created.data.id);
  });
});
