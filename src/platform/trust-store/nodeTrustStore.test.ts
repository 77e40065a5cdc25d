import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeCertificate, opensslCertificate, selfSignedCert } from '../../../test/service-double/selfSignedCert.js';
import { createNodeTlsRootFacility, readSystemBundle, splitPemBundle } from './nodeTrustStore.js';

const A = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
const B = '-----BEGIN CERTIFICATE-----\nBBBB\nBBBB\n-----END CERTIFICATE-----';

describe('splitPemBundle', () => {
  it.each<[string, string, string[]]>([
    ['empty', '', []],
    ['one block', A, [A]],
    ['comments and blank lines around blocks', `# Root A\n${A}\n\n# Root B\n${B}\n`, [A, B]],
    ['CRLF line ends', `${A}\r\n${B.replace(/\n/g, '\r\n')}\r\n`, [A, B]],
    ['other PEM kinds skipped', `-----BEGIN PRIVATE KEY-----\nKKKK\n-----END PRIVATE KEY-----\n${A}`, [A]],
    ['a block without end is dropped', `${A}\n-----BEGIN CERTIFICATE-----\nCCCC\n`, [A]],
  ])('%s', (_name, text, expected) => expect(splitPemBundle(text)).toEqual(expected));
});

describe('readSystemBundle', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-store-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the first bundle that exists, in the order given', () => {
    const second = path.join(dir, 'second.pem');
    const third = path.join(dir, 'third.pem');
    fs.writeFileSync(second, `${A}\n${B}\n`);
    fs.writeFileSync(third, `${B}\n`);
    expect(readSystemBundle([path.join(dir, 'missing.pem'), second, third])).toEqual([A, B]);
  });

  it('answers no roots when no bundle exists', () => {
    expect(readSystemBundle([path.join(dir, 'missing.pem')])).toEqual([]);
  });

  it('raises when a bundle exists but cannot be read', () => {
    expect(() => readSystemBundle([dir])).toThrow(/cannot read/);
  });
});

describe('createNodeTlsRootFacility', () => {
  it('lists the TLS layer’s own roots, as copies', () => {
    const facility = createNodeTlsRootFacility();
    const roots = facility.getDefaultRootCertificates?.() ?? [];
    expect(roots).toEqual([...tls.rootCertificates]);
    roots.pop();
    expect(facility.getDefaultRootCertificates?.()).toHaveLength(tls.rootCertificates.length);
  });

  it('reads the bundle when the runtime cannot list the system roots, and offers no replacement it lacks', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-store-'));
    try {
      const bundle = path.join(dir, 'bundle.pem');
      fs.writeFileSync(bundle, `${B}\n`);
      const olderTls = { rootCertificates: [A] } as unknown as typeof tls;
      const facility = createNodeTlsRootFacility({ tlsModule: olderTls, bundlePaths: [bundle] });
      expect(facility.getSystemRootCertificates?.()).toEqual([B]);
      expect(facility.setDefaultRootCertificates).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses the runtime’s own system list and replacement where it has them', () => {
    const replaced: string[][] = [];
    const newerTls = {
      rootCertificates: [A],
      getCACertificates: (kind: string) => (kind === 'system' ? [B] : []),
      setDefaultCACertificates: (certs: string[]) => replaced.push(certs),
    } as unknown as typeof tls;
    const facility = createNodeTlsRootFacility({ tlsModule: newerTls, bundlePaths: [] });
    expect(facility.getSystemRootCertificates?.()).toEqual([B]);
    facility.setDefaultRootCertificates?.([A, B]);
    expect(replaced).toEqual([[A, B]]);
  });
});

describe('the secure contexts made after a replacement of the default roots', () => {
  /** A TLS module of Node 20's kind (no replacement of its own) that records the contexts it makes. */
  function countingTls(): { module: typeof tls; made: Array<{ options: tls.SecureContextOptions; added: string[] }> } {
    const made: Array<{ options: tls.SecureContextOptions; added: string[] }> = [];
    const module = {
      rootCertificates: ['default root'],
      createSecureContext: (options?: tls.SecureContextOptions) => {
        const record = { options: { ...options }, added: [] as string[] };
        made.push(record);
        return { context: { addCACert: (pem: string) => record.added.push(pem) } } as unknown as tls.SecureContext;
      },
    } as unknown as typeof tls;
    return { module, made };
  }

  it('share one context between connections that name nothing of a context, and make one for each that does', () => {
    const { module, made } = countingTls();
    const facility = createNodeTlsRootFacility({ tlsModule: module, extraRootsFile: undefined });
    facility.setDefaultRootCertificates!(['default root', 'root a']);
    const first = module.createSecureContext({ host: 'a.example', servername: 'a.example' } as tls.ConnectionOptions);
    const second = module.createSecureContext({
      host: 'b.example',
      ALPNProtocols: ['http/1.1'],
    } as tls.ConnectionOptions);
    expect(second).toBe(first);
    // The runtime's own roots stay its own; only the one beyond them is handed over.
    expect(made).toEqual([{ options: {}, added: ['root a'] }]);

    const ownCertificate = module.createSecureContext({ cert: 'client cert', key: 'client key' });
    expect(ownCertificate).not.toBe(first);
    expect(made.at(-1)).toEqual({ options: { cert: 'client cert', key: 'client key' }, added: ['root a'] });
    module.createSecureContext({ ca: ['own root'] });
    expect(made.at(-1)).toEqual({ options: { ca: ['own root'] }, added: [] });

    // A later replacement is what the next shared context trusts; one without a default root names its list.
    createNodeTlsRootFacility({ tlsModule: module, extraRootsFile: undefined }).setDefaultRootCertificates!(['root b']);
    const after = module.createSecureContext({ host: 'a.example' } as tls.ConnectionOptions);
    expect(after).not.toBe(first);
    expect(made.at(-1)).toEqual({ options: { ca: ['root b'] }, added: [] });
    expect(module.createSecureContext()).toBe(after);
  });
  it('add the runtime’s extra roots the list does not already hold, however they are wrapped', () => {
    const block = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;
    const extra = path.join(os.tmpdir(), `vozmira-extra-roots-shared-${process.pid}.pem`);
    fs.writeFileSync(extra, `${block('QUJD\nREVG')}\n${block('R0hJ')}\n`);
    try {
      const { module, made } = countingTls();
      createNodeTlsRootFacility({ tlsModule: module, extraRootsFile: extra }).setDefaultRootCertificates!([
        'default root',
        block('QUJDREVG'),
      ]);
      module.createSecureContext();
      expect(made).toEqual([{ options: {}, added: [block('QUJDREVG'), block('R0hJ')] }]);
    } finally {
      fs.rmSync(extra, { force: true });
    }
  });
});

describe('replacing the default roots on a runtime without its own replacement', () => {
  // Runs last in this file: it changes the process's own TLS layer, as the start-up does.
  let server: tls.Server | undefined;
  afterEach(() => server?.close());

  /** Whether a connection that names no roots, or the ones given, accepts the server's certificate. */
  function accepted(port: number, ca?: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ...(ca ? { ca } : {}) }, () => {
        resolve(socket.authorized);
        socket.destroy();
      });
      socket.on('error', () => resolve(false));
    });
  }

  it.skipIf(
    !canMakeCertificate() ||
      typeof (tls as { setDefaultCACertificates?: unknown }).setDefaultCACertificates === 'function',
  )(
    'makes every later connection that names no roots trust the new list, and leaves one that names its own',
    async () => {
      const { key, cert } = selfSignedCert();
      const other = opensslCertificate('/CN=someone else', ['IP:127.0.0.1']).cert;
      server = tls.createServer({ key, cert }, (socket) => socket.end());
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      expect(await accepted(port)).toBe(false);

      const facility = createNodeTlsRootFacility();
      expect(facility.setDefaultRootCertificates).toBeTypeOf('function');
      facility.setDefaultRootCertificates!([...tls.rootCertificates, cert]);
      expect(await accepted(port)).toBe(true);
      expect(await accepted(port, [other])).toBe(false);
      // A second replacement takes the place of the first.
      createNodeTlsRootFacility({ extraRootsFile: undefined }).setDefaultRootCertificates!([...tls.rootCertificates]);
      expect(await accepted(port)).toBe(false);
      // The runtime's extra roots stay trusted, as they were before the replacement.
      const extra = path.join(os.tmpdir(), `vozmira-extra-roots-${process.pid}.pem`);
      fs.writeFileSync(extra, `# extra\n${cert}`);
      try {
        createNodeTlsRootFacility({ extraRootsFile: extra }).setDefaultRootCertificates!([...tls.rootCertificates]);
      } finally {
        fs.rmSync(extra, { force: true });
      }
      expect(await accepted(port)).toBe(true);
    },
  );
});
