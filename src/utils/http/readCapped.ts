/**
 * Reads a response body as UTF-8 text, giving up (and cancelling the stream) as soon as
 * more than `maxBytes` have arrived, so an over-long or endless body never fills memory.
 * Answers null when the cap was passed.
 */
export async function readTextWithin(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<string | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
