export type { SystemProxyResolver } from './systemProxy.js';
export {
  EnvProxyResolver,
  getSystemProxyResolver,
  proxyUrlToResolution,
  setSystemProxyResolver,
} from './systemProxy.js';
export type { ProxyConnectAnswer, TunnelAgent } from './tunnels.js';
export { PROXY_CONNECT_EVENT, createHttpConnectTunnel, createSocksTunnel } from './tunnels.js';
