/**
 * The meeting chat as the main window reaches it: the runtime's message hub, the bridge's checked registration,
 * the real service over the service double, its conversation index in a temporary folder, and the events the
 * main window receives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { meetingChatRegistrar } from '../../src/main/meetingChatChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { MessageHub } from '../../src/platform/runtime/messaging.js';
import { INDEX_FILE } from '../../src/services/MeetingNotes/meetingChat/conversationIndex.js';
import {
  MeetingChatService,
  type MeetingChatDeps,
} from '../../src/services/MeetingNotes/meetingChat/meetingChatService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';

export const SESSION = 'sess-chat';
export const USER = 'velon-chat';

export interface ChatEvent {
  channel: string;
  payload: Record<string, unknown>;
}

export interface ChatRig {
  d: ServiceDouble;
  service: MeetingChatService;
  log: RecordingLogger;
  events: ChatEvent[];
  dir: string;
  main: RuntimeWindow;
  pill: RuntimeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(window: RuntimeWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The events of one answer (and every rewritten note), without their session id. */
  eventsOf(sessionId: string): ChatEvent[];
  /** Waits for the answer's final event and answers all of its events. */
  finished(sessionId: string): Promise<ChatEvent[]>;
  indexOnDisk(): unknown;
  close(): Promise<void>;
}

const FINAL = new Set(['meetingChat:done', 'meetingChat:error']);

export async function chatRig(options: Partial<MeetingChatDeps> = {}): Promise<ChatRig> {
  const d = await startServiceDouble();
  d.account.addAccount({ sessionId: SESSION, velonId: USER, email: 'chat@example.invalid', name: 'Chat' });
  const auth = {
    getSession: () => ({ sessionId: SESSION, apiOrigin: d.origin }),
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-chat-'));
  const events: ChatEvent[] = [];
  const hub = new MessageHub();
  const kinds = createWindowKinds();
  const main = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, payload: Record<string, unknown>) => events.push({ channel, payload }),
  } as unknown as RuntimeWindow;
  const pill = { id: 2, isDestroyed: () => false, send: () => undefined } as unknown as RuntimeWindow;
  kinds.register(main, 'main');
  kinds.register(pill, 'recordingPill');
  const log = new RecordingLogger();
  let ids = 0;
  const service = new MeetingChatService({
    http: createHttpClientFactory({ identity: { auth: () => auth } }),
    url: (p) => d.url(p),
    userDataDir: () => dir,
    user: () => USER,
    newRequestId: () => `chat-${++ids}`,
    registrar: meetingChatRegistrar({ messaging: hub, kinds, log }),
    clock: systemClock,
    log,
    ...options,
  });
  service.setMainWindow(main);
  service.setupIpcHandlers();
  const eventsOf = (sessionId: string): ChatEvent[] =>
    events
      // A rewritten note names its note rather than the answer; the tests run one such answer at a time.
      .filter((e) => e.payload.sessionId === sessionId || e.channel === 'meetingChat:noteRegenerated')
      .map(({ channel, payload }) => {
        const { sessionId: _omit, ...rest } = payload;
        return { channel, payload: rest };
      });
  return {
    d,
    service,
    log,
    events,
    dir,
    main,
    pill,
    invoke: (channel, ...args) => hub.dispatchInvoke(main, 'app://main', channel, args),
    invokeFrom: (window, channel, ...args) => hub.dispatchInvoke(window, 'app://main', channel, args),
    send: (channel, ...args) => hub.dispatchSend(main, 'app://main', channel, args),
    eventsOf,
    finished: async (sessionId) => {
      await vi.waitFor(
        () => {
          if (!events.some((e) => FINAL.has(e.channel) && e.payload.sessionId === sessionId)) {
            throw new Error(`no final event yet for ${sessionId}`);
          }
        },
        { timeout: 10_000, interval: 10 },
      );
      // Nothing may follow the final event; nothing marks that none comes, so a generous while shows it.
      await new Promise((r) => setTimeout(r, 300));
      return eventsOf(sessionId);
    },
    indexOnDisk: () => {
      const file = path.join(dir, INDEX_FILE);
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : undefined;
    },
    close: async () => {
      d.agentStream.release();
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
