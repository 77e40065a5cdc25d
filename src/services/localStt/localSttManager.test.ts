import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import { MemorySettings, until } from '../../../test/localStt/support.js';
import { LOCAL_STT_MODELS } from '../BuiltinComponents.js';
import type { BuiltinComponentDef, ComponentProgress } from '../ComponentManager/ComponentManager.js';
import { DownloadCancelledError } from '../ComponentManager/ComponentManager.js';
import type { LocalSTTClientInit } from './localSttClient.js';
import type { ComponentManagerLike, LocalSttClientLike, LocalSttStatus } from './localSttManager.js';
import { LocalSttManager } from './localSttManager.js';

/** A client whose init the test completes, fails or leaves running. */
class FakeClient extends EventEmitter implements LocalSttClientLike {
  static made: FakeClient[] = [];
  readonly inits: LocalSTTClientInit[] = [];
  disposed = false;
  ready = false;
  private settle: { resolve(): void; reject(e: Error): void } | undefined;
  constructor() {
    super();
    FakeClient.made.push(this);
  }
  init(config: LocalSTTClientInit): Promise<void> {
    this.inits.push(config);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  finishInit(error?: Error): void {
    if (error) this.settle?.reject(error);
    else {
      this.ready = true;
      this.settle?.resolve();
    }
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.ready = false;
    this.settle?.reject(new Error('Local STT worker disposed'));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The process ends by itself. */
  crash(code: number | string = 1): void {
    this.ready = false;
    this.emit('worker-exit', code);
  }
}

const SENSE = LOCAL_STT_MODELS[0];
const WHISPER = LOCAL_STT_MODELS.find((m) => m.modelKey === 'whisper-base-int8')!;

let root: string;
beforeEach(() => {
  FakeClient.made = [];
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-stt-manager-'));
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/** Component folders on disk; `ensureBuiltins` follows the script the test sets. */
class FakeComponents implements ComponentManagerLike {
  readonly active = new Map<string, string>();
  readonly requests: BuiltinComponentDef[][] = [];
  script: (
    defs: readonly BuiltinComponentDef[],
    progress: (p: ComponentProgress) => void,
    signal?: AbortSignal,
  ) => Promise<void> = async () => undefined;
  async init(): Promise<void> {}
  ensureBuiltins(
    defs: readonly BuiltinComponentDef[],
    progress: (p: ComponentProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    this.requests.push([...defs]);
    return this.script(defs, progress, signal);
  }
  getActiveDir(id: string): string | null {
    return this.active.get(id) ?? null;
  }
  /** Makes `id` installed and active; with `verified`, as the manager marks a verified installation. */
  install(id: string, verified = true): string {
    const dir = path.join(root, id, '0.0.1');
    fs.mkdirSync(dir, { recursive: true });
    if (verified) fs.writeFileSync(path.join(dir, '.verified'), 'x');
    this.active.set(id, dir);
    return dir;
  }
}

interface Setup {
  manager: LocalSttManager<FakeClient>;
  components: FakeComponents;
  settings: MemorySettings;
  clock: FakeClock;
  logging: RecordingLogging;
  statuses: LocalSttStatus[];
  dogfood: { value: boolean };
}

async function setup(options: { componentsPath?: string; enabled?: boolean; variant?: string } = {}): Promise<Setup> {
  const components = new FakeComponents();
  const settings = new MemorySettings();
  if (options.enabled) settings.setBool('localStt', 'enabled', true);
  if (options.variant !== undefined) settings.setString('localStt', 'variant', options.variant);
  const clock = new FakeClock();
  const logging = new RecordingLogging();
  const dogfood = { value: true };
  const manager = new LocalSttManager<FakeClient>({
    log: logging.getLogger(),
    settings,
    componentsPath: () => options.componentsPath ?? root,
    isDogfoodUser: () => dogfood.value,
    createClient: () => new FakeClient(),
    createComponentManager: () => components,
    clock,
    restartBackoff: { baseMs: 1000, maxMs: 4000 },
  });
  const statuses: LocalSttStatus[] = [];
  manager.on('status-changed', (s) => statuses.push(s));
  return { manager, components, settings, clock, logging, statuses, dogfood };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('LocalSttManager settings and status', () => {
  it.each([
    [undefined, 'sensevoice-int8'],
    ['int8', 'sensevoice-int8'],
    ['fp32', 'sensevoice-fp32'],
    ['whisper-base-int8', 'whisper-base-int8'],
    ['no-such-model', 'sensevoice-int8'],
  ])('reads the variant %j as %s', async (variant, key) => {
    const { manager } = await setup({ variant });
    expect(manager.getModelKey()).toBe(key);
  });

  it('without a components folder: nothing ready, and a download reports the missing component manager', async () => {
    const { manager, statuses, logging } = await setup({ componentsPath: '' });
    await manager.init();
    expect(logging.has('[LocalSttManager] no componentsPath, local stt unavailable', 'warn')).toBe(true);
    const status = manager.getStatus();
    expect(status.models).toHaveLength(11);
    expect(status.models.every((m) => !m.ready)).toBe(true);
    expect(status.modelState).toBe('not_downloaded');
    expect(manager.startDownload('sensevoice-int8')).toMatchObject({
      modelState: 'error',
      errorMessage: 'component manager unavailable',
      errorKind: 'download',
    });
    expect(statuses).toEqual([]);
  });

  it('lists the catalogue with sizes and readiness; a folder without ".verified" is not ready', async () => {
    const { manager, components } = await setup();
    await manager.init();
    components.install(SENSE.id);
    components.install(WHISPER.id, false);
    const { models, model, modelState, enabled } = manager.getStatus();
    expect(models[0]).toEqual({
      key: 'sensevoice-int8',
      label: 'SenseVoice Small (int8)',
      langsKey: 'sensevoice',
      scenarioKey: 'sensevoiceInt8',
      archiveBytes: 160305699,
      ready: true,
    });
    expect(models.filter((m) => m.ready).map((m) => m.key)).toEqual(['sensevoice-int8']);
    expect({ model, modelState, enabled }).toEqual({ model: 'sensevoice-int8', modelState: 'ready', enabled: false });
  });

  it('refuses everything but the status to a user who is not an internal tester', async () => {
    const { manager, components, settings, dogfood, logging, statuses } = await setup();
    await manager.init();
    components.install(SENSE.id);
    dogfood.value = false;
    expect(manager.setEnabled(true).available).toBe(false);
    expect(manager.startDownload('sensevoice-int8').modelState).toBe('ready');
    expect(settings.values.size).toBe(0);
    expect(components.requests).toEqual([]);
    expect(statuses).toEqual([]);
    expect(logging.has('[LocalSttManager] setEnabled refused: not a dogfood user', 'warn')).toBe(true);
    expect(logging.has('[LocalSttManager] startDownload refused: not a dogfood user', 'warn')).toBe(true);
    settings.setBool('localStt', 'enabled', true);
    expect(manager.getActiveClient()).toBeUndefined();
  });
});

describe('LocalSttManager switch and client', () => {
  it('refuses to switch on without a ready model; switching on writes the setting and hands out the loading client', async () => {
    const { manager, components, settings, statuses, logging } = await setup();
    await manager.init();
    manager.setEnabled(true);
    expect(settings.getString('localStt', 'enabled')).toBe('');
    expect(logging.has('[LocalSttManager] setEnabled(true) refused: model not ready model:sensevoice-int8')).toBe(true);

    const dir = components.install(SENSE.id);
    expect(manager.setEnabled(true).enabled).toBe(true);
    expect(settings.getString('localStt', 'enabled')).toBe('true');
    expect(statuses).toHaveLength(1);
    const client = manager.getActiveClient()!;
    expect(client).toBe(FakeClient.made[0]);
    expect(client.inits).toEqual([
      { modelDir: dir, engine: 'senseVoice', modelFiles: SENSE.modelFiles, sampleRate: 24000 },
    ]);
    client.finishInit();
    await flush();
    expect(manager.getActiveClient()).toBe(client);
    expect(logging.has('[LocalSttManager] client ready model:sensevoice-int8')).toBe(true);
  });

  it('starts loading at init when the switch was left on with a ready model', async () => {
    const { manager, components } = await setup({ enabled: true });
    components.install(SENSE.id);
    await manager.init();
    expect(FakeClient.made).toHaveLength(1);
  });

  it('switching off while loading disposes the client, and its ended init records no error', async () => {
    const { manager, components } = await setup();
    await manager.init();
    components.install(SENSE.id);
    manager.setEnabled(true);
    const client = manager.getActiveClient()!;
    const status = manager.setEnabled(false);
    expect(status.enabled).toBe(false);
    expect(client.disposed).toBe(true);
    await flush();
    expect(manager.getStatus().errorMessage).toBeUndefined();
    expect(manager.getActiveClient()).toBeUndefined();
  });

  it('records a failed load and makes a new client at the next request; its load clears the note, a failed download keeps its own', async () => {
    const { manager, components, logging, statuses } = await setup();
    await manager.init();
    components.install(SENSE.id);
    manager.setEnabled(true);
    FakeClient.made[0].finishInit(new Error('model file missing'));
    await flush();
    expect(manager.getStatus()).toMatchObject({
      errorMessage: 'model file missing',
      errorKind: 'load',
      modelState: 'ready',
    });
    expect(logging.has('[LocalSttManager] client init failed error:model file missing', 'error')).toBe(true);
    const next = manager.getActiveClient();
    expect(next).toBe(FakeClient.made[1]);
    expect(next?.inits).toHaveLength(1);

    next!.finishInit();
    await flush();
    expect(manager.getStatus()).toMatchObject({ enabled: true, modelState: 'ready' });
    expect(manager.getStatus().errorMessage).toBeUndefined();
    expect(statuses.at(-1)?.errorMessage).toBeUndefined();

    components.script = async () => {
      throw new Error('network down');
    };
    manager.startDownload(WHISPER.modelKey);
    await flush();
    expect(manager.getStatus().modelState).toBe('ready');
    manager.setEnabled(false);
    manager.setEnabled(true);
    manager.getActiveClient()!.finishInit();
    await flush();
    expect(manager.getStatus()).toMatchObject({ errorMessage: 'network down', errorKind: 'download' });
  });

  it('replaces a client whose process ended by itself at the next request, waiting longer after each loss in a row', async () => {
    const { manager, components, clock } = await setup();
    await manager.init();
    components.install(SENSE.id);
    manager.setEnabled(true);
    const first = manager.getActiveClient()!;
    first.finishInit();
    await flush();

    first.crash(139);
    expect(first.disposed).toBe(true);
    // The first loss: a new process at once.
    const second = manager.getActiveClient()!;
    expect(second).not.toBe(first);
    expect(second.inits).toHaveLength(1);

    // It ends again before getting ready: the next one waits 1 s, the one after 2 s.
    second.finishInit(new Error('Local STT worker exited (code 139)'));
    await flush();
    const third = manager.getActiveClient()!;
    expect(third.inits).toHaveLength(0);
    expect(manager.getActiveClient()).toBe(third);
    clock.advance(999);
    await flush();
    expect(third.inits).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(third.inits).toHaveLength(1);
    third.finishInit(new Error('Local STT worker exited (code 139)'));
    await flush();
    const fourth = manager.getActiveClient()!;
    clock.advance(1999);
    await flush();
    expect(fourth.inits).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(fourth.inits).toHaveLength(1);

    // Getting ready ends the run of losses: the next loss is replaced at once again.
    fourth.finishInit();
    await flush();
    fourth.crash();
    expect(manager.getActiveClient()!.inits).toHaveLength(1);
  });

  it('switching off during a back-off wait cancels the pending start', async () => {
    const { manager, components, clock } = await setup();
    await manager.init();
    components.install(SENSE.id);
    manager.setEnabled(true);
    FakeClient.made[0].finishInit(new Error('boom'));
    await flush();
    manager.getActiveClient()!.finishInit(new Error('boom'));
    await flush();
    const waiting = manager.getActiveClient()!;
    manager.setEnabled(false);
    clock.advance(10_000);
    await flush();
    expect(waiting.inits).toHaveLength(0);
    expect(waiting.disposed).toBe(true);
  });
});

describe('LocalSttManager downloads', () => {
  it('keeps the active model and client while another downloads, then selects it and reloads the client', async () => {
    const { manager, components, settings, statuses } = await setup({ enabled: true });
    components.install(SENSE.id);
    await manager.init();
    const old = manager.getActiveClient()!;
    old.finishInit();
    let finish!: () => void;
    components.script = (defs, progress) => {
      progress({
        componentId: defs[0].id,
        version: '0.0.1',
        phase: 'downloading',
        percent: 0,
        bytesDownloaded: 0,
        bytesTotal: 10,
      });
      progress({
        componentId: defs[0].id,
        version: '0.0.1',
        phase: 'downloading',
        percent: 50,
        bytesDownloaded: 5,
        bytesTotal: 10,
      });
      progress({ componentId: defs[0].id, version: '0.0.1', phase: 'verifying', percent: 0 });
      return new Promise<void>((resolve) => (finish = resolve)).then(() => void components.install(defs[0].id, false));
    };
    expect(manager.startDownload('whisper-base-int8').modelState).toBe('downloading');
    // The catalogue row itself is the definition.
    expect(components.requests[0]).toEqual([WHISPER]);
    expect(manager.getStatus()).toMatchObject({ model: 'sensevoice-int8', enabled: true, progressPercent: 0 });
    expect(manager.getActiveClient()).toBe(old);
    // One event at the start, one per downloading record; verifying emits nothing.
    expect(statuses.map((s) => s.progressPercent)).toEqual([0, 0, 50]);

    finish();
    await until(() => statuses.at(-1)?.modelState !== 'downloading', 'the end of the download');
    expect(settings.getString('localStt', 'variant')).toBe('whisper-base-int8');
    expect(fs.existsSync(path.join(components.getActiveDir(WHISPER.id)!, '.verified'))).toBe(true);
    expect(old.disposed).toBe(true);
    const fresh = manager.getActiveClient()!;
    expect(fresh.inits[0]).toMatchObject({ engine: 'whisper', modelFiles: WHISPER.modelFiles });
    expect(statuses.at(-1)).toMatchObject({ modelState: 'ready', model: 'whisper-base-int8' });
  });

  it('ends a cancelled download without an error; a failed one keeps its message', async () => {
    const { manager, components } = await setup();
    await manager.init();
    components.script = (defs, progress, signal) =>
      new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => {
          progress({
            componentId: defs[0].id,
            version: '0.0.1',
            phase: 'error',
            percent: 0,
            error: 'Download cancelled',
          });
          reject(new DownloadCancelledError());
        });
      });
    manager.startDownload('sensevoice-int8');
    expect(manager.startDownload('sensevoice-int8').modelState).toBe('downloading');
    expect(manager.cancelDownload().modelState).toBe('downloading');
    await flush();
    expect(manager.getStatus()).toMatchObject({ modelState: 'not_downloaded', progressPercent: 0 });
    expect(manager.getStatus().errorMessage).toBeUndefined();

    components.script = async () => {
      throw new Error('SHA-256 mismatch for component 391gg7xi4jen36lc 0.0.1');
    };
    manager.startDownload('sensevoice-int8');
    await until(() => manager.getStatus().modelState !== 'downloading', 'the failure');
    expect(manager.getStatus()).toMatchObject({
      modelState: 'error',
      errorMessage: 'SHA-256 mismatch for component 391gg7xi4jen36lc 0.0.1',
      errorKind: 'download',
    });
  });

  it('names an unknown model as the last error without an event', async () => {
    const { manager, statuses } = await setup();
    await manager.init();
    expect(manager.startDownload('nope').errorMessage).toBe('unknown model nope');
    expect(statuses).toEqual([]);
  });
});
