/**
 * A run of the sources reaches no host but this machine, yet the browser left to itself talks to its maker's
 * services in the background: extension updates, autofill's field types, safe-browsing and reliability reports,
 * its clock check, the account check of its own sign-in and the catalogue of its on-device models. These engine
 * switches keep that traffic off the network; the application's pages need none of it.
 *
 * A run that names no service but this machine's also gets a resolver that answers no name but the loopback
 * ones, so whatever the browser might still try ends there, before any lookup; a run pointed at a real service
 * keeps the ordinary resolver.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readLocalOrigins } from '../config/endpoints.js';
import { isTestHookRun } from '../config/testConfig.js';
import { CONTENT_NETWORK_ORIGIN_ENV } from './contentNetworkRoute.js';
import { isLoopbackHost } from '../platform/proxy/index.js';
import type { Logger } from '../utils/logger.js';

export const QUIET_BROWSER_SWITCHES: Readonly<Record<string, string>> = Object.freeze({
  'disable-extensions': '',
  'disable-component-extensions-with-background-pages': '',
  'disable-client-side-phishing-detection': '',
  'disable-domain-reliability': '',
  'no-pings': '',
  // NetworkTimeServiceQuerying: the clock check asks the maker's time service at start-up, over plain HTTP.
  'disable-features':
    'AutofillServerCommunication,OptimizationHints,MediaRouter,DialMediaRouteProvider,Translate,' +
    'NetworkTimeServiceQuerying',
  // The browser's own sign-in lists the accounts of its sign-in service at start-up and again with a backoff, with
  // no account signed in and whatever the sign-in switches say. Its sign-in service is named here on a port the
  // browser refuses to connect to, so the list is never asked for off this machine.
  'gaia-url': 'http://127.0.0.1:1',
});

/**
 * The on-device models' catalogue is installed on demand at every start, past the switch that stops component
 * updates; a catalogue of the run's own that lists nothing leaves the browser nothing to fetch.
 */
export const MODEL_MANIFEST_SWITCH = 'optimization-guide-manifest-override';
export const MODEL_MANIFEST_FILE = 'browser-model-manifest.json';

export const RESOLVER_SWITCH = 'host-resolver-rules';
/** The names of this machine every run of it keeps; the resolver sees an IPv6 address without its brackets. */
export const LOOPBACK_NAMES = ['localhost', '*.localhost', '127.0.0.1', '::1'] as const;

/**
 * Set to "1": each browser of the run writes its network log (requests and name lookups, without their contents)
 * as netlog.json in its profile folder, for a test that checks where the run's browsers tried to go; honoured only
 * where test hooks are.
 */
export const BROWSER_NET_LOG_ENV = 'VOZMIRA_BROWSER_NET_LOG';

/**
 * Set to "1": each browser of the run also listens for DevTools clients on a free port of 127.0.0.1, which it
 * writes to DevToolsActivePort in its profile folder, so a test can drive the pages of a run it started as a user
 * starts it; honoured only where test hooks are.
 */
export const BROWSER_DEVTOOLS_ENV = 'VOZMIRA_BROWSER_DEVTOOLS';
export const BROWSER_DEVTOOLS_SWITCH = 'remote-debugging-port';

export interface QuietBrowserInputs {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  /** Where the empty model catalogue is written; "" for none. */
  userDataPath: string;
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  log: Pick<Logger, 'warn'>;
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The loopback hosts a run of the sources names for its service, its web site, its pages and its content network,
 * when it names nothing else: no environment but Localhost, and every origin on this machine. Otherwise none, the
 * user having named a service elsewhere (or an installed build, which has its own).
 */
export function localOnlyHosts(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string[] {
  const appEnv = env.APP_ENV ?? '';
  if (isPackaged || (appEnv !== '' && appEnv !== 'localhost')) return [];
  const origins = readLocalOrigins(env);
  const named = [origins.server, origins.web, origins.page, env[CONTENT_NETWORK_ORIGIN_ENV] ?? '']
    .filter((origin) => origin !== '')
    .map(hostOf);
  if (named.some((host) => host === undefined || !isLoopbackHost(host))) return [];
  const hosts = [...LOOPBACK_NAMES, ...(named as string[]).map((host) => host.replace(/^\[(.*)\]$/, '$1'))];
  return [...new Set(hosts)];
}

/** Every name resolves to nothing but the loopback hosts given. */
export function loopbackOnlyRules(hosts: readonly string[]): string {
  return ['MAP * ~NOTFOUND', ...hosts.map((host) => `EXCLUDE ${host}`)].join(', ');
}

function writeEmptyManifest(userDataPath: string, log: Pick<Logger, 'warn'>): string | undefined {
  if (userDataPath === '') return undefined;
  const file = path.join(userDataPath, MODEL_MANIFEST_FILE);
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    fs.writeFileSync(file, '{}\n');
    return file;
  } catch (error) {
    log.warn(`[Main] Browser model catalogue not written: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    return undefined;
  }
}

/** Appends the switches in a run of the sources; a switch already given keeps its value. Answers whether it did. */
export function quietBrowser(inputs: QuietBrowserInputs): boolean {
  if (!isTestHookRun(inputs)) return false;
  const append = (name: string, value: () => string | undefined): void => {
    if (inputs.hasSwitch(name)) return;
    const given = value();
    if (given !== undefined) inputs.appendSwitch(name, given);
  };
  for (const [name, value] of Object.entries(QUIET_BROWSER_SWITCHES)) append(name, () => value);
  append(MODEL_MANIFEST_SWITCH, () => writeEmptyManifest(inputs.userDataPath, inputs.log));
  const hosts = localOnlyHosts(inputs.env, inputs.isPackaged);
  if (hosts.length > 0) append(RESOLVER_SWITCH, () => loopbackOnlyRules(hosts));
  if (inputs.env[BROWSER_NET_LOG_ENV] === '1') {
    append('log-net-log', () => '');
    append('net-log-capture-mode', () => 'Default');
  }
  // Port 0: the browser takes a free one, and names it in its profile folder.
  if (inputs.env[BROWSER_DEVTOOLS_ENV] === '1') append(BROWSER_DEVTOOLS_SWITCH, () => '0');
  return true;
}
