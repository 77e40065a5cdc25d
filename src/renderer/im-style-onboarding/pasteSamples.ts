/** Pasted text as sample messages: one message per line, blank lines dropped. */
import { PASTE_MIN_MESSAGES, isValidPastedCorpus } from '../../shared/writingStyle.js';

export { PASTE_MIN_MESSAGES };

// A carriage return alone does not split: only a line feed (with or without one before it) ends a message.
export function parsePastedMessages(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function canAnalyzePastedText(text: string): boolean {
  const messages = parsePastedMessages(text);
  return messages.length >= PASTE_MIN_MESSAGES && isValidPastedCorpus(messages);
}
