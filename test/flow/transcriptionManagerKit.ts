/**
 * A transcription manager wired as the main process wires it, on a real voice connection to the service double
 * over loopback (real dial, real codec, real clock), with recording windows, idle observers and a sidecar
 * recorder; the pages' channels are reached through a recording messaging registry.
 */
import type { MultiplexClient } from '../../src/services/flow/multiplexClient.js';
import {
  TranscriptionManager,
  type EventWindow,
  type IdleObserver,
  type TranscriptionIpcDeps,
  type TranscriptionManagerDeps,
} from '../../src/services/Meeting/TranscriptionManager.js';
import type { MainMessageEvent, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { systemClock } from '../../src/platform/clock.js';
import type { AuthServiceLike } from '../../src/types/auth.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';
import { doubleConnection } from './doubleConnection.js';
import { RecordingLogger } from './recordingLogger.js';
import { SidecarRecorder } from './transcriptKit.js';

export const CUID = '0123456789abcdef0123456789abcdef';
export const SESSION = 'sess-meeting-1';

type Handler = (event: MainMessageEvent, ...args: unknown[]) => unknown;

/** A messaging registry that keeps the handlers and listeners, and sends as a page would. */
export class RecordingMessaging {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler[]>();
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler on ${channel}`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: Handler): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
  /** A request from `sender`'s page. */
  invoke(channel: string, sender: EventWindow, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return Promise.resolve(handler(eventFrom(channel, sender), ...args));
  }
  /** A one-way message from `sender`'s page. */
  send(channel: string, sender: EventWindow, ...args: unknown[]): void {
    const listeners = this.listeners.get(channel) ?? [];
    if (listeners.length === 0) throw new Error(`no listener on ${channel}`);
    for (const listener of listeners) listener(eventFrom(channel, sender), ...args);
  }
}

function eventFrom(channel: string, sender: EventWindow): MainMessageEvent {
  return {
    channel,
    sender: sender as unknown as RuntimeWindow,
    senderUrl: 'app://main',
  } as unknown as MainMessageEvent;
}

/** A window that keeps what it was sent. */
export class RecordingWindow implements EventWindow {
  readonly sent: Array<[string, ...unknown[]]> = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(channel: string): unknown[][] {
    return this.sent.filter(([c]) => c === channel).map(([, ...args]) => args);
  }
}

export class RecordingObserver implements IdleObserver {
  readonly calls: string[] = [];
  onSessionStart = (id: string): void => void this.calls.push(`start:${id}`);
  onActivity = (): void => void this.calls.push('activity');
  onPause = (): void => void this.calls.push('pause');
  onResume = (): void => void this.calls.push('resume');
  onError = (): void => void this.calls.push('error');
  onSessionStop = (): void => void this.calls.push('stop');
}

export interface ManagerWorld {
  double: ServiceDouble;
  connection: MultiplexClient;
  manager: TranscriptionManager;
  messaging: RecordingMessaging;
  main: RecordingWindow;
  copilot: RecordingWindow;
  pill: { calls: string[]; sendAudioLevel(level: number): void; sendPauseState(paused: boolean): void };
  subtitle: { levels: number[]; sendAudioLevel(level: number): void };
  mnObserver: RecordingObserver;
  ltObserver: RecordingObserver;
  store: SidecarRecorder;
  log: RecordingLogger;
  auth: AuthServiceLike & { signals: Array<[string, string]> };
  /** The copilot configuration the orchestration hands out; none by default. */
  copilotConfig: Record<string, unknown> | undefined;
  close(): Promise<void>;
}

export async function managerWorld(overrides: Partial<TranscriptionManagerDeps> = {}): Promise<ManagerWorld> {
  const double = await startServiceDouble();
  double.account.addAccount({ sessionId: SESSION, velonId: 'v1', email: 'a@example.invalid', name: 'A' });
  const log = new RecordingLogger();
  const signals: Array<[string, string]> = [];
  const auth = {
    signals,
    getSession: () => ({ sessionId: SESSION, apiOrigin: double.origin }),
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: (source: string, reason: string) => void signals.push([source, reason]),
  } as unknown as AuthServiceLike & { signals: Array<[string, string]> };
  const identity = { auth: () => auth, device: { getCUID: () => CUID } };
  const connection = doubleConnection(double, { identity, clock: systemClock, log });
  const store = new SidecarRecorder();
  const manager = new TranscriptionManager({
    connection,
    storage: store,
    auth: () => auth,
    identity,
    log,
    appId: () => 'vozmira-test',
    meetingTranscriptionUrl: (path) => double.url(path),
    serviceUrl: (path) => double.url(path),
    protocolLog: () => false,
    ...overrides,
  });
  const pill = {
    calls: [] as string[],
    sendAudioLevel: (level: number) => void pill.calls.push(`level:${level}`),
    sendPauseState: (paused: boolean) => void pill.calls.push(`paused:${paused}`),
  };
  const subtitle = { levels: [] as number[], sendAudioLevel: (level: number) => void subtitle.levels.push(level) };
  const world: ManagerWorld = {
    double,
    connection,
    manager,
    messaging: new RecordingMessaging(),
    main: new RecordingWindow(),
    copilot: new RecordingWindow(),
    pill,
    subtitle,
    mnObserver: new RecordingObserver(),
    ltObserver: new RecordingObserver(),
    store,
    log,
    auth,
    copilotConfig: undefined,
    close: async () => {
      manager.close();
      connection.shutdown();
      await double.close();
    },
  };
  const ipc: TranscriptionIpcDeps = {
    messaging: world.messaging,
    mainWindow: () => world.main,
    meetingRecordingWidget: () => pill,
    floatingSubtitleWindow: () => subtitle,
    ltIdleObserver: world.ltObserver,
    meetingIdleObserver: world.mnObserver,
    getCopilotWindow: () => world.copilot,
    getCopilotSessionConfig: () => world.copilotConfig as never,
  };
  manager.setupIpcHandlers(ipc);
  return world;
}

/** Waits in real time until `done` holds. */
export async function eventually(done: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(`not reached within ${ms}ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
