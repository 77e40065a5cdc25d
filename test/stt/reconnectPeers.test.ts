/**
 * Drops, refusals and faults at the exact moments where a dictation can lose or double its text, run against two
 * speech services written apart: the service double and a small independent peer. The voice connection and the
 * recognition session are the real ones; each case says what the service does on each channel of the dictation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VoiceRecognitionSession } from '../../src/services/stt/voiceRecognitionSession.js';
import type { TranscriptionResult } from '../../src/services/stt/recognitionTypes.js';
import type { NXError } from '../../src/utils/ErrorCode.js';
import type { SessionScript, VoiceConnection } from '../service-double/index.js';
import type { VoicePeer } from '../service-double/voicePeer.js';
import { peerMessages, type PeerMessage, type PeerStep } from '../service-double/voicePeer.js';
import { startReportingWorld } from './reportingWorld.js';
import { OPUS_FORMAT, opusFrames, type SttWorld } from './sttWorld.js';

/** A speech service as these cases script it. */
interface SpeechService {
  /** The channels of dictation `id` (`id`, `id_r1`, …) follow `steps` in order, the last step every later one. */
  plan(id: string, text: string, steps: PeerStep[]): void;
  /** The request ids of every init received, in order. */
  opened(): string[];
  /** Whether the channel's release close has reached the service. */
  closed(id: string): boolean;
  /** Called with the channel id at every init. */
  onInit(listener: (id: string) => void): void;
}

/** The service double, scripted per request id; answers and cuts it does not script itself are sent by hand. */
function doubleService(world: SttWorld): SpeechService {
  const voice = world.double.voice;
  const byHand = new Map<string, PeerStep>();
  const initListeners: Array<(id: string) => void> = [];
  const watch = (connection: VoiceConnection): void => {
    connection.on('frame', (frame: { sid: string; name?: string; payload?: Record<string, unknown> }) => {
      if (frame.name === 'init') for (const listener of initListeners) listener(frame.sid);
      const step = byHand.get(frame.sid);
      if (!step || frame.name !== 'forward' || frame.payload?.type !== 'commit') return;
      for (const answer of step.answers ?? []) connection.forward(frame.sid, answer);
      if (step.cutAfterAnswers) connection.socket.end();
    });
  };
  voice.connections.forEach(watch);
  voice.onConnection(watch);
  const sessions: Record<string, SessionScript> = {};
  const scriptOf = (step: PeerStep, text: string): SessionScript => {
    if (step.refuse) return { initError: { msg: step.refuse.msg, error_code: step.refuse.error_code ?? 0 } };
    if (step.answerStart) return { forwards: { start: [step.answerStart] } };
    if (step.hold || step.answers || step.cutAfterAnswers) return { speech: { holdResults: true } };
    return { speech: { text } };
  };
  return {
    plan(id, text, steps) {
      for (let i = 0; i < 30; i++) {
        const sid = i === 0 ? id : `${id}_r${i}`;
        const step = steps[Math.min(i, steps.length - 1)];
        sessions[sid] = scriptOf(step, text);
        if (step.answers || step.cutAfterAnswers) byHand.set(sid, step);
      }
      voice.script({ sessions });
      for (const connection of voice.connections) connection.script = { ...connection.script, sessions };
    },
    opened: () =>
      voice.connections.flatMap((c) => c.envelopes().flatMap(([sid, name]) => (name === 'init' ? [sid] : []))),
    closed: (id) => voice.connections.some((c) => c.channel(id)?.closed === true),
    onInit: (listener) => void initListeners.push(listener),
  };
}

function peerService(peer: VoicePeer): SpeechService {
  return {
    plan: (id, text, steps) => peer.plan(id, text, steps),
    opened: () => peer.channels.map((c) => c.id),
    closed: (id) => peer.channels.some((c) => c.id === id && c.closed),
    onInit: (listener) => void peer.on('init', (channel: { id: string }) => listener(channel.id)),
  };
}

interface Setup {
  world: SttWorld;
  service: SpeechService;
  /** The voice session records the sessions reported, by session id. */
  reports: Map<string, Record<string, unknown>>;
}

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function setUp(kind: 'double' | 'peer'): Promise<Setup> {
  const { world, peer, reports } = await startReportingWorld(kind, cleanup);
  return { world, service: peer ? peerService(peer) : doubleService(world), reports };
}

interface Run {
  session: VoiceRecognitionSession;
  errors: NXError[];
  /** The insert values the session handed out in its "computer" events: what the controller types. */
  typed: string[];
  outcome: { result?: TranscriptionResult; error?: unknown; done: boolean };
}

function newSession(world: SttWorld, sessionId: string): Run {
  const session = world.service.createSession({ sessionId, mode: 'dictation', audioFormat: OPUS_FORMAT });
  const run: Run = { session, errors: [], typed: [], outcome: { done: false } };
  session.on('error', (e: NXError) => run.errors.push(e));
  session.on('computer', (p: { actions: Array<{ type: string; value?: string }> }) => {
    for (const action of p.actions) if (action.type === 'insert' && action.value) run.typed.push(action.value);
  });
  return run;
}

function commitAndWait(run: Run): void {
  run.session.commitAndWait().then(
    (result) => Object.assign(run.outcome, { result, done: true }),
    (error: unknown) => Object.assign(run.outcome, { error, done: true }),
  );
}

/** Moves fake time on in 100 ms steps, letting real I/O run between them. */
async function letFakeTimePass(world: SttWorld, ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 100) {
    await world.pause(2);
    world.clock.advance(100);
  }
}

/** The dictation controller's close of a failed dictation: feedback, a short grace on the session's clock, close. */
async function closeAsTheController(world: SttWorld, run: Run, content: string): Promise<void> {
  let closed = false;
  void run.session.closeAndFeedback(1, content).then(() => (closed = true));
  await world.until(() => closed, 'the close');
}

async function speak(run: Run, frames = 20): Promise<void> {
  await run.session.start();
  for (const frame of opusFrames(frames)) await run.session.sendAudio(frame);
}

const TEXT = 'thirty words said once and typed once into the field';
const { complete, insert } = peerMessages;
const cut = (answers: PeerMessage[]): PeerStep => ({ answers, cutAfterAnswers: true });

const SERVICES = [
  ['the service double', 'double'],
  ['an independently written peer', 'peer'],
] as const;

describe.each(SERVICES)('against %s', (_name, kind) => {
  it.each([
    ['after the insert, before the final transcription and the finish', [cut([insert(TEXT)]), {}]],
    ['after the final transcription, before the insert and the finish', [cut([complete(TEXT)]), {}]],
    ['after the final transcription and the insert, before the finish', [cut([complete(TEXT), insert(TEXT)]), {}]],
    ['right after the commit, before any answer (a reconnect carries it)', [cut([]), {}]],
  ] as Array<[string, PeerStep[]]>)(
    'a drop %s: the text once, committed, and the dictation reported a success',
    async (_moment, steps) => {
      const { world, service, reports } = await setUp(kind);
      service.plan('d-1', TEXT, steps);
      const run = newSession(world, 'd-1');
      await speak(run);
      commitAndWait(run);
      await world.until(() => run.outcome.done, 'the result');

      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.result?.text).toBe(TEXT);
      expect(run.typed.join('')).toBe(TEXT);
      expect(run.errors).toEqual([]);
      await run.session.dispose();
      expect(reports.get('d-1')).toMatchObject({ status: 'success' });
    },
  );

  it('a refusal the service gives for the account ends the dictation at once with its error, on one channel', async () => {
    const { world, service, reports } = await setUp(kind);
    service.plan('d-2', TEXT, [{ refuse: { msg: 'no quota', error_code: 4001 } }, {}]);
    const run = newSession(world, 'd-2');
    await speak(run);
    await world.until(() => run.errors.length > 0, 'the refusal');
    expect(run.errors).toEqual([expect.objectContaining({ errorCode: 4001, errorMsg: 'no quota' })]);
    // However long the user goes on speaking, the refused dictation opens no other channel.
    await letFakeTimePass(world, 5_000);
    expect(service.opened()).toEqual(['d-2']);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the commit');
    expect(run.outcome.error).toMatchObject({ errorCode: 4001, errorMsg: 'no quota' });
    await closeAsTheController(world, run, 'error_4001');
    expect(reports.get('d-2')).toMatchObject({ status: 'failed', error_code: '4001' });
  });

  it('other refusals are retried after a growing pause, and the dictation carries on once a channel is taken', async () => {
    const { world, service } = await setUp(kind);
    const busy: PeerStep = { refuse: { msg: 'recognizer busy', error_code: 9000 } };
    service.plan('d-3', TEXT, [busy, busy, {}]);
    const inits: number[] = [];
    service.onInit(() => inits.push(world.clock.now()));
    const run = newSession(world, 'd-3');
    await speak(run);
    await world.until(() => service.opened().length === 3, 'the third channel');
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');

    expect(service.opened()).toEqual(['d-3', 'd-3_r1', 'd-3_r2']);
    const pauses = inits.slice(1).map((at, i) => at - inits[i]);
    expect(pauses[0]).toBeGreaterThanOrEqual(500);
    expect(pauses[1]).toBeGreaterThanOrEqual(1000);
    expect(run.outcome.result?.text).toBe(TEXT);
    expect(run.errors).toEqual([]);
  });

  it('a refusal whose text breaks the line and runs long is logged on one line, cut short', async () => {
    const { world, service } = await setUp(kind);
    const forged = '\n[VR][d-6] Session created forged:yes ' + 'x'.repeat(5000);
    const busy: PeerStep = { refuse: { msg: `recognizer busy${forged}`, error_code: 9000 } };
    service.plan('d-6', TEXT, [busy, busy, {}]);
    const run = newSession(world, 'd-6');
    await speak(run);
    await world.until(() => service.opened().length === 3, 'the third channel');
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');

    expect(run.outcome.result?.text).toBe(TEXT);
    const failed = world.log.texts().filter((line) => / run (re)?connect failed error:/.test(line));
    expect(failed.length).toBeGreaterThan(0);
    for (const line of failed) expect(line).toContain('recognizer busy\\n[VR][d-6]');
    const raw = world.log.texts().filter((line) => line.includes('\n[VR][d-6] Session created forged'));
    expect(raw).toEqual([]);
    for (const line of world.log.texts()) expect(line.length).toBeLessThan(1_000);
  });

  it('a finish that never comes ends the wait with the time-out, and the report says so', async () => {
    const { world, service, reports } = await setUp(kind);
    service.plan('d-4', TEXT, [{ hold: true }]);
    const run = newSession(world, 'd-4');
    await speak(run);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the time-out', 60_000, 1_000);
    expect(run.outcome.error).toMatchObject({ errorCode: 101 });
    await closeAsTheController(world, run, 'error_101');
    expect(reports.get('d-4')).toMatchObject({ status: 'timeout', error_code: '101' });
  });

  it('a service error message releases the channel at once: its close reaches the service, its id is let go', async () => {
    const { world, service } = await setUp(kind);
    service.plan('d-5', TEXT, [{ answerStart: peerMessages.error(5003, 'session terminated') }]);
    const run = newSession(world, 'd-5');
    await speak(run);
    await world.until(() => run.errors.length > 0, 'the service error');
    expect(run.errors.map((e) => e.errorCode)).toEqual([5003]);
    await world.until(() => service.closed('d-5'), 'the release close');
    expect(world.log.has('session unregistered request_id:d-5')).toBe(true);
    expect(service.opened()).toEqual(['d-5']);
  });
});
