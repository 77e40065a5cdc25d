// The packaged build gives the sources' imports of undici an entry with the dispatchers and request() only:
// the names it reads off an import, and that entry working as the package's own for what the sources use.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNDICI_DISPATCHERS, UNDICI_EXPORTS, undiciImportsOf } from '../../scripts/build.js';

interface Entry {
  Agent: new () => { request: unknown; close(): Promise<void> };
  request(url: string, options?: object): Promise<{ statusCode: number; body: { text(): Promise<string> } }>;
}

/** The entry evaluated as the bundle evaluates it: its requires resolved in undici's own folder. */
function loadEntry(): Entry {
  const undiciDir = path.dirname(createRequire(import.meta.url).resolve('undici/package.json'));
  const module = { exports: {} as Entry };
  const run = new Function('require', 'module', 'exports', UNDICI_DISPATCHERS);
  run(createRequire(path.join(undiciDir, 'index.js')), module, module.exports);
  return module.exports;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe("the build's undici entry", () => {
  it.each([
    [
      "import { Agent, ProxyAgent, buildConnector, type Dispatcher } from 'undici';",
      ['Agent', 'ProxyAgent', 'buildConnector'],
    ],
    ["import { request as send } from 'undici';", ['request']],
    ["import type { Dispatcher } from 'undici';", []],
    ["import {\n  fetch,\n  Agent,\n} from 'undici';", ['fetch', 'Agent']],
    ["import * as undici from 'undici';", ['*']],
    ["const undici = await import('undici');", ['*']],
  ])('reads the names of %j', (text, names) => {
    expect(undiciImportsOf(text)).toEqual(names);
  });

  it('answers request() through the global dispatcher and gives every dispatcher the request methods', async () => {
    const server = http.createServer((req, res) => res.end(`${req.method} ${req.url}`));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const entry = loadEntry();

    expect(Object.keys(entry).sort()).toEqual([...UNDICI_EXPORTS].sort());
    const answer = await entry.request(`http://127.0.0.1:${port}/a?b=1`);
    expect(answer.statusCode).toBe(200);
    expect(await answer.body.text()).toBe('GET /a?b=1');
    const agent = new entry.Agent();
    expect(typeof agent.request).toBe('function');
    await agent.close();
  });
});
