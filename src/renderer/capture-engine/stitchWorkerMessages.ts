/**
 * The messages between the scroll session and its stitch worker. Pixel buffers and PNG bytes are handed over in
 * the transfer list (moved, not copied): the sender keeps no access to them.
 */
import type { StitchStatus } from '../../services/ClipboardManager/scrollStitch/stitchEngine.js';

/** One sampled frame (or the seed): `width` × `height` RGBA pixels, rows packed without gaps. */
export interface StitchFrameMessage {
  type: 'frame';
  width: number;
  height: number;
  buffer: ArrayBuffer;
}

/** Sampling has stopped: encode the stitched image. */
export interface StitchFinishMessage {
  type: 'finish';
}

export type StitchWorkerRequest = StitchFrameMessage | StitchFinishMessage;

export type StitchWorkerReply =
  /** Once for every frame the engine took without raising. */
  | { type: 'status'; status: StitchStatus }
  /** A live preview, at most 200 pixels wide, at most once per 800 ms and only after the canvas grew. */
  | { type: 'thumb'; width: number; height: number; png: Uint8Array }
  /** The encoded image: the canvas width and its encodable height. */
  | { type: 'result'; width: number; height: number; png: Uint8Array }
  /** A stitch or encode failure; `reason` is a reason word, maybe followed by a blank and the error text. */
  | { type: 'error'; reason: string };
