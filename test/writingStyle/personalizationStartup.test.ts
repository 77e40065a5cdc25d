// The real start-up on the headless runtime with a signed-in account: the main page reaches the writing-style
// and user-memory services through their channels. A saved profile or memory is told to every window, refused
// arguments answer the channel defaults without a request, and a chat source is connected the way a user does it:
// the consent page opens in the default browser, the test plays the browser (loads it, which grants the source on
// the service double) and hands the application the return link as the desktop does, which wakes the attempt.
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { PersonalizationRoutes } from '../service-double/routes/index.js';
import { SignOutAccount, launchRealStartup, type RealStartup } from '../support/realStartup.js';

const SCHEME = 'daderirezudaduz';
const EXE = '/opt/vozmira/vozmira';

let started: RealStartup;
let routes: PersonalizationRoutes;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

let account: SignOutAccount;

beforeAll(async () => {
  account = new SignOutAccount();
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  routes = new PersonalizationRoutes();
  routes.install(started.double.http);
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(() => started.app.state.authService !== null && started.app.state.authService !== undefined, 'account');
  // The voice services step hands the dictation controller the account at sign-in.
  await until(() => started.app.root.voiceMode.authService !== null, 'the dictation controller');
});
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const opened = () =>
  started.runtime.headless.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);

describe('writing style in the real start-up', () => {
  it('saves, lists and switches profiles from the page, telling every window', async () => {
    let changes = 0;
    mainPage().messaging.on('imStyle:profileChanged', () => changes++);
    expect(await invoke('imStyle:saveProfile', 'short & direct', false, 'custom')).toBe(true);
    expect(await invoke('imStyle:saveProfile', 'x', false, 'pasted')).toBe(false);
    const listed = (await invoke('imStyle:loadProfiles')) as { activeSource: string; profiles: unknown[] };
    expect(listed).toMatchObject({ activeSource: 'custom', activeMode: 'auto', profiles: [{ source: 'custom' }] });
    expect(await invoke('imStyle:setActiveSource', 'slack')).toBe(false);
    expect(await invoke('imStyle:setActiveSource', 'custom')).toBe(true);
    await until(() => changes === 2, 'two change events');
    // Profile texts never reach the log.
    expect(started.logging.texts().some((l) => l.includes('short & direct'))).toBe(false);
  });

  it('a profile save whose text or edited flag is of the wrong kind is refused, not answered as stored', async () => {
    let changes = 0;
    mainPage().messaging.on('imStyle:profileChanged', () => changes++);
    const before = await invoke('imStyle:loadProfiles');
    for (const [text, edited] of [
      [{ text: 'x' }, false],
      [42, false],
      ['fine', 'yes'],
    ]) {
      expect(await invoke('imStyle:saveProfile', text, edited, 'slack')).toBe(false);
    }
    expect(await invoke('imStyle:loadProfiles')).toEqual(before);
    expect(started.logging.texts().filter((l) => l.includes('saveProfile failed error: invalid_profile'))).toHaveLength(
      3,
    );
    // A save that stored something would have told the windows.
    expect(await invoke('imStyle:saveProfile', 'short & direct', false, 'custom')).toBe(true);
    await until(() => changes === 1, 'the one change event');
  });

  it('refused arguments answer the channel defaults and send nothing', async () => {
    expect(await invoke('imStyle:analyzePasted', ['fine', '   '], 'en')).toEqual({ result: 'error', errorCode: 'ipc' });
    expect(await invoke('imStyle:isConnected', 'custom')).toBe(false);
    expect(await invoke('imStyle:connect', 'custom')).toBe('timeout');
    expect(opened()).toHaveLength(0);
    expect(routes.analyzeRequests).toHaveLength(0);
    expect(routes.installedRequests).toHaveLength(0);
  });

  it('connects a chat source through the browser and the return link', async () => {
    const result = invoke('imStyle:connect', 'slack');
    await until(() => opened().length === 1, 'the consent page');
    const consent = new URL(opened()[0]!);
    expect(consent.pathname).toBe('/api/oauth/slack/login');
    expect(consent.searchParams.get('redirect_url')).toBe(`${SCHEME}://oauth/redirect?url=/`);
    expect(await invoke('imStyle:getConnectInFlight')).toBe('slack');
    await (await request(consent.toString())).body.dump();
    started.runtime.headless.secondInstance([EXE, consent.searchParams.get('redirect_url')!], '/');
    expect(await result).toBe('connected');
    expect(await invoke('imStyle:getConnectedSources')).toEqual(['slack']);
    expect(await invoke('imStyle:getSourceStates')).toEqual({
      microsoft_teams: 'idle',
      slack: 'connected',
      google_chat: 'idle',
    });
  });

  it('analyses pasted samples over the service', async () => {
    const answer = await invoke('imStyle:analyzePasted', Array(10).fill('hello there'), 'en');
    expect(answer).toMatchObject({ result: 'ok', profileText: 'Style learned from pasted & samples' });
  });
});

describe('user memory in the real start-up', () => {
  it('saves, loads and clears the memory from the page, telling every window each time', async () => {
    let changes = 0;
    mainPage().messaging.on('userMemory:changed', () => changes++);
    expect(await invoke('userMemory:save', '  prefers short replies  ')).toBe(true);
    expect(await invoke('userMemory:load')).toBe('prefers short replies');
    expect(await invoke('userMemory:save', 'x'.repeat(2001))).toBe(false);
    await invoke('userMemory:clear');
    expect(await invoke('userMemory:load')).toBeNull();
    await until(() => changes === 2, 'two change events');
    expect(started.logging.texts().some((l) => l.includes('prefers short replies'))).toBe(false);
  });
});

describe('the web agent hand-off in the real start-up', () => {
  it('opens the agents page in the default browser from the page, tagging unknown sources "general"', async () => {
    const before = opened().length;
    expect(await invoke('system:askBrimfold', 'What is on my screen?', 'somewhere')).toEqual({ success: true });
    const address = new URL(opened()[before]!);
    expect(address.pathname).toBe('/agents');
    expect(Object.fromEntries(address.searchParams)).toEqual({
      type: 'super_agent',
      prompt: 'What is on my screen?',
      source: 'vozmira_client',
      from: 'general',
    });
    expect(started.logging.texts().some((l) => l.includes('What is on my screen?'))).toBe(false);
  });
});

describe('signing out in the real start-up', () => {
  it("the dictation controller's sign-out handling cancels a running connect and leaves no profile readable", async () => {
    expect(await invoke('imStyle:loadProfile')).toBe('short & direct');
    const before = opened().length;
    const result = invoke('imStyle:connect', 'google_chat');
    await until(() => opened().length === before + 1, 'the consent page');
    expect(await invoke('auth:logout')).toEqual({ success: true });
    expect(await result).toBe('cancelled');
    expect(await invoke('imStyle:loadProfile')).toBeUndefined();
    expect(started.logging.texts().filter((l) => l.includes('Signed out: per-user caches cleared'))).toHaveLength(1);
  });
});
