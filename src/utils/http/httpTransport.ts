/**
 * The dispatchers REST requests go out through (undici's connection pools), chosen per
 * request by the system's proxy answer for the URL: a direct pool, an HTTP CONNECT tunnel
 * through an http or https proxy, or a SOCKS tunnel. The answer comes from the same
 * resolver the voice connection's tunnel asks, so REST and the WebSocket take one route,
 * and the proxy's credentials from the setting go to the tunnel only.
 *
 * Every TLS connection, to a target or to an https proxy, trusts the runtime's roots and
 * the operating system's, compared by DER: one secure context is built from that list at
 * the first TLS connection and shared, since building it costs tens of milliseconds.
 */
import tls from 'node:tls';
import { Agent, ProxyAgent, buildConnector, type Dispatcher } from '../../platform/undici.js';
import {
  getSystemProxyResolver,
  openSocksSocket,
  type ProxyAnswer,
  type ProxyCredentials,
  type SystemProxyResolver,
} from '../../platform/proxy/index.js';
import type { TlsRootFacility } from '../../platform/trust-store/index.js';
import { getLogger, type Logger } from '../logger.js';
import { parseProxyResult, type ProxyInfo } from '../proxyAgent.js';
import { trustedRootCertificates } from '../trustStore.js';
import { errorText } from '../values.js';

/** Where a request to a URL goes out through. */
export interface HttpTransport {
  /** The dispatcher for one request to `target`; never fails (a proxy that cannot be used means direct). */
  dispatcherFor(target: URL): Dispatcher | Promise<Dispatcher>;
}

/** A transport that sends everything through one dispatcher (tests, and callers with a pool of their own). */
export function singleDispatcherTransport(dispatcher: Dispatcher): HttpTransport {
  return { dispatcherFor: () => dispatcher };
}

export interface SystemHttpTransportOptions {
  /** The system proxy; by default the process's resolver, the one the voice connection asks. */
  resolver?: SystemProxyResolver;
  /** Where the runtime's and the system's roots come from; by default the process's TLS layer. */
  trust?: TlsRootFacility;
  log?: Pick<Logger, 'info' | 'warn'>;
  /** Time limit of opening a connection, proxy and TLS handshakes included (default 10000 ms). */
  connectTimeoutMs?: number;
}

const TAG = '[HttpTransport]';
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** Tunnels kept at once; a setting that changes often must not pile up pools. */
const MAX_TUNNELS = 8;

function basicToken(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
}

function usable(proxy: ProxyInfo): boolean {
  return Boolean(proxy.host) && Number.isInteger(proxy.port) && (proxy.port ?? 0) > 0 && (proxy.port ?? 0) <= 65535;
}

export class SystemHttpTransport implements HttpTransport {
  /** The system proxy this transport routes by; the voice dial's tunnel asks it too. */
  readonly resolver: SystemProxyResolver;
  private readonly connectTimeoutMs: number;
  private direct: Agent | undefined;
  private readonly tunnels = new Map<string, Dispatcher>();
  private context: tls.SecureContext | undefined;
  private tlsConnector: buildConnector.connector | undefined;
  private readonly plainConnector: buildConnector.connector;
  /** Routes already named in the log: each is written once, not once per request. */
  private readonly notedRoutes = new Set<string>(['DIRECT']);

  constructor(private readonly options: SystemHttpTransportOptions = {}) {
    this.resolver = options.resolver ?? getSystemProxyResolver();
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.plainConnector = buildConnector({ timeout: this.connectTimeoutMs });
  }

  dispatcherFor(target: URL): Dispatcher | Promise<Dispatcher> {
    let answer: ProxyAnswer | Promise<ProxyAnswer>;
    try {
      answer =
        typeof this.resolver.resolveProxyAnswer === 'function'
          ? this.resolver.resolveProxyAnswer(target.href)
          : this.resolver.resolveProxy(target.href).then((resolution) => ({ resolution }));
    } catch (err) {
      return this.unresolved(err);
    }
    if (answer instanceof Promise) {
      return answer.then(
        (a) => this.route(a),
        (err: unknown) => this.unresolved(err),
      );
    }
    return this.route(answer);
  }

  /** The shared TLS settings: the runtime's roots and the system's (for the voice socket too). */
  secureContext(): tls.SecureContext {
    return (this.context ??= tls.createSecureContext({ ca: trustedRootCertificates(this.log(), this.options.trust) }));
  }

  /** Closes every pool; requests still running fail. */
  async close(): Promise<void> {
    const all: Dispatcher[] = [...this.tunnels.values()];
    if (this.direct) all.push(this.direct);
    this.tunnels.clear();
    this.direct = undefined;
    await Promise.all(all.map((d) => d.close().catch(() => undefined)));
  }

  private log(): Pick<Logger, 'info' | 'warn'> {
    return this.options.log ?? getLogger('main');
  }

  private note(level: 'info' | 'warn', route: string, line: string): void {
    if (this.notedRoutes.has(route) || this.notedRoutes.size > 4 * MAX_TUNNELS) return;
    this.notedRoutes.add(route);
    try {
      this.log()[level](`${TAG} ${line}`);
    } catch {
      // a failing log line never changes a route
    }
  }

  private unresolved(err: unknown): Dispatcher {
    this.note('warn', 'UNRESOLVED', `proxy resolution failed, REST goes direct error:${errorText(err)}`);
    return this.directAgent();
  }

  private route(answer: ProxyAnswer): Dispatcher {
    const proxy = parseProxyResult(answer?.resolution ?? '', 0);
    if (proxy.type === 'direct') {
      this.note('info', 'DIRECT', 'REST goes direct');
      return this.directAgent();
    }
    const where = `${proxy.type.toUpperCase()} ${proxy.host}:${proxy.port}`;
    if (!usable(proxy)) {
      this.note('warn', `INVALID ${where}`, `invalid proxy ${where}, REST goes direct`);
      return this.directAgent();
    }
    const credentials = answer.credentials;
    const key = `${proxy.type} ${proxy.host} ${proxy.port} ${credentials?.username ?? ''} ${credentials?.password ?? ''}`;
    let tunnel = this.tunnels.get(key);
    if (!tunnel) {
      try {
        tunnel = this.createTunnel(proxy, credentials);
      } catch (err) {
        this.note('warn', `FAILED ${where}`, `proxy ${where} unusable, REST goes direct error:${errorText(err)}`);
        return this.directAgent();
      }
      this.tunnels.set(key, tunnel);
      this.trimTunnels();
    }
    // Names the proxy, never its credentials.
    this.note('info', where, `REST goes via ${where}${credentials ? ' with credentials' : ''}`);
    return tunnel;
  }

  private trimTunnels(): void {
    while (this.tunnels.size > MAX_TUNNELS) {
      const [oldest, dispatcher] = this.tunnels.entries().next().value as [string, Dispatcher];
      this.tunnels.delete(oldest);
      void dispatcher.close().catch(() => undefined);
    }
  }

  private createTunnel(proxy: ProxyInfo, credentials: ProxyCredentials | undefined): Dispatcher {
    if (proxy.type === 'socks4' || proxy.type === 'socks5') {
      const proxyUrl = `${proxy.type === 'socks4' ? 'socks4a' : 'socks5h'}://${proxy.host}:${proxy.port}`;
      return new Agent({ connect: (opts, callback) => this.connectViaSocks(proxyUrl, credentials, opts, callback) });
    }
    const secureContext = this.secureContext();
    return new ProxyAgent({
      uri: `${proxy.type}://${proxy.host}:${proxy.port}`,
      ...(credentials ? { token: basicToken(credentials) } : {}),
      requestTls: { secureContext, timeout: this.connectTimeoutMs },
      proxyTls: { secureContext, timeout: this.connectTimeoutMs },
    });
  }

  private directAgent(): Agent {
    return (this.direct ??= new Agent({ connect: (opts, callback) => this.connectDirect(opts, callback) }));
  }

  private tls(): buildConnector.connector {
    return (this.tlsConnector ??= buildConnector({
      secureContext: this.secureContext(),
      timeout: this.connectTimeoutMs,
    }));
  }

  private connectDirect(opts: buildConnector.Options, callback: buildConnector.Callback): void {
    // Plain connections never build the secure context: reading the system's roots waits for the first TLS one.
    if (opts.protocol === 'https:') this.tls()(opts, callback);
    else this.plainConnector(opts, callback);
  }

  private connectViaSocks(
    proxyUrl: string,
    credentials: ProxyCredentials | undefined,
    opts: buildConnector.Options,
    callback: buildConnector.Callback,
  ): void {
    const secure = opts.protocol === 'https:';
    openSocksSocket({
      proxyUrl,
      credentials,
      host: opts.hostname,
      port: Number(opts.port) || (secure ? 443 : 80),
      timeoutMs: this.connectTimeoutMs,
    }).then(
      (socket) => {
        if (!secure) {
          socket.setNoDelay(true);
          callback(null, socket);
          return;
        }
        try {
          this.tls()({ ...opts, httpSocket: socket }, callback);
        } catch (err) {
          socket.destroy();
          callback(err instanceof Error ? err : new Error(errorText(err)), null);
        }
      },
      (err: unknown) => callback(err instanceof Error ? err : new Error(errorText(err)), null),
    );
  }
}

let defaultTransport: SystemHttpTransport | undefined;

/**
 * The transport of clients built without one: the process's proxy resolver and trust
 * store. The composition root builds its own with `new SystemHttpTransport(...)` and hands
 * it to the client factory and the voice dial.
 */
export function defaultHttpTransport(): SystemHttpTransport {
  return (defaultTransport ??= new SystemHttpTransport());
}
