/**
 * Makes the process's own TLS layer trust the operating system's roots in addition to
 * its built-in ones, so that connections opened outside the platform's HTTP client (the
 * voice connection's WebSocket) accept what the system accepts, such as a company's own
 * root. Called once at start-up; the change is process-wide and not undone.
 */
import { X509Certificate } from 'node:crypto';
import { createNodeTlsRootFacility, type TlsRootFacility } from '../platform/trust-store/index.js';
import { getLogger, type Logger } from './logger.js';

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

/** The key of a default root; a text the TLS layer holds but we cannot parse keys as itself. */
function defaultRootKey(pem: string): string {
  try {
    return certificateKey(pem);
  } catch {
    return pem;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    if (typeof setDefaultRootCertificates !== 'function') {
      throw new Error('replacing the default root list is not supported by this runtime');
    }

    const defaults = [...getDefaultRootCertificates.call(tlsApi)];
    const system = [...getSystemRootCertificates.call(tlsApi)];
    if (system.length === 0) {
      log.info(`[TrustStore] OS trust store is empty, keeping default roots default_roots:${defaults.length}`);
      return undefined;
    }

    const known = new Set(defaults.map(defaultRootKey));
    const toAdd: string[] = [];
    system.forEach((pem, index) => {
      let key: string;
      try {
        key = certificateKey(pem);
      } catch (err) {
        // One bad entry must not cost the others; the TLS layer would refuse the whole list.
        log.warn(`[TrustStore] Ignoring malformed system root index:${index} error:${messageOf(err)}`);
        return;
      }
      if (known.has(key)) return;
      known.add(key); // a root listed twice by the system is added once
      toAdd.push(pem);
    });

    if (toAdd.length === 0) {
      log.info(
        `[TrustStore] OS trust store already covered default_roots:${defaults.length} system_roots:${system.length}`,
      );
      return undefined;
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
      log.warn(`[TrustStore] Trust store alignment unavailable, keeping default roots error:${messageOf(err)}`);
    } catch {
      // start-up goes on whatever the log does
    }
    return undefined;
  }
}
