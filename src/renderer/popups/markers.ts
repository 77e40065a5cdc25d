/** Splits a tip text into plain runs and highlighted names: every "{X}" (X without braces) is highlighted. */
export interface MarkedRun {
  text: string;
  marked: boolean;
}

export function splitMarkers(text: string | null | undefined): MarkedRun[] {
  if (!text) return [];
  const runs: MarkedRun[] = [];
  const pattern = /\{([^{}]+)\}/g;
  let last = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) runs.push({ text: text.slice(last, match.index), marked: false });
    runs.push({ text: match[1], marked: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), marked: false });
  return runs;
}
