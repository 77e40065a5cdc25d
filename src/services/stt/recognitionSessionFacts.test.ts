import { describe, expect, it } from 'vitest';
import { createErrorFromCode, ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';
import { reportConnection } from './recognitionSessionFacts.js';

/** The few fields of a session the connection report reads, with what it logs and reports. */
function sessionStub(initiated: boolean, reported: boolean) {
  const lines: string[] = [];
  const reports: unknown[] = [];
  const stub = {
    _hasInitiatedWSConnection: initiated,
    _connectionReported: reported,
    log: (level: string, message: string) => void lines.push(`${level} ${message}`),
    warn: (message: string) => void lines.push(`warn ${message}`),
    report: (fn: unknown) => void reports.push(fn),
  };
  return { session: stub as unknown as RecognitionSessionCore, lines, reports };
}

describe('a skipped connection report', () => {
  it.each<[string, string, NXError | undefined]>([
    ['a success', 'success', undefined],
    ['a time-out', 'timeout', createErrorFromCode(ErrorCode.ConnectionTimeout)],
    ['an offline network', 'offline', createErrorFromCode(ErrorCode.NetworkOffline)],
    ['a refused connection', 'failed', createErrorFromCode(ErrorCode.ConnectionRefused)],
  ])('names the connection status of %s: %s', (_name, status, error) => {
    const never = sessionStub(false, false);
    reportConnection(never.session, error, false);
    const twice = sessionStub(true, true);
    reportConnection(twice.session, error, true);
    expect([...never.lines, ...twice.lines]).toEqual([
      `debug No WebSocket connection initiated, skipping report for status:${status}`,
      `warn WebSocket connection already reported, skipping duplicate report for status:${status}`,
    ]);
    expect([...never.reports, ...twice.reports]).toEqual([]);
  });
});
