/**
 * The update feed, GET under "/api/voice-realtime/checkupdate/{os}-{arch}/": the platform's manifest
 * ("latest-linux.yml", "latest.yml", "latest-mac.yml") and the package files it names. As the service does, it
 * answers 204 with no body to a request whose `BF-Version` is not older than the release it serves, and the whole
 * manifest to a request without one (the settings page's stable-feed read). A test can make the package differ from
 * the digest the manifest gives, or answer the manifest with an error.
 */
import { createHash } from 'node:crypto';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';

export const UPDATE_FEED_PATH_PREFIX = '/api/voice-realtime/checkupdate/';

export interface FeedRelease {
  version: string;
  /** The package's file name, relative to the feed. */
  fileName: string;
  bytes: Buffer;
  releaseNotes?: string;
  /** Further file names listed in the manifest (an installer for download by hand). */
  extraFiles?: string[];
  /** Serves these bytes as the package while the manifest keeps the digest of `bytes`. */
  tamperedBytes?: Buffer;
  /** The manifest's HTTP status instead of 200 / 204. */
  manifestStatus?: number;
}

export interface FeedRequest {
  path: string;
  query: string;
  headers: DoubleRequest['headers'];
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function feedManifestText(release: FeedRelease): string {
  const digest = sha512Base64(release.bytes);
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${digest}`,
    `    size: ${release.bytes.length}`,
    ...(release.extraFiles ?? []).flatMap((name) => [`  - url: ${name}`, `    sha512: ${digest}`]),
    `path: ${release.fileName}`,
    `sha512: ${digest}`,
    ...(release.releaseNotes !== undefined ? [`releaseNotes: ${JSON.stringify(release.releaseNotes)}`] : []),
    "releaseDate: '2026-01-01T00:00:00.000Z'",
  ];
  return `${lines.join('\n')}\n`;
}

/** Numeric pieces compared in order, prerelease builds before their release; enough for the double's releases. */
function older(sent: string, served: string): boolean {
  const split = (v: string) => {
    const [core = '', pre] = v.split('-', 2);
    return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const a = split(sent);
  const b = split(served);
  for (let i = 0; i < 3; i += 1) {
    if ((a.parts[i] ?? 0) !== (b.parts[i] ?? 0)) return (a.parts[i] ?? 0) < (b.parts[i] ?? 0);
  }
  if (a.pre === b.pre) return false;
  if (a.pre === undefined) return false;
  if (b.pre === undefined) return true;
  return a.pre.localeCompare(b.pre, 'en', { numeric: true }) < 0;
}

export class UpdateFeedRoute {
  readonly requests: FeedRequest[] = [];
  /** The release per "{os}-{arch}" folder; "*" serves every folder. */
  private readonly releases = new Map<string, FeedRelease>();

  serve(release: FeedRelease, folder = '*'): void {
    this.releases.set(folder, release);
  }

  clear(): void {
    this.releases.clear();
  }

  install(http: HttpDouble): void {
    const pattern = new RegExp(`^${UPDATE_FEED_PATH_PREFIX.replaceAll('/', '\\/')}([^/]+)\\/([^/]+)$`);
    http.route('GET', pattern, (req, reply) => this.answer(req, reply, pattern));
  }

  private answer(req: DoubleRequest, reply: DoubleReply, pattern: RegExp): void {
    this.requests.push({ path: req.path, query: req.query.toString(), headers: req.headers });
    const [, folder = '', name = ''] = pattern.exec(req.path) ?? [];
    const release = this.releases.get(folder) ?? this.releases.get('*');
    if (!release) {
      reply.send(204);
      return;
    }
    if (/^latest(-\w+)?\.yml$/.test(name)) {
      if (release.manifestStatus !== undefined) {
        reply.send(release.manifestStatus, 'feed failure', { 'content-type': 'text/plain' });
        return;
      }
      const sent = req.headers['bf-version'];
      if (typeof sent === 'string' && !older(sent, release.version)) {
        reply.send(204);
        return;
      }
      reply.send(200, feedManifestText(release), { 'content-type': 'text/yaml' });
      return;
    }
    if (name === release.fileName) {
      reply.send(200, release.tamperedBytes ?? release.bytes, { 'content-type': 'application/octet-stream' });
      return;
    }
    reply.send(404, 'no such file', { 'content-type': 'text/plain' });
  }
}
