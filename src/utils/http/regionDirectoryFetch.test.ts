import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import { RegionDirectoryError } from '../../config/regionDirectory.js';
import { installNeighbours, resetNeighbours } from '../neighbours.js';
import type { Fetcher } from './nativeWaf.js';
import { createClientDirectoryFetch } from './regionDirectoryFetch.js';

let server: LocalHttpServer;
let asked: string[];
const routed: Fetcher = (url, init) => {
  asked.push(url);
  return fetch(url.replace(/^https:\/\/www\.(brimfold|vozmira)\.com/, server.origin), init);
};
const fetchDirectory = createClientDirectoryFetch({ fetch: routed }, () => undefined);

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  resetNeighbours();
  await server.close();
});
beforeEach(() => {
  asked = [];
  server.hits.length = 0;
});

describe('the region directory fetch through the HTTP client', () => {
  it('asks the canonical origin with a bare GET: no cookie and no service headers', async () => {
    installNeighbours({
      auth: {
        getSession: () => ({ sessionId: 'sessionvalue', apiOrigin: 'https://www.brimfold.com' }),
        getUserInfo: () => null,
        on: () => undefined,
        off: () => undefined,
        resumeRegionalSession: () => undefined,
        signalAuthFailure: () => undefined,
      },
    });
    server.handler = (_hit, res) => reply(res, 200, { revision: 3 });
    await expect(fetchDirectory('prod')).resolves.toEqual({ revision: 3 });
    await fetchDirectory('dev');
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

  it.each([
    ['a JSON body labelled as text', 200, '{"revision":4}', { 'content-type': 'text/plain' }, { revision: 4 }],
    ['a body that is not JSON', 200, '<html>', { 'content-type': 'text/html' }, '<html>'],
  ])('passes on %s', async (_what, status, body, headers, raw) => {
    server.handler = (_hit, res) => reply(res, status, body, headers);
    await expect(fetchDirectory('prod')).resolves.toEqual(raw);
  });

  it.each([
    ['a status other than 200', (res: Parameters<typeof reply>[0]) => reply(res, 204), 'directory_http'],
    ['a redirect', (res: Parameters<typeof reply>[0]) => reply(res, 301, '', { location: '/x' }), 'Network error'],
    [
      'a body over 65536 bytes',
      (res: Parameters<typeof reply>[0]) => reply(res, 200, 'x'.repeat(65537), { 'content-type': 'text/plain' }),
      'response_too_large',
    ],
  ])('fails on %s, in one attempt', async (_what, answer, message) => {
    server.handler = (_hit, res) => answer(res);
    const err = await fetchDirectory('prod').catch((e: unknown) => e);
    expect((err as Error).message).toContain(message);
    if (message === 'directory_http') expect(err).toBeInstanceOf(RegionDirectoryError);
    expect(server.hits).toHaveLength(1);
  });
});
