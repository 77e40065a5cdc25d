/**
 * The note chat in the real start-up on the headless runtime: the composition root builds the chat service, the
 * meeting block hands it the main window and registers its channels, and the main page asks a question answered
 * by the service double's agent stream, hears the answer's events, and finds the conversation in the signed-in
 * user's section of the index in the user data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { until as waitFor } from '../support/localHttpServer.js';
import type { RealStartup } from '../support/realStartup.js';
import { SignOutAccount, launchRealStartup } from '../support/realStartup.js';
import { groomerReply } from '../service-double/routes/index.js';

// Imported before the start-up sets its environment, a module that reads it at load would read the wrong one:
// this file imports only what the start-up itself loads.
const until = (check: () => boolean, what: string) => waitFor(check, what, 10_000);

let started: RealStartup;

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new SignOutAccount() as unknown as SignInAuthService });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(() => started.runtime.messaging.hasHandler('meetingChat:ask'), 'the chat channels');
}, 60_000);
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;

describe('the note chat in the real start-up', () => {
  it('streams an answer to the main page and keeps the conversation for the signed-in user', async () => {
    const page = mainPage();
    const seen: [string, Record<string, unknown>][] = [];
    for (const channel of ['meetingChat:start', 'meetingChat:delta', 'meetingChat:done', 'meetingChat:error']) {
      page.messaging.on(channel, (_e, payload) => void seen.push([channel, payload as Record<string, unknown>]));
    }
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-startup', 'All set.')] });
    const reply = (await page.messaging.invoke('meetingChat:ask', {
      taskId: 'task-startup',
      question: 'What is next?',
      projectId: '',
    })) as { sessionId: string; projectId: string };
    await until(() => seen.some(([channel]) => channel === 'meetingChat:done'), 'the end of the answer');
    expect(seen.map(([channel]) => channel)).toEqual([
      'meetingChat:start',
      ...Array<string>(4).fill('meetingChat:delta'),
      'meetingChat:done',
    ]);
    expect(seen.every(([, payload]) => payload.sessionId === reply.sessionId)).toBe(true);
    await expect(page.messaging.invoke('meetingChat:listConversations', 'task-startup')).resolves.toMatchObject([
      { projectId: 'proj-startup', title: 'What is next?' },
    ]);
    const index = JSON.parse(fs.readFileSync(path.join(started.dir, 'meeting-chat-conversations.json'), 'utf8'));
    expect(Object.keys(index)).toEqual(['velon-7']);
    expect(started.double.http.requestsTo('/api/agent/ask_proxy')[0]!.headers.cookie).toContain('session-cookie-value');
  });
});
