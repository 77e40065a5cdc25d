/**
 * The history services as the composition root builds them (the store, the statistics, the database reclaim and
 * the data cleaner), on the headless runtime over a real database in a folder the test owns, with the log lines kept.
 */
import path from 'node:path';
import { composeHistoryServices, type HistoryServices } from '../../src/main/historyServices.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/headless/headlessRuntime.js';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';

export interface ComposedHistory {
  services: HistoryServices;
  logging: RecordingLogging;
  close(): void;
}

export function composedHistory(userData: string, logsDir = path.join(userData, 'logs')): ComposedHistory {
  const runtime = createHeadlessRuntime({ exit: () => {} });
  const clock = new FakeClock(Date.parse('2026-12-21T12:00:00Z'));
  const logging = new RecordingLogging();
  const log = logging.getLogger();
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
    logsDir: () => logsDir,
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
  return { services, logging, close };
}
