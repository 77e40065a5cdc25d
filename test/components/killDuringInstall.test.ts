// The component store survives a process killed at any moment: children install and activate one version after
// the other from a local server, and each is killed (SIGKILL) at a random point of its start-up, download,
// verification, unpacking, registration, activation or clean-up. After every kill the registry still parses (or
// is absent), and the version `current` names has every file of its package whole; the next child starts on what
// the killed one left.
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_MODELS_PATH_PREFIX, ServiceDouble } from '../service-double/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LANES = 6;
const KILLS_PER_LANE = 50;
/** Versions each child is given: more than it can install before its kill. */
const VERSIONS_PER_CHILD = 40;
const KILL_WINDOW_MS = 160;

interface Package {
  url: string;
  sha256: string;
  files: string[];
  /** The digest of each file's bytes. */
  fileDigests: Record<string, string>;
}

let double: ServiceDouble;
let root: string;
let child: string;
const packages: Package[] = [];

const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

async function makePackage(index: number): Promise<Package> {
  const dir = fs.mkdtempSync(path.join(root, 'src-'));
  // Random bytes do not compress, so unpacking and the digest take long enough to be killed in.
  const contents: Record<string, Buffer> = {
    'encoder.onnx': randomBytes(256 * 1024),
    'decoder.onnx': randomBytes(128 * 1024),
    'tokenizer/vocab.json': Buffer.from(JSON.stringify({ package: index })),
  };
  for (const [name, bytes] of Object.entries(contents)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  const chunks: Buffer[] = [];
  const files = Object.keys(contents);
  for await (const chunk of createTar({ gzip: true, cwd: dir, portable: true }, files)) {
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  const bytes = Buffer.concat(chunks);
  const urlPath = `${LOCAL_MODELS_PATH_PREFIX}kill/${index}.tar.gz`;
  double.localModels.serve(urlPath, { bytes, chunkBytes: 64 * 1024 });
  return {
    url: double.url(urlPath),
    sha256: digest(bytes),
    files,
    fileDigests: Object.fromEntries(Object.entries(contents).map(([name, b]) => [name, digest(b)])),
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'component-kill-'));
  double = await ServiceDouble.start();
  for (let i = 0; i < 8; i++) packages.push(await makePackage(i));
  // One bundle, so that each of the few hundred children starts in a fraction of the time the loader needs.
  child = path.join(root, 'installLoop.mjs');
  await build({
    entryPoints: [path.join(here, 'installLoop.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Some packages' CommonJS builds are wrappers whose require() calls a bundler cannot follow.
    mainFields: ['module', 'main'],
    logLevel: 'error',
    banner: {
      js: "import { createRequire as bannerRequire } from 'node:module'; const require = bannerRequire(import.meta.url);",
    },
  });
}, 60_000);

afterAll(async () => {
  await double?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Lane {
  base: string;
  cache: string;
  next: number;
}

/** The package of version "v{k}". */
const packageOf = (version: string): Package => packages[Number(version.slice(1)) % packages.length];

/** What must hold whenever no process is running on the lane's folder. */
function checkStore(lane: Lane): string | undefined {
  const registryFile = path.join(lane.base, 'registry.json');
  let registry: { components?: Record<string, { versions?: Record<string, { files?: string[] }> }> } = {};
  if (fs.existsSync(registryFile)) {
    const text = fs.readFileSync(registryFile, 'utf8');
    try {
      registry = JSON.parse(text);
    } catch {
      return `registry.json does not parse: ${text.length} characters`;
    }
  }
  const currentFile = path.join(lane.base, 'model', 'current');
  if (!fs.existsSync(currentFile)) return undefined;
  const version = fs.readFileSync(currentFile, 'utf8').trim();
  if (!/^v\d+$/.test(version)) return `current holds ${JSON.stringify(version)}`;
  const dir = path.join(lane.base, 'model', version);
  const pkg = packageOf(version);
  const recorded = registry.components?.model?.versions?.[version]?.files ?? [];
  for (const file of new Set([...pkg.files, ...recorded])) {
    const full = path.join(dir, file);
    if (!fs.existsSync(full)) return `current names ${version}, whose ${file} is missing`;
    if (digest(fs.readFileSync(full)) !== pkg.fileDigests[file])
      return `current names ${version}, whose ${file} is not whole`;
  }
  return undefined;
}

/** Runs one child on the lane; kills it `delayMs` after it wrote "start", or lets it finish when null. */
function runChild(
  lane: Lane,
  delayMs: number | null,
): Promise<{ killed: boolean; code: number | null; stderr: string }> {
  const args = JSON.stringify({
    base: lane.base,
    cache: lane.cache,
    packages: packages.map(({ url, sha256, files }) => ({ url, sha256, files })),
    from: lane.next,
    count: delayMs === null ? 3 : VERSIONS_PER_CHILD,
  });
  lane.next += VERSIONS_PER_CHILD;
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [child, args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let killed = false;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (text: string) => {
      if (delayMs !== null && timer === undefined && text.includes('start')) {
        timer = setTimeout(() => {
          killed = proc.kill('SIGKILL');
        }, delayMs);
      }
    });
    proc.stderr.on('data', (text: Buffer) => (stderr += text.toString()));
    proc.on('exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ killed, code, stderr });
    });
  });
}

async function runLane(index: number): Promise<{ failures: string[]; kills: number; lane: Lane; activated: number }> {
  const lane: Lane = {
    base: path.join(root, `lane-${index}`, 'components'),
    cache: path.join(root, `lane-${index}`, 'downloads'),
    next: index * 100_000,
  };
  const failures: string[] = [];
  let kills = 0;
  const seen = new Set<string>();
  for (let i = 0; i < KILLS_PER_LANE; i++) {
    const delay = Math.floor(Math.random() * KILL_WINDOW_MS);
    const outcome = await runChild(lane, delay);
    if (outcome.killed) kills += 1;
    else if (outcome.code !== 0) failures.push(`child ended with ${outcome.code}: ${outcome.stderr.slice(0, 500)}`);
    const problem = checkStore(lane);
    if (problem) failures.push(`after a kill at ${delay} ms: ${problem}`);
    const current = path.join(lane.base, 'model', 'current');
    if (fs.existsSync(current)) seen.add(fs.readFileSync(current, 'utf8'));
    if (failures.length > 0) break;
  }
  return { failures, kills, lane, activated: seen.size };
}

describe('a component store whose process is killed at random moments', () => {
  it('keeps a parseable registry and an active version with all its files whole', async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => runLane(i)));
    expect(lanes.flatMap((l) => l.failures)).toEqual([]);
    // The kills landed after activations as well as before them.
    expect(lanes.reduce((sum, l) => sum + l.activated, 0)).toBeGreaterThan(0);
    // Nearly every child was killed; few finished their versions first.
    expect(lanes.reduce((sum, l) => sum + l.kills, 0)).toBeGreaterThan(LANES * KILLS_PER_LANE * 0.9);

    // What the kills left starts again and installs on: the last version is active and whole.
    for (const { lane } of lanes) {
      const last = lane.next + 2;
      const outcome = await runChild(lane, null);
      expect(outcome).toMatchObject({ killed: false, code: 0 });
      expect(fs.readFileSync(path.join(lane.base, 'model', 'current'), 'utf8')).toBe(`v${last}`);
      expect(checkStore(lane)).toBeUndefined();
    }
  }, 120_000);
});
