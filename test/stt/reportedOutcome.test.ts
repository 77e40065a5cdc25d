/**
 * The voice session record says what the user got. The real dictation controller (over the recording fakes of the
 * voice harness) drives real recognition sessions over the real voice connection, against the service double and
 * the independently written peer; each case compares the error the controller showed, and wrote into the history
 * row, with the status and code of the session's record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionScript, VoiceConnection } from '../service-double/index.js';
import { peerMessages, type PeerStep } from '../service-double/voicePeer.js';
import { Harness } from '../voice/voiceHarness.js';
import { startReportingWorld } from './reportingWorld.js';
import type { SttWorld } from './sttWorld.js';

/** What the service does to the dictation, said once for each service. */
interface Case {
  peer: PeerStep[];
  double(world: SttWorld, sessionId: string): void;
}

/** The double cuts the connection (no close frame) right after the dictation's first channel is committed. */
function cutAfterFirstCommit(world: SttWorld, sessionId: string): void {
  const watch = (connection: VoiceConnection): void => {
    connection.on('frame', (frame: { sid: string; name?: string; payload?: Record<string, unknown> }) => {
      if (frame.sid === sessionId && frame.name === 'forward' && frame.payload?.type === 'commit') {
        connection.socket.end();
      }
    });
  };
  world.double.voice.connections.forEach(watch);
  world.double.voice.onConnection(watch);
}

function scriptDouble(world: SttWorld, sessions: Record<string, SessionScript>): void {
  world.double.voice.script({ sessions });
}

const CASES: Array<[string, Case, { code: number; status: string }]> = [
  [
    'every channel refused for a passing reason',
    {
      peer: [{ refuse: { msg: 'recognizer busy', error_code: 9000 } }],
      double: (world) => scriptDouble(world, { '*': { initError: { msg: 'recognizer busy', error_code: 9000 } } }),
    },
    { code: 200, status: 'failed' },
  ],
  [
    'a channel lost after the commit, then a silent service',
    {
      peer: [{ answers: [], cutAfterAnswers: true }, { silent: true }],
      double: (world, id) => {
        scriptDouble(world, {
          [id]: { speech: { holdResults: true } },
          '*': { initAck: false, speech: { silent: true } },
        });
        cutAfterFirstCommit(world, id);
      },
    },
    { code: 102, status: 'failed' },
  ],
  [
    'a refusal of the speech service answering the commit',
    {
      peer: [{ answers: [peerMessages.error(4001, 'no quota')] }],
      double: (world) => scriptDouble(world, { '*': { speech: { error: { code: 4001, msg: 'no quota' } } } }),
    },
    { code: 4001, status: 'failed' },
  ],
  [
    'a refusal of the speech service answering the start',
    {
      peer: [{ answerStart: peerMessages.error(5003, 'session terminated') }],
      double: (world) =>
        scriptDouble(world, { '*': { forwards: { start: [peerMessages.error(5003, 'session terminated')] } } }),
    },
    { code: 5003, status: 'failed' },
  ],
  [
    'a service that never finishes',
    {
      peer: [{ hold: true }],
      double: (world) => scriptDouble(world, { '*': { speech: { holdResults: true } } }),
    },
    { code: 101, status: 'timeout' },
  ],
];

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function setUp(kind: 'double' | 'peer') {
  const started = await startReportingWorld(kind, cleanup);
  const h = new Harness({ clock: started.world.clock, recognition: started.world.service });
  await h.init();
  return { ...started, h };
}

describe.each([
  ['the service double', 'double'],
  ['an independently written peer', 'peer'],
] as const)('against %s', (_name, kind) => {
  it.each(CASES)(
    '%s: the record says what the user was shown',
    async (_case, service, expected) => {
      const { world, h, peer, reports } = await setUp(kind);
      const sessionId = 's1';
      if (peer) peer.plan(sessionId, 'words the user said', service.peer);
      else service.double(world, sessionId);

      h.press();
      await world.until(() => h.voiceMode.currentSessionId === sessionId, 'the recording');
      h.mic.started(sessionId);
      // Three seconds of speech, a report of two frames every 100 ms.
      for (let i = 0; i < 30; i++) {
        h.mic.data(sessionId, i);
        await world.pause(2);
        world.clock.advance(100);
      }
      h.release();
      await world.until(() => reports.has(sessionId) && h.idle(), 'the report', 200_000, 500);

      expect(h.errorCodes()).toEqual([expected.code]);
      expect(h.rows.map((row) => row.status)).toContain('error');
      expect(reports.get(sessionId)).toMatchObject({ status: expected.status, error_code: String(expected.code) });
    },
    60_000,
  );
});
