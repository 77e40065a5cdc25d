// What keeps a started application on this machine: every request its transport would send elsewhere goes,
// through the proxy variables the application honours, to a proxy on 127.0.0.1 that records the host and refuses
// the tunnel; and the addresses a development run keeps on fixed hosts (the content network, the telemetry report)
// go to a small server on 127.0.0.1 that records what it is sent. The browser a run starts reads the same variables.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAKER_WEB_DOMAINS } from '../../src/config/deployment.js';
import { CONTENT_NETWORK_ORIGIN_ENV } from '../../src/main/contentNetworkRoute.js';
import { LoopbackProxy } from '../service-double/loopbackProxy.js';
import { NO_PROXY_VARIABLES, PROXY_SETTING_VARIABLES } from './proxyEnv.js';

export interface EgressGuard {
  /** The variables that give a run from the sources the guard; `no_proxy` is emptied so that nothing is exempt. */
  readonly env: NodeJS.ProcessEnv;
  /**
   * The proxy variables alone, for an installed build: it honours no test variable, and in its own environment
   * tries the service's hosts, which the proxy refuses.
   */
  readonly proxyEnv: NodeJS.ProcessEnv;
  /** Hosts off this machine the runs tried since the last `clear`, as the proxy saw them. */
  attempts(): string[];
  /** Those of the application's own services (the maker's domains), which a test run must never try. */
  serviceAttempts(): string[];
  /**
   * The loopback origin of the server that answers every request with an empty success; a run can name it as the
   * service's and the pages' origin.
   */
  readonly origin: string;
  /** Requests the fixed-address server received since the last `clear`, as "METHOD /path". */
  routed(): string[];
  clear(): void;
  close(): Promise<void>;
}

const underMaker = (host: string): boolean =>
  MAKER_WEB_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));

export async function startEgressGuard(): Promise<EgressGuard> {
  const proxy = await LoopbackProxy.start();
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    received.push(`${req.method} ${(req.url ?? '').replace(/\?.*$/, '')}`);
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":0}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const proxyEnv: NodeJS.ProcessEnv = {};
  // npm's own forms too: they come first where a run is started through npm.
  for (const name of PROXY_SETTING_VARIABLES) proxyEnv[name] = proxy.httpUrl();
  for (const name of NO_PROXY_VARIABLES) proxyEnv[name] = '';
  const env: NodeJS.ProcessEnv = { ...proxyEnv, [CONTENT_NETWORK_ORIGIN_ENV]: origin };
  const attempts = () => proxy.records.map((record) => record.host);
  return {
    env,
    proxyEnv,
    origin,
    attempts,
    serviceAttempts: () => attempts().filter(underMaker),
    routed: () => [...received],
    clear: () => {
      proxy.records.length = 0;
      received.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await proxy.close();
    },
  };
}
