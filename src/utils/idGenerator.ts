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

/**
 * The character code each random byte stands for in an alphabet of one-byte characters, or -1 for a byte at or
 * above the largest multiple of the alphabet's length, which is dropped so every character is equally likely.
 * Null for an alphabet with a character beyond one byte.
 */
function byteTable(alphabet: string): Int16Array | null {
  const n = alphabet.length;
  const limit = 256 - (256 % n);
  const table = new Int16Array(256).fill(-1);
  for (let byte = 0; byte < limit; byte++) {
    const code = alphabet.charCodeAt(byte % n);
    if (code > 0xff) return null;
    table[byte] = code;
  }
  return table;
}

const ID_TABLE = byteTable(ID_ALPHABET) as Int16Array;
/** The table of the last other alphabet asked for: callers ask for the same one again and again. */
let lastTable: { alphabet: string; table: Int16Array | null } | undefined;
/** Where the characters of a text are gathered before they become one string; a request id fits many times. */
const scratch = Buffer.alloc(256);
/** The longest text made from its character codes passed as arguments. */
const SHORT_TEXT_MAX = 64;

/** Random text of `length` characters drawn uniformly from `alphabet`, with a secure source. */
export function randomString(length: number, alphabet: string = ID_ALPHABET): string {
  const n = alphabet.length;
  if (n === 0 || n > 256) throw new RangeError('alphabet must hold 1 to 256 characters');
  let table: Int16Array | null;
  if (alphabet === ID_ALPHABET) table = ID_TABLE;
  else {
    if (lastTable?.alphabet !== alphabet) lastTable = { alphabet, table: byteTable(alphabet) };
    table = lastTable.table;
  }
  if (table === null) return randomWideString(length, alphabet);
  if (length > 0 && length <= SHORT_TEXT_MAX && Number.isInteger(length)) return shortRandomString(length, table);
  // The characters are written as bytes and made a string once: adding them to a string one by one made a
  // new string for each, and every request draws an id.
  const out = length <= scratch.length ? scratch : Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    if (poolUsed === pool.length) {
      randomFillSync(pool);
      poolUsed = 0;
    }
    const code = table[pool[poolUsed++]];
    if (code >= 0) out[filled++] = code;
  }
  return out.toString('latin1', 0, length);
}

/**
 * `randomString` of a short text: its character codes are made a string by the engine itself, which costs less
 * than decoding them from a buffer, and every request draws an id.
 */
function shortRandomString(length: number, table: Int16Array): string {
  const codes = new Array<number>(length);
  for (let filled = 0; filled < length;) {
    const code = table[nextRandomByte()];
    if (code >= 0) codes[filled++] = code;
  }
  return String.fromCharCode.apply(null, codes);
}

/** `randomString` for an alphabet with characters beyond one byte, one character at a time. */
function randomWideString(length: number, alphabet: string): string {
  const n = alphabet.length;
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
