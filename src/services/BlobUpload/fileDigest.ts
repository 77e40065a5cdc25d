/**
 * The MD5s of a block upload, worked out off the main thread. Every block is hashed twice, once into the
 * whole-file digest and once alone. On the main thread the two hashes of a 4 MiB block stalled the event loop,
 * and with it the socket writes of the blocks in flight, for some 13 ms; over a fast link they took about as
 * long as the sending itself.
 *
 * Two threads serve every digest of their owner: one feeds the whole-file digests, each in the order its blocks
 * were handed over (the order of the reads), the other hashes blocks alone, so both MD5s of a block are worked
 * out side by side. Blocks travel over shared memory and are not copied. The threads start with the first digest
 * of large blocks, hold the process open only while an answer is due, and stop once no digest has been open for
 * a while, so a run of uploads starts them once. Small blocks, and every block where no thread can be started,
 * are hashed in place instead, with the same results.
 */
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** How long the threads stay after the last digest has ended. */
export const DIGEST_THREADS_IDLE_MS = 30_000;
/**
 * Smaller blocks are hashed in place: below this, handing a block to a thread and back costs more than the hash,
 * and a file of one small block would wait for the threads to start.
 */
export const THREADED_MIN_BLOCK_BYTES = 1024 * 1024;

/** The MD5s of one file sent block by block. */
export interface FileDigest {
  /** Adds `data` to the whole-file digest, in the order of the calls, and answers the Base64 MD5 of `data` alone. */
  addBlock(data: Uint8Array): Promise<string>;
  /** The Base64 MD5 of every block added, in order. Ends the digest. */
  digest(): Promise<string>;
  /** Ends the digest without a result; harmless after `digest` and when repeated. */
  close(): void;
}

/** A block in memory the digest threads can read without a copy; its bytes are zero until filled. */
export function allocBlock(length: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(length));
}

/** Plain CommonJS run with `eval`, so it needs no build step of its own. */
const DIGEST_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const files = new Map();
const bytes = (m) => new Uint8Array(m.data, m.offset, m.length);
parentPort.on('message', (m) => {
  if (m.op === 'drop') {
    files.delete(m.file);
    return;
  }
  try {
    let md5 = '';
    if (m.op === 'block') {
      md5 = createHash('md5').update(bytes(m)).digest('base64');
    } else {
      let whole = files.get(m.file);
      if (!whole) files.set(m.file, (whole = createHash('md5')));
      if (m.op === 'update') whole.update(bytes(m));
      else {
        files.delete(m.file);
        md5 = whole.digest('base64');
      }
    }
    parentPort.postMessage({ seq: m.seq, md5 });
  } catch (error) {
    parentPort.postMessage({ seq: m.seq, error: String((error && error.message) || error) });
  }
});
`;

interface SharedView {
  data: SharedArrayBuffer;
  offset: number;
  length: number;
}

interface Reply {
  seq: number;
  md5?: string;
  error?: string;
}

/** One digest thread; it answers in the order it was asked. */
class DigestThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(md5: string): void; reject(error: Error): void }>();
  private seq = 0;
  private failure: Error | undefined;

  constructor(private readonly onFailed: (self: DigestThread) => void) {
    this.worker = new Worker(DIGEST_THREAD_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(new Error(`md5 thread failed: ${error.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`md5 thread exited code:${code}`)));
  }

  request(message: { op: string; file?: number } & Partial<SharedView>): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise<string>((resolve, reject) => {
      // Held open while an answer is due, as any other pending I/O holds it.
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ ...message, seq });
    });
  }

  post(message: { op: string; file: number }): void {
    if (!this.failure) this.worker.postMessage(message);
  }

  stop(): void {
    this.fail(new Error('md5 thread stopped'));
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.seq);
    if (!waiting) return;
    this.pending.delete(reply.seq);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.error !== undefined) waiting.reject(new Error(`md5 failed: ${reply.error}`));
    else waiting.resolve(reply.md5 ?? '');
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    void this.worker.terminate().catch(() => undefined);
    this.onFailed(this);
  }
}

interface ThreadPair {
  whole: DigestThread;
  blocks: DigestThread;
}

/** The bytes as shared memory a thread can read: the block itself when it lives there, else a copy. */
function sharedView(data: Uint8Array): SharedView {
  if (data.buffer instanceof SharedArrayBuffer) {
    return { data: data.buffer, offset: data.byteOffset, length: data.byteLength };
  }
  const copy = allocBlock(data.byteLength);
  copy.set(data);
  return { data: copy.buffer as SharedArrayBuffer, offset: 0, length: data.byteLength };
}

class ThreadedFileDigest implements FileDigest {
  private ended = false;
  /** The first whole-file update that failed: the digest it would have fed is wrong. */
  private updateFailure: unknown;

  constructor(
    private readonly threads: ThreadPair,
    private readonly file: number,
    private readonly onEnded: () => void,
  ) {}

  addBlock(data: Uint8Array): Promise<string> {
    if (this.ended) return Promise.reject(new Error('md5 digest already ended'));
    const view = sharedView(data);
    const update = this.threads.whole.request({ op: 'update', file: this.file, ...view });
    update.catch((error: unknown) => {
      this.updateFailure ??= error;
    });
    const own = this.threads.blocks.request({ op: 'block', ...view });
    return Promise.all([own, update]).then(([md5]) => md5);
  }

  async digest(): Promise<string> {
    if (this.ended) throw new Error('md5 digest already ended');
    this.end();
    // Answered after every update asked before it.
    const md5 = await this.threads.whole.request({ op: 'digest', file: this.file });
    if (this.updateFailure !== undefined) throw this.updateFailure;
    return md5;
  }

  close(): void {
    if (this.ended) return;
    this.end();
    this.threads.whole.post({ op: 'drop', file: this.file });
  }

  private end(): void {
    this.ended = true;
    this.onEnded();
  }
}

class InPlaceFileDigest implements FileDigest {
  private whole: Hash | undefined = createHash('md5');

  addBlock(data: Uint8Array): Promise<string> {
    if (!this.whole) return Promise.reject(new Error('md5 digest already ended'));
    this.whole.update(data);
    return Promise.resolve(createHash('md5').update(data).digest('base64'));
  }

  digest(): Promise<string> {
    const whole = this.whole;
    if (!whole) return Promise.reject(new Error('md5 digest already ended'));
    this.whole = undefined;
    return Promise.resolve(whole.digest('base64'));
  }

  close(): void {
    this.whole = undefined;
  }
}

/** Hands out file digests on one pair of threads shared by all of them. */
export class FileDigests {
  private threads: ThreadPair | undefined;
  private openDigests = 0;
  private files = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the threads could not be started: digests are then computed in place, without trying again. */
  private inPlace = false;

  constructor(private readonly idleMs = DIGEST_THREADS_IDLE_MS) {}

  /** A new digest for one file sent in blocks of `blockBytes` (the last one may be shorter). */
  open(blockBytes: number): FileDigest {
    const threads = blockBytes >= THREADED_MIN_BLOCK_BYTES ? this.startThreads() : undefined;
    if (!threads) return new InPlaceFileDigest();
    clearTimeout(this.idleTimer);
    this.openDigests++;
    let ended = false;
    return new ThreadedFileDigest(threads, ++this.files, () => {
      if (ended) return;
      ended = true;
      if (--this.openDigests === 0) {
        this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
        this.idleTimer.unref();
      }
    });
  }

  /** Stops the threads; digests still open fail, later ones start them again. */
  stop(): void {
    clearTimeout(this.idleTimer);
    const threads = this.threads;
    this.threads = undefined;
    threads?.whole.stop();
    threads?.blocks.stop();
  }

  private startThreads(): ThreadPair | undefined {
    if (this.threads || this.inPlace) return this.threads;
    let whole: DigestThread | undefined;
    try {
      // A thread that fails takes its partner with it, and the next digest starts a new pair.
      const failed = (self: DigestThread): void => {
        if (this.threads?.whole === self || this.threads?.blocks === self) this.stop();
      };
      whole = new DigestThread(failed);
      this.threads = { whole, blocks: new DigestThread(failed) };
    } catch {
      whole?.stop();
      this.inPlace = true;
    }
    return this.threads;
  }
}
