/**
 * What a real start-up needs so that its network check reaches only this machine: the content network's and the
 * production host's requests go to the service double (the contributor routing), the host matrix and the quick
 * probe ask a DNS server of the test's own, and the matrix's target is the double. Start it before the
 * application, hand its environment and neighbours to the launch, and close it after.
 */
import type { ProvidedNeighbours } from '../../src/main/compositionRoot.js';
import { CONTENT_NETWORK_ORIGIN_ENV } from '../../src/main/contentNetworkRoute.js';
import { queryIpv4 } from '../../src/platform/net/index.js';
import { systemQuickProbeNet } from '../../src/services/NetworkProbeService.js';
import type { ServiceDouble } from '../service-double/index.js';
import { DnsServer, lookupVia } from './diag/dnsServer.js';

/** The name the host matrix looks up for the double. */
export const MATRIX_HOST = 'api.netcheck.test';

export class LoopbackNetworkCheck {
  private doublePort = 0;

  private constructor(readonly dns: DnsServer) {}

  static async start(): Promise<LoopbackNetworkCheck> {
    return new LoopbackNetworkCheck(await DnsServer.start({ records: { [MATRIX_HOST]: ['127.0.0.1'] } }));
  }

  /** Before the application starts: the double it will talk to. */
  prepare(double: ServiceDouble): void {
    this.doublePort = Number(new URL(double.origin).port);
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
    return {
      netdiagProbes: {
        endpoints: {
          targets: () => [
            { host: MATRIX_HOST, port: this.doublePort, tls: false, requestPath: '/api/ping', kind: 'api' },
          ],
          dnsServers: servers,
          lookup: lookupVia(servers),
        },
      },
      quickProbeNet: {
        resolve4: (host, timeoutMs) => queryIpv4(host, { servers, timeoutMs }),
        connect: (target) => systemQuickProbeNet.connect(target),
      },
    };
  }

  close(): Promise<void> {
    return this.dns.close();
  }
}
