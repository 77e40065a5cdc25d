// What a tool card reads of a chat message's tool call, and the result of that call where a card shows it.
import type { QaToolCall } from '../qaMessages.js';

export type { QaToolCall };

/** The tool row that answers a call: its content, usually JSON. */
export interface QaCardToolResult {
  content: string;
}

export function toolNameOf(call: QaToolCall): string {
  const name = call.function?.name;
  return typeof name === 'string' ? name.trim() : '';
}

export function toolArgumentsOf(call: QaToolCall): string {
  const args = call.function?.arguments;
  return typeof args === 'string' ? args : '';
}
