/** Direct or streamed playback of a segment's address, and the ranged reads both use. */
import { detectMp4Layout, MP4_PROBE_BYTES } from '../../../../shared/mp4Layout.js';

export type FetchRange = (
  url: string,
  start: number,
  endInclusive: number,
  signal: AbortSignal,
) => Promise<{ status: number; bytes: Uint8Array }>;

export type OpenStream = (
  url: string,
  start: number,
  signal: AbortSignal,
) => Promise<{ status: number; reader: ReadableStreamDefaultReader<Uint8Array> }>;

export interface PlaybackDecision {
  mode: 'native' | 'mse';
  reason: string;
}

/** The whole probe, body included, is given this long. */
export const PROBE_TIMEOUT_MS = 8000;

/**
 * The first `limit` bytes of a response body, then the rest is cancelled: a server that ignores the range and
 * sends a whole recording would otherwise fill the page's memory and hold the probe until its time-out.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    if (length >= limit) void reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(Math.min(length, limit));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.byteLength - at);
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

export function createRendererFetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): {
  fetchRange: FetchRange;
  openStream: OpenStream;
} {
  return {
    async fetchRange(url, start, endInclusive, signal) {
      const response = await fetchImpl(url, { headers: { Range: `bytes=${start}-${endInclusive}` }, signal });
      return { status: response.status, bytes: await readAtMost(response, endInclusive - start + 1) };
    },
    async openStream(url, start, signal) {
      const response = await fetchImpl(url, { headers: { Range: `bytes=${start}-` }, signal });
      if (!response.body) throw new Error('no_body');
      return { status: response.status, reader: response.body.getReader() };
    },
  };
}

export async function selectPlaybackMode(
  src: string,
  options: { fetchRange: FetchRange; timeoutMs: number; mseSupported: boolean },
): Promise<PlaybackDecision> {
  if (!/^https?:\/\//i.test(src)) return { mode: 'native', reason: 'not_http' };
  if (!options.mseSupported) return { mode: 'native', reason: 'no_mse' };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('probe_timeout'));
      }, options.timeoutMs);
    });
    const probe = await Promise.race([options.fetchRange(src, 0, MP4_PROBE_BYTES - 1, controller.signal), timedOut]);
    if (probe.status !== 206) return { mode: 'native', reason: `status_${probe.status}` };
    return detectMp4Layout(probe.bytes) === 'fragmented_unindexed'
      ? { mode: 'mse', reason: 'fragmented_unindexed' }
      : { mode: 'native', reason: 'indexed_or_other' };
  } catch {
    return { mode: 'native', reason: 'probe_failed' };
  } finally {
    clearTimeout(timer);
  }
}
