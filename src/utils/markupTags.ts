/**
 * Every tag, from "<" to the next ">", as one space; a "<" with no ">" after it stays as written. Read in one pass:
 * a pattern search would restart at every "<" of a text that never closes one, and such a text (release notes of a
 * feed, markup on the clipboard) could hold the process for minutes.
 */
export function dropTags(html: string): string {
  const out: string[] = [];
  let kept = 0;
  for (;;) {
    const lt = html.indexOf('<', kept);
    if (lt < 0) break;
    const gt = html.indexOf('>', lt);
    if (gt < 0) break;
    out.push(html.slice(kept, lt), ' ');
    kept = gt + 1;
  }
  out.push(html.slice(kept));
  return out.join('');
}
