/**
 * Whether an MP4 file was written as a stream of fragments with no index, judged from the first bytes of the
 * file alone: the top-level boxes at its head are walked until a movie fragment box, a segment index or the end
 * of the bytes. Pure: no platform call, so the main process and the playback page share it.
 */

/** Bytes read from the start of a file for the scan. */
export const MP4_PROBE_BYTES = 262_144;

export type Mp4HeadLayout = 'fragmented_unindexed' | 'other';

function boxType(head: Uint8Array, offset: number): string {
  return String.fromCharCode(head[offset + 4]!, head[offset + 5]!, head[offset + 6]!, head[offset + 7]!);
}

/**
 * "fragmented_unindexed" when a movie box is followed by a movie fragment box before any segment index; "other"
 * for anything else, including heads that cannot be judged.
 */
export function detectMp4Layout(head: Uint8Array): Mp4HeadLayout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset = 0;
  let movieSeen = false;
  while (head.byteLength - offset >= 8) {
    let size = view.getUint32(offset);
    let headerBytes = 8;
    if (size === 1) {
      if (head.byteLength - offset < 16) return 'other';
      // Exact up to 2^53; a larger declared size ends the walk below, as any box past the head does.
      size = Number(view.getBigUint64(offset + 8));
      headerBytes = 16;
    }
    if (size === 0 || size < headerBytes) return 'other';
    const type = boxType(head, offset);
    if (type === 'sidx') return 'other';
    if (type === 'moov') movieSeen = true;
    else if (type === 'moof') return movieSeen ? 'fragmented_unindexed' : 'other';
    offset += size;
  }
  return 'other';
}
