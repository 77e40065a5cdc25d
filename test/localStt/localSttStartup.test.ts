// On-device recognition in the real start-up: the composition root builds the manager, the request-handler step
// registers its "localAsr:" channels and starts it, and the main page drives it: a model package downloaded from
// the service double and verified, the switch turned on, the status pushed back to the page, and a dictation
// decoded by the real recognizer process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSttStatus } from '../../src/services/localStt/localSttManager.js';
import type { LocalSttModel } from '../../src/services/localStt/localSttModels.js';
import { LOCAL_MODELS_PATH_PREFIX, ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { processAlive } from './tinyModel.js';
import { until } from './support.js';
import { catalogueWithTinyModel, pcmTone, tinyModelArchive } from './tinyModel.js';

let started: RealStartup;
let models: LocalSttModel[];

beforeAll(async () => {
  const double = await ServiceDouble.start();
  const archive = await tinyModelArchive();
  const packagePath = `${LOCAL_MODELS_PATH_PREFIX}test/tiny-ctc.tar.gz`;
  double.localModels.serve(packagePath, { bytes: archive.bytes, chunkBytes: 128 });
  models = catalogueWithTinyModel(archive).map((m, i) => (i === 0 ? { ...m, url: double.url(packagePath) } : m));
  started = await launchRealStartup({ localSttModels: models }, { double });
});
afterAll(() => started?.stop());

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

const invoke = (channel: string, ...args: unknown[]) =>
  mainPage().messaging.invoke(channel, ...args) as Promise<LocalSttStatus>;

describe('on-device recognition in the real start-up', () => {
  it('answers the status from the real manager, started by the request-handler step', async () => {
    await until(() => started.logging.has('[LocalSttManager] initialized'), 'the manager to start');
    expect(started.logging.has('[LocalAsrIpc] registered')).toBe(true);
    const status = await invoke('localAsr:getStatus');
    expect(status).toMatchObject({ enabled: false, model: 'sensevoice-int8', modelState: 'not_downloaded' });
    expect(status.models.map((m) => m.key)).toEqual(models.map((m) => m.modelKey));
    // Not switched on without a ready model.
    expect((await invoke('localAsr:setEnabled', true)).enabled).toBe(false);
  });

  it('downloads a model for the page, pushes its progress, switches on and decodes in the recognizer process', async () => {
    const pushed: LocalSttStatus[] = [];
    mainPage().messaging.on('localAsr:status', (_event, status) => pushed.push(status as LocalSttStatus));
    const first = await invoke('localAsr:getStatus');
    // Only an internal tester is offered the feature; in the local environment every account is one.
    expect(first.available).toBe(true);

    expect((await invoke('localAsr:startDownload', 'int8')).modelState).toBe('downloading');
    await until(() => pushed.at(-1)?.modelState === 'ready', 'the installed model');
    expect(pushed.some((s) => s.modelState === 'downloading' && (s.bytesDownloaded ?? 0) > 0)).toBe(true);

    expect((await invoke('localAsr:setEnabled', 'true')).enabled).toBe(false);
    expect((await invoke('localAsr:setEnabled', true)).enabled).toBe(true);
    const manager = started.app.root.localStt.manager;
    const client = manager.getActiveClient()!;
    await until(() => client.isReady(), 'the recognizer process');
    const pid = client.pid!;
    const session = client.createSession('startup-1');
    await session.start();
    session.sendAudio(pcmTone(1));
    expect((await session.commit()).text).toBe('vozmira');

    expect((await invoke('localAsr:setEnabled', false)).enabled).toBe(false);
    await until(() => !processAlive(pid), 'the recognizer process to end');
  });
});
