import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageHost, SOCKET_PATH } from './pageHost.js';

let dir = '';
let pagesDir = '';
let host: PageHost;
let sockets: { owner: string; socket: WebSocket }[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-pagehost-'));
  pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(path.join(pagesDir, 'capture-engine'), { recursive: true });
  fs.writeFileSync(path.join(pagesDir, 'login.html'), '<p>login</p>');
  fs.writeFileSync(path.join(pagesDir, 'capture-engine', 'index.html'), '<p>capture</p>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not a page');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(pagesDir, 'link.txt'));
  sockets = [];
  host = new PageHost({ pagesDir, onSocket: (owner, socket) => sockets.push({ owner, socket }) });
  await host.start();
});

afterEach(async () => {
  await host.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page files', () => {
  it.each([
    ['/login.html', 200, '<p>login</p>'],
    ['/capture-engine/', 200, '<p>capture</p>'],
    ['/missing.html', 404, 'Not Found'],
    ['/%2e%2e/secret.txt', 404, 'Not Found'],
    ['/link.txt', 404, 'Not Found'],
    // The browser's own request for an icon, which a page's console would show as a failed load.
    ['/favicon.ico', 204, ''],
  ])('GET %s → %i', async (route, status, body) => {
    const response = await fetch(`${host.origin}${route}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // A hashed file changes its name when its content does, so the browser may keep it; a document or a file
  // whose name does not change with its content must be asked for again, or a new build would show old files.
  it.each([
    ['/assets/index-D8Tfke_t.js', 'public, max-age=31536000, immutable'],
    ['/assets/useHotkeyRecording--DR2Iamx.js', 'public, max-age=31536000, immutable'],
    ['/assets/tokens-Dqp4QoUt.css', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-cache'],
    ['/assets/nested/deep-D8Tfke_t.js', 'no-cache'],
    ['/index-D8Tfke_t.js', 'no-cache'],
    ['/login.html', 'no-cache'],
  ])('GET %s is kept by the browser as "%s"', async (route, cacheControl) => {
    const file = path.join(pagesDir, ...route.slice(1).split('/'));
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'export {};');
    }
    const response = await fetch(`${host.origin}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await fetch(`${host.origin}/login.html`, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('addresses', () => {
  it.each([
    ['login.html', '', ''],
    ['login.html', '?tab=sso', '#top'],
    ['capture-engine/index.html', '', ''],
    ['with space.html', '', ''],
  ])('maps the pages-folder file %s%s%s to the origin and back', (file, search, hash) => {
    const appUrl = `${pathToFileURL(path.join(pagesDir, file)).href}${search}${hash}`;
    const browserUrl = host.toBrowserUrl(appUrl);
    expect(browserUrl.startsWith(`${host.origin}/`)).toBe(true);
    expect(host.toAppUrl(browserUrl)).toBe(appUrl);
  });

  it.each([
    () => pathToFileURL(path.join(dir, 'secret.txt')).href,
    () => 'https://example.com/page',
    () => 'not a url',
  ])('leaves other addresses as they are (%#)', (address) => {
    expect(host.toBrowserUrl(address())).toBe(address());
    expect(host.toAppUrl(address())).toBe(address());
  });
});

describe('page sockets', () => {
  const open = (url: string, origin: string): Promise<'open' | number> =>
    new Promise((resolve) => {
      const socket = new WebSocket(url, { origin });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => {});
    });

  it('hands a socket with a window secret from the pages origin to that window', async () => {
    const secret = host.issueSecret('window-7');
    expect(await open(host.socketUrl(secret), host.origin)).toBe('open');
    expect(sockets.map((s) => s.owner)).toEqual(['window-7']);
  });

  it('takes sockets from the development page server when it has one', async () => {
    const dev = new PageHost({
      pagesDir,
      devServerOrigin: 'http://localhost:5173',
      onSocket: (owner) => sockets.push({ owner, socket: undefined as never }),
    });
    await dev.start();
    try {
      expect(await open(dev.socketUrl(dev.issueSecret('window-9')), 'http://localhost:5173')).toBe('open');
      expect(await open(dev.socketUrl(dev.issueSecret('window-9')), 'http://localhost:5174')).toBe(403);
      expect(sockets.map((s) => s.owner)).toEqual(['window-9']);
    } finally {
      await dev.stop();
    }
  });

  it.each([
    [
      'no secret',
      () => `ws://127.0.0.1${host.origin.slice('http://127.0.0.1'.length)}${SOCKET_PATH}`,
      () => host.origin,
      403,
    ],
    ['a wrong secret', () => host.socketUrl('guessed'), () => host.origin, 403],
    ['another origin', () => host.socketUrl(host.issueSecret('window-1')), () => 'http://evil.example', 403],
    [
      'a revoked secret',
      () => {
        const url = host.socketUrl(host.issueSecret('window-2'));
        host.revokeSecrets('window-2');
        return url;
      },
      () => host.origin,
      403,
    ],
    [
      'another path',
      () => host.socketUrl(host.issueSecret('window-3')).replace(SOCKET_PATH, '/other'),
      () => host.origin,
      404,
    ],
  ])('refuses a socket with %s', async (_what, url, origin, status) => {
    expect(await open(url(), origin())).toBe(status);
    expect(sockets).toHaveLength(0);
  });
});

describe('the development page server behind the origin', () => {
  let dev: http.Server;
  let devOrigin = '';
  let wss: WebSocketServer;
  let seen: { method: string; url: string; host: string; body: string }[];
  let proxied: PageHost;

  beforeEach(async () => {
    seen = [];
    dev = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', body });
        if (req.url === '/folder') {
          res.writeHead(301, { location: `${devOrigin}/folder/` });
          return void res.end();
        }
        if (req.url?.startsWith('/missing')) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          return void res.end('no such page');
        }
        res.writeHead(200, { 'content-type': 'text/html', 'x-served-by': 'dev' });
        res.end(`<p>dev ${req.method} ${req.url}</p>`);
      });
    });
    wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => [...protocols][0] ?? false });
    dev.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data: Buffer) => ws.send(`echo ${req.url} ${data.toString()}`));
      }),
    );
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    devOrigin = `http://127.0.0.1:${(dev.address() as { port: number }).port}`;
    proxied = new PageHost({
      pagesDir,
      devServerOrigin: devOrigin,
      onSocket: (owner, socket) => sockets.push({ owner, socket }),
    });
    await proxied.start();
  });

  afterEach(async () => {
    await proxied.stop();
    for (const client of wss.clients) client.terminate();
    dev.closeAllConnections();
    await new Promise((resolve) => dev.close(resolve));
  });

  it("answers every page request on this origin with the page server's answer", async () => {
    const page = await fetch(`${proxied.origin}/login.html?tab=sso`);
    expect([page.status, page.headers.get('x-served-by'), await page.text()]).toEqual([
      200,
      'dev',
      '<p>dev GET /login.html?tab=sso</p>',
    ]);
    const posted = await fetch(`${proxied.origin}/api`, { method: 'POST', body: 'hello' });
    expect(await posted.text()).toBe('<p>dev POST /api</p>');
    const missing = await fetch(`${proxied.origin}/missing.js`);
    expect([missing.status, await missing.text()]).toEqual([404, 'no such page']);
    // A redirect to the page server's own address stays on this origin.
    const moved = await fetch(`${proxied.origin}/folder`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, `${proxied.origin}/folder/`]);
    expect(seen.map((r) => [r.method, r.url, r.host, r.body])).toEqual([
      ['GET', '/login.html?tab=sso', new URL(devOrigin).host, ''],
      ['POST', '/api', new URL(devOrigin).host, 'hello'],
      ['GET', '/missing.js', new URL(devOrigin).host, ''],
      ['GET', '/folder', new URL(devOrigin).host, ''],
    ]);
    expect(proxied.hasFile(`${proxied.origin}/anything.html`)).toBe(true);
  });

  it("hands the page server's own sockets on, and keeps the bridge's", async () => {
    const socket = new WebSocket(`${proxied.origin.replace('http:', 'ws:')}/hmr?token=t0k`, 'vite-hmr', {
      origin: proxied.origin,
    });
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data: Buffer) => resolve(data.toString()));
      socket.on('error', reject);
    });
    expect([answer, socket.protocol]).toEqual(['echo /hmr?token=t0k ping', 'vite-hmr']);
    socket.close();

    const bridge = new WebSocket(proxied.socketUrl(proxied.issueSecret('window-4')), { origin: proxied.origin });
    await new Promise((resolve, reject) => {
      bridge.on('open', resolve);
      bridge.on('error', reject);
    });
    expect(sockets.map((s) => s.owner)).toEqual(['window-4']);
    bridge.close();
  });

  it("maps the page server's addresses to this origin and back; the main process keeps the page server's", () => {
    for (const address of [`${devOrigin}/index.html`, `${devOrigin}/recording-tip/?a=1#b`]) {
      const shown = proxied.toBrowserUrl(address);
      expect(shown.startsWith(`${proxied.origin}/`)).toBe(true);
      expect(proxied.toAppUrl(shown)).toBe(address);
    }
    expect(proxied.toAppUrl(proxied.toBrowserUrl(pathToFileURL(path.join(pagesDir, 'login.html')).href))).toBe(
      `${devOrigin}/login.html`,
    );
    expect(proxied.toBrowserUrl('http://127.0.0.1:1/index.html')).toBe('http://127.0.0.1:1/index.html');
  });

  it('answers 502 while the page server is down', async () => {
    dev.closeAllConnections();
    await new Promise((resolve) => dev.close(resolve));
    const response = await fetch(`${proxied.origin}/index.html`);
    expect(response.status).toBe(502);
    // A window's document gets no answer at all: its load fails, rather than showing a gateway page.
    const document = await new Promise<string>((resolve) => {
      const request = http.get(
        `${proxied.origin}/index.html`,
        { headers: { 'Sec-Fetch-Dest': 'document' } },
        (answer) => resolve(`answered ${String(answer.statusCode)}`),
      );
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(document).toBe('ECONNRESET');
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  });
});

describe('scheme grants', () => {
  /** A host whose scheme handler echoes what it was asked, or fails for "broken:" addresses. */
  async function schemeHost(errors: string[] = []): Promise<PageHost> {
    await host.stop();
    host = new PageHost({
      pagesDir,
      onSocket: () => {},
      serveScheme: async (request) => {
        if (request.url.startsWith('broken:')) throw new Error('gone');
        const body = request.body ? await request.text() : '';
        return new Response(`${request.method} ${request.url} ${request.headers.get('range') ?? '-'} ${body}`, {
          status: 206,
          headers: { 'content-range': 'bytes 0-1/2', 'x-kind': 'echo' },
        });
      },
      onSchemeError: (url) => errors.push(url),
    });
    await host.start();
    return host;
  }

  it("streams a granted address through the handler with the request's method, headers and body", async () => {
    const served = await schemeHost();
    const grant = served.grantScheme('window-1', 'tts://speech/1');
    expect(served.grantScheme('window-1', 'tts://speech/1')).toBe(grant);
    const got = await fetch(grant, { headers: { range: 'bytes=0-1' } });
    expect([got.status, got.headers.get('content-range'), got.headers.get('x-kind')]).toEqual([
      206,
      'bytes 0-1/2',
      'echo',
    ]);
    expect(await got.text()).toBe('GET tts://speech/1 bytes=0-1 ');
    const posted = await fetch(grant, { method: 'POST', body: 'hello' });
    expect(await posted.text()).toBe('POST tts://speech/1 - hello');
  });

  it.each([
    ['no grant at all', (_served: PageHost, origin: string) => `${origin}/.scheme/?u=tts%3A%2F%2Fspeech%2F1`],
    ['a made-up grant', (_served: PageHost, origin: string) => `${origin}/.scheme/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`],
    [
      'a grant of a window that is gone',
      (served: PageHost) => {
        const grant = served.grantScheme('window-2', 'tts://speech/1');
        served.revokeGrants('window-2');
        return grant;
      },
    ],
  ])('answers 404 to %s', async (_case, address) => {
    const served = await schemeHost();
    expect((await fetch(address(served, served.origin))).status).toBe(404);
  });

  it('closes the connection without an answer when the handler fails', async () => {
    const errors: string[] = [];
    const served = await schemeHost(errors);
    await expect(fetch(served.grantScheme('window-1', 'broken://x'))).rejects.toThrow();
    expect(errors).toEqual(['broken://x']);
  });
});
