/**
 * Request signing: the value of `BF-Brimfold-Auth`, an MD5 digest over the method, the path
 * with its query, the access key, the client id, the timestamp, the secret key and, in
 * version 1, the body. Version 2 leaves the body out, for requests whose body is streamed
 * and not known in advance (the voice connection's handshake).
 *
 * The secret key only ever enters the digest: it is never logged, returned or stored
 * anywhere else.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { DEV_MODE_ENV_VAR, DEV_MODE_VALUE, envProvider } from '../../config/envProvider.js';

export interface ApiAuthConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ApiAuthDeps {
  ak: string;
  sk: string;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  env?: Readonly<Record<string, string | undefined>>;
  console?: ApiAuthConsole;
}

const LOG_PREFIX_LEN = 6;

/** Digest of the base text followed by the signed body, in lower-case hex. */
export function generateSignature(
  method: string,
  path: string,
  ak: string,
  clientId: string,
  payload: string,
  timestamp: string,
  sk: string,
  version: number,
): string {
  const base = [`v${version}`, method.toUpperCase(), path, ak, clientId, timestamp, sk].map((s) => `${s}\n`).join('');
  const hash = createHash('md5').update(base, 'utf8');
  if (payload) hash.update(payload, 'utf8');
  return hash.digest('hex');
}

/** "bf-v<version>-<access key>-<signature>-<timestamp>". */
export function buildHeaderValue(ak: string, signature: string, timestamp: string | number, version: number): string {
  return `bf-v${version}-${ak}-${signature}-${timestamp}`;
}

export class ApiAuth {
  private readonly _ak: string;
  private readonly sk: string;
  private readonly now: () => number;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly out: ApiAuthConsole;

  constructor(deps: ApiAuthDeps) {
    this._ak = deps.ak ?? '';
    this.sk = deps.sk ?? '';
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? process.env;
    this.out = deps.console ?? console;
    this.out.log('[ApiAuth] Initialized');
  }

  get ak(): string {
    return this._ak;
  }

  get hasCredentials(): boolean {
    return this._ak !== '' && this.sk !== '';
  }

  generateSignature(
    method: string,
    path: string,
    ak: string,
    clientId: string,
    payload: string,
    timestamp: string,
    sk: string,
    version: number,
  ): string {
    return generateSignature(method, path, ak, clientId, payload, timestamp, sk, version);
  }

  buildHeaderValue(ak: string, signature: string, timestamp: string | number, version: number): string {
    return buildHeaderValue(ak, signature, timestamp, version);
  }

  /**
   * The header value for a request. `timestampSeconds` 0 means the current time; the same
   * value ends the header, so the service checks the time it was signed with.
   */
  generateHeader(
    method: string,
    path: string,
    clientId: string,
    payload = '',
    timestampSeconds = 0,
    version = 1,
  ): string {
    const seconds = timestampSeconds || Math.floor(this.now() / 1000);
    const timestamp = String(seconds);
    const upper = method.toUpperCase();
    const body = upper === 'GET' || version >= 2 ? '' : (payload ?? '');
    const signature = generateSignature(upper, path, this._ak, clientId, body, timestamp, this.sk, version);
    const value = buildHeaderValue(this._ak, signature, timestamp, version);
    if (this.env[DEV_MODE_ENV_VAR] === DEV_MODE_VALUE) {
      const facts = {
        version,
        method: upper,
        path,
        clientId,
        timestamp,
        payloadLength: (payload ?? '').length,
        signedBodyLength: body.length,
      };
      this.out.log('[ApiAuth] Signature generated:', { ...facts, signature: signature.slice(0, LOG_PREFIX_LEN) });
      this.out.log('[ApiAuth] Header generated:', { ...facts, header: value.slice(0, LOG_PREFIX_LEN) });
    }
    return value;
  }

  /**
   * Whether `header` is a version 2 value this signer would have made for the request, at the
   * time it carries. A signer without keys verifies nothing: an empty secret would make any
   * header with an empty access key pass.
   */
  verifyHeaderV2(header: string, method: string, path: string, clientId: string): boolean {
    if (!this.hasCredentials || typeof header !== 'string') return false;
    const parts = header.split('-');
    if (parts.length !== 5) return false;
    const [brand, version, ak, signature, timestamp] = parts;
    if (brand !== 'bf' || version !== 'v2' || ak !== this._ak) return false;
    if (!/^[0-9a-f]{32}$/.test(signature) || !/^\d+$/.test(timestamp)) return false;
    const expected = generateSignature(method, path, this._ak, clientId, '', timestamp, this.sk, 2);
    return timingSafeEqual(Buffer.from(signature, 'utf8'), Buffer.from(expected, 'utf8'));
  }

  /** The same for a complete URL; none (and a console error) when the URL does not parse. */
  generateHeaderFromURL(
    method: string,
    requestUrl: string,
    clientId: string,
    payload = '',
    timestampSeconds = 0,
    version = 1,
  ): string | undefined {
    let url: URL;
    try {
      url = new URL(requestUrl);
    } catch (err) {
      this.out.error('[ApiAuth] Failed to generate header from URL:', err);
      return undefined;
    }
    return this.generateHeader(method, url.pathname + url.search, clientId, payload, timestampSeconds, version);
  }
}

/** The application's signer, with the build's keys. */
export const apiAuth = new ApiAuth({ ak: envProvider.servicesAK, sk: envProvider.servicesSK });
