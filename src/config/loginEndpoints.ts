/**
 * Login endpoints (the entry sites where sign-in starts), host rebasing of the endpoint table
 * and the order in which the login page offers its sign-in methods.
 *
 * A login endpoint other than the default moves every service URL from the environment's
 * default host to the endpoint's host; a pinned session origin moves them to the session's
 * regional host, except the entry keys, which stay on the entry site.
 */
import type { SHIPPED_REGION_LABELS } from './deployment.js';
import { DEV_DEFAULT_HOST, DEV_PRODUCT_DOMAIN, PROD_DEFAULT_HOST, PROD_PRODUCT_DOMAIN } from './deployment.js';
import type { EndpointConfig, EndpointRows } from './endpoints.js';
import { EnvironmentType } from './endpoints.js';

export interface LoginEndpointHosts {
  prod?: string;
  dev?: string;
}

export interface LoginEndpoint {
  id: string;
  /** Plain display name, the fallback when no translation exists. */
  name: string;
  nameKey: string;
  /** Translation key used instead of `nameKey` on Windows. */
  nameKeyWin?: string;
  hosts: LoginEndpointHosts;
}

export interface LoginEndpointOption {
  id: string;
  name: string;
  nameKey: string;
  nameKeyWin?: string;
}

export const DEFAULT_LOGIN_ENDPOINT_ID = 'default';

const JPSSO_LABEL = 'jpsso';
// The regional SSO site is one of the shipped regional hosts of each environment.
const JPSSO_SHIPPED: (typeof SHIPPED_REGION_LABELS)[number] = JPSSO_LABEL;

export const LOGIN_ENDPOINTS: readonly Readonly<LoginEndpoint>[] = Object.freeze([
  Object.freeze({
    id: DEFAULT_LOGIN_ENDPOINT_ID,
    name: 'Brimfold',
    nameKey: 'login.endpoint.names.default',
    hosts: Object.freeze({}),
  }),
  Object.freeze({
    id: 'jpsso',
    name: 'Japan',
    nameKey: 'login.endpoint.names.jpsso',
    nameKeyWin: 'login.endpoint.names.jpssoWin',
    hosts: Object.freeze({
      prod: `${JPSSO_SHIPPED}.${PROD_PRODUCT_DOMAIN}`,
      dev: `${JPSSO_SHIPPED}.${DEV_PRODUCT_DOMAIN}`,
    }),
  }),
]);

/** The listed endpoint whose id equals `id` exactly. */
export function findLoginEndpoint(id: unknown): Readonly<LoginEndpoint> | undefined {
  if (typeof id !== 'string') return undefined;
  return LOGIN_ENDPOINTS.find((e) => e.id === id);
}

export function defaultLoginEndpoint(): Readonly<LoginEndpoint> {
  return LOGIN_ENDPOINTS[0];
}

export function toLoginEndpointOption(e: Readonly<LoginEndpoint>): LoginEndpointOption {
  const option: LoginEndpointOption = { id: e.id, name: e.name, nameKey: e.nameKey };
  if (e.nameKeyWin !== undefined) option.nameKeyWin = e.nameKeyWin;
  return option;
}

export function listLoginEndpointOptions(): LoginEndpointOption[] {
  return LOGIN_ENDPOINTS.map(toLoginEndpointOption);
}

/** Keys that stay on the login endpoint's host while a session origin is pinned. */
export const _ENTRY_BOUND_KEYS = [
  'updateBaseURL',
  'termsOfServiceURL',
  'privacyPolicyURL',
  'reportURL',
  'crashReportDsn',
] as const satisfies readonly (keyof EndpointConfig)[];

/** The host that rebasing replaces, per environment; Localhost has none and is never rebased. */
export const _DEFAULT_HOSTS: Readonly<Record<EnvironmentType, string | undefined>> = Object.freeze({
  [EnvironmentType.Prod]: PROD_DEFAULT_HOST,
  [EnvironmentType.Dev]: DEV_DEFAULT_HOST,
  [EnvironmentType.Localhost]: undefined,
});

/** Hosts of the central stacks: the Prod default host, the bare main domain, the Dev default host, the bare second domain. */
export const CENTRAL_HOSTS: readonly string[] = Object.freeze([
  PROD_DEFAULT_HOST,
  PROD_PRODUCT_DOMAIN,
  DEV_DEFAULT_HOST,
  DEV_PRODUCT_DOMAIN,
]);

/**
 * Replaces every occurrence of `from` by `to` in every text of `value`, through lists and
 * records. Plain text replacement, not URL parsing, so probe host names, WebSocket URLs and
 * query values move alike. The input is left untouched.
 */
export function rebaseHost<T>(value: T, from: string, to: string): T {
  if (typeof value === 'string') return value.split(from).join(to) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => rebaseHost(v, from, to)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = rebaseHost(v, from, to);
    return out as T;
  }
  return value;
}

/** The endpoint's own host in an environment: `prod` in Prod, `dev` in Dev, none in Localhost. */
export function endpointHost(endpoint: Readonly<LoginEndpoint>, environment: EnvironmentType): string | undefined {
  if (environment === EnvironmentType.Prod) return endpoint.hosts.prod;
  if (environment === EnvironmentType.Dev) return endpoint.hosts.dev;
  return undefined;
}

/**
 * One endpoint table for a login endpoint and an optional session host: a copy of the
 * environment's row with its default host replaced by the session host, else the endpoint's
 * host. The rows themselves never change.
 */
export function buildEndpointConfig(
  rows: EndpointRows,
  environment: EnvironmentType,
  endpoint: Readonly<LoginEndpoint>,
  sessionHost?: string,
): EndpointConfig {
  const copy = structuredClone(rows[environment]);
  const source = _DEFAULT_HOSTS[environment];
  const target = sessionHost ?? endpointHost(endpoint, environment);
  if (source === undefined || target === undefined) return copy;
  return rebaseHost(copy, source, target);
}

export type LoginMethod = 'qr' | 'browser' | 'other' | 'sso';

export interface LoginMethodAvailability {
  sso: boolean;
  other: boolean;
  order: LoginMethod[];
  initial: LoginMethod;
}

/** Endpoints whose sign-in is enterprise single sign-on only (the social methods are off). */
export const SSO_ONLY_ENDPOINT_IDS: ReadonlySet<string> = new Set([JPSSO_LABEL]);

export function getLoginMethodAvailability(endpointId: unknown): LoginMethodAvailability {
  if (typeof endpointId === 'string' && SSO_ONLY_ENDPOINT_IDS.has(endpointId)) {
    return { sso: true, other: false, order: ['sso', 'browser', 'qr'], initial: 'sso' };
  }
  return { sso: false, other: true, order: ['qr', 'browser', 'other'], initial: 'qr' };
}
