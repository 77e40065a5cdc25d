/**
 * `npm run build`: the packaged application, in one folder (`out/`, or the folder of `--out <dir>`)
 * that plain `node` runs without the TypeScript loader:
 *
 * - `main.js`: the main process and everything it imports, bundled with esbuild (ESM, Node 20).
 *   Packages that cannot be bundled (a native add-on, the browser driver with its own files) stay
 *   external and are copied, with what they depend on, into the folder's `node_modules`.
 * - `src/services/localStt/localSttWorker.js`: the on-device recognizer process, bundled alone at the address
 *   its entry has in the source tree, which is where the main process looks for a compiled entry.
 * - `page-runtime.js`: the page side of the runtime with the bridge script, bundled for the browser
 *   here once instead of at every launch.
 * - `dist/renderer`: the pages, built by Vite.
 * - `src/locales`: the files the main process reads at run time. Each bundled module keeps the
 *   address it has in the source tree, laid out inside this folder, so a module that finds a file
 *   beside itself (`new URL('../../locales/', import.meta.url)`) finds the copy here.
 * - `dist/src/assets/mac/tray`: the tray's images, copied from the same folder of the source tree.
 * - `package.json`: the application's facts (name, version, the settings-store keys), the build time,
 *   the distribution id and the service keys, and `"packaged": true`, which is how a run of the
 *   folder knows it is packaged.
 * - `vozmira`: the launcher, which starts the folder on the Chromium runtime; the login item and
 *   the desktop entry start it. `resources/brimfold-flow.svg`: the application's icon.
 *
 * The build time is `SOURCE_DATE_EPOCH` (seconds) when set, else now. The service keys come from
 * `VOZMIRA_BUILD_AK` and `VOZMIRA_BUILD_SK`, the distribution id from `VOZMIRA_BUILD_DISTRIBUTION_ID`:
 * they reach the output only, never the repository. The SHA-256 digests of the built-in component packages (the
 * on-device speech models) come from the JSON file named by `VOZMIRA_BUILD_COMPONENT_DIGESTS`, an object from
 * component id to 64 hex digits, and go into the output's package.json as `componentDigests`; a model without
 * one cannot be installed by that build. Two builds of one commit give the same files
 * but for the build time: nothing in the output names the machine's paths or the clock otherwise.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type BuildOptions as BuildOptionsOfEsbuild, type Plugin } from 'esbuild';
import { build as buildPages } from 'vite';
import { BUILD_ICON_FILE } from '../packaging/linux/desktopEntryInstall.js';
import { PACKAGED_PAGES_DIR } from '../src/main/pageAddresses.js';
import { PACKAGED_PAGE_SCRIPT_FILE } from '../src/main/runtimeChoice.js';
import { TRAY_ASSET_DIR } from '../src/services/appCore/trayIcons.js';
import { PACKAGED_LAUNCHER } from '../src/platform/app.js';
import { bundlePageScript } from '../src/platform/runtime/chromium/pageScript.js';
import { normalizeDistributionId } from '../src/utils/distributionResolver.js';
import { COMPONENT_DIGESTS_ENV_VAR, parseComponentDigests } from '../src/config/componentDigests.js';
import { BUILTIN_COMPONENTS } from '../src/services/BuiltinComponents.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The bundles: the main process. */
const ENTRIES: Readonly<Record<string, string>> = { main: 'src/main/index.ts' };

/**
 * The entries of processes the main process starts from a file of its own, each bundled alone to
 * the address the entry has in the source tree (`.js` for `.ts`): the main process finds such an
 * entry beside the module that starts it.
 */
const PROCESS_ENTRIES = ['src/services/localStt/localSttWorker.ts'] as const;

/**
 * Packages that stay outside the bundle, copied into the output's node_modules: koffi,
 * better-sqlite3 and sherpa-onnx-node load native add-ons from their own folders (sherpa-onnx-node
 * from the package of this platform, one of its optional dependencies), playwright-core reads
 * files of its own at run time, x11 loads its protocol extensions by name, pngjs is required by
 * name from the image worker thread, whose code is not bundled, and opusscript reads its WebAssembly
 * from its own folder, loaded by name at the first encoder; the proxy tunnels (https-proxy-agent, socks,
 * socks-proxy-agent) are loaded by name at the first tunnel, so that a start without a proxy does not load them.
 */
const COPIED_PACKAGES = [
  'better-sqlite3',
  'https-proxy-agent',
  'koffi',
  'opusscript',
  'playwright-core',
  'pngjs',
  'sherpa-onnx-node',
  'socks',
  'socks-proxy-agent',
  'x11',
] as const;

/** Dependencies that only an installation runs (fetching or building an add-on), never the application. */
const INSTALL_ONLY = new Set(['prebuild-install']);

/** Optional add-ons that ws tries to load and does without. */
const ABSENT_OPTIONAL = ['bufferutil', 'utf-8-validate'];

/** Folders of the sources the main process reads at run time, copied as they are: texts and the tray's images. */
const RUNTIME_FILES = ['src/locales', TRAY_ASSET_DIR];

const ICON_SOURCE = 'packaging/linux/vozmira.svg';

/** The application facts of the source tree's package.json that a build carries over. */
const CARRIED_FIELDS = ['name', 'version', 'description', 'private', 'type', 'engines', 'settingsStore'] as const;

export interface BuildOptions {
  outDir: string;
  /** Milliseconds since the Unix epoch. */
  buildTime: number;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The build time: `SOURCE_DATE_EPOCH` in seconds, the convention of reproducible builds, else now. */
export function buildTimeFrom(env: NodeJS.ProcessEnv, now: () => number = Date.now): number {
  const raw = env.SOURCE_DATE_EPOCH?.trim();
  if (raw === undefined || raw === '') return now();
  if (!/^\d+$/.test(raw)) throw new Error(`SOURCE_DATE_EPOCH is not a whole number of seconds: ${raw}`);
  return Number(raw) * 1000;
}

/** The output folder is replaced: refuse one that holds the sources or anything but an earlier build. */
function checkOutDir(outDir: string): void {
  const relative = path.relative(outDir, root);
  if (relative === '' || !relative.startsWith('..')) {
    throw new Error(`refusing to build into ${outDir}: it holds the source tree`);
  }
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0 && !isEarlierBuild(outDir)) {
    throw new Error(`refusing to empty ${outDir}: it is not empty and holds no earlier build`);
  }
}

function isEarlierBuild(dir: string): boolean {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).packaged === true;
  } catch {
    return false;
  }
}

const posix = (p: string): string => p.split(path.sep).join('/');

/**
 * Gives every module of the sources the `import.meta.url` it would have in a copy of the source
 * tree inside the output folder (the bundle's own address, resolved against its path there).
 * `bundleDir` is the folder of the bundle files, relative to the output folder.
 */
function sourceAddresses(bundleDir = ''): Plugin {
  return {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        const relative = path.relative(root, args.path);
        if (relative.startsWith('..') || !relative.startsWith(`src${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const address = `new URL(${JSON.stringify(path.posix.relative(posix(bundleDir), posix(relative)))}, import.meta.url).href`;
        const ext = path.extname(args.path).slice(1);
        const loader = ext === 'tsx' ? 'tsx' : ext === 'ts' || ext === 'mts' || ext === 'cts' ? 'ts' : 'js';
        return { contents: text.replaceAll('import.meta.url', address), loader };
      });
    },
  };
}

/**
 * esbuild itself bundles the page script during a development run only; a packaged build ships
 * that script ready made, so the bundler (which cannot be bundled) is left out.
 */
function noBundlerAtRunTime(): Plugin {
  return {
    name: 'no-bundler-at-run-time',
    setup(b) {
      b.onResolve({ filter: /^esbuild$/ }, () => ({ path: 'esbuild', namespace: 'packaged-stub' }));
      b.onLoad({ filter: /.*/, namespace: 'packaged-stub' }, () => ({
        contents:
          'export function build() { throw new Error("a packaged build bundles nothing at run time; its page script is prebuilt"); }\n' +
          // Stopping the bundler's service, which a packaged build never starts, is nothing to do.
          'export async function stop() {}\n',
        loader: 'js',
      }));
    },
  };
}

/**
 * The sources use undici's dispatchers (`Agent`, `ProxyAgent`, `EnvHttpProxyAgent`, `buildConnector`) and its
 * `request`. Its package entry also loads, at import, everything else it offers: fetch, WebSocket, EventSource,
 * cookies, the cache stores, the mock agents. In a profile of the packaged cold start that was a third of a
 * start-up's module evaluation (34 ms of about 340) and a fifth of its 4.8 MB main chunk, all before the main
 * window. An import of `undici` from the sources gets this entry instead: the same modules of the same package
 * for what the sources use, set up as the package entry sets them up (the request methods on every dispatcher,
 * the global dispatcher), and nothing else. A name the sources import that this entry lacks fails the build.
 */
export const UNDICI_EXPORTS = new Set(['Agent', 'ProxyAgent', 'EnvHttpProxyAgent', 'buildConnector', 'request']);

export const UNDICI_DISPATCHERS = `'use strict'
const Dispatcher = require('./lib/dispatcher/dispatcher')
const api = require('./lib/api')
const util = require('./lib/core/util')
const { InvalidArgumentError } = require('./lib/core/errors')
const { getGlobalDispatcher } = require('./lib/global')
Object.assign(Dispatcher.prototype, api)
// As the package entry builds its request(): the URL and options checked and split the same way.
function makeDispatcher (fn) {
  return (url, opts, handler) => {
    if (typeof opts === 'function') {
      handler = opts
      opts = null
    }
    if (!url || (typeof url !== 'string' && typeof url !== 'object' && !(url instanceof URL))) {
      throw new InvalidArgumentError('invalid url')
    }
    if (opts != null && typeof opts !== 'object') {
      throw new InvalidArgumentError('invalid opts')
    }
    if (opts && opts.path != null) {
      if (typeof opts.path !== 'string') {
        throw new InvalidArgumentError('invalid opts.path')
      }
      let path = opts.path
      if (!opts.path.startsWith('/')) {
        path = '/' + path
      }
      url = new URL(util.parseOrigin(url).origin + path)
    } else {
      if (!opts) {
        opts = typeof url === 'object' ? url : {}
      }
      url = util.parseURL(url)
    }
    const { agent, dispatcher = getGlobalDispatcher() } = opts
    if (agent) {
      throw new InvalidArgumentError('unsupported opts.agent. Did you mean opts.client?')
    }
    return fn.call(dispatcher, {
      ...opts,
      origin: url.origin,
      path: url.search ? url.pathname + url.search : url.pathname,
      method: opts.method || (opts.body ? 'PUT' : 'GET')
    }, handler)
  }
}
module.exports.Agent = require('./lib/dispatcher/agent')
module.exports.ProxyAgent = require('./lib/dispatcher/proxy-agent')
module.exports.EnvHttpProxyAgent = require('./lib/dispatcher/env-http-proxy-agent')
module.exports.buildConnector = require('./lib/core/connect')
module.exports.request = makeDispatcher(api.request)
`;

/** The value names a module imports from undici (type-only names left out); a namespace import counts as `*`. */
export function undiciImportsOf(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(/import\s+(type\s+)?([^;]*?)\s+from\s+'undici'/g)) {
    if (match[1]) continue;
    const clause = match[2]!;
    if (clause.includes('*')) names.push('*');
    const braces = /\{([^}]*)\}/.exec(clause);
    for (const part of braces?.[1]?.split(',') ?? []) {
      const name = part.trim();
      if (name !== '' && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]!.trim());
    }
  }
  for (const _ of text.matchAll(/import\(\s*'undici'\s*\)/g)) names.push('*');
  return names;
}

function undiciDispatchersOnly(): Plugin {
  return {
    name: 'undici-dispatchers-only',
    setup(b) {
      b.onResolve({ filter: /^undici$/ }, (args) => {
        const relative = path.relative(root, args.importer);
        if (relative.startsWith('..') || !relative.startsWith(`src${path.sep}`)) return undefined;
        const missing = undiciImportsOf(fs.readFileSync(args.importer, 'utf8')).filter((n) => !UNDICI_EXPORTS.has(n));
        if (missing.length > 0) {
          return {
            errors: [
              { text: `undici's ${missing.join(', ')}: not in the build's dispatcher entry (scripts/build.ts)` },
            ],
          };
        }
        return { path: 'undici', namespace: 'undici-dispatchers' };
      });
      b.onLoad({ filter: /.*/, namespace: 'undici-dispatchers' }, () => ({
        contents: UNDICI_DISPATCHERS,
        loader: 'js',
        resolveDir: packageDir('undici', root),
      }));
    },
  };
}

/** What every Node bundle of the build shares. */
const NODE_BUNDLE: BuildOptionsOfEsbuild = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Some packages' CommonJS builds are UMD wrappers whose require() calls a bundler cannot follow;
  // their ES module builds can be.
  mainFields: ['module', 'main'],
  external: [...COPIED_PACKAGES, ...ABSENT_OPTIONAL],
  // Packages written as CommonJS call require() for Node's modules; an ES module has none of its own.
  banner: {
    js: "import { createRequire as __vozmiraCreateRequire } from 'node:module';\nconst require = __vozmiraCreateRequire(import.meta.url);",
  },
  // Not minified: no faster to start here, and stack traces in the log stay readable.
  legalComments: 'none',
  sourcemap: false,
  charset: 'utf8',
  logLevel: 'warning',
};

async function bundleMain(outDir: string): Promise<void> {
  await build({
    ...NODE_BUNDLE,
    entryPoints: ENTRIES,
    outdir: outDir,
    // What the entry loads only when asked (the Chromium backend with its browser driver) goes to
    // chunks of its own, so a start that never asks never loads it. Chunks lie beside the entry:
    // the module addresses above are resolved against the file that holds the module.
    splitting: true,
    chunkNames: '[name]-[hash]',
    plugins: [sourceAddresses(), noBundlerAtRunTime(), undiciDispatchersOnly()],
  });
}

/** A process entry in one file of its own (no chunks), so that every module address in it holds. */
async function bundleProcess(outDir: string, entry: string): Promise<void> {
  const file = entry.replace(/\.ts$/, '.js');
  await build({
    ...NODE_BUNDLE,
    entryPoints: [entry],
    outfile: path.join(outDir, file),
    plugins: [sourceAddresses(path.dirname(file)), noBundlerAtRunTime(), undiciDispatchersOnly()],
  });
}

/** A package's folder in the source tree's node_modules. */
function packageDir(name: string, from: string): string {
  const require = createRequire(path.join(from, 'noop.js'));
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** Copies an external package and, recursively, its dependencies, leaving out what cannot run here. */
function copyPackage(name: string, from: string, outModules: string, done: Set<string>): void {
  if (done.has(name)) return;
  done.add(name);
  const source = packageDir(name, from);
  const target = path.join(outModules, name);
  const skip = packageSkips(name, source);
  fs.cpSync(source, target, {
    recursive: true,
    filter: (file) => !skip.some((s) => file === s || file.startsWith(s + path.sep)),
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(manifest.dependencies ?? {}).sort()) {
    if (!INSTALL_ONLY.has(dependency)) copyPackage(dependency, source, outModules, done);
  }
  // Optional dependencies are the ones of other platforms too; those installed here are this one's.
  for (const dependency of Object.keys(manifest.optionalDependencies ?? {}).sort()) {
    if (isInstalled(dependency, source)) copyPackage(dependency, source, outModules, done);
  }
}

function isInstalled(name: string, from: string): boolean {
  try {
    packageDir(name, from);
    return true;
  } catch {
    return false;
  }
}

/**
 * koffi ships its add-on for every platform and its C sources, better-sqlite3 the sources and
 * objects its add-on was built from; this build needs the one add-on.
 */
function packageSkips(name: string, source: string): string[] {
  if (name === 'better-sqlite3') {
    const entries = (dir: string, keep: string) =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .filter((entry) => entry !== keep)
            .map((entry) => path.join(dir, entry))
        : [];
    return [
      ...entries(path.join(source, 'build'), 'Release'),
      ...entries(path.join(source, 'build', 'Release'), 'better_sqlite3.node'),
      ...['deps', 'src'].map((d) => path.join(source, d)),
    ];
  }
  if (name !== 'koffi') return [];
  const builds = path.join(source, 'build', 'koffi');
  const own = `${process.platform}_${process.arch}`;
  const others = fs.existsSync(builds) ? fs.readdirSync(builds).filter((entry) => entry !== own) : [];
  return [
    ...others.map((entry) => path.join(builds, entry)),
    ...['src', 'vendor', 'doc'].map((d) => path.join(source, d)),
  ];
}

function installedVersion(name: string): string {
  return JSON.parse(fs.readFileSync(path.join(packageDir(name, root), 'package.json'), 'utf8')).version;
}

/** The output's package.json: the source tree's facts with this build's. */
export function packageFacts(source: Record<string, unknown>, buildTime: number, env: NodeJS.ProcessEnv): object {
  const distributionRaw = env.VOZMIRA_BUILD_DISTRIBUTION_ID ?? '';
  const distributionId = normalizeDistributionId(distributionRaw);
  if (distributionRaw.trim() !== '' && distributionId === '') {
    throw new Error(`VOZMIRA_BUILD_DISTRIBUTION_ID is not a distribution id: ${distributionRaw}`);
  }
  const facts: Record<string, unknown> = {};
  for (const field of CARRIED_FIELDS) if (field in source) facts[field] = source[field];
  return {
    ...facts,
    packaged: true,
    main: 'main.js',
    config: { buildTime, distributionId },
    apiAuth: { ak: env.VOZMIRA_BUILD_AK ?? '', sk: env.VOZMIRA_BUILD_SK ?? '' },
    componentDigests: componentDigestsFrom(env),
    dependencies: Object.fromEntries(COPIED_PACKAGES.map((name) => [name, installedVersion(name)])),
  };
}

/**
 * The digest table of the file named by `VOZMIRA_BUILD_COMPONENT_DIGESTS` (none when unset). A file that cannot
 * be read, an entry that is no digest, or an id that is no built-in component fails the build: a typo would
 * otherwise ship a build whose model downloads all fail.
 */
export function componentDigestsFrom(env: NodeJS.ProcessEnv): Record<string, string> {
  const file = env[COMPONENT_DIGESTS_ENV_VAR]?.trim() ?? '';
  if (file === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `${COMPONENT_DIGESTS_ENV_VAR}: cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  const { digests, problems } = parseComponentDigests(raw);
  const known = new Set(BUILTIN_COMPONENTS.map((component) => component.id));
  for (const id of Object.keys(digests)) if (!known.has(id)) problems.push(`${id} is not a built-in component`);
  if (problems.length > 0) throw new Error(`${COMPONENT_DIGESTS_ENV_VAR}: ${problems.join('; ')}`);
  return digests;
}

const LAUNCHER = `#!/bin/sh
# Starts Vozmira from this folder on the Chromium runtime (VOZMIRA_NODE names another Node binary).
here=$(dirname "$(readlink -f "$0")")
VOZMIRA_RUNTIME=chromium
export VOZMIRA_RUNTIME
exec "\${VOZMIRA_NODE:-node}" "$here/main.js" "$@"
`;

export async function buildPackage(options: BuildOptions): Promise<void> {
  const { outDir, buildTime, env } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const source = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const facts = packageFacts(source, buildTime, env);
  checkOutDir(outDir);
  // Written beside the output and put in its place at the end, so a failed build leaves the
  // earlier one as it was, and no half-written folder that the next build would refuse to empty.
  const staging = path.join(path.dirname(outDir), `.${path.basename(outDir)}.building-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    await writeBuild(staging, facts, log);
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(staging, outDir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  log(`[build] done: ${outDir} (build time ${new Date(buildTime).toISOString()})`);
}

async function writeBuild(outDir: string, facts: object, log: (line: string) => void): Promise<void> {
  log('[build] bundling the main process');
  await bundleMain(outDir);
  for (const entry of PROCESS_ENTRIES) {
    log(`[build] bundling ${entry}`);
    await bundleProcess(outDir, entry);
  }

  log('[build] bundling the page script');
  const pageScript = await bundlePageScript(path.join(root, 'src/page-bridge/pageBridgeScript.ts'));
  fs.writeFileSync(path.join(outDir, PACKAGED_PAGE_SCRIPT_FILE), pageScript);

  log('[build] building the pages');
  await buildPages({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outDir, PACKAGED_PAGES_DIR), emptyOutDir: true },
  });

  for (const folder of RUNTIME_FILES) {
    fs.cpSync(path.join(root, folder), path.join(outDir, folder), { recursive: true });
  }

  log(`[build] copying ${COPIED_PACKAGES.join(', ')}`);
  const outModules = path.join(outDir, 'node_modules');
  const copied = new Set<string>();
  for (const name of COPIED_PACKAGES) copyPackage(name, root, outModules, copied);

  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(facts, null, 2)}\n`);
  fs.writeFileSync(path.join(outDir, PACKAGED_LAUNCHER), LAUNCHER, { mode: 0o755 });
  fs.chmodSync(path.join(outDir, PACKAGED_LAUNCHER), 0o755);
  fs.mkdirSync(path.join(outDir, path.dirname(BUILD_ICON_FILE)), { recursive: true });
  fs.copyFileSync(path.join(root, ICON_SOURCE), path.join(outDir, BUILD_ICON_FILE));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const outDir = path.resolve(values.out ?? path.join(root, 'out'));
  try {
    // esbuild and Vite name the sources relative to the working folder in what they write.
    process.chdir(root);
    await buildPackage({
      outDir,
      buildTime: buildTimeFrom(process.env),
      env: process.env,
    });
  } catch (error) {
    console.error(`[build] failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
