/**
 * Keeps a real start-up's network check on this machine: the endpoint matrix walks a loopback TLS edge (test
 * names resolved by a loopback DNS server, the test certificate trusted for those connections only) and the
 * content-network request goes to the service double. The other probes follow the application's environment,
 * which a test already points at the double.
 */
import type { ProbeDeps } from '../../../src/services/diag/probes.js';
import { DIAG_TEST_HOSTS, trustedDiagCert, trustingTransport } from './diagTls.js';
import { DnsServer, lookupVia } from './dnsServer.js';
import { HttpEdge, edgeTargets } from './httpEdge.js';

export interface LoopbackProbeSetup {
  /** What the composition root takes as its network-check neighbours. */
  deps: Partial<ProbeDeps>;
  edge: HttpEdge;
  dns: DnsServer;
  close(): Promise<void>;
}

export async function startLoopbackProbeDeps(double: { origin: string }): Promise<LoopbackProbeSetup> {
  const edge = await HttpEdge.start({ tls: trustedDiagCert() });
  const dns = await DnsServer.start({
    records: Object.fromEntries(Object.values(DIAG_TEST_HOSTS).map((host) => [host, ['127.0.0.1']])),
  });
  const transport = trustingTransport([trustedDiagCert().cert]);
  return {
    deps: {
      endpoints: {
        targets: () => edgeTargets(edge.port),
        dnsServers: [dns.address],
        lookup: lookupVia([dns.address]),
        secureContext: () => transport.secureContext(),
      },
      cdnRootUrl: `${double.origin}/`,
    },
    edge,
    dns,
    close: async () => {
      await edge.close();
      await dns.close();
      await transport.close();
    },
  };
}
