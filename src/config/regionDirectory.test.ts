import { afterEach, describe, expect, it } from 'vitest';
import {
  RegionDirectory,
  RegionDirectoryError,
  canonicalOrigin,
  directoryHost,
  parseDirectory,
  productHost,
  regionDirectory,
  shippedHosts,
} from './regionDirectory.js';
import type { DirectoryFetch, RegionEnv } from './regionDirectory.js';

const T0 = Date.UTC(2025, 2, 3, 12, 0, 0);

type Doc = Record<string, unknown>;

function region(overrides: Doc = {}): Doc {
  return { code: 'extra', login_path: '/login_sso', sso_only: false, hosts: ['extra.brimfold.com'], ...overrides };
}

/** A valid directory document for `env`: the shipped hosts in two regions, plus `overrides`. */
function directoryDoc(env: RegionEnv = 'prod', overrides: Doc = {}): Doc {
  const [us, eu, jpsso, sg] = shippedHosts(env);
  return {
    schema_version: 1,
    environment: env,
    canonical_origin: canonicalOrigin(env),
    revision: 1,
    ttl_seconds: 60,
    regions: [
      { code: 'global', login_path: '/login_sso', sso_only: false, hosts: [us, eu, sg] },
      { code: 'jp', login_path: '/login_sso', sso_only: true, hosts: [jpsso] },
    ],
    ...overrides,
  };
}

/** The valid document with `extra` regions appended. */
function withRegions(...extra: Doc[]): Doc {
  const base = directoryDoc();
  return { ...base, regions: [...(base.regions as Doc[]), ...extra] };
}

function errorOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(RegionDirectoryError);
    return (err as Error).message;
  }
}

const parse = (raw: unknown, env: RegionEnv = 'prod') => errorOf(() => parseDirectory(raw, env, T0));
const label = (n: number) => 'a'.repeat(n);

describe('host predicates', () => {
  it.each<[unknown, RegionEnv, boolean]>([
    ['us.brimfold.com', 'prod', true],
    ['a.brimfold.com', 'prod', true],
    ['a-9.brimfold.com', 'prod', true],
    [`${label(63)}.brimfold.com`, 'prod', true],
    ['extra.vozmira.com', 'dev', true],
    [`${label(64)}.brimfold.com`, 'prod', false],
    ['www.brimfold.com', 'prod', false],
    ['www.vozmira.com', 'dev', false],
    ['a-.brimfold.com', 'prod', false],
    ['-a.brimfold.com', 'prod', false],
    ['a_b.brimfold.com', 'prod', false],
    ['Extra.brimfold.com', 'prod', false],
    ['extra.Brimfold.com', 'prod', false],
    ['a.b.brimfold.com', 'prod', false],
    ['brimfold.com', 'prod', false],
    ['.brimfold.com', 'prod', false],
    ['extra.brimfold.com.', 'prod', false],
    [' extra.brimfold.com', 'prod', false],
    ['ex tra.brimfold.com', 'prod', false],
    ['extra.vozmira.com', 'prod', false],
    ['extra.brimfold.com', 'dev', false],
    ['extrabrimfold.com', 'prod', false],
    [42, 'prod', false],
    [undefined, 'prod', false],
  ])('directoryHost(%j, %s) is %s', (host, env, expected) => expect(directoryHost(host, env)).toBe(expected));

  it.each<[unknown, boolean]>([
    ['brimfold.com', true],
    ['vozmira.com', true],
    ['www.brimfold.com', true],
    ['a.b.c.vozmira.com', true],
    ['WWW.Brimfold.COM', true],
    ['www.brimfold.com.', true],
    ['vozmira.com.', true],
    ['brimfold.com..', false],
    ['notbrimfold.com', false],
    ['brimfold.com.example.org', false],
    ['localhost', false],
    ['', false],
    [null, false],
  ])('productHost(%j) is %s', (host, expected) => expect(productHost(host)).toBe(expected));

  it('ships the same four labels under each environment’s domain, in a fixed order', () => {
    expect(shippedHosts('prod')).toEqual([
      'us.brimfold.com',
      'eu.brimfold.com',
      'jpsso.brimfold.com',
      'sg.brimfold.com',
    ]);
    expect(shippedHosts('dev')).toEqual(['us.vozmira.com', 'eu.vozmira.com', 'jpsso.vozmira.com', 'sg.vozmira.com']);
    for (const env of ['prod', 'dev'] as const) {
      expect(shippedHosts(env).every((h) => directoryHost(h, env))).toBe(true);
    }
  });
});

describe('parseDirectory', () => {
  it('keeps the revision, the expiry from ttl_seconds and the hosts in order of first appearance', () => {
    const snapshot = parseDirectory(withRegions(region({ hosts: ['zz.brimfold.com', 'aa.brimfold.com'] })), 'prod', T0);
    expect(snapshot).toEqual({
      revision: 1,
      expiresAt: T0 + 60_000,
      hosts: [
        'us.brimfold.com',
        'eu.brimfold.com',
        'sg.brimfold.com',
        'jpsso.brimfold.com',
        'zz.brimfold.com',
        'aa.brimfold.com',
      ],
    });
  });

  it('validates against the requested environment', () => {
    expect(parse(directoryDoc('dev'), 'dev')).toBeUndefined();
    expect(parse(directoryDoc('dev'), 'prod')).toBe('invalid_directory');
    expect(
      parse({ ...directoryDoc('dev'), environment: 'prod', canonical_origin: canonicalOrigin('prod') }, 'prod'),
    ).toBe('invalid_host');
  });

  const manyRegions = (n: number) =>
    withRegions(...Array.from({ length: n - 2 }, (_, i) => region({ code: `r${i}`, hosts: [`h${i}.brimfold.com`] })));

  it.each<[string, string | undefined, unknown]>([
    ['null', 'invalid_directory', null],
    ['a text', 'invalid_directory', 'not json'],
    ['a list', 'invalid_directory', [directoryDoc()]],
    ['schema_version 2', 'invalid_directory', directoryDoc('prod', { schema_version: 2 })],
    ['schema_version "1"', 'invalid_directory', directoryDoc('prod', { schema_version: '1' })],
    [
      'another canonical_origin',
      'invalid_directory',
      directoryDoc('prod', { canonical_origin: 'https://us.brimfold.com' }),
    ],
    [
      'canonical_origin with "/"',
      'invalid_directory',
      directoryDoc('prod', { canonical_origin: 'https://www.brimfold.com/' }),
    ],
    ['missing revision', 'invalid_directory', directoryDoc('prod', { revision: undefined })],
    ['revision as numeric text', 'invalid_directory', directoryDoc('prod', { revision: '7' })],
    ['revision 0', 'invalid_directory', directoryDoc('prod', { revision: 0 })],
    ['revision -1', 'invalid_directory', directoryDoc('prod', { revision: -1 })],
    ['revision 1.5', 'invalid_directory', directoryDoc('prod', { revision: 1.5 })],
    ['revision 2^53', 'invalid_directory', directoryDoc('prod', { revision: 2 ** 53 })],
    ['revision 2^53 - 1', undefined, directoryDoc('prod', { revision: 2 ** 53 - 1 })],
    ['ttl_seconds 0', 'invalid_directory', directoryDoc('prod', { ttl_seconds: 0 })],
    ['ttl_seconds 301', 'invalid_directory', directoryDoc('prod', { ttl_seconds: 301 })],
    ['ttl_seconds 1.5', 'invalid_directory', directoryDoc('prod', { ttl_seconds: 1.5 })],
    ['ttl_seconds "60"', 'invalid_directory', directoryDoc('prod', { ttl_seconds: '60' })],
    ['ttl_seconds 1', undefined, directoryDoc('prod', { ttl_seconds: 1 })],
    ['ttl_seconds 300', undefined, directoryDoc('prod', { ttl_seconds: 300 })],
    ['regions not a list', 'invalid_directory', directoryDoc('prod', { regions: {} })],
    ['no regions', 'missing_shipped_region', directoryDoc('prod', { regions: [] })],
    ['64 regions', undefined, manyRegions(64)],
    ['65 regions', 'invalid_directory', manyRegions(65)],
    ['unknown fields', undefined, directoryDoc('prod', { comment: 'ignored', next: { x: 1 } })],
  ])('document with %s → %s', (_case, expected, raw) => expect(parse(raw)).toBe(expected));

  it.each<[string, string | undefined, unknown]>([
    ['null', 'invalid_region', null],
    ['a list', 'invalid_region', [region()]],
    ['code "a_b-1"', undefined, region({ code: 'a_b-1' })],
    ['code "x"', undefined, region({ code: 'x' })],
    ['empty code', 'invalid_region', region({ code: '' })],
    ['upper-case code', 'invalid_region', region({ code: 'Extra' })],
    ['code starting with a digit', 'invalid_region', region({ code: '1x' })],
    ['code with a blank', 'invalid_region', region({ code: 'ex tra' })],
    ['code with a trailing line break', 'invalid_region', region({ code: 'extra\n' })],
    ['numeric code', 'invalid_region', region({ code: 7 })],
    ['code used by an earlier region', 'invalid_region', region({ code: 'global' })],
    ['login_path with a trailing "/"', 'invalid_region', region({ login_path: '/login_sso/' })],
    ['missing login_path', 'invalid_region', region({ login_path: undefined })],
    ['missing sso_only', 'invalid_region', region({ sso_only: undefined })],
    ['sso_only "true"', 'invalid_region', region({ sso_only: 'true' })],
    ['sso_only true', undefined, region({ sso_only: true })],
    ['hosts missing', 'invalid_region', region({ hosts: undefined })],
    ['hosts empty', 'invalid_region', region({ hosts: [] })],
    ['hosts a text', 'invalid_region', region({ hosts: 'extra.brimfold.com' })],
  ])('region with %s → %s', (_case, expected, extra) => expect(parse(withRegions(extra as Doc))).toBe(expected));

  it.each<[string, string | undefined, unknown]>([
    ['a host of another region', 'invalid_host', 'us.brimfold.com'],
    ['the "www" host', 'invalid_host', 'www.brimfold.com'],
    ['a label ending in "-"', 'invalid_host', 'extra-.brimfold.com'],
    ['a label of 64 characters', 'invalid_host', `${label(64)}.brimfold.com`],
    ['a label of 63 characters', undefined, `${label(63)}.brimfold.com`],
    ['an upper-case host', 'invalid_host', 'EXTRA.brimfold.com'],
    ['a host of the other environment', 'invalid_host', 'extra.vozmira.com'],
    ['a deeper sub-domain', 'invalid_host', 'a.extra.brimfold.com'],
    ['a number', 'invalid_host', 7],
  ])('region host that is %s → %s', (_case, expected, host) =>
    expect(parse(withRegions(region({ hosts: [host] })))).toBe(expected),
  );

  it('refuses a host listed twice in the same region', () => {
    expect(parse(withRegions(region({ hosts: ['extra.brimfold.com', 'extra.brimfold.com'] })))).toBe('invalid_host');
  });

  it.each([
    [128, undefined],
    [129, 'invalid_host'],
  ])('a document of %i hosts → %s', (total, expected) => {
    const extra = Array.from({ length: total - 4 }, (_, i) => `h${i}.brimfold.com`);
    expect(parse(withRegions(region({ hosts: extra })))).toBe(expected);
  });

  it('refuses a valid document that lacks a shipped host', () => {
    const doc = directoryDoc('prod', {
      regions: [region({ hosts: ['us.brimfold.com', 'eu.brimfold.com', 'jpsso.brimfold.com', 'extra.brimfold.com'] })],
    });
    expect(parse(doc)).toBe('missing_shipped_region');
  });

  it('reports the first failure in document order', () => {
    // A bad host of an earlier region wins over a bad later region, which wins over a missing shipped host.
    expect(parse(withRegions(region({ hosts: ['BAD.brimfold.com'] }), region({ code: 'x', login_path: '/' })))).toBe(
      'invalid_host',
    );
    expect(parse(directoryDoc('prod', { regions: [region({ login_path: '/' })] }))).toBe('invalid_region');
  });
});

/** A fetch that plays `answers` in turn: a document, an Error to fail with, or a function to run. */
function playedFetch(...answers: unknown[]) {
  const calls: RegionEnv[] = [];
  const fetch: DirectoryFetch = async (env) => {
    calls.push(env);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  };
  return { fetch, calls };
}

/** A fetch whose answers the test releases by hand. */
function heldFetch() {
  const calls: RegionEnv[] = [];
  const held: Array<(doc: unknown) => void> = [];
  const fetch: DirectoryFetch = (env) => {
    calls.push(env);
    return new Promise((resolve) => held.push(resolve));
  };
  return { fetch, calls, release: (doc: unknown) => held.shift()?.(doc) };
}

/** A valid document that adds one host to the shipped ones. */
const extraDoc = (revision: number, host = 'extra.brimfold.com', ttl_seconds = 60) => ({
  ...withRegions(region({ hosts: [host] })),
  revision,
  ttl_seconds,
});

describe('RegionDirectory', () => {
  let t = T0;
  const now = () => t;
  afterEach(() => {
    t = T0;
  });

  it('trusts only the shipped hosts until a document arrives', () => {
    const dir = new RegionDirectory(playedFetch().fetch, now);
    expect(dir.hosts('prod')).toEqual(shippedHosts('prod'));
    expect(dir.hosts('dev')).toEqual(shippedHosts('dev'));
    expect(dir.allowed('jpsso.brimfold.com', 'prod')).toBe(true);
    expect(dir.allowed('jpsso.brimfold.com', 'dev')).toBe(false);
    expect(dir.allowed(undefined, 'prod')).toBe(false);
  });

  it('adds the hosts of a stored document after the shipped ones, without duplicates, for its environment only', async () => {
    const { fetch, calls } = playedFetch(extraDoc(1));
    const dir = new RegionDirectory(fetch, now);
    await expect(dir.refresh('prod')).resolves.toBe(true);
    expect(calls).toEqual(['prod']);
    expect(dir.hosts('prod')).toEqual([...shippedHosts('prod'), 'extra.brimfold.com']);
    expect(dir.allowed('extra.brimfold.com', 'prod')).toBe(true);
    expect(dir.hosts('dev')).toEqual(shippedHosts('dev'));
  });

  it('never goes back to a lower revision, even after the higher one expired; an equal one renews the expiry', async () => {
    const { fetch } = playedFetch(
      extraDoc(7, 'seven.brimfold.com'),
      extraDoc(6, 'six.brimfold.com'),
      extraDoc(7, 'seven.brimfold.com'),
      extraDoc(6, 'six.brimfold.com'),
    );
    const dir = new RegionDirectory(fetch, now);
    await expect(dir.refresh('prod')).resolves.toBe(true);

    t += 30_000;
    await expect(dir.refresh('prod')).resolves.toBe(false);
    expect(dir.allowed('seven.brimfold.com', 'prod')).toBe(true);
    expect(dir.allowed('six.brimfold.com', 'prod')).toBe(false);

    await expect(dir.refresh('prod')).resolves.toBe(false); // within a second: refused, nothing fetched
    t += 1000;
    await expect(dir.refresh('prod')).resolves.toBe(true);
    t = T0 + 60_000; // the first document's expiry
    expect(dir.allowed('seven.brimfold.com', 'prod')).toBe(true);

    t = T0 + 200_000; // long after every expiry
    expect(dir.hosts('prod')).toEqual(shippedHosts('prod'));
    await expect(dir.refresh('prod')).resolves.toBe(false);
    expect(dir.allowed('six.brimfold.com', 'prod')).toBe(false);
  });

  it.each<[string, unknown]>([
    ['the fetch fails', new Error('ENETWORK')],
    [
      'the fetch throws before it starts',
      () => {
        throw new Error('boom');
      },
    ],
    ['the document is invalid', { ...extraDoc(2), ttl_seconds: 0 }],
    ['the document lacks a shipped host', { ...extraDoc(2), regions: [region()] }],
    ['the body was not JSON', '<html>maintenance</html>'],
  ])('when %s, refresh answers false and the previous snapshot stays', async (_case, answer) => {
    const failing: DirectoryFetch = () => {
      if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    let fetch: DirectoryFetch = playedFetch(extraDoc(1)).fetch;
    const dir = new RegionDirectory((env) => fetch(env), now);
    await dir.refresh('prod');
    fetch = failing;
    t += 1000;
    await expect(dir.refresh('prod')).resolves.toBe(false);
    expect(dir.hosts('prod')).toEqual([...shippedHosts('prod'), 'extra.brimfold.com']);
  });

  it('lets concurrent callers share one fetch and fetches no more than once a second', async () => {
    const { fetch, calls, release } = heldFetch();
    const dir = new RegionDirectory(fetch, now);
    const first = dir.ensure('extra.brimfold.com', 'prod');
    const second = dir.ensure('extra.brimfold.com', 'prod');
    expect(calls).toHaveLength(1);
    release(extraDoc(1));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);

    t += 500;
    await expect(dir.ensure('other.brimfold.com', 'prod')).resolves.toBe(false);
    expect(calls).toHaveLength(1);

    t += 500;
    const third = dir.ensure('other.brimfold.com', 'prod');
    expect(calls).toHaveLength(2);
    release(extraDoc(2, 'other.brimfold.com'));
    await expect(third).resolves.toBe(true);
  });

  it('refuses a refresh within a second of a failed one', async () => {
    const { fetch, calls } = playedFetch(new Error('ETIMEDOUT'), extraDoc(1));
    const dir = new RegionDirectory(fetch, now);
    await expect(dir.refresh('prod')).resolves.toBe(false);
    t += 999;
    await expect(dir.refresh('prod')).resolves.toBe(false);
    expect(calls).toHaveLength(1);
    t += 1;
    await expect(dir.refresh('prod')).resolves.toBe(true);
  });

  it('keeps the environments apart: one refreshing does not hold back the other', async () => {
    const { fetch, calls } = playedFetch(extraDoc(1), directoryDoc('dev', { revision: 1 }));
    const dir = new RegionDirectory(fetch, now);
    await expect(dir.refresh('prod')).resolves.toBe(true);
    await expect(dir.refresh('dev')).resolves.toBe(true);
    expect(calls).toEqual(['prod', 'dev']);
  });

  it('lets a refresh through after the clock steps backwards', async () => {
    const { fetch, calls } = playedFetch(extraDoc(1), extraDoc(2));
    const dir = new RegionDirectory(fetch, now);
    await dir.refresh('prod');
    t -= 3_600_000;
    await expect(dir.refresh('prod')).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });

  it.each<[unknown]>([
    ['www.brimfold.com'],
    ['extra.vozmira.com'],
    ['EXTRA.brimfold.com'],
    ['a.extra.brimfold.com'],
    [7],
  ])('ensure(%j) in prod answers false without fetching', async (host) => {
    const { fetch, calls } = playedFetch(extraDoc(1));
    await expect(new RegionDirectory(fetch, now).ensure(host, 'prod')).resolves.toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('ensure answers a trusted host from memory', async () => {
    const { fetch, calls } = playedFetch();
    await expect(new RegionDirectory(fetch, now).ensure('sg.brimfold.com', 'prod')).resolves.toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('drops the document’s hosts when it expires and trusts them again only after a refresh', async () => {
    const { fetch, calls } = playedFetch(extraDoc(1, 'extra.brimfold.com', 10), extraDoc(1, 'extra.brimfold.com', 10));
    const dir = new RegionDirectory(fetch, now);
    await dir.ensure('extra.brimfold.com', 'prod');
    t = T0 + 9_999;
    expect(dir.allowed('extra.brimfold.com', 'prod')).toBe(true);
    t = T0 + 10_000;
    expect(dir.hosts('prod')).toEqual(shippedHosts('prod'));
    await expect(dir.ensure('extra.brimfold.com', 'prod')).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });
});

describe('the application directory', () => {
  afterEach(() => {
    RegionDirectory.createInstance(async () => {
      throw new Error('no service in tests');
    });
  });

  it('trusts the shipped hosts only without a fetch, and says so once', async () => {
    const warnings: string[] = [];
    const dir = new RegionDirectory(undefined, () => T0, { warn: (line: unknown) => void warnings.push(String(line)) });
    await expect(dir.ensure('extra.brimfold.com', 'prod')).resolves.toBe(false);
    await expect(dir.refresh('dev')).resolves.toBe(false);
    expect(dir.hosts('prod')).toEqual(shippedHosts('prod'));
    expect(warnings).toEqual([
      '[RegionDirectory] directory fetch unavailable: only the shipped regional hosts are trusted',
    ]);
  });

  it('is the directory the composition root created, for every holder of `regionDirectory`', async () => {
    const { fetch, calls } = playedFetch(extraDoc(5));
    const created = RegionDirectory.createInstance(fetch, () => T0);
    expect(RegionDirectory.getInstance()).toBe(created);
    await expect(regionDirectory.ensure('extra.brimfold.com', 'prod')).resolves.toBe(true);
    expect(regionDirectory.hosts('prod')).toContain('extra.brimfold.com');
    expect(calls).toEqual(['prod']);
  });
});
