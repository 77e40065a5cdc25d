import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create as createTar } from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MODELS_PATH_PREFIX, ServiceDouble } from '../../../test/service-double/index.js';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import { getBuiltinComponent } from '../BuiltinComponents.js';
import type { ComponentProgress, ComponentReady, InstallOptions, RawFile } from './ComponentManager.js';
import { ComponentManager } from './ComponentManager.js';

let double: ServiceDouble;
let root: string;
let base: string;
let cache: string;
let logging: RecordingLogging;
let clock: number;

beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'component-manager-'));
  base = path.join(root, 'components');
  cache = path.join(root, 'downloads');
  logging = new RecordingLogging();
  clock = 1_000;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Watched {
  manager: ComponentManager;
  ready: ComponentReady[];
  progress: ComponentProgress[];
}

function watched(): Watched {
  const manager = new ComponentManager(base, { log: logging.getLogger(), cacheDir: cache, now: () => clock++ });
  const ready: ComponentReady[] = [];
  const progress: ComponentProgress[] = [];
  manager.on('ready', (r) => ready.push(r));
  manager.on('progress', (p) => progress.push(p));
  return { manager, ready, progress };
}

async function started(): Promise<Watched> {
  const w = watched();
  await w.manager.init();
  return w;
}

/** A folder of the given files, packed as a gzip-compressed tar of `entries` (default: all, in the given order). */
async function pack(files: Record<string, string>, entries = Object.keys(files), gzip = true): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(root, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  const chunks: Buffer[] = [];
  for await (const chunk of createTar({ gzip, cwd: dir, portable: true, noDirRecurse: true }, entries)) {
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A well-formed digest, for refusals that come before any check. */
const DIGEST = 'ab'.repeat(32);

/** Serves `bytes` at a package path of the double; answers its URL. */
function serve(name: string, bytes: Buffer, suffix = ''): string {
  const urlPath = `${LOCAL_MODELS_PATH_PREFIX}test/${name}`;
  double.localModels.serve(urlPath, { bytes });
  return double.url(urlPath) + suffix;
}

const registryOnDisk = () => JSON.parse(fs.readFileSync(path.join(base, 'registry.json'), 'utf8'));
const currentOnDisk = (id: string) => fs.readFileSync(path.join(base, id, 'current'), 'utf8');

/** A version folder with files laid out by hand, and a registry naming it. */
function layout(id: string, version: string, files: string[]): string {
  const dir = path.join(base, id, version);
  fs.mkdirSync(dir, { recursive: true });
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file);
  }
  return dir;
}

function writeRegistry(value: unknown): void {
  fs.mkdirSync(base, { recursive: true });
  fs.writeFileSync(path.join(base, 'registry.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

const entry = (
  activeVersion: string | null,
  versions: Record<string, string[]>,
  pendingVersion: string | null = null,
) => ({
  activeVersion,
  pendingVersion,
  versions: Object.fromEntries(Object.entries(versions).map(([v, files]) => [v, { installedAt: 1, files }])),
});

describe('package install', () => {
  it('downloads, verifies, unpacks, registers and activates, in this order of progress', async () => {
    const bytes = await pack({ 'model.onnx': 'M'.repeat(1000), 'tokenizer/vocab.json': '{}' });
    const url = serve('plain.tar.gz', bytes);
    const { manager, ready, progress } = await started();
    const callback: ComponentProgress[] = [];

    await manager.install('plain', '1.0.0', url, {
      sha256: sha256(bytes).toUpperCase(),
      expectedFiles: ['model.onnx', 'tokenizer\\vocab.json'],
      size: bytes.length,
      onProgress: (p) => callback.push(p),
      activate: true,
    });

    expect(callback).toEqual(progress);
    expect(progress.map((p) => `${p.phase}:${p.percent}`)).toEqual([
      'downloading:0',
      'downloading:100',
      'verifying:0',
      'extracting:0',
      'extracting:100',
      'done:100',
    ]);
    expect(progress[0]).toEqual({
      componentId: 'plain',
      version: '1.0.0',
      phase: 'downloading',
      percent: 0,
      bytesDownloaded: 0,
      bytesTotal: bytes.length,
    });
    expect(progress[1]).toMatchObject({ bytesDownloaded: bytes.length, bytesTotal: bytes.length });
    const dir = path.join(base, 'plain', '1.0.0');
    expect(ready).toEqual([{ componentId: 'plain', version: '1.0.0', dir }]);
    expect(manager.getActiveDir('plain')).toBe(dir);
    expect(currentOnDisk('plain')).toBe('1.0.0');
    expect(registryOnDisk()).toEqual({
      version: 1,
      components: {
        plain: {
          activeVersion: '1.0.0',
          pendingVersion: null,
          versions: { '1.0.0': { installedAt: 1000, size: 1002, files: ['model.onnx', 'tokenizer/vocab.json'] } },
        },
      },
    });
    // The cache folder of the version goes; the registry is the user's alone.
    expect(fs.existsSync(path.join(cache, 'plain', '1.0.0'))).toBe(false);
    expect(fs.statSync(path.join(base, 'registry.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(base, 'registry.json.tmp'))).toBe(false);
  });

  it('leaves a version pending without activation, and a .TGZ address with query and fragment is a gzip tar', async () => {
    const bytes = await pack({ 'a.txt': 'A' });
    const url = serve('Pkg.TGZ', bytes, '?sig=1#part');
    const { manager, ready } = await started();
    await manager.install('pkg', '2', url, { sha256: sha256(bytes) });
    expect(ready).toEqual([]);
    expect(manager.getActiveDir('pkg')).toBeNull();
    expect(registryOnDisk().components.pkg).toMatchObject({ activeVersion: null, pendingVersion: '2' });
  });

  it.each([
    [
      'a link to a folder someone else chose',
      () => fs.symlinkSync(fs.mkdtempSync(path.join(root, 'elsewhere-')), cache),
    ],
    ['a file', () => fs.writeFileSync(cache, 'not a folder')],
  ])('downloads into a private folder of its own when the cache name is %s', async (_what, plant) => {
    plant();
    const before = fs.lstatSync(cache).isSymbolicLink() ? fs.readdirSync(fs.realpathSync(cache)) : null;
    const bytes = await pack({ 'model.onnx': 'M' });
    const { manager } = await started();
    expect(manager.cacheDir).not.toBe(cache);
    expect(fs.statSync(manager.cacheDir).mode & 0o777).toBe(0o700);
    expect(logging.has('download cache folder not private', 'warn')).toBe(true);
    await manager.install('plain', '1.0.0', serve('plain.tar.gz', bytes), { sha256: sha256(bytes), activate: true });
    expect(manager.listVersions('plain').map((v) => v.version)).toEqual(['1.0.0']);
    if (before) expect(fs.readdirSync(fs.realpathSync(cache))).toEqual(before);
    else expect(fs.readFileSync(cache, 'utf8')).toBe('not a folder');
  });

  it('closes its own cache folder left open to others and keeps using it', async () => {
    fs.mkdirSync(cache, { mode: 0o777 });
    fs.chmodSync(cache, 0o777);
    const { manager } = await started();
    expect(manager.cacheDir).toBe(cache);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
  });

  it('refuses a .zip package before touching the network or the disk, without a progress record', async () => {
    const { manager, progress } = await started();
    const requests = double.localModels.requests.length;
    const url = serve('model.zip', Buffer.from('PK'));
    await expect(manager.install('zipped', '1', url, { sha256: 'AB'.repeat(32), activate: true })).rejects.toThrow(
      `Unsupported archive for zipped@1: ${url} (expected .tar.gz, .tgz, or .tar)`,
    );
    expect(double.localModels.requests.length).toBe(requests);
    expect(progress).toEqual([]);
    expect(fs.existsSync(path.join(cache, 'zipped'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'zipped'))).toBe(false);
  });

  it('fails on a digest mismatch, keeps the package in the cache and unpacks nothing', async () => {
    const bytes = await pack({ 'a.txt': 'A' });
    const url = serve('mismatch.tar.gz', bytes);
    const { manager, progress } = await started();
    const wrong = 'AB'.repeat(32);
    await expect(manager.install('m', '1', url, { sha256: wrong })).rejects.toThrow(
      `SHA-256 mismatch: expected ${wrong}, got ${sha256(bytes)}`,
    );
    expect(progress.at(-1)).toMatchObject({ phase: 'error', percent: 0, error: expect.stringContaining('mismatch') });
    expect(fs.readdirSync(path.join(cache, 'm', '1'))).toEqual(['mismatch.tar.gz']);
    expect(fs.existsSync(path.join(base, 'm', '1'))).toBe(false);
  });

  it('fails when an expected file is not unpacked, and deletes the version folder', async () => {
    const bytes = await pack({ 'model.onnx': 'M' });
    const url = serve('short.tar.gz', bytes);
    const { manager } = await started();
    await expect(
      manager.install('short', '1', url, {
        sha256: sha256(bytes),
        expectedFiles: ['model.onnx', 'tokens.txt'],
        activate: true,
      }),
    ).rejects.toThrow('Expected file missing after extraction: tokens.txt');
    expect(fs.existsSync(path.join(base, 'short', '1'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'registry.json'))).toBe(false);
  });

  it.each(['qwen3-asr-0.6b-int8', 'qwen3-asr-1.7b-int8'])(
    'fails the built-in %s whose package lacks tokenizer/merges.txt',
    async (id) => {
      const row = getBuiltinComponent(id)!;
      const files = Object.fromEntries(row.files!.filter((f) => f !== 'tokenizer/merges.txt').map((f) => [f, f]));
      const bytes = await pack(files);
      const url = serve(`${id}.tar.gz`, bytes);
      const { manager } = await started();
      await expect(
        manager.ensureBuiltins([{ ...row, url, sha256: sha256(bytes), size: bytes.length }]),
      ).rejects.toThrow('Expected file missing after extraction: tokenizer/merges.txt');
      expect(manager.getActiveDir(id)).toBeNull();
    },
  );

  it.each([
    ['an empty id', '', '1'],
    ['the id ".."', '..', '1'],
    ['an id with a slash', 'a/b', '1'],
    ['an id with a backslash', 'a\\b', '1'],
    // The names of the registry and of the file it is written through.
    ['the id "registry.json"', 'registry.json', '1'],
    ['the id "registry.json.tmp"', 'registry.json.tmp', '1'],
    ['the version "."', 'x', '.'],
    ['a version with a slash', 'x', '../1'],
    // The names of the component's own marker file and of the file it is written through.
    ['the version "current"', 'x', 'current'],
    ['the version "current.tmp"', 'x', 'current.tmp'],
  ])('refuses %s before touching the disk', async (_what, id, version) => {
    const { manager } = await started();
    const url = serve('never.tar.gz', Buffer.from(''));
    const before = fs.readdirSync(root).sort();
    await expect(manager.install(id, version, url, { sha256: DIGEST })).rejects.toThrow(/single folder or file name/);
    await expect(manager.installRawFiles(id, version, [{ url, filename: 'f', sha256: DIGEST }])).rejects.toThrow(
      /single/,
    );
    expect(() => manager.activate(id, version)).toThrow(/single/);
    expect(() => manager.setPending(id, version)).toThrow(/single/);
    expect(() => manager.registerLocalInstall(id, version, [])).toThrow(/single/);
    expect(fs.readdirSync(root).sort()).toEqual(before);
    expect(fs.readdirSync(base)).toEqual([]);
  });

  it('refuses a raw file name that is not a single name', async () => {
    const { manager } = await started();
    await expect(
      manager.installRawFiles('raw', '1', [{ url: double.url('/x'), filename: '../evil', sha256: DIGEST }]),
    ).rejects.toThrow(/single/);
    expect(fs.readdirSync(base)).toEqual([]);
  });
});

describe('raw-file install', () => {
  it('downloads each file into the version folder, counting progress over all of them', async () => {
    const a = Buffer.from('A'.repeat(100));
    const b = Buffer.from('B'.repeat(300));
    const { manager, progress, ready } = await started();
    await manager.installRawFiles(
      'raw',
      '1',
      [
        { url: serve('a.bin', a), filename: 'a.bin', sha256: sha256(a) },
        { url: serve('b.bin', b), filename: 'b.bin', sha256: sha256(b) },
      ],
      { expectedFiles: ['a.bin', 'b.bin'], activate: true },
    );
    expect(progress.map((p) => [p.phase, p.percent, p.bytesDownloaded, p.bytesTotal])).toEqual([
      ['downloading', 100, 100, 100],
      ['downloading', 100, 400, 400],
      ['done', 100, undefined, undefined],
    ]);
    expect(ready.map((r) => r.version)).toEqual(['1']);
    expect(registryOnDisk().components.raw.versions['1']).toMatchObject({ size: 400, files: ['a.bin', 'b.bin'] });
  });

  it('fails when an expected file did not come, and deletes the version folder', async () => {
    const one = Buffer.from('1');
    const { manager, progress } = await started();
    await expect(
      manager.installRawFiles('raw', '1', [{ url: serve('one.bin', one), filename: 'one.bin', sha256: sha256(one) }], {
        expectedFiles: ['one.bin', 'two.bin'],
      }),
    ).rejects.toThrow('Expected file missing after download: two.bin');
    expect(progress.at(-1)).toMatchObject({ phase: 'error', error: 'Expected file missing after download: two.bin' });
    expect(fs.existsSync(path.join(base, 'raw', '1'))).toBe(false);
  });
});

describe('refusing what cannot be checked', () => {
  it.each([
    ['no digest', undefined],
    ['an empty digest', ''],
    ['a digest that is not 64 hex digits', 'abc123'],
  ])('install with %s fetches and writes nothing', async (_what, digest) => {
    const { manager, progress } = await started();
    const requests = double.localModels.requests.length;
    const url = serve('unchecked.tar.gz', await pack({ 'a.txt': 'A' }));
    const options = { activate: true, ...(digest === undefined ? {} : { sha256: digest }) } as InstallOptions;
    await expect(manager.install('unchecked', '1', url, options)).rejects.toThrow(
      'No SHA-256 digest was given for unchecked@1, so it cannot be installed.',
    );
    const files = [{ url: serve('w.bin', Buffer.from('W')), filename: 'w.bin', sha256: digest } as RawFile];
    await expect(manager.installRawFiles('unchecked', '1', files, { activate: true })).rejects.toThrow(
      'No SHA-256 digest was given for w.bin of unchecked@1, so it cannot be installed.',
    );
    expect(double.localModels.requests.length).toBe(requests);
    expect(progress).toEqual([]);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(manager.getActiveDir('unchecked')).toBeNull();
  });

  it('a raw file that does not match its digest is not installed, and nothing of the version stays', async () => {
    const good = Buffer.from('G'.repeat(10));
    const bad = Buffer.from('B'.repeat(10));
    const { manager, progress, ready } = await started();
    await expect(
      manager.installRawFiles(
        'raw',
        '1',
        [
          { url: serve('good.bin', good), filename: 'good.bin', sha256: sha256(good) },
          { url: serve('bad.bin', bad), filename: 'bad.bin', sha256: sha256(good) },
        ],
        { activate: true },
      ),
    ).rejects.toThrow(`SHA-256 mismatch for bad.bin: expected ${sha256(good)}, got ${sha256(bad)}`);
    expect(progress.at(-1)).toMatchObject({ phase: 'error', error: expect.stringContaining('mismatch') });
    expect(ready).toEqual([]);
    expect(fs.existsSync(path.join(base, 'raw', '1'))).toBe(false);
    expect(manager.getActiveDir('raw')).toBeNull();
  });

  it('a built-in raw file without a digest is refused', async () => {
    const { manager } = await started();
    const requests = double.localModels.requests.length;
    await expect(
      manager.ensureBuiltins([{ id: 'single', version: '1', url: serve('weights.bin', Buffer.from('W')) }]),
    ).rejects.toThrow('No SHA-256 digest was given for weights.bin of single@1, so it cannot be installed.');
    expect(double.localModels.requests.length).toBe(requests);
  });
});

describe('built-ins', () => {
  it('installs nothing and sends nothing for a version already active', async () => {
    layout('b', '1', ['f']);
    fs.writeFileSync(path.join(base, 'b', 'current'), '1\n');
    writeRegistry({ version: 1, components: { b: entry('1', { '1': ['f'] }) } });
    const { manager, ready, progress } = await started();
    ready.length = 0;
    const requests = double.localModels.requests.length;
    await manager.ensureBuiltins([{ id: 'b', version: '1', url: serve('b.tar.gz', Buffer.from('')), sha256: '' }]);
    expect([ready, progress]).toEqual([[], []]);
    expect(double.localModels.requests.length).toBe(requests);
  });

  it('only activates a version that is installed but not active', async () => {
    layout('b', '1', ['f']);
    layout('b', '2', ['f']);
    fs.writeFileSync(path.join(base, 'b', 'current'), '1');
    writeRegistry({ version: 1, components: { b: entry('1', { '1': ['f'], '2': ['f'] }) } });
    const { manager, ready, progress } = await started();
    ready.length = 0;
    const requests = double.localModels.requests.length;
    await manager.ensureBuiltins([{ id: 'b', version: '2', url: serve('b.tar.gz', Buffer.from('')) }]);
    expect(ready).toEqual([{ componentId: 'b', version: '2', dir: path.join(base, 'b', '2') }]);
    expect(progress).toEqual([]);
    expect(double.localModels.requests.length).toBe(requests);
    expect(currentOnDisk('b')).toBe('2');
  });

  it('installs a package definition with its digest and files, active; a raw-file address by its name', async () => {
    const bytes = await pack({ 'm.onnx': 'M' }, ['m.onnx'], false);
    const { manager } = await started();
    await manager.ensureBuiltins([
      {
        id: 'pkg',
        version: '1',
        label: 'Package',
        url: serve('p.tar', bytes),
        sha256: sha256(bytes),
        files: ['m.onnx'],
      },
      { id: 'single', version: '1', url: serve('weights.bin', Buffer.from('W')), sha256: sha256(Buffer.from('W')) },
      { id: 'nothing', version: '1' },
    ]);
    expect(fs.readFileSync(path.join(manager.getActiveDir('pkg')!, 'm.onnx'), 'utf8')).toBe('M');
    expect(fs.readdirSync(manager.getActiveDir('single')!)).toEqual(['weights.bin']);
    expect(logging.has('no download URL', 'warn')).toBe(true);
  });

  it('installs afresh a registered version whose folder is gone, instead of activating a missing folder', async () => {
    // A pending version whose folder went missing keeps its entry after start-up; so does one deleted meanwhile.
    writeRegistry({ version: 1, components: { gone: entry(null, { '1': ['m.onnx'] }, '1') } });
    const bytes = await pack({ 'm.onnx': 'M' });
    const { manager } = await started();
    await manager.ensureBuiltins([
      { id: 'gone', version: '1', url: serve('gone.tar.gz', bytes), sha256: sha256(bytes), files: ['m.onnx'] },
    ]);
    expect(fs.readFileSync(path.join(manager.getActiveDir('gone')!, 'm.onnx'), 'utf8')).toBe('M');
  });

  it('refuses a package definition that carries no digest, before any request', async () => {
    const { manager, progress } = await started();
    const requests = double.localModels.requests.length;
    await expect(
      manager.ensureBuiltins([
        { id: 'nodigest', version: '1', label: 'No Digest', url: serve('n.tar.gz', Buffer.from('')) },
      ]),
    ).rejects.toThrow('This build carries no SHA-256 digest for No Digest (nodigest@1), so it cannot be installed.');
    expect(double.localModels.requests.length).toBe(requests);
    expect(progress).toEqual([]);
  });
});

describe('activation', () => {
  it('refuses a version that is not installed and leaves current as it was', async () => {
    layout('c', '1', ['f']);
    fs.writeFileSync(path.join(base, 'c', 'current'), '1');
    writeRegistry({ version: 1, components: { c: entry('1', { '1': ['f'] }) } });
    const { manager } = await started();
    expect(() => manager.activate('c', '2')).toThrow('Version 2 of c is not installed.');
    expect(() => manager.setPending('c', '2')).toThrow('Version 2 of c is not installed.');
    expect(() => manager.activate('other', '1')).toThrow('Component other is not registered.');
    expect(currentOnDisk('c')).toBe('1');
  });

  it('never answers a folder outside the base for a current file that names one', async () => {
    layout('evil', 'v', []);
    fs.writeFileSync(path.join(base, 'evil', 'current'), '../../..');
    const { manager } = watched();
    expect(manager.getActiveDir('evil')).toBeNull();
    expect(manager.getActiveVersion('evil')).toBeNull();
    expect(manager.getActiveDir('../components')).toBeNull();
  });
});

describe('start-up', () => {
  it.each([
    ['components without a format number', JSON.stringify({ components: { x: entry('1', { '1': [] }) } })],
    ['a format of 0', JSON.stringify({ version: 0, components: { x: entry('1', { '1': [] }) } })],
    ['text that is not JSON', '{"version": 1, "compo'],
  ])('loads %s as an empty registry, left on disk until the next change', async (_what, text) => {
    layout('x', '1', []);
    writeRegistry(text);
    const { manager, ready } = await started();
    expect(ready).toEqual([]);
    expect(manager.listVersions('x')).toEqual([]);
    expect(fs.readFileSync(path.join(base, 'registry.json'), 'utf8')).toBe(text);

    const bytes = await pack({ 'a.txt': 'A' });
    await manager.install('y', '1', serve('y.tar.gz', bytes), { sha256: sha256(bytes) });
    expect(Object.keys(registryOnDisk().components)).toEqual(['y']);
  });

  it.each([
    [
      'its folder was deleted',
      () => fs.rmSync(path.join(base, 'gone', '1'), { recursive: true }),
      'version-dir-missing',
    ],
    ['one of its files is missing', () => fs.rmSync(path.join(base, 'gone', '1', 'b.txt')), 'file-missing:b.txt'],
  ])('drops an active version when %s: no ready, saved once', async (_what, damage, reason) => {
    layout('gone', '1', ['a.txt', 'b.txt']);
    layout('fine', '3', ['f']);
    fs.writeFileSync(path.join(base, 'gone', 'current'), '1');
    fs.writeFileSync(path.join(base, 'fine', 'current'), '3');
    writeRegistry({
      version: 1,
      components: { gone: entry('1', { '1': ['a.txt', 'b.txt'] }), fine: entry('3', { '3': ['f'] }) },
    });
    damage();
    const renames = vi.spyOn(fs, 'renameSync');
    const { manager, ready } = watched();
    await manager.init();

    expect(ready.map((r) => r.componentId)).toEqual(['fine']);
    expect(logging.has(`component:gone version:1 reason:${reason}`, 'warn')).toBe(true);
    expect(manager.getActiveDir('gone')).toBeNull();
    expect(fs.existsSync(path.join(base, 'gone', '1'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'gone', 'current'))).toBe(false);
    expect(registryOnDisk().components.gone).toEqual({ activeVersion: null, pendingVersion: null, versions: {} });
    expect(renames.mock.calls.filter(([, to]) => String(to).endsWith('registry.json'))).toHaveLength(1);
  });

  it.each([
    ['its folder is there: it is announced and `current` stays', true],
    ['its folder is gone: `current` is deleted and the registry saved', false],
  ])('checks an active version the registry names without an entry when %s', async (_what, folder) => {
    if (folder) layout('u', '2', ['f']);
    else fs.mkdirSync(path.join(base, 'u'), { recursive: true });
    fs.writeFileSync(path.join(base, 'u', 'current'), '2');
    writeRegistry({ version: 1, components: { u: entry('2', { '1': ['f'] }) } });
    const { manager, ready } = await started();

    expect(ready).toEqual(folder ? [{ componentId: 'u', version: '2', dir: path.join(base, 'u', '2') }] : []);
    expect(fs.existsSync(path.join(base, 'u', 'current'))).toBe(folder);
    expect(registryOnDisk().components.u.activeVersion).toBe(folder ? '2' : null);
    expect(logging.has('component:u version:2 reason:version-dir-missing', 'warn')).toBe(!folder);
    expect(manager.getActiveDir('u')).toBe(folder ? path.join(base, 'u', '2') : null);
  });

  it('activates a pending version whose folder exists, announced twice; clears one whose folder is missing', async () => {
    layout('p', '1', ['f']);
    layout('p', '2', ['f']);
    fs.writeFileSync(path.join(base, 'p', 'current'), '1');
    writeRegistry({
      version: 1,
      components: { p: entry('1', { '1': ['f'], '2': ['f'] }, '2'), q: entry(null, { '5': [] }, '5') },
    });
    const { manager, ready } = await started();
    const dir = path.join(base, 'p', '2');
    expect(ready).toEqual([
      { componentId: 'p', version: '2', dir },
      { componentId: 'p', version: '2', dir },
    ]);
    expect(currentOnDisk('p')).toBe('2');
    expect(registryOnDisk().components).toMatchObject({
      p: { activeVersion: '2', pendingVersion: null },
      q: { activeVersion: null, pendingVersion: null },
    });
    expect(manager.listVersions('p').map((v) => [v.version, v.active])).toEqual([
      ['1', false],
      ['2', true],
    ]);
  });

  it('reads the registry of an earlier release without dropping its installed models', async () => {
    layout('391gg7xi4jen36lc', '0.0.1', ['model.int8.onnx', 'tokens.txt']);
    layout('whisper-base-int8', '0.0.1', ['w.onnx']);
    fs.writeFileSync(path.join(base, '391gg7xi4jen36lc', 'current'), '0.0.1');
    const files = ['model.int8.onnx', 'tokens.txt'];
    writeRegistry({
      components: {
        '391gg7xi4jen36lc': { versions: { '0.0.1': { installedAt: '2026-03-01T10:00:00.000Z', files } } },
        'whisper-base-int8': {
          versions: { '0.0.1': { installedAt: 'not a date', files: ['w.onnx'] } },
          pending: '0.0.1',
        },
      },
    });
    const { manager, ready } = await started();
    expect(manager.getActiveDir('391gg7xi4jen36lc')).toBe(path.join(base, '391gg7xi4jen36lc', '0.0.1'));
    expect(manager.listVersions('391gg7xi4jen36lc')).toEqual([
      { version: '0.0.1', active: true, pending: false, installedAt: Date.parse('2026-03-01T10:00:00.000Z'), files },
    ]);
    // The version an interrupted install left pending is activated as any pending one.
    expect(manager.getActiveVersion('whisper-base-int8')).toBe('0.0.1');
    expect(ready.map((r) => r.componentId).sort()).toEqual([
      '391gg7xi4jen36lc',
      'whisper-base-int8',
      'whisper-base-int8',
    ]);
    expect(registryOnDisk()).toMatchObject({
      version: 1,
      components: { 'whisper-base-int8': { activeVersion: '0.0.1', pendingVersion: null } },
    });
  });

  it('passes over registry entries whose id or version is not a single name', async () => {
    fs.mkdirSync(path.join(root, 'outside'), { recursive: true });
    writeRegistry({
      version: 1,
      components: { '..': entry('outside', { outside: [] }), ok: entry('../..', { '../..': [] }) },
    });
    const { manager } = await started();
    expect(fs.existsSync(path.join(root, 'outside'))).toBe(true);
    expect(manager.listVersions('..')).toEqual([]);
    expect(manager.listVersions('ok')).toEqual([]);
  });
  it.each(['current', 'current.tmp'])(
    'passes over a version named %s that an earlier release registered, and starts with the active one',
    async (bad) => {
      layout('v', '1', ['f']);
      layout('v', bad, ['f']);
      if (bad !== 'current') fs.writeFileSync(path.join(base, 'v', 'current'), '1');
      writeRegistry({ version: 1, components: { v: entry('1', { '1': ['f'], [bad]: ['f'] }, bad) } });
      const { manager, ready } = await started();
      expect(ready).toEqual([{ componentId: 'v', version: '1', dir: path.join(base, 'v', '1') }]);
      expect(manager.listVersions('v').map((v) => [v.version, v.active, v.pending])).toEqual([['1', true, false]]);
      expect(fs.existsSync(path.join(base, 'v', bad))).toBe(false);
      manager.activate('v', '1');
      expect(currentOnDisk('v')).toBe('1');
      expect(manager.getActiveDir('v')).toBe(path.join(base, 'v', '1'));
    },
  );
  it.each([
    ['registry.json', []],
    ['registry.json.tmp', ['v']],
  ])(
    'removes the folder of a component named %s that an earlier release installed, and saves the registry again',
    async (bad, announced) => {
      layout('v', '1', ['f']);
      fs.writeFileSync(path.join(base, 'v', 'current'), '1');
      // A folder in the place of the registry itself leaves no registry to read.
      if (bad === 'registry.json.tmp') {
        writeRegistry({
          version: 1,
          components: { v: entry('1', { '1': ['f'] }), [bad]: entry(null, { '1.0': ['n'] }, '1.0') },
        });
      }
      layout(bad, '1.0', ['n']);
      const { manager, ready } = await started();
      expect(ready.map((r) => r.componentId)).toEqual(announced);
      expect(manager.listVersions(bad)).toEqual([]);
      expect(fs.statSync(path.join(base, bad), { throwIfNoEntry: false })?.isDirectory() ?? false).toBe(false);

      const bytes = await pack({ 'a.txt': 'A' });
      await manager.install('y', '1', serve('y.tar.gz', bytes), { sha256: sha256(bytes), activate: true });
      expect(registryOnDisk().components.y).toMatchObject({ activeVersion: '1' });
      expect(Object.keys(registryOnDisk().components)).not.toContain(bad);
    },
  );
});

describe('housekeeping', () => {
  function fourVersions(): void {
    for (const v of ['A', 'B', 'C', 'D']) layout('h', v, ['f']);
    fs.writeFileSync(path.join(base, 'h', 'current'), 'A');
    const versions = Object.fromEntries(['A', 'B', 'C', 'D'].map((v, i) => [v, { installedAt: 10 + i, files: ['f'] }]));
    writeRegistry({ version: 1, components: { h: { activeVersion: 'A', pendingVersion: null, versions } } });
  }

  it('keeps the active and the newest other version, removing the rest newest first', async () => {
    fourVersions();
    const { manager } = await started();
    expect(manager.cleanup('h', 1)).toEqual(['C', 'B']);
    expect(fs.readdirSync(path.join(base, 'h')).sort()).toEqual(['A', 'D', 'current']);
    expect(Object.keys(registryOnDisk().components.h.versions)).toEqual(['A', 'D']);
    expect(manager.cleanup('unknown')).toEqual([]);
  });

  it('keeps the version `current` names when a stop came between writing it and saving the registry', async () => {
    fourVersions();
    fs.writeFileSync(path.join(base, 'h', 'current'), 'B');
    const { manager } = await started();
    expect(manager.cleanup('h', 0)).toEqual(['D', 'C']);
    expect(fs.existsSync(path.join(base, 'h', 'B', 'f'))).toBe(true);
    expect(manager.getActiveDir('h')).toBe(path.join(base, 'h', 'B'));
  });

  it('removes nothing and saves nothing when only the active and the pending version are installed', async () => {
    layout('h', 'A', ['f']);
    layout('h', 'B', ['f']);
    fs.writeFileSync(path.join(base, 'h', 'current'), 'A');
    writeRegistry({ version: 1, components: { h: entry('A', { A: ['f'], B: ['f'] }) } });
    const w = watched();
    await w.manager.init();
    w.manager.setPending('h', 'B');
    const renames = vi.spyOn(fs, 'renameSync');
    expect(w.manager.cleanup('h', 0)).toEqual([]);
    expect(renames).not.toHaveBeenCalled();
  });

  it('a folder that cannot be deleted is logged by component and reason, not by its path, and its entry goes', async () => {
    fourVersions();
    const { manager } = await started();
    vi.spyOn(fs, 'rmSync').mockImplementation((target) => {
      throw Object.assign(new Error(`EACCES: permission denied, rmdir '${String(target)}'`), {
        code: 'EACCES',
        path: String(target),
      });
    });
    expect(manager.cleanup('h', 1)).toEqual(['C', 'B']);
    manager.remove('h');
    expect(registryOnDisk().components).toEqual({});
    const warnings = logging.texts('warn');
    expect(warnings.filter((t) => t.includes('EACCES'))).toEqual([
      expect.stringContaining('component:h version:C'),
      expect.stringContaining('component:h version:B'),
      expect.stringContaining('component:h'),
    ]);
    expect(warnings.filter((t) => t.includes(root))).toEqual([]);
  });

  it('registers a version placed by another installer, and removes a whole component', async () => {
    const { manager, ready } = await started();
    expect(() => manager.registerLocalInstall('l', '1', ['f'])).toThrow(
      `registerLocalInstall: dir does not exist: ${path.join(base, 'l', '1')}`,
    );
    layout('l', '1', ['f']);
    expect(() => manager.registerLocalInstall('l', '1', ['f', 'g'])).toThrow(
      `registerLocalInstall: missing file g in ${path.join(base, 'l', '1')}`,
    );
    expect(fs.existsSync(path.join(base, 'registry.json'))).toBe(false);
    manager.registerLocalInstall('l', '1', ['f']);
    expect(ready.map((r) => r.version)).toEqual(['1']);
    expect(registryOnDisk().components.l.versions['1']).toEqual({ installedAt: 1000, files: ['f'] });

    manager.remove('l');
    expect(fs.existsSync(path.join(base, 'l'))).toBe(false);
    expect(registryOnDisk().components).toEqual({});
    expect(() => manager.remove('..')).toThrow(/single/);
  });
});

describe('updates', () => {
  const MANIFEST = '/components/manifest.json';

  function manifest(latest: Record<string, string>, headers = { 'content-type': 'application/json' }): string {
    const components = Object.fromEntries(
      Object.entries(latest).map(([id, version]) => [
        id,
        {
          latestVersion: version,
          versions: {
            [version]: {
              url: double.url(`${LOCAL_MODELS_PATH_PREFIX}test/${id}-${version}.tar.gz`),
              size: 5,
              sha256: 'x',
              files: [],
            },
          },
        },
      ]),
    );
    double.http.route('GET', MANIFEST, (_req, reply) => reply.send(200, JSON.stringify({ components }), headers));
    return double.url(MANIFEST);
  }

  async function withActive(): Promise<ComponentManager> {
    for (const [id, v] of [
      ['low', '1.2.0'],
      ['same', '1.0.0'],
      ['up', '1.0.0'],
      ['dated', '1.0.0'],
      ['pend', '1.0.0'],
    ]) {
      layout(id, v, []);
      fs.writeFileSync(path.join(base, id, 'current'), v);
    }
    layout('pend', '1.1.0', []);
    writeRegistry({
      version: 1,
      components: {
        low: entry('1.2.0', { '1.2.0': [] }),
        same: entry('1.0.0', { '1.0.0': [] }),
        up: entry('1.0.0', { '1.0.0': [] }),
        dated: entry('1.0.0', { '1.0.0': [] }),
        pend: entry('1.0.0', { '1.0.0': [], '1.1.0': [] }),
      },
    });
    const { manager } = await started();
    manager.setPending('pend', '1.1.0');
    return manager;
  }

  it('offers only a newer valid latest version than the active one', async () => {
    const manager = await withActive();
    manager.setManifestUrl(
      manifest({ low: '1.1.9', same: '1.0.0', up: '1.0.1', dated: '20240717', pend: '1.1.0', fresh: '0.0.1' }),
    );
    expect(await manager.checkUpdates()).toEqual([
      { componentId: 'up', currentVersion: '1.0.0', latestVersion: '1.0.1', url: expect.any(String), size: 5 },
      { componentId: 'fresh', currentVersion: null, latestVersion: '0.0.1', url: expect.any(String), size: 5 },
    ]);
  });

  it('offers no update whose manifest record lacks a package address or a byte count', async () => {
    const record = (fields: Record<string, unknown>) => ({ latestVersion: '1.0.0', versions: { '1.0.0': fields } });
    const components = {
      nourl: record({ size: 5 }),
      emptyurl: record({ url: '', size: 5 }),
      nosize: record({ url: 'https://127.0.0.1/p.tar.gz' }),
      badsize: record({ url: 'https://127.0.0.1/p.tar.gz', size: 'five' }),
      negative: record({ url: 'https://127.0.0.1/p.tar.gz', size: -1 }),
      good: record({ url: 'https://127.0.0.1/p.tar.gz', size: 5 }),
    };
    double.http.route('GET', MANIFEST, (_req, reply) => reply.json({ components }));
    const { manager } = await started();
    manager.setManifestUrl(double.url(MANIFEST));
    expect(await manager.checkUpdates()).toEqual([
      { componentId: 'good', currentVersion: null, latestVersion: '1.0.0', url: 'https://127.0.0.1/p.tar.gz', size: 5 },
    ]);
    expect(logging.has('component:nourl version:1.0.0', 'warn')).toBe(true);
  });

  it('gives no updates without a manifest address, and fetches nothing', async () => {
    const { manager } = await started();
    const before = double.http.requestsTo(MANIFEST).length;
    expect(await manager.checkUpdates()).toEqual([]);
    expect(logging.has('No manifest URL configured; skipping update check.', 'warn')).toBe(true);
    expect(double.http.requestsTo(MANIFEST).length).toBe(before);
  });

  it.each([
    [
      'served without a JSON content type',
      200,
      { 'content-type': 'text/plain' },
      'Invalid manifest JSON: missing components',
    ],
    ['answered with 500', 500, { 'content-type': 'application/json' }, 'Manifest fetch failed: HTTP 500'],
  ])('fails a manifest %s, and the update check gives none', async (_what, status, headers, message) => {
    double.http.route('GET', MANIFEST, (_req, reply) =>
      reply.send(status, JSON.stringify({ components: {} }), headers),
    );
    const { manager } = await started();
    await expect(manager.fetchManifest(double.url(MANIFEST))).rejects.toThrow(message);
    manager.setManifestUrl(double.url(MANIFEST));
    expect(await manager.checkUpdates()).toEqual([]);
    expect(logging.has(message, 'error')).toBe(true);
  });

  it('installs every update as pending and reports a failed one without raising', async () => {
    const bytes = await pack({ 'n.onnx': 'N' });
    serve('good-1.0.0.tar.gz', bytes);
    const components = {
      good: {
        latestVersion: '1.0.0',
        versions: {
          '1.0.0': {
            url: double.url(`${LOCAL_MODELS_PATH_PREFIX}test/good-1.0.0.tar.gz`),
            size: bytes.length,
            sha256: sha256(bytes),
            files: ['n.onnx'],
          },
        },
      },
      bad: {
        latestVersion: '1.0.0',
        versions: { '1.0.0': { url: double.url('/bad.zip'), size: 1, sha256: '', files: [] } },
      },
    };
    double.http.route('GET', MANIFEST, (_req, reply) => reply.json({ components }));
    const { manager, progress, ready } = await started();
    manager.setManifestUrl(double.url(MANIFEST));
    const callback: ComponentProgress[] = [];
    await manager.autoUpdate((p) => callback.push(p));
    expect(ready).toEqual([]);
    expect(registryOnDisk().components.good).toMatchObject({ activeVersion: null, pendingVersion: '1.0.0' });
    expect(callback.filter((p) => p.phase === 'error')).toEqual([
      {
        componentId: 'bad',
        version: '1.0.0',
        phase: 'error',
        percent: 0,
        error: expect.stringContaining('Unsupported archive'),
      },
    ]);
    expect(progress.filter((p) => p.phase === 'error')).toHaveLength(1);
  });
});

describe('version encoding', () => {
  it.each([
    [undefined, -1],
    ['0.0.1', 1],
    ['0.1', 1000],
    ['0.1.0', 1000],
    ['1.2.3', 1002003],
    ['20240717', -1],
    ['-1.0', -1],
    ['1.2.3.4', -1],
    ['1.1000.0', -1],
    ['1.x', -1],
  ])('%s → %i', (version, value) => {
    expect(ComponentManager.versionToInt(version)).toBe(value);
    expect(ComponentManager.isValidVersion(version)).toBe(value >= 0);
  });

  it('sorts any legal version above an illegal one', () => {
    expect(ComponentManager.compareVersions('0.0.1', '20240717')).toBeGreaterThan(0);
    expect(ComponentManager.compareVersions('1.0', '1.0.0')).toBe(0);
    expect(ComponentManager.compareVersions('x', 'y')).toBe(0);
  });
});

describe('component ids that are names of plain-object members', () => {
  it.each(['constructor', 'toString', '__proto__'])(
    '%s is an ordinary component: listed, cleaned, offered, registered and read back',
    async (id) => {
      const { manager } = await started();
      expect(manager.listVersions(id)).toEqual([]);
      expect(manager.cleanup(id)).toEqual([]);

      const components = { [id]: { latestVersion: '0.0.1', versions: { '0.0.1': { url: 'x', size: 1 } } } };
      double.http.route('GET', '/components/members.json', (_req, reply) => reply.json({ components }));
      manager.setManifestUrl(double.url('/components/members.json'));
      expect(await manager.checkUpdates()).toEqual([
        { componentId: id, currentVersion: null, latestVersion: '0.0.1', url: 'x', size: 1 },
      ]);

      layout(id, '1.0', ['f']);
      manager.registerLocalInstall(id, '1.0', ['f']);
      expect(manager.listVersions(id)).toMatchObject([{ version: '1.0', active: true }]);
      expect(Object.keys(registryOnDisk().components)).toEqual([id]);

      const again = await started();
      expect(again.ready).toEqual([{ componentId: id, version: '1.0', dir: path.join(base, id, '1.0') }]);
      expect(again.manager.listVersions(id)).toMatchObject([{ version: '1.0', active: true }]);
    },
  );
});
