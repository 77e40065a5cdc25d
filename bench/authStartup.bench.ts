/**
 * The account service's part of start-up: reading the stored session (encrypted file, decrypted), restoring it
 * and confirming it with the service's session check, against a bare request to the same route of the service
 * double in the same run (undici `request` over the same pool, with the session cookie). The double runs in a
 * process of its own, so its work does not land on the measured event loop. Sides run in rotating rounds; the
 * figure is the median of one start. The secure storage is the in-memory one: the keyring's key is fetched once
 * per process and is not part of what is compared.
 * Target: start-up load and validation at most 1.3x the bare request.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { EnvProvider } from '../src/config/envProvider.js';
import { RegionalHosts } from '../src/config/regionalHosts.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { systemClock } from '../src/platform/clock.js';
import { AuthService } from '../src/services/auth/AuthService.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import { singleDispatcherTransport } from '../src/utils/http/httpTransport.js';
import type { Logger } from '../src/utils/logger.js';
import { root, tsx } from './support/timeRun.js';

const ROUNDS = 30;
const PER_ROUND = 40;
const WARM_UP = 200;
const TARGET_RATIO = 1.3;
const SESSION_ID = 'bench-session-0001';

const child = spawn(tsx, [path.join(root, 'bench', 'support', 'accountDouble.ts')], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
});
const [firstLine] = (await once(child.stdout, 'data')) as [Buffer];
const origin = firstLine.toString().trim().split('\n')[0];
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
fs.writeFileSync(
  path.join(dir, 'LoginSession_localhost.enc'),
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

/** The session check alone, through the HTTP client with the options the account service gives it. */
async function clientCheck(): Promise<void> {
  const client = clients({
    withAuth: false,
    timeout: 30_000,
    maxRetries: 1,
    suppressBodyLog: true,
    headers: { Cookie: `session_id=${SESSION_ID}`, Accept: 'application/json', 'Accept-Language': 'en-US,en;q=0.9' },
  });
  await client.get(`${origin}/api/is_login?t=${Math.floor(Date.now() / 1000)}`);
  if (!client.ok) throw new Error('the double refused the bench session');
}

async function sessionStart(): Promise<void> {
  const auth = new AuthService(
    { loginPageURL: '', apiBaseURL: origin },
    {
      env,
      regionalHosts: { regionalOrigin: () => null, ensureRegionalHost: async () => false },
      secureStorage,
      userDataPath: () => dir,
      createHttpClient: (options) => clients(options),
      clock: systemClock,
      log: quiet,
    },
  );
  await auth.whenLoaded();
  if (auth.getSession()?.velonId !== 'v-bench') throw new Error('the stored session was not restored and confirmed');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

try {
  const sides: Array<[string, () => Promise<void>, number[]]> = [
    ['bare request to /api/is_login', bareRequest, []],
    ['HTTP client session check', clientCheck, []],
    ['session load + validation at start-up', sessionStart, []],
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
  const [bare, check, start] = sides.map(([name, , samples]) => ({ name, median: median(samples), n: samples.length }));
  console.log(`runs per side: ${bare.n}`);
  console.log(`HTTP client session check vs bare request: ${(check.median / bare.median).toFixed(3)}x`);
  for (const side of [bare, check, start]) console.log(`${side.name.padEnd(40)} median ${side.median.toFixed(1)} µs`);
  const ratio = start.median / bare.median;
  console.log(
    `${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}: start-up ${ratio.toFixed(3)}x bare request vs ${TARGET_RATIO}x`,
  );
} finally {
  await agent.close();
  child.stdin?.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
