/**
 * Raw TCP and TLS connections with what the TLS layer knows of the peer: the certificate with its issuer
 * chain, whether the chain verified against the trust store given, the verification error, the negotiated
 * ALPN protocol and TLS version. Verification stays on: a chain the trust store does not accept fails the
 * handshake, unless the caller asks to read such a chain first (`readUnverifiedPeer`). A caller may give its own
 * name lookup (the connection still goes to the host name).
 */
import net, { type LookupFunction } from 'node:net';
import tls, { type PeerCertificate, type SecureContext, type TLSSocket } from 'node:tls';

export interface RawConnectTarget {
  host: string;
  port: number;
  /** The name lookup of the connection; by default the system's. */
  lookup?: LookupFunction;
}

export interface RawTlsTarget extends RawConnectTarget {
  /** The trust store and TLS settings; by default the runtime's. */
  secureContext?: SecureContext;
  ALPNProtocols?: string[];
  /**
   * Let the handshake complete for a chain that does not verify, so that its certificate and TLS version can be
   * read: "secureConnect" then comes with `authorized` false, and the caller must end the connection at once,
   * before writing anything. Off by default.
   */
  readUnverifiedPeer?: boolean;
}

/** What the TLS layer knows of the peer once the handshake completed. */
export interface TlsPeerFacts {
  protocol: string | null;
  alpn: string | null;
  authorized: boolean;
  authorizationError: Error | null;
  /** The peer certificate with its issuer chain; null when the peer sent none. */
  certificate: PeerCertificate | null;
}

/** A plain TCP connection to the host name and port; listen for "connect" and "error". */
export function openTcpSocket(target: RawConnectTarget): net.Socket {
  return net.connect({ host: target.host, port: target.port, lookup: target.lookup });
}

/** A TLS connection with the host as server name; listen for "secureConnect" and "error". */
export function openTlsSocket(target: RawTlsTarget): TLSSocket {
  return tls.connect({
    host: target.host,
    port: target.port,
    servername: net.isIP(target.host) ? undefined : target.host,
    lookup: target.lookup,
    secureContext: target.secureContext,
    ALPNProtocols: target.ALPNProtocols,
    rejectUnauthorized: target.readUnverifiedPeer !== true,
  });
}

/** The peer facts of a TLS socket whose handshake completed. */
export function tlsPeerFacts(socket: TLSSocket): TlsPeerFacts {
  const certificate = socket.getPeerCertificate(true);
  return {
    protocol: socket.getProtocol() ?? null,
    alpn: typeof socket.alpnProtocol === 'string' ? socket.alpnProtocol : null,
    authorized: socket.authorized,
    authorizationError: socket.authorizationError ?? null,
    certificate: certificate && Object.keys(certificate).length > 0 ? certificate : null,
  };
}
