/**
 * `rowMatchInfo` for many row pairs of the same two planes, as the overlap scan asks it: whether a row carries
 * evidence (enough samples far from its first one) depends on that row alone, so it is worked out once per row
 * instead of once per candidate overlap, which leaves only the match count per pair. Every answer equals
 * `rowMatchInfo` of the same rows, tolerance and mask.
 */
import type { ColumnMask, Plane } from './frameMatch.js';
import {
  DIVERGENCE_FLOOR_DIVISOR,
  DIVERGENCE_FLOOR_MIN,
  DIVERGENCE_LIMIT,
  SAMPLE_STEP_BYTES,
} from './stitchConstants.js';

const UNKNOWN = -1;

export class PairEvidence {
  /** Byte offsets within a row of the counted samples (every 4th pixel, masked columns left out). */
  private readonly columns: Int32Array;
  private readonly need: number;
  /** Without a mask the samples are every 16th byte up to this end: a plain stride, no table lookup. */
  private readonly stridedEnd: number;
  private readonly aInformative: Int8Array;
  private readonly bInformative: Int8Array;

  constructor(
    private readonly a: Plane,
    private readonly b: Plane,
    mask: ColumnMask | null,
  ) {
    const width = Math.max(0, Math.min(a.width, b.width));
    const offsets: number[] = [];
    for (let c = 0; c < width; c += 4) if (mask === null || mask[c] !== 0) offsets.push(c * 4);
    this.columns = Int32Array.from(offsets);
    this.stridedEnd = mask === null ? width * 4 : -1;
    this.need = Math.max(Math.floor(offsets.length / DIVERGENCE_FLOOR_DIVISOR), DIVERGENCE_FLOOR_MIN);
    this.aInformative = new Int8Array(Math.max(0, a.height)).fill(UNKNOWN);
    this.bInformative = new Int8Array(Math.max(0, b.height)).fill(UNKNOWN);
  }

  /** The fraction of counted samples matching within `tolerance` per channel, or null without evidence. */
  match(aRow: number, bRow: number, tolerance: number): number | null {
    const total = this.columns.length;
    if (total === 0) return null;
    const aStart = rowStart(this.a, aRow);
    const bStart = rowStart(this.b, bRow);
    if (aStart < 0 || bStart < 0) return null;
    if (
      !this.informative(this.a, aRow, aStart, this.aInformative) &&
      !this.informative(this.b, bRow, bStart, this.bInformative)
    ) {
      return null;
    }
    const ad = this.a.data;
    const bd = this.b.data;
    let matches = 0;
    if (this.stridedEnd >= 0) {
      for (let k = 0; k < this.stridedEnd; k += SAMPLE_STEP_BYTES) {
        const i = aStart + k;
        const j = bStart + k;
        const dr = ad[i] - bd[j];
        const dg = ad[i + 1] - bd[j + 1];
        const db = ad[i + 2] - bd[j + 2];
        if (
          dr <= tolerance &&
          dr >= -tolerance &&
          dg <= tolerance &&
          dg >= -tolerance &&
          db <= tolerance &&
          db >= -tolerance
        ) {
          matches++;
        }
      }
      return matches / total;
    }
    const columns = this.columns;
    for (let k = 0; k < total; k++) {
      const i = aStart + columns[k];
      const j = bStart + columns[k];
      const dr = ad[i] - bd[j];
      const dg = ad[i + 1] - bd[j + 1];
      const db = ad[i + 2] - bd[j + 2];
      if (
        dr <= tolerance &&
        dr >= -tolerance &&
        dg <= tolerance &&
        dg >= -tolerance &&
        db <= tolerance &&
        db >= -tolerance
      ) {
        matches++;
      }
    }
    return matches / total;
  }

  private informative(plane: Plane, row: number, start: number, known: Int8Array): boolean {
    const state = known[row];
    if (state !== UNKNOWN) return state === 1;
    const data = plane.data;
    const columns = this.columns;
    const first = start + columns[0];
    const r0 = data[first];
    const g0 = data[first + 1];
    const b0 = data[first + 2];
    let divergent = 0;
    for (let k = 1; k < columns.length; k++) {
      const i = start + columns[k];
      if (Math.abs(data[i] - r0) + Math.abs(data[i + 1] - g0) + Math.abs(data[i + 2] - b0) > DIVERGENCE_LIMIT) {
        divergent++;
      }
    }
    const result = divergent >= this.need;
    known[row] = result ? 1 : 0;
    return result;
  }
}

/** The byte where the row starts, or −1 when the row is not wholly inside its plane. */
function rowStart(plane: Plane, row: number): number {
  const start = row * plane.width * 4;
  return row >= 0 && row < plane.height && start + plane.width * 4 <= plane.data.length ? start : -1;
}
