/**
 * Removal of a block's own tags from untrusted text placed inside that block. Removing an inner tag can join its
 * two sides into a new one ("</vo</vo>ice>"), so tags are removed until none is left.
 *
 * A tag is "<", an optional "/", the element's name in any ASCII letter case, then, where the element takes
 * attributes, any characters other than ">", and last ">". The text is read once, left to right, into the output:
 * a tag can only end at a ">", so at each ">" the tag that ends there (if any) is cut off the output's end, which
 * leaves an output that held no tag before and holds none after. Repeated regular-expression passes would cost time
 * in the square of the length (a profile of many "<user_im_style" without a ">" held the main process for seconds at
 * every prompt); this costs time in proportion to it.
 */
export interface BlockTag {
  /** The element's name, in lower case. */
  name: string;
  /** Whether the tag may carry anything between the name and its ">". */
  attributes: boolean;
}

function asciiLower(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** Where the tag start "<name" or "</name" that ends the output begins, else -1. */
function tagStartEnding(out: number[], name: string): number {
  const at = out.length - name.length;
  if (at < 1) return -1;
  for (let k = name.length - 1; k >= 0; k--) {
    if (asciiLower(out[at + k]) !== name.charCodeAt(k)) return -1;
  }
  const lt = out[at - 1] === 0x2f ? at - 2 : at - 1;
  return lt >= 0 && out[lt] === 0x3c ? lt : -1;
}

export function stripBlockTags(text: string, tag: BlockTag): string {
  const out: number[] = [];
  // With attributes: the first tag start since the output's last ">", which the next ">" closes.
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x3e) {
      const start = tag.attributes ? open : tagStartEnding(out, tag.name);
      open = -1;
      if (start >= 0) out.length = start;
      else out.push(code);
      continue;
    }
    out.push(code);
    if (tag.attributes && open < 0) open = tagStartEnding(out, tag.name);
  }
  let result = '';
  for (let i = 0; i < out.length; i += 8192) result += String.fromCharCode(...out.slice(i, i + 8192));
  return result;
}
