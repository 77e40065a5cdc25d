/**
 * The client options of a PUT to a presigned storage address. The address carries its own signature, so the
 * request goes without the session and the service's headers, its query (the signature) stays out of log lines,
 * and the body of a stored reply is left unread.
 *
 * The storage answers for itself: a redirect comes from a portal or a proxy in between. It is handed back as the
 * reply it is, a status outside 2xx that the caller counts as a failed upload. Followed, a 307 or 308 re-sent the
 * user's recording or log bundle to whatever host it named, a 301 or 302 did the same for a PUT, and that host's
 * 200 counted as stored.
 */
import type { NXHttpClientOptions } from './NXHttpClient.js';

export function presignedPutOptions(options: NXHttpClientOptions = {}): NXHttpClientOptions {
  return {
    withAuth: false,
    withStandardHeaders: false,
    withBody: false,
    suppressQueryLog: true,
    ...options,
    redirect: 'manual',
  };
}
