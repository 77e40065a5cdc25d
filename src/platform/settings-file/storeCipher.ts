/**
 * The encrypted layout of a settings file, byte for byte the one of the `conf` library, so
 * files written by either can be read by the other with the same store key:
 *
 *   16 random bytes (the initialisation vector) | ":" | AES-256-CBC of the UTF-8 JSON text
 *
 * with the cipher key derived by PBKDF2-HMAC-SHA-512 (10,000 rounds, 32 bytes) from the store
 * key, salted with the initialisation vector. Older files salted with the vector's bytes read
 * as UTF-8 text instead, and those still read.
 *
 * The derivation is deliberately slow (several milliseconds), and `conf` pays it on every read
 * and every write, since each write draws a new vector. Here the derived keys are kept per
 * vector, and one store keeps the vector it drew for its first write for all its later writes:
 * a process derives one key for the file it finds and one for the files it writes. Reusing
 * the vector with the same key lets someone who sees two versions of a file tell how many
 * leading 16-byte blocks they share; the key ships with every copy of the application, so the
 * encryption only keeps the files from casual reading and that costs nothing real. A new
 * process draws a new vector.
 */
import crypto from 'node:crypto';

const CIPHER = 'aes-256-cbc';
const IV_BYTES = 16;
const SEPARATOR = 0x3a; // ":"
const ROUNDS = 10_000;
const KEY_BYTES = 32;
const DIGEST = 'sha512';
/** The vector of the file last read, the previous one, and this store's own: a few are plenty. */
const KEPT_KEYS = 4;

/** `conf` decodes with a TextDecoder, which drops a leading byte-order mark. */
const utf8 = new TextDecoder('utf-8');

/** Whether the bytes have the encrypted layout: a 16-byte vector, then ":". */
export function hasEncryptedLayout(head: Uint8Array): boolean {
  return head.length > IV_BYTES && head[IV_BYTES] === SEPARATOR;
}

export class StoreCipher {
  /** Derived keys by salt, the most recently used last. */
  private readonly keys = new Map<string, Buffer>();
  /** Drawn from the secure random source at the first write. */
  private writeIv: Buffer | undefined;

  constructor(private readonly password: string) {}

  /**
   * The file's text. A file without the encrypted layout, or one that does not decrypt with
   * the key, is answered as its bytes read as text, as `conf` does: a plain JSON file whose
   * 17th character happens to be ":" still reads, and anything else fails to parse.
   */
  decrypt(data: Uint8Array): string {
    if (!hasEncryptedLayout(data)) return utf8.decode(data);
    const iv = Buffer.from(data.subarray(0, IV_BYTES));
    const body = data.subarray(IV_BYTES + 1);
    for (const salt of [iv, iv.toString()]) {
      try {
        const decipher = crypto.createDecipheriv(CIPHER, this.key(salt), iv);
        return utf8.decode(Buffer.concat([decipher.update(body), decipher.final()]));
      } catch {
        // A wrong key or a damaged body: the next salt, then the bytes as they are.
      }
    }
    return utf8.decode(data);
  }

  encrypt(text: string): Buffer {
    this.writeIv ??= crypto.randomBytes(IV_BYTES);
    const iv = this.writeIv;
    const cipher = crypto.createCipheriv(CIPHER, this.key(iv), iv);
    return Buffer.concat([iv, Buffer.from([SEPARATOR]), cipher.update(text, 'utf8'), cipher.final()]);
  }

  private key(salt: Buffer | string): Buffer {
    const id = typeof salt === 'string' ? `s:${salt}` : `b:${salt.toString('hex')}`;
    let key = this.keys.get(id);
    if (key) {
      this.keys.delete(id);
    } else {
      key = crypto.pbkdf2Sync(this.password, salt, ROUNDS, KEY_BYTES, DIGEST);
      if (this.keys.size >= KEPT_KEYS) this.keys.delete(this.keys.keys().next().value as string);
    }
    this.keys.set(id, key);
    return key;
  }
}
