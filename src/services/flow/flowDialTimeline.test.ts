import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../utils/ErrorCode.js';
import {
  TLS_CERTIFICATE_ERROR_CODES,
  buildConnectTimeline,
  mapSocketErrorCode,
  timeoutPhaseOf,
  type FlowDialMarks,
} from './flowDialTimeline.js';

describe('mapSocketErrorCode', () => {
  it.each([
    ['ENOTFOUND', ErrorCode.DnsError],
    ['ENETUNREACH', ErrorCode.NetworkUnreachable],
    ['ENETDOWN', ErrorCode.NetworkUnreachable],
    ['ECONNREFUSED', ErrorCode.ConnectionRefused],
    ['ECONNRESET', ErrorCode.ConnectionReset],
    ['EPIPE', ErrorCode.ConnectionReset],
    ['EPROTO', ErrorCode.TlsError],
    ['ERR_SSL_WRONG_VERSION_NUMBER', ErrorCode.TlsError],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', ErrorCode.TlsError],
    ['ERR_TLS_CERT_ALTNAME_INVALID', ErrorCode.TlsError],
    ['EHOSTUNREACH', ErrorCode.WebSocketError],
    ['econnrefused', ErrorCode.WebSocketError],
    ['', ErrorCode.WebSocketError],
    [undefined, ErrorCode.WebSocketError],
  ])('%s → %i', (code, expected) => expect(mapSocketErrorCode(code)).toBe(expected));

  it('knows exactly the thirteen certificate and not-TLS names', () => {
    expect(TLS_CERTIFICATE_ERROR_CODES.size).toBe(13);
    for (const code of TLS_CERTIFICATE_ERROR_CODES) expect(mapSocketErrorCode(code)).toBe(ErrorCode.TlsError);
  });
});

describe('timeoutPhaseOf', () => {
  it.each<[string, FlowDialMarks, string]>([
    ['no mark', {}, 'dns'],
    ['lookup only', { dnsAt: 3 }, 'tcp'],
    ['TCP after a lookup', { dnsAt: 3, tcpAt: 5 }, 'tls'],
    ['TCP to a literal address', { tcpAt: 5 }, 'tls'],
    ['TLS done', { dnsAt: 3, tcpAt: 5, tlsAt: 9 }, 'ws_upgrade'],
  ])('%s → %s', (_what, marks, phase) => expect(timeoutPhaseOf(marks)).toBe(phase));
});

describe('buildConnectTimeline', () => {
  const marks: FlowDialMarks = {
    dnsAt: 4,
    resolvedAddr: '10.0.0.1',
    resolvedFamily: 4,
    tcpAt: 10,
    remoteAddr: '10.0.0.1:443',
    localAddr: '10.0.0.2:5000',
    tlsAt: 25,
    tlsProtocol: 'TLSv1.3',
  };

  it('keeps the members in the order they are set, differences between marks as phase times', () => {
    const record = buildConnectTimeline(2, { result: 'ok' }, 30, marks);
    expect(Object.entries(record)).toEqual([
      ['type', 'connect'],
      ['attempt', 2],
      ['result', 'ok'],
      ['total_ms', 30],
      ['dns_ms', 4],
      ['tcp_ms', 6],
      ['tls_ms', 15],
      ['resolved_addr', '10.0.0.1'],
      ['resolved_family', 4],
      ['remote_addr', '10.0.0.1:443'],
      ['local_addr', '10.0.0.2:5000'],
      ['tls_protocol', 'TLSv1.3'],
    ]);
  });

  it.each([
    [{ result: 'error', httpStatus: 403 } as const, { http_status: 403 }],
    [
      { result: 'error', errorCode: 'ECONNRESET', errorMsg: 'reset' } as const,
      { error_code: 'ECONNRESET', error_msg: 'reset' },
    ],
    [{ result: 'timeout', phase: 'tls' } as const, { timeout_phase: 'tls' }],
    [{ result: 'closed' } as const, {}],
  ])('records the facts of outcome %o', (outcome, facts) => {
    const record = buildConnectTimeline(1, outcome, 5000, { tcpAt: 7, remoteAddr: '1.2.3.4:80', localAddr: 'x:1' });
    expect(record).toEqual({
      type: 'connect',
      attempt: 1,
      result: outcome.result,
      total_ms: 5000,
      dns_ms: 0,
      // without a lookup mark there is no TCP time in the record, and without TLS no TLS time
      tcp_ms: 0,
      tls_ms: 0,
      ...facts,
      remote_addr: '1.2.3.4:80',
      local_addr: 'x:1',
    });
  });
});
