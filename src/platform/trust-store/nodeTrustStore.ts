/**
 * The root certificates of the process's TLS layer and of the operating system, as
 * PEM texts, and the replacement of the TLS layer's default root list.
 *
 * The operating system's roots come from the runtime when it can list them, otherwise
 * from the system's certificate bundle file. The default list is replaced by the runtime's
 * own operation where it has one; elsewhere (Node 20) every secure context made without a
 * root list of its own is given the replacement list, which is what the default list is for.
 */
import fs from 'node:fs';
import tls from 'node:tls';

export interface TlsRootFacility {
  /** The TLS layer's default roots. */
  getDefaultRootCertificates?(): string[];
  /** The operating system's roots; raises when its store cannot be read. */
  getSystemRootCertificates?(): string[];
  /** Makes `certificates` the default roots of every later TLS connection. */
  setDefaultRootCertificates?(certificates: string[]): void;
}

/** Where Linux distributions keep the bundle of trusted roots, most common first. */
export const SYSTEM_BUNDLE_PATHS: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch, Gentoo
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/pki/tls/cacert.pem', // OpenELEC
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem', // CentOS, RHEL 7
  '/etc/ssl/cert.pem', // Alpine
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/**
 * The certificate blocks of a PEM bundle, in file order, each with LF line ends and
 * no surrounding text. Whether a block holds a valid certificate is not checked here.
 */
export function splitPemBundle(text: string): string[] {
  return (text.match(PEM_BLOCK) ?? []).map((block) => block.replace(/\r\n?/g, '\n'));
}

/**
 * The roots of the first bundle file of `paths` that exists; none when no file exists.
 * Raises when a bundle exists but cannot be read.
 */
export function readSystemBundle(paths: readonly string[] = SYSTEM_BUNDLE_PATHS): string[] {
  for (const file of paths) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new Error(`cannot read ${file}: ${(err as Error).message}`, { cause: err });
    }
    return splitPemBundle(text);
  }
  return [];
}

interface NewerTlsApi {
  getCACertificates?: (type: 'default' | 'system' | 'bundled' | 'extra') => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

export interface NodeTlsRootFacilityOptions {
  /** Bundle files to read when the runtime cannot list the system's roots itself. */
  bundlePaths?: readonly string[];
  /** The TLS module (for tests). */
  tlsModule?: typeof tls;
  /**
   * The file of extra roots the runtime adds to its default list (by default NODE_EXTRA_CA_CERTS): a context given a
   * list of its own no longer gets them from the runtime, so a replacement made by wrapping carries them itself.
   */
  extraRootsFile?: string;
}

/** The facility of this process's own TLS layer. */
export function createNodeTlsRootFacility(options: NodeTlsRootFacilityOptions = {}): TlsRootFacility {
  const tlsModule = options.tlsModule ?? tls;
  const newer = tlsModule as unknown as NewerTlsApi;
  const facility: TlsRootFacility = {
    getDefaultRootCertificates: () => [...tlsModule.rootCertificates],
    getSystemRootCertificates: () =>
      typeof newer.getCACertificates === 'function'
        ? [...newer.getCACertificates('system')]
        : readSystemBundle(options.bundlePaths),
  };
  const setDefault = newer.setDefaultCACertificates;
  if (typeof setDefault === 'function') {
    facility.setDefaultRootCertificates = (certificates) => setDefault.call(tlsModule, certificates);
  } else if (typeof tlsModule.createSecureContext === 'function') {
    const extraFile = 'extraRootsFile' in options ? options.extraRootsFile : process.env.NODE_EXTRA_CA_CERTS;
    facility.setDefaultRootCertificates = (certificates) =>
      replaceContextRoots(tlsModule, [...certificates, ...extraRoots(extraFile)]);
  }
  return facility;
}

/** The roots of the extra file, none when it is not set or cannot be read (the runtime only warns of it too). */
function extraRoots(file: string | undefined): string[] {
  if (!file) return [];
  try {
    return splitPemBundle(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

/** The replacement roots of each TLS module whose secure contexts have been wrapped, once per module. */
const replacedRoots = new WeakMap<object, { roots: string[] }>();

/**
 * Gives `certificates` to every later secure context of the module that names no roots of its own: connections
 * (the HTTP client's, sockets', the HTTPS agent's) all make theirs through the module's `createSecureContext`.
 * A context given its own list or a ready context keeps it; a later call changes the list the wrapper gives.
 */
function replaceContextRoots(tlsModule: typeof tls, certificates: readonly string[]): void {
  const known = replacedRoots.get(tlsModule);
  if (known) {
    known.roots = [...certificates];
    return;
  }
  const state = { roots: [...certificates] };
  replacedRoots.set(tlsModule, state);
  const original = tlsModule.createSecureContext;
  tlsModule.createSecureContext = function createSecureContext(options?: tls.SecureContextOptions) {
    if (options?.ca !== undefined) return original.call(this, options);
    return original.call(this, { ...options, ca: state.roots });
  };
}
