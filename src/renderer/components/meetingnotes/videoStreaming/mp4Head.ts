/** The top-level box walk over a file's first bytes that tells a fragmented MP4 without an index from the rest. */

/** How much of a file the layout walk reads. */
export const MP4_PROBE_BYTES = 262_144;

export type Mp4Layout = 'fragmented_unindexed' | 'other';

export function detectMp4Layout(head: Uint8Array): Mp4Layout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset = 0;
  let movieSeen = false;
  while (head.byteLength - offset >= 8) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(head[offset + 4], head[offset + 5], head[offset + 6], head[offset + 7]);
    let header = 8;
    if (size === 1) {
      if (head.byteLength - offset < 16) return 'other';
      size = Number(view.getBigUint64(offset + 8));
      header = 16;
    }
    if (size === 0 || size < header) return 'other';
    if (type === 'sidx') return 'other';
    if (type === 'moov') movieSeen = true;
    if (type === 'moof') return movieSeen ? 'fragmented_unindexed' : 'other';
    offset += size;
  }
  return 'other';
}
