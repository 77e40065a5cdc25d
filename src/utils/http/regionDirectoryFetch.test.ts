import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { regionDirectoryDocument } from '../../../test/service-double/index.js';
import { LocalHttpServer, reply, until } from '../../../test/support/localHttpServer.js';
import { RegionDirectory, RegionDirectoryError, regionDirectory } from '../../config/regionDirectory.js';
import { regionalOrigin } from '../../config/regionalHosts.js';
import type { AuthServiceLike } from '../../types/auth.js';
import { singleDispatcherTransport, type HttpTransport } from './httpTransport.js';
import { createClientDirectoryFetch, createClientRegionDirectory } from './regionDirectoryFetch.js';

const EXTRA_HOST = 'extra.brimfold.com';
const withExtra = (revision = 2) =>
  regionDirectoryDocument('prod', {
    revision,
    extraRegions: [{ code: 'extra', login_path: '/login_sso', sso_only: false, hosts: [EXTRA_HOST] }],
  });

const signedIn: AuthServiceLike = {
  getSession: () => ({ sessionId: 'sessionvalue', apiOrigin: 'https://www.brimfold.com' }),
  getUserInfo: () => null,
  on: () => undefined,
  off: () => undefined,
  resumeRegionalSession: () => undefined,
  signalAuthFailure: () => undefined,
};

let server: LocalHttpServer;
let clock: FakeClock;
let asked: string[];
let transport: HttpTransport;
let agent: Agent;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clock = new FakeClock();
  asked = [];
  server.hits.length = 0;
  // Each test its own pool: a connection left over from a cut-off body must not serve the next test.
  agent = new Agent();
  // Requests for the canonical origins go to the local server; the origin asked is recorded.
  transport = singleDispatcherTransport(
    agent.compose((dispatch) => (opts, handler) => {
      asked.push(`${String(opts.origin)}${opts.path}`);
      return dispatch({ ...opts, origin: server.origin }, handler);
    }),
  );
});
afterEach(async () => {
  await agent.destroy();
});

function fetchDirectory() {
  return createClientDirectoryFetch({ transport, clock, identity: { auth: () => signedIn } }, () => undefined);
}

describe('the region directory fetch through the HTTP client', () => {
  it('asks the canonical origin with a bare GET: no cookie and no service headers, even when signed in', async () => {
    server.handler = (_hit, res) => reply(res, 200, { revision: 3 });
    await expect(fetchDirectory()('prod')).resolves.toEqual({ revision: 3 });
    await fetchDirectory()('dev');
    expect(asked).toEqual([
      'https://www.brimfold.com/api/region-directory',
      'https://www.vozmira.com/api/region-directory',
    ]);
    for (const hit of server.hits) {
      expect(hit.method).toBe('GET');
      expect(hit.headers.cookie).toBeUndefined();
      expect(Object.keys(hit.headers).filter((h) => h.startsWith('bf-') || h.startsWith('x-brimfold'))).toEqual([]);
    }
  });

  it('feeds the directory: a host of a valid document becomes trusted', async () => {
    server.handler = (_hit, res) => reply(res, 200, withExtra());
    const dir = new RegionDirectory(fetchDirectory());
    await expect(dir.ensure(EXTRA_HOST, 'prod')).resolves.toBe(true);
  });

  it.each([
    ['a JSON body labelled as text', '{"revision":4}', { 'content-type': 'text/plain' }, { revision: 4 }],
    ['a body that is not JSON', '<html>', { 'content-type': 'text/html' }, '<html>'],
    // Decoded once: a JSON text holding a document is that text, which validation refuses.
    [
      'a JSON text holding a document',
      JSON.stringify(JSON.stringify({ revision: 4 })),
      { 'content-type': 'application/json' },
      '{"revision":4}',
    ],
    [
      'a JSON body whose label the client does not read as JSON',
      '{"revision":6}',
      { 'content-type': 'Application/JSON' },
      { revision: 6 },
    ],
    [
      'a body of exactly the size limit',
      JSON.stringify({ revision: 5 }).padEnd(65536, ' '),
      { 'content-type': 'application/json' },
      { revision: 5 },
    ],
  ])('passes on %s', async (_what, body, headers, raw) => {
    server.handler = (_hit, res) => reply(res, 200, body, headers);
    await expect(fetchDirectory()('prod')).resolves.toEqual(raw);
  });

  const oversize = 'x'.repeat(65537);
  it.each<[string, (res: ServerResponse) => void, string, boolean]>([
    ['status 500', (res) => reply(res, 500, withExtra()), 'directory_http', false],
    ['status 201 with a valid document', (res) => reply(res, 201, withExtra()), 'directory_http', false],
    ['a redirect', (res) => reply(res, 302, '', { location: '/moved' }), 'Network error', false],
    [
      'a body over the limit with its length announced',
      (res) => reply(res, 200, oversize, { 'content-type': 'text/plain' }),
      'response_too_large',
      false,
    ],
    [
      'a body over the limit streamed without a length',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        for (let i = 0; i < oversize.length; i += 4096) res.write(oversize.slice(i, i + 4096));
        res.end();
      },
      'response_too_large',
      false,
    ],
    ['no answer within the time-out', () => undefined, 'Request timeout after 5000ms', true],
    [
      'a body that stops arriving',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"schema_version":');
      },
      'Request timeout after 5000ms',
      true,
    ],
  ])('fails on %s, in one attempt, and the directory keeps what it had', async (_what, answer, message, stalls) => {
    server.handler = (_hit, res) => answer(res);
    const failing = fetchDirectory()('prod').catch((e: unknown) => e);
    if (stalls) {
      await until(() => server.hits.length === 1, 'the request');
      clock.advance(5000);
    }
    const err = (await failing) as Error;
    expect(err.message).toContain(message);
    if (message === 'directory_http') expect(err).toBeInstanceOf(RegionDirectoryError);
    expect(server.hits).toHaveLength(1);

    const refreshed = new RegionDirectory(fetchDirectory()).refresh('prod');
    if (stalls) {
      await until(() => server.hits.length === 2, 'the second request');
      clock.advance(5000);
    }
    await expect(refreshed).resolves.toBe(false);
  });
});

describe('createClientRegionDirectory', () => {
  afterEach(() => {
    RegionDirectory.createInstance(async () => {
      throw new Error('no service in tests');
    });
  });

  it('makes the directory the regional-host rules consult, fetching through the client', async () => {
    server.handler = (_hit, res) => reply(res, 200, withExtra());
    const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
    const created = createClientRegionDirectory({ transport, clock }, silent);
    expect(regionalOrigin(EXTRA_HOST, 'prod')).toBeNull();
    await expect(regionDirectory.ensure(EXTRA_HOST, 'prod')).resolves.toBe(true);
    expect(RegionDirectory.getInstance()).toBe(created);
    expect(regionalOrigin(EXTRA_HOST, 'prod')).toBe(`https://${EXTRA_HOST}`);
    expect(asked).toEqual(['https://www.brimfold.com/api/region-directory']);
  });
});
