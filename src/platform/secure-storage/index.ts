/**
 * The secure storage of the platform: the keyring on Linux, nothing elsewhere for now (no
 * keychain or DPAPI binding is built), an in-memory one for the headless runtime and tests.
 */
import type { SecureStorage } from './secureStorage.js';
import { EncryptionUnavailableError } from './secureStorage.js';
import { KeyringSecureStorage } from './keyringSecureStorage.js';

export type { SecureStorage } from './secureStorage.js';
export { EncryptionUnavailableError, MemorySecureStorage } from './secureStorage.js';
export type { KeyringSecureStorageOptions, ToolResult, ToolRunner } from './keyringSecureStorage.js';
export { KeyringSecureStorage } from './keyringSecureStorage.js';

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

/** The platform's own secure storage for this system. */
export function systemSecureStorage(options: {
  platform: NodeJS.Platform;
  appName: string;
  onUnavailable?: (reason: string) => void;
}): SecureStorage {
  if (options.platform === 'linux')
    return new KeyringSecureStorage({ appName: options.appName, onUnavailable: options.onUnavailable });
  return unavailableSecureStorage;
}
