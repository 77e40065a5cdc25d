import http from 'node:http';
import net from 'node:net';
import { format } from 'node:util';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoopbackProxy } from '../../test/service-double/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import {
  PROXY_CONNECT_EVENT,
  type ProxyConnectAnswer,
  type SystemProxyResolver,
  type TunnelAgent,
} from '../platform/proxy/index.js';
import { createAgentFromProxy, parseProxyResult, resolveProxyAgent, type ProxyInfo } from './proxyAgent.js';

class RecordingLog {
  lines: Array<{ level: string; text: string }> = [];
  info = (...args: unknown[]): void => void this.lines.push({ level: 'info', text: format(...args) });
  warn = (...args: unknown[]): void => void this.lines.push({ level: 'warn', text: format(...args) });
  error = (...args: unknown[]): void => void this.lines.push({ level: 'error', text: format(...args) });
  texts(level?: string): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

describe('parseProxyResult', () => {
  it.each<[string, Omit<ProxyInfo, 'resolveMs'>]>([
    ['', { type: 'direct', raw: 'DIRECT' }],
    ['   ', { type: 'direct', raw: 'DIRECT' }],
    ['DIRECT', { type: 'direct', raw: 'DIRECT' }],
    [' DIRECT ', { type: 'direct', raw: 'DIRECT' }],
    ['DIRECT; PROXY p.corp:3128', { type: 'direct', raw: 'DIRECT' }],
    ['PROXY p.corp:3128; DIRECT', { type: 'http', host: 'p.corp', port: 3128, raw: 'PROXY p.corp:3128' }],
    ['PROXY   p.corp:3128', { type: 'http', host: 'p.corp', port: 3128, raw: 'PROXY   p.corp:3128' }],
    ['proxy 10.0.0.1:80', { type: 'http', host: '10.0.0.1', port: 80, raw: 'proxy 10.0.0.1:80' }],
    ['HTTPS [2001:db8::1]:8443', { type: 'https', host: '[2001:db8::1]', port: 8443, raw: 'HTTPS [2001:db8::1]:8443' }],
    ['SOCKS s.corp:1080', { type: 'socks4', host: 's.corp', port: 1080, raw: 'SOCKS s.corp:1080' }],
    ['SOCKS4 s.corp:1080', { type: 'socks4', host: 's.corp', port: 1080, raw: 'SOCKS4 s.corp:1080' }],
    ['socks5 s.corp:1080', { type: 'socks5', host: 's.corp', port: 1080, raw: 'socks5 s.corp:1080' }],
    ['SOCKS5 s.corp:1080;SOCKS s.corp:1081', { type: 'socks5', host: 's.corp', port: 1080, raw: 'SOCKS5 s.corp:1080' }],
    ['PROXY p.corp:0', { type: 'http', host: 'p.corp', port: 0, raw: 'PROXY p.corp:0' }],
    ['PROXY p.corp', { type: 'direct', raw: 'PROXY p.corp' }],
    ['PROXY p.corp:', { type: 'direct', raw: 'PROXY p.corp:' }],
    ['PROXY p.corp:80x', { type: 'direct', raw: 'PROXY p.corp:80x' }],
    ['PROXY :80', { type: 'direct', raw: 'PROXY :80' }],
    ['FTP p.corp:21', { type: 'direct', raw: 'FTP p.corp:21' }],
    ['PROXYp.corp:80', { type: 'direct', raw: 'PROXYp.corp:80' }],
    ['%%% garbage ;; ', { type: 'direct', raw: '%%% garbage' }],
  ])('%j', (raw, expected) => expect(parseProxyResult(raw, 7)).toEqual({ ...expected, resolveMs: 7 }));

  it('reads an entry padded with a long run of blanks in one pass', () => {
    // A proxy script's answer is not ours to trust; a regex that backtracks over the blanks would hold the
    // event loop for seconds here, far past the test's limit.
    const blanks = ' '.repeat(200_000);
    expect(parseProxyResult(`PROXY${blanks}x`, 1)).toEqual({ type: 'direct', raw: `PROXY${blanks}x`, resolveMs: 1 });
    expect(parseProxyResult(`PROXY${blanks}p.corp:80`, 1)).toMatchObject({ type: 'http', host: 'p.corp', port: 80 });
  }, 5000);
});

function proxyOf(type: ProxyInfo['type'], host?: string, port?: number): ProxyInfo {
  return { type, host, port, raw: 'x', resolveMs: 0 };
}

describe('createAgentFromProxy', () => {
  it.each<[ProxyInfo, string]>([
    [proxyOf('http', 'p.corp', 3128), 'Creating HTTP CONNECT agent proxy_url:http://p.corp:3128'],
    [proxyOf('https', '[2001:db8::1]', 8443), 'Creating HTTP CONNECT agent proxy_url:https://[2001:db8::1]:8443'],
  ])('$type: an HTTP CONNECT tunnel', (proxy, line) => {
    const log = new RecordingLog();
    const agent = createAgentFromProxy(proxy, log);
    expect(agent).toBeInstanceOf(HttpsProxyAgent);
    expect((agent as HttpsProxyAgent<string>).proxy.protocol).toBe(`${proxy.type}:`);
    expect(log.texts()).toEqual([`[ProxyAgent] ${line}`]);
  });

  it.each<[ProxyInfo, string, number]>([
    [proxyOf('socks4', 's.corp', 1080), 'socks4a://s.corp:1080', 4],
    [proxyOf('socks5', 's.corp', 1080), 'socks5h://s.corp:1080', 5],
    [proxyOf('socks5', '[::1]', 1080), 'socks5h://[::1]:1080', 5],
  ])('$type on $host: a SOCKS tunnel that leaves name resolution to the proxy', (proxy, url, version) => {
    const log = new RecordingLog();
    const agent = createAgentFromProxy(proxy, log) as SocksProxyAgent;
    expect(agent).toBeInstanceOf(SocksProxyAgent);
    expect(agent.shouldLookup).toBe(false);
    expect(agent.proxy).toMatchObject({ type: version, host: proxy.host?.replace(/^\[|\]$/g, ''), port: 1080 });
    expect(log.texts()).toEqual([`[ProxyAgent] Creating SOCKS agent proxy_url:${url}`]);
  });

  it.each<[ProxyInfo, string]>([
    [proxyOf('http', 'p.corp', 0), 'type:http host:p.corp port:0'],
    [proxyOf('socks5', 's.corp', 70000), 'type:socks5 host:s.corp port:70000'],
    [proxyOf('https', '', 443), 'type:https host: port:443'],
    [proxyOf('http', undefined, undefined), 'type:http host: port:'],
  ])('%j: none, with the warning', (proxy, fields) => {
    const log = new RecordingLog();
    expect(createAgentFromProxy(proxy, log)).toBeUndefined();
    expect(log.texts('warn')).toEqual([`[ProxyAgent] Invalid proxy config, falling back to direct ${fields}`]);
  });

  it('answers none for "direct", and none with the error when the tunnel cannot be made', () => {
    const log = new RecordingLog();
    expect(createAgentFromProxy(proxyOf('direct'), log)).toBeUndefined();
    expect(log.lines).toEqual([]);
    expect(createAgentFromProxy(proxyOf('http', 'bad host', 80), log)).toBeUndefined();
    expect(log.texts('error')).toEqual([
      expect.stringMatching(/^\[ProxyAgent\] Failed to create proxy agent type:http error:.*Invalid URL/),
    ]);
  });
});

function resolverOf(answer: () => Promise<string>): SystemProxyResolver {
  return { resolveProxy: answer };
}

describe('resolveProxyAgent', () => {
  const URL = 'wss://svc.example/api/voice-realtime/ws/flow?t=1';

  it.each<[string, string, string[]]>([
    [
      'a proxy',
      'PROXY p.corp:3128; DIRECT',
      [
        `[ProxyAgent] resolveProxy url:${URL} result:"PROXY p.corp:3128; DIRECT" resolve_time:12ms`,
        '[ProxyAgent] Creating HTTP CONNECT agent proxy_url:http://p.corp:3128',
        '[ProxyAgent] WSS will connect via HTTP proxy p.corp:3128 resolve_time:12ms',
      ],
    ],
    [
      'a SOCKS5 proxy',
      'SOCKS5 s.corp:1080',
      [
        `[ProxyAgent] resolveProxy url:${URL} result:"SOCKS5 s.corp:1080" resolve_time:12ms`,
        '[ProxyAgent] Creating SOCKS agent proxy_url:socks5h://s.corp:1080',
        '[ProxyAgent] WSS will connect via SOCKS5 proxy s.corp:1080 resolve_time:12ms',
      ],
    ],
    [
      'no proxy',
      'DIRECT',
      [
        `[ProxyAgent] resolveProxy url:${URL} result:"DIRECT" resolve_time:12ms`,
        '[ProxyAgent] WSS will connect DIRECT (no proxy) resolve_time:12ms',
      ],
    ],
    [
      'a proxy on port 0',
      'PROXY p.corp:0',
      [
        `[ProxyAgent] resolveProxy url:${URL} result:"PROXY p.corp:0" resolve_time:12ms`,
        '[ProxyAgent] Invalid proxy config, falling back to direct type:http host:p.corp port:0',
        '[ProxyAgent] WSS will connect DIRECT (no proxy) resolve_time:12ms',
      ],
    ],
  ])('%s: logs the answer, the tunnel and one summary', async (_name, answer, lines) => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const result = await resolveProxyAgent(URL, log, {
      clock,
      resolver: resolverOf(async () => {
        clock.advance(12);
        return answer;
      }),
    });
    expect(log.texts()).toEqual(lines);
    expect(result.proxy.resolveMs).toBe(12);
    expect(result.proxy).toEqual(parseProxyResult(answer, 12));
    expect(Boolean(result.agent)).toBe(lines.some((l) => l.includes('via')));
  });

  it('goes direct with a warning when the platform cannot answer', async () => {
    const clock = new FakeClock();
    const log = new RecordingLog();
    const result = await resolveProxyAgent(URL, log, {
      clock,
      resolver: resolverOf(async () => {
        clock.advance(5);
        throw new Error('resolver gone');
      }),
    });
    expect(result).toEqual({ proxy: { type: 'direct', raw: 'DIRECT', resolveMs: 5 } });
    expect(log.texts()).toEqual([
      `[ProxyAgent] resolveProxy failed, assuming DIRECT url:${URL} error:resolver gone resolve_time:5ms`,
      '[ProxyAgent] WSS will connect DIRECT (no proxy) resolve_time:5ms',
    ]);
  });

  it('asks again on every call', async () => {
    const answers = ['PROXY p.corp:1', 'DIRECT'];
    const resolver = resolverOf(async () => answers.shift() ?? 'DIRECT');
    const log = new RecordingLog();
    expect((await resolveProxyAgent(URL, log, { resolver })).proxy.type).toBe('http');
    expect((await resolveProxyAgent(URL, log, { resolver })).proxy.type).toBe('direct');
  });
});

// ---- Real tunnels on 127.0.0.1 -------------------------------------------------------

/** A name no resolver knows: reaching the target proves the proxy, not we, resolved it. */
const TARGET_NAME = 'voice-target.invalid';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  while (closers.length) await closers.pop()?.();
});

function track<T extends net.Server>(server: T): T {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Where the proxy connects for a requested host: our target's name maps to loopback. */
function loopbackFor(host: string): string | undefined {
  return host === TARGET_NAME || host === '127.0.0.1' ? '127.0.0.1' : undefined;
}

/** The target: answers GET with the Host it saw, and completes a WebSocket-style upgrade as an echo. */
async function startTarget(): Promise<number> {
  const server = track(
    http.createServer((req, res) => {
      res.end(`hello ${req.headers.host}`);
    }),
  );
  server.on('upgrade', (req, socket: net.Socket) => {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    socket.on('data', (chunk) => socket.write(chunk));
  });
  return listen(server);
}

interface SeenRequest {
  host: string;
  port: number;
}

/** An HTTP CONNECT proxy; `refuse` makes it answer 407 with a challenge instead. */
async function startConnectProxy(options: { refuse?: boolean } = {}) {
  const seen: SeenRequest[] = [];
  const server = track(
    net.createServer((client) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        client.off('data', onData);
        const match = /^CONNECT (.+):(\d+) HTTP\/1\.1\r\n/.exec(head.subarray(0, end).toString('latin1'));
        const host = match?.[1] ?? '';
        const port = Number(match?.[2]);
        seen.push({ host, port });
        const to = loopbackFor(host);
        if (options.refuse || !to) {
          client.end(
            'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 0\r\n\r\n',
          );
          return;
        }
        const upstream = net.connect(port, to, () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          const rest = head.subarray(end + 4);
          if (rest.length) upstream.write(rest);
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      };
      client.on('data', onData);
    }),
  );
  return { port: await listen(server), seen };
}

/** Reads exactly `n` bytes from a socket in paused mode. */
function reader(socket: net.Socket) {
  let buffered = Buffer.alloc(0);
  const waiting: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting.splice(0).forEach((wake) => wake());
  });
  return async (n: number): Promise<Buffer> => {
    while (buffered.length < n) await new Promise<void>((wake) => waiting.push(wake));
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };
}

async function readUntilZero(read: (n: number) => Promise<Buffer>): Promise<string> {
  const bytes: number[] = [];
  for (let b = (await read(1))[0]; b !== 0; b = (await read(1))[0]) bytes.push(b);
  return Buffer.from(bytes).toString('latin1');
}

/** A SOCKS4/4a and SOCKS5 proxy (no authentication), connecting by the requested name. */
async function startSocksProxy() {
  const seen: SeenRequest[] = [];
  const server = track(
    net.createServer(async (client) => {
      client.on('error', () => undefined);
      const read = reader(client);
      let host: string;
      let port: number;
      let reply: Buffer;
      const [version] = await read(1);
      if (version === 4) {
        const [, p1, p2, a, b, c, d] = await read(7);
        port = (p1 << 8) | p2;
        await readUntilZero(read); // user id
        host = a === 0 && b === 0 && c === 0 && d !== 0 ? await readUntilZero(read) : `${a}.${b}.${c}.${d}`;
        reply = Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]);
      } else {
        const [methods] = await read(1);
        await read(methods);
        client.write(Buffer.from([5, 0]));
        const [, , , atyp] = await read(4);
        if (atyp === 3) host = (await read((await read(1))[0])).toString('latin1');
        else if (atyp === 1) host = [...(await read(4))].join('.');
        else host = (await read(16)).toString('hex');
        port = (await read(2)).readUInt16BE(0);
        reply = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
      }
      seen.push({ host, port });
      const to = loopbackFor(host);
      if (!to) {
        client.destroy();
        return;
      }
      const upstream = net.connect(port, to, () => {
        client.write(reply);
        client.removeAllListeners('data');
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => client.destroy());
    }),
  );
  return { port: await listen(server), seen };
}

function get(agent: TunnelAgent | undefined, port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: TARGET_NAME, port, path: '/', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('tunnels through a proxy on 127.0.0.1', () => {
  it.each<[string, 'connect' | 'socks', string]>([
    ['HTTP CONNECT', 'connect', 'PROXY'],
    ['SOCKS4a', 'socks', 'SOCKS'],
    ['SOCKS5 with remote names', 'socks', 'SOCKS5'],
  ])('%s: a request reaches the target by its name', async (_name, kind, keyword) => {
    const targetPort = await startTarget();
    const proxy = kind === 'connect' ? await startConnectProxy() : await startSocksProxy();
    const { agent } = await resolveProxyAgent(`ws://${TARGET_NAME}:${targetPort}/`, new RecordingLog(), {
      resolver: resolverOf(async () => `${keyword} 127.0.0.1:${proxy.port}`),
    });
    expect(agent).toBeDefined();
    await expect(get(agent, targetPort)).resolves.toEqual({ status: 200, body: `hello ${TARGET_NAME}:${targetPort}` });
    expect(proxy.seen).toEqual([{ host: TARGET_NAME, port: targetPort }]);
  });

  it('carries a WebSocket-style upgrade and its frames through an HTTP CONNECT tunnel', async () => {
    const targetPort = await startTarget();
    const proxy = await startConnectProxy();
    const agent = createAgentFromProxy(proxyOf('http', '127.0.0.1', proxy.port), new RecordingLog());
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const req = http.request({
        host: TARGET_NAME,
        port: targetPort,
        path: '/ws',
        agent,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket' },
      });
      req.on('upgrade', (_res, s: net.Socket) => resolve(s));
      req.on('error', reject);
      req.end();
    });
    const echoed = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    socket.write('frame-1');
    await expect(echoed).resolves.toBe('frame-1');
    socket.destroy();
  });

  it('reports the proxy’s refusal of CONNECT with its status and challenge', async () => {
    const targetPort = await startTarget();
    const proxy = await startConnectProxy({ refuse: true });
    const agent = createAgentFromProxy(proxyOf('http', '127.0.0.1', proxy.port), new RecordingLog());
    const answers: ProxyConnectAnswer[] = [];
    agent?.on(PROXY_CONNECT_EVENT, (answer: ProxyConnectAnswer) => answers.push(answer));
    const result = await get(agent, targetPort);
    expect(result.status).toBe(407);
    expect(answers).toHaveLength(1);
    expect(answers[0].statusCode).toBe(407);
    expect(answers[0].headers['proxy-authenticate']).toBe('Basic realm="corp"');
  });

  it.each<[string, (proxy: LoopbackProxy) => string, string]>([
    ['an HTTP CONNECT tunnel', (p) => `HTTPS_PROXY=http://corp%5Cjo:s%3Acret@127.0.0.1:${p.httpPort}`, 'connect'],
    ['a SOCKS5 tunnel', (p) => `ALL_PROXY=socks5://corp%5Cjo:s%3Acret@127.0.0.1:${p.socksPort}`, 'socks5'],
  ])('carries the credentials of the setting through %s, and never logs them', async (_name, setting, kind) => {
    const targetPort = await startTarget();
    const proxy = await LoopbackProxy.start({ names: [TARGET_NAME], credentials: 'corp\\jo:s:cret' });
    closers.push(() => proxy.close());
    for (const name of [
      'http_proxy',
      'https_proxy',
      'all_proxy',
      'no_proxy',
      'npm_config_https_proxy',
      'npm_config_proxy',
    ]) {
      vi.stubEnv(name, '');
      vi.stubEnv(name.toUpperCase(), '');
    }
    const [name, value] = setting(proxy).split('=');
    vi.stubEnv(name, value);
    const log = new RecordingLog();
    const { agent } = await resolveProxyAgent(`wss://${TARGET_NAME}:${targetPort}/`, log);
    await expect(get(agent, targetPort)).resolves.toMatchObject({ status: 200 });
    expect(proxy.records).toEqual([{ kind, host: TARGET_NAME, port: targetPort, offered: 'corp\\jo:s:cret' }]);
    expect(log.texts().join('\n')).not.toMatch(/cret|%3A|corp%5C/);
  });

  it('follows the proxy environment variables, NO_PROXY included', async () => {
    const targetPort = await startTarget();
    const proxy = await startConnectProxy();
    for (const name of ['https_proxy', 'all_proxy', 'no_proxy', 'npm_config_http_proxy', 'npm_config_proxy']) {
      vi.stubEnv(name, '');
      vi.stubEnv(name.toUpperCase(), '');
    }
    vi.stubEnv('http_proxy', '');
    vi.stubEnv('HTTP_PROXY', `127.0.0.1:${proxy.port}`);
    const url = `ws://${TARGET_NAME}:${targetPort}/`;

    const proxied = await resolveProxyAgent(url, new RecordingLog());
    expect(proxied.proxy).toMatchObject({ type: 'http', host: '127.0.0.1', port: proxy.port });
    await expect(get(proxied.agent, targetPort)).resolves.toMatchObject({ status: 200 });
    expect(proxy.seen).toHaveLength(1);

    vi.stubEnv('NO_PROXY', '.invalid');
    const bypassed = await resolveProxyAgent(url, new RecordingLog());
    expect(bypassed).toEqual({ proxy: expect.objectContaining({ type: 'direct', raw: 'DIRECT' }) });
  });
});
