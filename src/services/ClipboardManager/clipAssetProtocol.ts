/**
 * The `clipasset` scheme: how the isolated clipboard pages load clip thumbnails, full images, recordings (with
 * byte ranges, so the player can seek) and the frozen display image of the live screenshot session.
 *
 * Clip ids are small sequential numbers, so thumbnails, images and videos answer only URLs that carry the asset
 * secret of the current run; it is made at every start of the feature, held in memory only and dropped at every
 * stop. A shot answers only the token of the screenshot session open now.
 *
 * Two rules keep the scheme from reaching further than it must:
 * - a recording is served only when its real path (links followed) lies inside the real recordings folder, so a
 *   link placed in that folder cannot hand out a file elsewhere;
 * - answers open themselves to the requesting origin only when the request comes from one of the application's
 *   own pages, never to every origin; the image editor's anonymous canvas load still gets its header.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ProtocolRegistry } from '../../platform/runtime/index.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { serveFileRange } from '../audio/fileRangeResponse.js';

export const CLIP_ASSET_SCHEME = 'clipasset';
const TAG = '[ClipboardManager]';

/** A live screenshot session's token: a lowercase UUID. */
export const SHOT_TOKEN_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LEADING_ID = /^[+-]?\d+/;
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.webm']);

export type ClipAssetKind = 'thumb' | 'image';

type MaybePromise<T> = T | Promise<T>;

/** What the scheme reads of the clip store. */
export interface ClipAssetStore {
  getClipMeta(id: number): MaybePromise<ClipMeta | null | undefined>;
  /** The cache file of the clip's thumbnail, made from its stored image when missing; none without one. */
  getThumbnailPath(id: number): MaybePromise<string | null | undefined>;
  getImagePath(id: number): MaybePromise<string | null | undefined>;
}

export interface ClipAssetDeps {
  store: ClipAssetStore;
  /** The asset secret of the current run; none while the feature is stopped. */
  secret(): string | null | undefined;
  /** The screen recording service's recordings folder. */
  recordingsDir(): string;
  /** The shot file of the screenshot session open now for this token; none for any other token. */
  shotFilePath?(token: string): MaybePromise<string | null | undefined>;
  /** Whether a request comes from one of the application's own pages. */
  isOwnPage(request: Request): boolean;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** A fresh asset secret: 16 random bytes as 32 lowercase hexadecimal characters. */
export function makeAssetSecret(): string {
  return randomBytes(16).toString('hex');
}

/** The leading decimal integer of a path without its leading "/", or undefined. */
export function leadingId(pathPart: string): number | undefined {
  const match = LEADING_ID.exec(pathPart);
  if (!match) return undefined;
  const id = Number(match[0]);
  return Number.isFinite(id) ? id : undefined;
}

/** "video/webm" for a name ending in ".webm" (any case), else "video/mp4". */
export function clipVideoContentType(filePath: string): string {
  return filePath.toLowerCase().endsWith('.webm') ? 'video/webm' : 'video/mp4';
}

function refused(): Response {
  return new Response(null, { status: 404 });
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  // Compared as bytes: a forged value of the right length in other letters is a plain refusal, not a failure.
  const givenBytes = Buffer.from(given);
  const secretBytes = Buffer.from(secret);
  return givenBytes.length === secretBytes.length && timingSafeEqual(givenBytes, secretBytes);
}

function realPath(p: string): string | undefined {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
}

/** Whole milliseconds of a file's modification time; undefined when it cannot be read. */
async function mtimeMs(filePath: string): Promise<number | undefined> {
  try {
    return Math.floor((await fsp.stat(filePath)).mtimeMs);
  } catch {
    return undefined;
  }
}

export class ClipAssetProtocol {
  private registered = false;

  constructor(private readonly deps: ClipAssetDeps) {}

  isRegistered(): boolean {
    return this.registered;
  }

  /**
   * Installs the handler once for the application's life; pages made while the scheme had no handler treat it
   * as unknown for good, so this runs before the first window. A failure is logged and the next call tries again.
   */
  register(protocol: Pick<ProtocolRegistry, 'handle' | 'unhandle' | 'isProtocolHandled'>): void {
    if (this.registered) return;
    try {
      if (protocol.isProtocolHandled(CLIP_ASSET_SCHEME)) protocol.unhandle(CLIP_ASSET_SCHEME);
      protocol.handle(CLIP_ASSET_SCHEME, (request) => this.handle(request));
      this.registered = true;
      this.deps.log.info(`${TAG} clipasset protocol handler registered`);
    } catch (error) {
      this.deps.log.error(`${TAG} protocol handle failed error:${errorText(error)}`);
    }
  }

  /**
   * The absolute path of a file-path clip's recording that may be served, or null: its first line, resolved,
   * inside the recordings folder and ending in ".mp4" or ".webm". Where the file exists its real path must lie
   * inside the real folder too; whether it exists is settled when it is served.
   */
  async getVideoAssetPath(clipId: number): Promise<string | null> {
    const meta = await this.deps.store.getClipMeta(clipId);
    if (!meta || meta.contentType !== 'file_path' || !meta.textContent) return null;
    const first = meta.textContent.split('\n', 1)[0]!.trim();
    if (!first) return null;
    const resolved = path.resolve(first);
    const folder = path.resolve(this.deps.recordingsDir());
    if (!resolved.startsWith(folder + path.sep)) return null;
    if (!VIDEO_EXTENSIONS.has(path.extname(resolved).toLowerCase())) return null;
    const real = realPath(resolved);
    if (real !== undefined && !this.insideRealFolder(real)) return null;
    return resolved;
  }

  /** "clipasset://<kind>/<id>?v=<version>&s=<secret>" for a clip's thumbnail or image, or null. */
  async buildAssetUrl(kind: ClipAssetKind, id: number): Promise<string | null> {
    const secret = this.deps.secret();
    if (!secret) return null;
    const file = await this.cacheFile(kind, id);
    if (!file) return null;
    const version = (await mtimeMs(file)) ?? 0;
    return `${CLIP_ASSET_SCHEME}://${kind}/${id}?v=${version}&s=${secret}`;
  }

  /** The video URL of a recording clip, or null (no secret, no servable recording, unreadable time). */
  async buildVideoUrl(id: number): Promise<string | null> {
    const secret = this.deps.secret();
    if (!secret) return null;
    const file = await this.getVideoAssetPath(id);
    if (!file) return null;
    const version = await mtimeMs(file);
    if (version === undefined) return null;
    return `${CLIP_ASSET_SCHEME}://video/${id}?v=${version}&s=${secret}`;
  }

  /** Serves one request; every refusal is a bare 404, and only unexpected failures are logged. */
  async handle(request: Request): Promise<Response> {
    // The state is read once, at the start: a stop during the read below does not abort it.
    const secret = this.deps.secret();
    if (!secret) return refused();
    try {
      const url = new URL(request.url);
      const kind = url.hostname;
      const pathPart = url.pathname.replace(/^\//, '');
      if (kind === 'shot') return await this.serveShot(request, pathPart);
      const id = leadingId(pathPart);
      if (id === undefined || (kind !== 'thumb' && kind !== 'image' && kind !== 'video')) return refused();
      if (!sameSecret(url.searchParams.get('s'), secret)) return refused();
      if (kind === 'video') return await this.serveVideo(request, id);
      const file = await this.cacheFile(kind, id);
      if (!file) return refused();
      return this.imageAnswer(request, await fsp.readFile(file));
    } catch (error) {
      this.deps.log.warn(`${TAG} clipasset request failed error:${errorText(error)}`);
      return refused();
    }
  }

  private async serveShot(request: Request, token: string): Promise<Response> {
    if (!SHOT_TOKEN_RE.test(token) || !this.deps.shotFilePath) return refused();
    const file = await this.deps.shotFilePath(token);
    if (!file) return refused();
    return this.imageAnswer(request, await fsp.readFile(file));
  }

  private async serveVideo(request: Request, id: number): Promise<Response> {
    const file = await this.getVideoAssetPath(id);
    if (!file) return refused();
    // The file is opened by its real path, checked again now: a link swapped in since the URL was made serves
    // nothing outside the folder.
    const real = realPath(file);
    if (real === undefined || !this.insideRealFolder(real)) return refused();
    return serveFileRange(request, real, {
      'Content-Type': clipVideoContentType(file),
      'Accept-Ranges': 'bytes',
      ...this.originHeaders(request),
    });
  }

  private insideRealFolder(realFile: string): boolean {
    const folder = realPath(this.deps.recordingsDir());
    return folder !== undefined && realFile.startsWith(folder + path.sep);
  }

  private async cacheFile(kind: ClipAssetKind, id: number): Promise<string | null> {
    const found =
      kind === 'thumb' ? await this.deps.store.getThumbnailPath(id) : await this.deps.store.getImagePath(id);
    return found || null;
  }

  private imageAnswer(request: Request, bytes: Uint8Array): Response {
    return new Response(bytes, {
      status: 200,
      headers: { 'Content-Type': 'image/png', ...this.originHeaders(request) },
    });
  }

  /** The requesting origin, named back only to the application's own pages. */
  private originHeaders(request: Request): Record<string, string> {
    const origin = request.headers.get('origin');
    if (!origin || !this.deps.isOwnPage(request)) return { Vary: 'Origin' };
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }
}
