// On-device recognition in the real start-up: the composition root builds the manager, the request-handler step
// registers its "localAsr:" channels and starts it, and the main page drives it: a model package downloaded from
// the service double and verified, the switch turned on, the status pushed back to the page, and a dictation
// decoded by the real recognizer process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalSttStatus } from '../../src/services/localStt/localSttManager.js';
import type { LocalSttModel } from '../../src/services/BuiltinComponents.js';
import { LOCAL_MODELS_PATH_PREFIX, ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { processAlive } from './tinyModel.js';
import { until } from './support.js';
import { catalogueWithTinyModel, pcmTone, tinyModelArchive } from './tinyModel.js';
import { OPUS_FORMAT, opusFrames } from '../stt/opusFrames.js';

const PCM_FRAME = 2880; // 60 ms of 24 kHz 16-bit mono

let started: RealStartup;
let models: LocalSttModel[];

beforeAll(async () => {
  const double = await ServiceDouble.start();
  const archive = await tinyModelArchive();
  const packagePath = `${LOCAL_MODELS_PATH_PREFIX}test/tiny-ctc.tar.gz`;
  double.localModels.serve(packagePath, { bytes: archive.bytes, chunkBytes: 128 });
  models = catalogueWithTinyModel(archive).map((m, i) => (i === 0 ? { ...m, url: double.url(packagePath) } : m));
  started = await launchRealStartup({ localSttModels: models }, { double });
  // The manager may be started before the main page has opened.
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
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

  it("runs a dictation's recognition session on the device with the manager's client; the service hears nothing", async () => {
    // The model is installed by the test before.
    expect((await invoke('localAsr:setEnabled', true)).enabled).toBe(true);
    const { root } = started.app;
    const client = root.localStt.manager.getActiveClient()!;
    await until(() => client.isReady(), 'the recognizer process');
    const session = root.recognition.createSession({
      sessionId: 'local-1',
      mode: 'dictation',
      audioFormat: OPUS_FORMAT,
    });
    session.attachLocalSTT(client);
    const events: string[] = [];
    session.on('computer', (p: { actions: { type: string; value: string }[] }) =>
      events.push(`computer:${p.actions.map((a) => `${a.type}:${a.value}`).join()}`),
    );
    session.on('finish', (p: { hasVoice: boolean }) => events.push(`finish:${p.hasVoice}`));
    await session.start({ contextService: root.contextService });
    const pcm = pcmTone(1.2);
    const frames = opusFrames(pcm.length / PCM_FRAME);
    for (let i = 0; i < frames.length; i++) {
      await session.sendAudio(frames[i].toString('base64'), pcm.subarray(i * PCM_FRAME, (i + 1) * PCM_FRAME));
    }
    const result = await session.commitAndWait({ finishTimeoutMs: 15_000, finishMaxWaitMs: 15_000 });
    expect(result).toMatchObject({ text: 'vozmira', asr: 'vozmira' });
    expect(events).toEqual(['computer:insert:vozmira', 'finish:true']);
    await session.dispose();
    // No speech channel was opened for the session, on any connection.
    expect(started.double.voice.connections.filter((c) => c.channel('local-1') !== undefined)).toEqual([]);
    expect((await invoke('localAsr:setEnabled', false)).enabled).toBe(false);
  });
});
