/**
 * The secure storage of the platform: on Linux the keyring, else an owner-only key file in the user-data
 * folder; nothing elsewhere for now (no keychain or DPAPI binding is built); an in-memory one for the headless
 * runtime and tests.
 */
import path from 'node:path';
import { getAppFacts } from '../app.js';
import type { SecureStorage } from './secureStorage.js';
import { EncryptionUnavailableError } from './secureStorage.js';
import { KeyringSecureStorage } from './keyringSecureStorage.js';
import { KEY_FILE_NAME } from './keyFile.js';

export type { SecureStorage } from './secureStorage.js';
export { EncryptionUnavailableError, MemorySecureStorage } from './secureStorage.js';
export type { KeyringSecureStorageOptions, ToolResult, ToolRunner } from './keyringSecureStorage.js';
export { KeyringSecureStorage } from './keyringSecureStorage.js';
export { KEY_FILE_NAME } from './keyFile.js';

/** Secure storage that is never available (callers use their plain fallbacks). */
export const unavailableSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new EncryptionUnavailableError();
  },
  decryptString: () => {
    throw new EncryptionUnavailableError();
  },
};

/** The key file in the user-data folder the application's folders name; undefined before they are known. */
export function userDataKeyFile(): string | undefined {
  const userData = getAppFacts()?.getPath('userData');
  return userData ? path.join(userData, KEY_FILE_NAME) : undefined;
}

/** The platform's own secure storage for this system. */
export function systemSecureStorage(options: {
  platform: NodeJS.Platform;
  appName: string;
  /** The key file where no keyring answers; default `KEY_FILE_NAME` in the user-data folder. */
  keyFile?: () => string | undefined;
  onUnavailable?: (reason: string) => void;
}): SecureStorage {
  if (options.platform === 'linux')
    return new KeyringSecureStorage({
      appName: options.appName,
      keyFile: options.keyFile ?? (() => userDataKeyFile()),
      onUnavailable: options.onUnavailable,
    });
  return unavailableSecureStorage;
}
