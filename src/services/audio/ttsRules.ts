/**
 * The rules of speech playback that need no platform: the cache key (also the token pages play), the request's
 * time limit, the duration estimate, the age rule of a cached file and the token in a `tts` address.
 */
import { createHash } from 'node:crypto';
import { TTS } from '../../config/constants.js';

/** Raising it gives every text a new key, so files of an older format are no longer found and expire. */
export const TTS_CACHE_VERSION = '1';

/** The bit rate the duration estimate takes the service's audio to have. */
export const TTS_ASSUMED_BITRATE = 128_000;

/**
 * The most of one reply the cache collects: over half an hour of speech at the assumed bit rate. A reply that
 * goes on past it (a broken service or proxy) is not kept in memory waiting for an end that may never come.
 */
export const TTS_CACHE_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The first 20 hexadecimal characters of the SHA-256 of "text|language|version", then ".mp3". The same text and
 * language always give the same key; the text itself cannot be read back from it.
 */
export function ttsCacheKey(text: string, language: string): string {
  const digest = createHash('sha256').update(`${text}|${language}|${TTS_CACHE_VERSION}`, 'utf8').digest('hex');
  return `${digest.slice(0, 20)}.mp3`;
}

/** The wait for the reply's headers: 30 s plus 200 ms per character (16-bit units). */
export function ttsRequestTimeoutMs(text: string): number {
  return TTS.TIMEOUT_BASE_MS + Math.round(text.length * TTS.TIMEOUT_S_PER_CHAR * 1000);
}

/** Seconds of audio in `bytes` at 128 kbit/s. */
export function estimatedDurationSeconds(bytes: number): number {
  return (bytes * 8) / TTS_ASSUMED_BITRATE;
}

/** A cached file serves while it is not empty and was written less than 30 days before `now`. */
export function isServableCacheFile(file: { size: number; mtimeMs: number }, now: number): boolean {
  return file.size > 0 && now - file.mtimeMs < TTS.CACHE_TTL_MS;
}

/** The token of "tts://voice/<token>": the path without its leading "/"; the host is not looked at. */
export function ttsTokenOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  return pathname.replace(/^\//, '');
}

/** A name that may be a cached file of ours: what the clean-up looks at. */
export function isCacheFileName(name: string): boolean {
  return name.endsWith('.mp3');
}

/**
 * The temporary name an atomic write of one of our files goes through first (the key, then ".tmp-" and sixteen
 * characters). Writes run synchronously, so one found by the clean-up was left behind by a crash.
 */
const CACHE_TEMP_NAME = /^[0-9a-f]{20}\.mp3\.tmp-\d{10}[0-9a-f]{6}$/;

/** A half-written file of ours that a crash left behind. */
export function isCacheTempFileName(name: string): boolean {
  return CACHE_TEMP_NAME.test(name);
}
