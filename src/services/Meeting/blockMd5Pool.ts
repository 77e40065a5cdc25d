/**
 * The MD5s of the blocks of a buffer upload, each worked out alone on one of a few threads. Four blocks are in
 * flight at once; hashed on the main thread, or one after another on a single thread, the hashing (about 6 ms per
 * 4 MiB here) took longer than sending the blocks over a fast link. A whole-buffer digest is not needed: the block
 * list carries none.
 *
 * Each block is copied once into memory of its own that moves to the thread without a further copy (a view into a
 * larger buffer would otherwise carry the whole buffer along). The thread hands that memory back with the digest
 * and the next block is copied into it: memory fresh from the system costs its page faults at every touch, and
 * copying a block into it took about as long as sending the block. Threads start with the first large block, hold
 * the process open only while an answer is due, and stop after a while without work, the memory kept for reuse
 * with them; small blocks, and every block once a thread could not be started, are hashed in place with the same
 * result.
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const MD5_POOL_IDLE_MS = 30_000;
/** Below this, the hop to a thread and back costs more than the hash. */
export const THREADED_MIN_BYTES = 256 * 1024;
/** Larger copies are not kept for reuse: a block of the uploads is 4 MiB. */
const SPARE_MAX_BYTES = 8 * 1024 * 1024;

/** Plain CommonJS run with `eval`, so it needs no build step of its own. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ seq, bytes }) => {
  let reply;
  try {
    reply = { seq, md5: createHash('md5').update(bytes).digest('base64'), bytes };
  } catch (error) {
    reply = { seq, error: String((error && error.message) || error), bytes };
  }
  parentPort.postMessage(reply, [bytes.buffer]);
});
`;

const md5InPlace = (data: Uint8Array): string => createHash('md5').update(data).digest('base64');

interface Waiting {
  resolve(md5: string): void;
  reject(error: Error): void;
}

class HashThread {
  readonly pending = new Map<number, Waiting>();
  private readonly worker: Worker;
  private seq = 0;
  private failed = false;

  constructor(
    private readonly onFailed: (self: HashThread, error: Error) => void,
    private readonly onSpare: (memory: ArrayBuffer) => void,
  ) {
    this.worker = new Worker(THREAD_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: { seq: number; md5?: string; error?: string; bytes?: Uint8Array }) => {
      if (reply.bytes) this.onSpare(reply.bytes.buffer as ArrayBuffer);
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.error !== undefined) waiting.reject(new Error(`md5 failed: ${reply.error}`));
      else waiting.resolve(reply.md5 ?? '');
    });
    this.worker.on('error', (error) => this.fail(new Error(`md5 thread failed: ${error.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`md5 thread exited code:${code}`)));
  }

  /** `bytes` are the thread's from now on: their memory moves to it. */
  hash(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ seq, bytes }, [bytes.buffer]);
    });
  }

  stop(): void {
    this.fail(new Error('md5 thread stopped'));
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    void this.worker.terminate().catch(() => undefined);
    this.onFailed(this, error);
    for (const w of waiting) w.reject(error);
  }
}

export class BlockMd5Pool {
  private threads: HashThread[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private inPlace = false;
  /** Memory the threads handed back, for the copies of the next blocks. */
  private spares: ArrayBuffer[] = [];

  constructor(
    private readonly size = 4,
    private readonly idleMs = MD5_POOL_IDLE_MS,
  ) {}

  /** The Base64 MD5 of `data`. */
  md5(data: Uint8Array): Promise<string> {
    if (data.byteLength < THREADED_MIN_BYTES || this.inPlace) return Promise.resolve(md5InPlace(data));
    const thread = this.pick();
    if (!thread) return Promise.resolve(md5InPlace(data));
    clearTimeout(this.idleTimer);
    return thread.hash(this.copyOf(data)).finally(() => this.armIdle());
  }

  /** Stops the threads; later blocks start them again. */
  stop(): void {
    clearTimeout(this.idleTimer);
    const threads = this.threads;
    this.threads = [];
    this.spares = [];
    for (const thread of threads) thread.stop();
  }

  /** `data` copied into memory of its own, reused where a thread handed some back. */
  private copyOf(data: Uint8Array): Uint8Array<ArrayBuffer> {
    const at = this.spares.findIndex((memory) => memory.byteLength >= data.byteLength);
    // Every byte is written at once: fresh memory need not be zeroed first.
    const bytes =
      at < 0
        ? new Uint8Array(Buffer.allocUnsafeSlow(data.byteLength).buffer, 0, data.byteLength)
        : new Uint8Array(this.spares.splice(at, 1)[0]!, 0, data.byteLength);
    bytes.set(data);
    return bytes;
  }

  private keepSpare(memory: ArrayBuffer): void {
    if (memory.byteLength <= SPARE_MAX_BYTES && this.spares.length < this.size * 2) this.spares.push(memory);
  }

  /** The least busy thread, starting one more while the pool is not full and every thread has work. */
  private pick(): HashThread | undefined {
    let best: HashThread | undefined;
    for (const thread of this.threads) if (!best || thread.pending.size < best.pending.size) best = thread;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    try {
      const thread = new HashThread(
        (self) => {
          this.threads = this.threads.filter((t) => t !== self);
        },
        (memory) => this.keepSpare(memory),
      );
      this.threads.push(thread);
      return thread;
    } catch {
      this.inPlace = true;
      return best;
    }
  }

  private armIdle(): void {
    if (this.threads.some((t) => t.pending.size > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
    this.idleTimer.unref();
  }
}
