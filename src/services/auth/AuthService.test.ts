import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DoubleAccount } from '../../../test/service-double/index.js';
import { IS_LOGIN_PATH, LOGOUT_PATH } from '../../../test/service-double/index.js';
import type { Testbed, TestbedOptions } from '../../../test/support/authTestbed.js';
import { authTestbed, REGIONAL_HOST, REGIONAL_ORIGIN, settle, until } from '../../../test/support/authTestbed.js';
import { AuthService } from './AuthService.js';
import type { LoginRequest, LoginResult, LoginSessionData, SignInHost, SignInLeg } from './authTypes.js';
import { recordErrorText } from './loginRecord.js';

const ALICE: DoubleAccount = {
  sessionId: 'alice-session-0001',
  velonId: 'v-alice',
  email: 'alice@example.test',
  name: 'Alice',
};
const BOB: DoubleAccount = { sessionId: 'bob-session-0002', velonId: 'v-bob', email: 'bob@example.test', name: 'Bob' };

let bed: Testbed | undefined;
afterEach(async () => {
  await bed?.stop();
  bed = undefined;
});

async function start(options: TestbedOptions = {}): Promise<Testbed> {
  bed = await authTestbed(options);
  return bed;
}

/** What a sign-in method does once the service handed it a session id: confirm it, then adopt it. */
async function signIn(b: Testbed, account: DoubleAccount, apiOrigin?: string): Promise<boolean> {
  b.double.account.addAccount(account);
  const session = { sessionId: account.sessionId, ...(apiOrigin ? { apiOrigin } : {}) };
  if (!(await b.auth.validateSessionWithServer(session))) return false;
  return b.auth._establishSession(session);
}

function storedRecord(b: Testbed, account = 'LoginSession_localhost'): unknown {
  const bytes = fs.readFileSync(path.join(b.dir, `${account}.enc`));
  return JSON.parse(b.secureStorage.decryptString(bytes));
}

/** A stored record cut apart in its middle: the parser stops at the e-mail's first letter. */
const DAMAGED = '{"sessionId":"dam4ged-s3cret-id","velonId":"v-d","email":mallory@example.test"}';

const checks = (b: Testbed) => b.double.http.requestsTo(IS_LOGIN_PATH).length;

describe('signing in', () => {
  it('keeps a confirmed session encrypted on disk as exactly the five stored members, and announces the user', async () => {
    const b = await start();
    expect(await signIn(b, ALICE)).toBe(true);
    expect(b.events).toEqual(['login:v-alice']);
    expect(b.files()).toEqual(['LoginSession_localhost.enc']);
    expect(fs.readFileSync(path.join(b.dir, 'LoginSession_localhost.enc')).toString('latin1')).not.toContain('alice');
    expect(storedRecord(b)).toEqual({
      sessionId: ALICE.sessionId,
      velonId: 'v-alice',
      email: 'alice@example.test',
      userName: 'Alice',
      apiOrigin: b.entryOrigin,
    });
    expect(b.auth.getUserInfo()).toEqual({ userId: 'v-alice', email: 'alice@example.test', userName: 'Alice' });
    expect(b.log.has('[AuthService] Session saved successfully to secure storage')).toBe(true);
    // The check went to the session's origin with its cookie; no line of the log carries the session or e-mail.
    const [check] = b.double.http.requestsTo(IS_LOGIN_PATH);
    expect(check.headers.cookie).toBe(`session_id=${ALICE.sessionId}`);
    expect(b.log.texts().join('\n')).not.toMatch(/alice-session-0001|alice@example\.test/);
  });

  it.each<[string, (b: Testbed) => void]>([
    ['the service does not know the session (-5)', () => undefined],
    [
      'the service answers status 0 without data',
      (b) => b.double.account.script(IS_LOGIN_PATH, (_q, r) => r.envelope(null)),
    ],
    ['the service fails with 503', (b) => b.double.account.script(IS_LOGIN_PATH, (_q, r) => r.send(503, '<html>'), 2)],
  ])('fails when %s, holding nothing and announcing nothing', async (_name, script) => {
    const b = await start();
    script(b);
    const session = { sessionId: 'unknown-session' };
    expect(await b.auth.validateSessionWithServer(session)).toBe(false);
    expect(b.auth.hasLocalSession()).toBe(false);
    expect(b.events).toEqual([]);
  });

  it('never replaces a signed-in account, and adopts the same session again', async () => {
    const b = await start();
    await signIn(b, ALICE);
    expect(await signIn(b, BOB)).toBe(false);
    expect(b.log.has('Login result dropped reason:account_replacement')).toBe(true);
    expect(b.auth.getUserInfo()?.userId).toBe('v-alice');
    expect(await b.auth._establishSession({ ...ALICE, userName: ALICE.name })).toBe(true);
    expect(b.events).toEqual(['login:v-alice', 'login:v-alice']);
  });

  it("writes the service's user id into the save line as one bounded line", async () => {
    const b = await start();
    const forged = '\n2027-01-01 00:00:00.000 [AuthService] Logout event emitted';
    const velonId = `v-1${forged}${'x'.repeat(3000)}`;
    b.double.account.addAccount({ ...ALICE, velonId });
    const session = { sessionId: ALICE.sessionId };
    expect(await b.auth.validateSessionWithServer(session)).toBe(true);
    expect(await b.auth._establishSession(session)).toBe(true);
    const [line, ...more] = b.log.texts().filter((text) => text.includes('Saving session'));
    expect(more).toEqual([]);
    expect(line).not.toMatch(/[\r\n]/);
    expect(line.length).toBeLessThan(400);
    expect(b.auth.getUserInfo()?.userId).toBe(velonId);
  });

  it('without encryption keeps the session in the owner-only plain file, and the log does not call it secure', async () => {
    const b = await start({ encryption: false });
    expect(await signIn(b, ALICE)).toBe(true);
    expect(b.files()).toEqual(['LoginSession_localhost.plain']);
    expect(fs.statSync(path.join(b.dir, 'LoginSession_localhost.plain')).mode & 0o777).toBe(0o600);
    expect(b.log.has('Session saved in a plain file readable by its owner only')).toBe(true);
    expect(b.log.has('secure storage')).toBe(false);
  });

  it('serves the run from memory when the file cannot be written, and the next start is signed out', async () => {
    const b = await start({ deps: { beforeStorageRename: () => Promise.reject(new Error('disk full')) } });
    expect(await signIn(b, ALICE)).toBe(true);
    expect(b.events).toEqual(['login:v-alice']);
    expect(b.auth.getSession()?.sessionId).toBe(ALICE.sessionId);
    expect(b.files()).toEqual([]);
    bed = await b.restart();
    expect(bed.auth.hasLocalSession()).toBe(false);
  });

  it('keeps the session over a restart: restored, confirmed by the service, handed to the profile once', async () => {
    const b = await start();
    await signIn(b, ALICE);
    bed = await b.restart();
    expect(bed.auth.getSession()?.sessionId).toBe(ALICE.sessionId);
    expect(bed.events).toEqual(['login:v-alice']);
    const handed: unknown[] = [];
    bed.auth.setUserInfoService({ setBasicInfo: (i) => handed.push(i), refreshNow: async () => null });
    expect(handed).toEqual([{ userId: 'v-alice', username: 'Alice', email: 'alice@example.test' }]);
  });
});

describe('restoring the stored session at start', () => {
  const base = { sessionId: 'stored-1', velonId: 'v-stored', email: 'e@example.test', userName: 'S' };

  it.each<[string, unknown, { held: boolean; fileKept: boolean }]>([
    ['a record without an origin restores onto the entry origin', base, { held: true, fileKept: true }],
    ['an origin with a port', { ...base, apiOrigin: `${REGIONAL_ORIGIN}:8443` }, { held: false, fileKept: true }],
    ['an origin with a path', { ...base, apiOrigin: `${REGIONAL_ORIGIN}/api` }, { held: false, fileKept: true }],
    [
      'an origin with user information',
      { ...base, apiOrigin: `https://u@${REGIONAL_HOST}` },
      { held: false, fileKept: true },
    ],
    [
      'a host the directory does not list',
      { ...base, apiOrigin: 'https://xx.brimfold.com' },
      { held: false, fileKept: true },
    ],
    ['text that is not JSON', 'not json{', { held: false, fileKept: false }],
    ['a record without a session id', { velonId: 'v' }, { held: false, fileKept: false }],
  ])('%s', async (_name, stored, expected) => {
    const b = await start({ environment: 'prod', stored, accounts: [{ ...ALICE, sessionId: 'stored-1' }] });
    expect(b.auth.hasLocalSession()).toBe(expected.held);
    expect(b.files().includes('LoginSession.enc')).toBe(expected.fileKept);
    if (expected.held) expect(b.env.sessionOrigin).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a host the directory does not list', 'https://xx.brimfold.com', 'origin:https://xx.brimfold.com'],
    ['a value that is not text', 42, 'origin:42'],
    ['a line break and a long tail', `https://a.brimfold.com\n[AuthService] forged${'x'.repeat(3000)}`, 'chars)'],
  ])('a stored origin refused at start (%s) says so on one bounded line', async (_name, apiOrigin, shown) => {
    const b = await start({ environment: 'prod', stored: { sessionId: 'stored-1', apiOrigin } });
    expect(b.auth.hasLocalSession()).toBe(false);
    const lines = b.log.texts().filter((text) => text.includes('Stored session ignored reason:untrusted_origin'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    expect(lines[0]).not.toMatch(/[\r\n]/);
    expect(lines[0].length).toBeLessThan(400);
    expect(b.files()).toEqual(['LoginSession.enc']);
  });

  it.each<[string, string, string | null]>([
    ['text that is not JSON', 'not json{', 'JSON'],
    ['a record without a session id', '{"velonId":"v"}', 'stored session missing sessionId'],
    ['an empty session id', '{"sessionId":""}', 'stored session missing sessionId'],
    ['a record on a host the directory does not list', '{"sessionId":"s","apiOrigin":"https://xx.brimfold.com"}', null],
  ])('the stored text of %s is refused by the restore step that the checks share', async (_name, text, raises) => {
    const b = await start({ environment: 'prod' });
    const restore = () => b.auth._restoreStoredSession(text);
    if (raises) expect(restore).toThrow(raises);
    else expect(restore()).toBeNull();
    expect(b.auth.hasLocalSession()).toBe(false);
  });

  // The parser's message quotes the text around the fault: the session id and e-mail of the damaged record.
  it.each<[string, (b: Testbed) => Promise<unknown>]>([
    ['the restore at start', async () => undefined],
    [
      'a signed-in question',
      async (b) => {
        fs.writeFileSync(path.join(b.dir, 'LoginSession.enc'), b.secureStorage.encryptString(DAMAGED));
        return b.auth.isLoggedIn();
      },
    ],
  ])('a damaged stored record leaves none of its text in the log of %s', async (_name, ask) => {
    const b = await start({ environment: 'prod', stored: DAMAGED });
    await ask(b);
    expect(b.auth.hasLocalSession()).toBe(false);
    const failures = b.log.texts().filter((text) => /Failed to load session|Error checking login status/.test(text));
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.join('\n')).toContain('not valid JSON');
    expect(b.log.texts().join('\n')).not.toMatch(/dam4ged|s3cret|mallory/);
  });

  it('ends a stored session the service rejects: logout, then session-expired, file gone', async () => {
    const b = await start({ stored: { ...ALICE, userName: 'Alice' } });
    expect(b.events).toEqual(['logout', 'session-expired:is-login']);
    expect(b.files()).toEqual([]);
    expect(b.double.http.requestsTo(LOGOUT_PATH)).toHaveLength(0);
  });

  it.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['a restore', (auth) => auth.loadSession()],
    ['a signed-in question', (auth) => auth.isLoggedIn()],
  ])(
    'a sign-in adopted while %s waits for the region directory is kept, not replaced by the stored record',
    async (_name, restore) => {
      const b = await start({ environment: 'prod' });
      b.directory.listed.clear();
      const stored = JSON.stringify({ sessionId: 'stored-1', velonId: 'v-s', apiOrigin: REGIONAL_ORIGIN });
      fs.writeFileSync(path.join(b.dir, 'LoginSession.enc'), b.secureStorage.encryptString(stored));
      let release = () => undefined as void;
      const gate = new Promise<void>((r) => (release = r));
      let asked = false;
      b.directory.ensure = async (host) => {
        asked = true;
        await gate;
        b.directory.listed.add(host);
        return true;
      };
      b.double.account.addAccount(BOB);
      const session = { sessionId: BOB.sessionId };
      expect(await b.auth.validateSessionWithServer(session)).toBe(true);

      const restoring = restore(b.auth);
      await until(() => asked);
      const adopting = b.auth._establishSession(session);
      release();
      expect(await adopting).toBe(true);
      await restoring;
      expect(b.auth.getSession()?.sessionId).toBe(BOB.sessionId);
      expect(b.env.sessionOrigin).toBeNull();
      // The signed-in question may confirm the adopted session once more; nothing ends or replaces it.
      expect(new Set(b.events)).toEqual(new Set(['login:v-bob']));
      expect((storedRecord(b, 'LoginSession') as { sessionId: string }).sessionId).toBe(BOB.sessionId);
    },
  );

  it('keeps a stored session while the service cannot be reached', async () => {
    const b = await start({
      before: (double) => double.account.scriptAlways(IS_LOGIN_PATH, (_q, r) => r.destroy()),
      stored: { sessionId: 's-offline', velonId: 'v-off', email: '', userName: '' },
    });
    expect(b.auth.getSession()?.sessionId).toBe('s-offline');
    expect(await b.auth.isLoggedIn()).toBe(true);
    expect(b.events).toEqual([]);
  });
});

describe('isLoggedIn', () => {
  it('shares one check between callers and answers from memory for 10 s after a confirmation', async () => {
    const b = await start();
    await signIn(b, ALICE);
    const afterSignIn = checks(b);
    b.clock.advance(5000);
    expect(await b.auth.isLoggedIn()).toBe(true);
    expect(checks(b)).toBe(afterSignIn);
    b.clock.advance(6000);
    const answers = await Promise.all([b.auth.isLoggedIn(), b.auth.isLoggedIn()]);
    expect(answers).toEqual([true, true]);
    expect(checks(b)).toBe(afterSignIn + 1);
  });

  it('asked while a restored session is being confirmed, waits for that confirmation instead of sending another', async () => {
    const b = await start();
    fs.writeFileSync(
      path.join(b.dir, 'LoginSession_localhost.enc'),
      b.secureStorage.encryptString(JSON.stringify({ sessionId: ALICE.sessionId, velonId: ALICE.velonId })),
    );
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    b.double.account.scriptAlways(IS_LOGIN_PATH, async (_req, reply) => {
      await held;
      reply.envelope({ velon_id: ALICE.velonId, velon_email: ALICE.email, velon_name: ALICE.name });
    });
    const restoring = b.auth.loadSession();
    await until(() => checks(b) === 1);
    const asked = b.auth.isLoggedIn();
    release();
    await restoring;
    expect(await asked).toBe(true);
    expect(checks(b)).toBe(1);
    expect(b.events).toEqual(['login:v-alice']);
  });

  it('ends as expired a session lost from memory and disk while signed in', async () => {
    const b = await start();
    await signIn(b, ALICE);
    await b.auth.dropSessionForTest();
    expect(await b.auth.isLoggedIn()).toBe(false);
    expect(b.events).toEqual(['login:v-alice', 'logout', 'session-expired:is-login']);
  });
});

describe('session check replies', () => {
  it.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['a fresh sign-in', (auth) => auth.validateSessionWithServer({ sessionId: ALICE.sessionId })],
    ['a refresh', (auth) => auth.fetchUserInfo({ sessionId: ALICE.sessionId })],
  ])("write the service's odd body status as one bounded line (%s)", async (_name, check) => {
    const b = await start();
    b.double.account.addAccount(ALICE);
    const status = `7\n[AuthService] SUCCESS: Session validated successfully\u001b[31m${'x'.repeat(400)}`;
    b.double.account.script(IS_LOGIN_PATH, (_q, r) => r.json({ status, message: 'odd' }));
    expect(await check(b.auth)).toBeFalsy();
    const lines = b.log.texts().filter((t) => t.includes('body_status:7'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]).not.toContain('\u001b');
    expect(lines[0]).toContain(`(${status.length} chars)`);
  });
});

describe('auth-failure signals', () => {
  async function signedIn(): Promise<Testbed> {
    const b = await start();
    await signIn(b, ALICE);
    b.events.length = 0;
    return b;
  }

  it('three -5 replies within a second: one re-check, one logout, one session-expired', async () => {
    const b = await signedIn();
    const before = checks(b);
    b.double.account.revoke(ALICE.sessionId);
    for (let i = 0; i < 3; i++) {
      b.auth.reportAuthSignal('api-status-minus5', `http:200 call${i}`, ALICE.sessionId);
      b.clock.advance(300);
    }
    await until(() => b.events.length >= 2);
    await settle();
    expect(checks(b) - before).toBe(1);
    expect(b.events).toEqual(['logout', 'session-expired:api-status-minus5']);
    expect(b.auth.hasLocalSession()).toBe(false);
    expect(b.files()).toEqual([]);
  });

  it('drops a signal when no account service exists', async () => {
    expect(AuthService.hasInstance()).toBe(false);
    expect(() => AuthService.getInstance()).toThrow('AuthService must be initialized with config on first call');
    expect(() => AuthService.signalAuthFailure('flow-ws', 'ws upgrade 401')).not.toThrow();
    await expect(AuthService.verifyAuthFailure('flow-ws', 'ws upgrade 401')).resolves.toBe('ignored');
  });

  it.each<[string, (b: Testbed) => void, string]>([
    ['the service still accepts the session', () => undefined, 'still_valid'],
    [
      'the service cannot be reached',
      (b) => b.double.account.script(IS_LOGIN_PATH, (_q, r) => r.destroy(), 2),
      'unknown',
    ],
    [
      'the service answers 401 without a -5 body',
      (b) => b.double.account.script(IS_LOGIN_PATH, (_q, r) => r.send(401, 'no')),
      'unknown',
    ],
  ])('a refused voice upgrade while %s keeps the user signed in', async (_name, script, verdict) => {
    const b = await signedIn();
    script(b);
    expect(await b.auth.verifyAuthSignal('flow-ws', 'ws upgrade 401 attempt:1')).toBe(verdict);
    expect(b.events).toEqual([]);
    expect(b.auth.getSession()?.sessionId).toBe(ALICE.sessionId);
  });

  it('ignores a -5 for another session, and signals while signed out', async () => {
    const b = await signedIn();
    expect(await b.auth.verifyAuthSignal('api-status-minus5', 'http:200 old', 'previous-account-session')).toBe(
      'ignored',
    );
    await b.auth.logout({ notifyServer: false });
    expect(await b.auth.verifyAuthSignal('deeplink-logout', 'server_forced')).toBe('ignored');
  });

  it('drops a signal reported before a new sign-in, judged against the session it was reported for', async () => {
    const b = await signedIn();
    b.auth.reportAuthSignal('api-status-minus5', 'http:200 x', ALICE.sessionId);
    await b.auth.logout({ notifyServer: false });
    await signIn(b, BOB);
    await settle();
    expect(b.auth.getUserInfo()?.userId).toBe('v-bob');
    expect(b.events).toEqual(['logout', 'login:v-bob']);
  });

  it("writes a link's or the service's reason as one bounded line, also through a forced logout", async () => {
    const b = await signedIn();
    b.double.account.revoke(ALICE.sessionId);
    const reason = `server_forced\n[AuthService] SUCCESS: Session validated successfully\u001b[31m${'x'.repeat(400)}`;
    expect(await b.auth.verifyAuthSignal('deeplink-logout', reason)).toBe('logged_out');
    const lines = b.log.texts().filter((t) => t.includes('server_forced'));
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line).not.toContain('\u001b');
      expect(line).toContain(`(${reason.length} chars)`);
    }
  });

  it('throttles re-checks to one start per 3 s when none is running', async () => {
    const b = await signedIn();
    const before = checks(b);
    expect(await b.auth.verifyAuthSignal('flow-ws', 'a')).toBe('still_valid');
    b.clock.advance(2000);
    expect(await b.auth.verifyAuthSignal('flow-ws', 'b')).toBe('ignored');
    b.clock.advance(2000);
    expect(await b.auth.verifyAuthSignal('flow-ws', 'c')).toBe('still_valid');
    expect(checks(b) - before).toBe(2);
  });
});

describe('logout', () => {
  it('revokes the session on its own origin once, announces it, then releases the pinned origin', async () => {
    const b = await start({ environment: 'prod' });
    await signIn(b, { ...ALICE, host: REGIONAL_HOST }, REGIONAL_ORIGIN);
    expect(b.env.sessionOrigin).toBe(REGIONAL_ORIGIN);
    let originAtLogout: string | null = '';
    b.auth.on('logout', () => (originAtLogout = b.env.sessionOrigin));
    await b.auth.logout();
    const revokes = b.double.http.requestsTo(LOGOUT_PATH, 'POST');
    expect(revokes).toHaveLength(1);
    expect(revokes[0].url).toBe('/api/logout?from_app=1');
    expect(revokes[0].headers).toMatchObject({
      cookie: `session_id=${ALICE.sessionId}`,
      'x-double-host': REGIONAL_HOST,
    });
    expect(revokes[0].text()).toBe('{}');
    expect(originAtLogout).toBe(REGIONAL_ORIGIN);
    expect(b.env.sessionOrigin).toBeNull();
    expect(b.files()).toEqual([]);
    await b.auth.logout();
    expect(b.double.http.requestsTo(LOGOUT_PATH)).toHaveLength(1);
    expect(b.events).toEqual(['login:v-alice', 'logout', 'logout']);
  });

  it('a listener that throws neither stops the later listeners nor the sign-in or logout that announced', async () => {
    const b = await start({ environment: 'prod' });
    const later: string[] = [];
    for (const event of ['login', 'logout'] as const) {
      b.auth.on(event, () => {
        throw new Error(`broken ${event} subscriber`);
      });
      b.auth.on(event, () => later.push(event));
    }
    expect(await signIn(b, { ...ALICE, host: REGIONAL_HOST }, REGIONAL_ORIGIN)).toBe(true);
    await expect(b.auth.logout()).resolves.toBeUndefined();
    expect(later).toEqual(['login', 'logout']);
    expect(b.env.sessionOrigin).toBeNull();
    expect(b.log.has('[AuthService] Logout event emitted')).toBe(true);
    expect(b.log.has('[AuthService] A logout listener failed: broken logout subscriber')).toBe(true);
  });

  // A folder in the session file's place makes the file system refuse the write or the removal; its error names
  // the file, which lies in the user data folder under the user's home folder.
  it.each<[string, string, (b: Testbed) => Promise<unknown>]>([
    ['a sign-in whose session file cannot be written', 'Failed to save session', (b) => signIn(b, ALICE)],
    [
      'a logout whose session file cannot be removed',
      'Failed to delete session',
      async (b) => {
        await b.auth.logout({ notifyServer: false });
        expect(b.events).toEqual(['logout']);
      },
    ],
  ])('%s logs the reason without the path, and goes on', async (_name, line, act) => {
    const b = await start();
    fs.mkdirSync(path.join(b.dir, 'LoginSession_localhost.enc', 'inside'), { recursive: true });
    await act(b);
    const failures = b.log.texts().filter((text) => text.includes(line));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('EISDIR');
    expect(failures[0]).toContain('<path>');
    expect(failures[0]).not.toContain(b.dir);
  });

  it('drops its late event when a sign-in completes while the server revocation is still waiting', async () => {
    const b = await start();
    await signIn(b, ALICE);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    b.double.account.script(LOGOUT_PATH, async (_q, reply) => {
      await gate;
      reply.envelope({});
    });
    const loggingOut = b.auth.logout();
    await until(() => b.double.http.requestsTo(LOGOUT_PATH).length === 1);
    expect(await signIn(b, BOB)).toBe(true);
    release();
    await loggingOut;
    expect(b.events).toEqual(['login:v-alice', 'login:v-bob']);
    expect(b.auth.getUserInfo()?.userId).toBe('v-bob');
    expect((storedRecord(b) as { sessionId: string }).sessionId).toBe(BOB.sessionId);
  });

  it.each<[string, boolean]>([
    ['a logout overtakes a pending save: no file remains', false],
    ['a logout and a newer sign-in overtake a pending save: the file holds the newer session', true],
  ])('%s', async (_name, newerSignIn) => {
    let hold: Promise<void> | undefined;
    let release!: () => void;
    const b = await start({ accounts: [ALICE, BOB], deps: { beforeStorageRename: () => hold } });
    const alice = { sessionId: ALICE.sessionId };
    const bob = { sessionId: BOB.sessionId };
    await b.auth.validateSessionWithServer(alice);
    await b.auth.validateSessionWithServer(bob);
    hold = new Promise<void>((r) => (release = r));
    const saving = b.auth._establishSession(alice);
    await settle(20);
    hold = undefined;
    const steps: Promise<unknown>[] = [saving, b.auth.logout({ notifyServer: false })];
    if (newerSignIn) steps.push(b.auth._establishSession(bob));
    release();
    await Promise.all(steps);
    await settle();
    if (newerSignIn) expect((storedRecord(b) as { sessionId: string }).sessionId).toBe(BOB.sessionId);
    else expect(b.files()).toEqual([]);
    expect(b.events).toEqual(newerSignIn ? ['logout', 'login:v-bob'] : ['logout']);
  });
});

describe('regional sessions', () => {
  it('hands out a session only while its origin is trusted, and finds it again when the directory lists it', async () => {
    const b = await start({ environment: 'prod' });
    expect(await signIn(b, { ...ALICE, host: REGIONAL_HOST }, REGIONAL_ORIGIN)).toBe(true);
    expect(b.double.http.requestsTo(IS_LOGIN_PATH)[0].headers['x-double-host']).toBe(REGIONAL_HOST);
    b.directory.listed.clear();
    expect(b.auth.getSession()).toBeNull();
    expect(b.auth.hasLocalSession()).toBe(true);
    expect(await b.auth.isLoggedIn()).toBe(false);
    b.directory.refreshed = new Set([REGIONAL_HOST]);
    b.clock.advance(11_000);
    expect(await b.auth.isLoggedIn()).toBe(true);
    expect(b.auth.getSession()?.apiOrigin).toBe(REGIONAL_ORIGIN);
  });

  it('refuses to adopt a session whose origin the directory does not list', async () => {
    const b = await start({ environment: 'prod' });
    expect(await signIn(b, ALICE, 'https://xx.brimfold.com')).toBe(false);
    expect(b.auth.hasLocalSession()).toBe(false);
  });
});

/** A sign-in method scripted by the test, running on what the account service offers it. */
class ScriptedLeg implements SignInLeg {
  requests: LoginRequest[] = [];
  constructor(private readonly run: (host: SignInHost) => Promise<LoginResult>) {}
  login(request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    this.requests.push(request);
    return this.run(host);
  }
}

describe('sign-in dispatch', () => {
  it('runs the method on the service: stages recorded and announced, one report, the session adopted', async () => {
    const reports: LoginSessionData[] = [];
    let cancels = 0;
    const leg = new ScriptedLeg(async (host) => {
      const id = host.newLoginRequestId();
      host.initLoginRecord(id, 'qr');
      host.setActiveLoginRequestId(id);
      host.updateLoginState('fetching-url');
      bed!.clock.advance(40);
      host.updateLoginState('validating');
      const session = { sessionId: ALICE.sessionId };
      if (!(await host.validateSessionWithServer(session)) || !(await host._establishSession(session))) {
        return host._failLogin('failed', 'invalid_session', 'login.loginFailed');
      }
      host.updateLoginState('completed');
      host.currentLoginRecord!.status = 'success';
      host.reportLoginResult();
      return { success: true, session: { sessionId: session.sessionId } };
    });
    const b = await start({
      deps: {
        legs: { qr: leg },
        reportLoginSession: (item) => reports.push(item),
        newLoginRequestId: () => 'req-1',
        deepLinkAttempt: () => ({ cancelLogin: () => cancels++ }),
      },
    });
    b.double.account.addAccount(ALICE);
    expect(await b.auth.login({ provider: 'qr' })).toEqual({ success: true, session: { sessionId: ALICE.sessionId } });
    expect(b.events).toEqual(['status:fetching-url', 'status:validating', 'login:v-alice', 'status:completed']);
    expect(reports).toHaveLength(1);
    expect(Object.keys(reports[0])).toEqual([
      'request_id',
      'provider',
      'login_endpoint',
      'start_time',
      'states',
      'status',
      'end_time',
      'duration',
    ]);
    expect(reports[0]).toMatchObject({
      request_id: 'req-1',
      login_endpoint: 'default',
      states: ['fetching-url:0ms', 'validating:40ms', 'completed:40ms'],
      status: 'success',
      duration: 40,
    });
    expect(b.auth.currentLoginRecord).toBeNull();
    // A success ends every other attempt still pending.
    expect(cancels).toBe(1);
  });

  it('leaves the error out of the report when the failure had no message', async () => {
    const reports: LoginSessionData[] = [];
    const leg = new ScriptedLeg(async (host) => {
      const id = host.newLoginRequestId();
      host.initLoginRecord(id, 'qr');
      host.updateLoginState('fetching-url');
      return host._failLogin('failed', recordErrorText(new Error('')), 'login.loginFailed');
    });
    const b = await start({ deps: { legs: { qr: leg }, reportLoginSession: (item) => reports.push(item) } });
    expect(await b.auth.login({ provider: 'qr' })).toMatchObject({ success: false });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ status: 'failed', states: ['fetching-url:0ms', 'failed:0ms'] });
    expect(reports[0]).not.toHaveProperty('error');
  });

  it.each<[string, LoginRequest, string | null, Partial<LoginResult>]>([
    [
      'sso at the default endpoint',
      { provider: 'sso' },
      null,
      { error: 'login_method_disabled', errorMsgKey: 'login.error.methodDisabled' },
    ],
    ['google at the SSO-only endpoint', { provider: 'google' }, 'jpsso', { error: 'login_method_disabled' }],
    ['azure at the SSO-only endpoint', { provider: 'azure' }, 'jpsso', { error: 'login_method_disabled' }],
    [
      'a provider outside the six',
      { provider: 'fax' },
      null,
      { error: 'Unknown provider: fax', errorMsgKey: 'login.loginFailed' },
    ],
    ['a method this build does not have', { provider: 'apple' }, null, { error: 'login_method_unavailable' }],
  ])('answers %s without a record, a stage or a report', async (_name, request, endpoint, expected) => {
    const reports: unknown[] = [];
    const b = await start({ deps: { reportLoginSession: (i) => reports.push(i) } });
    if (endpoint) await b.auth.switchLoginEndpoint(endpoint);
    expect(await b.auth.login(request)).toMatchObject({ success: false, ...expected });
    expect(b.events).toEqual([]);
    expect(reports).toEqual([]);
    expect(b.auth.currentLoginRecord).toBeNull();
  });

  it('answers "login_superseded" while a trusted session is held', async () => {
    const leg = new ScriptedLeg(async () => ({ success: true }));
    const b = await start({ deps: { legs: { qr: leg } } });
    await signIn(b, ALICE);
    expect(await b.auth.login({ provider: 'qr' })).toEqual({
      success: false,
      error: 'login_superseded',
      errorMsgKey: 'login.loginCancelled',
    });
    expect(leg.requests).toEqual([]);
    expect(b.log.has('[AuthService] Ignoring qr login request: a session is already active')).toBe(true);
    // A name from a page can neither start a line of its own nor grow the line without bound.
    await b.auth.login({ provider: `qr\n[AuthService] forged${'x'.repeat(5000)}` });
    const ignored = b.log.texts().filter((line) => line.includes('Ignoring'));
    expect(ignored).toHaveLength(2);
    expect(ignored[1]).not.toContain('\n');
    expect(ignored[1].length).toBeLessThan(400);
  });

  it('drops a held session whose origin is no longer trusted and lets the sign-in run', async () => {
    const leg = new ScriptedLeg(async () => ({ success: false, error: 'x', errorMsgKey: 'login.loginFailed' }));
    const b = await start({ environment: 'prod', deps: { legs: { sso: leg } } });
    await b.auth.switchLoginEndpoint('jpsso');
    await signIn(b, { ...ALICE, host: REGIONAL_HOST }, REGIONAL_ORIGIN);
    b.directory.listed.clear();
    await b.auth.login({ provider: 'sso', email: '  user@corp.example  ' });
    expect(leg.requests).toEqual([{ provider: 'sso', email: 'user@corp.example' }]);
    expect(b.auth.hasLocalSession()).toBe(false);
    expect(b.env.sessionOrigin).toBeNull();
  });

  it('tells a cancelled attempt apart, and a late report of an older attempt leaves the newer one alone', async () => {
    const b = await start();
    const older = b.auth.initLoginRecord('old', 'qr');
    b.auth.setActiveLoginRequestId('old');
    b.auth.cancelActiveLogin();
    expect(b.auth._isLoginActive('old')).toBe(false);
    const newer = b.auth.initLoginRecord('new', 'browser');
    b.auth.setActiveLoginRequestId('new');
    expect(b.auth._isLoginActive('new')).toBe(true);
    b.auth.reportLoginResult(older);
    expect(b.auth.currentLoginRecord).toBe(newer);
    expect(b.auth._isLoginActive('new')).toBe(true);
  });
});

describe('switching the login endpoint', () => {
  it('refuses while signed in and for an unknown id; signed out, restores the session stored for the new endpoint', async () => {
    const b = await start();
    await signIn(b, ALICE);
    expect(await b.auth.switchLoginEndpoint('jpsso')).toEqual({ success: false, error: 'already_logged_in' });
    expect(await b.auth.switchLoginEndpoint('default')).toEqual({ success: true });
    await b.auth.logout({ notifyServer: false });
    expect(await b.auth.switchLoginEndpoint('nowhere')).toEqual({ success: false, error: 'unknown_endpoint' });

    b.double.account.addAccount(BOB);
    const record = { sessionId: BOB.sessionId, velonId: 'v-bob', email: '', userName: '', apiOrigin: b.entryOrigin };
    const file = path.join(b.dir, 'LoginSession_localhost_jpsso.enc');
    fs.writeFileSync(file, b.secureStorage.encryptString(JSON.stringify(record)));
    expect(await b.auth.switchLoginEndpoint('jpsso')).toEqual({ success: true });
    expect(b.auth.getUserInfo()?.userId).toBe('v-bob');
  });

  it('a refused switch leaves a waiting sign-in waiting; an accepted one cancels it', async () => {
    const b = await start();
    b.auth.initLoginRecord('waiting', 'qr');
    b.auth.setActiveLoginRequestId('waiting');
    expect(await b.auth.switchLoginEndpoint('nowhere')).toEqual({ success: false, error: 'unknown_endpoint' });
    expect(b.auth._isLoginActive('waiting')).toBe(true);
    expect(b.env.loginEndpointId).toBe('default');
    expect(await b.auth.switchLoginEndpoint('jpsso')).toEqual({ success: true });
    expect(b.auth._isLoginActive('waiting')).toBe(false);
  });

  // The user picks one endpoint and then another while the first one's stored session waits for the region
  // directory to vouch for its host (and, with a regional session stored for the second, that one waits too).
  it.each<[string, Record<string, string>, boolean]>([
    ['is not held under the endpoint picked next', { sessionId: 'jp-session-1', velonId: 'v-jp' }, false],
    ['that is damaged does not delete the session file of the endpoint picked next', { velonId: 'v-jp' }, true],
  ])('a stored session of the endpoint left behind %s', async (_name, jpRecord, defaultStored) => {
    const b = await start({ environment: 'prod', accounts: [{ ...ALICE, host: REGIONAL_HOST }] });
    const jpText = JSON.stringify({ ...jpRecord, apiOrigin: 'https://eu.brimfold.com' });
    fs.writeFileSync(path.join(b.dir, 'LoginSession_jpsso.enc'), b.secureStorage.encryptString(jpText));
    if (defaultStored) {
      const record = {
        sessionId: ALICE.sessionId,
        velonId: 'v-alice',
        email: '',
        userName: '',
        apiOrigin: REGIONAL_ORIGIN,
      };
      fs.writeFileSync(path.join(b.dir, 'LoginSession.enc'), b.secureStorage.encryptString(JSON.stringify(record)));
    }
    b.directory.listed.clear();
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    b.directory.ensure = async (host) => {
      asked++;
      await gate;
      b.directory.listed.add(host);
      return true;
    };

    const toJapan = b.auth.switchLoginEndpoint('jpsso');
    await until(() => asked === 1);
    const back = b.auth.switchLoginEndpoint('default');
    if (defaultStored) await until(() => asked === 2);
    release();
    expect(await Promise.all([toJapan, back])).toEqual([{ success: true }, { success: true }]);

    expect(b.env.loginEndpointId).toBe('default');
    expect(b.env.sessionOrigin).toBe(defaultStored ? REGIONAL_ORIGIN : null);
    expect(b.auth.getUserInfo()?.userId ?? null).toBe(defaultStored ? 'v-alice' : null);
    expect(b.files()).toEqual(
      defaultStored ? ['LoginSession.enc', 'LoginSession_jpsso.enc'] : ['LoginSession_jpsso.enc'],
    );
    expect(b.log.has('loadSession result discarded login_endpoint_changed_during_load:true')).toBe(true);
  });
});
