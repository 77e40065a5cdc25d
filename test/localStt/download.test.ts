// Model packages downloaded from the service double standing in for the content network: the catalogue's own
// address, reached through a transport that routes the content network's host to the double. The package is the
// test-built model, so a verified download ends in a real decode in the recognizer process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CDN_ORIGIN } from '../../src/config/deployment.js';
import { singleDispatcherTransport } from '../../src/utils/http/httpTransport.js';
import { ComponentManager } from '../../src/services/ComponentManager/ComponentManager.js';
import type { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import type { LocalSttManager, LocalSttStatus } from '../../src/services/localStt/localSttManager.js';
import type { LocalSttModel } from '../../src/services/BuiltinComponents.js';
import { hostRoutingDispatcher } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/index.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import { MemorySettings, realManager, until } from './support.js';
import type { TinyArchive } from './tinyModel.js';
import { catalogueWithTinyModel, pcmTone, tinyModelArchive } from './tinyModel.js';

let double: ServiceDouble;
let archive: TinyArchive;
let root: string;
let manager: LocalSttManager<LocalSTTClient> | undefined;

beforeAll(async () => {
  double = await ServiceDouble.start();
  archive = await tinyModelArchive();
});
afterAll(() => double.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-stt-download-'));
});
afterEach(async () => {
  await manager?.shutdown();
  manager = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

const componentsDir = () => path.join(root, 'components');
const cacheDir = () => path.join(root, 'downloads');
/** What the download cache keeps of a model's version (its folder goes after an install). */
const cached = (model: LocalSttModel) => {
  const dir = path.join(cacheDir(), model.id, model.version);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const partialPath = (model: LocalSttModel) =>
  path.join(cacheDir(), model.id, model.version, `${path.posix.basename(new URL(model.url).pathname)}.part`);

interface Setup {
  manager: LocalSttManager<LocalSTTClient>;
  model: LocalSttModel;
  settings: MemorySettings;
  statuses: LocalSttStatus[];
  logging: RecordingLogging;
}

async function setup(models: LocalSttModel[] = catalogueWithTinyModel(archive)): Promise<Setup> {
  const logging = new RecordingLogging();
  const log = logging.getLogger();
  const settings = new MemorySettings();
  const transport = singleDispatcherTransport(hostRoutingDispatcher(double.origin, [new URL(CDN_ORIGIN).hostname]));
  manager = realManager({
    componentsDir: componentsDir(),
    models,
    settings,
    log,
    overrides: {
      createComponentManager: (base) => new ComponentManager(base, { transport, log, cacheDir: cacheDir() }),
    },
  });
  await manager.init();
  const statuses: LocalSttStatus[] = [];
  manager.on('status-changed', (status) => statuses.push(status));
  return { manager, model: models[0], settings, statuses, logging };
}

const packagePath = (model: LocalSttModel) => new URL(model.url).pathname;

async function download(m: LocalSttManager<LocalSTTClient>, key = 'sensevoice-int8'): Promise<LocalSttStatus> {
  expect(m.startDownload(key).modelState).toBe('downloading');
  await until(() => m.getStatus().modelState !== 'downloading', 'the end of the download');
  return m.getStatus();
}

describe('a model package from the content network', () => {
  it('is downloaded, verified and installed, and then recognises speech on the device', async () => {
    const { manager: m, model, settings, statuses } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, chunkBytes: 64 });

    const status = await download(m);
    expect(status).toMatchObject({ modelState: 'ready', model: 'sensevoice-int8', progressPercent: 100 });
    expect(status.errorMessage).toBeUndefined();
    expect(settings.getString('localStt', 'variant')).toBe('sensevoice-int8');
    const dir = path.join(componentsDir(), model.id, model.version);
    expect(fs.readdirSync(dir).sort()).toEqual(['.verified', 'model.onnx', 'tokens.txt']);
    expect(fs.readFileSync(path.join(componentsDir(), model.id, 'current'), 'utf8')).toBe('0.0.1');
    expect(fs.existsSync(path.join(cacheDir(), model.id))).toBe(true);
    expect(cached(model)).toEqual([]);
    // The request went to the catalogue's host, and progress was pushed while bytes arrived.
    expect(double.localModels.requests.at(-1)?.headers['x-double-host']).toBe(new URL(CDN_ORIGIN).hostname);
    const downloading = statuses.filter((s) => s.modelState === 'downloading' && (s.bytesDownloaded ?? 0) > 0);
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.at(-1)).toMatchObject({
      bytesDownloaded: archive.bytes.length,
      bytesTotal: archive.bytes.length,
    });

    expect(m.setEnabled(true).enabled).toBe(true);
    const client = m.getActiveClient()!;
    await until(() => client.isReady(), 'the model to load');
    const session = client.createSession('dl-1');
    await session.start();
    session.sendAudio(pcmTone(1));
    expect((await session.commit()).text).toBe('vozmira');
  });

  it('that installs but will not load is told apart from a failed download', async () => {
    const { manager: m, model } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    expect(await download(m)).toMatchObject({ modelState: 'ready' });
    expect(m.getStatus().errorKind).toBeUndefined();
    fs.writeFileSync(path.join(componentsDir(), model.id, model.version, 'model.onnx'), 'not an onnx model');

    m.setEnabled(true);
    expect(m.getActiveClient()).toBeDefined();
    await until(() => m.getStatus().errorMessage !== undefined, 'the failed load');
    expect(m.getStatus()).toMatchObject({ modelState: 'ready', errorKind: 'load' });
  });

  it('is refused when its SHA-256 does not match, and nothing of it is unpacked', async () => {
    const models = catalogueWithTinyModel(archive);
    models[0] = { ...models[0], sha256: 'AB'.repeat(32) };
    const { manager: m, model } = await setup(models);
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });

    const status = await download(m);
    expect(status).toMatchObject({
      modelState: 'error',
      errorMessage: `SHA-256 mismatch: expected ${'AB'.repeat(32)}, got ${archive.sha256}`,
      errorKind: 'download',
    });
    // The package stays in the cache, complete; the next attempt downloads it afresh over it.
    expect(cached(model)).toEqual([path.posix.basename(packagePath(model))]);
    expect(fs.existsSync(path.join(componentsDir(), model.id, model.version))).toBe(false);
    expect(m.setEnabled(true).enabled).toBe(false);
    expect(m.getActiveClient()).toBeUndefined();
  });

  it('that cannot be unpacked is logged without the path of the components folder', async () => {
    // A folder entry and then a file of the same name: the file cannot be created, and the system's error names
    // the version folder, which lies in the user data folder under the home folder.
    const block = (name: string, type: string) => {
      const header = Buffer.alloc(512);
      header.write(name, 0, 100, 'utf8');
      header.write('00000000000\0', 124, 12, 'latin1');
      header.write(type, 156, 1, 'latin1');
      return header;
    };
    const bytes = gzipSync(Buffer.concat([block('model.onnx/', '5'), block('model.onnx', '0'), Buffer.alloc(1024)]));
    const broken: TinyArchive = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    const { manager: m, model, logging } = await setup(catalogueWithTinyModel(broken));
    double.localModels.serve(packagePath(model), { bytes });

    const status = await download(m);
    expect(status).toMatchObject({ modelState: 'error', errorKind: 'download' });
    expect(status.errorMessage).toMatch(/^EISDIR/);
    const failures = logging.texts('error');
    expect(failures.filter((line) => line.includes('download failed'))).toHaveLength(1);
    expect(failures.filter((line) => line.includes(root))).toEqual([]);
  });

  it.each([
    ['none', ''],
    ['one that is not a digest', 'not-a-digest'],
  ])('is refused before any transfer when the build carries %s for it', async (_what, sha256) => {
    const models = catalogueWithTinyModel(archive);
    models[0] = { ...models[0], sha256 };
    const { manager: m } = await setup(models);
    const before = double.localModels.requests.length;
    expect((await download(m)).errorMessage).toBe(
      'This build carries no SHA-256 digest for SenseVoice Small (int8) (391gg7xi4jen36lc@0.0.1), so it cannot be installed.',
    );
    expect(double.localModels.requests.length).toBe(before);
    expect(fs.existsSync(path.join(cacheDir(), models[0].id))).toBe(false);
  });

  it('resumes a partial download with a range request for the rest', async () => {
    const { manager: m, model } = await setup();
    const cut = Math.floor(archive.bytes.length / 2);
    fs.mkdirSync(path.dirname(partialPath(model)), { recursive: true });
    fs.writeFileSync(partialPath(model), archive.bytes.subarray(0, cut));
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    const before = double.localModels.requests.length;

    expect((await download(m)).modelState).toBe('ready');
    expect(double.localModels.requests.slice(before).map((r) => r.range)).toEqual([
      'bytes=0-0',
      `bytes=${cut}-${cut + 8 * 1024 * 1024 - 1}`,
    ]);
  });

  it('starts over when the server ignores the range', async () => {
    const { manager: m, model } = await setup();
    fs.mkdirSync(path.dirname(partialPath(model)), { recursive: true });
    fs.writeFileSync(partialPath(model), 'x'.repeat(100));
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, ignoreRange: true });
    expect((await download(m)).modelState).toBe('ready');
  });

  it('stops on cancel without an error and keeps the partial file for the next attempt', async () => {
    const { manager: m, model } = await setup();
    const cut = Math.floor(archive.bytes.length / 2);
    fs.mkdirSync(path.dirname(partialPath(model)), { recursive: true });
    fs.writeFileSync(partialPath(model), archive.bytes.subarray(0, cut));
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, chunkBytes: 16, intervalMs: 20 });
    const before = double.localModels.requests.length;
    m.startDownload('sensevoice-int8');
    // The probe, then the range of the rest, which is still arriving when the cancel comes.
    await until(() => double.localModels.requests.length >= before + 2, 'the range request');
    expect(m.cancelDownload().modelState).toBe('downloading');
    await until(() => m.getStatus().modelState !== 'downloading', 'the cancellation');
    expect(m.getStatus()).toMatchObject({ modelState: 'not_downloaded', progressPercent: 0 });
    expect(m.getStatus().errorMessage).toBeUndefined();
    expect(fs.readFileSync(partialPath(model))).toEqual(archive.bytes.subarray(0, cut));
    expect(fs.existsSync(path.join(componentsDir(), model.id, model.version))).toBe(false);

    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    expect((await download(m)).modelState).toBe('ready');
    expect(double.localModels.requests.at(-1)?.range).toBe(`bytes=${cut}-${cut + 8 * 1024 * 1024 - 1}`);
  });

  it.each([
    ['no registry', undefined],
    ['a registry that is not JSON', () => '{"version": 1, "compo'],
    [
      'a registry naming the version active without an entry for it',
      (model: LocalSttModel) =>
        JSON.stringify({
          version: 1,
          components: { [model.id]: { activeVersion: model.version, pendingVersion: null, versions: {} } },
        }),
    ],
  ])('is downloaded again when its folder is gone and `current` is left with %s', async (_what, registry) => {
    const model = catalogueWithTinyModel(archive)[0];
    fs.mkdirSync(path.join(componentsDir(), model.id), { recursive: true });
    fs.writeFileSync(path.join(componentsDir(), model.id, 'current'), model.version);
    if (registry) fs.writeFileSync(path.join(componentsDir(), 'registry.json'), registry(model));
    const { manager: m } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    const before = double.localModels.requests.length;

    const status = await download(m);
    expect(status.errorMessage).toBeUndefined();
    expect(status).toMatchObject({ modelState: 'ready', model: 'sensevoice-int8' });
    expect(double.localModels.requests.length).toBeGreaterThan(before);
    const dir = path.join(componentsDir(), model.id, model.version);
    expect(fs.readdirSync(dir).sort()).toEqual(['.verified', 'model.onnx', 'tokens.txt']);
  });

  it('is not fetched again once installed: a new request only rewrites the marker and selects it', async () => {
    const { manager: m, model, settings } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    await download(m);
    const marker = path.join(componentsDir(), model.id, model.version, '.verified');
    fs.writeFileSync(marker, 'old');
    settings.setString('localStt', 'variant', 'whisper-base-int8');
    const requests = double.localModels.requests.length;
    expect((await download(m)).modelState).toBe('ready');
    expect(double.localModels.requests.length).toBe(requests);
    expect(fs.readFileSync(marker, 'utf8')).not.toBe('old');
    expect(settings.getString('localStt', 'variant')).toBe('sensevoice-int8');
  });
});
