/**
 * Runs tasks strictly one after another in arrival order. Each caller gets its own task's outcome; a failing
 * task never blocks or fails the ones queued after it.
 */
export class SerialTaskQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(() => task());
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
