/**
 * A node readable as a platform `ReadableStream` that its reader may cancel at any moment.
 *
 * The runtime's own adapter (`Readable.toWeb`) cannot be used for bodies a reader may cancel:
 * its pull resumes the node stream, which hands out the bytes it holds only on the next tick,
 * and a cancel in between closes the platform stream while those bytes are still on their way.
 * They then arrive in a closed stream and raise "Controller is already closed" from an event,
 * outside any caller, which in the main process is an uncaught exception. Here nothing that
 * happens after the end, a failure or a cancel reaches the platform stream.
 */
import { finished, type Readable } from 'node:stream';

const utf8 = new TextEncoder();

function noop(): undefined {
  return undefined;
}

/** A node stream that closed before its end, as the runtime's adapter reports it to a reader. */
function bodyFailure(err: Error): Error {
  if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') return err;
  return Object.assign(new Error('The operation was aborted', { cause: err }), {
    name: 'AbortError',
    code: 'ABORT_ERR',
  });
}

/**
 * The bytes of `body` as a platform stream, with back-pressure: the node stream flows only while
 * the platform stream's queue has room. A cancel destroys the node stream; its failure fails the
 * platform stream (a close before the end as an "AbortError").
 */
export function webStream(body: Readable): ReadableStream<Uint8Array> {
  let over = false;
  let stopListening = noop;
  const stop = (): void => {
    over = true;
    stopListening();
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // Failures reach the reader through `finished`; one after that must not become uncaught.
        body.on('error', noop);
        const onData = (chunk: Buffer | string): void => {
          if (over) return;
          // A copy with a buffer of its own, as the runtime's adapter makes: a reader may transfer
          // what it gets, and a chunk can be a view into a buffer shared with others.
          controller.enqueue(typeof chunk === 'string' ? utf8.encode(chunk) : new Uint8Array(chunk));
          if ((controller.desiredSize ?? 0) <= 0) body.pause();
        };
        const settle = (err?: Error | null): void => {
          if (over) return;
          stop();
          if (err) controller.error(bodyFailure(err));
          else controller.close();
        };
        // Paused before listening: the bytes flow only when the reader pulls.
        body.pause();
        body.on('data', onData);
        const cleanup = finished(body, settle);
        stopListening = () => {
          cleanup();
          body.off('data', onData);
        };
      },
      pull() {
        if (!over) body.resume();
      },
      cancel() {
        stop();
        body.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: body.readableHighWaterMark }),
  );
}
