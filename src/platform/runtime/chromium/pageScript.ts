/**
 * The script that runs first in every page of a window that loads the bridge: the page side of the
 * runtime (pageClient.ts) and the application's bridge script, bundled for the browser with esbuild.
 * Each window gets its own copy with its secret written in, wrapped so that nothing of it is left
 * on the page's global object but what the bridge exposes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';
import type { PageClientConfig } from './pageConfig.js';

const PAGE_CLIENT = fileURLToPath(new URL('./page/pageClient.ts', import.meta.url));
const BUNDLE_NAME = '__vozmiraPageRuntime';
/** Bundles under way in this process: the bundler's service is stopped once none is left. */
let bundling = 0;

/**
 * Bundles the page side with the bridge script module `bridgeModule` (a module whose default export
 * is a `PageBridgeScript`), or with no bridge script. The result is one script text, without a
 * window's settings; `windowScript` makes a window's copy of it.
 */
export async function bundlePageScript(bridgeModule?: string): Promise<string> {
  const imports = [`import { startPage } from ${JSON.stringify(PAGE_CLIENT)};`];
  if (bridgeModule) imports.push(`import bridgeScript from ${JSON.stringify(path.resolve(bridgeModule))};`);
  else imports.push('const bridgeScript = undefined;');
  bundling++;
  const result = await build({
    stdin: {
      contents: `${imports.join('\n')}\nexport function start(config) { startPage(config, bridgeScript); }\n`,
      resolveDir: path.dirname(PAGE_CLIENT),
      sourcefile: 'vozmira-page-runtime.js',
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BUNDLE_NAME,
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  }).finally(() => {
    // The bundler runs as a service process that would otherwise stay for the life of this one, idle, holding some
    // ten megabytes: a process bundles once at start-up. A later bundle starts the service again.
    if (--bundling === 0) void stop();
  });
  return result.outputFiles[0].text;
}

/** One window's copy: the bundle in a closure, started with the window's settings. */
export function windowScript(bundle: string, config: PageClientConfig): string {
  return `(() => {\n${bundle}\n${BUNDLE_NAME}.start(${JSON.stringify(config)});\n})();\n`;
}
