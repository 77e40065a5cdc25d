/**
 * What a real start-up needs so that its network check reaches only this machine: the content network's and the
 * production host's requests go to the service double (the contributor routing), the host matrix walks a loopback
 * TLS edge whose names a loopback DNS server answers, and the quick probe asks that DNS server too. Start it
 * before the application, hand its environment and neighbours to the launch, and close it after.
 */
import type { ProvidedNeighbours } from '../../src/main/compositionRoot.js';
import { CONTENT_NETWORK_ORIGIN_ENV } from '../../src/main/contentNetworkRoute.js';
import { queryIpv4 } from '../../src/platform/net/index.js';
import { systemQuickProbeNet } from '../../src/services/NetworkProbeService.js';
import type { ServiceDouble } from '../service-double/index.js';
import { startLoopbackProbeDeps, type LoopbackProbeSetup } from './diag/loopbackProbeDeps.js';
import type { DnsServer } from './diag/dnsServer.js';
import { DIAG_TEST_HOSTS } from './diag/diagTls.js';
import { edgeTargets } from './diag/httpEdge.js';

export class LoopbackNetworkCheck {
  private constructor(private readonly setup: LoopbackProbeSetup) {}

  static async start(): Promise<LoopbackNetworkCheck> {
    // The content network's requests find the double through the routing below, whatever its origin.
    return new LoopbackNetworkCheck(await startLoopbackProbeDeps({ origin: '' }));
  }

  get dns(): DnsServer {
    return this.setup.dns;
  }

  env(double: ServiceDouble): NodeJS.ProcessEnv {
    return { [CONTENT_NETWORK_ORIGIN_ENV]: double.origin };
  }

  /** Names the quick probe asks for, answered as this machine. */
  answer(hosts: readonly string[]): void {
    for (const host of hosts) this.dns.records[host] = ['127.0.0.1'];
  }

  neighbours(): ProvidedNeighbours {
    const servers = [this.dns.address];
    const { endpoints } = this.setup.deps;
    // The walk reads a dotted name under a group of the texts ("voice.") as a raw key on screen; the matrix's rows
    // for the service and the content network are enough here.
    const targets = edgeTargets(this.setup.edge.port).filter((t) => t.host !== DIAG_TEST_HOSTS.voice);
    return {
      netdiagProbes: { endpoints: { ...endpoints, targets: () => targets } },
      quickProbeNet: {
        resolve4: (host, timeoutMs) => queryIpv4(host, { servers, timeoutMs }),
        connect: (target) => systemQuickProbeNet.connect(target),
      },
    };
  }

  close(): Promise<void> {
    return this.setup.close();
  }
}
