/**
 * The cheap proposal of a displacement: rows of the frame whose hashes equal rows of the reference vote for the
 * offset between them. It rests on unchanged content being byte-identical from one captured frame to the next
 * (same-size crops of the stream), so equal rows hash alike and the vote lands on the exact offset. It only
 * proposes; the overlap scan verifies.
 */
import type { Plane } from './frameMatch.js';
import { planeRowHashes } from './frameMatch.js';
import { tallyRowHashVotes } from './hashVote.js';
import { VOTE_MAX_BUCKET, VOTE_MIN_SPAN_RATIO, VOTE_MIN_VOTES, VOTE_WINNER_RATIO } from './stitchConstants.js';

const RULES = { maxBucket: VOTE_MAX_BUCKET, minVotes: VOTE_MIN_VOTES, minSpanRatio: VOTE_MIN_SPAN_RATIO };

/**
 * The row hashes of the two planes, for a caller that keeps them between calls: every frame is hashed once as
 * the new frame and its hashes serve again while it is the reference.
 */
export interface RowHashCache {
  ref(): Int32Array;
  frame(): Int32Array;
}

/**
 * A proposed displacement of `frame` against `ref` (positive: the view moved down the page), or null when the
 * vote is not clear: no offset with enough votes spread over 30 % of the frame, or a winner without three times
 * the runner-up's votes (an exact tie included). The span test keeps one repeated banner from deciding.
 */
export function voteDisplacement(
  ref: Plane,
  frame: Plane,
  stickyHeader: number,
  stickyFooter: number,
  hashes: RowHashCache | null = null,
): number | null {
  if (ref.width !== frame.width || frame.width === 0 || frame.height === 0) return null;
  const refHashes = hashes === null ? planeRowHashes(ref) : hashes.ref();
  const frameHashes = hashes === null ? null : hashes.frame();
  const tally = tallyRowHashVotes(refHashes, frame, stickyHeader, stickyFooter, RULES, frameHashes);
  if (tally === null || tally.votes < VOTE_WINNER_RATIO * tally.runnerUp) return null;
  return tally.offset;
}
