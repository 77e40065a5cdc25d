import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceDouble } from '../../../test/service-double/index.js';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import type { ComponentDefinition, ComponentProgress } from './componentManager.js';
import { ComponentManager } from './componentManager.js';

let double: ServiceDouble;
let root: string;
beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'components-'));
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function manager(): ComponentManager {
  return new ComponentManager(path.join(root, 'base'), {
    log: new RecordingLogging().getLogger(),
    partialDir: path.join(root, 'partial'),
  });
}

/** A .tar.gz of the folder's entries (links stay links). */
async function pack(dir: string, entries: string[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of createTar({ gzip: true, cwd: dir, portable: true }, entries)) {
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks);
}

async function served(name: string, bytes: Buffer, files: string[]): Promise<ComponentDefinition> {
  const urlPath = `/user-upload-image/client/vozmira/components/test/${name}.tar.gz`;
  double.localModels.serve(urlPath, { bytes });
  return {
    id: name,
    version: '1.0.0',
    url: double.url(urlPath),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    files,
  };
}

function source(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(root, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('ComponentManager installation', () => {
  it('reports progress in order, unpacks into the version folder and activates it', async () => {
    const dir = source({ 'a.txt': 'A', 'tokenizer/vocab.json': '{}' });
    const def = await served('plain', await pack(dir, ['a.txt', 'tokenizer']), ['a.txt', 'tokenizer/vocab.json']);
    const m = manager();
    const progress: ComponentProgress[] = [];
    await m.ensureBuiltins([def], (p) => progress.push(p));
    const phases = progress.map((p) => `${p.phase}:${p.percent}`);
    expect(phases[0]).toBe('downloading:0');
    expect(phases.slice(-4)).toEqual(['verifying:0', 'extracting:0', 'extracting:100', 'done:100']);
    expect(progress[0]).toMatchObject({ componentId: 'plain', version: '1.0.0', bytesTotal: def.size });
    const active = m.getActiveDir('plain')!;
    expect(active).toBe(path.join(root, 'base', 'plain', '1.0.0'));
    expect(fs.readFileSync(path.join(active, 'tokenizer/vocab.json'), 'utf8')).toBe('{}');
    const registry = JSON.parse(fs.readFileSync(path.join(root, 'base', 'registry.json'), 'utf8'));
    expect(registry.components.plain.versions['1.0.0'].files).toEqual(def.files);
  });

  it('unpacks no links: a package whose expected file is a link fails, and leaves nothing behind', async () => {
    const dir = source({ 'model.onnx': 'M' });
    fs.symlinkSync('/etc/hostname', path.join(dir, 'tokens.txt'));
    const def = await served('linked', await pack(dir, ['model.onnx', 'tokens.txt']), ['model.onnx', 'tokens.txt']);
    const m = manager();
    const progress: ComponentProgress[] = [];
    await expect(m.ensureBuiltins([def], (p) => progress.push(p))).rejects.toThrow(
      'component linked 1.0.0 is missing tokens.txt',
    );
    expect(progress.at(-1)).toMatchObject({ phase: 'error', percent: 0 });
    expect(fs.readdirSync(path.join(root, 'base', 'linked'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'partial'))).toBe(false);
    expect(m.getActiveDir('linked')).toBeNull();
  });

  it('refuses a download larger than the package is said to be, and removes it', async () => {
    const dir = source({ 'a.txt': 'A'.repeat(5000) });
    const def = await served('big', await pack(dir, ['a.txt']), ['a.txt']);
    await expect(manager().ensureBuiltins([{ ...def, size: 10 }])).rejects.toThrow(
      'download of big is larger than its 10 bytes',
    );
    expect(fs.existsSync(path.join(root, 'partial'))).toBe(false);
  });

  it.each([
    ['an id', { id: '../outside' }],
    ['a version', { version: '..' }],
  ])('refuses %s that is not a plain name', async (_what, change) => {
    const def: ComponentDefinition = {
      id: 'x',
      version: '1',
      url: double.url('/none'),
      sha256: '',
      files: [],
      ...change,
    };
    await expect(manager().ensureBuiltins([def])).rejects.toThrow('invalid component id or version');
  });
});

describe('ComponentManager start', () => {
  function layout(id: string, version: string, files: string[], current = version): string {
    const dir = path.join(root, 'base', id, version);
    fs.mkdirSync(dir, { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
    fs.writeFileSync(path.join(root, 'base', id, 'current'), current);
    return dir;
  }

  it('clears an active version that lost an expected file, and activates a pending one', async () => {
    layout('broken', '1', ['model.onnx']);
    layout('waiting', '2', ['m.onnx'], '');
    fs.writeFileSync(
      path.join(root, 'base', 'registry.json'),
      JSON.stringify({
        components: {
          broken: { versions: { '1': { installedAt: '', files: ['model.onnx', 'tokens.txt'] } } },
          waiting: { versions: { '2': { installedAt: '', files: ['m.onnx'] } }, pending: '2' },
        },
      }),
    );
    const m = manager();
    await m.init();
    expect(m.getActiveDir('broken')).toBeNull();
    expect(fs.existsSync(path.join(root, 'base', 'broken', '1'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'base', 'broken', 'current'))).toBe(false);
    expect(m.getActiveDir('waiting')).toBe(path.join(root, 'base', 'waiting', '2'));
  });

  it('never answers a folder outside the base for a "current" file that names one', async () => {
    layout('evil', 'v', []);
    fs.writeFileSync(path.join(root, 'base', 'evil', 'current'), '../../..');
    const m = manager();
    expect(m.getActiveDir('evil')).toBeNull();
    expect(m.getActiveDir('../base')).toBeNull();
  });
});
