/**
 * A reply body read into memory only up to a cap: past it the body is given up as it arrives (and the
 * connection released), so a misconfigured or hostile server cannot fill memory with an endless answer.
 */
import type { Dispatcher } from './undici.js';

/** The body as UTF-8 text; raises "<what> is larger than <maxBytes> bytes" once more than that has arrived. */
export async function readReplyTextWithin(
  reply: Pick<Dispatcher.ResponseData, 'body'>,
  maxBytes: number,
  what: string,
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      reply.body.destroy();
      throw new Error(`${what} is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}
