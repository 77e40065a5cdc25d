/**
 * The whole network check on loopback servers: a TLS edge of the service (report endpoint, edge ping, upload
 * URL and blob store, the content network's root and object, the diagnostic WebSocket), a DNS server that
 * resolves the test host names to 127.0.0.1, and the probes' dependencies pointed at them with the test
 * certificate trusted through the transport's root list. `run` drives the real engine over the real probes.
 */
import { DiagEngine } from '../../../src/services/diag/diagEngine.js';
import type { DiagEvent, DiagnosticReport, DiagRunMeta, ProbePlan } from '../../../src/services/diag/diagTypes.js';
import { buildProbes, type ProbeDeps } from '../../../src/services/diag/probes.js';
import { buildDefaultPlan } from '../../../src/services/diag/probePlan.js';
import { createWsDiagLegDeps } from '../../../src/services/diag/wsDiagLeg.js';
import type { SystemProxyResolver } from '../../../src/platform/proxy/index.js';
import { createHttpClientFactory } from '../../../src/utils/http/NXHttpClient.js';
import type { SystemHttpTransport } from '../../../src/utils/http/httpTransport.js';
import { FEEDBACK_UPLOAD_URL_PATH } from '../../service-double/routes/feedback.js';
import { DIAG_TEST_HOSTS, trustedDiagCert, trustingTransport } from './diagTls.js';
import { DnsServer, lookupVia } from './dnsServer.js';
import { EDGE_REPORT_PATH, HttpEdge, edgeTargets } from './httpEdge.js';

export const LAB_USER_AGENT = 'BrimfoldVoice/0.1.0 (loopback lab)';

export const LAB_META: DiagRunMeta = Object.freeze({
  effective_base_url: 'https://127.0.0.1',
  environment_name: 'Localhost',
  app_version: '0.1.0',
  platform: 'linux',
  is_logged_in: false,
  trigger: 'settings',
});

export interface LabRun {
  report: DiagnosticReport;
  events: DiagEvent[];
  wallMs: number;
}

const quiet = { info: (): void => undefined, warn: (): void => undefined, error: (): void => undefined };

export class DiagLab {
  private constructor(
    readonly edge: HttpEdge,
    readonly dns: DnsServer,
    readonly transport: SystemHttpTransport,
  ) {}

  static async start(): Promise<DiagLab> {
    const edge = await HttpEdge.start({ tls: trustedDiagCert() });
    const dns = await DnsServer.start({
      records: Object.fromEntries(Object.values(DIAG_TEST_HOSTS).map((host) => [host, ['127.0.0.1']])),
    });
    const direct: SystemProxyResolver = { resolveProxy: async () => 'DIRECT' };
    return new DiagLab(edge, dns, trustingTransport([trustedDiagCert().cert], { resolver: direct }));
  }

  deps(): ProbeDeps {
    const origin = this.edge.origin;
    const transport = this.transport;
    return {
      env: {
        httpDomain: origin,
        reportURL: `${origin}${EDGE_REPORT_PATH}`,
        voiceFlowWebSocketURL: this.edge.wsUrl('/api/voice-realtime/ws/flow?t={time}&bf-request-id={request_id}'),
        getUserAgent: () => LAB_USER_AGENT,
        getFeedbackUploadURL: () => `${origin}${FEEDBACK_UPLOAD_URL_PATH}`,
      },
      httpClient: createHttpClientFactory({ transport }),
      proxyResolver: transport.resolver,
      isOnline: () => true,
      wsLeg: createWsDiagLegDeps(transport),
      endpoints: {
        targets: () => edgeTargets(this.edge.port),
        dnsServers: [this.dns.address],
        lookup: lookupVia([this.dns.address]),
        secureContext: () => transport.secureContext(),
      },
      cdnRootUrl: `${origin}/`,
      controlUrl: 'http://127.0.0.1/',
    };
  }

  /** One run of the real engine over the real probes of `plan`, with `deps` in place of the lab's own. */
  async run(plan: ProbePlan = buildDefaultPlan(), deps: ProbeDeps = this.deps()): Promise<LabRun> {
    const events: DiagEvent[] = [];
    const started = Date.now();
    const engine = new DiagEngine({
      probes: buildProbes(quiet, plan, deps),
      meta: LAB_META,
      totalBudgetMs: plan.totalBudgetMs,
      emit: (event) => events.push(event),
      logger: quiet as never,
    });
    const report = await engine.run();
    return { report, events, wallMs: Date.now() - started };
  }

  async close(): Promise<void> {
    await this.edge.close();
    await this.dns.close();
    await this.transport.close();
  }
}
