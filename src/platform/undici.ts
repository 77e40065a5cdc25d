/**
 * The part of undici the app uses: its dispatchers (`Agent`, `ProxyAgent`, `EnvHttpProxyAgent`,
 * `buildConnector`) and `request`, loaded from the package's own files. The package entry also loads, at import,
 * everything else it offers (fetch, WebSocket, EventSource, cookies, the cache stores, the mock agents): about
 * 50 ms of a start from the sources and a fifth of the packaged main chunk, all before the main window. The
 * sources and the build load this module for undici, so both start with the same code; a source file that
 * imports `undici` itself fails a test, and a name this module lacks fails the type check and the build.
 */
import Dispatcher from 'undici/lib/dispatcher/dispatcher.js';
import api from 'undici/lib/api/index.js';
import util from 'undici/lib/core/util.js';
import errors from 'undici/lib/core/errors.js';
import globalDispatcher from 'undici/lib/global.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import ProxyAgent from 'undici/lib/dispatcher/proxy-agent.js';
import EnvHttpProxyAgent from 'undici/lib/dispatcher/env-http-proxy-agent.js';
import buildConnector from 'undici/lib/core/connect.js';
import type * as Undici from 'undici';

export type { Dispatcher } from 'undici';
export { Agent, ProxyAgent, EnvHttpProxyAgent, buildConnector };

// As the package entry does: every dispatcher gets the request methods.
Object.assign(Dispatcher.prototype, api);

type Options = { path?: unknown; method?: string; body?: unknown; agent?: unknown; dispatcher?: Undici.Dispatcher };

/** The package entry's `request()`: the URL and options checked and split the same way, then sent. */
function request(url: unknown, opts?: Options | null): unknown {
  if (!url || (typeof url !== 'string' && typeof url !== 'object' && !(url instanceof URL))) {
    throw new errors.InvalidArgumentError('invalid url');
  }
  if (opts != null && typeof opts !== 'object') {
    throw new errors.InvalidArgumentError('invalid opts');
  }
  let target: URL;
  if (opts && opts.path != null) {
    if (typeof opts.path !== 'string') {
      throw new errors.InvalidArgumentError('invalid opts.path');
    }
    const path = opts.path.startsWith('/') ? opts.path : `/${opts.path}`;
    target = new URL(util.parseOrigin(url).origin + path);
  } else {
    opts ??= typeof url === 'object' ? (url as Options) : {};
    target = util.parseURL(url);
  }
  const { agent, dispatcher = globalDispatcher.getGlobalDispatcher() } = opts;
  if (agent) {
    throw new errors.InvalidArgumentError('unsupported opts.agent. Did you mean opts.client?');
  }
  return (api.request as (this: Undici.Dispatcher, options: object) => unknown).call(dispatcher, {
    ...opts,
    origin: target.origin,
    path: target.search ? target.pathname + target.search : target.pathname,
    method: opts.method || (opts.body ? 'PUT' : 'GET'),
  });
}

const typedRequest = request as typeof Undici.request;
export { typedRequest as request };
