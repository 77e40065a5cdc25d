/**
 * What the tests of the notes service's parts share: the service double with one signed-in account, a notes
 * call context whose clients are real HTTP clients carrying that account's session cookie, a log that keeps its
 * lines, and a host whose channels a test calls the way the page would.
 *
 * Retry pauses of the notes policy pass at once (the HTTP client asks its clock for them); every other wait,
 * the per-attempt time limit among them, runs in real time.
 */
import { fakeAccountService } from './notesCallKit.js';
import type { Clock, TimerHandle } from '../../src/platform/clock.js';
import { systemClock } from '../../src/platform/clock.js';
import {
  NOTES_RETRY_OPTS,
  type NotesCallContext,
  type NotesHost,
  type NotesRegistrar,
} from '../../src/services/MeetingNotes/notesCall.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { isRecord } from '../../src/utils/values.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';

export const NOTES_KIT_SESSION = 'sess-notes-kit-1';
const CUID = '0123456789abcdef0123456789abcdef';

export interface NotesModulesKit {
  double: ServiceDouble;
  ctx: NotesCallContext;
  log: RecordingLogger;
  host: NotesHost;
  /** Whether the context reports a signed-in session (the double's account stays signed in either way). */
  session: { present: boolean };
  /** The contexts of the replies the context recognised as "not logged in". */
  notLogin: string[];
  /** The waits the HTTP clients asked their clock for, in ms: time limits and retry pauses. */
  waits: number[];
  /** Events sent to the main window, in order. */
  sent: Array<{ channel: string; payload: unknown }>;
  /** What a part's `registerChannels` is given. */
  register: NotesRegistrar;
  /** The registered channels' handlers, as the page would call them. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
  close(): Promise<void>;
}

/**
 * The HTTP clients' clock: retry pauses of the notes policy pass at once, every other wait (the per-attempt time
 * limit) takes `scale` of its time, and every wait asked for is recorded.
 *
 * A shortened limit starts only once the double has received the request it guards (the n-th limit asked for
 * guards the n-th request): on a busy machine a limit of a few milliseconds could otherwise end an attempt before
 * its request reached the double, and the double would count fewer requests than the client sent.
 */
function clientClock(waits: number[], scale: number, received: () => number): Clock {
  let limits = 0;
  const timers = new Map<TimerHandle, TimerHandle>();
  return {
    ...systemClock,
    setTimeout: (fn, ms) => {
      waits.push(ms);
      if (ms === NOTES_RETRY_OPTS.retryDelay) return systemClock.setTimeout(fn, 0);
      if (scale === 1) return systemClock.setTimeout(fn, ms);
      const nth = ++limits;
      const handle: TimerHandle = {};
      const arm = (): void => {
        if (received() < nth) {
          timers.set(handle, systemClock.setTimeout(arm, 2));
          return;
        }
        const end = (): void => {
          timers.delete(handle);
          fn();
        };
        timers.set(handle, systemClock.setTimeout(end, ms * scale));
      };
      arm();
      return handle;
    },
    clearTimeout: (handle) => {
      const timer = handle ? timers.get(handle) : undefined;
      if (!timer) return systemClock.clearTimeout(handle);
      timers.delete(handle!);
      systemClock.clearTimeout(timer);
    },
  };
}

export interface NotesModulesKitOptions {
  mainWindow?: NotesHost['mainWindow'];
  /** The share of its time a client's time limit takes (1 by default): a stall then ends sooner. */
  timeScale?: number;
}

export async function startNotesModulesKit(options: NotesModulesKitOptions = {}): Promise<NotesModulesKit> {
  const double = await startServiceDouble();
  double.account.addAccount({ sessionId: NOTES_KIT_SESSION, velonId: 'v1', email: 'a@example.invalid', name: 'A' });
  const auth = fakeAccountService(() => ({ sessionId: NOTES_KIT_SESSION, apiOrigin: double.origin }));
  const log = new RecordingLogger();
  const session = { present: true };
  const notLogin: string[] = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const waits: number[] = [];
  let ids = 0;
  const ctx: NotesCallContext = {
    http: createHttpClientFactory({
      identity: { auth: () => auth, device: { getCUID: () => CUID } },
      clock: clientClock(waits, options.timeScale ?? 1, () => double.http.requests.length),
    }),
    url: (path) => double.url(path),
    hasSession: () => session.present,
    checkNotLogin: (client, context) => {
      const is = isRecord(client.data) && client.data.status === -5;
      if (is) notLogin.push(context);
      return is;
    },
    newRequestId: () => `gen-${++ids}`,
    clock: systemClock,
    log,
  };
  let reqs = 0;
  const host: NotesHost = {
    mainWindow: options.mainWindow ?? (() => undefined),
    sendToMainWindow: (channel, payload) => sent.push({ channel, payload }),
    newRequestId: () => `req-${++reqs}`,
  };
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return {
    double,
    ctx,
    log,
    host,
    session,
    notLogin,
    waits,
    sent,
    call: async (channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return await handler(...args);
    },
    channels: () => [...handlers.keys()],
    close: () => double.close(),
    register: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
      handlers.set(channel, handler);
    },
  };
}
