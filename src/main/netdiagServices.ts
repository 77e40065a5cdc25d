/**
 * The network check's main-process parts, built once by the composition root: the probe service (the runs of the
 * diagnostic engine over the real probes, and the quick probe), the diagnostics window, and the "netdiag:"
 * channels that the start-up registers with the general request handlers, signed in or not.
 */
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import type { NetworkProbeTargets } from '../config/endpoints.js';
import { DiagnosticsApp, type DiagnosticsDeepLinks } from '../apps/diagnosticsApp.js';
import { DiagEngine } from '../services/diag/diagEngine.js';
import type { NetDiagRunData } from '../services/diag/diagReport.js';
import { buildProbes, type ProbeDeps } from '../services/diag/probes.js';
import { enabledProbeIds, normalisePlan } from '../services/diag/probePlan.js';
import type { LogUploadService } from '../services/feedback/LogUploadService.js';
import { NetworkProbeService, type QuickProbeNet } from '../services/NetworkProbeService.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { diagnosticsChannels } from './bridge/diagnosticsChannels.js';
import { createNetDiagChannels, type NetDiagChannels } from './netdiagChannels.js';

export interface NetDiagServicesInputs {
  runtime: Pick<DesktopRuntime, 'windows' | 'messaging' | 'clipboard' | 'platform' | 'shell'>;
  kinds: WindowKinds;
  log: Logger;
  env: {
    readonly httpDomain: string;
    readonly environmentName: string;
    readonly appVersion: string;
    readonly networkProbeTargets: NetworkProbeTargets;
    readonly isUsingDevServer: boolean;
    readonly diagnosticsPageURL: string;
  };
  /** The packaged pages folder. */
  pagesDir: string;
  /** The quick probe's HTTP client. */
  httpClients: HttpClientFactory;
  /** The quick probe's name queries and connections, in place of the system's (tests keep them on loopback). */
  quickProbeNet?: QuickProbeNet;
  /** What the probes run over; parts a test replaces (loopback targets, DNS servers). */
  probeDeps: Partial<ProbeDeps>;
  isOnline: () => boolean;
  /** The account service's sign-in check, once the account service exists. */
  isLoggedIn: () => Promise<boolean>;
  report: () => { appendNetDiagRun(data: NetDiagRunData): void } | null | undefined;
  logUpload: () => LogUploadService | undefined;
  deepLinkManager: () => DiagnosticsDeepLinks;
}

export interface NetDiagServices {
  readonly service: NetworkProbeService;
  readonly diagnostics: DiagnosticsApp;
  readonly channels: NetDiagChannels;
  /** The sign-in page's link check: the diagnostics window in its login mode, with the scheme's manager. */
  showLoginDiagnostics(): Promise<void>;
}

export function composeNetDiagServices(inputs: NetDiagServicesInputs): NetDiagServices {
  const { runtime, log } = inputs;
  const service = new NetworkProbeService({
    env: inputs.env,
    platform: runtime.platform,
    isLoggedIn: inputs.isLoggedIn,
    parts: {
      normalisePlan,
      enabledProbeIds,
      buildProbes: (logger, plan) => buildProbes(logger, plan, inputs.probeDeps),
      createEngine: (engine) => new DiagEngine(engine),
    },
    report: inputs.report,
    httpClients: inputs.httpClients,
    net: inputs.quickProbeNet,
    isOnline: inputs.isOnline,
    log,
  });
  const diagnostics = new DiagnosticsApp({
    runtime,
    channels: diagnosticsChannels(runtime.messaging, inputs.kinds),
    followWindow: (current) => inputs.kinds.follow('diagnostics', current),
    env: inputs.env,
    pagesDir: inputs.pagesDir,
    deepLinkManager: inputs.deepLinkManager,
    log,
  });
  const channels = createNetDiagChannels({
    messaging: runtime.messaging,
    kinds: inputs.kinds,
    windows: () => runtime.windows.getAll(),
    service,
    logUpload: () => inputs.logUpload(),
    diagnosticsWindow: () => diagnostics,
    log,
  });
  return {
    service,
    diagnostics,
    channels,
    async showLoginDiagnostics() {
      diagnostics.setDeepLinkManager(inputs.deepLinkManager());
      diagnostics.show();
    },
  };
}
