import { describe, expect, it } from 'vitest';
import {
  classifyProxyAuth,
  inferPac,
  labelPhaseTimings,
  parseProxyAuthSchemes,
  parseProxyChain,
  proxyTypeOf,
} from './diagProxy.js';

describe('proxy chains and types', () => {
  it.each([
    ['', 0, false, 'unknown'],
    ['   ', 0, false, 'unknown'],
    ['DIRECT', 1, false, 'direct'],
    ['direct', 1, false, 'direct'],
    ['DIRECTLY', 1, false, 'unknown'],
    ['PROXY proxy.corp:8080', 1, false, 'http'],
    ['HTTP proxy.corp:8080', 1, false, 'http'],
    ['https secure.corp:443', 1, false, 'https'],
    ['SOCKS s.corp:1080', 1, false, 'socks4'],
    ['SOCKS4 s.corp:1080', 1, false, 'socks4'],
    ['SOCKS5 s.corp:1080', 1, false, 'socks5'],
    ['PROXYX proxy.corp:8080', 1, false, 'unknown'],
    ['PROXY a:1; DIRECT;', 2, true, 'http'],
    [' ; ;DIRECT', 1, false, 'direct'],
  ])('%j has %i entries, truncated %s, type %s', (raw, length, truncated, type) => {
    const chain = parseProxyChain(raw);
    expect(chain.raw).toBe(raw);
    expect(chain.length).toBe(length);
    expect(chain.entries).toHaveLength(length);
    expect(chain.truncated).toBe(truncated);
    expect(proxyTypeOf(chain)).toBe(type);
  });

  it('nothing gives an empty chain with an empty raw text', () => {
    expect(parseProxyChain(null)).toEqual({ raw: '', entries: [], length: 0, truncated: false });
    expect(proxyTypeOf(null)).toBe('unknown');
  });
});

describe('proxy script inference', () => {
  const chains = (...raws: string[]) => raws.map(parseProxyChain);

  it.each([
    ['the same answer in any case', 50, chains('DIRECT', 'direct', 'DIRECT'), []],
    ['an empty chain among them', 50, chains('DIRECT', 'DIRECT', ''), ['divergent_answers']],
    ['white space differences only', 50, chains('PROXY  a:1', 'proxy a:1'), []],
    ['exactly the threshold', 200, chains('DIRECT'), []],
    ['just over the threshold', 201, chains('DIRECT'), ['slow_first_resolve']],
    ['a resolution that never ended', Infinity, chains('DIRECT'), ['slow_first_resolve']],
    [
      'every sign at once',
      900,
      chains('PROXY a:1; DIRECT', 'DIRECT'),
      ['slow_first_resolve', 'divergent_answers', 'fallback_chain'],
    ],
  ])('%s', (_label, firstResolveMs, ourHosts, signals) => {
    const result = inferPac({ firstResolveMs, ourHosts });
    expect(result).toEqual({
      pacSuspected: signals.length > 0,
      signals,
      userFacing: signals.includes('slow_first_resolve'),
      firstResolveMs,
    });
  });

  // Input from outside the probe (a hand-made plan, an old record) may be missing or half-formed;
  // the inference must still answer, as if nothing pointed at a proxy script.
  const nothingFound = { pacSuspected: false, signals: [], userFacing: false, firstResolveMs: 0 };
  it.each([
    ['no input at all', null],
    ['an undefined input', undefined],
    ['an input without hosts or time', {}],
    ['hosts that are not a list', { firstResolveMs: 0, ourHosts: 'DIRECT' }],
    ['a host whose entries are a text, not a list', { firstResolveMs: 0, ourHosts: [{ entries: 'PROXY a:1' }] }],
    ['hosts that are null or carry no entries', { firstResolveMs: 0, ourHosts: [null, {}, { entries: null }] }],
    ['entries that are not texts', { firstResolveMs: 0, ourHosts: [{ entries: [null] }, { entries: [7] }] }],
    ['a time that is not a number', { firstResolveMs: '900', ourHosts: [] }],
    ['a time that is NaN', { firstResolveMs: Number.NaN, ourHosts: [] }],
  ])('%s finds nothing and does not throw', (_label, input) => {
    expect(inferPac(input as never)).toEqual(nothingFound);
  });

  it('a host with malformed entries still differs from one that answers', () => {
    const result = inferPac({
      firstResolveMs: 0,
      ourHosts: [{ entries: 'PROXY a:1' as never }, parseProxyChain('DIRECT')],
    });
    expect(result.signals).toEqual(['divergent_answers']);
  });

  it('a given threshold replaces the default', () => {
    expect(inferPac({ firstResolveMs: 150, ourHosts: [], slowThresholdMs: 100 }).userFacing).toBe(true);
  });
});

describe('proxy authentication schemes', () => {
  it.each([
    ['NTLM, Negotiate', ['NTLM', 'Negotiate'], 'integrated'],
    ['Basic realm="corp", NTLM', ['Basic', 'NTLM'], 'integrated'],
    ['basic realm="a, b"', ['Basic'], 'basic'],
    ['Digest realm="x", nonce="abc", qop="auth"', ['Digest'], 'basic'],
    ['', [], 'unknown'],
    ['Bearer', ['Bearer'], 'unknown'],
    ['negotiate, NEGOTIATE, kerberos', ['Negotiate', 'Kerberos'], 'integrated'],
    ['X-Custom-1 token=1, 9bad, ?', ['X-Custom-1'], 'unknown'],
    ['Realm=x, charset=UTF-8', [], 'unknown'],
    // A quoted realm may hold an escaped quote or backslash; the scheme after it is still read.
    ['Basic realm="the \\"corp\\" net", NTLM', ['Basic', 'NTLM'], 'integrated'],
    ['Basic realm="a \\"b", NTLM', ['Basic', 'NTLM'], 'integrated'],
    ['Basic realm="share\\\\", Negotiate', ['Basic', 'Negotiate'], 'integrated'],
  ])('%j offers %j, class %s', (header, schemes, cls) => {
    expect(parseProxyAuthSchemes(header)).toEqual(schemes);
    expect(classifyProxyAuth(parseProxyAuthSchemes(header))).toBe(cls);
  });

  // The proxy decides the length of its answer to CONNECT, and nothing bounds it on the way here.
  it('a flood of names keeps sixteen of them and every known scheme, whatever comes first', () => {
    const flood = Array.from({ length: 100_000 }, (_, i) => `S${i}`).join(', ');
    const schemes = parseProxyAuthSchemes(`${flood}, Basic realm="corp", NTLM, ${flood}`);
    expect(schemes).toEqual([...Array.from({ length: 16 }, (_, i) => `S${i}`), 'Basic', 'NTLM']);
    expect(classifyProxyAuth(schemes)).toBe('integrated');
  });

  it('a name longer than any scheme is dropped', () => {
    const long = `X${'y'.repeat(63)}`;
    expect(parseProxyAuthSchemes(`${long}z, ${long}, Negotiate`)).toEqual([long, 'Negotiate']);
  });

  it('nothing gives no schemes and an unknown class', () => {
    expect(parseProxyAuthSchemes(undefined)).toEqual([]);
    expect(classifyProxyAuth(null)).toBe('unknown');
    expect(classifyProxyAuth(['DIGEST'])).toBe('basic');
  });
});

describe('phase timings', () => {
  it('behind a proxy the lookup and connect are the proxy socket and an unmeasured 0 is null', () => {
    expect(labelPhaseTimings({ dnsMs: 0, tcpMs: 12, tlsMs: 40 }, true)).toEqual([
      { phase: 'dns', ms: null, measured_host: 'proxy' },
      { phase: 'tcp', ms: 12, measured_host: 'proxy' },
      { phase: 'tls', ms: 40, measured_host: 'origin' },
    ]);
  });

  it('without a proxy every phase is the origin', () => {
    expect(labelPhaseTimings({ dnsMs: 3, tcpMs: -1 }, false)).toEqual([
      { phase: 'dns', ms: 3, measured_host: 'origin' },
      { phase: 'tcp', ms: null, measured_host: 'origin' },
      { phase: 'tls', ms: null, measured_host: 'origin' },
    ]);
  });
});
