/**
 * The upload probe walks the real way a log report leaves the machine: the signed storage URL from the service
 * (the log upload's own request), then one block-blob PUT of a generated archive of about 100 KB to it. A
 * signed-out user has no upload URL to fetch, which is a skip, never a failure.
 *
 * The signed URL carries its credential in the query: only its scheme and host reach the outcome and the log
 * lines, and the HTTP client writes the URL with its query suppressed.
 *
 * The payload is the same on every run apart from the archive's entry date: a log text from a fixed generator,
 * compressible only in part, so the archive stays large enough to exercise a real upload.
 */
import { envProvider, type EnvProvider } from '../../config/envProvider.js';
import { elapsedMs, systemClock } from '../../platform/clock.js';
import { NXHttpClient, type HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { zipToBuffer } from '../feedback/zipArchive.js';
import type { ProbeContext, ProbeDefinition, ProbeOutcome } from './diagTypes.js';

export const UPLOAD_PROBE_TIMEOUT_MS = 35_000;
export const UPLOAD_GET_URL_TIMEOUT_MS = 4000;
export const UPLOAD_PUT_TIMEOUT_MS = 30_000;
/** The generated log is at least this many characters. */
export const UPLOAD_PROBE_LOG_BYTES = 150 * 1024;
export const UPLOAD_PROBE_ENTRY_NAME = 'diag-upload-probe.log';

const LOG_EPOCH_MS = 1_759_400_000_000;
const LOG_STEP_MS = 37;
const LINE_RANDOM_CHARS = 300;
const LCG_SEED = 0x9e3779b9;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const TAG = '[NetDiag]';

export type UploadLogger = Pick<Logger, 'info' | 'warn'>;

export interface UploadProbeDeps {
  env: Pick<EnvProvider, 'getFeedbackUploadURL'>;
  /** Makes the two legs' clients; the get-URL leg asks for the sign-in cookie. */
  httpClient: HttpClientFactory;
  /** The archive; by default `buildUploadPayload`. */
  payload?: () => Promise<Uint8Array>;
}

/** The generated log text: 431 lines, 153757 ASCII characters. */
export function buildUploadLogText(): string {
  let state = LCG_SEED;
  let text = '';
  for (let n = 0; text.length < UPLOAD_PROBE_LOG_BYTES; n++) {
    let random = '';
    for (let i = 0; i < LINE_RANDOM_CHARS; i++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      random += ALPHABET[state % ALPHABET.length];
    }
    const time = new Date(LOG_EPOCH_MS + n * LOG_STEP_MS).toISOString();
    text += `${time} INFO diag-upload-probe seq=${n} ${random}\n`;
  }
  return text;
}

/**
 * A ZIP archive of the generated log, deflated at level 9; raises what the archive writer raises. Held in memory
 * only: a full or missing temporary folder must not fail the probe and read as an unreachable storage host.
 */
export async function buildUploadPayload(): Promise<Buffer> {
  const data = Buffer.from(buildUploadLogText(), 'ascii');
  return zipToBuffer([{ name: UPLOAD_PROBE_ENTRY_NAME, data }], { level: 9 });
}

function legTimeout(own: number, ctx: ProbeContext): number {
  return Math.max(1, Math.min(own, ctx.budgetMs, ctx.remainingMs()));
}

function errorFields(
  err: unknown,
  status: number,
): Pick<ProbeOutcome, 'raw_error_code' | 'raw_error_message' | 'http_status'> {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    raw_error_code: typeof code === 'string' && code !== '' ? code : null,
    raw_error_message: errorText(err),
    http_status: status !== 0 ? status : null,
  };
}

/** Scheme and host of the signed URL, never its query. */
function storageOf(signedUrl: string): { host: string | null; target: string | null } {
  try {
    const url = new URL(signedUrl);
    return { host: url.host || null, target: url.host ? `${url.protocol}//${url.host}/` : null };
  } catch {
    return { host: null, target: null };
  }
}

function say(logger: UploadLogger, level: 'info' | 'warn', line: string): void {
  try {
    logger[level](`${TAG} ${line}`);
  } catch {
    // a failing log line never changes the outcome
  }
}

/** The run's logger as the HTTP client writes to it: its error lines go out as warnings. */
function clientLogger(logger: UploadLogger): Logger {
  return {
    debug: () => undefined,
    info: (message: unknown, ...rest: unknown[]) => logger.info(message, ...rest),
    warn: (message: unknown, ...rest: unknown[]) => logger.warn(message, ...rest),
    error: (message: unknown, ...rest: unknown[]) => logger.warn(message, ...rest),
  };
}

export function uploadProbe(logger: UploadLogger, deps?: Partial<UploadProbeDeps>): ProbeDefinition {
  const httpLog = clientLogger(logger);
  const env = deps?.env ?? envProvider;
  const makeClient: HttpClientFactory = deps?.httpClient ?? ((options, log) => new NXHttpClient(options, log));
  const payload = deps?.payload ?? buildUploadPayload;
  return {
    id: 'upload',
    timeoutMs: UPLOAD_PROBE_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const endpoint = env.getFeedbackUploadURL();
      const getUrl = makeClient(
        { withAuth: true, timeout: legTimeout(UPLOAD_GET_URL_TIMEOUT_MS, ctx), maxRetries: 0 },
        httpLog,
      );
      const urlStarted = systemClock.monotonic();
      try {
        await getUrl.get(endpoint, { file_type: 'log' });
      } catch (err) {
        say(logger, 'warn', `upload get_url failed error:${errorText(err)}`);
        return { status: 'fail', target: endpoint, ...errorFields(err, getUrl.status) };
      }
      const uploadUrlMs = elapsedMs(urlStarted);
      const status = getUrl.status;
      if (status === 401) {
        say(logger, 'info', 'upload skipped not_logged_in');
        return { status: 'skipped', skip_reason: 'not_logged_in', target: endpoint };
      }
      if (status < 200 || status > 299) {
        say(logger, 'warn', `upload get_url http status:${status}`);
        return {
          status: 'fail',
          target: endpoint,
          raw_error_code: 'upload_url_http',
          raw_error_message: `get-upload-url HTTP ${status}`,
          http_status: status,
        };
      }
      const body = isRecord(getUrl.data) ? getUrl.data : {};
      if (typeof body.status === 'number' && body.status !== 0) {
        say(logger, 'warn', `upload get_url api status:${body.status}`);
        return {
          status: 'fail',
          target: endpoint,
          raw_error_code: 'upload_url_api',
          raw_error_message: `get-upload-url api status ${body.status}`,
        };
      }
      const signed = isRecord(body.data) ? body.data.upload_url : undefined;
      if (typeof signed !== 'string' || signed === '') {
        say(logger, 'warn', 'upload get_url missing upload_url');
        return {
          status: 'fail',
          target: endpoint,
          raw_error_code: 'upload_url_missing',
          raw_error_message: 'get-upload-url returned no upload_url',
        };
      }
      const storage = storageOf(signed);
      const target = storage.target ?? endpoint;

      let archive: Uint8Array;
      try {
        archive = await payload();
      } catch (err) {
        say(logger, 'warn', `upload payload build failed error:${errorText(err)}`);
        return { status: 'fail', target, raw_error_code: 'upload_payload_build', raw_error_message: errorText(err) };
      }
      // A cancel that came during the first leg must not wait out a PUT of up to 30 s.
      if (ctx.isCancelled()) {
        say(logger, 'info', 'upload skipped cancelled');
        return { status: 'skipped', skip_reason: 'cancelled', target };
      }

      const put = makeClient(
        {
          withAuth: false,
          withStandardHeaders: false,
          withBody: false,
          headers: { 'x-ms-blob-type': 'BlockBlob' },
          suppressQueryLog: true,
          timeout: legTimeout(UPLOAD_PUT_TIMEOUT_MS, ctx),
          maxRetries: 0,
        },
        httpLog,
      );
      const putStarted = systemClock.monotonic();
      const detail = (): Record<string, unknown> => ({
        blob_host: storage.host,
        upload_url_ms: uploadUrlMs,
        upload_ms: elapsedMs(putStarted),
        upload_bytes: archive.length,
      });
      try {
        await put.put(signed, archive, 'application/zip');
      } catch (err) {
        say(logger, 'warn', `upload put failed host:${storage.host ?? 'unknown'} error:${errorText(err)}`);
        return { status: 'fail', target, ...errorFields(err, put.status), detail: detail() };
      }
      const done = detail();
      const passed = put.status >= 200 && put.status <= 299;
      say(
        logger,
        'info',
        `upload host:${storage.host ?? 'unknown'} get_url_status:${status} get_url_ms:${uploadUrlMs}` +
          ` put_ms:${done.upload_ms} bytes:${archive.length} status:${put.status}`,
      );
      return {
        status: passed ? 'pass' : 'fail',
        target,
        http_status: put.status,
        raw_error_code: passed ? null : 'upload_put_http',
        raw_error_message: passed ? null : `blob PUT HTTP ${put.status}`,
        detail: done,
      };
    },
  };
}
