/**
 * Where in the whole canvas a frame already sits, for re-anchoring the engine after it lost track. Linear in the
 * canvas height: one hash per canvas row and per frame row, and bucket lookups instead of pixel scanning.
 *
 * The gate is strict because the two errors cost differently: a wrong "none" only adds a full frame with a
 * visible seam, while a wrong "at" would lose new content.
 */
import type { Plane } from './frameMatch.js';
import { tallyRowHashVotes } from './hashVote.js';
import type { StitchCanvas } from './stitchCanvas.js';
import { LOCATE_MAX_BUCKET, LOCATE_MIN_SPAN_RATIO, LOCATE_MIN_VOTES, LOCATE_WINNER_RATIO } from './stitchConstants.js';

/**
 * "at": the canvas row of the frame's row 0 (negative when the frame starts above the canvas); "none": no sign
 * the content is in the canvas; "ambiguous": signs that it is, but no single position stands out.
 */
export type CanvasLocation = { kind: 'at'; top: number } | { kind: 'none' } | { kind: 'ambiguous' };

const RULES = { maxBucket: LOCATE_MAX_BUCKET, minVotes: LOCATE_MIN_VOTES, minSpanRatio: LOCATE_MIN_SPAN_RATIO };

export function locateFrameInCanvas(
  canvas: StitchCanvas,
  frame: Plane,
  stickyHeader: number,
  stickyFooter: number,
): CanvasLocation {
  if (canvas.height === 0 || canvas.width !== frame.width) return { kind: 'none' };
  const tally = tallyRowHashVotes(canvas.rowHashes(), frame, stickyHeader, stickyFooter, RULES);
  if (tally === null) return { kind: 'none' };
  if (tally.votes >= LOCATE_WINNER_RATIO * tally.runnerUp) return { kind: 'at', top: tally.offset };
  return { kind: 'ambiguous' };
}
