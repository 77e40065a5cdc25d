import { describe, expect, it } from 'vitest';
import { buildEndpointRows, EnvironmentType, readLocalOrigins } from './endpoints.js';
import {
  _DEFAULT_HOSTS,
  _ENTRY_BOUND_KEYS,
  buildEndpointConfig,
  findLoginEndpoint,
  getLoginMethodAvailability,
  listLoginEndpointOptions,
  LOGIN_ENDPOINTS,
  rebaseHost,
} from './loginEndpoints.js';
import { shippedHosts } from './regionDirectory.js';

describe('rebaseHost', () => {
  it('replaces every occurrence in texts, lists and records and leaves other values and the input alone', () => {
    const input = {
      url: 'https://a.test/x?next=https://a.test/y',
      list: ['a.test', 'b.test'],
      nested: { host: 'a.test', port: 443, tls: true, none: null },
    };
    const copy = structuredClone(input);
    expect(rebaseHost(input, 'a.test', 'c.test')).toEqual({
      url: 'https://c.test/x?next=https://c.test/y',
      list: ['c.test', 'b.test'],
      nested: { host: 'c.test', port: 443, tls: true, none: null },
    });
    expect(input).toEqual(copy);
  });

  it('does not search inserted text again', () => {
    expect(rebaseHost('a.a', 'a', 'aa')).toBe('aa.aa');
  });
});

describe('login endpoint table', () => {
  it('lists "default" then "jpsso", whose hosts are shipped regional hosts', () => {
    expect(LOGIN_ENDPOINTS.map((e) => e.id)).toEqual(['default', 'jpsso']);
    const jpsso = findLoginEndpoint('jpsso');
    expect(shippedHosts('prod')).toContain(jpsso?.hosts.prod);
    expect(shippedHosts('dev')).toContain(jpsso?.hosts.dev);
  });

  it.each([['JPSSO'], [' jpsso'], [undefined], [42], ['']])('finds nothing for %j', (id) => {
    expect(findLoginEndpoint(id)).toBeUndefined();
  });

  it('gives options with nameKeyWin only where the endpoint has one', () => {
    expect(listLoginEndpointOptions()).toEqual([
      { id: 'default', name: 'Brimfold', nameKey: 'login.endpoint.names.default' },
      {
        id: 'jpsso',
        name: 'Japan',
        nameKey: 'login.endpoint.names.jpsso',
        nameKeyWin: 'login.endpoint.names.jpssoWin',
      },
    ]);
  });
});

describe('buildEndpointConfig', () => {
  const rows = buildEndpointRows(readLocalOrigins({}));
  const jpsso = findLoginEndpoint('jpsso')!;

  it('moves the default host to the session host when one is given, else to the endpoint host', () => {
    expect(buildEndpointConfig(rows, EnvironmentType.Prod, jpsso).httpDomain).toBe('https://jpsso.brimfold.com');
    expect(buildEndpointConfig(rows, EnvironmentType.Dev, jpsso).httpDomain).toBe('https://jpsso.vozmira.com');
    expect(buildEndpointConfig(rows, EnvironmentType.Prod, jpsso, 'us.brimfold.com').httpDomain).toBe(
      'https://us.brimfold.com',
    );
    expect(buildEndpointConfig(rows, EnvironmentType.Localhost, jpsso, 'us.brimfold.com')).toEqual(
      rows[EnvironmentType.Localhost],
    );
  });

  // What a pinned regional session leaves on the entry site, and what rebasing replaces in each environment.
  it('keeps the five entry keys in their order and rebases only the Prod and Dev default hosts', () => {
    expect(_ENTRY_BOUND_KEYS).toEqual([
      'updateBaseURL',
      'termsOfServiceURL',
      'privacyPolicyURL',
      'reportURL',
      'crashReportDsn',
    ]);
    expect(_DEFAULT_HOSTS).toEqual({
      [EnvironmentType.Prod]: 'www.brimfold.com',
      [EnvironmentType.Dev]: 'www.vozmira.com',
      [EnvironmentType.Localhost]: undefined,
    });
  });

  it('never changes the rows themselves', () => {
    const before = structuredClone(rows);
    const table = buildEndpointConfig(rows, EnvironmentType.Prod, LOGIN_ENDPOINTS[0]);
    table.networkProbeTargets.dns.push('x');
    buildEndpointConfig(rows, EnvironmentType.Prod, jpsso);
    expect(rows).toEqual(before);
  });
});

describe('getLoginMethodAvailability', () => {
  it.each([
    ['jpsso', { sso: true, other: false, order: ['sso', 'browser', 'qr'], initial: 'sso' }],
    ['default', { sso: false, other: true, order: ['qr', 'browser', 'other'], initial: 'qr' }],
    ['unlisted', { sso: false, other: true, order: ['qr', 'browser', 'other'], initial: 'qr' }],
  ])('%s', (id, expected) => expect(getLoginMethodAvailability(id)).toEqual(expected));

  it('gives each caller its own order list', () => {
    const a = getLoginMethodAvailability('default');
    a.order.pop();
    expect(getLoginMethodAvailability('default').order).toHaveLength(3);
  });
});
