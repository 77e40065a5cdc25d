// Model packages downloaded from the service double standing in for the content network: the catalogue's own
// address, reached through a transport that routes the content network's host to the double. The package is the
// test-built model, so a verified download ends in a real decode in the recognizer process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CDN_ORIGIN } from '../../src/config/deployment.js';
import { singleDispatcherTransport } from '../../src/utils/http/httpTransport.js';
import { ComponentManager } from '../../src/services/localStt/componentManager.js';
import type { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import type { LocalSttManager, LocalSttStatus } from '../../src/services/localStt/localSttManager.js';
import type { LocalSttModel } from '../../src/services/localStt/localSttModels.js';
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
const partialDir = () => path.join(root, 'partial');
/** The partial downloads kept (their folder goes once it is empty). */
const partialFiles = () => (fs.existsSync(partialDir()) ? fs.readdirSync(partialDir()) : []);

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
      createComponentManager: (base) => new ComponentManager(base, { transport, log, partialDir: partialDir() }),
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
    expect(partialFiles()).toEqual([]);
    // The request went to the catalogue's host, and progress was pushed while bytes arrived.
    expect(double.localModels.requests.at(-1)?.headers['x-double-host']).toBe(new URL(CDN_ORIGIN).hostname);
    const downloading = statuses.filter((s) => s.modelState === 'downloading' && (s.bytesDownloaded ?? 0) > 0);
    expect(downloading.length).toBeGreaterThan(1);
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

  it('is refused when its SHA-256 does not match, and nothing of it is left', async () => {
    const models = catalogueWithTinyModel(archive);
    models[0] = { ...models[0], sha256: 'ab'.repeat(32) };
    const { manager: m, model } = await setup(models);
    double.localModels.serve(packagePath(model), { bytes: archive.bytes });

    const status = await download(m);
    expect(status).toMatchObject({
      modelState: 'error',
      errorMessage: `SHA-256 mismatch for component ${model.id} 0.0.1`,
    });
    expect(partialFiles()).toEqual([]);
    expect(fs.existsSync(path.join(componentsDir(), model.id, model.version))).toBe(false);
    expect(m.setEnabled(true).enabled).toBe(false);
    expect(m.getActiveClient()).toBeUndefined();
  });

  it('is refused before any transfer when the catalogue has no digest for it', async () => {
    const models = catalogueWithTinyModel(archive);
    models[0] = { ...models[0], sha256: '' };
    const { manager: m } = await setup(models);
    const before = double.localModels.requests.length;
    expect((await download(m)).errorMessage).toBe('no valid sha256 for component 391gg7xi4jen36lc 0.0.1');
    expect(double.localModels.requests.length).toBe(before);
  });

  it('resumes a transfer cut off part-way with a range request for the rest', async () => {
    const { manager: m, model } = await setup();
    const cut = Math.floor(archive.bytes.length / 2);
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, breakAfterBytes: cut });
    const failed = await download(m);
    expect(failed.modelState).toBe('error');
    expect(fs.statSync(path.join(partialDir(), `${model.id}-0.0.1.part`)).size).toBe(cut);

    double.localModels.serve(packagePath(model), { bytes: archive.bytes });
    const status = await download(m);
    expect(status.modelState).toBe('ready');
    expect(double.localModels.requests.at(-1)?.range).toBe(`bytes=${cut}-`);
  });

  it('starts over when the server ignores the range', async () => {
    const { manager: m, model } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, breakAfterBytes: 100 });
    await download(m);
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, ignoreRange: true });
    expect((await download(m)).modelState).toBe('ready');
  });

  it('stops on cancel without an error and keeps the partial file for the next attempt', async () => {
    const { manager: m, model } = await setup();
    double.localModels.serve(packagePath(model), { bytes: archive.bytes, chunkBytes: 64, intervalMs: 20 });
    m.startDownload('sensevoice-int8');
    await until(() => (m.getStatus().bytesDownloaded ?? 0) > 0, 'the first bytes');
    expect(m.cancelDownload().modelState).toBe('downloading');
    await until(() => m.getStatus().modelState !== 'downloading', 'the cancellation');
    expect(m.getStatus()).toMatchObject({ modelState: 'not_downloaded', progressPercent: 0 });
    expect(m.getStatus().errorMessage).toBeUndefined();
    const kept = fs.statSync(path.join(partialDir(), `${model.id}-0.0.1.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(archive.bytes.length);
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
