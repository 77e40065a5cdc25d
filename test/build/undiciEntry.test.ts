// The sources load undici through one module of ours with the dispatchers and request() only: that module
// working as the package's own entry for what the sources use, the build refusing an import that goes around it
// or a name it lacks, and no source file importing the package itself.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { UNDICI_ENTRY, undiciImportsOf, undiciThroughItsEntry } from '../../scripts/build.js';
import * as entry from '../../src/platform/undici.js';

const root = path.resolve(import.meta.dirname, '../..');
const servers: http.Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Bundles one module, held in a folder that the plugin takes for the sources, as the build bundles the main. */
async function bundleErrors(text: string): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-undici-entry-'));
  dirs.push(dir);
  const file = path.join(dir, 'module.ts');
  fs.writeFileSync(file, text.replace('ENTRY', path.join(root, UNDICI_ENTRY)));
  try {
    await build({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      logLevel: 'silent',
      nodePaths: [path.join(root, 'node_modules')],
      plugins: [undiciThroughItsEntry(dir)],
    });
    return [];
  } catch (error) {
    return (error as { errors: { text: string }[] }).errors.map((e) => e.text);
  }
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const file = path.join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [file] : [];
  });
}

describe("the sources' undici entry", () => {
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

    expect(Object.keys(entry).sort()).toEqual([
      'Agent',
      'EnvHttpProxyAgent',
      'ProxyAgent',
      'buildConnector',
      'request',
    ]);
    const answer = await entry.request(`http://127.0.0.1:${port}/a?b=1`);
    expect(answer.statusCode).toBe(200);
    expect(await answer.body.text()).toBe('GET /a?b=1');
    const withBody = await entry.request(`http://127.0.0.1:${port}/c`, { body: 'x' });
    expect(await withBody.body.text()).toBe('PUT /c');
    expect(() => entry.request(`http://127.0.0.1:${port}`, { agent: {} } as never)).toThrow(/opts\.agent/);
    const agent = new entry.Agent();
    expect(typeof agent.request).toBe('function');
    await agent.close();
  });

  it.each([
    ["import { fetch } from 'undici'; fetch('x');", /imports undici's fetch: import it from src\/platform\/undici\.ts/],
    ["import { fetch } from 'ENTRY'; fetch('x');", /No matching export .* for import "fetch"/],
  ])('fails the build for %j', async (text, error) => {
    const errors = await bundleErrors(text);
    expect(errors.some((e) => error.test(e))).toBe(true);
  });

  it('builds a module that takes what it uses from the entry, types from the package', async () => {
    expect(
      await bundleErrors(
        "import type { Dispatcher } from 'undici';\nimport { request } from 'ENTRY';\nconst d: Dispatcher | undefined = undefined;\nconsole.log(request, d);",
      ),
    ).toEqual([]);
  });

  it('is the only source file that imports the package', () => {
    const importers = sourceFiles(path.join(root, 'src'))
      .filter((file) =>
        /from\s+'undici'|import\(\s*'undici'\s*\)|require\(\s*'undici'\s*\)/.test(fs.readFileSync(file, 'utf8')),
      )
      .map((file) => path.relative(root, file));
    expect(importers.sort()).toEqual([UNDICI_ENTRY, 'src/platform/undiciParts.d.ts']);
  });
});
