/**
 * An HTTP CONNECT proxy on 127.0.0.1 whose answer a test chooses: a tunnel (200), authentication required (407
 * with the offered schemes), a bad gateway (502), or a dropped connection before any answer. Target names are
 * resolved from its own table (every name given maps to 127.0.0.1), so a tunnel to a test name proves the proxy
 * carried it. Every CONNECT is recorded with its target.
 */
import http from 'node:http';
import net from 'node:net';

export type ConnectAnswer =
  | { kind: 'tunnel' }
  | { kind: 'auth'; proxyAuthenticate: readonly string[] }
  | { kind: 'bad_gateway' }
  | { kind: 'drop' };

export class ConnectProxy {
  /** "host:port" of every CONNECT, oldest first. */
  readonly connects: string[] = [];
  answer: ConnectAnswer = { kind: 'tunnel' };
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(names: readonly string[] = []): Promise<ConnectProxy> {
    const known = new Set(['127.0.0.1', 'localhost', ...names]);
    const ref: { self?: ConnectProxy } = {};
    const server = http.createServer((_req, res) => res.writeHead(405).end());
    server.on('connection', (socket: net.Socket) => {
      socket.on('error', () => undefined);
      ref.self?.sockets.add(socket);
      socket.on('close', () => ref.self?.sockets.delete(socket));
    });
    server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      const self = ref.self;
      if (!self) return;
      const target = req.url ?? '';
      self.connects.push(target);
      const answer = self.answer;
      if (answer.kind === 'drop') {
        client.destroy();
        return;
      }
      if (answer.kind === 'auth') {
        const lines = answer.proxyAuthenticate.map((value) => `Proxy-Authenticate: ${value}\r\n`).join('');
        client.end(`HTTP/1.1 407 Proxy Authentication Required\r\n${lines}Content-Length: 0\r\n\r\n`);
        return;
      }
      const colon = target.lastIndexOf(':');
      const host = target.slice(0, colon);
      const port = Number(target.slice(colon + 1));
      if (answer.kind === 'bad_gateway' || !known.has(host)) {
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const upstream = net.connect(port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      self.sockets.add(upstream);
      upstream.on('close', () => self.sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ref.self = new ConnectProxy(server, (server.address() as net.AddressInfo).port);
    return ref.self;
  }

  /** The resolution text a system resolver would answer for a URL that goes through this proxy. */
  get resolution(): string {
    return `PROXY 127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
