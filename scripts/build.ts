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
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type BuildOptions as BuildOptionsOfEsbuild, type Plugin } from 'esbuild';
import { build as buildPages } from 'vite';
import { BUILD_ICON_FILE } from '../packaging/linux/desktopEntryInstall.js';
import { PACKAGED_PAGES_DIR } from '../src/main/pageAddresses.js';
import { HEADLESS_ARG, PACKAGED_PAGE_SCRIPT_FILE } from '../src/main/runtimeChoice.js';
import { TRAY_ASSET_DIR } from '../src/services/appCore/trayIcons.js';
import { APP_DISPLAY_NAME, PACKAGED_LAUNCHER } from '../src/platform/app.js';
import { TEST_CONFIG_FILE_NAME } from '../src/config/testConfig.js';
import { bundlePageScript } from '../src/platform/runtime/chromium/pageScript.js';
import { normalizeDistributionId } from '../src/utils/distributionResolver.js';
import { COMPONENT_DIGESTS_ENV_VAR, parseComponentDigests } from '../src/config/componentDigests.js';
import { BUILTIN_COMPONENTS } from '../src/services/BuiltinComponents.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The main process's entry in the sources, and its bundle in the output. */
const ENTRY = 'src/main/index.ts';
const MAIN_BUNDLE = 'main.cjs';
/** The V8 code cache of `MAIN_BUNDLE`, beside it. */
const MAIN_CODE_CACHE = 'main.cjs.v8cache';
/** Set to 1, `main.js` writes the code cache of the bundle as the start exits (the build's own start). */
const MAKE_CODE_CACHE_ENV = 'VOZMIRA_MAKE_CODE_CACHE';
const BUNDLE_URL = '__vozmiraBundleUrl';
/** How long the start that makes the code cache runs on after "main window ready" (see `MAIN_LOADER`). */
const MAKE_SETTLE_MS = 500;
/** Where the build's own start finds its service: the discard port of this machine, refused at once. */
const OFFLINE_ORIGIN = 'http://127.0.0.1:9';
/** The entry's variable that ends a start at "main window ready" (`src/main/index.ts`, which runs when imported). */
const EXIT_AT_MAIN_WINDOW_READY_ENV = 'VOZMIRA_EXIT_AT_MAIN_WINDOW_READY';

/**
 * `main.js`, what `node` runs: the bundle compiled from the code cache beside it, so that a start reads the
 * compiled code of its start-up instead of parsing 7 MB of source and compiling what it calls, which was about
 * half of a cold start. A cache that this Node cannot use (another version, other V8 flags) is rejected by V8 and
 * a missing one is skipped: the bundle is then compiled from its source as without one. The bundle runs as Node
 * runs a CommonJS module, with its own require, module, __filename and __dirname. The script is named by its
 * file in the application folder, not by the folder's path: a cache keeps the name it was made with, and it is
 * made elsewhere than where it runs.
 */
const MAIN_LOADER = `'use strict';
const { isAscii } = require('node:buffer');
const fs = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const file = path.join(__dirname, '${MAIN_BUNDLE}');
const cacheFile = path.join(__dirname, '${MAIN_CODE_CACHE}');
const making = process.env.${MAKE_CODE_CACHE_ENV} === '1';
let cachedData;
if (!making) {
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // No cache: compiled from the source.
  }
}
// The build writes the bundle in ASCII: read as Latin-1 it is a one-byte string, made three times faster than
// one decoded from UTF-8 (11 ms of a start for 7 MB), and half the memory.
const bytes = fs.readFileSync(file);
const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
const script = new vm.Script('(function (exports, require, module, __filename, __dirname) { ' + source + '\\n})', {
  filename: '${MAIN_BUNDLE}',
  cachedData,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
// Made as the start ends, the cache holds what the start compiled, not only the bundle's top level. At "main
// window ready" what has run so far depends on the machine's load (two builds made different caches), so the
// exit waits ${MAKE_SETTLE_MS} ms, long enough for the start-up to have run all of its steps and short of its first
// timers, and the cache holds the same code in every build.
if (making) {
  const exit = process.exit;
  process.exit = (code) => {
    setTimeout(() => {
      fs.writeFileSync(cacheFile, script.createCachedData());
      exit.call(process, code);
    }, ${MAKE_SETTLE_MS});
  };
}
const bundle = { exports: {}, filename: file, id: '.', loaded: false };
script.runInThisContext()(bundle.exports, createRequire(file), bundle, file, __dirname);
`;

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

/**
 * The application facts of the source tree's package.json that a build carries over. Not its module type: `main.js`
 * is a CommonJS file, which Node starts without setting up its ES module loader first (about 5 ms of a cold start).
 * The process entries under `src/` are ES modules, and the folder's own package.json says so (`ESM_SCOPE`).
 */
const CARRIED_FIELDS = ['name', 'version', 'description', 'private', 'engines', 'settingsStore'] as const;
/** A package.json that makes the `.js` files under `src/` of the output ES modules, as they are in the sources. */
const ESM_SCOPE = 'src/package.json';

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
 * The sources load undici through `src/platform/undici.ts`, which loads the dispatchers and `request()` from
 * the package's own files and not its entry (which also loads fetch, WebSocket, the cache stores, the mock agents
 * at import). A source file that imports a value from `undici` itself would bring the whole package back into the
 * main chunk: it fails the build, as a name that module lacks does.
 */
export const UNDICI_ENTRY = 'src/platform/undici.ts';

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

export function undiciThroughItsEntry(sources = path.join(root, 'src')): Plugin {
  return {
    name: 'undici-through-its-entry',
    setup(b) {
      b.onResolve({ filter: /^undici$/ }, (args) => {
        if (path.relative(sources, args.importer).startsWith('..')) return undefined;
        const relative = path.relative(root, args.importer);
        const names = undiciImportsOf(fs.readFileSync(args.importer, 'utf8'));
        return {
          errors: [
            {
              text: `${relative} imports undici's ${names.join(', ') || 'package'}: import it from ${UNDICI_ENTRY} (scripts/build.ts)`,
            },
          ],
        };
      });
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

/**
 * The main process in one CommonJS file (`MAIN_BUNDLE`), so that it can be compiled from a code cache (see
 * `MAIN_LOADER`), which this Node has for a script and not for an ES module. What the entry loads only when asked
 * (the Chromium backend) is in the file too, but its modules run only at that import. `import.meta.url` is the
 * bundle's own address: the module addresses above are resolved against it.
 */
async function bundleMain(outDir: string): Promise<void> {
  await build({
    ...NODE_BUNDLE,
    format: 'cjs',
    // Characters beyond ASCII escaped, so that the loader can read the bundle as a one-byte string (see below).
    charset: 'ascii',
    entryPoints: [ENTRY],
    outfile: path.join(outDir, MAIN_BUNDLE),
    banner: { js: `const ${BUNDLE_URL} = require('node:url').pathToFileURL(__filename).href;` },
    define: { 'import.meta.url': BUNDLE_URL },
    plugins: [sourceAddresses(), noBundlerAtRunTime(), undiciThroughItsEntry()],
  });
  // esbuild escapes what is code; the comments it keeps may still hold such characters, which an escape in a
  // comment keeps readable.
  const bundle = path.join(outDir, MAIN_BUNDLE);
  fs.writeFileSync(bundle, asciiOnly(fs.readFileSync(bundle, 'utf8')));
  fs.writeFileSync(path.join(outDir, 'main.js'), MAIN_LOADER);
}

/** The text with every character beyond ASCII written as its \u escape (two for one outside the first plane). */
export function asciiOnly(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The code cache, made by one headless start of the built folder to "main window ready" in a home of its own
 * (removed after), which writes what it compiled as it exits. It runs on the Node that runs the build with none
 * of the build's flags, because V8 takes a cache only from the same version with the same flags; a fixed random
 * seed (which V8 leaves out of that comparison) makes the cache the same in every build of the same sources. The
 * start stays on this machine: the home's test settings turn off the release notes, and the service it talks to
 * in the time it runs on after the window (its remote configuration fetch comes about then) is a loopback port
 * nothing listens on, so a build never reaches the product's servers. The rest of the environment is left out,
 * so the start is the same wherever the build runs.
 */
function makeCodeCache(outDir: string): void {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-build-start-'));
  try {
    const userData = path.join(home, '.config', APP_DISPLAY_NAME);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, TEST_CONFIG_FILE_NAME), JSON.stringify({ whats_new_disabled: true }));
    const started = spawnSync(process.execPath, ['--random-seed=1', path.join(outDir, 'main.js'), HEADLESS_ARG], {
      cwd: home,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        [EXIT_AT_MAIN_WINDOW_READY_ENV]: '1',
        [MAKE_CODE_CACHE_ENV]: '1',
        APP_ENV: 'localhost',
        BF_SERVER: OFFLINE_ORIGIN,
        BF_WEB: OFFLINE_ORIGIN,
      },
      encoding: 'utf8',
    });
    if (started.status !== 0 || !fs.existsSync(path.join(outDir, MAIN_CODE_CACHE))) {
      throw new Error(`the start that makes the code cache failed:\n${started.stdout}${started.stderr}`);
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** A process entry in one file of its own (no chunks), so that every module address in it holds. */
async function bundleProcess(outDir: string, entry: string): Promise<void> {
  const file = entry.replace(/\.ts$/, '.js');
  await build({
    ...NODE_BUNDLE,
    entryPoints: [entry],
    outfile: path.join(outDir, file),
    plugins: [sourceAddresses(path.dirname(file)), noBundlerAtRunTime(), undiciThroughItsEntry()],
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
  fs.writeFileSync(path.join(outDir, ESM_SCOPE), `${JSON.stringify({ type: 'module' })}\n`);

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

  log('[build] making the code cache of the main process');
  makeCodeCache(outDir);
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
