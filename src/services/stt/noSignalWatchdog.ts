/**
 * The watch on a remote session that hears nothing from the service: when no message has come a while after the
 * start, the network is probed once, and a probe that finds the machine offline or the service unreachable is
 * reported (the session goes on; the dictation decides what to tell the user). The first message of the service
 * ends the watch, and a probe answered after it is dropped.
 */
import { VOICE_TIMEOUT } from '../../config/constants.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { errorText } from '../../utils/values.js';
import type { NetworkProbeSummary, VoiceRecognitionDeps } from './recognitionDeps.js';
import { classifyProbe, type ProbeVerdict } from './recognitionErrors.js';

export interface NoSignalWatchdogHost {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The network probe of the session's dependencies, read when it is needed. */
  probeNetwork(): VoiceRecognitionDeps['probeNetwork'];
  /** Whether the session decodes on the device (it has no service to hear from). */
  localOnly(): boolean;
  /** Whether the session has ended. */
  ended(): boolean;
  elapsed(): number;
  log(level: 'info' | 'warn', message: string): void;
  onUnstable(verdict: ProbeVerdict): void;
}

export class NoSignalWatchdog {
  private hasServerSignal = false;
  private timer: TimerHandle | undefined;
  private probeStarted = false;
  private summary: NetworkProbeSummary | undefined;

  constructor(private readonly host: NoSignalWatchdogHost) {}

  /** What the probe found, for the session report. */
  probeSummary(): NetworkProbeSummary | undefined {
    return this.summary;
  }

  arm(): void {
    this.clear();
    if (this.host.localOnly() || this.hasServerSignal) return;
    const timer = this.host.clock.setTimeout(() => {
      this.timer = undefined;
      void this.probe();
    }, VOICE_TIMEOUT.NO_SIGNAL_PROBE_AFTER_MS);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  markServerSignal(): void {
    if (this.hasServerSignal) return;
    this.hasServerSignal = true;
    this.clear();
    this.host.log('info', `First server signal at:${this.host.elapsed()}ms`);
  }

  clear(): void {
    if (this.timer === undefined) return;
    this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async probe(): Promise<void> {
    const { host } = this;
    if (host.localOnly() || this.hasServerSignal || this.probeStarted) return;
    if (host.ended()) return;
    this.probeStarted = true;
    host.log('warn', `No server signal elapsed_ms:${host.elapsed()} probing network`);
    let summary: NetworkProbeSummary | null;
    try {
      summary =
        (await host.probeNetwork()?.({
          timeoutMs: VOICE_TIMEOUT.NO_SIGNAL_PROBE_TIMEOUT_MS,
          primaryMs: VOICE_TIMEOUT.NO_SIGNAL_PROBE_PRIMARY_MS,
        })) ?? null;
    } catch (err) {
      host.log('warn', `Network probe failed error:${errorText(err)}`);
      summary = null;
    }
    this.summary = summary ?? undefined;
    if (this.hasServerSignal || host.ended()) {
      host.log('info', `Signal arrived during probe, dropping verdict result:${summary ? 'probe' : 'unavailable'}`);
      return;
    }
    if (!summary) {
      host.log('warn', 'Network probe unavailable, keeping default budgets');
      return;
    }
    host.log(
      'info',
      `Network probe online:${summary.online} brimfold_reachable:${summary.brimfoldReachable} via:${summary.via ?? 'none'} ` +
        `latency_ms:${summary.latencyMs ?? -1} elapsed_ms:${summary.elapsedMs}`,
    );
    const verdict = classifyProbe(summary);
    if (verdict === 'offline' || verdict === 'brimfold_unreachable') {
      host.log('warn', `Network unstable verdict:${verdict} continuing session`);
      host.onUnstable(verdict);
    } else {
      host.log('info', 'Network healthy, keeping default budgets');
    }
  }
}
