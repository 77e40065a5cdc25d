/**
 * The feedback endpoints of the service and a blob store that behaves like block-blob storage:
 *
 * - GET "/api/voice-realtime/feedback/get-upload-url" with `file_type` answers a presigned upload URL on the
 *   double ("/blob/<kind>/<n>" with a signature query) and the blob's private address;
 * - POST "/api/voice-realtime/feedback/submit" keeps the body and answers a feedback id (or `refuseSubmit`);
 * - PUT "/blob/..." with `comp=block` stages a block, refused with 400 when its `Content-MD5` does not match;
 *   with `comp=blocklist` commits the listed blocks, refused when a block is unknown or the list's `Content-MD5`
 *   is wrong, and keeps `x-ms-blob-content-md5` as the blob's content MD5 without checking it, as block-blob
 *   storage does (every block was checked when it was staged); with `x-ms-blob-type: BlockBlob` and no `comp`
 *   stores the body whole, refused with 400 when it has a `Content-MD5` that does not match its bytes.
 *
 * Every body is hashed as it arrives, a whole blob as each block, as a store verifies an upload: a single PUT and a
 * block upload of the same bytes cost the double the same, and no reply waits for a pass over the bytes after the
 * last one. Hashing each block only after its last byte, on the double's one event loop, made the double, not the
 * uploader, the slow part of a block upload. A commit neither joins nor hashes the blob's bytes, since storage
 * commits from the list alone; blocks and bodies are joined when a test first reads them.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { sessionIdOf } from './account.js';

export const FEEDBACK_UPLOAD_URL_PATH = '/api/voice-realtime/feedback/get-upload-url';
export const FEEDBACK_SUBMIT_PATH = '/api/voice-realtime/feedback/submit';
export const BLOB_PREFIX = '/blob/';
/** The signature every presigned URL carries; it must never reach a log line. */
export const BLOB_SIGNATURE = 'sig=double-secret-signature';

const BLOB_PATH = /^\/blob\/.+/;

export interface StoredBlob {
  path: string;
  readonly bytes: Buffer;
  contentType: string;
  /** The content MD5 the blob was stored with (`x-ms-blob-content-md5` of its commit, or `Content-MD5`). */
  contentMd5: string | undefined;
  /** How it was stored: one PUT, or a committed block list. */
  via: 'single' | 'blocks';
  blockCount: number;
}

const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export class FeedbackRoutes {
  /** Committed or single-PUT blobs by path. */
  readonly blobs = new Map<string, StoredBlob>();
  /** Feedback bodies as submitted, oldest first. */
  readonly submitted: Array<Record<string, unknown>> = [];
  readonly uploadUrlRequests: DoubleRequest[] = [];
  /** Block PUTs received (also refused ones), oldest first. */
  readonly blockRequests: DoubleRequest[] = [];
  readonly commitRequests: DoubleRequest[] = [];
  /** The next this many block PUTs answer 500. */
  failBlocks = 0;
  /** The next this many block-list commits answer 500. */
  failCommits = 0;
  /** When set, the submit endpoint answers this envelope status and message (and this HTTP status, else 200). */
  refuseSubmit: { status: number; message: string; httpStatus?: number } | undefined;
  /** When set, the upload-URL endpoint answers this envelope status. */
  refuseUploadUrl: number | undefined;
  /** As the service does: an upload-URL request without a session cookie is answered 401. */
  requireSession = false;
  /** Staged blocks by blob path and block id; their bodies are joined only when a committed blob is read. */
  private readonly staged = new Map<string, Map<string, DoubleRequest>>();
  private counter = 0;

  constructor(private readonly origin: () => string) {}

  install(http: HttpDouble): void {
    http.route('GET', FEEDBACK_UPLOAD_URL_PATH, (req, reply) => {
      this.uploadUrlRequests.push(req);
      if (this.requireSession && sessionIdOf(req) === undefined) {
        reply.envelope(null, { status: 401, message: 'not logged in', httpStatus: 401 });
        return;
      }
      if (this.refuseUploadUrl !== undefined) {
        reply.envelope(null, { status: this.refuseUploadUrl, message: 'refused' });
        return;
      }
      const kind = req.query.get('file_type') === 'log' ? 'log' : 'audio';
      const path = `${BLOB_PREFIX}${kind}/${++this.counter}`;
      reply.envelope({
        upload_url: `${this.origin()}${path}?sv=2024&${BLOB_SIGNATURE}`,
        private_storage_url: `${this.origin()}${path}`,
      });
    });
    http.route('POST', FEEDBACK_SUBMIT_PATH, (req, reply) => {
      let body: Record<string, unknown>;
      try {
        body = req.json() as Record<string, unknown>;
      } catch {
        reply.json({ status: 400, message: 'not json', error_key: 'bad_body' }, 400);
        return;
      }
      this.submitted.push(body);
      if (this.refuseSubmit) {
        reply.envelope(null, this.refuseSubmit);
        return;
      }
      reply.envelope({ feedback_id: `fb-${this.submitted.length}` });
    });
    http.route('PUT', BLOB_PATH, (req, reply) => this.put(req, reply), { md5: true });
  }

  private put(req: DoubleRequest, reply: DoubleReply): void {
    const comp = req.query.get('comp');
    if (comp === 'block') {
      this.blockRequests.push(req);
      if (this.failBlocks > 0) {
        this.failBlocks--;
        reply.send(500, 'InternalError');
        return;
      }
      const id = req.query.get('blockid');
      if (!id || req.headers['content-md5'] !== req.md5()) {
        reply.send(400, 'Md5Mismatch');
        return;
      }
      let blocks = this.staged.get(req.path);
      if (!blocks) this.staged.set(req.path, (blocks = new Map()));
      blocks.set(id, req);
      reply.send(201);
      return;
    }
    if (comp === 'blocklist') {
      this.commitRequests.push(req);
      if (this.failCommits > 0) {
        this.failCommits--;
        reply.send(500, 'InternalError');
        return;
      }
      const xml = req.text();
      if (req.headers['content-md5'] !== req.md5()) {
        reply.send(400, 'Md5Mismatch');
        return;
      }
      const ids = [...xml.matchAll(/<Latest>([^<]*)<\/Latest>/g)].map((m) => m[1]!);
      const blocks = this.staged.get(req.path);
      const parts = ids.map((id) => blocks?.get(id));
      if (ids.length === 0 || parts.some((p) => p === undefined)) {
        reply.send(400, 'InvalidBlockList');
        return;
      }
      this.staged.delete(req.path);
      let joined: Buffer | undefined;
      this.blobs.set(req.path, {
        path: req.path,
        get bytes(): Buffer {
          return (joined ??= Buffer.concat((parts as DoubleRequest[]).map((part) => part.body)));
        },
        contentType: String(req.headers['x-ms-blob-content-type'] ?? ''),
        contentMd5: headerText(req.headers['x-ms-blob-content-md5']),
        via: 'blocks',
        blockCount: ids.length,
      });
      reply.send(201);
      return;
    }
    if (req.headers['x-ms-blob-type'] !== 'BlockBlob') {
      reply.send(400, 'MissingRequiredHeader');
      return;
    }
    const stated = req.headers['content-md5'];
    if (stated !== undefined && stated !== req.md5()) {
      reply.send(400, 'Md5Mismatch');
      return;
    }
    this.blobs.set(req.path, {
      path: req.path,
      get bytes(): Buffer {
        return req.body;
      },
      contentType: String(req.headers['content-type'] ?? ''),
      contentMd5: headerText(req.headers['content-md5']),
      via: 'single',
      blockCount: 0,
    });
    reply.send(201);
  }
}
