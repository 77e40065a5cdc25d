import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
