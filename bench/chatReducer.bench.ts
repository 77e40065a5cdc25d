/**
 * The meeting chat's stream reducer under a long answer: a scripted run of about 1 MiB of answer text in small
 * deltas (a start, a stretch of reasoning, a tool call streamed by path, the content, a tool result and the
 * complete message), folded frame by frame the way the chat panel does, against a bare JSON.parse of the same
 * frames' texts in the same run (the least any page does with a frame).
 * Each figure is the median of alternating rounds after a warm-up round.
 * Target: reducing the frames takes at most 2x the time of parsing them.
 */
import {
  type ChatSSEEvent,
  reduceChatSSEEvent,
} from '../src/renderer/components/meetingnotes/chat/chatStreamReducer.js';
import type { QaMessage } from '../src/renderer/components/meetingnotes/chat/qaMessages.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { meets } from './support/targets.js';

const ANSWER_BYTES = 1 << 20;
const DELTA = 'the team agreed ';
const ROUNDS = 9;
const TARGET = 2;

function script(): ChatSSEEvent[] {
  const frames: ChatSSEEvent[] = [
    { type: 'message_start', message_id: 'a-1', message: { id: 'a-1', role: 'assistant' } },
  ];
  for (let i = 0; i < 200; i += 1)
    frames.push({ type: 'message_field_delta', field_name: 'thinking', delta: 'weighing it ' });
  frames.push({
    type: 'message_field',
    field_name: 'tool_calls[0].function.name',
    field_value: 'suggest_next_actions',
  });
  for (let i = 0; i < 20; i += 1) {
    frames.push({ type: 'message_field_delta', field_name: 'tool_calls[0].function.arguments', delta: '{"a":1}' });
  }
  frames.push({ type: 'message_start', message: { id: 't-1', role: 'tool', tool_call_id: 'wire-tool-0' } });
  frames.push({ type: 'message_result', message: { id: 't-1', role: 'tool', content: '{"ok":true}' } });
  let bytes = 0;
  while (bytes < ANSWER_BYTES) {
    frames.push({ type: 'message_field_delta', message_id: 'a-1', field_name: 'content', delta: DELTA });
    bytes += DELTA.length;
  }
  frames.push({ type: 'message_result', message: { id: 'a-1', role: 'assistant', content: 'done' } });
  return frames;
}

const frames = script();
const texts = frames.map((frame) => JSON.stringify(frame));
const earlier: QaMessage[] = Array.from({ length: 40 }, (_, i) => ({
  id: `h-${i}`,
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `turn ${i}`,
}));
let sink = 0;

function reduceAll(): void {
  let messages: QaMessage[] = [...earlier, { id: 'u-1', role: 'user', content: 'What did we agree?' }];
  let current: string | undefined;
  for (const frame of frames) {
    const next = reduceChatSSEEvent(messages, current, frame);
    messages = next.messages;
    current = next.currentAssistantId;
  }
  sink += messages.length;
}

function parseAll(): void {
  for (const text of texts) sink += (JSON.parse(text) as { type: string }).type.length;
}

reduceAll();
parseAll();
const medians = await alternatingMedians({ reduce: async () => reduceAll(), parse: async () => parseAll() }, ROUNDS);
const ratio = medians.reduce / medians.parse;
console.log(`${frames.length} frames (${(ANSWER_BYTES / 1024).toFixed(0)} KiB of answer text)`);
console.log(`reduceChatSSEEvent: ${medians.reduce.toFixed(2)} ms`);
console.log(`JSON.parse of the frames: ${medians.parse.toFixed(2)} ms`);
console.log(
  `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: reducing takes ${ratio.toFixed(2)}x the time of parsing (target at most ${TARGET}x)`,
);
if (sink === -1) console.log('');
if (ratio > TARGET) process.exitCode = 1;
