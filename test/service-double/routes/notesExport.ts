/**
 * Note and transcript export as the meeting-transcription service serves it:
 * - GET "/api/transcription/<task id>/export_text?format=markdown|txt|word": the file's bytes, named in the
 *   Content-Disposition header;
 * - POST "/api/transcription/<task id>/export_pdf" and ".../export_docx" (JSON body `type`, `with_timestamps`): the
 *   envelope with `data.pdf_url` / `data.docx_url` and `data.filename`, a signed address on this double;
 * - GET "/signed-export/<name>?sig=<signature>": the stored file, without any login; a wrong signature is 403.
 * Requests without a signed-in session of the account routes are refused with status -5.
 *
 * Tests queue other answers per endpoint with `next(endpoint, ...answers)`: a file of their own with its headers,
 * an envelope, a bare HTTP status with a body, a held request, a dropped connection.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const EXPORT_TEXT_PATTERN = /^\/api\/transcription\/([^/]+)\/export_text$/;
export const EXPORT_PDF_PATTERN = /^\/api\/transcription\/([^/]+)\/export_pdf$/;
export const EXPORT_DOCX_PATTERN = /^\/api\/transcription\/([^/]+)\/export_docx$/;
export const SIGNED_EXPORT_PREFIX = '/signed-export/';
export const SIGNED_EXPORT_SIGNATURE = 'sv=2024&sig=export-signature';

export type ExportEndpoint = 'text' | 'pdf' | 'docx' | 'download';

export type ExportAnswer =
  | { kind: 'file'; body: string | Buffer; headers?: Record<string, string> }
  | { kind: 'envelope'; status: number; message?: string; data?: unknown; httpStatus?: number }
  | { kind: 'http'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'hold' }
  | { kind: 'drop' };

const TEXT_EXTENSIONS: Record<string, string> = { markdown: 'md', txt: 'txt', word: 'docx' };

/** The bytes the double's default export of a task holds, per format. */
export function defaultExportBytes(taskId: string, format: string): Buffer {
  if (format === 'markdown') return Buffer.from(`# Notes of ${taskId}\n\n- **decided**: ship it\n`, 'utf8');
  if (format === 'txt') return Buffer.from(`Notes of ${taskId}\n\ndecided: ship it\n`, 'utf8');
  if (format === 'pdf') return Buffer.from(`%PDF-1.4\n% ${taskId}\n%%EOF\n`, 'latin1');
  // A Word file is a ZIP; its first bytes are enough to tell it from text.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(`${format}:${taskId}`)]);
}

export class NotesExportRoutes {
  /** Files behind signed addresses, by name. */
  readonly signed = new Map<string, Buffer>();
  private readonly queues: Record<ExportEndpoint, ExportAnswer[]> = { text: [], pdf: [], docx: [], download: [] };
  private stored = 0;

  constructor(
    private readonly account: AccountRoutes,
    private readonly origin: () => string,
  ) {}

  next(endpoint: ExportEndpoint, ...answers: ExportAnswer[]): void {
    this.queues[endpoint].push(...answers);
  }

  /** Stores a file and gives its signed address. */
  sign(bytes: Buffer, extension: string): string {
    const name = `export-${++this.stored}.${extension}`;
    this.signed.set(name, bytes);
    return `${this.origin()}${SIGNED_EXPORT_PREFIX}${name}?${SIGNED_EXPORT_SIGNATURE}`;
  }

  install(http: HttpDouble): void {
    http.route('GET', EXPORT_TEXT_PATTERN, (req, reply) => {
      if (this.scripted('text', reply)) return;
      if (!this.signedIn(req, reply)) return;
      const taskId = taskIdOf(EXPORT_TEXT_PATTERN, req);
      const format = req.query.get('format') ?? '';
      const extension = TEXT_EXTENSIONS[format];
      if (!extension) return reply.envelope(null, { status: 400, message: 'unsupported format', httpStatus: 400 });
      const name = `${taskId}.${extension}`;
      reply.send(200, defaultExportBytes(taskId, format), {
        'content-type': format === 'word' ? 'application/octet-stream' : 'text/plain; charset=utf-8',
        'content-disposition': `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      });
    });
    http.route('POST', EXPORT_PDF_PATTERN, (req, reply) => {
      if (this.scripted('pdf', reply)) return;
      if (!this.signedIn(req, reply)) return;
      const taskId = taskIdOf(EXPORT_PDF_PATTERN, req);
      const url = this.sign(defaultExportBytes(taskId, 'pdf'), 'pdf');
      reply.envelope({ pdf_url: url, filename: `${taskId}.pdf` });
    });
    http.route('POST', EXPORT_DOCX_PATTERN, (req, reply) => {
      if (this.scripted('docx', reply)) return;
      if (!this.signedIn(req, reply)) return;
      const taskId = taskIdOf(EXPORT_DOCX_PATTERN, req);
      const url = this.sign(defaultExportBytes(taskId, 'transcript'), 'docx');
      reply.envelope({ docx_url: url, filename: `${taskId}-transcript.docx` });
    });
    http.route('GET', new RegExp(`^${SIGNED_EXPORT_PREFIX}([^/]+)$`), (req, reply) => {
      if (this.scripted('download', reply)) return;
      const name = decodeURIComponent(req.path.slice(SIGNED_EXPORT_PREFIX.length));
      if (req.url.split('?')[1] !== SIGNED_EXPORT_SIGNATURE) return reply.send(403, 'AuthenticationFailed');
      const file = this.signed.get(name);
      if (!file) return reply.send(404, 'BlobNotFound');
      reply.send(200, file, { 'content-type': 'application/octet-stream' });
    });
  }

  private signedIn(req: DoubleRequest, reply: DoubleReply): boolean {
    if (this.account.accountOf(req) !== undefined) return true;
    reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
    return false;
  }

  private scripted(endpoint: ExportEndpoint, reply: DoubleReply): boolean {
    const answer = this.queues[endpoint].shift();
    if (!answer) return false;
    if (answer.kind === 'drop') reply.destroy();
    else if (answer.kind === 'hold') reply.hold();
    else if (answer.kind === 'file') reply.send(200, answer.body, answer.headers ?? {});
    else if (answer.kind === 'http') reply.send(answer.status, answer.body ?? '', answer.headers ?? {});
    else
      reply.envelope(answer.data ?? null, {
        status: answer.status,
        message: answer.message ?? (answer.status === 0 ? 'ok' : 'failed'),
        httpStatus: answer.httpStatus ?? 200,
      });
    return true;
  }
}

function taskIdOf(pattern: RegExp, req: DoubleRequest): string {
  return decodeURIComponent(pattern.exec(req.path)?.[1] ?? '');
}
