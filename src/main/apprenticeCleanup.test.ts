import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { CallLog, RecordingLogging, fakeDeviceConfig } from '../../test/support/mainProcessFakes.js';
import { DeviceConfigService } from '../services/settings/deviceConfigService.js';
import { cleanupApprenticeArtifacts } from './apprenticeCleanup.js';

const DONE_LINE = '[Main] Cleaned up leftover Apprentice artifacts (one-shot)';

describe('cleanupApprenticeArtifacts', () => {
  let root = '';
  let userData = '';
  let home = '';
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-apprentice-'));
    userData = path.join(root, 'userData');
    home = path.join(root, 'home');
    fs.mkdirSync(userData);
    fs.mkdirSync(home);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  function setup() {
    const calls = new CallLog();
    const device = fakeDeviceConfig(calls);
    const logging = new RecordingLogging();
    const deps = { deviceConfig: device, userDataPath: () => userData, homePath: () => home, log: logging.getLogger() };
    return { calls, device, logging, deps };
  }

  it('removes every leftover, resets the settings in order, sets the guard, and runs once', () => {
    const { calls, device, logging, deps } = setup();
    for (const f of ['apprentice-v3.db', 'apprentice-v3.db-wal', 'apprentice-v3.db-shm']) {
      fs.writeFileSync(path.join(userData, f), 'x');
    }
    fs.mkdirSync(path.join(userData, 'context-miner', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'context-miner', 'deep', 'a.json'), '{}');
    fs.writeFileSync(path.join(home, '.apprentice-api-token'), 'secret');
    // Same names elsewhere are not the feature's.
    fs.writeFileSync(path.join(home, 'apprentice-v3.db'), 'keep');
    fs.writeFileSync(path.join(userData, '.apprentice-api-token'), 'keep');

    cleanupApprenticeArtifacts(deps);
    expect(fs.readdirSync(userData)).toEqual(['.apprentice-api-token']);
    expect(fs.readdirSync(home)).toEqual(['apprentice-v3.db']);
    expect(calls.calls).toEqual([
      'deviceConfig.setBool:apprentice/captureEnabled',
      'deviceConfig.setBool:apprentice-v3/contextCaptureEnabled',
      'deviceConfig.setBool:apprentice/userConsented',
      'deviceConfig.setBool:apprentice/removalCleanupDone',
    ]);
    expect(device.values.get('apprentice/removalCleanupDone')).toBe('true');
    expect(logging.texts()).toEqual([DONE_LINE]);

    cleanupApprenticeArtifacts(deps);
    expect(calls.calls).toHaveLength(4);
    expect(logging.texts()).toEqual([DONE_LINE]);
  });

  it('on a device that never had the feature only sets the guard', () => {
    const { device, logging, deps } = setup();
    cleanupApprenticeArtifacts(deps);
    expect(device.values.get('apprentice/removalCleanupDone')).toBe('true');
    expect(logging.texts()).toEqual([DONE_LINE]);
  });

  it('sets the guard even when the feature settings cannot all be reset', () => {
    const { calls, device, deps } = setup();
    calls.failing.add('deviceConfig.setBool:apprentice-v3/contextCaptureEnabled');
    cleanupApprenticeArtifacts(deps);
    expect(calls.calls).not.toContain('deviceConfig.setBool:apprentice/userConsented');
    expect(device.values.get('apprentice/removalCleanupDone')).toBe('true');
  });

  it.each<[string, 'userData' | 'home']>([
    ['the user-data folder', 'userData'],
    ['the home folder', 'home'],
  ])('leaves the guard unset when %s is unknown, so the token file is not left behind for good', (_name, missing) => {
    const { device, logging, deps } = setup();
    fs.writeFileSync(path.join(home, '.apprentice-api-token'), 'secret');
    cleanupApprenticeArtifacts({ ...deps, [missing === 'home' ? 'homePath' : 'userDataPath']: () => '' });
    expect(logging.has('[Main] Apprentice artifact cleanup failed:', 'error')).toBe(true);
    expect(device.values.has('apprentice/removalCleanupDone')).toBe(false);

    cleanupApprenticeArtifacts(deps);
    expect(fs.existsSync(path.join(home, '.apprentice-api-token'))).toBe(false);
    expect(device.values.get('apprentice/removalCleanupDone')).toBe('true');
  });

  it('logs a store that cannot write the guard and tries everything again at the next start', () => {
    const { calls, device, logging, deps } = setup();
    calls.failing.add('deviceConfig.setBool:apprentice/removalCleanupDone');
    fs.writeFileSync(path.join(userData, 'apprentice-v3.db'), 'x');
    cleanupApprenticeArtifacts(deps);
    expect(logging.has('[Main] Apprentice artifact cleanup failed:', 'error')).toBe(true);
    expect(device.values.has('apprentice/removalCleanupDone')).toBe(false);

    calls.failing.clear();
    cleanupApprenticeArtifacts(deps);
    expect(calls.calls.filter((c) => c.endsWith('/captureEnabled'))).toHaveLength(2);
    expect(device.values.get('apprentice/removalCleanupDone')).toBe('true');
  });

  it('names no folder of the user in the failure line when the device store cannot be written', () => {
    const { logging, deps } = setup();
    const storeDir = path.join(userData, 'store');
    fs.mkdirSync(storeDir);
    const device = new DeviceConfigService({
      userDataPath: storeDir,
      encryptionKey: undefined,
      app: { appId: 'app-linux', appVersion: '1.2.0' },
      platform: 'linux',
      clock: new FakeClock(),
      log: logging.getLogger(),
      collectSystemInfo: () => ({}) as never,
    });
    device.initialize();
    // The store's folder is gone and a file stands in its place: every write fails with the file's path.
    fs.rmSync(storeDir, { recursive: true, force: true });
    fs.writeFileSync(storeDir, 'not a folder');

    cleanupApprenticeArtifacts({ ...deps, deviceConfig: device });
    const failures = logging.texts('error').filter((t) => t.startsWith('[Main] Apprentice artifact cleanup failed:'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).not.toContain(root);
    expect(failures[0]).not.toContain('\n');
  });
});
