// Runs the real start-up (composition root, entry and start-up sequence: the function `npm start` runs) on the
// headless runtime, with the simulated native library and the service double standing in for the desktop and
// the service. The environment is set before the application's modules load, as it is for the real process, so
// each test file launches one application (its modules, and so its settings stores, are its own).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StartedApp } from '../../src/main/appStart.js';
import type { Clock } from '../../src/platform/clock.js';
import type { ProvidedNeighbours } from '../../src/main/compositionRoot.js';
import type { Display, HeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { SecureStorage } from '../../src/platform/secure-storage/index.js';
import { ServiceDouble } from '../service-double/index.js';
import { RELEASE_NOTES_BASE, floatBarTipsTransport, reportTransport } from '../service-double/routes/index.js';
import { startEgressGuard, type EgressGuard } from './egressGuard.js';
import { RecordingLogging } from './mainProcessFakes.js';

export const LEGACY_SYNC_PATH = '/api/legacy/config-sync';

/**
 * The "unavailable" warnings a real start-up may log, each with the reason it is allowed: a part of the application
 * this build does not have yet, or a limit of the platform. Any other one is a placeholder standing where a built
 * service belongs.
 */
export const ALLOWED_UNAVAILABLE: ReadonlyArray<readonly [RegExp, string]> = [];

/** The warnings that say something is unavailable and are not on the list above. */
export function unexpectedUnavailable(logging: RecordingLogging): string[] {
  return logging
    .texts('warn')
    .filter((text) => /unavailable/i.test(text) && !ALLOWED_UNAVAILABLE.some(([pattern]) => pattern.test(text)));
}

/** A signed-in account as the sign-in wiring and the settings sync use it. */
export class FakeAccount {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly user = { userId: 'user-42', email: 'user@example.test', userName: 'User' };
  isLoggedIn = async (): Promise<boolean> => true;
  getUserInfo = () => this.user;
  getSession = () => ({ sessionId: 'session-cookie-value', userId: this.user.userId });
  setUserInfoService = (): void => undefined;
  resumeRegionalSession = (): void => undefined;
  signalAuthFailure = (): void => undefined;
  on = (event: string, listener: (...args: unknown[]) => void): this => {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  };
  off = (event: string, listener: (...args: unknown[]) => void): this => {
    this.listeners.get(event)?.delete(listener);
    return this;
  };
}

/**
 * A signed-in account whose session names the user's service id, and whose sign-out ends the session before it
 * tells its listeners, as the account service does.
 */
export class SignOutAccount extends FakeAccount {
  signedIn = true;
  private readonly events = new EventEmitter();
  override on = (event: string, listener: (...args: unknown[]) => void): this => {
    this.events.on(event, listener);
    return this;
  };
  override off = (event: string, listener: (...args: unknown[]) => void): this => {
    this.events.off(event, listener);
    return this;
  };
  override getSession = (() =>
    this.signedIn
      ? { sessionId: 'session-cookie-value', userId: 'user-42', velonId: 'velon-7' }
      : null) as unknown as FakeAccount['getSession'];
  logout = async (): Promise<void> => {
    this.signedIn = false;
    this.events.emit('logout');
  };
}

export interface RealStartup {
  readonly app: StartedApp;
  readonly runtime: HeadlessRuntime;
  readonly logging: RecordingLogging;
  readonly double: ServiceDouble;
  readonly dir: string;
  /** Where a request to a host off this machine would have gone: the guard's proxy, which refuses it. */
  readonly egress: Pick<EgressGuard, 'attempts' | 'serviceAttempts'>;
  /** Quits the application, stops the double and removes the user-data folder (with `keep`, leaves both). */
  stop(keep?: boolean): Promise<void>;
}

/** What a later launch takes over from an earlier one: the next start of the application. */
export interface LaunchOptions {
  /** The user-data folder of the earlier launch. */
  dir?: string;
  double?: ServiceDouble;
  /** The desktop runtime's secure storage; one that outlives a launch keeps its key for the next. */
  secureStorage?: SecureStorage;
  /**
   * More of the application's environment. With a `DISPLAY` and `simulatedNative: false` the application runs
   * over the native library for that X11 display, as a user's run on Linux does.
   */
  env?: NodeJS.ProcessEnv;
  /** Default true: the simulated native library. */
  simulatedNative?: boolean;
  /** The platform the runtime reports; by default this machine's. */
  platform?: NodeJS.Platform;
  /** The application's clock; by default the system clock. */
  clock?: Clock;
  /** The headless runtime's displays, the primary first; by default its one display. */
  displays?: Display[];
  /** The application's log; by default one kept in memory only. */
  logging?: RecordingLogging;
}

export async function launchRealStartup(
  neighbours: ProvidedNeighbours = {},
  options: LaunchOptions = {},
): Promise<RealStartup> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-startup-'));
  const double = options.double ?? (await ServiceDouble.start());
  // The release notes come from the double, never from the product's web site.
  const testConfig = path.join(dir, 'test_config.json');
  if (!fs.existsSync(testConfig))
    fs.writeFileSync(testConfig, JSON.stringify({ whats_new_base_url: `${double.origin}${RELEASE_NOTES_BASE}` }));
  // The former sync endpoint holds nothing for the account.
  double.http.route('POST', LEGACY_SYNC_PATH, (_req, reply) =>
    reply.envelope({ results: [{ action: 'pull', ok: true, groups: {} }] }),
  );
  const savedEnv = { ...process.env };
  const egress = await startEgressGuard();
  Object.assign(process.env, {
    // What the application would send off this machine goes to the guard's proxy instead, which refuses it.
    ...egress.proxyEnv,
    VOZMIRA_E2E_USER_DATA: dir,
    VOZMIRA_SIMULATED_NATIVE: '1',
    APP_ENV: 'localhost',
    BF_SERVER: double.origin,
    VOZMIRA_E2E_LEGACY_SYNC_BASE: `${double.origin}${LEGACY_SYNC_PATH}`,
    ...options.env,
  });
  if (options.simulatedNative === false) delete process.env.VOZMIRA_SIMULATED_NATIVE;

  const [{ startApp }, { envProvider }, { createHeadlessRuntime }] = await Promise.all([
    import('../../src/main/appStart.js'),
    import('../../src/config/envProvider.js'),
    import('../../src/platform/runtime/index.js'),
  ]);
  const runtime = createHeadlessRuntime({
    ready: 'manual',
    keepAlive: true,
    exit: () => undefined,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const logging = options.logging ?? new RecordingLogging();
  // The tips document keeps its fixed address on the content network; its requests come to the double.
  const routed: ProvidedNeighbours = {
    tipsTransport: floatBarTipsTransport(double.origin),
    reportTransport: reportTransport(double.origin),
    ...neighbours,
  };
  const starting = startApp({
    runtime,
    env: process.env,
    envProvider,
    logging,
    neighbours: routed,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  runtime.headless.emitReady();
  const app = await starting;
  await app.mainProcess.started;

  return {
    app,
    runtime,
    logging,
    double,
    dir,
    egress,
    async stop(keep = false) {
      app.mainProcess.dispose();
      runtime.app.quit();
      process.env = savedEnv;
      await egress.close();
      if (keep) return;
      await double.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
