/**
 * A file served to the application's pages through one of its URL schemes, with byte ranges: status 200 for the
 * whole file, 206 for one range, 416 for a range the file cannot satisfy, 404 when the file cannot be opened.
 * The body is streamed from an open handle, so a long recording is never held in memory.
 */
import fsp from 'node:fs/promises';
import { parseByteRange, UNSATISFIABLE } from './byteRange.js';

function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/**
 * Answers a request for `filePath` with the `baseHeaders` (content type and the like) on every answer with a
 * body, resolving the request's Range header against the file's size. HEAD answers the headers alone.
 */
export async function serveFileRange(
  request: Request,
  filePath: string,
  baseHeaders: Record<string, string>,
): Promise<Response> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, 'r');
  } catch {
    return empty(404);
  }
  let size: number;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return empty(404);
    }
    size = stat.size;
  } catch {
    await handle.close().catch(() => {});
    return empty(404);
  }
  const range = parseByteRange(request.headers.get('range'), size);
  if (range === UNSATISFIABLE) {
    await handle.close();
    return empty(416, { 'Content-Range': `bytes */${size}` });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = { ...baseHeaders, 'Content-Length': String(length) };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (request.method === 'HEAD' || length === 0) {
    await handle.close();
    return new Response(null, { status, headers });
  }
  // The open handle is streamed, so a file removed meanwhile still answers what was asked for.
  return new Response(fileRangeStream(handle, start, end), { status, headers });
}

/** Bytes read per pull: large enough that a range costs few reads, small enough to keep memory flat. */
const READ_CHUNK_BYTES = 256 * 1024;

/**
 * The bytes `start` to `end` (both included) of an open file as a platform stream, read straight from the
 * handle into a fresh buffer at each pull (no node stream between, no copy); the handle closes at the end,
 * on a failure and on a cancel.
 */
export function fileRangeStream(handle: fsp.FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const wanted = Math.min(READ_CHUNK_BYTES, end - position + 1);
          // A buffer of its own (never a slice of the shared pool): a reader may transfer what it gets.
          const buffer = Buffer.allocUnsafeSlow(wanted);
          const { bytesRead } = await handle.read(buffer, 0, wanted, position);
          if (bytesRead > 0) {
            position += bytesRead;
            controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
          }
          // A file cut short meanwhile ends the body where its bytes end.
          if (bytesRead === 0 || position > end) {
            await close();
            controller.close();
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}
