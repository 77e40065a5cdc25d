import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { request, type Dispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { CDN_ORIGIN, PROD_SERVICE_ORIGIN } from '../config/deployment.js';
import { RecordingLogger } from '../../test/support/mainWiringFakes.js';
import {
  CONTENT_NETWORK_ORIGIN_ENV,
  contentNetworkOrigin,
  routeContentNetwork,
  routedReportEnv,
} from './contentNetworkRoute.js';

describe('contentNetworkOrigin', () => {
  it.each([
    ['unset', undefined, false, undefined, undefined],
    ['a loopback origin in a run from the sources', 'http://127.0.0.1:4100', false, 'http://127.0.0.1:4100', 'info'],
    ['localhost, with a trailing slash', 'http://localhost:4100/', false, 'http://localhost:4100', 'info'],
    ['an installed build', 'http://127.0.0.1:4100', true, undefined, 'warn'],
    ['another host', 'http://cdn.example.test', false, undefined, 'warn'],
    ['https', 'https://127.0.0.1:4100', false, undefined, 'warn'],
    ['a path', 'http://127.0.0.1:4100/tips', false, undefined, 'warn'],
    ['not an address', '127.0.0.1:4100', false, undefined, 'warn'],
  ])('%s', (_name, value, isPackaged, origin, level) => {
    const log = new RecordingLogger();
    const env = value === undefined ? {} : { [CONTENT_NETWORK_ORIGIN_ENV]: value };
    expect(contentNetworkOrigin({ env, isPackaged, log })).toBe(origin);
    expect(log.lines.map((line) => line.level)).toEqual(level ? [level] : []);
  });

  it('an automation run of an installed build, with its own user folder, is honoured', () => {
    const env = { [CONTENT_NETWORK_ORIGIN_ENV]: 'http://127.0.0.1:4100', VOZMIRA_E2E_USER_DATA: '/tmp/run' };
    expect(contentNetworkOrigin({ env, isPackaged: true, log: new RecordingLogger() })).toBe('http://127.0.0.1:4100');
  });
});

describe('routeContentNetwork', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it("sends the content network's requests to the origin, with their paths; other hosts keep their way out", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{"version":1,"tips":[]}');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const elsewhere = { marker: 'the process transport' } as unknown as Dispatcher;
    const route = routeContentNetwork({ dispatcherFor: () => elsewhere }, origin);

    const target = new URL(`${CDN_ORIGIN}/user-upload-image/vozmira/local/floatbar_tips.json?t=1`);
    const answer = await request(target, { dispatcher: await route.dispatcherFor(target) });
    expect(await answer.body.text()).toBe('{"version":1,"tips":[]}');
    expect(seen).toEqual(['/user-upload-image/vozmira/local/floatbar_tips.json?t=1']);
    // The telemetry report names the production host in every environment: it comes here too.
    const report = new URL(`${PROD_SERVICE_ORIGIN}/api/v2/report?t=1`);
    await (
      await request(report, { method: 'POST', body: '{}', dispatcher: await route.dispatcherFor(report) })
    ).body.text();
    expect(seen.at(-1)).toBe('/api/v2/report?t=1');
    expect(await route.dispatcherFor(new URL('https://api.example.test/x'))).toBe(elsewhere);
    await route.close();
  });
});

describe('routedReportEnv', () => {
  it.each([
    // The report names the production host in every environment: the local run's address is the one logged and used.
    ['the production report address', `${PROD_SERVICE_ORIGIN}/api/v2/report`, 'http://127.0.0.1:4100/api/v2/report'],
    // A report moved to another host (a login endpoint's) is not this route's.
    ['another host', 'https://jp.example.test/api/v2/report', 'https://jp.example.test/api/v2/report'],
    // Only the whole origin is replaced: a host that merely starts like it stays.
    [
      'a longer host',
      `${PROD_SERVICE_ORIGIN}.example.test/api/v2/report`,
      `${PROD_SERVICE_ORIGIN}.example.test/api/v2/report`,
    ],
  ])('%s', (_name, reportURL, expected) => {
    const env = { reportURL, appId: 'app' };
    expect(routedReportEnv(env, 'http://127.0.0.1:4100').reportURL).toBe(expected);
  });

  it('reads the address at each use and keeps the rest of the provider, its methods bound to it', () => {
    const provider = {
      endpoint: 'a',
      get reportURL() {
        return `${PROD_SERVICE_ORIGIN}/api/v2/report?e=${this.endpoint}`;
      },
      onLoginEndpointChange(listener: (id: string) => void) {
        this.endpoint = 'b';
        listener(this.endpoint);
      },
    };
    const routed = routedReportEnv(provider, 'http://127.0.0.1:4100');
    const seen: string[] = [];
    routed.onLoginEndpointChange((id) => seen.push(id));
    expect(seen).toEqual(['b']);
    expect(routed.reportURL).toBe('http://127.0.0.1:4100/api/v2/report?e=b');
  });
});
