/** A plain reading of every page of an Ogg file, for checking what the writers produced. */
import { OGG_HDR_CRC, computeOggPageCrc } from '../../../src/services/audio/oggOpusWriter.js';

export interface PageView {
  offset: number;
  length: number;
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crcValid: boolean;
  lacing: number[];
  data: Buffer;
}

/** The whole pages of `file`, in order; stops at the first page that is not whole. */
export function pagesOf(file: Buffer): PageView[] {
  const pages: PageView[] = [];
  for (let at = 0; at + 27 <= file.length;) {
    const segments = file[at + 26];
    if (at + 27 + segments > file.length) break;
    const lacing = [...file.subarray(at + 27, at + 27 + segments)];
    const end = at + 27 + segments + lacing.reduce((a, b) => a + b, 0);
    if (end > file.length) break;
    const page = file.subarray(at, end);
    pages.push({
      offset: at,
      length: page.length,
      flags: page[5],
      granule: page.readBigUInt64LE(6),
      serial: page.readUInt32LE(14),
      sequence: page.readUInt32LE(18),
      crcValid: page.readUInt32LE(OGG_HDR_CRC) === computeOggPageCrc(page),
      lacing,
      data: page.subarray(27 + segments),
    });
    at = end;
  }
  return pages;
}
