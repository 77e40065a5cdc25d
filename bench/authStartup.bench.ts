/**
 * The account service's part of start-up: reading the stored session (encrypted file, decrypted), restoring it
 * and confirming it with the service's session check, against the floor of that work in the same run: what no
 * start-up with an encrypted session file can do without, the file read and decrypted, then a bare request to the
 * same route of the service double with the headers the client sends (undici `request` over the same pool, no
 * time limit, no logging, no account logic). The double runs in a process of its own, so its work does not land on
 * the measured event loop. Sides run in rotating rounds; the figure is the median of one start. The secure storage
 * is the in-memory one: the keyring's key is fetched once per process and is not part of what is compared.
 * The bare request alone (with the session cookie only) and the HTTP client's session check are timed beside
 * them and printed for reference.
 * Target: start-up load and validation at most 1.15x the floor.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Agent, type Dispatcher } from 'undici';
import { EnvProvider } from '../src/config/envProvider.js';
import { RegionalHosts } from '../src/config/regionalHosts.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { systemClock } from '../src/platform/clock.js';
import { AuthService } from '../src/services/auth/AuthService.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import { singleDispatcherTransport } from '../src/utils/http/httpTransport.js';
import type { Logger } from '../src/utils/logger.js';
import { root, tsx } from './support/timeRun.js';
import { meets } from './support/targets.js';

/**
 * The double's origin: the first line of its output that is one. The modules it loads may write their own
 * start-up lines first; what it writes later is read and dropped, so its output never fills the pipe.
 */
function doubleOrigin(out: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: out });
    let found = false;
    lines.on('line', (line) => {
      const text = line.trim();
      if (!found && /^http:\/\/127\.0\.0\.1:\d+$/.test(text)) {
        found = true;
        resolve(text);
      }
    });
    lines.on('close', () => reject(new Error('the service double ended without printing its origin')));
  });
}

const ROUNDS = 30;
const PER_ROUND = 40;
// Starts run per side before any is timed. The engine compiles each side's own code only once that code has run
// often enough, and the start-up runs far more code of its own than the floor does: after 200 starts per side the
// medians of a round still fell to a third over the timed rounds, so the figure told how far compilation had got
// rather than what a start costs. From 3000 on, the rounds' medians stay level.
const WARM_UP = 3000;
const TARGET_RATIO = 1.15;
const SESSION_ID = 'bench-session-0001';

const child = spawn(tsx, [path.join(root, 'bench', 'support', 'accountDouble.ts')], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
});
const origin = await doubleOrigin(child.stdout);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-auth-'));
const agent = new Agent();

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const env = new EnvProvider({
  app: undefined,
  env: { APP_ENV: 'localhost', BF_SERVER: origin, BF_WEB: origin },
  console: { log: () => undefined, warn: () => undefined, error: () => undefined },
  regionalHosts: new RegionalHosts({ hosts: () => [], ensure: async () => false }),
});
const secureStorage = new MemorySecureStorage();
const sessionFile = path.join(dir, 'LoginSession_localhost.enc');
fs.writeFileSync(
  sessionFile,
  secureStorage.encryptString(
    JSON.stringify({
      sessionId: SESSION_ID,
      velonId: 'v-bench',
      email: 'b@example.test',
      userName: 'B',
      apiOrigin: origin,
    }),
  ),
);
const clients = createHttpClientFactory({
  transport: singleDispatcherTransport(agent),
  env: { BRIMFOLD_NATIVE_WAF: '0' },
});
const checkUrl = new URL(`${origin}/api/is_login`);

async function bareRequest(): Promise<void> {
  const { statusCode, body } = await agent.request({
    origin: checkUrl.origin,
    path: `${checkUrl.pathname}?t=${Math.floor(Date.now() / 1000)}`,
    method: 'GET',
    headers: { cookie: `session_id=${SESSION_ID}`, accept: 'application/json' },
  });
  const reply = (await body.json()) as { status: number };
  if (statusCode !== 200 || reply.status !== 0) throw new Error('the double refused the bench session');
}

/** The options the account service gives the client for its session check. */
const checkOptions = {
  withAuth: false,
  timeout: 30_000,
  maxRetries: 1,
  suppressBodyLog: true,
  headers: { Cookie: `session_id=${SESSION_ID}`, Accept: 'application/json', 'Accept-Language': 'en-US,en;q=0.9' },
};

/** The session check alone, through the HTTP client with the options the account service gives it. */
async function clientCheck(): Promise<void> {
  const client = clients(checkOptions);
  await client.get(`${origin}/api/is_login?t=${Math.floor(Date.now() / 1000)}`);
  if (!client.ok) throw new Error('the double refused the bench session');
}

/** The headers the client puts on the wire for the session check, as its dispatcher receives them. */
async function clientWireHeaders(): Promise<Record<string, string>> {
  let sent: Record<string, string> = {};
  const recorder = {
    request(options: Dispatcher.RequestOptions) {
      sent = { ...(options.headers as Record<string, string>) };
      return agent.request(options);
    },
  } as unknown as Dispatcher;
  const client = createHttpClientFactory({ transport: singleDispatcherTransport(recorder), env: {} })(checkOptions);
  await client.get(`${origin}/api/is_login?t=${Math.floor(Date.now() / 1000)}`);
  return sent;
}
let wireHeaders: Record<string, string> = {};

/**
 * The floor: what no start-up with an encrypted session file can do without: read and decrypt the file, then the
 * bare request with the headers the client sends (no time limit, no logging, no account logic).
 */
async function floorStart(): Promise<void> {
  const stored = JSON.parse(secureStorage.decryptString(fs.readFileSync(sessionFile))) as { sessionId: string };
  const { statusCode, body } = await agent.request({
    origin: checkUrl.origin,
    path: `${checkUrl.pathname}?t=${Math.floor(Date.now() / 1000)}`,
    method: 'GET',
    headers: { ...wireHeaders, Cookie: `session_id=${stored.sessionId}` },
  });
  const reply = (await body.json()) as { status: number };
  if (statusCode !== 200 || reply.status !== 0) throw new Error('the double refused the bench session');
}

/**
 * What the app's wiring hands the account service, made once as the app makes it once: made inside the timed
 * start, the bench's own closures were counted as the service's work (and under tsx each closure made costs a
 * property definition for its name).
 */
const authConfig = { loginPageURL: '', apiBaseURL: origin };
const authDeps: ConstructorParameters<typeof AuthService>[1] = {
  env,
  regionalHosts: { regionalOrigin: () => null, ensureRegionalHost: async () => false },
  secureStorage,
  userDataPath: () => dir,
  createHttpClient: (options) => clients(options),
  clock: systemClock,
  log: quiet,
};

async function sessionStart(): Promise<void> {
  const auth = new AuthService(authConfig, authDeps);
  await auth.whenLoaded();
  if (auth.getSession()?.velonId !== 'v-bench') throw new Error('the stored session was not restored and confirmed');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

try {
  wireHeaders = await clientWireHeaders();
  const sides: Array<[string, () => Promise<void>, number[]]> = [
    ['bare request to /api/is_login', bareRequest, []],
    ['HTTP client session check', clientCheck, []],
    ['session load + validation at start-up', sessionStart, []],
    ['floor: file + decrypt + bare request', floorStart, []],
  ];
  for (let i = 0; i < WARM_UP; i++) for (const [, run] of sides) await run();
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const [, run, samples] = sides[(round + k) % sides.length];
      for (let i = 0; i < PER_ROUND; i++) {
        const started = process.hrtime.bigint();
        await run();
        samples.push(Number(process.hrtime.bigint() - started) / 1000);
      }
    }
  }
  const [bare, check, start, floor] = sides.map(([name, , samples]) => ({
    name,
    median: median(samples),
    n: samples.length,
  }));
  console.log(`runs per side: ${bare.n}`);
  console.log(`HTTP client session check vs bare request: ${(check.median / bare.median).toFixed(3)}x`);
  console.log(
    `floor (file read + decrypt + bare request with the client's headers) vs bare request: ` +
      `${(floor.median / bare.median).toFixed(3)}x`,
  );
  console.log(`start-up vs bare request: ${(start.median / bare.median).toFixed(3)}x`);
  for (const side of [bare, check, start, floor]) {
    console.log(`${side.name.padEnd(42)} median ${side.median.toFixed(1)} µs`);
  }
  const ratio = start.median / floor.median;
  console.log(
    `${meets(ratio, '<=', TARGET_RATIO, 'ratio to the floor') ? 'ok' : 'ABOVE TARGET'}: start-up ${ratio.toFixed(3)}x the floor vs ${TARGET_RATIO}x`,
  );
} finally {
  await agent.close();
  child.stdin?.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
