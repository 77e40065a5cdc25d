/**
 * Feedback on a dictation, a meeting note or a live translation, posted to the service's feedback endpoint.
 * A feedback about a dictation of the local history carries that dictation's texts and its recorded audio,
 * which goes to blob storage first through a presigned URL. Also gets presigned URLs for log bundles and
 * registers a stored bundle as a "debug_log" feedback. Keeps no state: any number of instances may exist.
 */
import fs from 'node:fs/promises';
import { createErrorResponse, type NXError } from '../../utils/ErrorCode.js';
import type { HttpClientFactory, NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { presignedPutOptions } from '../../utils/http/presignedPut.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { FEEDBACK_DESCRIPTION_MAX } from '../../shared/feedbackMeta.js';
import { loggedName, maskSessionId, outsideText, type Logger } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';

export type FeedbackType = 'thumbs_up' | 'thumbs_down' | 'issue_report' | 'quality_feedback' | 'debug_log';
export type FeedbackIssueType = 'wrong_transcription' | 'wrong_response' | 'audio_quality' | 'tool_execution' | 'other';

export const MAX_DESCRIPTION_LENGTH = FEEDBACK_DESCRIPTION_MAX;
const AUDIO_UPLOAD_TIMEOUT_MS = 120_000;

export interface FeedbackRequest {
  feedbackType: string;
  sessionId?: string;
  description: string;
  issueType?: string;
  rating?: number;
}

export type FeedbackResult = { success: true; feedbackId?: string } | { success: false; error: NXError };

export interface LogUploadUrl {
  uploadUrl: string;
  privateStorageUrl: string;
}

/** What is read of a dictation of the history. */
export interface FeedbackDictation {
  originalText?: string;
  polishedText?: string;
  audioLocalPath?: string;
  appContext?: { bundleId?: string };
  selectedText?: string;
  createdAt?: number;
}

export interface FeedbackServiceDeps {
  http: HttpClientFactory;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  env: { getFeedbackUploadURL(): string; getFeedbackSubmitURL(): string; readonly appId: string };
  /** The device identity sent as `client_id`. */
  deviceId: () => string;
  /** The signed-in user's dictation history; absent or failing, feedback goes without dictation details. */
  history?: () =>
    { getById(id: string): { success: true; data: FeedbackDictation } | { success: false; error: string } } | undefined;
  now?: () => number;
  newSessionId?: () => string;
}

interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
}

/** A session id as a log line may show it: its first characters only, whatever form the page sent. */
const loggedSession = (id: unknown): string => outsideText(maskSessionId(typeof id === 'string' ? id : ''));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export class FeedbackService {
  private readonly now: () => number;
  private readonly newSessionId: () => string;

  constructor(private readonly deps: FeedbackServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.newSessionId = deps.newSessionId ?? generateSessionId;
  }

  async submitFeedback(request: FeedbackRequest): Promise<FeedbackResult> {
    const { log } = this.deps;
    try {
      const req = (request ?? {}) as Partial<FeedbackRequest>;
      log.info(
        `[FeedbackService] Submit feedback session:${loggedSession(req.sessionId)} type:${outsideText(req.feedbackType ?? '')}`,
      );
      const invalid = validate(req);
      if (invalid) return { success: false, error: createErrorResponse(invalid) };

      const sessionId = textOf(req.sessionId);
      let dictation: FeedbackDictation | undefined;
      if (sessionId) {
        let found: ReturnType<NonNullable<ReturnType<NonNullable<FeedbackServiceDeps['history']>>>['getById']>;
        try {
          found = this.deps.history?.()?.getById(sessionId) ?? { success: false, error: 'no history' };
        } catch (error) {
          found = { success: false, error: messageOf(error) };
        }
        if (found.success) dictation = found.data;
        else log.warn('[FeedbackService] Session not found');
      }

      let blobPath: string | undefined;
      let fileFormat: 'opus' | 'wav' | undefined;
      if (dictation?.audioLocalPath) {
        const format = dictation.audioLocalPath.endsWith('.opus') ? 'opus' : 'wav';
        const upload = await this.uploadAudio(dictation.audioLocalPath, format);
        if (upload.success) {
          blobPath = upload.privateStorageUrl;
          fileFormat = format;
        } else log.warn('[FeedbackService] Failed to upload audio file', outsideText(upload.error));
      }

      const body = compact({
        feedback_type: req.feedbackType,
        session_id: sessionId ?? this.newSessionId(),
        issue_type: req.issueType,
        description: req.description,
        rating: req.rating,
        blob_path: blobPath,
        file_format: fileFormat,
        transcript: dictation?.originalText,
        response: dictation?.polishedText,
        app_id: this.deps.env.appId,
        client_id: this.deps.deviceId(),
        selected_text: dictation?.selectedText,
        app_bundle_id: dictation?.appContext?.bundleId,
        created_at: typeof dictation?.createdAt === 'number' ? Math.floor(dictation.createdAt / 1000) : undefined,
      });
      log.info(
        `[FeedbackService] Feedback body session:${loggedSession(body.session_id)} type:${outsideText(body.feedback_type)} audio:${blobPath !== undefined} app_id:${body.app_id} client_id:${maskSessionId(String(body.client_id ?? ''))} created_at:${body.created_at ?? ''}`,
      );
      return await this.post(body);
    } catch (error) {
      return { success: false, error: createErrorResponse(messageOf(error) || 'Submit feedback failed') };
    }
  }

  async getLogUploadUrl(): Promise<LogUploadUrl | null> {
    try {
      const reply = await this.requestUploadUrl('log');
      if (reply.status !== 0) {
        this.deps.log.error(
          `[FeedbackService] Get log upload URL returned error status:${loggedName(reply.status)} message:${outsideText(reply.message ?? '')}`,
        );
        return null;
      }
      const data = (reply.data ?? {}) as { upload_url?: unknown; private_storage_url?: unknown };
      const uploadUrl = textOf(data.upload_url);
      const privateStorageUrl = textOf(data.private_storage_url);
      if (!uploadUrl || !privateStorageUrl) {
        this.deps.log.error('[FeedbackService] Get log upload URL returned error status:0 message:no upload url');
        return null;
      }
      return { uploadUrl, privateStorageUrl };
    } catch (error) {
      this.deps.log.error('[FeedbackService] Failed to get log upload URL', messageOf(error));
      return null;
    }
  }

  async submitLogFeedback(
    privateStorageUrl: string,
    sessionId?: string,
    description?: string,
  ): Promise<FeedbackResult> {
    try {
      return await this.post(
        compact({
          feedback_type: 'debug_log',
          session_id: textOf(sessionId) ?? this.newSessionId(),
          description: description ?? 'Log upload',
          blob_path: privateStorageUrl,
          file_format: 'zip',
          app_id: this.deps.env.appId,
          client_id: this.deps.deviceId(),
          created_at: Math.floor(this.now() / 1000),
        }),
      );
    } catch (error) {
      return { success: false, error: createErrorResponse(messageOf(error) || 'Submit log feedback failed') };
    }
  }

  private async uploadAudio(
    filePath: string,
    format: 'opus' | 'wav',
  ): Promise<{ success: true; privateStorageUrl: string } | { success: false; error: string }> {
    try {
      try {
        await fs.access(filePath);
      } catch {
        return { success: false, error: 'File not found' };
      }
      const reply = await this.requestUploadUrl('audio');
      const data = (reply.data ?? {}) as { upload_url?: unknown; private_storage_url?: unknown };
      const uploadUrl = textOf(data.upload_url);
      const privateStorageUrl = textOf(data.private_storage_url);
      if (reply.status !== 0 || !uploadUrl || !privateStorageUrl) {
        return { success: false, error: textOf(reply.message) ?? 'Failed to get upload URL' };
      }
      const bytes = await fs.readFile(filePath);
      const client = this.deps.http(
        presignedPutOptions({
          timeout: AUDIO_UPLOAD_TIMEOUT_MS,
          maxRetries: 2,
          headers: { 'x-ms-blob-type': 'BlockBlob' },
        }),
        this.deps.log as Logger,
      );
      await client.put(uploadUrl, bytes, `audio/${format}`);
      if (!client.ok) return { success: false, error: `Upload failed: ${client.status}` };
      return { success: true, privateStorageUrl };
    } catch (error) {
      // A read failure names the recording's path; the reason is enough.
      return { success: false, error: messageOf(error) ? pathlessErrorText(error) : 'Upload failed' };
    }
  }

  /**
   * A request to the feedback endpoints, which answer for themselves: a redirect is a portal or a proxy in
   * between, so it stays the reply it is, a status outside 2xx. Followed, a 307 re-sent the feedback (its text,
   * the dictation's texts, the device id) to the host it named, and that host's answer was taken for the
   * service's: a feedback id, or the upload address the recording was then sent to.
   */
  private serviceClient(): NXHttpClient {
    return this.deps.http({ withAuth: true, maxRetries: 2, redirect: 'manual' }, this.deps.log as Logger);
  }

  private async requestUploadUrl(fileType: 'audio' | 'log'): Promise<Envelope> {
    const client = this.serviceClient();
    await client.get(this.deps.env.getFeedbackUploadURL(), { file_type: fileType });
    // This text only reaches the log. A refusal's body is a proxy's or a portal's page as often as the service's,
    // and such a page can echo the request with its session cookie: its length says enough.
    if (!client.ok) {
      throw new Error(`Failed to get upload URL: ${client.status} body_chars:${client.dataAsText.length}`);
    }
    const data = client.data;
    return data && typeof data === 'object' ? (data as Envelope) : {};
  }

  private async post(body: Record<string, unknown>): Promise<FeedbackResult> {
    const url = this.deps.env.getFeedbackSubmitURL();
    // The user's texts (description, transcript, response, selection) stay out of the log.
    this.deps.log.info(
      `[FeedbackService] Submitting feedback endpoint:${url} session:${loggedSession(body.session_id)} type:${outsideText(body.feedback_type)}`,
    );
    const client = this.serviceClient();
    await client.post(url, body, 'application/json');
    if (!client.ok) {
      const text = client.dataAsText;
      let detail = '';
      try {
        const parsed = JSON.parse(text) as { status?: unknown; message?: unknown; error_key?: unknown };
        // The message can echo the feedback's own texts: only its length is logged.
        const message = typeof parsed.message === 'string' ? parsed.message : '';
        detail = ` status:${loggedName(parsed.status)} message_len:${message.length} error_key:${loggedName(parsed.error_key)}`;
      } catch {
        // not JSON: the HTTP status alone
      }
      this.deps.log.error(`[FeedbackService] Failed to submit feedback http_status:${client.status}${detail}`);
      return { success: false, error: createErrorResponse(`Server error (${client.status}): ${text}`) };
    }
    const reply = (client.data && typeof client.data === 'object' ? client.data : {}) as Envelope;
    if (reply.status !== 0) {
      return { success: false, error: createErrorResponse(textOf(reply.message) ?? 'Submit failed') };
    }
    const feedbackId = (reply.data as { feedback_id?: unknown } | undefined)?.feedback_id;
    return feedbackId === undefined || feedbackId === null
      ? { success: true }
      : { success: true, feedbackId: String(feedbackId) };
  }
}

function validate(req: Partial<FeedbackRequest>): string | undefined {
  if (!req.feedbackType) return 'Feedback type is required';
  if (typeof req.description !== 'string' || req.description === '') return 'Description is required';
  if (req.description.length > MAX_DESCRIPTION_LENGTH) return 'Description cannot exceed 2000 characters';
  if (req.feedbackType === 'quality_feedback' && !req.rating) return 'Quality feedback must provide rating';
  return undefined;
}

function compact(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null));
}
