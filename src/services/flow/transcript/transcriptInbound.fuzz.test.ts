/**
 * Fuzz of the transcript client's inbound side: forward payloads built from the message types the service sends,
 * with every field replaced at random by values of the wrong kind (objects, lists, numbers, texts, nothing), plus
 * raw frames of random bytes addressed to the channel. Nothing may raise out of the connection's dispatch, every
 * event must carry the argument kinds the pages rely on, and the client must still answer afterwards.
 *
 * Seeded: case n always replays from seed BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { connectedKit } from '../../../../test/flow/transcriptKit.js';
import { prng } from '../../../../test/support/seededRandom.js';
import { buildFlowSessionValue } from '../flowTlv.js';
import { buildTLVFrame } from '../../../utils/BinaryTLV.js';

const BASE_SEED = 0x7a11_0000;
const CASES = 40;
const MESSAGES_PER_CASE = 150;

const TYPES = [
  'transcript_delta',
  'transcript_final',
  'transcript_update',
  'translation',
  'translation_unavailable',
  'error',
  'suggestion',
  'ask_answer',
  'suggestion_questions_update',
  'copilot_topic',
  'made_up',
];
const FIELDS = [
  'text',
  'is_final',
  'translation',
  'track_id',
  'segment_id',
  'speech_start_ms',
  'target_language',
  'source_language',
  'msg',
  'error_code',
  'error_key',
  'transient',
  'id',
  'display',
  'kind',
  'quality',
  'ts',
  'hint_label',
  'topic',
  'info',
  'anchor',
  'window',
  'empty',
  'interval_sec',
  'suggested_questions',
  'suggestion_id',
  'name',
  'started_ts',
  'ended',
  'sections',
  'background',
  'end_ts',
];

function randomValue(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * (depth > 2 ? 8 : 10));
  switch (pick) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return rand() < 0.5;
    case 3:
      return Math.floor(rand() * 5) - 1;
    case 4:
      return [Number.NaN, Infinity, -0, 1e308, 2 ** 53][Math.floor(rand() * 5)];
    case 5:
      return ['', 's1', 's2', 'active', 'hint', 'summary', '0', 'x'.repeat(300)][Math.floor(rand() * 8)];
    case 6:
      return '\u0000\n\u202e';
    case 7:
      return 'seg-' + Math.floor(rand() * 4);
    case 8:
      return Array.from({ length: Math.floor(rand() * 3) }, () => randomValue(rand, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = Math.floor(rand() * 4); i > 0; i--)
        out[FIELDS[Math.floor(rand() * FIELDS.length)]] = randomValue(rand, depth + 1);
      return out;
    }
  }
}

function randomPayload(rand: () => number): unknown {
  if (rand() < 0.05) return randomValue(rand);
  const data: Record<string, unknown> = {};
  for (let i = Math.floor(rand() * 8); i > 0; i--) data[FIELDS[Math.floor(rand() * FIELDS.length)]] = randomValue(rand);
  let type: unknown = rand() < 0.95 ? TYPES[Math.floor(rand() * TYPES.length)] : randomValue(rand);
  // Most service errors end the client; keep them rare so the rest of a case still reaches a live client.
  if (type === 'error' && rand() < 0.8) type = 'transcript_final';
  return { type, data: rand() < 0.9 ? data : randomValue(rand) };
}

const EXPECTED_KINDS: Record<string, (args: unknown[]) => boolean> = {
  transcriptDelta: ([text, isFinal]) => typeof text === 'string' && typeof isFinal === 'boolean',
  transcriptFinal: ([text, segmentId, , , , localTime]) =>
    typeof text === 'string' && typeof segmentId === 'string' && Number.isFinite(localTime),
  transcriptUpdate: ([segmentId, translation, isFinal]) =>
    typeof segmentId === 'string' &&
    segmentId !== '' &&
    typeof translation === 'string' &&
    typeof isFinal === 'boolean',
  translationUnavailable: ([target, source]) => typeof target === 'string' && typeof source === 'string',
  transcriptionError: ([message, info]) =>
    typeof message === 'string' && typeof (info as { errorKey?: unknown }).errorKey === 'string',
  copilotSuggestion: ([record]) => typeof record === 'object' && record !== null,
  copilotAskAnswer: ([record]) => typeof (record as { text?: unknown }).text === 'string',
  copilotSuggestedQuestionsUpdate: ([record]) => typeof record === 'object' && record !== null,
  copilotTopic: ([record]) => typeof (record as { name?: unknown }).name === 'string',
};

describe('transcript inbound fuzz', () => {
  it.each(Array.from({ length: CASES }, (_, n) => n))(
    'case %i never raises and emits well-formed events',
    async (n) => {
      const rand = prng(BASE_SEED + n);
      const kit = await connectedKit();
      kit.flow.send({ type: 'start', config: {} });
      kit.flow.on('error', () => undefined);
      for (let i = 0; i < MESSAGES_PER_CASE; i++) {
        const sid = kit.flow.currentRequestId ?? 'm1';
        if (rand() < 0.1) {
          const body = Buffer.from(Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
          const type = [1, 2, 3, 5, 9][Math.floor(rand() * 5)];
          expect(() => kit.socket.receiveRaw(buildTLVFrame(type, buildFlowSessionValue(sid, body)))).not.toThrow();
        } else {
          expect(() => kit.socket.receive(sid, 'forward', randomPayload(rand))).not.toThrow();
        }
        if (rand() < 0.05) kit.h.clock.advance(Math.floor(rand() * 12_000));
      }
      for (const [name, ...args] of kit.events)
        expect(EXPECTED_KINDS[name]?.(args), `${name} ${JSON.stringify(args)}`).toBe(true);
      expect(kit.h.log.texts().filter((t) => t.includes('inbound message failed'))).toEqual([]);
      expect(kit.h.log.texts().filter((t) => t.includes('session_call failed'))).toEqual([]);
      kit.flow.close();
      for (const { line } of kit.store.lines) expect(typeof line.type).toBe('string');
    },
  );
});
