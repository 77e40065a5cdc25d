/**
 * Where recognition sessions report themselves for telemetry: the voice mode's entry and confirmation counters,
 * one record per connect or reconnect of a speech channel, the dictation timing and, at close, the voice session
 * record with its summary log line and, after a network failure, a quick network probe for the log.
 *
 * The session decides when (once per mode entry and confirmation, once per connect or reconnect, once at close);
 * this reporter decides what records it makes. Telemetry never fails a session: every entry point swallows its
 * own failures, and without a report service nothing is sent.
 */
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { ConnectionFacts, DictationTimingFacts, VoiceSessionFacts } from './voiceSessionReportRules.js';
import {
  buildConnectionRecord,
  buildDictTimingRecord,
  buildVoiceSessionRecord,
  modeCounterKeys,
  VoiceSessionStatus,
} from './voiceSessionReportRules.js';

export * from './voiceSessionReportRules.js';

export const INPUT_MODES_SECTION = 'input_modes';
export const WEBSOCKET_SECTION = 'websocket';
export const WS_SESSIONS_KEY = 'ws_sessions';
export const PERFORMANCE_SECTION = 'performance';
export const DICT_TIMING_KEY = 'dict_timing';
export const VOICE_SECTION = 'voice';
export const VOICE_SESSIONS_KEY = 'voice_sessions';

/** What the report service offers: counters and appended records in named sections. */
export interface VoiceReportSink {
  increment(section: string, key: string, by?: number): void;
  appendValue(section: string, key: string, item: unknown, persistent: boolean): void;
}

/** The telemetry entry points a recognition session reports to; each does nothing without a report service. */
export interface VoiceTelemetry {
  incrementInputMode(key: string): void;
  reportWebSocketSession(record: Record<string, unknown>): void;
  reportDictTiming(record: Record<string, unknown>): void;
  reportVoiceSession(record: Record<string, unknown>): void;
}

/** The entry points over the process's report service, which may be absent. Records are not persistent. */
export function createVoiceTelemetry(report: () => VoiceReportSink | null | undefined): VoiceTelemetry {
  const safely = (fn: (sink: VoiceReportSink) => void): void => {
    try {
      const sink = report();
      if (sink) fn(sink);
    } catch {
      // Telemetry never breaks a dictation.
    }
  };
  return {
    incrementInputMode: (key) => safely((s) => s.increment(INPUT_MODES_SECTION, key, 1)),
    reportWebSocketSession: (r) => safely((s) => s.appendValue(WEBSOCKET_SECTION, WS_SESSIONS_KEY, r, false)),
    reportDictTiming: (r) => safely((s) => s.appendValue(PERFORMANCE_SECTION, DICT_TIMING_KEY, r, false)),
    reportVoiceSession: (r) => safely((s) => s.appendValue(VOICE_SECTION, VOICE_SESSIONS_KEY, r, false)),
  };
}

/** The quick network probe run after a network failure, for the log only. */
export interface QuickNetworkProbe {
  probe(): Promise<{ ok: boolean; summary: string; total_ms: number }>;
}

export interface VoiceSessionReporterDeps {
  telemetry: VoiceTelemetry;
  /** Absent: no probe runs after a network failure. */
  networkProbe?: QuickNetworkProbe;
  log: Logger;
}

const tagOf = (sessionId: string): string => `[VR][${sessionId}]`;

export class VoiceSessionReporter {
  constructor(private readonly deps: VoiceSessionReporterDeps) {}

  /** At a session's `start`: the entry counter of its mode (none for "screen-query"). */
  modeEntered(mode: string | undefined): void {
    const keys = modeCounterKeys(mode);
    if (keys) this.deps.telemetry.incrementInputMode(keys.enter);
  }

  /** At a session's first final result: the confirmation counter of its mode. */
  modeConfirmed(mode: string | undefined): void {
    const keys = modeCounterKeys(mode);
    if (keys) this.deps.telemetry.incrementInputMode(keys.confirm);
  }

  /** One record for a connect or reconnect that just ended; nothing when no connect began. */
  connection(facts: ConnectionFacts): void {
    const { log } = this.deps;
    const tag = tagOf(facts.sessionId);
    try {
      const record = buildConnectionRecord(facts);
      if (!facts.connectTime) {
        log.debug(`${tag} No WebSocket connection initiated, skipping report for status:`, record.status);
        return;
      }
      log.info(`${tag} Reporting WebSocket`, record.status, JSON.stringify(record));
      this.deps.telemetry.reportWebSocketSession(record);
    } catch (error) {
      log.warn(`${tag} WebSocket report failed:`, errorText(error));
    }
  }

  /** At close of a dictation with a key-pressed and a creation time: its key-to-close timings. */
  dictationTiming(facts: DictationTimingFacts): void {
    if (!facts.keyPressedAt || !facts.createdAt) return;
    const tag = tagOf(facts.sessionId);
    try {
      const r = buildDictTimingRecord(facts);
      this.deps.log.info(
        `${tag} Dict timing reported key_to_create:${String(r.key_to_create_ms)}ms key_to_audio:${String(r.key_to_audio_ms)}ms key_to_window:${String(r.key_to_window_ms)}ms key_to_close:${String(r.key_to_close_ms)}ms`,
      );
      this.deps.telemetry.reportDictTiming(r);
    } catch (error) {
      this.deps.log.warn(`${tag} Dict timing report failed:`, errorText(error));
    }
  }

  /** At a session's first close: its record and summary line; a quick probe after a network failure. */
  voiceSession(facts: VoiceSessionFacts): void {
    const { log } = this.deps;
    const tag = tagOf(facts.sessionId);
    let status: unknown;
    try {
      const record = buildVoiceSessionRecord(facts);
      status = record.status;
      this.deps.telemetry.reportVoiceSession(record);
      const parts = [
        `${tag} Voice session reported status:${String(status)}`,
        `duration:${facts.durationMs}ms`,
        `welcome_t:${facts.welcomeT}ms`,
        `captured_frames:${facts.audioCapturedFrames}`,
        `sent_frames:${facts.audioSentFrames}`,
      ];
      if (facts.wireLookbackSkipFrames > 0) parts.push(`wire_lookback_skip_frames:${facts.wireLookbackSkipFrames}`);
      const probe = facts.probeSummary;
      if (probe) {
        parts.push(
          `probe_online:${probe.online}`,
          `probe_brimfold:${probe.brimfoldReachable}`,
          `probe_via:${probe.via || 'none'}`,
        );
      }
      log.info(parts.join(' '));
    } catch (error) {
      log.warn(`${tag} Voice session report failed:`, errorText(error));
      return;
    }
    if (status === VoiceSessionStatus.NetworkError || status === VoiceSessionStatus.Timeout) this.runProbe(tag);
  }

  private runProbe(tag: string): void {
    const { log, networkProbe } = this.deps;
    if (!networkProbe) {
      log.debug(`${tag} Network probe unavailable`);
      return;
    }
    void Promise.resolve()
      .then(() => networkProbe.probe())
      .then(
        (r) => log.info(`${tag} Network probe result ok:${r.ok} summary:${r.summary} total_ms:${r.total_ms}`),
        (error: unknown) => log.warn(`${tag} Network probe failed error:`, errorText(error)),
      );
  }
}
