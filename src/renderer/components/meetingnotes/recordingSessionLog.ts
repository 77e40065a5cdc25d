/**
 * The recording session's log lines. Everything goes to the main log under the tag "MN"; phase lines read
 * ">> PHASE:<phase>" followed by key:value fields. Transcript text never goes here: callers pass ids and
 * counts only.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export const LOG_TAG = 'MN';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface SessionLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  phase(phase: string, fields?: LogFields | string): void;
}

export function formatFields(fields: LogFields): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}:${value === undefined || value === null ? 'none' : String(value)}`)
    .join(' ');
}

export function phaseLine(phase: string, fields?: LogFields | string): string {
  const rest = typeof fields === 'string' ? fields : fields ? formatFields(fields) : '';
  return rest === '' ? `>> PHASE:${phase}` : `>> PHASE:${phase} ${rest}`;
}

/** A log that never throws: a failing log channel must not break a recording. */
export function createSessionLog(bridge: () => Pick<AppBridge, 'log'> | undefined): SessionLog {
  const write = (level: 'info' | 'warn' | 'error', message: string) => {
    try {
      bridge()?.log[level](LOG_TAG, message);
    } catch {
      // Logging is best effort.
    }
  };
  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    phase: (phase, fields) => write('info', phaseLine(phase, fields)),
  };
}

export function logSessionEnd(
  log: SessionLog,
  fields: { sessionId: string; durationS: number; transcripts: number; wsConnected: boolean; totalMs: number },
): void {
  log.info('========== MeetingNotes Session End ==========');
  log.info(`session_id:${fields.sessionId || 'none'} duration:${fields.durationS}s transcripts:${fields.transcripts}`);
  log.info(`ws_connected:${fields.wsConnected} total_ms:${fields.totalMs}`);
  log.info('='.repeat(46));
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
