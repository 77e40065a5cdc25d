import { describe, expect, it } from 'vitest';
import type { DirectoryEnv, RegionalEnv, RegionDirectoryLike } from './regionalHosts.js';
import { candidateRegionalLogin, RegionalHosts } from './regionalHosts.js';

/** A directory that trusts a fixed list per environment and learns `later` hosts on the first ensure. */
class FakeDirectory implements RegionDirectoryLike {
  ensureCalls: string[] = [];
  constructor(
    private known: Record<DirectoryEnv, string[]>,
    private later: Record<DirectoryEnv, string[]> = { prod: [], dev: [] },
  ) {}
  hosts(env: DirectoryEnv): string[] {
    return [...this.known[env]];
  }
  async ensure(host: string, env: DirectoryEnv): Promise<boolean> {
    this.ensureCalls.push(`${env}:${host}`);
    if (!this.known[env].includes(host) && this.later[env].includes(host)) this.known[env].push(host);
    return this.known[env].includes(host);
  }
}

const shipped = (): Record<DirectoryEnv, string[]> => ({
  prod: ['us.brimfold.com', 'jpsso.brimfold.com'],
  dev: ['us.vozmira.com', 'jpsso.vozmira.com'],
});

describe('candidateRegionalLogin', () => {
  it.each<[unknown, string, string | null]>([
    ['https://eu.brimfold.com/login_sso', 'prod', 'eu.brimfold.com'],
    ['https://eu.brimfold.com/login_sso?next=%2Fhome&x=1', 'prod', 'eu.brimfold.com'],
    ['https://eu.vozmira.com/login_sso', 'dev', 'eu.vozmira.com'],
    ['https://eu.vozmira.com/login_sso', 'prod', null],
    ['https://eu.brimfold.com/login_sso', 'localhost', null],
    ['https://user@eu.brimfold.com/login_sso', 'prod', null],
    ['https://eu.brimfold.com:443/login_sso', 'prod', null],
    ['https://eu.brimfold.com/login_sso#frag', 'prod', null],
    ['https://EU.brimfold.com/login_sso', 'prod', null],
    ['https://eu.brimfold.com/login_sso/', 'prod', null],
    ['https://eu.brimfold.com/login_ssox', 'prod', null],
    ['http://eu.brimfold.com/login_sso', 'prod', null],
    ['https://a.b.brimfold.com/login_sso', 'prod', null],
    ['https://www.brimfold.com/login_sso', 'prod', null],
    ['https://eu.brimfold.com\\@evil.test/login_sso', 'prod', null],
    ['https://eu.brimfold.com/login_sso ', 'prod', null],
    [' https://eu.brimfold.com/login_sso', 'prod', null],
    [42, 'prod', null],
  ])('%j in %s → %j', (raw, env, expected) => {
    expect(candidateRegionalLogin(raw, env as RegionalEnv, '/login_sso')).toBe(expected);
  });
});

describe('RegionalHosts', () => {
  it('answers no regional host and no trust for "localhost"', async () => {
    const dir = new FakeDirectory(shipped());
    const rh = new RegionalHosts(dir);
    expect(rh.regionalHosts('localhost')).toEqual([]);
    expect(rh.regionalOrigin('us.brimfold.com', 'localhost')).toBeNull();
    expect(await rh.ensureRegionalHost('us.brimfold.com', 'localhost')).toBe(false);
    expect(dir.ensureCalls).toEqual([]);
  });

  it.each<[unknown, DirectoryEnv, string | null]>([
    ['us.brimfold.com', 'prod', 'https://us.brimfold.com'],
    ['us.brimfold.com', 'dev', null],
    ['US.brimfold.com', 'prod', null],
    ['eu.brimfold.com', 'prod', null],
    [undefined, 'prod', null],
  ])('regionalOrigin(%j, %s) → %j', (host, env, expected) => {
    expect(new RegionalHosts(new FakeDirectory(shipped())).regionalOrigin(host, env)).toBe(expected);
  });

  it('discovers a login URL only for a host the directory confirms', async () => {
    const dir = new FakeDirectory(shipped(), { prod: ['eu.brimfold.com'], dev: [] });
    const rh = new RegionalHosts(dir);
    expect(await rh.discoverRegionalLogin('https://eu.brimfold.com/login_sso', 'prod', '/login_sso')).toBe(
      'https://eu.brimfold.com',
    );
    expect(await rh.discoverRegionalLogin('https://xx.brimfold.com/login_sso', 'prod', '/login_sso')).toBeNull();
    // A malformed URL never reaches the directory.
    expect(await rh.discoverRegionalLogin('https://eu.brimfold.com:1/login_sso', 'prod', '/login_sso')).toBeNull();
    expect(dir.ensureCalls).toEqual(['prod:eu.brimfold.com', 'prod:xx.brimfold.com']);
  });

  it('treats a failing directory as no trust', async () => {
    const rh = new RegionalHosts({
      hosts: () => [],
      ensure: () => Promise.reject(new Error('boom')),
    });
    expect(await rh.discoverRegionalLogin('https://eu.brimfold.com/login_sso', 'prod', '/login_sso')).toBeNull();
  });

  it('lists product origins: central hosts, then prod, then dev regional hosts', () => {
    expect(new RegionalHosts(new FakeDirectory(shipped())).allProductOrigins()).toEqual([
      'https://www.brimfold.com',
      'https://brimfold.com',
      'https://www.vozmira.com',
      'https://vozmira.com',
      'https://us.brimfold.com',
      'https://jpsso.brimfold.com',
      'https://us.vozmira.com',
      'https://jpsso.vozmira.com',
    ]);
  });

  describe('sessionCookieAllowed', () => {
    const rh = new RegionalHosts(new FakeDirectory(shipped()));
    it.each<[unknown, unknown, boolean]>([
      // session on the Prod default host
      ['https://www.brimfold.com', 'https://www.brimfold.com/api/is_login?t=1', true],
      ['https://www.brimfold.com', 'https://www.brimfold.com', true],
      ['https://www.brimfold.com', 'https://brimfold.com/api', false],
      ['https://www.brimfold.com', 'https://us.brimfold.com/api', false],
      ['https://www.brimfold.com', 'http://www.brimfold.com/api', false],
      ['https://www.brimfold.com', 'https://www.brimfold.com:8443/api', false],
      ['https://www.brimfold.com', 'wss://www.brimfold.com/ws', false],
      ['https://www.brimfold.com', 'http://localhost:3000/api', true],
      ['https://www.brimfold.com', 'https://example.test/', true],
      // the absolute form of a product host (final dot) is the same server: never plain http, never another origin
      ['https://www.brimfold.com', 'http://www.brimfold.com./api', false],
      ['https://www.brimfold.com', 'https://www.brimfold.com./api', false],
      ['https://us.brimfold.com', 'http://us.brimfold.com./api', false],
      // a session on a trusted regional host, and on one that is not trusted
      ['https://us.brimfold.com', 'https://us.brimfold.com/api', true],
      ['https://us.brimfold.com', 'https://www.brimfold.com/api', false],
      ['https://eu.brimfold.com', 'https://eu.brimfold.com/api', false],
      ['https://us.vozmira.com', 'https://us.vozmira.com/api', true],
      ['https://us.vozmira.com', 'https://us.brimfold.com/api', false],
      // a session origin that is not exactly an origin never matches
      ['https://us.brimfold.com/', 'https://us.brimfold.com/api', false],
      ['http://www.brimfold.com', 'http://www.brimfold.com/api', false],
      // unparsable texts refuse everything, a foreign target included
      ['not a url', 'https://example.test/', false],
      ['https://www.brimfold.com', 'not a url', false],
      [undefined, 'https://www.brimfold.com/', false],
    ])('session %j, target %j → %s', (session, target, expected) => {
      expect(rh.sessionCookieAllowed(session, target)).toBe(expected);
    });
  });
});
