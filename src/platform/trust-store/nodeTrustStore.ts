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
      replaceContextRoots(tlsModule, certificates, extraRoots(extraFile));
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
interface ReplacedRoots {
  roots: string[];
  /** The runtime's extra roots: a context that is given roots of its own no longer gets them from the runtime. */
  extras: string[];
  shared?: tls.SecureContext;
}
const replacedRoots = new WeakMap<object, ReplacedRoots>();

/**
 * The options a secure context is made from (Node's `createSecureContext` reads these and no others); a
 * connection hands over all of its options, most of which (host, port, server name, protocols) concern the
 * socket alone.
 */
const CONTEXT_OPTIONS = [
  'ca',
  'cert',
  'key',
  'pfx',
  'passphrase',
  'ciphers',
  'ecdhCurve',
  'dhparam',
  'crl',
  'honorCipherOrder',
  'sessionIdContext',
  'ticketKeys',
  'sessionTimeout',
  'secureProtocol',
  'secureOptions',
  'minVersion',
  'maxVersion',
  'sigalgs',
  'privateKeyEngine',
  'privateKeyIdentifier',
  'clientCertEngine',
  'allowPartialTrustChain',
] as const;

function namesContextOptions(options: tls.SecureContextOptions | undefined): boolean {
  const given = options as Record<string, unknown> | undefined;
  return given !== undefined && CONTEXT_OPTIONS.some((name) => given[name] !== undefined);
}

/** A PEM text without its line breaks: the same certificate wrapped differently compares equal. */
const pemText = (pem: string): string => pem.replace(/\s+/g, '');

/** A secure context as Node makes it: the native context it wraps takes roots one at a time. */
interface NativeContextHolder {
  context?: { addCACert?(pem: string): void };
}

/**
 * Gives `certificates` to every later secure context of the module that names no roots of its own: connections
 * (the HTTP client's, sockets', the HTTPS agent's) all make theirs through the module's `createSecureContext`.
 * A context given its own list or a ready context keeps it; a later call changes the list the wrapper gives.
 *
 * A context given a list parses every root of it (about a hundred milliseconds for the system's list on the
 * first connection of a start), where one made without a list starts from the runtime's own roots, parsed once
 * per process. So while the replacement holds every default root, a context is made without a list and given
 * only the roots beyond the defaults and the runtime's extra roots the list does not repeat; and the connections that name nothing of a context's own share one such
 * context, made at the first of them and again after a change.
 */
function replaceContextRoots(tlsModule: typeof tls, certificates: readonly string[], extras: readonly string[]): void {
  const known = replacedRoots.get(tlsModule);
  if (known) {
    known.roots = [...certificates];
    known.extras = [...extras];
    known.shared = undefined;
    return;
  }
  const state: ReplacedRoots = { roots: [...certificates], extras: [...extras] };
  replacedRoots.set(tlsModule, state);
  const original = tlsModule.createSecureContext;
  const withRoots = (self: unknown, options: tls.SecureContextOptions | undefined): tls.SecureContext => {
    const defaults = new Set(tlsModule.rootCertificates);
    const beyond = state.roots.filter((pem) => !defaults.has(pem));
    if (new Set(state.roots.filter((pem) => defaults.has(pem))).size === defaults.size) {
      const context = original.call(self, options);
      const native = (context as NativeContextHolder).context;
      if (typeof native?.addCACert === 'function') {
        // The extra file usually repeats roots of the list (often it is the system's whole bundle).
        const listed = new Set(state.roots.map(pemText));
        for (const pem of [...beyond, ...state.extras.filter((extra) => !listed.has(pemText(extra)))]) {
          native.addCACert(pem);
        }
        return context;
      }
    }
    return original.call(self, { ...options, ca: [...state.roots, ...state.extras] });
  };
  tlsModule.createSecureContext = function createSecureContext(options?: tls.SecureContextOptions) {
    if (options?.ca !== undefined) return original.call(this, options);
    if (!namesContextOptions(options)) return (state.shared ??= withRoots(this, undefined));
    return withRoots(this, options);
  };
}
