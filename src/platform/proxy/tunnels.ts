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
import type { Agent, IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type * as HttpsProxyAgentModule from 'https-proxy-agent';
import type * as SocksModule from 'socks';
import type * as SocksProxyAgentModule from 'socks-proxy-agent';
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

/** An HTTP CONNECT tunnel through "http://host:port" or "https://host:port". */
export function createHttpConnectTunnel(proxyUrl: string, credentials?: ProxyCredentials): TunnelAgent {
  // The agent turns the user information into a `Proxy-Authorization: Basic` header of CONNECT.
  return new (httpsProxyAgent().HttpsProxyAgent)(withCredentials(proxyUrl, credentials));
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
