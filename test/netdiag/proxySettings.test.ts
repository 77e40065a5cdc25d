// The network check with a proxy in the environment, the way a user sets one: the service's hosts go through it
// (the test host names, resolved by the proxy to the loopback edge), only loopback hosts stay direct. A proxy
// that refuses connections fails "Proxy settings" and the verdict names the proxy; a live one passes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnvProxyResolver } from '../../src/platform/proxy/index.js';
import type { ProbeDeps } from '../../src/services/diag/probes.js';
import { createWsDiagLegDeps } from '../../src/services/diag/wsDiagLeg.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { ConnectProxy } from '../support/diag/connectProxy.js';
import { DiagLab } from '../support/diag/diagLab.js';
import { DIAG_TEST_HOSTS, trustedDiagCert, trustingTransport } from '../support/diag/diagTls.js';
import { EDGE_REPORT_PATH } from '../support/diag/httpEdge.js';
import { clearProxyEnv } from '../support/proxyEnv.js';

let lab: DiagLab;
let proxy: ConnectProxy;
const transports: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  lab = await DiagLab.start();
  proxy = await ConnectProxy.start(Object.values(DIAG_TEST_HOSTS));
});
afterEach(() => vi.unstubAllEnvs());
afterAll(async () => {
  for (const transport of transports) await transport.close();
  await proxy?.close();
  await lab?.close();
});

/** The lab's probes with the service on the test host names and the environment's proxy resolution. */
function namedDeps(): ProbeDeps {
  const port = lab.edge.port;
  const api = `https://${DIAG_TEST_HOSTS.api}:${port}`;
  const resolver = new EnvProxyResolver();
  const transport = trustingTransport([trustedDiagCert().cert], { resolver });
  transports.push(transport);
  const base = lab.deps();
  return {
    ...base,
    env: {
      ...base.env,
      httpDomain: api,
      reportURL: `${api}${EDGE_REPORT_PATH}`,
      voiceFlowWebSocketURL: `wss://${DIAG_TEST_HOSTS.voice}:${port}/api/voice-realtime/ws/flow?t={time}&bf-request-id={request_id}`,
    },
    httpClient: createHttpClientFactory({ transport }),
    proxyResolver: resolver,
    wsLeg: createWsDiagLegDeps(transport),
    cdnRootUrl: `https://${DIAG_TEST_HOSTS.cdn}:${port}/`,
  };
}

/** The lab's probes on loopback with only the content network on its test name, through the environment's proxy. */
function onlyCdnNamed(): Partial<ProbeDeps> {
  const named = namedDeps();
  return {
    proxyResolver: named.proxyResolver,
    httpClient: named.httpClient,
    wsLeg: named.wsLeg,
    cdnRootUrl: named.cdnRootUrl,
  };
}

function useProxy(url: string): void {
  clearProxyEnv();
  vi.stubEnv('https_proxy', url);
}

describe('"Proxy settings" with a proxy in the environment', () => {
  it.each([
    ['every service host named', () => namedDeps()],
    // A local stand-in of the service is direct by rule; only the content network goes through the proxy.
    ['the service on this machine', () => ({ ...lab.deps(), ...onlyCdnNamed() })],
  ])('a proxy that refuses connections fails the check and the verdict names the proxy (%s)', async (_what, make) => {
    useProxy('http://127.0.0.1:9');
    const { report } = await lab.run(undefined, make());
    const check = report.probes.find((p) => p.id === 'proxy');
    expect(check).toMatchObject({ status: 'fail', flags: expect.arrayContaining(['proxy_unreachable']) });
    expect(report.proxy).toMatchObject({ type: 'http', host: '127.0.0.1', port: 9, pac_suspected: false });
    expect(report.primary_issue).toBe('PROXY_UNREACHABLE');
  });

  it('a live proxy passes, and the service is reached through it', async () => {
    useProxy(`http://127.0.0.1:${proxy.port}`);
    const { report } = await lab.run(undefined, namedDeps());
    expect(report.probes.find((p) => p.id === 'proxy')).toMatchObject({ status: 'pass', flags: [] });
    expect(report.proxy).toMatchObject({ type: 'http', host: '127.0.0.1', port: proxy.port, pac_suspected: false });
    expect(report.primary_issue).not.toBe('PROXY_UNREACHABLE');
    expect(proxy.connects).toContain(`${DIAG_TEST_HOSTS.voice}:${lab.edge.port}`);
  });
});
