/**
 * The process's own output pipes, guarded as this module is evaluated. It is the entry's second import (after the
 * stop signals) and imports nothing of the application.
 *
 * When the reader of the output goes away (the terminal that started the process closed, or `| head` stopped
 * reading), the next print fails with EPIPE as an error of the stream, and a stream error nobody listens for is an
 * uncaught exception. The start-up prints from its first module on, long before the entry registers its handler of
 * stray errors, so that first print would end the process. A broken pipe is dropped here without a word (a line
 * about it would go to the same pipe again); any other error of these streams is raised as it was.
 */
import type { EventEmitter } from 'node:events';

function isBrokenPipe(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EPIPE';
}

/** Drops the broken-pipe errors of `streams`; every other error still reaches the process as uncaught. */
export function guardOutputPipes(streams: readonly Pick<EventEmitter, 'on'>[]): void {
  for (const stream of streams) {
    stream.on('error', (error: unknown) => {
      if (isBrokenPipe(error)) return;
      throw error;
    });
  }
}

guardOutputPipes([process.stdout, process.stderr]);
