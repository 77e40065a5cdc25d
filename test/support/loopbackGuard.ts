// Tests reach only this machine. Two guards keep it so:
// - in the test process, every outgoing connection (http, https, undici and fetch, WebSocket clients) passes
//   through `net.Socket.prototype.connect`; one to any host but a loopback one is refused there, before a name
//   is looked up or a packet sent, and noted, so the test it came from fails naming the host;
// - the browser a test starts (in its own process or in an application it spawns) runs through a small program
//   that resolves every host name but the loopback ones to "not found", so the browser's own background
//   requests (sign-in checks, component and extension updates, search start pages) never leave either.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { CHROMIUM_PATH_ENV, findChromium } from '../../src/platform/runtime/chromium/chromiumLaunch.js';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A host that names this machine: "localhost" and its subdomains, 127.0.0.0/8, ::1, or the unspecified address. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '::1' || name === '0.0.0.0' || name === '::') return true;
  return LOOPBACK_V4.test(name.replace(/^::ffff:/, ''));
}

/**
 * Names kept for testing and documentation, which no name service answers: a test that dials one means a host
 * that cannot be found, so it is told just that, without a query leaving the machine and without a failure.
 */
export function isReservedTestName(host: string): boolean {
  return /(^|\.)(test|invalid|example)\.?$/i.test(host);
}

/** The connections refused since the list was last taken; shared by every test file the process runs. */
const REFUSED = Symbol.for('vozmira.test.refusedConnections');
const GUARDED = Symbol.for('vozmira.test.connectGuarded');
type GuardGlobal = typeof globalThis & { [REFUSED]?: string[] };
type Lookup = (hostname: string, options: object, callback: (...args: unknown[]) => void) => void;

function refusedList(): string[] {
  return ((globalThis as GuardGlobal)[REFUSED] ??= []);
}

/** Where a `connect` call goes: undefined for a local socket file. */
function destination(args: unknown[]): { host: string; port: unknown; options?: Record<string, unknown> } | undefined {
  // net.connect hands over its normalised arguments as one array; a direct call passes them as they are.
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as Record<string, unknown>;
    if (options.path !== undefined) return undefined;
    return { host: typeof options.host === 'string' ? options.host : 'localhost', port: options.port, options };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: first };
  }
  return undefined;
}

function notFound(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = 'ENOTFOUND';
  return error;
}

function refusal(where: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`connect ECONNREFUSED ${where}: tests reach only loopback addresses`);
  error.code = 'ECONNREFUSED';
  return error;
}

/**
 * Refuses, from now on in this process, every connection to a host that is not a loopback one. A caller's own
 * `lookup` (a test that names a host and resolves it to 127.0.0.1 itself) is honoured, and its answer checked.
 */
export function guardConnections(): void {
  const proto = net.Socket.prototype as net.Socket & { [GUARDED]?: true };
  if (proto[GUARDED]) return;
  const connect = proto.connect;
  proto.connect = function guardedConnect(this: net.Socket, ...args: unknown[]): net.Socket {
    const target = destination(args);
    if (!target || isLoopbackHost(target.host)) return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
    const where = `${target.host}:${String(target.port)}`;
    const lookup = target.options?.lookup as Lookup | undefined;
    if (typeof lookup === 'function' && net.isIP(target.host) === 0) {
      // The caller resolves the name itself: only its answer says whether the connection stays on this machine.
      target.options!.lookup = ((hostname, options, callback) =>
        lookup(hostname, options, (err, address, family) => {
          const addresses = Array.isArray(address)
            ? (address as { address: string }[]).map((a) => a.address)
            : [String(address)];
          if (!err && !addresses.every(isLoopbackHost)) {
            refusedList().push(`${where} (resolved to ${addresses.join(', ')})`);
            callback(refusal(where));
            return;
          }
          callback(err, address, family);
        })) as Lookup;
      return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
    }
    if (isReservedTestName(target.host)) {
      process.nextTick(() => this.destroy(notFound(target.host)));
      return this;
    }
    refusedList().push(where);
    process.nextTick(() => this.destroy(refusal(where)));
    return this;
  } as typeof proto.connect;
  proto[GUARDED] = true;
}

/** The connections refused since the last call, for the test that is ending. */
export function takeRefusedConnections(): string[] {
  return refusedList().splice(0);
}

const LOOPBACK_ONLY_RULES = [
  'MAP * ~NOTFOUND',
  'EXCLUDE localhost',
  'EXCLUDE *.localhost',
  'EXCLUDE 127.0.0.1',
  'EXCLUDE ::1',
  'EXCLUDE [::1]',
].join(', ');

function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Writes into `dir` a browser program that starts the one `env` names (its setting, else Chromium on PATH) with
 * every non-loopback host name unresolvable; a test's own resolver rules (mapping the product's hosts to a local
 * server) come first and still apply. Returns its path, or undefined where there is no browser to start.
 */
export function writeLoopbackChromium(dir: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  let browser: string;
  try {
    browser = findChromium(env);
  } catch {
    return undefined;
  }
  const file = path.join(dir, 'chromium-loopback');
  const script = [
    '#!/bin/sh',
    `rules=${shellQuoted(LOOPBACK_ONLY_RULES)}`,
    "given=''",
    'for arg; do',
    '  shift',
    '  case $arg in',
    '    --host-resolver-rules=*) given="${arg#--host-resolver-rules=}, " ;;',
    '    *) set -- "$@" "$arg" ;;',
    '  esac',
    'done',
    `exec ${shellQuoted(browser)} "--host-resolver-rules=$given$rules" "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

export { CHROMIUM_PATH_ENV };
