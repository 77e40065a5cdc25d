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
  /**
   * Settles once the storage knows its key (on Linux: the keyring asked off the main thread, with a time-out,
   * else the key file); never rejects. Until then a storage that has it answers as unavailable: callers await it
   * before their first use. Storages without it know their key at once.
   */
  ready?(): Promise<void>;
  /** Where the key is kept, for the log ("the desktop keyring", "the key file …"); undefined without a key. */
  describeStore?(): string | undefined;
  /** True when texts can be encrypted now (on Linux: a keyring answered, or the key file could be used). */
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
  // Read in place: the bytes are only read, and only before this returns, so they need no copy.
  const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
  const head = MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (bytes.length < head || bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1] || bytes[2] !== MAGIC[2])
    throw new Error('Decryption failed: not data of this secure storage');
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  // Always the full 16-byte tag: the slice is that long, and the length check above ensures it is all there.
  decipher.setAuthTag(bytes.subarray(MAGIC.length + NONCE_BYTES, head));
  let plain: Buffer;
  try {
    // GCM hands out all of the text on update and nothing on final, so there is nothing to join in the
    // usual case; final checks the tag, and no text leaves here unless that check passed.
    plain = decipher.update(bytes.subarray(head));
    const rest = decipher.final();
    if (rest.length > 0) plain = Buffer.concat([plain, rest]);
  } catch {
    throw new Error('Decryption failed: the data was changed or made with another key');
  }
  return plain.toString('utf8');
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

  describeStore(): string | undefined {
    return this.available ? 'memory (this process only)' : undefined;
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
