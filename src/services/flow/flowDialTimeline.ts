/**
 * The pure rules of one voice-connection dial: which phase a time-out happened in, the attempt record the dial
 * leaves, and which error code a socket failure name stands for. No I/O here; the dial feeds in the marks it
 * took from the socket's own events.
 */
import { ErrorCode } from '../../utils/ErrorCode.js';

/** Where the dial was when its timer fired. */
export type FlowTimeoutPhase = 'dns' | 'tcp' | 'tls' | 'ws_upgrade';

/** How a dial ended. */
export type FlowConnectResult = 'ok' | 'error' | 'timeout' | 'closed';

/**
 * The phase marks of one dial, each in milliseconds since its stopwatch started, with what the socket said at
 * each mark. A mark is absent while its event has not been seen.
 */
export interface FlowDialMarks {
  dnsAt?: number;
  resolvedAddr?: string;
  resolvedFamily?: number;
  tcpAt?: number;
  remoteAddr?: string;
  localAddr?: string;
  tlsAt?: number;
  tlsProtocol?: string;
}

/**
 * The attempt record of one dial. A type alias (not an interface) so that it also fits wherever a record with
 * arbitrary members is expected. Members appear in the order they are set.
 */
export type FlowConnectTimeline = {
  type: 'connect';
  attempt: number;
  result: FlowConnectResult;
  total_ms: number;
  dns_ms: number;
  tcp_ms: number;
  tls_ms: number;
  http_status?: number;
  error_code?: string;
  error_msg?: string;
  timeout_phase?: FlowTimeoutPhase;
  resolved_addr?: string;
  resolved_family?: number;
  remote_addr?: string;
  local_addr?: string;
  tls_protocol?: string;
};

/** What settled a dial, with the facts its record keeps. */
export type FlowDialOutcome =
  | { result: 'ok' }
  | { result: 'error'; httpStatus: number }
  | { result: 'error'; errorCode: string; errorMsg: string }
  | { result: 'closed' }
  | { result: 'timeout'; phase: FlowTimeoutPhase };

/**
 * Failure names meaning the peer's certificate was not accepted, or the peer did not speak TLS in the handshake
 * (as a proxy that ends the encryption does). Kept apart so a certificate rejection can be told from a dropped
 * connection, which the socket layer reports through the same error event.
 */
export const TLS_CERTIFICATE_ERROR_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
]);

/** The error code for a socket-layer failure name; anything unrecognised (or no name) is a WebSocket error. */
export function mapSocketErrorCode(code: string | null | undefined): ErrorCode {
  switch (code) {
    case 'ENOTFOUND':
      return ErrorCode.DnsError;
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return ErrorCode.NetworkUnreachable;
    case 'ECONNREFUSED':
      return ErrorCode.ConnectionRefused;
    case 'ECONNRESET':
    case 'EPIPE':
      return ErrorCode.ConnectionReset;
    default:
      return typeof code === 'string' && TLS_CERTIFICATE_ERROR_CODES.has(code)
        ? ErrorCode.TlsError
        : ErrorCode.WebSocketError;
  }
}

/**
 * The phase at a time-out, from the marks seen so far: past TLS the upgrade was pending; past TCP the TLS
 * handshake (a plain "ws" URL never leaves it); past the lookup the TCP connect; otherwise the lookup itself,
 * which is also what a dial to a literal address reports until TCP connects.
 */
export function timeoutPhaseOf(marks: FlowDialMarks): FlowTimeoutPhase {
  if (marks.tlsAt !== undefined) return 'ws_upgrade';
  if (marks.tcpAt !== undefined) return 'tls';
  if (marks.dnsAt !== undefined) return 'tcp';
  return 'dns';
}

/** TCP time: its mark minus the lookup mark, or the mark alone when no lookup was seen. */
export function tcpTimeOf(marks: FlowDialMarks): number {
  if (marks.tcpAt === undefined) return 0;
  return marks.dnsAt === undefined ? marks.tcpAt : marks.tcpAt - marks.dnsAt;
}

/** TLS time: its mark minus the TCP mark; 0 without a TCP mark. */
export function tlsTimeOf(marks: FlowDialMarks): number {
  return marks.tlsAt !== undefined && marks.tcpAt !== undefined ? marks.tlsAt - marks.tcpAt : 0;
}

/** The attempt record of a settled dial. */
export function buildConnectTimeline(
  attempt: number,
  outcome: FlowDialOutcome,
  totalMs: number,
  marks: FlowDialMarks,
): FlowConnectTimeline {
  const record: FlowConnectTimeline = {
    type: 'connect',
    attempt,
    result: outcome.result,
    total_ms: totalMs,
    dns_ms: marks.dnsAt ?? 0,
    tcp_ms: marks.dnsAt !== undefined && marks.tcpAt !== undefined ? marks.tcpAt - marks.dnsAt : 0,
    tls_ms: tlsTimeOf(marks),
  };
  if ('httpStatus' in outcome) record.http_status = outcome.httpStatus;
  if ('errorCode' in outcome) {
    record.error_code = outcome.errorCode;
    record.error_msg = outcome.errorMsg;
  }
  if (outcome.result === 'timeout') record.timeout_phase = outcome.phase;
  if (marks.resolvedAddr !== undefined) {
    record.resolved_addr = marks.resolvedAddr;
    if (marks.resolvedFamily !== undefined) record.resolved_family = marks.resolvedFamily;
  }
  if (marks.remoteAddr !== undefined) record.remote_addr = marks.remoteAddr;
  if (marks.localAddr !== undefined) record.local_addr = marks.localAddr;
  if (marks.tlsProtocol !== undefined) record.tls_protocol = marks.tlsProtocol;
  return record;
}
