/**
 * A small proxy on 127.0.0.1 for tests of the transport: HTTP CONNECT tunnels and SOCKS5 (with or without
 * user name and password). It resolves target names itself from a table of its own, so reaching a target
 * by a name no resolver knows proves the proxy carried the connection. Every request is recorded with the
 * credentials it offered; with `credentials` set, any other offer is refused (407 for CONNECT, a failed
 * authentication for SOCKS5).
 */
import http from 'node:http';
import net from 'node:net';

export interface ProxyRecord {
  kind: 'connect' | 'socks5';
  host: string;
  port: number;
  /** "user:password" as offered (decoded), or empty. */
  offered: string;
}

export interface LoopbackProxyOptions {
  /** Names the proxy resolves to 127.0.0.1, besides "127.0.0.1" itself. */
  names?: readonly string[];
  /** "user:password" the proxy requires. */
  credentials?: string;
}

export class LoopbackProxy {
  readonly records: ProxyRecord[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly httpServer: http.Server,
    private readonly socksServer: net.Server,
    /** Port of the HTTP CONNECT proxy. */
    readonly httpPort: number,
    readonly socksPort: number,
  ) {}

  static async start(options: LoopbackProxyOptions = {}): Promise<LoopbackProxy> {
    const ref: { self?: LoopbackProxy } = {};
    const names = new Set(['127.0.0.1', ...(options.names ?? [])]);
    const resolve = (host: string): string | undefined => (names.has(host) ? '127.0.0.1' : undefined);
    const allowed = (offered: string): boolean => !options.credentials || offered === options.credentials;
    const record = (entry: ProxyRecord): void => void ref.self?.records.push(entry);

    // Only tunnels: the transport sends plain http through CONNECT as well.
    const httpServer = http.createServer((_req, res) => res.writeHead(405).end());
    httpServer.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      client.on('error', () => undefined);
      const offered = basicOffer(req.headers['proxy-authorization']);
      const [host, portText] = splitHostPort(req.url ?? '');
      record({ kind: 'connect', host, port: Number(portText), offered });
      if (!allowed(offered)) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="loopback"\r\n\r\n');
        return;
      }
      const to = resolve(host);
      if (!to) {
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
        return;
      }
      const upstream = net.connect(Number(portText), to, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });

    const socksServer = net.createServer((client) => {
      client.on('error', () => undefined);
      void socks5(client, options.credentials, resolve, record);
    });

    for (const server of [httpServer, socksServer]) {
      server.on('connection', (socket: net.Socket) => {
        ref.self?.sockets.add(socket);
        socket.on('close', () => ref.self?.sockets.delete(socket));
      });
    }
    const httpPort = await listen(httpServer);
    const socksPort = await listen(socksServer);
    ref.self = new LoopbackProxy(httpServer, socksServer, httpPort, socksPort);
    return ref.self;
  }

  /** "http://127.0.0.1:<port>", with `user:password@` when given. */
  httpUrl(credentials?: string): string {
    return `http://${credentials ? `${credentials}@` : ''}127.0.0.1:${this.httpPort}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.httpServer.closeAllConnections();
    await Promise.all([
      new Promise<void>((resolve) => this.httpServer.close(() => resolve())),
      new Promise<void>((resolve) => this.socksServer.close(() => resolve())),
    ]);
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function basicOffer(header: string | undefined): string {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  return match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
}

function splitHostPort(authority: string): [string, string] {
  const at = authority.lastIndexOf(':');
  const host = authority.slice(0, at);
  return [host.startsWith('[') ? host.slice(1, -1) : host, authority.slice(at + 1)];
}

/** Reads exactly `n` bytes at a time from a socket. */
function reader(socket: net.Socket): (n: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  const waiting: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting.splice(0).forEach((wake) => wake());
  });
  socket.on('close', () => waiting.splice(0).forEach((wake) => wake()));
  return async (n) => {
    while (buffered.length < n) {
      if (socket.destroyed) throw new Error('closed');
      await new Promise<void>((wake) => waiting.push(wake));
    }
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };
}

/** One SOCKS5 exchange: method choice, optional user/password authentication, CONNECT by name or address. */
async function socks5(
  client: net.Socket,
  credentials: string | undefined,
  resolve: (host: string) => string | undefined,
  record: (entry: ProxyRecord) => void,
): Promise<void> {
  try {
    const read = reader(client);
    const [version, count] = await read(2);
    if (version !== 5) throw new Error('not SOCKS5');
    const methods = [...(await read(count))];
    let offered = '';
    if (methods.includes(2)) {
      client.write(Buffer.from([5, 2]));
      const [, userLength] = await read(2);
      const user = (await read(userLength)).toString('utf8');
      const [passwordLength] = await read(1);
      offered = `${user}:${(await read(passwordLength)).toString('utf8')}`;
      const ok = !credentials || offered === credentials;
      client.write(Buffer.from([1, ok ? 0 : 1]));
      if (!ok) {
        record({ kind: 'socks5', host: '', port: 0, offered });
        client.end();
        return;
      }
    } else if (credentials) {
      client.end(Buffer.from([5, 0xff]));
      return;
    } else {
      client.write(Buffer.from([5, 0]));
    }
    const [, , , type] = await read(4);
    let host: string;
    if (type === 3) host = (await read((await read(1))[0])).toString('latin1');
    else if (type === 1) host = [...(await read(4))].join('.');
    else throw new Error('address type not served');
    const port = (await read(2)).readUInt16BE(0);
    record({ kind: 'socks5', host, port, offered });
    const to = resolve(host);
    if (!to) {
      client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    const upstream = net.connect(port, to, () => {
      client.removeAllListeners('data');
      client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      client.pipe(upstream).pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  } catch {
    client.destroy();
  }
}
