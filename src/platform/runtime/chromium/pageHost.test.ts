import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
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
  ])('GET %s → %i', async (route, status, body) => {
    const response = await fetch(`${host.origin}${route}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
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
