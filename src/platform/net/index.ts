export { queryIpv4, type Ipv4QueryOptions } from './dnsQuery.js';
export { isSystemOnline } from './onlineState.js';
export {
  openTcpSocket,
  openTlsSocket,
  tlsPeerFacts,
  type RawConnectTarget,
  type RawTlsTarget,
  type TlsPeerFacts,
} from './rawSockets.js';
