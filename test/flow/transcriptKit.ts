/**
 * A live transcription client on the real voice connection over a fake socket and a fake clock: what the client
 * sent is read back frame by frame as the service would read it, the service's forwards are delivered by hand,
 * and the sidecar writes and client events are recorded in order.
 */
import {
  TranscriptionEvent,
  TranscriptionSessionFlow,
  type TranscriptSegmentEntry,
  type TranscriptionFlowDeps,
  type TranscriptSidecarWriter,
} from '../../src/services/flow/transcript/index.js';
import type { CopilotEventInput } from '../../src/services/types/meetingTimeline.js';
import { parseTLVFrame } from '../../src/utils/BinaryTLV.js';
import { decodeClientFrame, type ReceivedFrame } from '../service-double/voiceDouble.js';
import { makeHarness, settle, type FakeSocket, type Harness } from './fakeFlow.js';

/** The sidecar lines written, in order. */
export class SidecarRecorder implements TranscriptSidecarWriter {
  readonly lines: Array<{ sessionId: string; line: Record<string, unknown> }> = [];
  appendTranscriptSegment(sessionId: string, segment: TranscriptSegmentEntry): void {
    this.lines.push({ sessionId, line: { type: 'transcript', ...segment } });
  }
  appendCopilotEvent(sessionId: string, entry: CopilotEventInput): void {
    this.lines.push({ sessionId, line: { ...entry } });
  }
  ofType(type: string): Array<Record<string, unknown>> {
    return this.lines.filter((l) => l.line.type === type).map((l) => l.line);
  }
}

/** Every client event with its arguments, in order. */
export type EventRecord = [name: string, ...args: unknown[]];

export interface TranscriptKit {
  h: Harness;
  flow: TranscriptionSessionFlow;
  store: SidecarRecorder;
  events: EventRecord[];
  socket: FakeSocket;
  /** The frames the client sent on `socket`, decoded. */
  frames(socket?: FakeSocket): ReceivedFrame[];
  /** "init", "start", "pause", … and "audio:<track>" for one request id, in order. */
  wire(sid: string, socket?: FakeSocket): string[];
  /** The forward payloads sent for one request id. */
  forwards(sid: string, socket?: FakeSocket): Array<Record<string, unknown>>;
  /** Delivers a service forward to a request id. */
  serve(sid: string, type: string, data?: Record<string, unknown>): void;
  /** Lets `ms` of fake time pass on a healthy connection: the service answers every second, as pongs do. */
  idle(ms: number): Promise<void>;
  /** Drops the socket and lets the client notice. */
  drop(): Promise<void>;
  /** Dials again after a drop and completes the handshake; the new socket becomes `socket`. */
  reconnect(): Promise<FakeSocket>;
}

export function decodeSent(socket: FakeSocket): ReceivedFrame[] {
  return socket.sent.flatMap((bytes) => {
    const tlv = parseTLVFrame(bytes);
    return tlv ? [decodeClientFrame(tlv.type, Buffer.from(tlv.payload))] : [];
  });
}

export function wireOf(frames: ReceivedFrame[], sid: string): string[] {
  return frames
    .filter((f) => f.sid === sid)
    .map((f) => {
      if (f.name === 'forward') return String(f.payload?.type);
      if (f.name !== undefined) return f.name;
      return f.trackId === undefined ? 'audio' : `audio:${f.trackId}`;
    });
}

export const EVENT_NAMES = Object.values(TranscriptionEvent);

/** A connected client on session "m1" (codec opus). */
export async function connectedKit(
  sessionId = 'm1',
  deps: Partial<TranscriptionFlowDeps> = {},
): Promise<TranscriptKit> {
  const h = makeHarness();
  const store = new SidecarRecorder();
  const flow = new TranscriptionSessionFlow(
    { sessionId, audioCodec: 'opus' },
    { connection: h.client, storage: store, clock: h.clock, log: h.log, auth: () => h.auth, ...deps },
  );
  const events: EventRecord[] = [];
  for (const name of EVENT_NAMES) flow.on(name, (...args: unknown[]) => events.push([name, ...args]));
  const connecting = flow.connect();
  const socket = await h.connect();
  await h.run(1000);
  if (!(await connecting)) throw new Error('connect failed');
  const kit: TranscriptKit = {
    h,
    flow,
    store,
    events,
    socket,
    frames: (s = kit.socket) => decodeSent(s),
    wire: (sid, s = kit.socket) => wireOf(decodeSent(s), sid),
    forwards: (sid, s = kit.socket) =>
      decodeSent(s)
        .filter((f) => f.sid === sid && f.name === 'forward')
        .map((f) => f.payload ?? {}),
    serve: (sid, type, data = {}) => kit.socket.receive(sid, 'forward', { type, data }),
    idle: async (ms) => {
      for (let done = 0; done < ms; done += 1000) {
        kit.socket.receive('', 'pong', { timestamp: h.clock.now() });
        await h.run(Math.min(1000, ms - done));
      }
    },
    drop: async () => {
      kit.socket.serverClose();
      await settle();
    },
    reconnect: async () => {
      kit.socket = await h.connect();
      await h.run(500);
      return kit.socket;
    },
  };
  return kit;
}
