/**
 * Reading a proxy's answer to CONNECT from the socket to the proxy, within a size and a time bound.
 *
 * The answer comes from the network and is not ours to trust: a proxy that streams an endless head, or one
 * that never answers, must not hold memory or the dial for longer than a real proxy ever needs. Real answers
 * are a status line and a few headers, well under a kilobyte.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

/** The longest head (status line and headers) of an answer to CONNECT that is read. */
export const CONNECT_ANSWER_MAX_BYTES = 32 * 1024;

/** How long an answer to CONNECT may take when the request sets no time-out of its own. */
export const CONNECT_ANSWER_DEFAULT_TIMEOUT_MS = 30_000;

export const CONNECT_ANSWER_ERRORS = {
  tooLarge: 'ERR_PROXY_CONNECT_HEAD_TOO_LARGE',
  timeout: 'ERR_PROXY_CONNECT_TIMEOUT',
  invalid: 'ERR_PROXY_CONNECT_INVALID_ANSWER',
  cancelled: 'ERR_PROXY_CONNECT_CANCELLED',
} as const;

export interface ConnectAnswerHead {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
}

export interface ConnectAnswer {
  connect: ConnectAnswerHead;
  /** Everything read from the socket: the head, its blank line and whatever came after it. */
  buffered: Buffer;
  /** Where the bytes after the head's blank line start in `buffered`. */
  bodyStart: number;
}

export interface ConnectAnswerLimits {
  timeoutMs: number;
  maxBytes?: number;
  /** Settles (never rejects) when the caller gives up; the read then ends with a "cancelled" error. */
  cancelled?: Promise<void>;
}

const END_OF_HEAD = Buffer.from('\r\n\r\n');

/** An error whose message carries limits and counts only, never the proxy's bytes. */
function answerError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The status line and headers of a head, in the form the HTTP stack reports them. */
function parseHead(head: string): ConnectAnswerHead | Error {
  const lines = head.split('\r\n');
  const statusLine = lines.shift();
  if (!statusLine) return answerError(CONNECT_ANSWER_ERRORS.invalid, 'No header received from proxy CONNECT response');
  const parts = statusLine.split(' ');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines) {
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon === -1) {
      return answerError(
        CONNECT_ANSWER_ERRORS.invalid,
        `Invalid header line from proxy CONNECT response length:${line.length}`,
      );
    }
    const key = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trimStart();
    const current = headers[key];
    if (typeof current === 'string') headers[key] = [current, value];
    else if (Array.isArray(current)) current.push(value);
    else headers[key] = value;
  }
  return { statusCode: Number(parts[1]), statusText: parts.slice(2).join(' '), headers };
}

/**
 * Reads the answer to CONNECT from `socket`, which must not be flowing. On every failure (the bounds, an
 * unreadable head, the socket's own end or error) the socket is destroyed and the promise rejects; on success
 * the socket is left paused with nothing read past what `buffered` holds.
 *
 * Each chunk is searched once (with the three bytes before it), so a head of many small chunks costs time in
 * proportion to its length, not to its square.
 */
export function readConnectAnswer(socket: Socket, limits: ConnectAnswerLimits): Promise<ConnectAnswer> {
  const maxBytes = limits.maxBytes ?? CONNECT_ANSWER_MAX_BYTES;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    /** The last bytes read, as many as a blank line split over chunks can have in the earlier ones. */
    let tail: Buffer = Buffer.alloc(0);
    let done = false;

    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      socket.removeListener('readable', read);
      socket.removeListener('end', onEnd);
      socket.removeListener('error', onError);
    };
    const fail = (err: Error): void => {
      if (done) return;
      finish();
      socket.destroy();
      reject(err);
    };
    const onEnd = (): void => fail(new Error('Proxy connection ended before receiving CONNECT response'));
    const onError = (err: Error): void => fail(err);

    const onChunk = (chunk: Buffer): boolean => {
      const window = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
      const found = window.indexOf(END_OF_HEAD);
      const headEnd = found === -1 ? -1 : length - tail.length + found;
      tail = window.subarray(-(END_OF_HEAD.length - 1));
      chunks.push(chunk);
      length += chunk.length;
      // Without its end, the head is at least what was read less the start of a blank line.
      const headLength = headEnd === -1 ? length - tail.length : headEnd;
      if (headLength > maxBytes) {
        fail(answerError(CONNECT_ANSWER_ERRORS.tooLarge, `Proxy CONNECT response header exceeds ${maxBytes} bytes`));
        return false;
      }
      if (headEnd === -1) return true;
      const buffered = Buffer.concat(chunks, length);
      const head = parseHead(buffered.subarray(0, headEnd).toString('latin1'));
      if (head instanceof Error) {
        fail(head);
        return false;
      }
      finish();
      resolve({ connect: head, buffered, bodyStart: headEnd + END_OF_HEAD.length });
      return false;
    };

    function read(): void {
      for (let chunk = socket.read() as Buffer | null; chunk && !done; chunk = socket.read() as Buffer | null) {
        if (!onChunk(chunk)) return;
      }
    }

    const timer = setTimeout(
      () =>
        fail(answerError(CONNECT_ANSWER_ERRORS.timeout, `Proxy did not answer CONNECT within ${limits.timeoutMs}ms`)),
      limits.timeoutMs,
    );
    void limits.cancelled?.then(() =>
      fail(answerError(CONNECT_ANSWER_ERRORS.cancelled, 'Request given up while waiting for the proxy')),
    );
    socket.on('readable', read);
    socket.on('end', onEnd);
    socket.on('error', onError);
    read();
  });
}
