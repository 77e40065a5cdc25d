/**
 * One-time removal of what the retired Apprentice feature left on a device: its database
 * with the two companion files, its data folder, its token file in the home folder and its
 * three settings. A guard in the device store makes it run once; a failure before the guard
 * is written leaves it to run again at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../utils/logger.js';
import { pathlessErrorText } from '../utils/values.js';
import type { DeviceConfigLike } from './neighbours/settings.js';

export const APPRENTICE_DB_FILE = 'apprentice-v3.db';
export const APPRENTICE_DATA_FOLDER = 'context-miner';
export const APPRENTICE_TOKEN_FILE = '.apprentice-api-token';

const GUARD = { section: 'apprentice', key: 'removalCleanupDone' } as const;

/** The feature's settings, reset in this order. */
export const APPRENTICE_SETTINGS: ReadonlyArray<readonly [section: string, key: string]> = [
  ['apprentice', 'captureEnabled'],
  ['apprentice-v3', 'contextCaptureEnabled'],
  ['apprentice', 'userConsented'],
];

export interface ApprenticeCleanupDeps {
  deviceConfig: Pick<DeviceConfigLike, 'getBool' | 'setBool'>;
  userDataPath: () => string;
  homePath: () => string;
  log: Logger;
}

function removeQuietly(target: string, options?: fs.RmOptions): void {
  try {
    fs.rmSync(target, options);
  } catch {
    // A missing item is no failure; one that cannot be removed stays and is not tried again.
  }
}

export function cleanupApprenticeArtifacts(deps: ApprenticeCleanupDeps): void {
  try {
    if (deps.deviceConfig.getBool(GUARD.section, GUARD.key, false)) return;

    const userData = deps.userDataPath();
    const home = deps.homePath();
    // Without either folder the leftovers cannot be found: the guard stays unset so the next start tries again.
    if (!userData) throw new Error('user-data folder unknown');
    if (!home) throw new Error('home folder unknown');
    const db = path.join(userData, APPRENTICE_DB_FILE);
    for (const file of [db, `${db}-wal`, `${db}-shm`]) removeQuietly(file);
    removeQuietly(path.join(userData, APPRENTICE_DATA_FOLDER), { recursive: true, force: true });
    removeQuietly(path.join(home, APPRENTICE_TOKEN_FILE));

    try {
      for (const [section, key] of APPRENTICE_SETTINGS) deps.deviceConfig.setBool(section, key, false);
    } catch {
      // The remaining settings keep their values; they are read by nothing any more.
    }

    deps.deviceConfig.setBool(GUARD.section, GUARD.key, true);
    deps.log.info('[Main] Cleaned up leftover Apprentice artifacts (one-shot)');
  } catch (error) {
    // A store's failure names its file under the user's folder, and its stack would take many lines.
    deps.log.error('[Main] Apprentice artifact cleanup failed:', pathlessErrorText(error));
  }
}
