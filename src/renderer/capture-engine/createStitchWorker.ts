/** A new stitch worker for one scroll session, its script inlined in the page build. */
import StitchWorker from './stitchWorker.ts?worker&inline';
import type { StitchWorkerLike } from './ScrollSession.js';

export function createStitchWorker(): StitchWorkerLike {
  return new StitchWorker();
}
