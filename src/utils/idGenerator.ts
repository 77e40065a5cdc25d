/**
 * Random texts and generated session ids. Every id generated after start-up carries the
 * process-wide prefix (the application instance id), so ids from two runs never collide
 * and a log line tells which run produced it.
 */
import { randomBytes, randomFillSync } from 'node:crypto';

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

let prefix = '';

// Secure random bytes drawn a block at a time and handed out once each: a call to the system's
// generator costs more than an id needs, and every request makes one.
const pool = Buffer.alloc(4096);
let poolUsed = pool.length;

function nextRandomByte(): number {
  if (poolUsed === pool.length) {
    randomFillSync(pool);
    poolUsed = 0;
  }
  return pool[poolUsed++];
}

/** Random text of `length` characters drawn uniformly from `alphabet`, with a secure source. */
export function randomString(length: number, alphabet: string = ID_ALPHABET): string {
  const n = alphabet.length;
  if (n === 0 || n > 256) throw new RangeError('alphabet must hold 1 to 256 characters');
  // Bytes at or above the largest multiple of n are dropped so every character is equally likely.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    const byte = nextRandomByte();
    if (byte < limit) out += alphabet[byte % n];
  }
  return out;
}

/** Lower-case hexadecimal of `bytes` secure random bytes. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Sets the prefix of every session id generated from now on. */
export function setSessionIdPrefix(value: string): void {
  prefix = value;
}

export function getSessionIdPrefix(): string {
  return prefix;
}

/**
 * A new session id: the prefix, a dash and 20 random characters (at most 33 characters,
 * well inside the 64-byte limit of the voice connection's frame prefix).
 */
export function generateSessionId(): string {
  const body = randomString(20);
  return prefix ? `${prefix}-${body}` : body;
}
