/**
 * The deadline of an upload grows with its size: a connection slower than this rate is treated as dead.
 * Shared by the block uploader and the meeting upload client, which asks for presigned URLs that live as long.
 */
export const MIN_UPLOAD_BYTES_PER_SEC = 50_000;
/** Fixed allowance per request for connecting and the storage's answer. */
export const UPLOAD_HANDSHAKE_MS = 30_000;
/** No upload gets less than this, however small. */
export const UPLOAD_TIMEOUT_FLOOR_MS = 120_000;

export function computeUploadTimeoutMs(sizeBytes: number): number {
  const size = Number.isFinite(sizeBytes) && sizeBytes > 0 ? sizeBytes : 0;
  return Math.max(UPLOAD_TIMEOUT_FLOOR_MS, Math.ceil(size / MIN_UPLOAD_BYTES_PER_SEC) * 1000 + UPLOAD_HANDSHAKE_MS);
}
