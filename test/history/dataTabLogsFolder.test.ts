/**
 * The Data tab's log figures and its Delete now of the logs act on the folder the logger writes into, which the
 * composition root names; never on a folder guessed under user data, where the logger does not write when the
 * environment names no log folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeHistoryServices } from '../../src/main/historyServices.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/headless/headlessRuntime.js';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vz-logs-folder-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  const loggerFolder = path.join(root, 'platform-logs');
  const guessed = path.join(userData, 'logs');
  for (const dir of [userData, loggerFolder, guessed]) fs.mkdirSync(dir, { recursive: true });
  const runtime = createHeadlessRuntime({ exit: () => {} });
  const clock = new FakeClock(Date.parse('2026-12-21T12:00:00Z'));
  const log = new RecordingLogging().getLogger();
  const database = AppDatabase.inFolder(userData, { log, clock });
  const values = new Map<string, string>();
  const settings = {
    getString: (section: string, key: string, fallback = '') => values.get(`${section}.${key}`) ?? fallback,
    setString: (section: string, key: string, value: string) => void values.set(`${section}.${key}`, value),
  };
  const services = composeHistoryServices({
    runtime,
    clock,
    log,
    database,
    // An environment that names no log folder: the logger then writes into the platform's.
    envProvider: { userDataPath: userData, appVersion: '1.0.0', logsPath: '' } as never,
    logsDir: () => loggerFolder,
    userSettings: settings,
    deviceSettings: settings,
    isOwnAddress: () => false,
    isBusy: () => false,
    translate: (key) => key,
    windowKinds: { kindOf: () => undefined },
  });
  const close = (): void => {
    database.close();
    runtime.app.exit(0);
  };
  return { services, loggerFolder, guessed, close };
}

describe("the Data tab's log folder", () => {
  it('measures and clears the folder the logger writes into, and leaves a same-named folder under user data', async () => {
    const { services, loggerFolder, guessed, close } = setup();
    try {
      for (const dir of [loggerFolder, guessed]) fs.writeFileSync(path.join(dir, 'app.log.2020010100'), 'x'.repeat(10));
      const overview = (await services.cleaner.getOverview()) as { success: boolean; data: { logs: unknown } };
      expect(overview.data.logs).toEqual({ files: 1, bytes: 10, clearableBytes: 10 });
      await expect(services.cleaner.clear('logs')).resolves.toEqual({
        success: true,
        data: { deleted: 1, bytesFreed: 10, skippedLive: 0 },
      });
      expect([fs.readdirSync(loggerFolder), fs.readdirSync(guessed)]).toEqual([[], ['app.log.2020010100']]);
    } finally {
      close();
    }
  });
});
