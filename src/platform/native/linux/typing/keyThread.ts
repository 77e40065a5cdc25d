/**
 * Sends the keys of a typed text from a thread of its own, on its own X connection, at an even pace. The main
 * thread works out every key event of the text (it holds the keyboard map and the spare keys) and hands the list
 * over; while the keys go out, whatever else takes the main thread (a program another part of the library starts
 * takes it for tens of milliseconds) does not hold them up.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { xauthCookie } from '../../../linux/xauthority.js';

/**
 * Key events in steps: each step is a flat list of (event type, key code) pairs sent together, and one pace
 * apart from the step before it.
 */
export type KeySteps = number[][];

/** Plain CommonJS run with `eval`, so it needs no build step of its own. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11Path);
// The shortest pace while the keys make up for a hold-up (this thread's own timers can be late too).
const CATCH_UP_STEP_MS = 1;
let client;
let xtest;
let chain = Promise.resolve();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function send(steps, stepMs) {
  let due = performance.now();
  let last = due;
  for (let i = 0; i < steps.length; i++) {
    if (i > 0) {
      due += stepMs;
      const wait = Math.max(due, last + Math.min(CATCH_UP_STEP_MS, stepMs)) - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const step = steps[i];
    for (let j = 0; j + 1 < step.length; j += 2) xtest.FakeInput(step[j], step[j + 1], 0, 0, 0, 0);
    last = performance.now();
  }
  // Answered once the server has taken every key.
  await new Promise((resolve, reject) => client.GetInputFocus((error) => (error ? reject(error) : resolve())));
}
parentPort.on('message', (message) => {
  if (message.kind === 'end') process.exit(0);
  if (message.kind !== 'type') return;
  chain = chain
    .then(() => send(message.steps, message.stepMs))
    .then(
      () => parentPort.postMessage({ kind: 'typed', id: message.id }),
      (error) => parentPort.postMessage({ kind: 'typed', id: message.id, error: String((error && error.message) || error) }),
    );
});
const fail = (message) => parentPort.postMessage({ kind: 'failed', message });
const auth = workerData.auth ? { auth: workerData.auth } : {};
x11.createClient({ display: workerData.display, ...auth }, (error, display) => {
  if (error) return fail(String((error && error.message) || error));
  client = display.client;
  // A key code out of range answers with an error of its own; the keys after it still go out.
  client.on('error', () => {});
  client.on('end', () => process.exit(0));
  client.require('xtest', (failure, ext) => {
    if (failure || !ext) return fail('The X server has no XTEST extension');
    xtest = ext;
    parentPort.postMessage({ kind: 'ready' });
  });
});
`;

const READY_TIMEOUT_MS = 10_000;

export class KeyThread {
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextId = 0;
  private ended = false;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (message: { kind: string; id?: number; error?: string }) => {
      if (message.kind !== 'typed' || typeof message.id !== 'number') return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve();
    });
    const gone = () => {
      this.ended = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The typing thread ended'));
      this.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  /** Starts the thread on the display `env` names; rejects when it cannot reach the X server or its XTEST. */
  static async start(env: NodeJS.ProcessEnv): Promise<KeyThread> {
    const display = env.DISPLAY;
    if (!display) throw new Error('No X display (DISPLAY is not set)');
    const x11Path = createRequire(import.meta.url).resolve('x11');
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { x11Path, display, auth: xauthCookie(env, display) },
    });
    // The thread must not keep the main process alive.
    worker.unref();
    let timer: NodeJS.Timeout | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the typing thread did not connect')), READY_TIMEOUT_MS);
      worker.on('message', (message: { kind: string; message?: string }) => {
        if (message.kind === 'ready') resolve();
        else if (message.kind === 'failed') reject(new Error(message.message));
      });
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the typing thread ended')));
    });
    try {
      await ready;
    } catch (e) {
      void worker.terminate();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    for (const event of ['message', 'error', 'exit']) worker.removeAllListeners(event);
    return new KeyThread(worker);
  }

  get usable(): boolean {
    return !this.ended;
  }

  /** Sends `steps`, `stepMs` apart; resolves once the X server has taken every key. */
  send(steps: KeySteps, stepMs: number): Promise<void> {
    if (this.ended) return Promise.reject(new Error('The typing thread ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'type', id, steps, stepMs });
    });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.postMessage({ kind: 'end' });
    void this.worker.terminate();
  }
}
