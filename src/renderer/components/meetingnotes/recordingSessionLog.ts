/**
 * The recording session's log channel: every line goes to the main log under one tag, so a whole recording can
 * be followed there. Only ids, counts and lengths appear; transcript text never does.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export const LOG_TAG = 'MN';

export type LogLevel = 'info' | 'warn' | 'error';
export type SessionLogger = (level: LogLevel, message: string) => void;

export function sessionLogger(bridge: () => AppBridge | undefined): SessionLogger {
  return (level, message) => {
    try {
      bridge()?.log?.[level]?.(LOG_TAG, message);
    } catch {
      // Logging never stops a recording.
    }
  };
}

export type PhaseFields = Record<string, string | number | boolean | null | undefined>;

/** ">> PHASE:<phase>" and, when there are any, a blank and the key:value fields. */
export function phaseLine(phase: string, fields: PhaseFields = {}): string {
  const parts = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}:${String(value)}`);
  return parts.length > 0 ? `>> PHASE:${phase} ${parts.join(' ')}` : `>> PHASE:${phase}`;
}

export function logPhase(log: SessionLogger, phase: string, fields?: PhaseFields): void {
  log('info', phaseLine(phase, fields));
}

export function logSessionBanner(
  log: SessionLogger,
  sessionId: string,
  mode: 'live_transcript' | 'normal',
  audioSource: string,
  targetLanguage: string,
): void {
  log('info', '========== MeetingNotes Session Start ==========');
  log(
    'info',
    `session_id:${sessionId} mode:${mode} audio_source:${audioSource} target_lang:${targetLanguage || 'none'}`,
  );
  log('info', '='.repeat(48));
}

export function logSessionEnd(
  log: SessionLogger,
  sessionId: string,
  durationSeconds: number,
  transcripts: number,
  wsConnected: boolean,
  totalMs: number,
): void {
  log('info', '========== MeetingNotes Session End ==========');
  log('info', `session_id:${sessionId} duration:${durationSeconds}s transcripts:${transcripts}`);
  log('info', `ws_connected:${wsConnected} total_ms:${totalMs}`);
  log('info', '='.repeat(46));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
