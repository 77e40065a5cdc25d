/**
 * A contributor's run against the service double (`npm run start:simulated`) reaches no host but this machine. The
 * service and the web site are named by their origins, but the content network (the float-bar tips document, the
 * speech-model archives) and the telemetry report keep fixed addresses; their requests go instead to the loopback origin that
 * VOZMIRA_CONTENT_NETWORK_ORIGIN names, their addresses unchanged. The variable is honoured only where test hooks
 * are (a run from the sources, or one the automation started with its own user folder), and only for a plain-http
 * origin on this machine, so it can never send the application's requests anywhere else.
 */
import { Agent, type Dispatcher } from '../platform/undici.js';
import { CDN_ORIGIN, PROD_SERVICE_ORIGIN } from '../config/deployment.js';
import { isTestHookRun } from '../config/testConfig.js';
import { isLoopbackHost } from '../platform/proxy/index.js';
import type { HttpTransport } from '../utils/http/httpTransport.js';
import type { Logger } from '../utils/logger.js';

export const CONTENT_NETWORK_ORIGIN_ENV = 'VOZMIRA_CONTENT_NETWORK_ORIGIN';

export interface ContentNetworkRouteInputs {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  log: Pick<Logger, 'info' | 'warn'>;
}

/** The loopback origin the content network's requests go to, or none (the variable unset, refused or unusable). */
export function contentNetworkOrigin({ env, isPackaged, log }: ContentNetworkRouteInputs): string | undefined {
  const raw = env[CONTENT_NETWORK_ORIGIN_ENV];
  if (raw === undefined || raw === '') return undefined;
  if (!isTestHookRun({ env, isPackaged })) {
    log.warn(`[Main] ${CONTENT_NETWORK_ORIGIN_ENV} ignored: an installed build reaches the content network itself`);
    return undefined;
  }
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'http:' || !isLoopbackHost(url.hostname) || url.pathname !== '/' || url.search) {
    log.warn(`[Main] ${CONTENT_NETWORK_ORIGIN_ENV} ignored: not an http origin on this machine`);
    return undefined;
  }
  log.info(`[Main] Content network requests go to ${url.origin}`);
  return url.origin;
}

/**
 * `transport`, except that requests to the content network's host, and to the production service host that every
 * environment's telemetry report names, are sent to `origin`.
 */
export function routeContentNetwork(
  transport: HttpTransport,
  origin: string,
): HttpTransport & { close(): Promise<void> } {
  const hosts = new Set([new URL(CDN_ORIGIN).hostname, new URL(PROD_SERVICE_ORIGIN).hostname]);
  let agent: Agent | undefined;
  let routed: Dispatcher | undefined;
  const routedDispatcher = (): Dispatcher => {
    if (!routed) {
      agent = new Agent();
      routed = agent.compose((dispatch) => (options, handler) => dispatch({ ...options, origin }, handler));
    }
    return routed;
  };
  return {
    dispatcherFor: (target) => (hosts.has(target.hostname) ? routedDispatcher() : transport.dispatcherFor(target)),
    close: async () => {
      await agent?.close();
    },
  };
}

/**
 * The report's address as `origin` gives it: the production service origin the address names replaced by the
 * loopback origin, so that the address logged and posted to is the one the report really goes to. Read at each
 * use, as the address follows the login endpoint.
 */
export function routedReportEnv<T extends { readonly reportURL: string }>(env: T, origin: string): T {
  const routed = (url: string): string =>
    url.startsWith(`${PROD_SERVICE_ORIGIN}/`) ? origin + url.slice(PROD_SERVICE_ORIGIN.length) : url;
  return new Proxy(env, {
    get(target, key) {
      if (key === 'reportURL') return routed(target.reportURL);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
