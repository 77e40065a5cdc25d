/**
 * The tips document's GET: through the process's transport (its proxy and trust roots), but without the
 * session's authentication or the service's standard headers, since the content network serves it to anyone.
 */
import { readReplyTextWithin } from '../../platform/cappedReply.js';
import { request } from '../../platform/undici.js';
import type { HttpTransport } from '../../utils/http/httpTransport.js';
import type { TipsFetchResult } from './floatBarTipsService.js';

export const FLOAT_BAR_TIPS_FETCH_TIMEOUT_MS = 15_000;
/**
 * A tips document holds a few short texts; a body past this is no tips document (a misconfigured or hostile
 * answer) and is given up as it arrives, so it never fills memory.
 */
export const FLOAT_BAR_TIPS_MAX_BYTES = 1024 * 1024;

export function transportTipsFetch(transport: HttpTransport): (url: string) => Promise<TipsFetchResult> {
  return async (url) => {
    const target = new URL(url);
    const dispatcher = await transport.dispatcherFor(target);
    const answer = await request(target, {
      method: 'GET',
      dispatcher,
      headersTimeout: FLOAT_BAR_TIPS_FETCH_TIMEOUT_MS,
      bodyTimeout: FLOAT_BAR_TIPS_FETCH_TIMEOUT_MS,
    });
    const text = await readReplyTextWithin(answer, FLOAT_BAR_TIPS_MAX_BYTES, 'Tips document');
    // Read as the platform's text reader reads it: a leading byte order mark is no part of the document.
    return { status: answer.statusCode, body: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text };
  };
}
