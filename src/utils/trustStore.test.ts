import fs from 'node:fs';
import tls from 'node:tls';
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readSystemBundle, type TlsRootFacility } from '../platform/trust-store/index.js';
import { alignTrustStoreWithSystem, trustedRootCertificates } from './trustStore.js';

class RecordingLog {
  lines: Array<{ level: string; text: string }> = [];
  info = (...args: unknown[]): void => void this.lines.push({ level: 'info', text: format(...args) });
  warn = (...args: unknown[]): void => void this.lines.push({ level: 'warn', text: format(...args) });
  texts(level: string): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.text);
  }
}

/** The same certificate as another source would write it: 64 characters a line, CRLF. */
function rewrap(pem: string): string {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, '');
  const lines = body.match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----', ''].join('\r\n');
}

const ROOTS = tls.rootCertificates.slice(0, 6);
const MALFORMED = '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----';

function facility(defaults: string[], system: string[] | (() => string[])) {
  const replaced: string[][] = [];
  const api: TlsRootFacility = {
    getDefaultRootCertificates: () => defaults,
    getSystemRootCertificates: typeof system === 'function' ? system : () => system,
    setDefaultRootCertificates: (certs) => void replaced.push(certs),
  };
  return { api, replaced };
}

describe('alignTrustStoreWithSystem', () => {
  it('adds the system roots the defaults lack, in the system’s order', () => {
    const defaults = ROOTS.slice(0, 3);
    const { api, replaced } = facility(defaults, [ROOTS[4], ROOTS[1], ROOTS[3]]);
    const log = new RecordingLog();
    expect(alignTrustStoreWithSystem(log, api)).toEqual({
      defaultCount: 3,
      systemCount: 3,
      addedCount: 2,
      totalCount: 5,
    });
    expect(replaced).toEqual([[...defaults, ROOTS[4], ROOTS[3]]]);
    expect(log.texts('info')).toEqual(['[TrustStore] aligned default_roots:3 system_roots:3 added:2 total:5']);
  });

  // A runtime that cannot replace the default list still has nothing to replace here: the same line, no warning.
  it.each<[string, string[], string, boolean]>(
    (
      [
        ['an empty system store', [], '[TrustStore] OS trust store is empty, keeping default roots default_roots:3'],
        [
          'a system store within the defaults',
          [ROOTS[2], ROOTS[0]],
          '[TrustStore] OS trust store already covered default_roots:3 system_roots:2',
        ],
        [
          'the same roots written with other line lengths and ends',
          ROOTS.slice(0, 3).map(rewrap),
          '[TrustStore] OS trust store already covered default_roots:3 system_roots:3',
        ],
      ] as Array<[string, string[], string]>
    ).flatMap(([name, ...rest]) => [
      [name, ...rest, true] as const,
      [`${name}, on a runtime that cannot replace the default list`, ...rest, false] as const,
    ]),
  )('changes nothing for %s', (_name, system, line, canReplace) => {
    const { api, replaced } = facility(ROOTS.slice(0, 3), system);
    const { setDefaultRootCertificates: _set, ...readOnly } = api;
    const log = new RecordingLog();
    expect(alignTrustStoreWithSystem(log, canReplace ? api : readOnly)).toBeUndefined();
    expect(replaced).toEqual([]);
    expect(log.texts('info')).toEqual([line]);
    expect(log.texts('warn')).toEqual([]);
  });

  it('adds a root the system lists twice once, and ignores malformed entries with a warning', () => {
    const { api, replaced } = facility(ROOTS.slice(0, 2), [MALFORMED, ROOTS[4], 'garbage', rewrap(ROOTS[4]), ROOTS[5]]);
    const log = new RecordingLog();
    expect(alignTrustStoreWithSystem(log, api)).toEqual({
      defaultCount: 2,
      systemCount: 5,
      addedCount: 2,
      totalCount: 4,
    });
    expect(replaced).toEqual([[ROOTS[0], ROOTS[1], ROOTS[4], ROOTS[5]]]);
    const warnings = log.texts('warn');
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[TrustStore\] Ignoring malformed system root index:0 error:/);
    expect(warnings[1]).toMatch(/^\[TrustStore\] Ignoring malformed system root index:2 error:/);
  });

  it.each<[string, (api: TlsRootFacility) => TlsRootFacility, RegExp]>([
    ['without a replacement', ({ setDefaultRootCertificates: _s, ...rest }) => rest, /not supported by this runtime/],
    ['without a system list', ({ getSystemRootCertificates: _s, ...rest }) => rest, /no system root list/],
    ['without a default list', ({ getDefaultRootCertificates: _s, ...rest }) => rest, /no default root list/],
    [
      'whose system store cannot be read',
      (api) => ({
        ...api,
        getSystemRootCertificates: () => {
          throw new Error('cannot read /etc/ssl/x: EACCES');
        },
      }),
      /error:cannot read \/etc\/ssl\/x: EACCES$/,
    ],
    [
      'whose replacement fails',
      (api) => ({
        ...api,
        setDefaultRootCertificates: () => {
          throw new Error('bad list');
        },
      }),
      /error:bad list$/,
    ],
  ])('keeps the default roots with a warning for a TLS facility %s', (_name, change, error) => {
    const { api, replaced } = facility(ROOTS.slice(0, 1), [ROOTS[3]]);
    const log = new RecordingLog();
    expect(alignTrustStoreWithSystem(log, change(api))).toBeUndefined();
    expect(replaced).toEqual([]);
    const warnings = log.texts('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[TrustStore\] Trust store alignment unavailable, keeping default roots error:/);
    expect(warnings[0]).toMatch(error);
  });

  const BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
  it.skipIf(!fs.existsSync(BUNDLE))('recognises the runtime’s roots in this machine’s bundle', () => {
    const system = readSystemBundle([BUNDLE]);
    const { api, replaced } = facility([...tls.rootCertificates], system);
    const record = alignTrustStoreWithSystem(new RecordingLog(), api);
    const added = record?.addedCount ?? 0;
    // The two lists come from the same public root programme; only their few differences are added.
    expect(added).toBeLessThan(system.length / 2);
    expect(replaced.flat().length).toBe(added ? tls.rootCertificates.length + added : 0);
  });

  it("aligns the process's own TLS layer, on Node 20 too, without a warning", () => {
    const log = new RecordingLog();
    alignTrustStoreWithSystem(log);
    expect(log.texts('warn')).toEqual([]);
    expect(log.texts('info')).toEqual([
      expect.stringMatching(/^\[TrustStore\] (aligned|OS trust store already covered|OS trust store is empty)/),
    ]);
  });
});

describe('trustedRootCertificates', () => {
  it('gives the defaults and then the system roots they lack, by DER, each once, without replacing anything', () => {
    const { api, replaced } = facility(ROOTS.slice(0, 3), [rewrap(ROOTS[1]), ROOTS[4], MALFORMED, rewrap(ROOTS[4])]);
    const log = new RecordingLog();
    expect(trustedRootCertificates(log, api)).toEqual([...ROOTS.slice(0, 3), ROOTS[4]]);
    expect(replaced).toEqual([]);
    expect(log.texts('info')).toEqual(['[TrustStore] connection roots default_roots:3 system_roots:4 added:1']);
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(/^\[TrustStore\] Ignoring malformed system root index:2/),
    ]);
  });

  it('works on a runtime that cannot replace the default list, and keeps the defaults when the system store fails', () => {
    const { api } = facility(ROOTS.slice(0, 2), [ROOTS[5]]);
    const { setDefaultRootCertificates: _cannot, ...older } = api;
    expect(trustedRootCertificates(new RecordingLog(), older)).toEqual([ROOTS[0], ROOTS[1], ROOTS[5]]);

    const log = new RecordingLog();
    const failing: TlsRootFacility = {
      ...older,
      getSystemRootCertificates: () => {
        throw new Error('cannot read /etc/ssl/x: EACCES');
      },
    };
    expect(trustedRootCertificates(log, failing)).toEqual(ROOTS.slice(0, 2));
    expect(log.texts('warn')).toEqual([
      '[TrustStore] System roots unreadable, connections keep the default roots error:cannot read /etc/ssl/x: EACCES',
    ]);
  });
});
