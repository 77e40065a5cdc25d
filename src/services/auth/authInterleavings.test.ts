// Random interleavings of sign-in, cancel, auth-failure signals, server-side expiry and logout, under fake time,
// with the session file on a real disk. Each run checks what the listeners of the account events and the next
// start of the application would see: at most one signed-in account at a time, no stale event applied, and a
// session file that matches the session held.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { EnvironmentType } from '../../config/endpoints.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import type { AuthEnvironment, AuthHttpClient } from './AuthService.js';
import { AuthService } from './AuthService.js';
import type { LoginResult, SignInHost } from './authTypes.js';

const ORIGIN = 'http://127.0.0.1:9';
const RUNS = 300;

/** A small deterministic generator, so a failing run can be replayed by its seed. */
function random(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/** The service: accounts by session id, replies delayed on the fake clock and decided when they are sent. */
class FakeService {
  readonly valid = new Map<string, string>();
  constructor(
    private readonly clock: FakeClock,
    private readonly rand: () => number,
  ) {}

  client(cookie: string): AuthHttpClient {
    const { clock, rand, valid } = this;
    const sessionId = cookie.replace(/^session_id=/, '');
    const reply = { ok: false, status: 0, data: undefined as unknown, headers: undefined };
    const later = (answer: () => void) =>
      new Promise<void>((resolve, reject) => {
        const roll = rand();
        clock.setTimeout(
          () => {
            if (roll < 0.08) return reject(new Error('Network error: connection reset'));
            answer();
            resolve();
          },
          // Mostly quick, sometimes slow enough for other steps to overtake the request.
          roll < 0.3 ? 1000 + Math.floor(rand() * 2000) : Math.floor(roll * 400),
        );
      });
    return {
      get ok() {
        return reply.ok;
      },
      get status() {
        return reply.status;
      },
      get data() {
        return reply.data;
      },
      get headers() {
        return reply.headers;
      },
      get: () =>
        later(() => {
          const velonId = valid.get(sessionId);
          reply.ok = true;
          reply.status = 200;
          reply.data = velonId
            ? { status: 0, data: { velon_id: velonId, velon_email: '', velon_name: velonId } }
            : { status: -5, message: 'not login' };
        }),
      post: () =>
        later(() => {
          valid.delete(sessionId);
          reply.ok = true;
          reply.status = 200;
          reply.data = { status: 0, data: {} };
        }),
    } as AuthHttpClient;
  }
}

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-interleave-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function environment(): AuthEnvironment {
  let pinned: string | null = null;
  return {
    environmentType: EnvironmentType.Localhost,
    regionalEnv: 'localhost',
    loginEndpointId: 'default',
    loginOrigin: ORIGIN,
    get httpDomain() {
      return pinned ?? ORIGIN;
    },
    userInfoURL: `${ORIGIN}/api/is_login?t=1`,
    pinSessionOrigin: (origin) => {
      if (origin !== null && origin !== ORIGIN) return false;
      pinned = null;
      return true;
    },
    updateLoginEndpoint: () => true,
  };
}

async function run(seed: number): Promise<void> {
  const rand = random(seed);
  const clock = new FakeClock();
  const service = new FakeService(clock, rand);
  const dir = fs.mkdtempSync(path.join(root, `run-${seed}-`));
  const secure = new MemorySecureStorage();
  const events: string[] = [];
  const log = new RecordingLogger();
  let users = 0;

  // The QR method, reduced to its bookkeeping: an attempt waits for the phone, is confirmed, then adopted.
  const leg = {
    async login(_request: unknown, host: SignInHost): Promise<LoginResult> {
      const id = host.newLoginRequestId();
      host.initLoginRecord(id, 'qr');
      host.setActiveLoginRequestId(id);
      host.updateLoginState('waiting-scan');
      await new Promise<void>((r) => clock.setTimeout(r, Math.floor(rand() * 300)));
      if (!host._isLoginActive(id)) return host._failLogin('cancelled', 'login_cancelled', 'login.loginCancelled');
      const velonId = `user-${++users}`;
      const session = { sessionId: `${velonId}-session` };
      service.valid.set(session.sessionId, velonId);
      host.updateLoginState('validating');
      const valid = await host.validateSessionWithServer(session);
      if (!host._isLoginActive(id)) return host._failLogin('cancelled', 'login_cancelled', 'login.loginCancelled');
      if (!valid || !(await host._establishSession(session))) {
        return host._failLogin('failed', 'invalid_session', 'login.loginFailed');
      }
      host.updateLoginState('completed');
      host.reportLoginResult();
      return { success: true, session: { sessionId: session.sessionId } };
    },
  };

  const auth = new AuthService(
    { loginPageURL: '', apiBaseURL: ORIGIN },
    {
      env: environment(),
      regionalHosts: { regionalOrigin: () => null, ensureRegionalHost: async () => false },
      secureStorage: secure,
      userDataPath: () => dir,
      createHttpClient: (options) => service.client(options.headers?.Cookie ?? ''),
      clock,
      log,
      legs: { qr: leg },
      later: (fn) => clock.setTimeout(fn, 0),
    },
  );
  auth.on('login', (p: { userId: string }) => events.push(`login:${p.userId}`));
  auth.on('logout', () => events.push('logout'));
  auth.on('session-expired', () => events.push('expired'));
  await auth.whenLoaded();

  const pending: Promise<unknown>[] = [];
  const steps = 6 + Math.floor(rand() * 10);
  for (let i = 0; i < steps; i++) {
    const pick = rand();
    const held = auth.currentSession?.sessionId;
    if (pick < 0.45) pending.push(auth.login({ provider: 'qr' }));
    else if (pick < 0.5) auth.cancelActiveLogin();
    else if (pick < 0.6 && held) service.valid.delete(held);
    else if (pick < 0.85) {
      const stale = rand() < 0.3 ? 'user-0-session' : held;
      auth.reportAuthSignal('api-status-minus5', 'http:200 random', stale);
    } else {
      pending.push(auth.logout({ notifyServer: rand() < 0.7 }));
      // The user switches accounts: the next sign-in starts while the logout is still under way.
      if (rand() < 0.5) pending.push(auth.login({ provider: 'qr' }));
    }
    clock.advance(Math.floor(rand() * (pick < 0.45 ? 900 : 300)));
    // Let file work that has finished be seen before the next step.
    if (rand() < 0.5) await new Promise((r) => setImmediate(r));
  }

  if (rand() < 0.4) {
    // Often the run ends with an account switch that nothing else disturbs.
    pending.push(auth.logout());
    pending.push(auth.login({ provider: 'qr' }));
  }

  let settled = false;
  void Promise.allSettled(pending).then(() => (settled = true));
  for (let round = 0; round < 400 && (!settled || clock.pending > 0); round++) {
    clock.advance(100);
    await new Promise((r) => setTimeout(r, round < 50 ? 0 : 2));
  }
  // Signals still queued, and the file work they start.
  for (let round = 0; round < 20; round++) {
    clock.advance(100);
    await new Promise((r) => setTimeout(r, 1));
  }
  await auth.storage.load();

  const context = `seed ${seed}: ${events.join(' ')}`;
  expect(settled, context).toBe(true);

  // Listeners never see a second account sign in over the first, and an expiry always follows its logout.
  let signedIn: string | null = null;
  for (const [i, event] of events.entries()) {
    if (event.startsWith('login:')) {
      const user = event.slice('login:'.length);
      expect(signedIn === null || signedIn === user, `${context} (event ${i})`).toBe(true);
      signedIn = user;
    } else if (event === 'logout') signedIn = null;
    else expect(events[i - 1], `${context} (event ${i})`).toBe('logout');
  }
  // The last event a listener applied is the state of the service.
  expect(signedIn, context).toBe(auth.currentSession?.velonId ?? null);

  // The next start finds the session held, or none.
  const file = path.join(dir, 'LoginSession_localhost.enc');
  const stored = fs.existsSync(file)
    ? (JSON.parse(secure.decryptString(fs.readFileSync(file))) as { sessionId: string }).sessionId
    : null;
  expect(stored, context).toBe(auth.currentSession?.sessionId ?? null);
  expect(
    fs.readdirSync(dir).filter((n) => n.includes('.tmp-')),
    context,
  ).toEqual([]);
}

describe('random interleavings of sign-in, cancel, signals and logout', () => {
  it(`hold the account invariants over ${RUNS} runs`, async () => {
    for (let seed = 1; seed <= RUNS; seed++) await run(seed);
  }, 120_000);
});
