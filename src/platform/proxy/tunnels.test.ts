import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DOUBLE_TLS_NAME, canMakeCertificate } from '../../../test/service-double/index.js';
import { selfSignedCert } from '../../../test/service-double/selfSignedCert.js';
import { PROXY_CONNECT_EVENT, createHttpConnectTunnel, type ProxyConnectAnswer } from './tunnels.js';

/** What the loopback proxy does once it has read a CONNECT request. */
type Answer = (client: net.Socket, target: number) => void;

interface Seen {
  /** The CONNECT request as the proxy read it, up to its blank line. */
  request: string;
  /** Settles when the client's socket to the proxy is gone. */
  closed: Promise<void>;
}

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

/** A plain HTTP server that names itself in its body. */
function startTarget(): Promise<number> {
  return listen(http.createServer((_req, res) => res.end('hello target')));
}

/** A proxy on 127.0.0.1 that reads each CONNECT request and then answers as `answer` says. */
async function startProxy(answer: Answer, target: number): Promise<{ port: number; seen: Promise<Seen> }> {
  let hand: (seen: Seen) => void = () => undefined;
  const seen = new Promise<Seen>((resolve) => (hand = resolve));
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    // Not `once`: that rejects on the reset a client's early close brings, and the close is what counts.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      client.off('data', onData);
      hand({ request: head.slice(0, end), closed });
      answer(client, target);
    };
    client.on('data', onData);
  });
  return { port: await listen(server), seen };
}

/** Writes `piece` for as long as the client takes it: a head that never ends. */
function endless(piece: Buffer): (client: net.Socket) => void {
  return (client) => {
    const pump = (): void => {
      while (!client.destroyed && client.write(piece));
      if (!client.destroyed) client.once('drain', pump);
    };
    pump();
  };
}

const ANSWERS: Record<string, Answer> = {
  endlessHeaders: (client) => {
    client.write('HTTP/1.1 200 Connection Established\r\n');
    endless(Buffer.from(`X-Pad: ${'a'.repeat(8000)}\r\n`))(client);
  },
  oneHugeLine: (client) => {
    client.write('HTTP/1.1 200 Connection Established\r\nX-Pad: ');
    endless(Buffer.alloc(16 * 1024, 'b'))(client);
  },
  silent: () => undefined,
  // The blank line that ends the head is split over two writes, so a reader that looks only at the
  // newest chunk misses it.
  established: (client, target) => {
    const upstream = net.connect(target, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\nVia: loopback\r\n\r', () => {
        client.write('\n');
        client.pipe(upstream).pipe(client);
      });
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  },
  // A tunnel whose first bytes from the far side arrive in the same packet as the proxy's answer.
  establishedWithFirstBytes: (client) => {
    client.write(
      'HTTP/1.1 200 Connection Established\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 12\r\nConnection: close\r\n\r\nhello early!',
    );
  },
  refused: (client) =>
    client.end(
      'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Negotiate\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 0\r\n\r\n',
    ),
};

interface Outcome {
  status?: number;
  body?: string;
  code?: string;
  message?: string;
  answers: ProxyConnectAnswer[];
  seen: Seen;
}

async function requestThrough(answer: Answer, options: { timeout?: number } = {}): Promise<Outcome> {
  const target = await startTarget();
  const proxy = await startProxy(answer, target);
  const agent = createHttpConnectTunnel(`http://127.0.0.1:${proxy.port}`, { username: 'corp\\jo', password: 's:cret' });
  const answers: ProxyConnectAnswer[] = [];
  agent.on(PROXY_CONNECT_EVENT, (connect: ProxyConnectAnswer) => answers.push(connect));
  const result = await new Promise<Omit<Outcome, 'answers' | 'seen'>>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: target, path: '/', agent, timeout: options.timeout }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('error', (err: Error & { code?: string }) => resolve({ code: err.code, message: err.message }));
  });
  return { ...result, answers, seen: await proxy.seen };
}

describe('an HTTP CONNECT tunnel and the proxy’s answer', () => {
  it.each<[string, Answer, number | undefined, string]>([
    ['a head that never ends', ANSWERS.endlessHeaders, undefined, 'ERR_PROXY_CONNECT_HEAD_TOO_LARGE'],
    ['one header line that never ends', ANSWERS.oneHugeLine, undefined, 'ERR_PROXY_CONNECT_HEAD_TOO_LARGE'],
    ['no answer at all, within the request’s time-out', ANSWERS.silent, 200, 'ERR_PROXY_CONNECT_TIMEOUT'],
  ])('fails the request on %s and closes the socket to the proxy', async (_name, answer, timeout, code) => {
    const outcome = await requestThrough(answer, { timeout });
    expect(outcome.code).toBe(code);
    expect(outcome.answers).toEqual([]);
    // The message names the limit, never the proxy's bytes or the credentials.
    expect(outcome.message).not.toMatch(/aaaa|bbbb|cret|corp/);
    await outcome.seen.closed;
  });

  it.each<[string, Answer, string]>([
    ['a normal answer', ANSWERS.established, 'hello target'],
    ['an answer followed at once by the far side’s bytes', ANSWERS.establishedWithFirstBytes, 'hello early!'],
  ])('carries the request through on %s, with the credentials', async (_name, answer, body) => {
    const outcome = await requestThrough(answer);
    expect(outcome).toMatchObject({ status: 200, body });
    expect(outcome.answers).toMatchObject([{ statusCode: 200, statusText: 'Connection Established' }]);
    const basic = Buffer.from('corp\\jo:s:cret').toString('base64');
    expect(outcome.seen.request).toContain(`\r\nProxy-Authorization: Basic ${basic}`);
  });

  it.skipIf(!canMakeCertificate())('upgrades the tunnel to TLS for an https target', async () => {
    const { key, cert } = selfSignedCert();
    const target = await listen(https.createServer({ key, cert }, (_req, res) => res.end('hello tls')));
    const proxy = await startProxy(ANSWERS.established, target);
    const agent = createHttpConnectTunnel(`http://127.0.0.1:${proxy.port}`);
    const body = await new Promise<string>((resolve, reject) => {
      // By name, as the voice connection dials: the name is the TLS server name, the proxy finds the target.
      const req = https.get({ host: DOUBLE_TLS_NAME, port: target, path: '/', agent, ca: cert }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(body).toBe('hello tls');
    expect((await proxy.seen).request).toMatch(new RegExp(`^CONNECT ${DOUBLE_TLS_NAME}:${target} HTTP/1\\.1\\r\\n`));
  });

  it('hands a refusal to the request as a response and reports its challenges', async () => {
    const outcome = await requestThrough(ANSWERS.refused);
    expect(outcome.status).toBe(407);
    expect(outcome.answers).toEqual([
      {
        statusCode: 407,
        statusText: 'Proxy Authentication Required',
        headers: { 'proxy-authenticate': ['Negotiate', 'Basic realm="corp"'], 'content-length': '0' },
      },
    ]);
  });

  it('lets go of the proxy when the request is given up while CONNECT is pending', async () => {
    const target = await startTarget();
    const proxy = await startProxy(ANSWERS.silent, target);
    const agent = createHttpConnectTunnel(`http://127.0.0.1:${proxy.port}`);
    const req = http.get({ host: '127.0.0.1', port: target, path: '/', agent });
    req.on('error', () => undefined);
    const seen = await proxy.seen;
    // What a caller's own timer does: the request has no socket yet, so only the agent can end the dial.
    req.abort();
    await seen.closed;
  });
});
