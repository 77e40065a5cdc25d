/**
 * Tunnels through a proxy: agents that a WebSocket or HTTP client opens its connection
 * through (an HTTP CONNECT tunnel to a proxy reached over plain TCP or over TLS, and a
 * SOCKS tunnel, SOCKS4/4a/5/5h by the scheme of the proxy URL), and a bare SOCKS socket
 * for clients that bring their own connection layer.
 *
 * Credentials travel beside the proxy URL, never inside the text a caller might log.
 *
 * The tunnel packages (with the address parser they bring, a quarter of a megabyte of code) are
 * loaded at the first tunnel, not with the start-up: most starts never go through a proxy.
 */
import type { Agent, ClientRequest, IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { Socket, connect as connectTcp, isIP, isIPv6 } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import type * as HttpsProxyAgentModule from 'https-proxy-agent';
import type * as SocksModule from 'socks';
import type * as SocksProxyAgentModule from 'socks-proxy-agent';
import { CONNECT_ANSWER_DEFAULT_TIMEOUT_MS, readConnectAnswer } from './connectAnswer.js';
import type { ProxyCredentials } from './systemProxy.js';

const load = createRequire(import.meta.url);
const httpsProxyAgent = (): typeof HttpsProxyAgentModule => load('https-proxy-agent') as typeof HttpsProxyAgentModule;
const socks = (): typeof SocksModule => load('socks') as typeof SocksModule;
const socksProxyAgent = (): typeof SocksProxyAgentModule => load('socks-proxy-agent') as typeof SocksProxyAgentModule;

export type TunnelAgent = Agent;

/**
 * Event of an HTTP CONNECT tunnel with the proxy's answer to CONNECT
 * (`ProxyConnectAnswer`), emitted on the agent before the connection goes on.
 */
export const PROXY_CONNECT_EVENT = 'proxyConnect';

export interface ProxyConnectAnswer {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
}

/** `proxyUrl` with the credentials put into its user information. */
function withCredentials(proxyUrl: string, credentials: ProxyCredentials | undefined): string {
  if (!credentials) return proxyUrl;
  const url = new URL(proxyUrl);
  url.username = encodeURIComponent(credentials.username);
  url.password = encodeURIComponent(credentials.password);
  return url.href;
}

/** TLS options with the server name set from a host name (never from an address literal). */
function withServerName<T extends ConnectionOptions>(options: T): T {
  if (options.servername !== undefined || !options.host || isIP(options.host)) return options;
  return { ...options, servername: options.host };
}

/** Settles when `req` is aborted or closed before it has a socket: nobody is left to take the tunnel. */
function givenUp(req: ClientRequest): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    const onGone = (): void => resolve();
    req.once('abort', onGone);
    req.once('close', onGone);
    release = () => {
      req.removeListener('abort', onGone);
      req.removeListener('close', onGone);
    };
  });
  return { promise, release };
}

type HttpsProxyAgentClass = typeof HttpsProxyAgentModule.HttpsProxyAgent;
type AgentConnectOpts = Parameters<InstanceType<HttpsProxyAgentClass>['connect']>[1];
let boundedConnectAgent: HttpsProxyAgentClass | undefined;

/**
 * The library's agent with its own reading of the proxy's answer to CONNECT, which buffers without a limit
 * and has no clock: the request's time-out only starts once the request has its socket, which is after the
 * answer. This reading is bounded in size and by the request's time-out, and ends the socket to the proxy
 * as soon as the request is given up. The rest (the CONNECT request with its `Proxy-Authorization`, the TLS
 * upgrade, the replay of a refusal as the request's response) is the library's behaviour, kept as it is.
 */
function boundedConnectAgentClass(): HttpsProxyAgentClass {
  boundedConnectAgent ??= class BoundedConnectAgent<Uri extends string> extends httpsProxyAgent().HttpsProxyAgent<Uri> {
    override async connect(req: ClientRequest, opts: AgentConnectOpts): Promise<Socket> {
      const { proxy } = this;
      if (!opts.host) throw new TypeError('No "host" provided');
      const socket: Socket =
        proxy.protocol === 'https:' ? connectTls(withServerName(this.connectOpts)) : connectTcp(this.connectOpts);

      const headers = typeof this.proxyHeaders === 'function' ? this.proxyHeaders() : { ...this.proxyHeaders };
      const host = isIPv6(opts.host) ? `[${opts.host}]` : opts.host;
      if (proxy.username || proxy.password) {
        const auth = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
        headers['Proxy-Authorization'] = `Basic ${Buffer.from(auth).toString('base64')}`;
      }
      headers.Host = `${host}:${opts.port}`;
      headers['Proxy-Connection'] ??= (this as { keepAlive?: boolean }).keepAlive ? 'Keep-Alive' : 'close';
      let payload = `CONNECT ${host}:${opts.port} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) payload += `${name}: ${String(value)}\r\n`;

      const timeout = (opts as { timeout?: unknown }).timeout;
      const gone = givenUp(req);
      const answer = readConnectAnswer(socket, {
        timeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : CONNECT_ANSWER_DEFAULT_TIMEOUT_MS,
        cancelled: gone.promise,
      });
      socket.write(`${payload}\r\n`);
      const { connect, buffered, bodyStart } = await answer.finally(gone.release);
      req.emit(PROXY_CONNECT_EVENT, connect);
      this.emit(PROXY_CONNECT_EVENT, connect, req);

      if (connect.statusCode === 200) {
        // Bytes of the tunnel that came with the answer belong to the connection, not to the answer.
        if (bodyStart < buffered.length) socket.unshift(buffered.subarray(bodyStart));
        req.once('socket', (s: Socket) => s.resume());
        if (!opts.secureEndpoint) return socket;
        const { host: _host, path: _path, port: _port, ...tlsOptions } = withServerName(opts as ConnectionOptions);
        return connectTls({ ...tlsOptions, socket });
      }

      // Any other status: the request must not be written to the proxy (it may carry credentials of the
      // target), so the socket goes and the answer is replayed on a stand-in for the HTTP stack to read.
      socket.destroy();
      const standIn = new Socket({ writable: false });
      standIn.readable = true;
      req.once('socket', (s: Socket) => {
        s.push(buffered);
        s.push(null);
      });
      return standIn;
    }
  };
  return boundedConnectAgent;
}

/** An HTTP CONNECT tunnel through "http://host:port" or "https://host:port". */
export function createHttpConnectTunnel(proxyUrl: string, credentials?: ProxyCredentials): TunnelAgent {
  // The agent turns the user information into a `Proxy-Authorization: Basic` header of CONNECT.
  return new (boundedConnectAgentClass())(withCredentials(proxyUrl, credentials));
}

/** A SOCKS tunnel through "socks4://", "socks4a://", "socks5://" or "socks5h://host:port". */
export function createSocksTunnel(proxyUrl: string, credentials?: ProxyCredentials): TunnelAgent {
  const agent = new (socksProxyAgent().SocksProxyAgent)(withCredentials(proxyUrl, credentials));
  // The URL keeps the brackets of an IPv6 literal in its host name; the socket needs it bare.
  const proxy = agent.proxy as { host?: string };
  if (proxy.host?.startsWith('[') && proxy.host.endsWith(']')) proxy.host = proxy.host.slice(1, -1);
  return agent;
}

export interface SocksSocketRequest {
  /** "socks4://", "socks4a://", "socks5://" or "socks5h://host:port". */
  proxyUrl: string;
  credentials?: ProxyCredentials;
  /** The target; its name goes to the proxy, which resolves it. */
  host: string;
  port: number;
  timeoutMs: number;
}

/** A TCP connection to the target through a SOCKS proxy, open and ready for the client's bytes (or TLS). */
export async function openSocksSocket(request: SocksSocketRequest): Promise<Socket> {
  const url = new URL(request.proxyUrl);
  const scheme = url.protocol.slice(0, -1);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const { socket } = await socks().SocksClient.createConnection({
    command: 'connect',
    proxy: {
      host,
      port: Number(url.port) || 1080,
      type: scheme === 'socks4' || scheme === 'socks4a' ? 4 : 5,
      userId: request.credentials?.username,
      password: request.credentials?.password,
    },
    // A target name, not an address: the proxy resolves it (SOCKS4a and SOCKS5 with names).
    destination: { host: request.host.startsWith('[') ? request.host.slice(1, -1) : request.host, port: request.port },
    timeout: request.timeoutMs,
  });
  return socket;
}
