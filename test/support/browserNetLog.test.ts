import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { netLogHosts } from './browserNetLog.js';

const TYPES = { REQUEST_ALIVE: 2, URL_REQUEST_START_JOB: 3, HOST_RESOLVER_MANAGER_REQUEST: 4, SOCKET_ALIVE: 5 };
const EVENTS = [
  { type: TYPES.REQUEST_ALIVE, params: { url: 'http://127.0.0.1:5173/index.html' } },
  { type: TYPES.REQUEST_ALIVE, params: { url: 'data:text/html,<p>host' } },
  { type: TYPES.URL_REQUEST_START_JOB, params: { url: 'wss://push.example.com/socket', method: 'GET' } },
  { type: TYPES.HOST_RESOLVER_MANAGER_REQUEST, params: { host: 'https://accounts.example.org' } },
  { type: TYPES.HOST_RESOLVER_MANAGER_REQUEST, params: { host: 'time.example.net:80' } },
  { type: TYPES.SOCKET_ALIVE, params: { url: 'https://not-a-request.example' } },
  { type: TYPES.REQUEST_ALIVE, params: { url: 'http://127.0.0.1:5173/app.js' } },
];
const HOSTS = ['127.0.0.1', 'push.example.com', 'accounts.example.org', 'time.example.net'];

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The log as the browser writes it: the constants, then one event a line, each followed by a comma. */
function written(closed: boolean): string {
  const head = `{"constants":${JSON.stringify({ logEventTypes: TYPES })},\n"events": [\n`;
  const lines = EVENTS.map((event) => `${JSON.stringify({ ...event, source: { id: 1 } })},\n`).join('');
  return closed
    ? `${head}${lines.replace(/,\n$/, '\n')}]}\n`
    : `${head}${lines}{"type":2,"params":{"url":"http://cut.example"},"sou`;
}

describe('the hosts of a browser network log', () => {
  it.each([
    ['closed', true],
    ['cut off by a killed browser', false],
  ])('are those of its requests and lookups, in a log %s', (_name, closed) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-netlog-'));
    const file = path.join(dir, 'net.json');
    fs.writeFileSync(file, written(closed));
    expect(netLogHosts(file)).toEqual(HOSTS);
  });
});
