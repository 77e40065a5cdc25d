/**
 * Recorded dictation audio: the file of each dictation in the "Recordings" folder, named after its
 * session id; the WAV header of PCM recordings; the content type by extension; and the
 * `dictationaudio` scheme that streams a dictation's file to the application's own pages, with
 * byte ranges so a page can seek while it plays.
 *
 * The scheme answers only
 * - the application's own pages: a request the browser marks as made from the pages' own
 *   origin ("Sec-Fetch-Site: same-origin", which page scripts cannot set), or whose referring
 *   page is one of the application's own addresses; any other page gets 403;
 * - session ids that are plain ids (letters, digits, "-" and "_"): anything with a path
 *   character, a dot or a percent sign that decodes to one gets 400;
 * - rows of the signed-in account whose file lies in the audio folder: anything else gets 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProtocolRegistry } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { serveFileRange } from '../audio/fileRangeResponse.js';

export { fileRangeStream } from '../audio/fileRangeResponse.js';

export const DICTATION_AUDIO_SCHEME = 'dictationaudio';
/** The host word pages put into a dictation's address; the handler reads only the path. */
export const DICTATION_AUDIO_HOST = 'audio';
export const AUDIO_DIR_NAME = 'Recordings';
export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE = 24_000;

const TAG = '[DictationAudio]';

/** A session id that can name a file: letters, digits, "-" and "_", 1 to 128 of them. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isPlainSessionId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

/**
 * A recording's file as a log line names it: the file is named by the whole session id, and its folder lies under
 * the user's home folder, so the line gets the id's first characters, the extension and the path's length.
 */
export function loggedAudioFile(filePath: string): string {
  const extension = path.extname(filePath);
  const stem = path.basename(filePath, extension);
  return `file:${maskSessionId(stem)}…${extension} path_len:${filePath.length}`;
}

/** The address a page plays a dictation's audio from. */
export function dictationAudioUrl(sessionId: string): string {
  return `${DICTATION_AUDIO_SCHEME}://${DICTATION_AUDIO_HOST}/${encodeURIComponent(sessionId)}`;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  webm: 'audio/webm',
};

/** Content type by the text after the last "." of the lower-cased path (the whole path when it has none). */
export function mimeForDictationAudio(filePath: string): string {
  const lower = filePath.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const extension = dot === -1 ? lower : lower.slice(dot + 1);
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** The highest sample rate the header can carry: its byte rate, two bytes a sample, is a 32-bit field. */
export const MAX_WAV_SAMPLE_RATE = 0x7fff_ffff;

/** The 44-byte header of a mono 16-bit PCM WAV file (24 kHz unless told) holding `dataLength` bytes of samples. */
export function wavHeader(dataLength: number, sampleRate: number = WAV_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataLength, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataLength, 40);
  return header;
}

/** Whether `file` lies inside `dir` (both resolved, links followed where they exist). */
export function isInsideFolder(file: string, dir: string): boolean {
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const folder = real(dir);
  const target = real(file);
  return target.startsWith(folder + path.sep);
}

/**
 * Whether a scheme request comes from one of the application's own pages. `isOwnAddress` tells
 * the application's page addresses (packaged page files, the development page server).
 */
export function isOwnPageRequest(request: Request, isOwnAddress: (address: string) => boolean): boolean {
  if (request.headers.get('sec-fetch-site') === 'same-origin') return true;
  for (const name of ['origin', 'referer']) {
    const value = request.headers.get(name);
    if (value && value !== 'null' && isOwnAddress(value)) return true;
  }
  return false;
}

export interface DictationAudioServerDeps {
  /** The signed-in account's row's audio path, or undefined (nobody signed in, no such row, no path). */
  audioPathOf(sessionId: string): string | undefined;
  /** The audio folder; files elsewhere are never served. */
  audioDirectory(): string;
  /** Whether the request comes from one of the application's own pages. */
  isOwnPage(request: Request): boolean;
  log: Logger;
}

function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** The session id of a request address: its path without leading "/", percent-decoded; undefined when unreadable. */
export function sessionIdOfUrl(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  try {
    return decodeURIComponent(pathname.replace(/^\/+/, ''));
  } catch {
    return undefined;
  }
}

/** Serves one `dictationaudio` request: 200, 206, 400, 403, 404 or 416, the body streamed from the file. */
export async function serveDictationAudio(request: Request, deps: DictationAudioServerDeps): Promise<Response> {
  if (!deps.isOwnPage(request)) {
    deps.log.warn(`${TAG} refused a request from a page that is not the application's`);
    return empty(403);
  }
  const sessionId = sessionIdOfUrl(request.url);
  if (!sessionId || !isPlainSessionId(sessionId)) return empty(400);
  const filePath = deps.audioPathOf(sessionId);
  if (!filePath || !isInsideFolder(filePath, deps.audioDirectory())) return empty(404);
  return serveFileRange(request, filePath, {
    'Content-Type': mimeForDictationAudio(filePath),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  });
}

/** Registers the scheme's handler; a failure is logged and playback stays off. Never raises. */
export function registerDictationAudioProtocol(
  protocol: Pick<ProtocolRegistry, 'handle'>,
  deps: DictationAudioServerDeps,
): void {
  try {
    protocol.handle(DICTATION_AUDIO_SCHEME, (request) => serveDictationAudio(request, deps));
    deps.log.info(`${TAG} Protocol handler registered scheme:${DICTATION_AUDIO_SCHEME}`);
  } catch (error) {
    deps.log.error(`${TAG} Protocol handler registration failed error:${errorText(error)}`);
  }
}
