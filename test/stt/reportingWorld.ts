/**
 * An stt world whose sessions report to a sink the test reads, over the service double or over the independently
 * written peer.
 */
import { createVoiceTelemetry, VoiceSessionReporter } from '../../src/services/stt/voiceSessionReport.js';
import { VoicePeer } from '../service-double/voicePeer.js';
import { startSttWorld, type SttWorld } from './sttWorld.js';

export interface ReportingWorld {
  world: SttWorld;
  /** Present when the sessions speak to the peer. */
  peer?: VoicePeer;
  /** The voice session records the sessions reported, by session id. */
  reports: Map<string, Record<string, unknown>>;
}

/** Starts the world; each thing to stop afterwards is pushed onto `cleanup`. */
export async function startReportingWorld(
  kind: 'double' | 'peer',
  cleanup: Array<() => Promise<void>>,
): Promise<ReportingWorld> {
  const reports = new Map<string, Record<string, unknown>>();
  const sink = {
    increment: () => undefined,
    appendValue: (_section: string, key: string, item: unknown) => {
      const record = item as Record<string, unknown>;
      if (key === 'voice_sessions') reports.set(String(record.session_id), record);
    },
  };
  const peer = kind === 'peer' ? await VoicePeer.start() : undefined;
  if (peer) cleanup.push(() => peer.close());
  const report = new VoiceSessionReporter({
    telemetry: createVoiceTelemetry(() => sink),
    log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const world = await startSttWorld({ report }, peer ? { voiceUrl: (id) => peer.url(id) } : {});
  cleanup.push(() => world.close());
  return { world, peer, reports };
}
