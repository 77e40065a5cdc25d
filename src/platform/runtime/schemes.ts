/**
 * The registry of the application's own URL schemes: their privileges, fixed before the
 * runtime is ready, and the handler of each, installed later by the feature that serves it.
 * Both backends serve a scheme request by handing a real `Request` to the handler and
 * passing its `Response` on untouched (status, headers, streamed body).
 */
import type { PrivilegedScheme, ProtocolRegistry, SchemeHandler, SchemePrivileges } from './desktopRuntime.js';

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

/** A scheme request that no handler serves; pages see a failed load or fetch. */
export class SchemeNotHandledError extends Error {
  constructor(readonly scheme: string) {
    super(`no handler for scheme "${scheme}"`);
    this.name = 'SchemeNotHandledError';
  }
}

function checkName(scheme: string): string {
  if (!SCHEME_NAME.test(scheme)) throw new TypeError(`invalid scheme name "${scheme}"`);
  return scheme;
}

/** The scheme of an address ("clipasset" for "clipasset://thumb/1"), lower-case. */
export function schemeOf(url: string): string {
  return new URL(url).protocol.slice(0, -1);
}

/**
 * An address as a log line names it: its scheme and length. The address itself may carry a capability (the clip
 * asset secret), a file's name or words a page put into it.
 */
export function addressForLog(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]{0,31}):/i.exec(url)?.[1]?.toLowerCase() ?? 'none';
  return `url_scheme:${scheme} url_len:${url.length}`;
}

export class SchemeRegistry implements ProtocolRegistry {
  private readonly privileges = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private ready = false;

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.ready) {
      throw new Error('registerSchemesAsPrivileged must be called before the runtime is ready');
    }
    for (const { scheme, privileges } of schemes) {
      this.privileges.set(checkName(scheme), { ...privileges });
    }
  }

  getPrivileges(scheme: string): SchemePrivileges | undefined {
    const found = this.privileges.get(scheme);
    return found ? { ...found } : undefined;
  }

  /** Every privileged scheme, in registration order. */
  privilegedSchemes(): PrivilegedScheme[] {
    return [...this.privileges].map(([scheme, privileges]) => ({ scheme, privileges: { ...privileges } }));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    checkName(scheme);
    if (this.handlers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Backend: the runtime became ready; privileges are fixed from now on. */
  markReady(): void {
    this.ready = true;
  }

  /**
   * Backend: serves one request through its scheme's handler. Rejects with
   * `SchemeNotHandledError` when the scheme has no handler, and with a TypeError when the
   * handler answers something that is not a Response; a handler's own failure passes through.
   */
  async serve(request: Request): Promise<Response> {
    const scheme = schemeOf(request.url);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new SchemeNotHandledError(scheme);
    const response = await handler(request);
    if (!(response instanceof Response)) {
      throw new TypeError(`the handler of scheme "${scheme}" did not answer a Response`);
    }
    return response;
  }
}
