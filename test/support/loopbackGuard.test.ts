import { spawnSync } from 'node:child_process';
import type { LookupAddress } from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_PATH_ENV,
  isLoopbackHost,
  isReservedTestName,
  takeRefusedConnections,
  writeLoopbackChromium,
} from './loopbackGuard.js';

describe('which hosts are this machine', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['pages.localhost', true],
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['localhost.brimfold.com', false],
    ['127.0.0.1.example.net', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['cdn.brimfold.com', false],
  ])('%s → %s', (host, loopback) => expect(isLoopbackHost(host)).toBe(loopback));

  it.each([
    ['api.proxy-target.test', true],
    ['example.invalid', true],
    ['www.example', true],
    ['test', true],
    ['example.com', false],
    ['contest.brimfold.com', false],
    ['invalid.brimfold.com', false],
  ])('%s is kept for testing: %s', (host, reserved) => expect(isReservedTestName(host)).toBe(reserved));
});

/** Connects with `options` and says how it ended: "connected", or the error's code. */
function outcome(options: net.NetConnectOpts): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(options);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

function answering(address: string): net.LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
    options.all
      ? callback(null, [{ address, family: net.isIP(address) }] satisfies LookupAddress[])
      : callback(null, address, net.isIP(address))) as net.LookupFunction;
}

describe('connections from a test process', () => {
  let server: http.Server;
  let port = 0;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('here'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each<[string, () => net.NetConnectOpts, string, string[]]>([
    ['a loopback address', () => ({ host: '127.0.0.1', port }), 'connected', []],
    [
      'a name its caller resolves to loopback',
      () => ({ host: 'svc.brimfold.com', port, lookup: answering('127.0.0.1') }),
      'connected',
      [],
    ],
    ['an outside address', () => ({ host: '192.0.2.1', port: 443 }), 'ECONNREFUSED', ['192.0.2.1:443']],
    ['an outside name', () => ({ host: 'cdn.brimfold.com', port: 443 }), 'ECONNREFUSED', ['cdn.brimfold.com:443']],
    [
      'a name its caller resolves outside',
      () => ({ host: 'svc.brimfold.com', port: 443, lookup: answering('192.0.2.1') }),
      'ECONNREFUSED',
      ['svc.brimfold.com:443 (resolved to 192.0.2.1)'],
    ],
    ['a name kept for testing', () => ({ host: 'api.nowhere.test', port: 80 }), 'ENOTFOUND', []],
  ])('%s', async (_label, options, ended, refused) => {
    expect(await outcome(options())).toBe(ended);
    expect(takeRefusedConnections()).toEqual(refused);
  });

  it('refuses an HTTPS request before it leaves, and lets a loopback one through', async () => {
    await expect(request('https://cdn.brimfold.com/user-upload-image/x.json')).rejects.toThrow(/ECONNREFUSED/);
    expect(takeRefusedConnections()).toEqual(['cdn.brimfold.com:443']);
    const answer = await request(`http://127.0.0.1:${port}/`);
    expect(await answer.body.text()).toBe('here');
    expect(takeRefusedConnections()).toEqual([]);
  });
});

describe('the browser program tests start', () => {
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-chromium-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The arguments the wrapped browser was started with, by a stand-in browser that prints them. */
  function launchedWith(args: string[]): string[] {
    const browser = path.join(dir, "a 'browser'");
    fs.writeFileSync(browser, '#!/bin/sh\nfor arg; do printf "%s\\n" "$arg"; done\n', { mode: 0o755 });
    const wrapper = writeLoopbackChromium(dir, { [CHROMIUM_PATH_ENV]: browser, PATH: '' });
    expect(wrapper).toBeDefined();
    const run = spawnSync(wrapper!, args, { encoding: 'utf8' });
    expect(run.status).toBe(0);
    return run.stdout.split('\n').slice(0, -1);
  }

  const LOOPBACK_ONLY =
    'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1, EXCLUDE [::1]';

  it.each([
    [
      'no rules of its own',
      ['--headless', '--user-data-dir=/tmp/a b'],
      [`--host-resolver-rules=${LOOPBACK_ONLY}`, '--headless', '--user-data-dir=/tmp/a b'],
    ],
    [
      "a caller's mapping of the product's hosts, which still comes first",
      ['--headless', '--host-resolver-rules=MAP brimfold.com 127.0.0.1', "--app=data:text/html,<p>it's</p>"],
      [
        `--host-resolver-rules=MAP brimfold.com 127.0.0.1, ${LOOPBACK_ONLY}`,
        '--headless',
        "--app=data:text/html,<p>it's</p>",
      ],
    ],
  ])('starts the browser with every outside name unresolvable: %s', (_label, args, expected) => {
    expect(launchedWith(args)).toEqual(expected);
  });

  it('is not written where there is no browser to start', () => {
    expect(writeLoopbackChromium(dir, { PATH: path.join(dir, 'nothing-here') })).toBeUndefined();
  });
});
