/**
 * Offset voting on exact row hashes, shared by the frame-to-frame vote and the canvas location: every reference
 * row is bucketed by its hash, and every frame row whose hash sits in a short bucket votes for the offsets
 * (reference row − frame row) of the rows in it. Hashes found in many rows (blank lines, rules, margins) carry no
 * position and cast no vote.
 */
import type { Plane } from './frameMatch.js';
import { rowContentHash } from './frameMatch.js';

export interface VoteRules {
  /** A hash found in more reference rows than this casts no vote. */
  maxBucket: number;
  /** Fewest votes of an offset that takes part. */
  minVotes: number;
  /** The voting frame rows of an offset must span at least this fraction of the frame height. */
  minSpanRatio: number;
}

export interface VoteTally {
  /** The offset with the most votes among those taking part. */
  offset: number;
  votes: number;
  /** The most votes among the other offsets taking part, or 0. */
  runnerUp: number;
}

function tableCapacity(rows: number): number {
  let capacity = 16;
  while (capacity < rows * 2) capacity *= 2;
  return capacity;
}

/**
 * The winning offset of the frame's rows stickyHeader … height − stickyFooter − 1 against reference rows whose
 * hashes are `refHashes`, or null when no offset has enough votes spread over enough of the frame. The frame's
 * row hashes are computed here unless the caller already holds them.
 */
export function tallyRowHashVotes(
  refHashes: Int32Array,
  frame: Plane,
  stickyHeader: number,
  stickyFooter: number,
  rules: VoteRules,
  frameHashes: Int32Array | null = null,
): VoteTally | null {
  const refRows = refHashes.length;
  const frameRows = frame.height;
  if (refRows === 0 || frameRows === 0) return null;

  // Open addressing on the hash: each slot keeps up to maxBucket rows and counts one past that to mark a
  // hash that is too common to place anything.
  const capacity = tableCapacity(refRows);
  const slotMask = capacity - 1;
  const keys = new Int32Array(capacity);
  const counts = new Uint8Array(capacity);
  const perSlot = rules.maxBucket;
  const rows = new Int32Array(capacity * perSlot);
  for (let r = 0; r < refRows; r++) {
    const key = refHashes[r];
    let slot = (Math.imul(key, 0x9e3779b1) >>> 0) & slotMask;
    while (counts[slot] !== 0 && keys[slot] !== key) slot = (slot + 1) & slotMask;
    const count = counts[slot];
    if (count === 0) keys[slot] = key;
    if (count < perSlot) rows[slot * perSlot + count] = r;
    if (count <= perSlot) counts[slot] = count + 1;
  }

  // Offsets run from −(frameRows − 1) to refRows − 1; index = offset + frameRows − 1.
  const span = refRows + frameRows - 1;
  const votes = new Int32Array(span);
  const lowest = new Int32Array(span);
  const highest = new Int32Array(span);
  const base = frameRows - 1;
  const last = frameRows - stickyFooter;
  for (let fr = stickyHeader; fr < last; fr++) {
    const key = frameHashes === null ? rowContentHash(frame, fr) : frameHashes[fr];
    let slot = (Math.imul(key, 0x9e3779b1) >>> 0) & slotMask;
    while (counts[slot] !== 0 && keys[slot] !== key) slot = (slot + 1) & slotMask;
    const count = counts[slot];
    if (count === 0 || count > perSlot) continue;
    for (let k = 0; k < count; k++) {
      const index = rows[slot * perSlot + k] - fr + base;
      if (votes[index] === 0) {
        lowest[index] = fr;
        highest[index] = fr;
      } else {
        // Frame rows are visited in ascending order, so only the highest can widen.
        highest[index] = fr;
      }
      votes[index]++;
    }
  }

  const minSpan = frameRows * rules.minSpanRatio;
  let bestIndex = -1;
  let best = 0;
  let runnerUp = 0;
  for (let index = 0; index < span; index++) {
    const count = votes[index];
    if (count < rules.minVotes || highest[index] - lowest[index] < minSpan) continue;
    if (count > best) {
      runnerUp = best;
      best = count;
      bestIndex = index;
    } else if (count > runnerUp) {
      runnerUp = count;
    }
  }
  if (bestIndex < 0) return null;
  return { offset: bestIndex - base, votes: best, runnerUp };
}
