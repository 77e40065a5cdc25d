/**
 * Saving a meeting note (Markdown, text, Word, PDF) or its transcript (text, SubRip, Word) to a file the user
 * picks. Note files and the Word transcript come from the service, directly or through a signed download; text and
 * SubRip transcripts are built here. Nothing is written before the save dialog has given a path, and each export
 * ends in one result record with a code the page turns into its own message.
 *
 * The note's title and body are the user's: log lines carry their lengths, never the texts, and so for the file
 * name and the saved path, which are made from the title.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RuntimeDialogs } from '../../../platform/runtime/index.js';
import type { NXHttpClient } from '../../../utils/http/NXHttpClient.js';
import { outsideText } from '../../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../../utils/values.js';
import {
  buildTranscriptSrt,
  buildTranscriptTxt,
  hasExportableTranscript,
  type SpeakerAliasMap,
  type TranscriptTextSegment,
} from '../../../shared/transcriptText.js';
import { checkServiceId } from '../../../shared/channelIds.js';
import { notesClient, pathSegment, refusedRequestId, type NotesCallContext } from '../notesCall.js';
import { parseContentDispositionFilename, serviceFileName, titleFileName } from './exportText.js';
import { PRIVATE_FILE_MODE } from '../../../platform/privateFiles.js';

const TAG = '[MeetingNoteExporter]';

export const TEXT_EXPORT_TIMEOUT_MS = 120_000;
export const FILE_EXPORT_TIMEOUT_MS = 180_000;
export const SIGNED_DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * The most a service file may hold: it is read whole before the save dialog, so a reply without end must not fill
 * memory. Far above a long meeting's Word transcript or PDF.
 */
export const EXPORT_FILE_MAX_BYTES = 256 * 1024 * 1024;
export const NOTES_DIALOG_TITLE_KEY = 'meetingNotes.export.dialogTitle';
export const TRANSCRIPT_DIALOG_TITLE_KEY = 'meetingNotes.export.transcriptTitle';
const NOTES_FALLBACK_NAME = 'meeting_notes';
const TRANSCRIPT_FALLBACK_NAME = 'recording';
const USER_CANCELLED = 'User cancelled';

export type NoteExportFormat = 'markdown' | 'txt' | 'word' | 'pdf';
export type TranscriptExportFormat = 'txt' | 'srt' | 'word';
const NOTE_FORMATS: readonly NoteExportFormat[] = ['markdown', 'txt', 'word', 'pdf'];
const TRANSCRIPT_FORMATS: readonly TranscriptExportFormat[] = ['txt', 'srt', 'word'];

export type ExportErrorCode =
  | 'USER_CANCELLED'
  | 'EMPTY_NOTES'
  | 'EMPTY_TRANSCRIPT'
  | 'SHORT_NO_TRANSCRIPT'
  | 'HTTP_FAILED'
  | 'DOWNLOAD_FAILED'
  | 'SAVE_FAILED'
  | 'INVALID_TASK_ID'
  | 'UNKNOWN';

export type ExportResult = { success: true; savedPath: string } | { success: false; error: ExportErrorCode };

export interface NoteExportContext {
  taskId: string;
  title: string;
  notesMarkdown?: string;
}

export interface TranscriptExportContext {
  taskId: string;
  title: string;
  segments?: readonly TranscriptTextSegment[] | null;
  aliasMap?: SpeakerAliasMap | null;
  showSpeaker?: boolean | null;
  withTimestamps?: boolean;
}

interface FileKind {
  extension: string;
  filterName: string;
}

const KINDS = {
  markdown: { extension: 'md', filterName: 'Markdown' },
  txt: { extension: 'txt', filterName: 'Text' },
  word: { extension: 'docx', filterName: 'Word Document' },
  pdf: { extension: 'pdf', filterName: 'PDF Document' },
  srt: { extension: 'srt', filterName: 'SubRip Subtitle' },
} as const satisfies Record<string, FileKind>;

const EMPTY_NOTES_PHRASES = ['no content available', 'no meeting summary available'];

export interface MeetingNoteExporterDeps {
  /** The notes service's call context: its HTTP client factory and log. */
  ctx: NotesCallContext;
  /** The meeting-transcription service's base followed by the path. */
  meetingUrl(path: string): string;
  dialogs: Pick<RuntimeDialogs, 'showSaveDialog'>;
  /** The main process's translation of a key. */
  t(key: string): string;
  /** Per-attempt limits in ms; the defaults above unless a test shortens them. */
  timeouts?: Partial<ExportTimeouts>;
  /** The most bytes a service file may hold; `EXPORT_FILE_MAX_BYTES` unless a test lowers it. */
  maxFileBytes?: number;
}

export interface ExportTimeouts {
  text: number;
  file: number;
  download: number;
}

type SaveOutcome = { ok: true; savedPath: string } | { ok: false; cancelled: boolean; error: string };

const fail = (error: ExportErrorCode): ExportResult => ({ success: false, error });
const stackLines = (error: unknown, count: number): string =>
  (error instanceof Error && error.stack ? error.stack.split('\n').slice(0, count) : []).join(' | ');
const lower = (text: string | undefined): string => (text ?? '').toLowerCase();
const hasAny = (text: string | undefined, phrases: readonly string[]): boolean =>
  phrases.some((phrase) => lower(text).includes(phrase));
const flag = (value: unknown): string => (value === undefined || value === null ? '_' : String(value));
const textLength = (value: unknown): number => (typeof value === 'string' ? value.length : 0);

/** The reply body as bytes, whatever the client made of it. */
function bodyBytes(client: Pick<NXHttpClient, 'data' | 'dataAsText'>): Buffer {
  const data = client.data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(client.dataAsText, 'utf8');
}

/** A JSON envelope in a reply read as bytes; undefined when the reply is not JSON or does not parse. */
function envelopeOfBytes(
  client: Pick<NXHttpClient, 'headers' | 'data' | 'dataAsText'>,
): Record<string, unknown> | undefined {
  const type = client.headers?.get('content-type') ?? '';
  if (!type.toLowerCase().includes('application/json')) return undefined;
  try {
    const parsed: unknown = JSON.parse(bodyBytes(client).toString('utf8'));
    return isRecord(parsed) && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

interface FileReply {
  status: number | undefined;
  message: string | undefined;
  url: string | undefined;
  filename: string | undefined;
}

function fileReplyOf(envelope: Record<string, unknown> | undefined, urlKey: string): FileReply | undefined {
  if (!envelope) return undefined;
  const data = isRecord(envelope.data) ? envelope.data : {};
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    status: typeof envelope.status === 'number' ? envelope.status : undefined,
    message: text(envelope.message),
    url: text(data[urlKey]),
    filename: text(data.filename),
  };
}

export class MeetingNoteExporter {
  private readonly timeouts: ExportTimeouts;
  private readonly maxFileBytes: number;

  constructor(private readonly deps: MeetingNoteExporterDeps) {
    this.timeouts = {
      text: TEXT_EXPORT_TIMEOUT_MS,
      file: FILE_EXPORT_TIMEOUT_MS,
      download: SIGNED_DOWNLOAD_TIMEOUT_MS,
      ...deps.timeouts,
    };
    this.maxFileBytes = deps.maxFileBytes ?? EXPORT_FILE_MAX_BYTES;
  }

  private get log() {
    return this.deps.ctx.log;
  }

  private line(requestId: string, text: string): string {
    return `${TAG}[${requestId}] ${text}`;
  }

  /**
   * What an export request names, checked before a log line or a URL sees it: the page's request id (a fresh one
   * when it is of no id's shape), the format as a known word, and the task id, or the refusal of one of no id's
   * shape.
   */
  private checkedRequest(
    step: string,
    format: unknown,
    context: unknown,
    givenRequestId: unknown,
    formats: readonly string[],
  ): { taskId: string; requestId: string; fields: string } | { refused: ExportResult } {
    const givenId = checkServiceId(givenRequestId);
    const requestId = givenId.ok ? givenId.id : this.deps.ctx.newRequestId();
    const rawTaskId = isRecord(context) ? context.taskId : undefined;
    const formatWord = typeof format === 'string' && formats.includes(format) ? format : 'unsupported';
    if (refusedRequestId(this.log, this.line(requestId, `${step} format:${formatWord}`), [['task id', rawTaskId]])) {
      return { refused: fail('INVALID_TASK_ID') };
    }
    const taskId = String(rawTaskId);
    return { taskId, requestId, fields: `format:${formatWord} task_id:${taskId} request_id:${requestId}` };
  }

  // ---------------------------------------------------------------------------------------
  // Notes

  async exportMeetingNote(format: unknown, context: NoteExportContext, givenRequestId: string): Promise<ExportResult> {
    const ctx: Partial<NoteExportContext> = isRecord(context) ? context : {};
    const checked = this.checkedRequest('export', format, context, givenRequestId, NOTE_FORMATS);
    if ('refused' in checked) return checked.refused;
    const { taskId, requestId, fields } = checked;
    try {
      this.log.info(
        this.line(
          requestId,
          `export start ${fields} title_len:${textLength(ctx.title)} md_len:${textLength(ctx.notesMarkdown)}`,
        ),
      );
      if (format === 'markdown' || format === 'txt' || format === 'word') {
        return await this.exportViaTextEndpoint(format, taskId, ctx.title, requestId, fields);
      }
      if (format === 'pdf') return await this.exportPdf(taskId, ctx.title, requestId, fields);
      this.log.warn(this.line(requestId, `export unsupported_format ${fields}`));
      return fail('UNKNOWN');
    } catch (error) {
      this.log.error(
        this.line(requestId, `export unexpected ${fields} error:${errorText(error)} stack:${stackLines(error, 5)}`),
      );
      return fail('UNKNOWN');
    }
  }

  private async exportViaTextEndpoint(
    format: 'markdown' | 'txt' | 'word',
    taskId: string,
    title: unknown,
    requestId: string,
    fields: string,
  ): Promise<ExportResult> {
    const step = 'export_text';
    const client = notesClient(this.deps.ctx, requestId, {
      timeout: this.timeouts.text,
      retry: false,
      responseType: 'buffer',
      maxResponseBytes: this.maxFileBytes,
    });
    try {
      await client.get(this.deps.meetingUrl(`/api/transcription/${pathSegment(taskId)}/export_text`), { format });
    } catch (error) {
      this.log.error(
        this.line(
          requestId,
          `${step} http_failed ${fields} reason:network error:${errorText(error)} stack:${stackLines(error, 3)}`,
        ),
      );
      return fail('HTTP_FAILED');
    }
    const body = bodyBytes(client);
    if (!client.ok) {
      const head = body.subarray(0, 800).toString('utf8').slice(0, 200);
      if (client.status === 400 && hasAny(head, EMPTY_NOTES_PHRASES)) {
        this.log.warn(this.line(requestId, `${step} empty ${fields} reason:server_empty status:400`));
        return fail('EMPTY_NOTES');
      }
      this.log.error(
        this.line(
          requestId,
          `${step} http_failed ${fields} reason:status status:${client.status} body:${head ? outsideText(head) : '_'}`,
        ),
      );
      return fail('HTTP_FAILED');
    }
    // A refusal in the service's envelope is not the note's file, even with a 2xx status; nor is one that carries
    // no status at all (none of the note's formats is a JSON object).
    const refusal = envelopeOfBytes(client);
    if (refusal && refusal.status !== 0) {
      const message = typeof refusal.message === 'string' && refusal.message ? refusal.message : '_';
      const code = typeof refusal.status === 'number' ? refusal.status : '_';
      this.log.error(
        this.line(requestId, `${step} http_failed ${fields} reason:refused code:${code} message:${message}`),
      );
      return fail('HTTP_FAILED');
    }
    const kind = KINDS[format];
    const proposed = serviceFileName(
      parseContentDispositionFilename(client.headers?.get('content-disposition')),
      kind.extension,
    );
    const fileName = proposed ?? titleFileName(title, NOTES_FALLBACK_NAME, `.${kind.extension}`);
    const content = format === 'word' ? body : new TextDecoder('utf-8').decode(body);
    const size = typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.byteLength;
    return this.saveAndAnswer(
      step,
      fields,
      requestId,
      fileName,
      content,
      kind,
      NOTES_DIALOG_TITLE_KEY,
      `bytes:${size}`,
    );
  }

  private async exportPdf(taskId: string, title: unknown, requestId: string, fields: string): Promise<ExportResult> {
    const step = 'export_pdf';
    const reply = await this.requestFile(step, `/api/transcription/${pathSegment(taskId)}/export_pdf`, undefined, {
      requestId,
      fields,
      urlKey: 'pdf_url',
    });
    if ('error' in reply) return reply.error;
    const { envelope } = reply;
    if (envelope?.status !== 0 || !envelope.url) {
      // Any envelope whose status is not 0 is a refusal, one without a status included.
      if (envelope && envelope.status !== 0 && hasAny(envelope.message, EMPTY_NOTES_PHRASES)) {
        this.log.warn(this.line(requestId, `${step} empty ${fields} code:${envelope.status}`));
        return fail('EMPTY_NOTES');
      }
      this.badBody(step, fields, requestId, envelope);
      return fail('HTTP_FAILED');
    }
    return this.downloadAndSave(step, fields, requestId, envelope, title, {
      kind: KINDS.pdf,
      fallback: NOTES_FALLBACK_NAME,
      suffix: '.pdf',
      dialogTitleKey: NOTES_DIALOG_TITLE_KEY,
      extra: '',
    });
  }

  // ---------------------------------------------------------------------------------------
  // Transcripts

  async exportMeetingTranscript(
    format: unknown,
    context: TranscriptExportContext,
    givenRequestId: string,
  ): Promise<ExportResult> {
    const ctx: Partial<TranscriptExportContext> = isRecord(context) ? context : {};
    const checked = this.checkedRequest('export_transcript', format, context, givenRequestId, TRANSCRIPT_FORMATS);
    if ('refused' in checked) return checked.refused;
    const { taskId, requestId, fields } = checked;
    const segments = Array.isArray(ctx.segments) ? ctx.segments : [];
    try {
      this.log.info(
        this.line(
          requestId,
          `export_transcript start ${fields} segments:${segments.length} with_timestamps:${flag(ctx.withTimestamps)} show_speaker:${flag(ctx.showSpeaker)}`,
        ),
      );
      if (format !== 'txt' && format !== 'srt' && format !== 'word') {
        this.log.warn(this.line(requestId, `export_transcript unsupported_format ${fields}`));
        return fail('UNKNOWN');
      }
      if (!hasExportableTranscript(segments)) {
        this.log.warn(
          this.line(
            requestId,
            `export_transcript empty ${fields} reason:no_exportable_segments segments:${segments.length}`,
          ),
        );
        return fail('EMPTY_TRANSCRIPT');
      }
      if (format === 'word') return await this.exportTranscriptDocx(taskId, ctx, requestId, fields);
      return await this.exportTranscriptLocally(format, segments, ctx, requestId, fields);
    } catch (error) {
      this.log.error(
        this.line(
          requestId,
          `export_transcript unexpected ${fields} error:${errorText(error)} stack:${stackLines(error, 5)}`,
        ),
      );
      return fail('UNKNOWN');
    }
  }

  private async exportTranscriptLocally(
    format: 'txt' | 'srt',
    segments: readonly TranscriptTextSegment[],
    ctx: Partial<TranscriptExportContext>,
    requestId: string,
    fields: string,
  ): Promise<ExportResult> {
    const withSpeakers = ctx.showSpeaker !== false;
    const withTimestamps = ctx.withTimestamps === true;
    const text =
      format === 'srt'
        ? buildTranscriptSrt(segments, ctx.aliasMap, withSpeakers)
        : buildTranscriptTxt(segments, ctx.aliasMap, withTimestamps, withSpeakers);
    const kind = KINDS[format];
    const fileName = titleFileName(ctx.title, TRANSCRIPT_FALLBACK_NAME, `-transcript.${kind.extension}`);
    return this.saveAndAnswer(
      'export_transcript',
      fields,
      requestId,
      fileName,
      text,
      kind,
      TRANSCRIPT_DIALOG_TITLE_KEY,
      `chars:${text.length} with_timestamps:${withTimestamps} with_speakers:${withSpeakers}`,
    );
  }

  private async exportTranscriptDocx(
    taskId: string,
    ctx: Partial<TranscriptExportContext>,
    requestId: string,
    fields: string,
  ): Promise<ExportResult> {
    const step = 'export_transcript_docx';
    const withTimestamps = ctx.withTimestamps === true;
    const reply = await this.requestFile(
      step,
      `/api/transcription/${pathSegment(taskId)}/export_docx`,
      { type: 'transcription', with_timestamps: withTimestamps },
      { requestId, fields, urlKey: 'docx_url' },
    );
    if ('error' in reply) return reply.error;
    const { envelope } = reply;
    if (envelope?.status !== 0 || !envelope.url) {
      if (envelope && envelope.status !== 0) {
        const code = hasAny(envelope.message, ['not available for short-audio'])
          ? 'SHORT_NO_TRANSCRIPT'
          : hasAny(envelope.message, ['no transcription segments'])
            ? 'EMPTY_TRANSCRIPT'
            : undefined;
        if (code) {
          this.log.warn(
            this.line(
              requestId,
              `${step} unavailable ${fields} code:${envelope.status} message:${envelope.message ?? '_'}`,
            ),
          );
          return fail(code);
        }
      }
      this.badBody(step, fields, requestId, envelope);
      return fail('HTTP_FAILED');
    }
    return this.downloadAndSave(step, fields, requestId, envelope, ctx.title, {
      kind: KINDS.word,
      fallback: TRANSCRIPT_FALLBACK_NAME,
      suffix: '-transcript.docx',
      dialogTitleKey: TRANSCRIPT_DIALOG_TITLE_KEY,
      extra: ` with_timestamps:${withTimestamps}`,
    });
  }

  // ---------------------------------------------------------------------------------------
  // Service files and the signed download

  /** POSTs a file request; a network failure or a failed status is answered here, else the envelope (if any). */
  private async requestFile(
    step: string,
    servicePath: string,
    body: unknown,
    at: { requestId: string; fields: string; urlKey: string },
  ): Promise<{ envelope: FileReply | undefined } | { error: ExportResult }> {
    const { requestId, fields } = at;
    const client = notesClient(this.deps.ctx, requestId, {
      timeout: this.timeouts.file,
      retry: false,
    });
    try {
      await client.post(this.deps.meetingUrl(servicePath), body);
    } catch (error) {
      this.log.error(this.line(requestId, `${step} http_failed ${fields} reason:network error:${errorText(error)}`));
      return { error: fail('HTTP_FAILED') };
    }
    if (!client.ok) {
      const head = client.dataAsText.slice(0, 200);
      this.log.error(
        this.line(
          requestId,
          `${step} http_failed ${fields} reason:status status:${client.status} body:${head ? outsideText(head) : '_'}`,
        ),
      );
      return { error: fail('HTTP_FAILED') };
    }
    const data = client.data;
    const envelope = isRecord(data) && !Array.isArray(data) && !(data instanceof Uint8Array) ? data : undefined;
    return { envelope: fileReplyOf(envelope, at.urlKey) };
  }

  private badBody(step: string, fields: string, requestId: string, envelope: FileReply | undefined): void {
    this.log.error(
      this.line(
        requestId,
        `${step} http_failed ${fields} reason:bad_body code:${flag(envelope?.status)} message:${envelope?.message ?? '_'}`,
      ),
    );
  }

  private async downloadAndSave(
    step: string,
    fields: string,
    requestId: string,
    envelope: FileReply,
    title: unknown,
    how: { kind: FileKind; fallback: string; suffix: string; dialogTitleKey: string; extra: string },
  ): Promise<ExportResult> {
    let bytes: Buffer;
    try {
      bytes = await this.downloadSignedUrl(envelope.url ?? '', requestId);
    } catch (error) {
      this.log.error(this.line(requestId, `${step} download_failed ${fields} error:${errorText(error)}`));
      return fail('DOWNLOAD_FAILED');
    }
    const fileName =
      serviceFileName(envelope.filename, how.kind.extension) ?? titleFileName(title, how.fallback, how.suffix);
    return this.saveAndAnswer(
      step,
      fields,
      requestId,
      fileName,
      bytes,
      how.kind,
      how.dialogTitleKey,
      `bytes:${bytes.byteLength}${how.extra}`,
    );
  }

  /**
   * The file behind a signed address: without the session or the service's headers, the body as bytes. The
   * signature is the address's query, so it is kept out of log lines and error texts.
   */
  async downloadSignedUrl(url: string, requestId: string): Promise<Buffer> {
    const client = this.deps.ctx.http(
      {
        withAuth: false,
        withStandardHeaders: false,
        timeout: this.timeouts.download,
        responseType: 'buffer',
        maxResponseBytes: this.maxFileBytes,
        suppressQueryLog: true,
        requestId,
      },
      this.log,
    );
    try {
      await client.get(url);
    } catch (error) {
      throw new Error(`SAS download network error: ${errorText(error)}`, { cause: error });
    }
    if (!client.ok) throw new Error(`SAS download HTTP ${client.status}`);
    return bodyBytes(client);
  }

  // ---------------------------------------------------------------------------------------
  // Saving

  private async saveAndAnswer(
    step: string,
    fields: string,
    requestId: string,
    fileName: string,
    content: string | Buffer,
    kind: FileKind,
    dialogTitleKey: string,
    sizeFields: string,
  ): Promise<ExportResult> {
    const saved = await this.saveToDisk(fileName, content, kind, dialogTitleKey);
    const named = `file_len:${fileName.length} ${sizeFields}`;
    if (saved.ok) {
      this.log.info(this.line(requestId, `${step} ok ${fields} ${named} path_len:${saved.savedPath.length}`));
      return { success: true, savedPath: saved.savedPath };
    }
    if (saved.cancelled) {
      this.log.info(this.line(requestId, `${step} cancelled ${fields} reason:user_cancelled_save_dialog`));
      return fail('USER_CANCELLED');
    }
    this.log.error(this.line(requestId, `${step} save_failed ${fields} ${named} error:${saved.error}`));
    return fail('SAVE_FAILED');
  }

  /**
   * The runtime's save dialog, attached to no window, then the file. It is written beside its target under a
   * temporary name and moved over it, so a failed write leaves neither a partial file nor a damaged old one.
   */
  private async saveToDisk(
    fileName: string,
    content: string | Buffer,
    kind: FileKind,
    dialogTitleKey: string,
  ): Promise<SaveOutcome> {
    let target: string;
    try {
      const answer = await this.deps.dialogs.showSaveDialog(undefined, {
        title: this.deps.t(dialogTitleKey),
        defaultPath: fileName,
        filters: [{ name: kind.filterName, extensions: [kind.extension] }],
      });
      if (answer.canceled || !answer.filePath) return { ok: false, cancelled: true, error: USER_CANCELLED };
      target = answer.filePath;
    } catch (error) {
      return { ok: false, cancelled: false, error: errorText(error) };
    }
    // The temporary name is short and drawn anew for each save: a chosen name may already be as long as the file
    // system allows, and two exports may be saved into one folder at the same time.
    const partial = path.join(path.dirname(target), `.export-${randomBytes(8).toString('hex')}.partial`);
    try {
      await fsp.writeFile(partial, content, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      await fsp.rename(partial, target);
      return { ok: true, savedPath: target };
    } catch (error) {
      // A name some other file already had is not ours to remove.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fsp.rm(partial, { force: true }).catch(() => {});
      // The error of a file the user placed quotes its path; the log keeps the reason only.
      return { ok: false, cancelled: false, error: pathlessErrorText(error) };
    }
  }
}
