// The reducer fed random frame scripts (every frame type, valid and broken fields, paths through plain values,
// ids that repeat, miss or are absent): it never throws, never changes a list it was given, keeps every id in the
// list unique, and the drawing rules hold over every list it leaves.
import { describe, expect, it } from 'vitest';
import { prng } from '../../../../../test/support/seededRandom.js';
import { reduceChatSSEEvent } from './chatStreamReducer.js';
import {
  findLatestAssistantStreamingPlaceholderId,
  type QaMessage,
  shouldShowQaAssistantBubble,
} from './qaMessages.js';

const TYPES = [
  'message_start',
  'message_field',
  'message_field_delta',
  'message_field_append_item',
  'message_result',
  'message_do_action',
  'keepalive',
  undefined,
];
const ROLES = ['assistant', 'system', 'tool', 'user', '', null, 7, undefined];
const IDS = ['a-1', 'a-2', 't-1', 'u-1', '', undefined, 3];
const PATHS = [
  'content',
  'thinking',
  'reasoning',
  'error',
  'is_aborted',
  'thinking_blocks',
  'tool_calls',
  'tool_calls[0].function.name',
  'tool_calls[0].function.arguments',
  'tool_calls[1].id',
  'tool_calls.0.function.name',
  'tool_calls[0].function.name.deeper',
  'tool_calls[0].__proto__.x',
  'session_state.x',
  'meta.inner',
  '__proto__',
  '',
  undefined,
];
const VALUES = [
  'text',
  '',
  ' ',
  null,
  true,
  42,
  [],
  [{ name: 'x' }],
  [{ id: 'c1', function: { name: 'y', arguments: '{' } }, 'junk'],
  { thinking: 'r' },
  { id: 'c2', name: 'z' },
];

function frame(next: () => number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  if (next() < 0.03) return pick([null, 'frame', 5, [], {}]);
  const out: Record<string, unknown> = { type: pick(TYPES) };
  if (next() < 0.6) out.message_id = pick(IDS);
  if (next() < 0.6) {
    const message: Record<string, unknown> = { role: pick(ROLES), id: pick(IDS) };
    if (next() < 0.5) message.content = pick(VALUES);
    if (next() < 0.3) message.tool_calls = pick(VALUES);
    if (next() < 0.2) message.tool_call_id = pick(['  c1 ', '', 4]);
    if (next() < 0.2) message.thinking = pick(VALUES);
    out.message = message;
  }
  if (next() < 0.3) out.role = pick(ROLES);
  if (next() < 0.8) out[next() < 0.8 ? 'field_name' : 'field'] = pick(PATHS);
  if (next() < 0.7) out[next() < 0.8 ? 'field_value' : 'value'] = pick(VALUES);
  if (next() < 0.7) out.delta = pick(['x', '', '{"a":', 9, null]);
  return out;
}

describe('the reducer over random frame scripts', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i', (seed) => {
    const next = prng(seed);
    let messages: QaMessage[] = [{ id: 'u-1', role: 'user', content: 'q' }];
    let current: string | undefined;
    for (let i = 0; i < 400; i += 1) {
      const before = messages;
      const snapshot = JSON.stringify(before);
      const result = reduceChatSSEEvent(before, current, frame(next));
      expect(JSON.stringify(before)).toBe(snapshot);
      messages = result.messages;
      current = result.currentAssistantId;
      const ids = messages.map((msg) => msg.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const msg of messages) shouldShowQaAssistantBubble(msg, messages);
      findLatestAssistantStreamingPlaceholderId(messages);
    }
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
