/**
 * Keeps the browser's new windows from the focus as the window manager first maps them, from a thread of its own.
 *
 * The browser creates a window, maps it and asks for its activation in one go; a window manager that focuses new
 * windows (and grants a client's activation request) does so only with one whose input hint is on. The hint has to
 * be off before the window manager reads it as it takes the window on, which is a few milliseconds after the
 * window's creation. The main thread hears of the creation only when it is free to, and while it is busy (a capture
 * under way, a page loading) the browser's window is mapped and active first. This thread does nothing else: it
 * hears each new top-level window on its own X connection and, for a window of a client it is armed for, writes
 * the input hint off in the same turn, with no round trip before the write. The window's other hints (its group,
 * its icon) are read in the same write, ahead of the change, and put back with the input still off.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { xauthCookie } from './xauthority.js';

/** Plain CommonJS run with `eval`, so it needs no build step of its own. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11Path);
// WM_HINTS is a predefined atom (its own type too); CreateNotify comes with SubstructureNotify on the root.
const WM_HINTS = 35;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const armed = new Map();
let mask = 0x1fffff;
parentPort.on('message', (message) => {
  if (message.kind === 'arm') armed.set(message.base, (armed.get(message.base) || 0) + 1);
  else if (message.kind === 'disarm') {
    const left = (armed.get(message.base) || 0) - 1;
    if (left > 0) armed.set(message.base, left);
    else armed.delete(message.base);
  } else if (message.kind === 'end') process.exit(0);
});
const options = { display: workerData.display };
if (workerData.auth) options.auth = workerData.auth;
x11.createClient(options, (error, display) => {
  if (error) {
    parentPort.postMessage({ kind: 'failed', message: String((error && error.message) || error) });
    return;
  }
  const client = display.client;
  const root = display.screen[0].root;
  mask = display.resource_mask || mask;
  // A window gone before its hints were written answers with an error: nothing to keep then.
  client.on('error', () => {});
  client.on('end', () => process.exit(0));
  client.on('event', (event) => {
    if (event.name !== 'CreateNotify' || event.parent !== root || event.overrideRedirect) return;
    const wid = event.wid;
    if (!armed.has((wid & ~mask) >>> 0)) return;
    client.GetProperty(0, wid, WM_HINTS, 0, 0, 9, (readError, before) => {
      if (readError || !before || before.type === 0 || before.data.length < 8) return;
      const words = [];
      for (let at = 0; at < 9; at++) words.push(before.data.length >= (at + 1) * 4 ? before.data.readUInt32LE(at * 4) : 0);
      if (words[1] === 0 && (words[0] & 1)) return;
      words[0] = (words[0] | 1) >>> 0;
      words[1] = 0;
      client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, words);
    });
    client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  client.GetInputFocus(() => parentPort.postMessage({ kind: 'ready', mask }));
});
`;

/** How long the thread may take to connect to the X server. */
const READY_TIMEOUT_MS = 5000;

export class NewWindowGuard {
  private constructor(
    private readonly worker: Worker,
    /** The bits of a resource id that a client chooses (the rest is its base). */
    readonly resourceMask: number,
  ) {}

  /** Starts the thread on the display `env` names; rejects when it cannot reach the X server. */
  static start(env: NodeJS.ProcessEnv): Promise<NewWindowGuard> {
    const display = env.DISPLAY;
    if (!display) return Promise.reject(new Error('no X display'));
    const x11Path = createRequire(import.meta.url).resolve('x11');
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { x11Path, display, auth: xauthCookie(env, display) },
    });
    // The thread must not keep the main process alive.
    worker.unref();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('the new-window guard did not connect')), READY_TIMEOUT_MS);
      timer.unref();
      const fail = (error: Error) => {
        clearTimeout(timer);
        void worker.terminate();
        reject(error);
      };
      worker.on('error', fail);
      worker.once('exit', () => fail(new Error('the new-window guard ended')));
      worker.on('message', (message: { kind: string; mask?: number; message?: string }) => {
        if (message.kind === 'failed') fail(new Error(message.message));
        if (message.kind !== 'ready') return;
        clearTimeout(timer);
        worker.removeAllListeners('exit');
        worker.removeAllListeners('error');
        worker.on('error', () => {});
        resolve(new NewWindowGuard(worker, message.mask ?? 0x1fffff));
      });
    });
  }

  /**
   * Until the returned function is called, every top-level window created by the X client whose ids start at
   * `base` has its input hint turned off as soon as the thread hears of it.
   */
  arm(base: number): () => void {
    this.worker.postMessage({ kind: 'arm', base });
    let armed = true;
    return () => {
      if (!armed) return;
      armed = false;
      this.worker.postMessage({ kind: 'disarm', base });
    };
  }

  end(): void {
    this.worker.postMessage({ kind: 'end' });
  }
}
