/**
 * The frame record of scroll capture and the pixel primitives every stitch module builds on: the geometry test,
 * the whole-frame hash, the row hash, the row difference, the row match fraction, the near-duplicate test and the
 * scrolling-column mask. They run thousands of times per frame inside the overlap scan, so they read only sampled
 * bytes and allocate nothing (the column mask, built once per capture, excepted). Only R, G and B are ever read;
 * alpha is carried along and ignored.
 */
import {
  COLUMN_MASK_DIFF_LIMIT,
  COLUMN_MASK_MAX_PCT,
  COLUMN_MASK_MIN_PCT,
  COLUMN_MASK_SAMPLE_ROWS,
  COLUMN_MASK_SCROLL_PCT,
  DIVERGENCE_FLOOR_DIVISOR,
  DIVERGENCE_FLOOR_MIN,
  DIVERGENCE_LIMIT,
  FRAME_HASH_STEP_BYTES,
  NEAR_DUP_CENTER_END,
  NEAR_DUP_CENTER_START,
  NEAR_DUP_RATIO,
  NEAR_DUP_SAMPLES,
  SAMPLE_STEP_BYTES,
} from './stitchConstants.js';

/**
 * One frame or image: `width` × `height` pixels of RGBA bytes, rows top to bottom with no gap, so row r starts at
 * byte r × width × 4.
 */
export interface Plane {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One entry per pixel column: 1 when the column's content moves with the scroll, 0 when it stays put. */
export type ColumnMask = Uint8Array;

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

export function sameGeometry(a: Plane, b: Plane): boolean {
  return a.width === b.width && a.height === b.height;
}

/**
 * A 32-bit value of the whole frame, for equality tests only: every 64th pixel counted over the whole buffer
 * (crossing row ends), h = h × 31 + RGB, wrapping at 32 bits, read as a signed integer. An empty frame gives 0.
 */
export function frameHash(frame: Plane): number {
  const data = frame.data;
  const limit = data.length - 2;
  let h = 0;
  for (let i = 0; i < limit; i += FRAME_HASH_STEP_BYTES) {
    h = (Math.imul(h, 31) + ((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])) | 0;
  }
  return h;
}

/**
 * FNV-1a of the R, G, B bytes of every 4th pixel of one row that starts at byte `start` of `data` and is `width`
 * pixels wide. The frame's and the canvas's row hashes both come from here, so the same pixels always hash alike.
 */
export function hashRowBytes(data: Uint8Array, start: number, width: number): number {
  const end = start + width * 4;
  let h = FNV_OFFSET_BASIS;
  for (let i = start; i < end; i += SAMPLE_STEP_BYTES) {
    h = Math.imul(h ^ data[i], FNV_PRIME);
    h = Math.imul(h ^ data[i + 1], FNV_PRIME);
    h = Math.imul(h ^ data[i + 2], FNV_PRIME);
  }
  return h | 0;
}

/** A 32-bit value of one row, for equality tests only; callers pass rows inside the plane. */
export function rowContentHash(plane: Plane, row: number): number {
  return hashRowBytes(plane.data, row * plane.width * 4, plane.width);
}

/**
 * The row hash of every row of the plane, top to bottom: `rowContentHash` of each. Four rows are hashed side by
 * side, since each hash is one long chain of dependent multiplications and four independent chains keep the
 * processor busy while each waits; this runs for every frame of a capture.
 */
export function planeRowHashes(plane: Plane): Int32Array {
  const { width, height, data } = plane;
  const hashes = new Int32Array(height);
  const rowBytes = width * 4;
  let row = 0;
  for (; row + 3 < height; row += 4) {
    const s0 = row * rowBytes;
    const s1 = s0 + rowBytes;
    const s2 = s1 + rowBytes;
    const s3 = s2 + rowBytes;
    let h0 = FNV_OFFSET_BASIS | 0;
    let h1 = h0;
    let h2 = h0;
    let h3 = h0;
    for (let k = 0; k < rowBytes; k += SAMPLE_STEP_BYTES) {
      h0 = Math.imul(h0 ^ data[s0 + k], FNV_PRIME);
      h1 = Math.imul(h1 ^ data[s1 + k], FNV_PRIME);
      h2 = Math.imul(h2 ^ data[s2 + k], FNV_PRIME);
      h3 = Math.imul(h3 ^ data[s3 + k], FNV_PRIME);
      h0 = Math.imul(h0 ^ data[s0 + k + 1], FNV_PRIME);
      h1 = Math.imul(h1 ^ data[s1 + k + 1], FNV_PRIME);
      h2 = Math.imul(h2 ^ data[s2 + k + 1], FNV_PRIME);
      h3 = Math.imul(h3 ^ data[s3 + k + 1], FNV_PRIME);
      h0 = Math.imul(h0 ^ data[s0 + k + 2], FNV_PRIME);
      h1 = Math.imul(h1 ^ data[s1 + k + 2], FNV_PRIME);
      h2 = Math.imul(h2 ^ data[s2 + k + 2], FNV_PRIME);
      h3 = Math.imul(h3 ^ data[s3 + k + 2], FNV_PRIME);
    }
    hashes[row] = h0;
    hashes[row + 1] = h1;
    hashes[row + 2] = h2;
    hashes[row + 3] = h3;
  }
  for (; row < height; row++) hashes[row] = hashRowBytes(data, row * rowBytes, width);
  return hashes;
}

function rowFits(plane: Plane, start: number): boolean {
  return start >= 0 && start + plane.width * 4 <= plane.data.length;
}

/**
 * The mean, over the sampled pixels (every 4th), of ΔR² + ΔG² + ΔB²: small means alike. Rows of planes of
 * different widths, of width 0 or outside their planes give the largest finite double, which no limit passes.
 */
export function rowSsd(a: Plane, aRow: number, b: Plane, bRow: number): number {
  const width = a.width;
  if (width !== b.width || width === 0) return Number.MAX_VALUE;
  const aStart = aRow * width * 4;
  const bStart = bRow * width * 4;
  if (!rowFits(a, aStart) || !rowFits(b, bStart)) return Number.MAX_VALUE;
  const ad = a.data;
  const bd = b.data;
  const span = width * 4;
  let sum = 0;
  let count = 0;
  for (let k = 0; k < span; k += SAMPLE_STEP_BYTES) {
    const i = aStart + k;
    const j = bStart + k;
    const dr = ad[i] - bd[j];
    const dg = ad[i + 1] - bd[j + 1];
    const db = ad[i + 2] - bd[j + 2];
    sum += dr * dr + dg * dg + db * db;
    count++;
  }
  return sum / count;
}

/**
 * The fraction of sampled pixels (every 4th, masked columns left out) whose three channels each differ by at
 * most `tolerance`, or null when the pair proves nothing: rows of one colour or of faint texture match at every
 * offset, so unless one of the two rows has enough samples far from its first one, there is no evidence.
 */
export function rowMatchInfo(
  a: Plane,
  aRow: number,
  b: Plane,
  bRow: number,
  tolerance: number,
  mask: ColumnMask | null,
): number | null {
  const width = a.width < b.width ? a.width : b.width;
  if (width <= 0) return null;
  const aStart = aRow * a.width * 4;
  const bStart = bRow * b.width * 4;
  if (!rowFits(a, aStart) || !rowFits(b, bStart)) return null;
  const ad = a.data;
  const bd = b.data;
  let total = 0;
  let matches = 0;
  let divA = 0;
  let divB = 0;
  let aR = 0;
  let aG = 0;
  let aB = 0;
  let bR = 0;
  let bG = 0;
  let bB = 0;
  for (let c = 0; c < width; c += 4) {
    if (mask !== null && mask[c] === 0) continue;
    const i = aStart + c * 4;
    const j = bStart + c * 4;
    const r1 = ad[i];
    const g1 = ad[i + 1];
    const b1 = ad[i + 2];
    const r2 = bd[j];
    const g2 = bd[j + 1];
    const b2 = bd[j + 2];
    if (total === 0) {
      aR = r1;
      aG = g1;
      aB = b1;
      bR = r2;
      bG = g2;
      bB = b2;
    } else {
      if (Math.abs(r1 - aR) + Math.abs(g1 - aG) + Math.abs(b1 - aB) > DIVERGENCE_LIMIT) divA++;
      if (Math.abs(r2 - bR) + Math.abs(g2 - bG) + Math.abs(b2 - bB) > DIVERGENCE_LIMIT) divB++;
    }
    total++;
    if (Math.abs(r1 - r2) <= tolerance && Math.abs(g1 - g2) <= tolerance && Math.abs(b1 - b2) <= tolerance) {
      matches++;
    }
  }
  if (total === 0) return null;
  const need = Math.max(Math.floor(total / DIVERGENCE_FLOOR_DIVISOR), DIVERGENCE_FLOOR_MIN);
  if (divA < need && divB < need) return null;
  return matches / total;
}

/**
 * True when b shows the same view as a in the centre 40 % of the width, on a grid of about 500 exactly compared
 * pixels: an animated sidebar or ticker at the sides does not keep a stalled view from counting as a duplicate.
 * The band's edges are floors of double-precision products, so a width of 90 ends the band at column 62.
 */
export function isNearDuplicate(a: Plane, b: Plane): boolean {
  if (!sameGeometry(a, b) || a.width <= 0 || a.height <= 0) return false;
  const width = a.width;
  const height = a.height;
  const colStart = Math.floor(width * NEAR_DUP_CENTER_START);
  const colEnd = Math.floor(width * NEAR_DUP_CENTER_END);
  if (colEnd <= colStart) return false;
  const gridRows = Math.max(1, Math.floor(Math.sqrt(NEAR_DUP_SAMPLES)));
  const gridCols = Math.max(1, Math.floor(NEAR_DUP_SAMPLES / gridRows));
  const rowStep = Math.max(1, Math.floor(height / gridRows));
  const colStep = Math.max(1, Math.floor((colEnd - colStart) / gridCols));
  const ad = a.data;
  const bd = b.data;
  let samples = 0;
  let equal = 0;
  for (let row = 0; row < height; row += rowStep) {
    const rowStart = row * width;
    for (let col = colStart; col < colEnd; col += colStep) {
      const i = (rowStart + col) * 4;
      samples++;
      if (ad[i] === bd[i] && ad[i + 1] === bd[i + 1] && ad[i + 2] === bd[i + 2]) equal++;
    }
  }
  return samples > 0 && equal / samples > NEAR_DUP_RATIO;
}

/**
 * The columns whose content moved between an early and a later frame of the capture, from every column of about
 * 40 sampled rows; null when the split says nothing about where the content is (10 % of the columns or fewer
 * move, or 90 % or more).
 */
export function detectScrollingColumns(early: Plane, later: Plane): ColumnMask | null {
  if (!sameGeometry(early, later) || early.width <= 0 || early.height <= 0) return null;
  const width = early.width;
  const height = early.height;
  const rowStep = Math.max(Math.floor(height / COLUMN_MASK_SAMPLE_ROWS), 1);
  const counts = new Uint32Array(width);
  const ed = early.data;
  const ld = later.data;
  let sampled = 0;
  for (let row = 0; row < height; row += rowStep) {
    sampled++;
    const rowStart = row * width * 4;
    for (let col = 0; col < width; col++) {
      const i = rowStart + col * 4;
      if (
        Math.abs(ed[i] - ld[i]) > COLUMN_MASK_DIFF_LIMIT ||
        Math.abs(ed[i + 1] - ld[i + 1]) > COLUMN_MASK_DIFF_LIMIT ||
        Math.abs(ed[i + 2] - ld[i + 2]) > COLUMN_MASK_DIFF_LIMIT
      ) {
        counts[col]++;
      }
    }
  }
  const bar = (sampled * COLUMN_MASK_SCROLL_PCT) / 100;
  const mask = new Uint8Array(width);
  let moving = 0;
  for (let col = 0; col < width; col++) {
    if (counts[col] > bar) {
      mask[col] = 1;
      moving++;
    }
  }
  const low = (width * COLUMN_MASK_MIN_PCT) / 100;
  const high = (width * COLUMN_MASK_MAX_PCT) / 100;
  if (moving <= low || moving >= high) return null;
  return mask;
}
