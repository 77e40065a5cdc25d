/**
 * Which regional hosts (the hosts of the service's regional stacks) are trusted in an
 * environment. Four hosts ship with the application; a directory document fetched from the
 * service adds more for a short time. The document is validated strictly and never replaced
 * by an older revision, so a stale or forged answer cannot widen or roll back what we trust.
 *
 * Trust decisions read `hosts`/`allowed` from memory; only `ensure` for a host not yet
 * trusted reaches the network, at most once a second per environment.
 *
 * The fetch is given to the directory: it goes through the HTTP client, which sits above
 * this module (the client's credential rules consult the directory), so the HTTP layer
 * builds it and the composition root creates the application's directory with it.
 */
import {
  DEV_PRODUCT_DOMAIN,
  DEV_SERVICE_ORIGIN,
  PROD_PRODUCT_DOMAIN,
  PROD_SERVICE_ORIGIN,
  SHIPPED_REGION_LABELS,
} from './deployment.js';
import { getLogger, type Logger } from '../utils/logger.js';
import { isRecord } from '../utils/values.js';

export type RegionEnv = 'prod' | 'dev';

export type RegionDirectoryErrorCode =
  'invalid_directory' | 'invalid_region' | 'invalid_host' | 'missing_shipped_region' | 'directory_http';

/** A failure of the directory; the message is the error word. Never shown to users. */
export class RegionDirectoryError extends Error {
  constructor(readonly code: RegionDirectoryErrorCode) {
    super(code);
    this.name = 'RegionDirectoryError';
  }
}

/** The kept result of one valid directory document. */
export interface RegionSnapshot {
  readonly revision: number;
  /** Milliseconds since the Unix epoch. */
  readonly expiresAt: number;
  /** The document's hosts in order of first appearance. */
  readonly hosts: readonly string[];
}

/** Yields the raw directory document of an environment, or fails. */
export type DirectoryFetch = (env: RegionEnv) => Promise<unknown>;

const SCHEMA_VERSION = 1;
const MAX_TTL_SECONDS = 300;
const MAX_REGIONS = 64;
const MAX_HOSTS = 128;
const LOGIN_PATH = '/login_sso';
const REFRESH_MIN_INTERVAL_MS = 1000;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const REGION_CODE = /^[a-z][a-z0-9_-]*$/;

function productDomain(env: RegionEnv): string {
  return env === 'prod' ? PROD_PRODUCT_DOMAIN : DEV_PRODUCT_DOMAIN;
}

/** The service origin the directory is always fetched from. */
export function canonicalOrigin(env: RegionEnv): string {
  return env === 'prod' ? PROD_SERVICE_ORIGIN : DEV_SERVICE_ORIGIN;
}

/** The four regional hosts shipped with the application, in their fixed order. */
export function shippedHosts(env: RegionEnv): string[] {
  const domain = productDomain(env);
  return SHIPPED_REGION_LABELS.map((label) => `${label}.${domain}`);
}

/**
 * Whether `host` is either product domain or a host under one, regardless of case. The
 * absolute form with the final dot ("www.brimfold.com.") names the same server, so it counts too.
 */
export function productHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase().replace(/\.$/, '');
  return [PROD_PRODUCT_DOMAIN, DEV_PRODUCT_DOMAIN].some((d) => h === d || h.endsWith(`.${d}`));
}

/**
 * Whether `host` has the shape of a regional host of `env`: one lower-case label directly
 * under the environment's product domain, not "www". Anything deeper, upper-case or on
 * another domain is refused.
 */
export function directoryHost(host: unknown, env: RegionEnv): boolean {
  if (typeof host !== 'string') return false;
  const suffix = `.${productDomain(env)}`;
  if (!host.endsWith(suffix)) return false;
  const label = host.slice(0, -suffix.length);
  return label !== 'www' && LABEL.test(label);
}

function fail(code: RegionDirectoryErrorCode): never {
  throw new RegionDirectoryError(code);
}

/**
 * Validates a directory document for `env` at time `now` and returns its snapshot.
 * Raises a `RegionDirectoryError` with the first rule that fails.
 */
export function parseDirectory(raw: unknown, env: RegionEnv, now: number): RegionSnapshot {
  if (!isRecord(raw)) fail('invalid_directory');
  const { schema_version, environment, canonical_origin, revision, ttl_seconds, regions } = raw;
  if (
    schema_version !== SCHEMA_VERSION ||
    environment !== env ||
    canonical_origin !== canonicalOrigin(env) ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision <= 0 ||
    typeof ttl_seconds !== 'number' ||
    !Number.isInteger(ttl_seconds) ||
    ttl_seconds < 1 ||
    ttl_seconds > MAX_TTL_SECONDS ||
    !Array.isArray(regions) ||
    regions.length > MAX_REGIONS
  ) {
    fail('invalid_directory');
  }

  const codes = new Set<string>();
  const collected: string[] = [];
  const seen = new Set<string>();
  for (const region of regions as unknown[]) {
    if (
      !isRecord(region) ||
      typeof region.code !== 'string' ||
      !REGION_CODE.test(region.code) ||
      codes.has(region.code) ||
      region.login_path !== LOGIN_PATH ||
      typeof region.sso_only !== 'boolean' ||
      !Array.isArray(region.hosts) ||
      region.hosts.length === 0
    ) {
      fail('invalid_region');
    }
    codes.add(region.code);
    for (const host of region.hosts as unknown[]) {
      if (!directoryHost(host, env) || seen.has(host as string) || collected.length >= MAX_HOSTS) {
        fail('invalid_host');
      }
      seen.add(host as string);
      collected.push(host as string);
    }
  }

  if (!shippedHosts(env).every((host) => seen.has(host))) fail('missing_shipped_region');

  return Object.freeze({
    revision,
    expiresAt: now + ttl_seconds * 1000,
    hosts: Object.freeze(collected),
  });
}

interface EnvState {
  snapshot?: RegionSnapshot;
  pending?: Promise<boolean>;
  lastRefreshStart?: number;
}

export class RegionDirectory {
  private static instance: RegionDirectory | undefined;

  /**
   * Makes the application's directory, the one the regional-host rules consult, with its
   * fetch; the composition root calls it once, before the first trust decision needs more
   * than the shipped hosts. A directory made before it (by an early caller) is replaced.
   */
  static createInstance(fetch: DirectoryFetch, now?: () => number, log?: Pick<Logger, 'warn'>): RegionDirectory {
    this.instance = new RegionDirectory(fetch, now, log);
    return this.instance;
  }

  /** The application's directory; one without a fetch (shipped hosts only) until `createInstance`. */
  static getInstance(): RegionDirectory {
    return (this.instance ??= new RegionDirectory(undefined));
  }

  private readonly states = new Map<RegionEnv, EnvState>();
  private fetchAbsenceNoted = false;

  /**
   * `fetch` yields the raw document of an environment; without one the directory trusts the
   * shipped hosts only and says so once.
   */
  constructor(
    private readonly fetch: DirectoryFetch | undefined,
    private readonly now: () => number = Date.now,
    private readonly log?: Pick<Logger, 'warn'>,
  ) {}

  /** The shipped hosts, then the hosts of an unexpired snapshot, without duplicates. */
  hosts(env: RegionEnv): string[] {
    const out = shippedHosts(env);
    const snapshot = this.state(env).snapshot;
    if (snapshot && snapshot.expiresAt > this.now()) {
      for (const host of snapshot.hosts) if (!out.includes(host)) out.push(host);
    }
    return out;
  }

  allowed(host: unknown, env: RegionEnv): boolean {
    return typeof host === 'string' && this.hosts(env).includes(host);
  }

  parseDirectory(raw: unknown, env: RegionEnv, now: number = this.now()): RegionSnapshot {
    return parseDirectory(raw, env, now);
  }

  /**
   * Fetches and stores a new snapshot; true when one was stored. Concurrent callers share
   * one fetch, and a refresh within a second of the previous start answers false at once.
   * Never fails: any failure keeps the previous snapshot.
   */
  refresh(env: RegionEnv): Promise<boolean> {
    if (!this.fetch) {
      this.noteFetchAbsent();
      return Promise.resolve(false);
    }
    const state = this.state(env);
    if (state.pending) return state.pending;
    const started = this.now();
    const elapsed = state.lastRefreshStart === undefined ? Infinity : started - state.lastRefreshStart;
    // A clock that stepped backwards must not lock refreshes out until it catches up.
    if (elapsed >= 0 && elapsed < REFRESH_MIN_INTERVAL_MS) return Promise.resolve(false);
    state.lastRefreshStart = started;
    const pending = this.fetchAndStore(env, state).finally(() => {
      if (state.pending === pending) state.pending = undefined;
    });
    state.pending = pending;
    return pending;
  }

  /** Whether `host` is trusted, after at most one refresh. Never fails. */
  async ensure(host: unknown, env: RegionEnv): Promise<boolean> {
    if (!directoryHost(host, env)) return false;
    if (this.allowed(host, env)) return true;
    await this.refresh(env);
    return this.allowed(host, env);
  }

  private noteFetchAbsent(): void {
    if (this.fetchAbsenceNoted) return;
    this.fetchAbsenceNoted = true;
    try {
      (this.log ?? getLogger('main')).warn(
        '[RegionDirectory] directory fetch unavailable: only the shipped regional hosts are trusted',
      );
    } catch {
      // a failing log line changes nothing
    }
  }

  private async fetchAndStore(env: RegionEnv, state: EnvState): Promise<boolean> {
    try {
      const raw = await (this.fetch as DirectoryFetch)(env);
      const snapshot = parseDirectory(raw, env, this.now());
      // The highest revision seen stays the floor, even after it has expired.
      if (state.snapshot && state.snapshot.revision > snapshot.revision) return false;
      state.snapshot = snapshot;
      return true;
    } catch {
      return false;
    }
  }

  private state(env: RegionEnv): EnvState {
    let state = this.states.get(env);
    if (!state) {
      state = {};
      this.states.set(env, state);
    }
    return state;
  }
}

/** What the regional-host rules use of the directory. */
export type RegionDirectoryView = Pick<RegionDirectory, 'hosts' | 'allowed' | 'refresh' | 'ensure' | 'parseDirectory'>;

/**
 * The application's directory as the regional-host rules hold it from load on: each call
 * goes to `RegionDirectory.getInstance()`, so the directory the composition root creates
 * (with the HTTP client's fetch, built in the HTTP layer) is the one consulted.
 */
export const regionDirectory: RegionDirectoryView = {
  hosts: (env) => RegionDirectory.getInstance().hosts(env),
  allowed: (host, env) => RegionDirectory.getInstance().allowed(host, env),
  refresh: (env) => RegionDirectory.getInstance().refresh(env),
  ensure: (host, env) => RegionDirectory.getInstance().ensure(host, env),
  parseDirectory: (raw, env, now) => RegionDirectory.getInstance().parseDirectory(raw, env, now),
};
