/**
 * The service's web origin as the pages see it, asked of the main process once and shared by every caller until
 * the login endpoint or the configured origin changes, or a request fails.
 */
import { useEffect, useState } from 'react';
import { pageBridge } from '../../../shared/bridge.js';

let cached: Promise<string> | undefined;
let subscribed = false;

function withoutTrailingSlash(domain: string): string {
  return domain.endsWith('/') ? domain.slice(0, -1) : domain;
}

function subscribeOnce(): void {
  if (subscribed) return;
  const bridge = pageBridge();
  if (!bridge) return;
  subscribed = true;
  const forget = (): void => {
    cached = undefined;
  };
  // Both subscriptions last as long as the page; neither hands back a remover.
  try {
    bridge.auth?.onLoginEndpointChanged?.(forget);
  } catch {
    // A bridge without the event: the cache then lives until a failed request.
  }
  try {
    bridge.system?.onHttpDomainChanged?.(forget);
  } catch {
    // As above.
  }
}

/** The service web origin without a trailing "/", or an empty text when it is unknown. */
export function fetchHttpDomain(): Promise<string> {
  subscribeOnce();
  if (cached) return cached;
  const ask = pageBridge()?.system?.getHttpDomain;
  const request: Promise<string> = (async () => {
    if (!ask) return '';
    const answer: unknown = await ask();
    return typeof answer === 'string' ? withoutTrailingSlash(answer) : '';
  })().catch(() => {
    // Only this request's failure empties the cache: a newer request may hold it by now.
    if (cached === request) cached = undefined;
    return '';
  });
  cached = request;
  return request;
}

/** The web origin for a view: empty until fetched; a later change reaches only views shown after it. */
export function useHttpDomain(): string {
  const [domain, setDomain] = useState('');
  useEffect(() => {
    let live = true;
    void fetchHttpDomain().then((value) => {
      if (live) setDomain(value);
    });
    return () => {
      live = false;
    };
  }, []);
  return domain;
}

/** Forgets the cache and the subscriptions; tests start each case from a fresh page this way. */
export function resetHttpDomainCacheForTests(): void {
  cached = undefined;
  subscribed = false;
}
