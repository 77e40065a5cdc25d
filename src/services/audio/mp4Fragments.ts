/**
 * Walks the top-level boxes of an MP4 file (ISO/IEC 14496-12) and finds the end of its last complete
 * fragment. A fragmented recording is a `moov` box, then one `moof` + `mdat` pair per fragment, so a file cut
 * short still holds every fragment completed before the cut. Reads only box headers, never media data.
 */

/** The bytes of a file at any position: at most `length` of them, fewer at its end. */
export interface ByteSource {
  size: number;
  readAt(offset: number, length: number): Uint8Array;
}

export interface Mp4Box {
  type: string;
  offset: number;
  /** The whole box, header included. */
  size: number;
  /** 8, or 16 with a 64-bit size. */
  headerBytes: number;
}

export interface BoxWalk {
  boxes: Mp4Box[];
  /** Where the walk stopped; the file size when every byte belongs to a listed box. */
  walkedTo: number;
}

export interface FragmentScan {
  /** The length to keep. */
  end: number;
  hasMoov: boolean;
  /** Complete `moof` + `mdat` pairs. */
  fragments: number;
  truncatedBytes: number;
}

/** A byte source over bytes held in memory. */
export function bufferSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, readAt: (offset, length) => bytes.subarray(offset, offset + length) };
}

function printableType(header: Uint8Array): boolean {
  for (let i = 4; i < 8; i++) if (header[i] < 0x20 || header[i] > 0x7e) return false;
  return true;
}

/**
 * The top-level boxes in file order, up to the first damaged or cut-short one, and at most `maxBoxes` of them;
 * a walk that reaches that count stops there, as at damage.
 */
export function listTopLevelBoxes(source: ByteSource, maxBoxes = Number.POSITIVE_INFINITY): BoxWalk {
  const fileSize = source.size;
  const boxes: Mp4Box[] = [];
  let offset = 0;
  while (offset + 8 <= fileSize && boxes.length < maxBoxes) {
    const header = source.readAt(offset, Math.min(16, fileSize - offset));
    if (header.length < 8) break;
    const view = new DataView(header.buffer, header.byteOffset, header.length);
    const sizeField = view.getUint32(0);
    let size: number;
    let headerBytes = 8;
    if (sizeField === 1) {
      if (header.length < 16) break;
      // Exact up to 2^53, far beyond any file; a larger value fails the bounds test below.
      size = Number(view.getBigUint64(8));
      headerBytes = 16;
    } else if (sizeField === 0) {
      size = fileSize - offset;
    } else {
      size = sizeField;
    }
    if (size < headerBytes || !printableType(header)) break;
    if (offset + size > fileSize) break;
    const type = String.fromCharCode(header[4], header[5], header[6], header[7]);
    boxes.push({ type, offset, size, headerBytes });
    offset += size;
  }
  return { boxes, walkedTo: offset };
}

/** How much of a recording to keep: up to the end of its last complete fragment, nothing without `moov`. */
export function scanCompleteFragments(source: ByteSource): FragmentScan {
  const { boxes } = listTopLevelBoxes(source);
  let lastWholeEnd = 0;
  let hasMoov = false;
  let fragments = 0;
  let openFragment: number | undefined;
  for (const box of boxes) {
    if (box.type === 'moov') hasMoov = true;
    else if (box.type === 'moof') openFragment = box.offset;
    else if (box.type === 'mdat' && openFragment !== undefined) {
      openFragment = undefined;
      fragments += 1;
    }
    lastWholeEnd = box.offset + box.size;
  }
  let end = openFragment ?? lastWholeEnd;
  if (!hasMoov) end = 0;
  return { end, hasMoov, fragments, truncatedBytes: source.size - end };
}
