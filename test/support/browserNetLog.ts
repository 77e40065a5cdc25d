// Where a run's browsers tried to go, read from the network logs they wrote in their profile folders (the
// BROWSER_NET_LOG_ENV hook): the hosts of their http(s) and WebSocket requests and of the names they asked their
// resolvers for. A log the browser did not get to
// close (it was killed) lacks its closing brackets; it is read up to its last whole event.
import fs from 'node:fs';
import path from 'node:path';
import { filesUnder } from './liveTree.js';

/** The name each browser gives its log in its profile folder. */
export const NET_LOG_FILE = 'netlog.json';

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

function parse(text: string): NetLog {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed) as NetLog;
  } catch {
    // Each event is written on a line of its own, followed by a comma; the objects within it hold no line break.
    const whole = trimmed.slice(0, trimmed.lastIndexOf('},\n') + 1);
    return JSON.parse(`${whole}]}`) as NetLog;
  }
}

function hostOf(value: string): string | undefined {
  const withScheme = value.includes('://') ? value : `http://${value}`;
  try {
    const url = new URL(withScheme);
    return /^(https?|wss?):$/.test(url.protocol) ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

/** Every host the log's requests and name lookups named, once each, in order of first mention. */
export function netLogHosts(file: string): string[] {
  const log = parse(fs.readFileSync(file, 'utf8'));
  const types = log.constants.logEventTypes;
  const request = new Set([types.REQUEST_ALIVE, types.URL_REQUEST_START_JOB]);
  const lookup = new Set([types.HOST_RESOLVER_MANAGER_REQUEST, types.HOST_RESOLVER_MANAGER_JOB]);
  const hosts = new Set<string>();
  for (const event of log.events) {
    const params = event.params ?? {};
    const value = request.has(event.type) ? params.url : lookup.has(event.type) ? params.host : undefined;
    const host = typeof value === 'string' ? hostOf(value) : undefined;
    if (host !== undefined) hosts.add(host);
  }
  return [...hosts];
}

/** The logs under a folder (a run's user-data folder), at any depth. */
export function netLogFiles(folder: string): string[] {
  return filesUnder(folder)
    .filter((entry) => path.basename(entry) === NET_LOG_FILE)
    .map((entry) => path.join(folder, entry));
}
