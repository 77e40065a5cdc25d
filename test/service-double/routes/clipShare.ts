/**
 * Temporary share links of clips: GET "/api/voice-realtime/share/get-upload-url" (`media` "image", "video" or
 * "video_webm") answers, for a signed-in session of the account routes, a pre-signed upload address on the
 * double's blob storage ("/meeting-blob/share/<media>/<n>", stored by the meeting upload routes' PUT handler,
 * single or in blocks), the public address of the link ("/share/<n>") and its expiry; without a session -5.
 *
 * Answers can be queued (`nextUploadUrl`) as for the meeting uploads: an envelope, a bare reply, an HTTP status,
 * a late head, a held request, a dropped connection. Every request is kept for assertions.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';
import { MEETING_BLOB_PREFIX, MEETING_BLOB_SIGNATURE, answerWith, type UploadAnswer } from './meetingUpload.js';

export const SHARE_UPLOAD_URL_PATH = '/api/voice-realtime/share/get-upload-url';
export const SHARE_PUBLIC_PREFIX = '/share/';
export const SHARE_EXPIRES_AT = '2026-12-31T00:00:00Z';

export class ClipShareRoutes {
  readonly requests: DoubleRequest[] = [];
  /** Held connections, to see whether the client went away. */
  readonly held: DoubleReply[] = [];
  private readonly queue: UploadAnswer[] = [];
  private counter = 0;

  constructor(
    private readonly account: AccountRoutes,
    private readonly origin: () => string,
  ) {}

  nextUploadUrl(...answers: UploadAnswer[]): void {
    this.queue.push(...answers);
  }

  /** The blob path an upload address of link `n` points at. */
  static blobPath(media: string, n: number): string {
    return `${MEETING_BLOB_PREFIX}share/${media}/${n}`;
  }

  install(http: HttpDouble): void {
    http.route('GET', SHARE_UPLOAD_URL_PATH, (req, reply) => this.uploadUrl(req, reply));
  }

  private uploadUrl(req: DoubleRequest, reply: DoubleReply): void {
    this.requests.push(req);
    const standard = (to: DoubleReply): void => {
      if (!this.account.accountOf(req)) return to.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      const media = req.query.get('media') ?? '';
      if (!['image', 'video', 'video_webm'].includes(media)) {
        return to.envelope(null, { status: 400, message: 'unknown media' });
      }
      const n = ++this.counter;
      to.envelope({
        upload_url: `${this.origin()}${ClipShareRoutes.blobPath(media, n)}?sv=2024&${MEETING_BLOB_SIGNATURE}`,
        public_url: `${this.origin()}${SHARE_PUBLIC_PREFIX}${n}`,
        expires_at: SHARE_EXPIRES_AT,
      });
    };
    const answer = this.queue.shift();
    if (!answer) return standard(reply);
    if (answer.kind === 'hold') this.held.push(reply);
    answerWith(reply, answer, standard);
  }
}
