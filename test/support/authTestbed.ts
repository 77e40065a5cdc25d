// The account service on real parts: a real session file in a temporary user data folder, the secure storage
// kept in memory, the HTTP client over a pool that sends the service's hosts to the service double, and an
// environment provider of its own (Localhost on the double's origin, or Prod with a region directory the test
// controls). Time is fake; only the network and the file system run on their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { EnvProvider } from '../../src/config/envProvider.js';
import { RegionalHosts, type RegionDirectoryLike } from '../../src/config/regionalHosts.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import type { AuthServiceDeps } from '../../src/services/auth/AuthService.js';
import { AuthService } from '../../src/services/auth/AuthService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { singleDispatcherTransport } from '../../src/utils/http/httpTransport.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { ServiceDouble } from '../service-double/index.js';
import { hostRoutingDispatcher, type DoubleAccount } from '../service-double/routes/account.js';
import { FakeClock } from './fakeClock.js';

export const ENTRY_HOST = 'www.brimfold.com';
export const ENTRY_ORIGIN = `https://${ENTRY_HOST}`;
/** The second stack of the service: a regional host the test's region directory lists. */
export const REGIONAL_HOST = 'us.brimfold.com';
export const REGIONAL_ORIGIN = `https://${REGIONAL_HOST}`;

/** A region directory whose list the test changes; `ensure` refreshes from `refreshed` once. */
export class ControlledDirectory implements RegionDirectoryLike {
  listed = new Set<string>([REGIONAL_HOST]);
  /** What a refresh would find. */
  refreshed: Set<string> | undefined;
  refreshes = 0;
  hosts(): string[] {
    return [...this.listed];
  }
  async ensure(host: string): Promise<boolean> {
    if (this.listed.has(host)) return true;
    this.refreshes++;
    if (this.refreshed) this.listed = new Set(this.refreshed);
    return this.listed.has(host);
  }
}

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface TestbedOptions {
  environment?: 'localhost' | 'prod';
  /** The session file's text written before the service starts (encrypted when encryption is on). */
  stored?: unknown;
  encryption?: boolean;
  /** Further dependencies of the service (legs, telemetry, hooks). */
  deps?: Partial<AuthServiceDeps>;
  /** An existing folder and double to reuse (a "restart"). */
  dir?: string;
  double?: ServiceDouble;
  secureStorage?: MemorySecureStorage;
  /** Accounts the double knows before the service starts. */
  accounts?: DoubleAccount[];
  /** Made as the process's single instance (what the static signal functions reach). */
  singleton?: boolean;
  /** Scripts the double before the service starts. */
  before?: (double: ServiceDouble) => void;
}

export interface Testbed {
  auth: AuthService;
  double: ServiceDouble;
  clock: FakeClock;
  log: RecordingLogger;
  env: EnvProvider;
  directory: ControlledDirectory;
  secureStorage: MemorySecureStorage;
  dir: string;
  /** Event names in the order emitted, with the payload's user or source where there is one. */
  events: string[];
  /** The origin sessions of the entry stack live on. */
  entryOrigin: string;
  /** The files in the user data folder. */
  files(): string[];
  /** A second service on the same folder, double and keys: the next start of the application. */
  restart(options?: Omit<TestbedOptions, 'dir' | 'double' | 'secureStorage'>): Promise<Testbed>;
  /** Closes the pool; with `keep`, leaves the folder and the double to a restarted testbed. */
  stop(keep?: boolean): Promise<void>;
}

function watch(auth: AuthService, events: string[]): void {
  auth.on('login', (p: { userId: string }) => events.push(`login:${p.userId}`));
  auth.on('logout', () => events.push('logout'));
  auth.on('session-expired', (p: { source: string; reason: string }) => events.push(`session-expired:${p.source}`));
  auth.on('login-status', (p: { stage: string }) => events.push(`status:${p.stage}`));
}

export async function authTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  const double = options.double ?? (await ServiceDouble.start());
  for (const account of options.accounts ?? []) double.account.addAccount(account);
  options.before?.(double);
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-auth-'));
  const secureStorage = options.secureStorage ?? new MemorySecureStorage(options.encryption ?? true);
  if (options.encryption !== undefined) secureStorage.available = options.encryption;
  const directory = new ControlledDirectory();
  const prod = options.environment === 'prod';
  const env = new EnvProvider({
    app: undefined,
    env: prod ? { APP_ENV: 'prod' } : { APP_ENV: 'localhost', BF_SERVER: double.origin, BF_WEB: double.origin },
    console: silent,
    regionalHosts: new RegionalHosts(directory),
  });
  const account = prod ? 'LoginSession' : 'LoginSession_localhost';
  if (options.stored !== undefined) {
    const text = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
    if (secureStorage.isEncryptionAvailable()) {
      fs.writeFileSync(path.join(dir, `${account}.enc`), secureStorage.encryptString(text));
    } else {
      fs.writeFileSync(path.join(dir, `${account}.plain`), text, { mode: 0o600 });
    }
  }
  const dispatcher: Dispatcher = hostRoutingDispatcher(double.origin, [ENTRY_HOST, REGIONAL_HOST]);
  const clients = createHttpClientFactory({
    transport: singleDispatcherTransport(dispatcher),
    env: { BRIMFOLD_NATIVE_WAF: '0' },
  });
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const events: string[] = [];
  const deps: AuthServiceDeps = {
    env,
    regionalHosts: new RegionalHosts(directory),
    secureStorage,
    userDataPath: () => dir,
    createHttpClient: (o) => clients(o),
    clock,
    log,
    translate: (key) => `text of ${key}`,
    later: (fn) => void setImmediate(fn),
    ...options.deps,
  };
  const config = { loginPageURL: '', apiBaseURL: env.httpDomain };
  const auth = options.singleton ? AuthService.getInstance(config, deps) : new AuthService(config, deps);
  watch(auth, events);
  await auth.whenLoaded();

  const bed: Testbed = {
    auth,
    double,
    clock,
    log,
    env,
    directory,
    secureStorage,
    dir,
    events,
    entryOrigin: prod ? ENTRY_ORIGIN : double.origin,
    files: () => fs.readdirSync(dir).sort(),
    async restart(next = {}) {
      await dispatcher.close();
      return authTestbed({ ...next, dir, double, secureStorage });
    },
    async stop(keep = false) {
      if (options.singleton) AuthService.resetInstanceForTest();
      await dispatcher.close().catch(() => undefined);
      if (keep) return;
      await double.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return bed;
}

/** Waits until `check` holds, giving the network and the file system real time (at most 15 s). */
export async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

/** Lets queued signal evaluations and their requests run. */
export function settle(ms = 30): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Holds a session file write between writing and renaming, for steps that must land while a save is under way.
 * `hook` is the `beforeStorageRename` dependency; after `arm`, the next write waits there until `release`.
 */
export class SaveHold {
  private armed: { reached: () => void; gate: Promise<void> } | undefined;
  private open: () => void = () => undefined;

  readonly hook = (): Promise<void> | undefined => {
    const armed = this.armed;
    this.armed = undefined;
    armed?.reached();
    return armed?.gate;
  };

  /** Holds the next write; settles once that write waits at the hold. */
  arm(): Promise<void> {
    const gate = new Promise<void>((resolve) => (this.open = resolve));
    return new Promise<void>((reached) => (this.armed = { reached, gate }));
  }

  release(): void {
    this.open();
  }
}
