import { vi } from 'vitest';

// Every variable the proxy lookup reads, in both letter cases, including the ones npm exports to scripts.
/** The ones that name a proxy. */
export const PROXY_SETTING_VARIABLES = [
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'npm_config_http_proxy',
  'npm_config_https_proxy',
  'npm_config_proxy',
].flatMap((name) => [name, name.toUpperCase()]);
/** The ones that exempt hosts from it. */
export const NO_PROXY_VARIABLES = ['no_proxy', 'npm_config_no_proxy'].flatMap((name) => [name, name.toUpperCase()]);
const PROXY_VARIABLES = [...PROXY_SETTING_VARIABLES, ...NO_PROXY_VARIABLES];

/** Blanks every proxy variable for the current test, so a developer's own setting cannot leak into the cases. */
export function clearProxyEnv(): void {
  for (const name of PROXY_VARIABLES) vi.stubEnv(name, '');
}
