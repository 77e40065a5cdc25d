/**
 * The wire forms of a meeting upload that need no platform: block ids and the block list of block-blob storage,
 * the expiry asked for an upload URL, and the loggable form of a pre-signed URL.
 */
import { computeUploadTimeoutMs } from '../BlobUpload/uploadTimeout.js';

export const BLOCK_SIZE_BYTES = 4 * 1024 * 1024;
/** Zero-padded so that every id of one blob has the same length, as block-blob storage requires. */
const BLOCK_ID_DIGITS = 6;

/** The id of block `index`: its zero-padded decimal form in Base64 (block 0 is "MDAwMDAw"). */
export function blockIdOf(index: number): string {
  return Buffer.from(String(index).padStart(BLOCK_ID_DIGITS, '0'), 'utf8').toString('base64');
}

/** How many blocks of `blockSize` bytes hold `totalBytes`; the last one holds the remainder. */
export function blockCountOf(totalBytes: number, blockSize = BLOCK_SIZE_BYTES): number {
  return Math.ceil(totalBytes / blockSize);
}

/** The body of a block-list commit: every id as the latest version, in index order, on one line. */
export function blockListXmlOf(ids: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><BlockList>${ids.map((id) => `<Latest>${id}</Latest>`).join('')}</BlockList>`;
}

/** The lifetime asked for an upload URL: the upload deadline for that many bytes, in whole minutes rounded up. */
export function expiryMinutesFor(sizeBytes: number): number {
  return Math.ceil(computeUploadTimeoutMs(sizeBytes) / 60_000);
}

/**
 * A blob URL as log lines may show it: scheme, host and path only. The query of a pre-signed URL is its signature;
 * an address that does not parse shows nothing of itself.
 */
export function loggableBlobUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '[unparsable url]';
  }
}
