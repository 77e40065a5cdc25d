import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { DOUBLE_TLS_NAME, LoopbackProxy, canMakeCertificate } from '../../../test/service-double/index.js';
import { selfSignedCert } from '../../../test/service-double/selfSignedCert.js';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import { EnvProxyResolver, type SystemProxyResolver } from '../../platform/proxy/index.js';
import type { TlsRootFacility } from '../../platform/trust-store/index.js';
import { SystemHttpTransport } from './httpTransport.js';
import { NXHttpClient } from './NXHttpClient.js';
import { NXHttpError } from './NXHttpError.js';
import { clearProxyEnv } from '../../../test/support/proxyEnv.js';

/** A name only the loopback proxy resolves: reaching the target by it proves the proxy carried the request. */
const TARGET_NAME = 'api.proxy-target.test';
const PROXY_USER = 'alice';
const PROXY_PASSWORD = 'p@ss:w0rd';

let target: LocalHttpServer;
let proxy: LoopbackProxy;
let log: RecordingLogger;
const transports: SystemHttpTransport[] = [];

function transport(options: ConstructorParameters<typeof SystemHttpTransport>[0] = {}): SystemHttpTransport {
  const made = new SystemHttpTransport({ resolver: new EnvProxyResolver(), log, ...options });
  transports.push(made);
  return made;
}

/** A client over `via` that sends no service headers and no pass request. */
function client(via: SystemHttpTransport, options: ConstructorParameters<typeof NXHttpClient>[0] = {}) {
  return new NXHttpClient({ withStandardHeaders: false, timeout: 5000, ...options }, log, {
    transport: via,
    env: { BRIMFOLD_NATIVE_WAF: '0' },
  });
}

async function failure(run: Promise<unknown>): Promise<NXHttpError> {
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NXHttpError);
  return err as NXHttpError;
}

/** The credentials in every form a log line could show them. */
function expectNoCredentialsLogged(): void {
  const all = log.texts().join('\n');
  for (const form of [
    PROXY_PASSWORD,
    encodeURIComponent(PROXY_PASSWORD),
    Buffer.from(PROXY_PASSWORD).toString('base64'),
  ]) {
    expect(all).not.toContain(form);
  }
}

beforeAll(async () => {
  target = await LocalHttpServer.start((hit, res) => reply(res, 200, { path: hit.url, host: hit.headers.host }));
});
afterAll(async () => {
  await target.close();
});
beforeEach(async () => {
  clearProxyEnv();
  log = new RecordingLogger();
  target.hits.length = 0;
  proxy = await LoopbackProxy.start({
    names: [TARGET_NAME, DOUBLE_TLS_NAME],
    credentials: `${PROXY_USER}:${PROXY_PASSWORD}`,
  });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(transports.splice(0).map((t) => t.close()));
  await proxy.close();
});

const credentialsInUrl = `${PROXY_USER}:${encodeURIComponent(PROXY_PASSWORD)}`;
const targetUrl = () => `http://${TARGET_NAME}:${new URL(target.origin).port}/api/items`;

describe('REST through the proxy of the environment', () => {
  it('tunnels through the HTTP proxy with the credentials of the setting, and never logs them', async () => {
    vi.stubEnv('HTTP_PROXY', proxy.httpUrl(credentialsInUrl));
    const c = client(transport());
    await c.get(targetUrl());
    expect([c.status, c.data]).toEqual([
      200,
      { path: '/api/items', host: `${TARGET_NAME}:${new URL(target.origin).port}` },
    ]);
    expect(proxy.records).toEqual([
      {
        kind: 'connect',
        host: TARGET_NAME,
        port: Number(new URL(target.origin).port),
        offered: `${PROXY_USER}:${PROXY_PASSWORD}`,
      },
    ]);
    expect(log.has(`[HttpTransport] REST goes via HTTP 127.0.0.1:${proxy.httpPort} with credentials`)).toBe(true);
    expectNoCredentialsLogged();
  });

  it('fails with a network error when the proxy refuses the credentials, naming neither', async () => {
    vi.stubEnv('HTTP_PROXY', proxy.httpUrl(`${PROXY_USER}:wrong`));
    const err = await failure(client(transport()).get(targetUrl()));
    expect(err.errorCode).toBe(104);
    expect(err.message).toContain('407');
    expect(err.message).not.toContain('wrong');
    expect(target.hits).toHaveLength(0);
  });

  it('tunnels through a SOCKS5 proxy with its user name and password, the proxy resolving the name', async () => {
    vi.stubEnv('ALL_PROXY', `socks5://${credentialsInUrl}@127.0.0.1:${proxy.socksPort}`);
    const c = client(transport());
    await c.get(targetUrl());
    expect(c.status).toBe(200);
    expect(proxy.records).toEqual([
      {
        kind: 'socks5',
        host: TARGET_NAME,
        port: Number(new URL(target.origin).port),
        offered: `${PROXY_USER}:${PROXY_PASSWORD}`,
      },
    ]);
    expectNoCredentialsLogged();
  });

  it('keeps a loopback target direct whatever the setting says, and follows a change of the setting', async () => {
    vi.stubEnv('HTTP_PROXY', proxy.httpUrl(credentialsInUrl));
    const via = transport();
    await client(via).get(target.url('/direct'));
    expect([target.hits.length, proxy.records.length]).toEqual([1, 0]);

    vi.stubEnv('NO_PROXY', TARGET_NAME);
    await expect(client(via).get(targetUrl())).rejects.toThrow(NXHttpError); // no resolver knows the name
    expect(proxy.records).toHaveLength(0);
    vi.stubEnv('NO_PROXY', '');
    await client(via).get(targetUrl());
    expect(proxy.records).toHaveLength(1);
  });

  it('goes direct when the proxy cannot be resolved, saying so once', async () => {
    const broken: SystemProxyResolver = {
      resolveProxy: () => Promise.reject(new Error('no proxy service')),
    };
    const via = transport({ resolver: broken });
    await client(via).get(target.url('/a'));
    await client(via).get(target.url('/b'));
    expect(target.hits.map((h) => h.url)).toEqual(['/a', '/b']);
    expect(log.count('[HttpTransport] proxy resolution failed, REST goes direct error:no proxy service')).toBe(1);
  });
});

describe.skipIf(!canMakeCertificate())('REST over TLS with the system roots', () => {
  let server: HttpsServer;
  let port: number;
  let cert: string;

  /** The runtime's roots, and as the system's the throw-away certificate (or none). */
  const trustWith = (systemRoots: () => string[]): TlsRootFacility => ({
    getDefaultRootCertificates: () => [...tls.rootCertificates],
    getSystemRootCertificates: systemRoots,
  });

  beforeAll(async () => {
    const made = selfSignedCert();
    cert = made.cert;
    server = createHttpsServer({ key: made.key, cert: made.cert }, (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ secure: true, host: req.headers.host }));
    });
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('trusts a root the system holds beyond the runtime’s, and only then', async () => {
    const trusted = client(transport({ trust: trustWith(() => [cert]) }));
    await trusted.get(`https://127.0.0.1:${port}/`);
    expect(trusted.data).toMatchObject({ secure: true });
    expect(log.has('[TrustStore] connection roots')).toBe(true);

    const err = await failure(client(transport({ trust: trustWith(() => []) })).get(`https://127.0.0.1:${port}/`));
    expect(err.errorCode).toBe(104);
    expect((err.originalError as { code?: string }).code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
  });

  it('keeps the runtime’s roots when the system store cannot be read', async () => {
    const unreadable = trustWith(() => {
      throw new Error('bundle unreadable');
    });
    const err = await failure(client(transport({ trust: unreadable })).get(`https://127.0.0.1:${port}/`));
    expect(err.errorCode).toBe(104);
    expect(
      log.has('[TrustStore] System roots unreadable, connections keep the default roots error:bundle unreadable'),
    ).toBe(true);
  });

  it('verifies the target behind a CONNECT tunnel against the same roots, by its name', async () => {
    vi.stubEnv('HTTPS_PROXY', proxy.httpUrl(credentialsInUrl));
    const c = client(transport({ trust: trustWith(() => [cert]) }));
    await c.get(`https://${DOUBLE_TLS_NAME}:${port}/over-tunnel`);
    expect(c.data).toEqual({ secure: true, host: `${DOUBLE_TLS_NAME}:${port}` });
    expect(proxy.records.map((r) => [r.kind, r.host])).toEqual([['connect', DOUBLE_TLS_NAME]]);
  });
});
