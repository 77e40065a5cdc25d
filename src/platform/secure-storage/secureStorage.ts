/**
 * The operating system's secure storage as the main process uses it: tell whether encryption is
 * available, encrypt a text, decrypt bytes. The bytes are this module's own format: AES-256-GCM
 * under a key that the system keeps (the keyring on Linux); the key never leaves the process
 * except to and from the keyring, and nothing here logs a key or a text.
 *
 * Format: "vz1" (3 bytes), a 12-byte nonce, the 16-byte authentication tag, the cipher text.
 */
import crypto from 'node:crypto';

export interface SecureStorage {
  /** True when texts can be encrypted now (on Linux: a keyring answered). */
  isEncryptionAvailable(): boolean;
  /** Raises when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Raises when encryption is not available, or the bytes were not made with this storage's key. */
  decryptString(encrypted: Buffer): string;
}

export class EncryptionUnavailableError extends Error {
  constructor() {
    super('Encryption is not available');
    this.name = 'EncryptionUnavailableError';
  }
}

const MAGIC = Buffer.from('vz1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export function seal(key: Buffer, plainText: string): Buffer {
  if (typeof plainText !== 'string') throw new TypeError('encryptString takes a text');
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

export function open(key: Buffer, encrypted: Buffer): string {
  if (!((encrypted as unknown) instanceof Uint8Array)) throw new TypeError('decryptString takes bytes');
  const bytes = Buffer.from(encrypted);
  if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    throw new Error('Decryption failed: not data of this secure storage');
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = bytes.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('Decryption failed: the data was changed or made with another key');
  }
}

/**
 * Secure storage kept in memory (the headless runtime and tests): a random key per instance, so
 * its bytes are real cipher text; `available` switches it off to exercise the plain fallbacks.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly key = crypto.randomBytes(KEY_BYTES);

  constructor(public available = true) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new EncryptionUnavailableError();
    return seal(this.key, plainText);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new EncryptionUnavailableError();
    return open(this.key, encrypted);
  }
}
