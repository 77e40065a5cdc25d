/**
 * The operating system's root certificates beside the TLS layer's built-in ones, so that
 * our connections accept what the system accepts, such as a company's own root.
 *
 * Two ways: `alignTrustStoreWithSystem` makes the process-wide default list trust them
 * (on Node 20 through the secure contexts connections make); `trustedRootCertificates` gives
 * the merged list itself, which the HTTP client's dispatcher and the voice connection's
 * socket put into their own TLS settings, so they trust the system's roots on every runtime.
 */
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { createNodeTlsRootFacility, type TlsRootFacility } from '../platform/trust-store/index.js';
import { getLogger, type Logger } from './logger.js';
import { errorText } from './values.js';

export interface TrustAlignment {
  /** Default roots before the alignment. */
  defaultCount: number;
  /** Roots of the operating system. */
  systemCount: number;
  /** System roots that were added. */
  addedCount: number;
  /** Default roots after the alignment: `defaultCount` + `addedCount`. */
  totalCount: number;
}

export type TrustStoreLogger = Pick<Logger, 'info' | 'warn'>;

/**
 * What identifies a certificate: its DER bytes. The same root arrives as differently
 * wrapped PEM text from different sources (64 or 72 characters a line, CRLF, trailing
 * text), so the texts themselves cannot be compared.
 */
function certificateKey(pem: string): string {
  return new X509Certificate(pem).raw.toString('base64');
}

/**
 * The same key read from the PEM text alone, without parsing the certificate (undefined for text that is
 * not one PEM certificate): parsing the three hundred roots of both lists took the first secure connection
 * of a start about 50 ms. A root is still parsed before it is added.
 */
function pemKey(pem: string): string | undefined {
  const body = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/.exec(pem)?.[1];
  const der = body === undefined ? undefined : Buffer.from(body.replace(/\s+/g, ''), 'base64');
  return der && der.length > 0 ? der.toString('base64') : undefined;
}

/** The key of a default root; a text the TLS layer holds but we cannot parse keys as itself. */
function defaultRootKey(pem: string): string {
  const key = pemKey(pem);
  if (key !== undefined) return key;
  try {
    return certificateKey(pem);
  } catch {
    return pem;
  }
}

/**
 * The system roots the default list lacks, in the system's order, each once; a malformed
 * system root is skipped with a warning, since the TLS layer would refuse the whole list.
 */
function rootsMissingFrom(defaults: readonly string[], system: readonly string[], log: TrustStoreLogger): string[] {
  const known = new Set(defaults.map(defaultRootKey));
  const toAdd: string[] = [];
  system.forEach((pem, index) => {
    const quick = pemKey(pem);
    if (quick !== undefined && known.has(quick)) return;
    let key: string;
    try {
      key = certificateKey(pem);
    } catch (err) {
      log.warn(`[TrustStore] Ignoring malformed system root index:${index} error:${errorText(err)}`);
      return;
    }
    if (known.has(key)) return;
    known.add(key); // a root listed twice by the system is added once
    if (quick !== undefined) known.add(quick);
    toAdd.push(pem);
  });
  return toAdd;
}

/**
 * The TLS layer's default roots followed by the system's roots it lacks (compared by DER),
 * for connections that carry their own root list. Needs no replacement of the default list,
 * so it works on Node 20. Never raises: when the system's store cannot be read, the default
 * roots alone, with a warning.
 */
export function trustedRootCertificates(logger?: TrustStoreLogger, api?: TlsRootFacility): string[] {
  const log = logger ?? getLogger('main');
  const tlsApi = api ?? createNodeTlsRootFacility();
  let defaults: string[] = [...tls.rootCertificates];
  try {
    defaults = [...(tlsApi.getDefaultRootCertificates?.call(tlsApi) ?? defaults)];
    const system = [...(tlsApi.getSystemRootCertificates?.call(tlsApi) ?? [])];
    const added = rootsMissingFrom(defaults, system, log);
    log.info(
      `[TrustStore] connection roots default_roots:${defaults.length} system_roots:${system.length} added:${added.length}`,
    );
    return [...defaults, ...added];
  } catch (err) {
    try {
      log.warn(`[TrustStore] System roots unreadable, connections keep the default roots error:${errorText(err)}`);
    } catch {
      // the default roots are the answer whatever the log does
    }
    return defaults;
  }
}

/**
 * Adds the operating system's roots that the TLS layer's default list lacks, in the
 * system's order. Answers what changed, or nothing when nothing changed or the runtime
 * cannot do it; never raises.
 */
export function alignTrustStoreWithSystem(
  logger?: TrustStoreLogger,
  api?: TlsRootFacility,
): TrustAlignment | undefined {
  const log = logger ?? getLogger('main');
  try {
    const tlsApi = api ?? createNodeTlsRootFacility();
    const { getDefaultRootCertificates, getSystemRootCertificates, setDefaultRootCertificates } = tlsApi;
    if (typeof getDefaultRootCertificates !== 'function') throw new Error('no default root list');
    if (typeof getSystemRootCertificates !== 'function') throw new Error('no system root list');

    const defaults = [...getDefaultRootCertificates.call(tlsApi)];
    const system = [...getSystemRootCertificates.call(tlsApi)];
    if (system.length === 0) {
      log.info(`[TrustStore] OS trust store is empty, keeping default roots default_roots:${defaults.length}`);
      return undefined;
    }

    const toAdd = rootsMissingFrom(defaults, system, log);
    if (toAdd.length === 0) {
      log.info(
        `[TrustStore] OS trust store already covered default_roots:${defaults.length} system_roots:${system.length}`,
      );
      return undefined;
    }

    // Only a change needs the replacement: a runtime without it still reports an empty or covered system store.
    if (typeof setDefaultRootCertificates !== 'function') {
      throw new Error('replacing the default root list is not supported by this runtime');
    }
    setDefaultRootCertificates.call(tlsApi, [...defaults, ...toAdd]);
    const record: TrustAlignment = {
      defaultCount: defaults.length,
      systemCount: system.length,
      addedCount: toAdd.length,
      totalCount: defaults.length + toAdd.length,
    };
    log.info(
      `[TrustStore] aligned default_roots:${record.defaultCount} system_roots:${record.systemCount} added:${record.addedCount} total:${record.totalCount}`,
    );
    return record;
  } catch (err) {
    try {
      log.warn(`[TrustStore] Trust store alignment unavailable, keeping default roots error:${errorText(err)}`);
    } catch {
      // start-up goes on whatever the log does
    }
    return undefined;
  }
}
