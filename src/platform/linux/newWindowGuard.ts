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

/** How long an answer to a release that came too late is still listened for. */
const LATE_RELEASE_MS = 60_000;

/** Plain CommonJS run with `eval`, so it needs no build step of its own. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11Path);
// WM_HINTS is a predefined atom (its own type too); CreateNotify comes with SubstructureNotify on the root.
const WM_HINTS = 35;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const PROPERTY_CHANGE = 1 << 22;
const STRUCTURE_NOTIFY = 1 << 17;
/** Windows kept for their lifetime beyond this many: the oldest are let go of. */
const HELD_AT_MOST = 256;
const armed = new Map();
/** Windows held from the focus: each until the main thread lets go of it, its time is up (a timer), or it is gone (null: kept). */
const held = new Map();
let mask = 0x1fffff;
let client;
/** Windows whose first read is still unanswered, with what waits for its write (a release's answer). */
const firstReads = new Map();
const holdOff = (wid, rewrite) => {
  if (rewrite) firstReads.set(wid, []);
  client.GetProperty(0, wid, WM_HINTS, 0, 0, 9, (readError, before) => {
    const waiting = rewrite ? firstReads.get(wid) || [] : [];
    if (rewrite) firstReads.delete(wid);
    try {
      putBack(wid, rewrite, readError, before);
    } finally {
      for (const then of waiting) then();
    }
  });
};
const putBack = (wid, rewrite, readError, before) => {
  // The first read puts back what the blanket write replaced even when the window was let go of meanwhile:
  // else the browser's group and icon would be lost for good.
  if (readError || (!rewrite && !held.has(wid)) || !before || before.type === 0 || before.data.length < 8) return;
  const words = [];
  for (let at = 0; at < 9; at++) words.push(before.data.length >= (at + 1) * 4 ? before.data.readUInt32LE(at * 4) : 0);
  // The first read is answered after the blanket write below, which replaced the other hints: they go back.
  if (!rewrite && (words[0] & 1) && words[1] === 0) return;
  // The browser's own hints (its group, its icon) stay; only the input goes off.
  words[0] = (words[0] | 1) >>> 0;
  words[1] = 0;
  client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, words);
};
// The main thread can hear of a window before this thread does: what it said of the window then stands when
// this thread hears of it.
const releasedEarly = new Set();
const keptEarly = new Set();
const early = (set, wid) => {
  set.add(wid);
  if (set.size > HELD_AT_MOST) set.delete(set.values().next().value);
};
const letGo = (wid) => {
  const timer = held.get(wid);
  if (timer === undefined) return false;
  if (timer !== null) clearTimeout(timer);
  held.delete(wid);
  client.ChangeWindowAttributes(wid, { eventMask: 0 });
  return true;
};
parentPort.on('message', (message) => {
  if (message.kind === 'arm') armed.set(message.base, (armed.get(message.base) || 0) + 1);
  else if (message.kind === 'disarm') {
    const left = (armed.get(message.base) || 0) - 1;
    if (left > 0) armed.set(message.base, left);
    else armed.delete(message.base);
  } else if (message.kind === 'sync') parentPort.postMessage({ kind: 'synced', id: message.id });
  else if (message.kind === 'keep') {
    // A window that never takes the focus: held for as long as it lives, since the browser writes its hints
    // again when it shows the window.
    const timer = held.get(message.wid);
    if (timer === undefined) return early(keptEarly, message.wid);
    clearTimeout(timer);
    held.set(message.wid, null);
    if (held.size > HELD_AT_MOST) {
      for (const [wid] of held) {
        if (held.size <= HELD_AT_MOST) break;
        letGo(wid);
      }
    }
  } else if (message.kind === 'release') {
    if (!client) return parentPort.postMessage({ kind: 'released', wid: message.wid });
    if (!letGo(message.wid)) early(releasedEarly, message.wid);
    // Answered after a round trip: every write of this thread's for the window has been taken by then, the one
    // that follows a first read still unanswered included.
    const answer = () => client.GetInputFocus(() => parentPort.postMessage({ kind: 'released', wid: message.wid }));
    const waiting = firstReads.get(message.wid);
    if (waiting) waiting.push(answer);
    else answer();
  } else if (message.kind === 'end') process.exit(0);
});
const options = { display: workerData.display };
if (workerData.auth) options.auth = workerData.auth;
x11.createClient(options, (error, display) => {
  if (error) {
    parentPort.postMessage({ kind: 'failed', message: String((error && error.message) || error) });
    return;
  }
  client = display.client;
  const root = display.screen[0].root;
  mask = display.resource_mask || mask;
  // A window gone before its hints were written answers with an error: nothing to keep then.
  client.on('error', () => {});
  client.on('end', () => process.exit(0));
  client.on('event', (event) => {
    if (event.name === 'DestroyNotify') {
      held.delete(event.wid);
      return;
    }
    if (event.name === 'PropertyNotify') {
      // The browser writes its hints after the window is made, and the server may take that write after this
      // thread's: each write of the hints while the window is held is followed by one with the input off.
      if (event.atom === WM_HINTS && held.has(event.wid)) holdOff(event.wid, false);
      return;
    }
    if (event.name !== 'CreateNotify' || event.parent !== root || event.overrideRedirect) return;
    const wid = event.wid;
    if (!armed.has((wid & ~mask) >>> 0) || held.has(wid) || releasedEarly.delete(wid)) return;
    held.set(wid, keptEarly.delete(wid) ? null : setTimeout(() => letGo(wid), workerData.holdMs));
    client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    holdOff(wid, true);
    // Before the read's answer: the window manager may read the hints as soon as the window is mapped.
    client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  client.GetInputFocus(() => parentPort.postMessage({ kind: 'ready', mask }));
});
`;

/** How long the thread may take to connect to the X server. */
const READY_TIMEOUT_MS = 5000;

/** How long a new window is held from the focus at most, when nobody lets go of it (a window of the browser's own). */
const HOLD_MS = 10_000;

export class NewWindowGuard {
  private readonly releasing = new Map<number, Set<() => void>>();
  private readonly syncs = new Map<number, () => void>();
  private nextSync = 0;

  private constructor(
    private readonly worker: Worker,
    /** The bits of a resource id that a client chooses (the rest is its base). */
    readonly resourceMask: number,
  ) {
    worker.on('message', (message: { kind: string; wid?: number; id?: number }) => {
      if (message.kind === 'synced' && typeof message.id === 'number') this.syncs.get(message.id)?.();
      if (message.kind !== 'released' || typeof message.wid !== 'number') return;
      const waiters = this.releasing.get(message.wid);
      this.releasing.delete(message.wid);
      for (const wake of waiters ?? []) wake();
    });
  }

  /** Starts the thread on the display `env` names; rejects when it cannot reach the X server. */
  static start(env: NodeJS.ProcessEnv, holdMs = HOLD_MS): Promise<NewWindowGuard> {
    const display = env.DISPLAY;
    if (!display) return Promise.reject(new Error('no X display'));
    const x11Path = createRequire(import.meta.url).resolve('x11');
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { x11Path, display, auth: xauthCookie(env, display), holdMs },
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

  /**
   * The thread stops holding window `wid` (writes of its hints are no longer followed by one with the input off);
   * resolves once every write of the thread's for it has been taken by the X server, or after `timeoutMs`.
   * A thread too busy to answer in that time may still put the input off once more before it lets go: `onLate` is
   * called when its answer comes after all (within `LATE_RELEASE_MS`), so the caller can write its hints again.
   */
  release(wid: number, timeoutMs: number, onLate?: () => void): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.releasing.get(wid) ?? new Set<() => void>();
      this.releasing.set(wid, waiters);
      let late = false;
      const forget = () => {
        waiters.delete(wake);
        if (waiters.size === 0 && this.releasing.get(wid) === waiters) this.releasing.delete(wid);
      };
      const wake = () => {
        clearTimeout(timer);
        forget();
        if (late) onLate?.();
        else resolve();
      };
      const timer = setTimeout(() => {
        if (!onLate) return wake();
        // Given up waiting, but still listening for the answer, for a while.
        late = true;
        resolve();
        const drop = setTimeout(forget, LATE_RELEASE_MS);
        drop.unref();
      }, timeoutMs);
      timer.unref();
      waiters.add(wake);
      this.worker.postMessage({ kind: 'release', wid });
    });
  }

  /** Window `wid`, which never takes the focus, stays held for as long as it lives. */
  keep(wid: number): void {
    this.worker.postMessage({ kind: 'keep', wid });
  }

  /**
   * Resolves once the thread has taken every message sent before (an `arm` is then in force), or after
   * `timeoutMs` (a thread that does not answer holds nobody up).
   */
  sync(timeoutMs: number): Promise<void> {
    const id = this.nextSync++;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.syncs.delete(id);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref();
      this.syncs.set(id, done);
      this.worker.postMessage({ kind: 'sync', id });
    });
  }

  end(): void {
    this.worker.postMessage({ kind: 'end' });
  }
}
