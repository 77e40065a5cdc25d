/**
 * The exact measurement of how far a frame moved against a reference frame: a row-hash vote proposes, pixels
 * verify, and when there is no proposal or it fails, every overlap of both directions is scanned at stride 1 and
 * the best candidate verified. An answer is confirmed by pixels or there is none, because a guessed offset
 * silently duplicates or drops content.
 *
 * Overlap zone: in direction down the reference's last `overlap` rows against the frame's first `overlap` rows;
 * up, the reference's first rows against the frame's last. The sticky bands are left out of the evidence, since
 * fixed bars look alike at every candidate offset.
 */
import type { ColumnMask, Plane } from './frameMatch.js';
import { frameHash, sameGeometry } from './frameMatch.js';
import { PairEvidence } from './pairEvidence.js';
import type { RowHashCache } from './rowHashVote.js';
import { voteDisplacement } from './rowHashVote.js';
import {
  MIN_OVERLAP,
  MIN_OVERLAP_STICKY_MARGIN,
  SCORE_MIN_INFORMATIVE,
  SCORE_SAMPLE_ROWS,
  SCORE_THRESHOLD,
  SCORE_TOLERANCE,
  VERIFY_MIN_INFORMATIVE,
  VERIFY_ROW_PCT,
  VERIFY_SAMPLE_ROWS,
  VERIFY_TOLERANCE,
} from './stitchConstants.js';

/** The engine's own direction, passed as a hint; only "up" changes the order of the two scans. */
export type ScrollDirection = 'unknown' | 'down' | 'up';

export interface OverlapMatch {
  overlap: number;
  score: number;
}

export interface DirectedOverlapMatch extends OverlapMatch {
  direction: 'down' | 'up';
}

/** Hashes a caller keeps between measurements, so that no frame is hashed twice. */
export interface MeasureHashCache extends RowHashCache {
  /** `frameHash` of the reference and of the frame. */
  refKey(): number;
  frameKey(): number;
}

/** Below this end row a span carries too few rows to be worth scoring. */
const MIN_SPAN_END = 5;

/**
 * The mean match fraction of up to 50 evenly spread row pairs of the candidate, over the informative pairs only;
 * 0 with fewer than 3 of them. Summed in a fixed order, so equal evidence gives exactly equal scores.
 */
export function overlapMatchScore(
  ref: Plane,
  frame: Plane,
  overlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
  mask: ColumnMask | null,
): number {
  return scoreOverlap(new PairEvidence(ref, frame, mask), ref, frame, overlap, down, stickyHeader, stickyFooter);
}

function scoreOverlap(
  evidence: PairEvidence,
  ref: Plane,
  frame: Plane,
  overlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
): number {
  const start = stickyHeader;
  const end = overlap - stickyFooter;
  if (start >= end || end < MIN_SPAN_END) return 0;
  const range = end - start;
  const samples = Math.min(SCORE_SAMPLE_ROWS, range);
  const refBase = down ? ref.height - overlap : 0;
  const frameBase = down ? 0 : frame.height - overlap;
  let sum = 0;
  let informative = 0;
  for (let i = 0; i < samples; i++) {
    const offset = start + Math.floor((i * range) / samples);
    const refRow = refBase + offset;
    const frameRow = frameBase + offset;
    if (refRow < 0 || refRow >= ref.height || frameRow < 0 || frameRow >= frame.height) continue;
    const p = evidence.match(refRow, frameRow, SCORE_TOLERANCE);
    if (p !== null) {
      sum += p;
      informative++;
    }
  }
  return informative < SCORE_MIN_INFORMATIVE ? 0 : sum / informative;
}

/**
 * The second, looser test of one candidate on another set of up to 30 row pairs: at least 3 informative pairs,
 * and half of them (rounded up) matching above 0.5. It throws out a wrong offset that scored high only because
 * one horizontal line happened to line up.
 */
export function verifyOverlap(
  ref: Plane,
  frame: Plane,
  overlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
  mask: ColumnMask | null,
): boolean {
  return verifyWith(new PairEvidence(ref, frame, mask), ref, frame, overlap, down, stickyHeader, stickyFooter);
}

function verifyWith(
  evidence: PairEvidence,
  ref: Plane,
  frame: Plane,
  overlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
): boolean {
  const start = stickyHeader;
  const end = overlap - stickyFooter;
  if (start >= end || end < MIN_SPAN_END) return false;
  const range = end - start;
  const samples = Math.min(VERIFY_SAMPLE_ROWS, range);
  const refBase = down ? ref.height - overlap : 0;
  const frameBase = down ? 0 : frame.height - overlap;
  let informative = 0;
  let good = 0;
  for (let i = 0; i < samples; i++) {
    const offset = start + Math.floor((i * range) / samples);
    const refRow = refBase + offset;
    const frameRow = frameBase + offset;
    if (refRow < 0 || refRow >= ref.height || frameRow < 0 || frameRow >= frame.height) continue;
    const p = evidence.match(refRow, frameRow, VERIFY_TOLERANCE);
    if (p !== null) {
      informative++;
      if (p > VERIFY_ROW_PCT) good++;
    }
  }
  return informative >= VERIFY_MIN_INFORMATIVE && good >= Math.ceil(informative / 2);
}

/**
 * The best candidate of a descending run of overlaps that scores above 0.5. The run descends and the comparison
 * is strict, so of equal scores the larger overlap (the smaller displacement) wins.
 */
function scanRange(
  evidence: PairEvidence,
  ref: Plane,
  frame: Plane,
  from: number,
  to: number,
  step: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
): OverlapMatch | null {
  let bestScore = SCORE_THRESHOLD;
  let bestOverlap = -1;
  for (let overlap = from; overlap >= to; overlap -= step) {
    const score = scoreOverlap(evidence, ref, frame, overlap, down, stickyHeader, stickyFooter);
    if (score > bestScore) {
      bestScore = score;
      bestOverlap = overlap;
    }
  }
  return bestOverlap < 0 ? null : { overlap: bestOverlap, score: bestScore };
}

/**
 * The verified winner of one direction within an overlap range (raised to leave 20 rows of content between the
 * bands), or null. Only the best candidate is verified; when it fails, the direction has no answer.
 */
export function scanOverlapDirection(
  ref: Plane,
  frame: Plane,
  minOverlap: number,
  maxOverlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
  mask: ColumnMask | null,
): OverlapMatch | null {
  return scanDirection(
    new PairEvidence(ref, frame, mask),
    ref,
    frame,
    minOverlap,
    maxOverlap,
    down,
    stickyHeader,
    stickyFooter,
  );
}

function scanDirection(
  evidence: PairEvidence,
  ref: Plane,
  frame: Plane,
  minOverlap: number,
  maxOverlap: number,
  down: boolean,
  stickyHeader: number,
  stickyFooter: number,
): OverlapMatch | null {
  const lo = Math.max(minOverlap, stickyHeader + stickyFooter + MIN_OVERLAP_STICKY_MARGIN);
  const hi = Math.min(maxOverlap, frame.height);
  if (lo > hi) return null;
  const best = scanRange(evidence, ref, frame, hi, lo, 1, down, stickyHeader, stickyFooter);
  if (best === null) return null;
  return verifyWith(evidence, ref, frame, best.overlap, down, stickyHeader, stickyFooter) ? best : null;
}

/**
 * The better verified winner of both directions, the hinted one scanned first so that it keeps an exact tie.
 * Both are always scanned: stopping at an acceptable match in the hinted direction would miss a better one the
 * other way and get the sign wrong. Overlaps go up to the whole frame, so a still page whose pixels changed (a
 * playing video) measures 0 instead of failing.
 */
export function findOverlapPixelScan(
  ref: Plane,
  frame: Plane,
  hint: ScrollDirection,
  stickyHeader: number,
  stickyFooter: number,
  mask: ColumnMask | null,
): DirectedOverlapMatch | null {
  return pixelScan(new PairEvidence(ref, frame, mask), ref, frame, hint, stickyHeader, stickyFooter);
}

function pixelScan(
  evidence: PairEvidence,
  ref: Plane,
  frame: Plane,
  hint: ScrollDirection,
  stickyHeader: number,
  stickyFooter: number,
): DirectedOverlapMatch | null {
  const order: Array<'down' | 'up'> = hint === 'up' ? ['up', 'down'] : ['down', 'up'];
  let best: DirectedOverlapMatch | null = null;
  for (const direction of order) {
    const found = scanDirection(
      evidence,
      ref,
      frame,
      MIN_OVERLAP,
      frame.height,
      direction === 'down',
      stickyHeader,
      stickyFooter,
    );
    if (found !== null && (best === null || found.score > best.score)) best = { ...found, direction };
  }
  return best;
}

/**
 * The displacement of `frame` against `ref` in rows (positive: frame row r shows what reference row r + d
 * showed), or null when it cannot be measured. Equal frame hashes give 0 at once; a voted proposal stands when
 * pixels verify it, otherwise the exhaustive scan decides. A caller that keeps row hashes passes them.
 */
export function measureDisplacement(
  ref: Plane,
  frame: Plane,
  hint: ScrollDirection,
  stickyHeader: number,
  stickyFooter: number,
  mask: ColumnMask | null,
  hashes: MeasureHashCache | null = null,
): number | null {
  if (!sameGeometry(ref, frame)) return null;
  const equal = hashes === null ? frameHash(ref) === frameHash(frame) : hashes.refKey() === hashes.frameKey();
  if (equal) return 0;
  const h = frame.height;
  const evidence = new PairEvidence(ref, frame, mask);
  const voted = voteDisplacement(ref, frame, stickyHeader, stickyFooter, hashes);
  if (voted !== null && Math.abs(voted) < h) {
    const overlap = h - Math.abs(voted);
    if (verifyWith(evidence, ref, frame, overlap, voted >= 0, stickyHeader, stickyFooter)) return voted;
  }
  const winner = pixelScan(evidence, ref, frame, hint, stickyHeader, stickyFooter);
  if (winner === null) return null;
  const displacement = h - winner.overlap;
  // A full overlap is no movement in either direction (and never −0).
  return winner.direction === 'up' && displacement !== 0 ? -displacement : displacement;
}
