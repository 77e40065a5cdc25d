/**
 * Throw-away certificates for the network check's loopback servers, made at run time with the openssl program
 * into a temporary folder that is removed at once (nothing is kept in the repository): one the tests trust and
 * one they do not (an intercepting proxy's). Both are valid for 127.0.0.1, "localhost" and the test names under
 * ".diag.test". Trust reaches only the connections of a test, through the transport's root list; verification
 * itself stays on.
 */
import tls from 'node:tls';
import { SystemHttpTransport, type SystemHttpTransportOptions } from '../../../src/utils/http/httpTransport.js';
import { opensslCertificate, type SelfSignedCert } from '../../service-double/selfSignedCert.js';

export const DIAG_TEST_DOMAIN = 'diag.test';
/** Test host names of the service, its voice host, the content network and the storage. */
export const DIAG_TEST_HOSTS = Object.freeze({
  api: `api.${DIAG_TEST_DOMAIN}`,
  voice: `voice.${DIAG_TEST_DOMAIN}`,
  cdn: `cdn.${DIAG_TEST_DOMAIN}`,
  blob: `blob.${DIAG_TEST_DOMAIN}`,
});

export type DiagCertificate = SelfSignedCert;

const made = new Map<string, DiagCertificate>();

function makeCertificate(organisation: string): DiagCertificate {
  const known = made.get(organisation);
  if (known) return known;
  const names = ['IP:127.0.0.1', 'DNS:localhost', ...Object.values(DIAG_TEST_HOSTS).map((h) => `DNS:${h}`)];
  const certificate = opensslCertificate(`/O=${organisation}/CN=Loopback Test`, names);
  made.set(organisation, certificate);
  return certificate;
}

/**
 * The certificate the tests trust. Its issuer organisation is one of the public authorities, so a healthy
 * loopback run reads as healthy; interception is shown by the untrusted one.
 */
export function trustedDiagCert(): DiagCertificate {
  return makeCertificate("Let's Encrypt");
}

/** A certificate nobody trusts, as an intercepting proxy would present; its issuer organisation is the proxy's to write. */
export function untrustedDiagCert(organisation = 'Corporate Gateway'): DiagCertificate {
  return makeCertificate(organisation);
}

/**
 * A transport of the application whose root list is the runtime's plus `extraRoots` in place of the system's:
 * the tests' own trust, injected the way the system's roots are.
 */
export function trustingTransport(
  extraRoots: readonly string[],
  options: Omit<SystemHttpTransportOptions, 'trust'> = {},
): SystemHttpTransport {
  const quiet = { info: (): void => undefined, warn: (): void => undefined };
  return new SystemHttpTransport({
    log: quiet,
    ...options,
    trust: {
      getDefaultRootCertificates: () => [...tls.rootCertificates],
      getSystemRootCertificates: () => [...extraRoots],
    },
  });
}
