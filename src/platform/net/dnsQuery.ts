/**
 * DNS queries for IPv4 addresses sent straight to the system's configured DNS servers (or to the servers a
 * caller names), without the system's name cache or hosts file: what the network check needs to tell a broken
 * resolver from a blocked port. One query, one try; the caller bounds the wait and may cancel it.
 */
import { promises as dns } from 'node:dns';

export interface Ipv4QueryOptions {
  /** "address" or "address:port" entries; by default the system's configured servers. */
  servers?: readonly string[];
  /** How long the resolver waits for an answer before it gives up, ms. */
  timeoutMs: number;
  /** Cancels the query; it then fails with the resolver's "ECANCELLED". */
  signal?: AbortSignal;
}

/** The host's IPv4 addresses, in the order the server gave them; fails with the resolver's error code. */
export async function queryIpv4(host: string, options: Ipv4QueryOptions): Promise<string[]> {
  const resolver = new dns.Resolver({ timeout: Math.max(1, Math.round(options.timeoutMs)), tries: 1 });
  if (options.servers && options.servers.length > 0) resolver.setServers([...options.servers]);
  const cancel = (): void => resolver.cancel();
  options.signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await resolver.resolve4(host);
  } finally {
    options.signal?.removeEventListener('abort', cancel);
  }
}
