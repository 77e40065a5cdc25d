/**
 * The settings stores' encryption keys come from the build configuration (the
 * "settingsStore" section of the application's package metadata), so no key is written
 * in the sources. The keys are the same for every installation of a build: they keep the
 * files from being read or edited casually, they do not protect them from someone who has
 * the application.
 */
import type { AppFacts } from '../app.js';
import { getAppFacts } from '../app.js';
import type { SettingsFileLog } from './settingsFile.js';

export type SettingsStoreKeyName = 'userConfigKey' | 'deviceConfigKey';

/**
 * The named key of the build configuration, or undefined (logged) when the metadata cannot
 * be read or holds no non-empty text under that name; the store is then written unencrypted,
 * and a later build with the key still reads the plain file.
 */
export function readSettingsStoreKey(
  name: SettingsStoreKeyName,
  opts: { facts?: AppFacts; log?: SettingsFileLog } = {},
): string | undefined {
  const log = opts.log ?? console;
  const facts = 'facts' in opts ? opts.facts : getAppFacts();
  let metadata: unknown;
  try {
    metadata = facts?.readPackageMetadata();
  } catch (error) {
    log.error(`[SettingsFile] build configuration unreadable; settingsStore.${name} missing`, error);
    return undefined;
  }
  const section = isRecord(metadata) ? metadata.settingsStore : undefined;
  const key = isRecord(section) ? section[name] : undefined;
  if (typeof key === 'string' && key !== '') return key;
  log.error(`[SettingsFile] build configuration has no settingsStore.${name}; that store is written unencrypted`);
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
