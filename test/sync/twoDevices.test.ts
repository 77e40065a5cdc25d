/**
 * Two installations of one user, each with its own simulated native library, sharing the
 * account's configuration store in the cloud: settings changed on one reach the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedConfigCloud } from '../../src/platform/native/simulated/index.js';
import type { NativeConfigBridge } from '../../src/services/sync/nativeConfigBridge.js';
import { startNativeConfigSync } from '../../src/services/sync/startNativeConfigSync.js';
import { PULL_INTERVAL_MS, PUSH_DEBOUNCE_MS, SyncService } from '../../src/services/sync/syncService.js';
import { FakeClock } from '../support/fakeClock.js';
import type { SyncDevice } from './syncDevices.js';
import {
  DICTATION_FEATURE,
  installFakeHotkeys,
  makeSyncDevice,
  removeTempFolders,
  run,
  syncDefinitions,
} from './syncDevices.js';

const BINDING = [{ keyCodes: [58, 49], mouseButtons: [] }];

interface Installation {
  d: SyncDevice;
  sync: SyncService;
  bridge: NativeConfigBridge | undefined;
  /** Ids announced to the windows as "config:changed". */
  announced: string[];
}

let clock: FakeClock;
let cloud: SimulatedConfigCloud;
const running: SyncService[] = [];

beforeEach(() => {
  clock = new FakeClock();
  cloud = new SimulatedConfigCloud();
  installFakeHotkeys();
});

afterEach(() => {
  for (const s of running.splice(0)) s.dispose();
  removeTempFolders();
});

/** Launches an installation signed in as `userId`, wired the way start-up wires it. */
async function launch(deviceId: string, userId: string, before?: (d: SyncDevice) => void): Promise<Installation> {
  const d = makeSyncDevice({ clock, cloud, deviceId });
  before?.(d);
  d.auth.session = { sessionId: `sess-${deviceId}`, userId };
  const sync = new SyncService({ clock, log: d.log, getTestConfigValue: () => undefined });
  running.push(sync);
  const announced: string[] = [];
  const bridge = await startNativeConfigSync({
    client: d.client,
    user: d.user,
    device: d.device,
    clock,
    log: d.log,
    seedLog: d.log,
    definitions: syncDefinitions(),
    fetchLegacy: async () => new Map(),
    dir: d.dir,
    auth: d.auth,
    syncService: sync,
    bindSession: () => d.session.bind(d.auth),
    pushSession: () => d.session.push(),
    broadcastRemoteApply: (id) => announced.push(id),
    mainLog: d.log,
  });
  await run(clock, 100);
  return { d, sync, bridge, announced };
}

describe('two devices of one account', () => {
  it('converge: the first seeds the account, the second takes it, and later changes travel both ways', async () => {
    const a = await launch('device-1', 'u1', (d) => {
      d.user.setVoiceInputMode('faithful');
      d.user.setHotkeyBindings(DICTATION_FEATURE, BINDING);
    });
    expect(a.bridge).toBeDefined();
    expect(cloud.values('u1')).toEqual({
      'dictation.voice_input_style': 'faithful',
      'shortcuts.linux.dictationBindings': BINDING,
    });
    expect(a.d.user.getVoiceInputMode()).toBe('faithful');

    const b = await launch('device-2', 'u1');
    expect(b.d.user.getVoiceInputMode()).toBe('faithful');
    expect(b.d.user.getHotkeyBindings(DICTATION_FEATURE)).toEqual(BINDING);

    // A change on the first device reaches the second at its next periodic pull.
    a.d.user.setTranslateLanguage('ja');
    await run(clock, 1000);
    expect(cloud.values('u1')['translation.target_language']).toBe('ja');
    expect(b.d.user.getTranslateLanguage()).toBe('');
    await run(clock, PULL_INTERVAL_MS, 1000);
    expect(b.d.user.getTranslateLanguage()).toBe('ja');
    expect(b.announced).toEqual(['translation.target_language']);

    // A change the second device's store keeps pending is pushed by the scheduler 3 s later.
    b.d.sim.desktop.config.pushDelayMs = 10 * 60_000;
    b.d.user.setSpokenLanguages(['it-IT']);
    await run(clock, 100);
    expect(b.sync.getState().pendingCount).toBe(1);
    await run(clock, PUSH_DEBOUNCE_MS - 200);
    expect(cloud.values('u1')['dictation.spoken_languages']).toBeUndefined();
    await run(clock, 200);
    expect(cloud.values('u1')['dictation.spoken_languages']).toEqual(['it-IT']);
    expect(b.sync.getState()).toMatchObject({ pendingCount: 0, error: null, syncing: false });

    await run(clock, PULL_INTERVAL_MS, 1000);
    expect(a.d.user.getSpokenLanguages()).toEqual(['it-IT']);
    // Values applied from the store are never sent back.
    expect(a.d.sim.requests.of('appConfig.set').map((r) => r.args?.entries)).toEqual([
      [{ tag: 'translation.target_language', value: 'ja' }],
    ]);
  });

  it('keeps a push failing while the service is unreachable and delivers the change once it is back', async () => {
    const a = await launch('device-1', 'u1');
    const b = await launch('device-2', 'u1');
    a.d.sim.desktop.config.pushDelayMs = 10 * 60_000;
    cloud.online = false;
    a.d.user.setVoiceInputMode('faithful');
    await run(clock, 4 * PUSH_DEBOUNCE_MS);
    expect(a.sync.getState()).toMatchObject({ error: 'push_failed', pendingCount: 1 });
    cloud.online = true;
    await run(clock, PUSH_DEBOUNCE_MS);
    expect(a.sync.getState()).toMatchObject({ error: null, pendingCount: 0 });
    await run(clock, PULL_INTERVAL_MS, 1000);
    expect(b.d.user.getVoiceInputMode()).toBe('faithful');
  });

  it('opens sync without waiting for a session hand-over the helper is slow to acknowledge', async () => {
    // The hand-over at binding is refused, so the one after the bridge opens sends the session again, and the
    // helper holds that acknowledgement: the start (which the first page waits for) must not wait for it.
    const a = await launch('device-1', 'u1', (d) => d.sim.script.fail('session.set', 'busy', 1).hold('session.set'));
    expect(a.bridge).toBeDefined();
    expect(a.sync.getState()).toMatchObject({ enabled: true });
    expect(a.d.sim.script.heldCount('session.set')).toBe(1);
    expect(a.d.log.has('Config sync unavailable')).toBe(false);
    a.d.sim.script.release('session.set');
    await run(clock, 100);
    expect(await a.d.session.get()).toMatchObject({ hasCookie: true });
  });

  it('runs without sync when the native library is missing, and still follows sign-in', async () => {
    const d = makeSyncDevice({ clock, noLibrary: true });
    const sync = new SyncService({ clock, log: d.log, getTestConfigValue: () => undefined });
    running.push(sync);
    d.auth.session = { sessionId: 's', userId: 'u1' };
    const bridge = await startNativeConfigSync({
      client: d.client,
      user: d.user,
      device: d.device,
      dir: d.dir,
      auth: d.auth,
      syncService: sync,
      mainLog: d.log,
    });
    expect(bridge).toBeUndefined();
    expect(d.log.has('[Main] Config sync unavailable engine:native', 'warn')).toBe(true);
    expect(sync.getState()).toMatchObject({ enabled: true, pendingCount: 0 });
  });
});
