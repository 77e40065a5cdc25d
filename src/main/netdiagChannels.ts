/**
 * The seam between the network check, which runs in the main process (only there can it resolve proxies, query
 * DNS and open raw connections), and the pages that show it: the "netdiag:" request channels through which a page
 * starts, cancels and observes a run, reads the last report, opens the check's window and sends a report to
 * support, and the one push channel that carries every event of a run to every open window.
 *
 * The channels are registered at start-up with the general request handlers, whether or not a user is signed
 * in, so the sign-in page can offer the check. No handler lets an error cross to the page.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import { outsideText, type Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { handleBridgeRequest, type WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { LogUploadExtraFile } from '../services/feedback/LogUploadService.js';
import { buildNetDiagArtifact, buildNetDiagUploadDescription } from '../services/diag/diagReport.js';
import type { DiagEvent, DiagnosticReport, EngineState } from '../services/diag/diagTypes.js';
import { NET_DIAG_TRIGGERS, type NetDiagTrigger } from '../services/diag/diagTypes.js';

export type { NetDiagTrigger };

const TAG = '[NetDiagIpc]';

export const NETDIAG_CHANNELS = {
  START: 'netdiag:start',
  CANCEL: 'netdiag:cancel',
  STATE: 'netdiag:state',
  LAST_REPORT: 'netdiag:lastReport',
  OPEN: 'netdiag:open',
  UPLOAD: 'netdiag:uploadReport',
  EVENT: 'netdiag:event',
} as const;

/** The entry points of a run, by name. */
export const NetDiagTriggers = {
  LoginScreen: 'login_screen',
  Settings: 'settings',
  AutoPrompt: 'auto_prompt',
} as const satisfies Record<string, NetDiagTrigger>;

/** The answer when the report the page shows is no longer kept, so no other report is sent in its place. */
export const REPORT_NOT_KEPT = 'report_not_kept';

/** What the channels use of the network probe service. */
export interface NetDiagService {
  runDiagnostics(trigger: NetDiagTrigger): Promise<DiagnosticReport>;
  cancelDiagnostics(): void;
  readonly diagnosticsState: EngineState;
  readonly lastReport: DiagnosticReport | null;
  reportById(reportId: string): DiagnosticReport | null;
  isDiagnosticsRunning(): boolean;
  onDiagnosticsEvent(listener: (event: DiagEvent) => void): () => void;
}

export interface NetDiagChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The kinds of the windows: the upload answers only the two surfaces of the check. */
  kinds: WindowKindLookup;
  /** Every window of the application, for the event push. */
  windows: () => readonly { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void }[];
  service: NetDiagService;
  /** The log upload the settings dialog sends; absent: nothing can be sent. */
  logUpload: () =>
    | {
        uploadLogs(
          onProgress: undefined,
          sessionId: undefined,
          extraFiles: LogUploadExtraFile[],
          description: string,
        ): Promise<boolean>;
      }
    | undefined;
  /** The diagnostics window's owner, loaded on first use. */
  diagnosticsWindow: () => { showForNetworkDiagnostics(trigger: NetDiagTrigger): void | Promise<void> };
  log: Logger;
}

export type OpenAnswer = { success: true; alreadyRunning: boolean } | { success: false; error: string };

export interface NetDiagChannels {
  /** Registers the six request handlers and the event push; a second call does nothing. */
  registerNetDiagIpc(): void;
  /** Removes them; a call while not registered does nothing. */
  unregisterNetDiagIpc(): void;
  /** Opens the diagnostics window in network-check mode. */
  openNetworkDiagnostics(trigger?: NetDiagTrigger): Promise<OpenAnswer>;
}

const REQUEST_CHANNELS = [
  NETDIAG_CHANNELS.START,
  NETDIAG_CHANNELS.CANCEL,
  NETDIAG_CHANNELS.STATE,
  NETDIAG_CHANNELS.LAST_REPORT,
  NETDIAG_CHANNELS.OPEN,
  NETDIAG_CHANNELS.UPLOAD,
] as const;

/** The three entry points stay as they are; anything else is recorded as "settings", never as a fourth bucket. */
export function normaliseTrigger(value: unknown, log: Pick<Logger, 'warn'>): NetDiagTrigger {
  if ((NET_DIAG_TRIGGERS as readonly unknown[]).includes(value)) return value as NetDiagTrigger;
  log.warn(`${TAG} unknown trigger:${outsideText(value)}, recording as settings`);
  return 'settings';
}

export function createNetDiagChannels(deps: NetDiagChannelDeps): NetDiagChannels {
  const { messaging, service, log } = deps;
  let removeSubscription: (() => void) | undefined;

  const broadcast = (event: DiagEvent): void => {
    for (const window of deps.windows()) {
      try {
        if (!window.isDestroyed()) window.send(NETDIAG_CHANNELS.EVENT, event);
      } catch {
        // A window torn down during the run misses the event; the run goes on.
      }
    }
  };

  const openNetworkDiagnostics = async (trigger: NetDiagTrigger = 'settings'): Promise<OpenAnswer> => {
    log.info(`${TAG} openNetworkDiagnostics trigger:${trigger}`);
    try {
      const alreadyRunning = service.isDiagnosticsRunning();
      await deps.diagnosticsWindow().showForNetworkDiagnostics(trigger);
      return { success: true, alreadyRunning };
    } catch (error) {
      log.warn(`${TAG} openNetworkDiagnostics failed: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  };

  /** A read whose failure comes back inside the answer, never as an error that crosses to the page. */
  const answerOrError = <T>(what: string, read: () => T): T | { error: string } => {
    try {
      return read();
    } catch (error) {
      log.warn(`${TAG} ${what} failed: ${errorText(error)}`);
      return { error: errorText(error) };
    }
  };

  /**
   * The user's own request to send a report to support. The file holds the report the page showed, named by its
   * id: never a newer run's report beside an older run's text. A report no longer kept is refused.
   */
  const uploadReport = async (reportText: unknown, reportId: unknown) => {
    const text = typeof reportText === 'string' ? reportText : undefined;
    let report: DiagnosticReport | null = null;
    if (typeof reportId === 'string' && reportId !== '') {
      report = service.reportById(reportId);
      if (!report) {
        log.warn(`${TAG} netdiag:uploadReport report no longer kept report_id:${outsideText(reportId)}`);
        return { success: false, error: REPORT_NOT_KEPT };
      }
    }
    const artifact = buildNetDiagArtifact(text, report);
    if (!artifact) {
      log.warn(`${TAG} netdiag:uploadReport nothing to attach`);
      return { success: false, error: 'no_report' };
    }
    try {
      const uploader = deps.logUpload();
      if (!uploader) throw new Error('log upload is not part of this build');
      const success = await uploader.uploadLogs(
        undefined,
        undefined,
        [artifact],
        buildNetDiagUploadDescription(report),
      );
      log.info(`${TAG} netdiag:uploadReport success:${success}`);
      return { success };
    } catch (error) {
      log.warn(`${TAG} netdiag:uploadReport failed: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  };

  return {
    registerNetDiagIpc() {
      if (removeSubscription) return;
      removeSubscription = service.onDiagnosticsEvent(broadcast);
      handleBridgeRequest(messaging, NETDIAG_CHANNELS.START, async (_event, trigger) => {
        log.info(`${TAG} netdiag:start trigger:${outsideText(trigger)}`);
        try {
          return await service.runDiagnostics(normaliseTrigger(trigger, log));
        } catch (error) {
          log.warn(`${TAG} start failed: ${errorText(error)}`);
          return { error: errorText(error) };
        }
      });
      handleBridgeRequest(messaging, NETDIAG_CHANNELS.CANCEL, () => {
        log.info(`${TAG} netdiag:cancel`);
        try {
          service.cancelDiagnostics();
        } catch (error) {
          log.warn(`${TAG} cancel failed: ${errorText(error)}`);
        }
        return { success: true };
      });
      handleBridgeRequest(messaging, NETDIAG_CHANNELS.STATE, () =>
        answerOrError('state', () => ({
          state: service.diagnosticsState,
          running: service.isDiagnosticsRunning(),
        })),
      );
      handleBridgeRequest(messaging, NETDIAG_CHANNELS.LAST_REPORT, () =>
        answerOrError('lastReport', () => service.lastReport),
      );
      handleBridgeRequest(messaging, NETDIAG_CHANNELS.OPEN, (_event, trigger) =>
        openNetworkDiagnostics(normaliseTrigger(trigger, log)),
      );
      handleBridgeRequest(
        messaging,
        NETDIAG_CHANNELS.UPLOAD,
        (_event, reportText, reportId) => uploadReport(reportText, reportId),
        { kinds: deps.kinds },
      );
      log.info(`${TAG} handlers registered`);
    },
    unregisterNetDiagIpc() {
      if (!removeSubscription) return;
      removeSubscription();
      removeSubscription = undefined;
      for (const channel of REQUEST_CHANNELS) messaging.removeHandler(channel);
    },
    openNetworkDiagnostics,
  };
}
