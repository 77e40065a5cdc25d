/**
 * The stitch worker thread of a scrolling capture: frames in, statuses, thumbnails and the finished PNG out (see
 * stitchWorkerCore). Built into the capture engine page and started from memory, since the page is loaded from
 * local files and a worker fetched from a local-file address is refused.
 */
import { engineLog } from './engineLog.js';
import { createOffscreenSurface } from './offscreenSurface.js';
import { encodableRows } from './scrollSessionLogic.js';
import { StitchWorkerCore } from './stitchWorkerCore.js';

const TAG = '[StitchWorker]';

const core = new StitchWorkerCore({
  post: (message, transfer) => self.postMessage(message, { transfer }),
  createSurface: createOffscreenSurface,
  encodableRows,
  now: () => Date.now(),
  log: (level, message, fields) => engineLog(TAG, level, message, fields),
});

self.onmessage = (event: MessageEvent) => {
  void core.handle(event.data);
};
