/**
 * The tips document's GET: through the process's transport (its proxy and trust roots), but without the
 * session's authentication or the service's standard headers, since the content network serves it to anyone.
 */
import { request } from '../../platform/undici.js';
import type { HttpTransport } from '../../utils/http/httpTransport.js';
import type { TipsFetchResult } from './floatBarTipsService.js';

export const FLOAT_BAR_TIPS_FETCH_TIMEOUT_MS = 15_000;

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
    const body = await answer.body.text();
    return { status: answer.statusCode, body: body };
  };
}
