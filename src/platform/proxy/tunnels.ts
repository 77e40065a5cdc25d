/**
 * Tunnelling agents that a WebSocket or HTTP client opens its connection through:
 * an HTTP CONNECT tunnel (to a proxy reached over plain TCP or over TLS) and a SOCKS
 * tunnel (SOCKS4/4a/5/5h, by the scheme of the proxy URL).
 */
import type { Agent, IncomingHttpHeaders } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';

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

/** An HTTP CONNECT tunnel through "http://host:port" or "https://host:port". */
export function createHttpConnectTunnel(proxyUrl: string): TunnelAgent {
  return new HttpsProxyAgent(proxyUrl);
}

/** A SOCKS tunnel through "socks4://", "socks4a://", "socks5://" or "socks5h://host:port". */
export function createSocksTunnel(proxyUrl: string): TunnelAgent {
  const agent = new SocksProxyAgent(proxyUrl);
  // The URL keeps the brackets of an IPv6 literal in its host name; the socket needs it bare.
  const proxy = agent.proxy as { host?: string };
  if (proxy.host?.startsWith('[') && proxy.host.endsWith(']')) proxy.host = proxy.host.slice(1, -1);
  return agent;
}
