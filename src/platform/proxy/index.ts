export type { ProxyAnswer, ProxyCredentials, SystemProxyResolver } from './systemProxy.js';
export {
  EnvProxyResolver,
  getSystemProxyResolver,
  isLoopbackHost,
  proxyUrlToAnswer,
  proxyUrlToResolution,
} from './systemProxy.js';
export type { ProxyConnectAnswer, TunnelAgent } from './tunnels.js';
export type { SocksSocketRequest } from './tunnels.js';
export { PROXY_CONNECT_EVENT, createHttpConnectTunnel, createSocksTunnel, openSocksSocket } from './tunnels.js';
