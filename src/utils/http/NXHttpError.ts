/**
 * The one failure the HTTP client raises: no reply could be obtained (time-out, cancel,
 * network failure, offline). A reply with an error status is an outcome, not an error.
 */
import { ErrorCode } from '../ErrorCode.js';
import { errorText } from '../values.js';

/** The client's error codes, numbered as in the application's error-code table. */
export const NXHttpErrorCode = {
  ConnectionTimeout: ErrorCode.ConnectionTimeout,
  NetworkError: ErrorCode.NetworkError,
  /** Never raised by the client; callers may use it for a reply with an error status. */
  HttpStatusError: ErrorCode.HttpStatusError,
  NetworkOffline: ErrorCode.NetworkOffline,
} as const;
export type NXHttpErrorCode = (typeof NXHttpErrorCode)[keyof typeof NXHttpErrorCode];

export interface NXHttpErrorInit {
  errorCode: NXHttpErrorCode;
  code: string;
  method: string;
  /** The URL as it appears in log lines. */
  url: string;
  timeout?: number;
  status?: number;
  originalError?: unknown;
}

export class NXHttpError extends Error {
  readonly errorCode: NXHttpErrorCode;
  readonly code: string;
  readonly method: string;
  readonly url: string;
  /** Present in the record for callers that build their own; the client never fills it. */
  readonly status: number | undefined;
  /** The time limit in ms, for time-outs only. */
  readonly timeout: number | undefined;
  readonly originalError: unknown;

  constructor(message: string, init: NXHttpErrorInit) {
    super(message);
    this.name = 'NXHttpError';
    this.errorCode = init.errorCode;
    this.code = init.code;
    this.method = init.method;
    this.url = init.url;
    this.status = init.status;
    this.timeout = init.timeout;
    this.originalError = init.originalError;
  }

  /** An attempt was aborted: its time limit ran out or the caller cancelled. */
  static timeout(method: string, url: string, timeoutMs: number, originalError?: unknown): NXHttpError {
    return new NXHttpError(`Request timeout after ${timeoutMs}ms: ${method} ${url}`, {
      errorCode: NXHttpErrorCode.ConnectionTimeout,
      code: 'ETIMEDOUT',
      method,
      url,
      timeout: timeoutMs,
      originalError,
    });
  }

  static network(method: string, url: string, originalError: unknown): NXHttpError {
    return new NXHttpError(`Network error: ${method} ${url}: ${errorText(originalError)}`, {
      errorCode: NXHttpErrorCode.NetworkError,
      code: 'ENETWORK',
      method,
      url,
      originalError,
    });
  }

  static offline(method: string, url: string): NXHttpError {
    return new NXHttpError(`Network offline: ${method} ${url}`, {
      errorCode: NXHttpErrorCode.NetworkOffline,
      code: 'EOFFLINE',
      method,
      url,
    });
  }
}
