/**
 * Splits a translated sentence at its bracketed key names, so the screen can draw each as a key cap.
 * A bracketed placeholder left unfilled, the dictation key's own name, or any name that mentions a key
 * ("hotkey") stands for the current dictation key.
 */
export type KeyTextRun = { kind: 'text'; text: string } | { kind: 'key'; text: string };

const SEGMENT = '\\[([^\\]]+)\\]';

/**
 * The bracketed segments of a sentence. The dictation key's own name in brackets is tried first: a key
 * name holding "]" (the bracket key, "Ctrl + ]") would otherwise end its segment early and leave a
 * stray bracket in the sentence.
 */
function segments(keyName: string): RegExp {
  if (keyName === '') return new RegExp(SEGMENT, 'g');
  const own = keyName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`\\[(${own})\\]|${SEGMENT}`, 'g');
}

export function splitTextWithKey(text: string, keyName: string): KeyTextRun[] {
  const runs: KeyTextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(segments(keyName))) {
    const inner = (match[1] ?? match[2])!;
    if (match.index > last) runs.push({ kind: 'text', text: text.slice(last, match.index) });
    const isDictationKey = inner === '{{key}}' || inner === keyName || inner.includes('key');
    runs.push({ kind: 'key', text: isDictationKey ? keyName : inner });
    last = match.index + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ kind: 'text', text: text.slice(last) });
  return runs;
}
