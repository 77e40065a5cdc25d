/** A fresh send status record of a recognition session. */
import type { SttSendStatus } from './recognitionTypes.js';

export function createInitialSttSendStatus(): SttSendStatus {
  return {
    transportReady: false,
    startSent: false,
    commitSent: false,
    finishReceived: false,
    cancelSent: false,
    needsReplay: false,
    streaming: false,
    replayGeneration: 0,
  };
}
