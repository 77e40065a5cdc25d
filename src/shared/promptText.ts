/**
 * Removal of a block's own tags from untrusted text placed inside that block. One pass is not enough: removing an
 * inner tag can join its two sides into a new one ("</vo</vo>ice>"), so the passes go on until none is left.
 * Every pass that changes the text makes it shorter, so the loop ends.
 */
export function stripBlockTags(text: string, tag: RegExp): string {
  let current = text;
  for (;;) {
    const next = current.replace(tag, '');
    if (next === current) return current;
    current = next;
  }
}
