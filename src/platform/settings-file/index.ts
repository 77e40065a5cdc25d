export type {
  SetAsideRecord,
  SettingsDocument,
  SettingsFile,
  SettingsFileLog,
  SettingsFileOptions,
  SettingsSection,
} from './settingsFile.js';
export { openSettingsFile } from './settingsFile.js';
export type { SettingsStoreKeyName } from './storeKeys.js';
export { readSettingsStoreKey } from './storeKeys.js';
