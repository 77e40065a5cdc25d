import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { trustedDiagCert, trustingTransport } from '../../../test/support/diag/diagTls.js';
import { HttpEdge } from '../../../test/support/diag/httpEdge.js';
import { BLOB_SIGNATURE, FEEDBACK_UPLOAD_URL_PATH } from '../../../test/service-double/routes/feedback.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { emptySharedState, type ProbeContext } from './diagTypes.js';
import { buildUploadLogText, buildUploadPayload, uploadProbe } from './uploadProbe.js';

let edge: HttpEdge;
const lines: string[] = [];
const logger = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: () => undefined };

function context(budgetMs = 35_000): ProbeContext {
  return {
    isCancelled: () => false,
    emit: () => undefined,
    shared: emptySharedState(),
    remainingMs: () => 60_000,
    budgetMs,
  };
}

function probe() {
  const transport = trustingTransport([trustedDiagCert().cert]);
  return uploadProbe(logger as never, {
    env: { getFeedbackUploadURL: () => `${edge.origin}${FEEDBACK_UPLOAD_URL_PATH}` },
    httpClient: createHttpClientFactory({ transport }),
  });
}

/** Routes the upload-URL endpoint for one test; answers the function that puts the edge's own route back. */
function uploadUrlAnswers(answer: (reply: Parameters<Parameters<HttpEdge['http']['route']>[2]>[1]) => void) {
  edge.http.route('GET', FEEDBACK_UPLOAD_URL_PATH, (_req, reply) => answer(reply));
  return () => edge.feedback.install(edge.http);
}

beforeAll(async () => {
  edge = await HttpEdge.start({ tls: trustedDiagCert() });
});

afterAll(async () => {
  await edge?.close();
});

describe('the upload payload', () => {
  it('is a log of 431 lines and 153757 bytes, the same on every run', () => {
    const text = buildUploadLogText();
    expect(text.length).toBe(153_757);
    expect(Buffer.byteLength(text)).toBe(153_757);
    const rows = text.split('\n');
    expect(rows).toHaveLength(432);
    expect(rows[431]).toBe('');
    expect(rows[0]).toMatch(/^2025-10-02T10:13:20\.000Z INFO diag-upload-probe seq=0 [A-Za-z0-9]{300}$/);
    expect(rows[1].startsWith('2025-10-02T10:13:20.037Z INFO diag-upload-probe seq=1 ')).toBe(true);
    expect(buildUploadLogText()).toBe(text);
  });

  it('is a ZIP of one deflated entry whose text is the log', async () => {
    const zip = await buildUploadPayload();
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    const nameLength = zip.readUInt16LE(26);
    expect(zip.toString('utf8', 30, 30 + nameLength)).toBe('diag-upload-probe.log');
    expect(zip.readUInt16LE(8)).toBe(8);
    const packed = zip.readUInt32LE(18);
    const inflated = zlib.inflateRawSync(zip.subarray(30 + nameLength, 30 + nameLength + packed));
    expect(inflated.toString('ascii')).toBe(buildUploadLogText());
    // Random characters keep the archive near the text's entropy: well above 100 KB.
    expect(zip.length).toBeGreaterThan(100_000);
  });

  it('is built in memory: an unusable temporary folder is no upload failure', async () => {
    // A full or missing temporary folder must not read as an unreachable storage host in the verdict.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = path.join(os.tmpdir(), `vozmira-missing-${process.pid}`, 'none');
    try {
      const outcome = await probe().run(context());
      expect(outcome).toMatchObject({ status: 'pass', http_status: 201 });
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

describe('the upload probe', () => {
  it('gets a signed URL with the log file type and PUTs the archive as a block blob', async () => {
    const before = edge.http.requests.length;
    const outcome = await probe().run(context());
    expect(outcome).toMatchObject({
      status: 'pass',
      target: `${edge.origin}/`,
      http_status: 201,
      raw_error_code: null,
      raw_error_message: null,
      detail: { blob_host: `127.0.0.1:${edge.port}`, upload_bytes: expect.any(Number) },
    });
    const [ask, put] = edge.http.requests.slice(before);
    expect(ask.query.get('file_type')).toBe('log');
    expect(put.method).toBe('PUT');
    expect(put.headers['x-ms-blob-type']).toBe('BlockBlob');
    expect(put.headers['content-type']).toBe('application/zip');
    expect(put.body.length).toBe((outcome.detail as { upload_bytes: number }).upload_bytes);
    const stored = [...edge.feedback.blobs.values()].at(-1);
    expect(stored?.via).toBe('single');
    expect(lines.join('\n')).not.toContain(BLOB_SIGNATURE);
    expect(JSON.stringify(outcome)).not.toContain('sig=');
  });

  it('two runs upload byte-identical log texts', async () => {
    await probe().run(context());
    await probe().run(context());
    const [a, b] = [...edge.feedback.blobs.values()].slice(-2).map((blob) => {
      const nameLength = blob.bytes.readUInt16LE(26);
      const packed = blob.bytes.readUInt32LE(18);
      return zlib.inflateRawSync(blob.bytes.subarray(30 + nameLength, 30 + nameLength + packed));
    });
    expect(a.length).toBe(153_757);
    expect(a.equals(b)).toBe(true);
  });

  it.each([
    [
      'signed out (401)',
      (reply: { send: (s: number, b: string) => void }) => reply.send(401, '{"status":401}'),
      { status: 'skipped', skip_reason: 'not_logged_in' },
    ],
    [
      'an HTTP error',
      (reply: { send: (s: number, b: string) => void }) => reply.send(502, 'bad gateway'),
      {
        status: 'fail',
        raw_error_code: 'upload_url_http',
        raw_error_message: 'get-upload-url HTTP 502',
        http_status: 502,
      },
    ],
    [
      'an envelope status 5',
      (reply: { envelope: (d: unknown, o: { status: number }) => void }) => reply.envelope(null, { status: 5 }),
      {
        status: 'fail',
        raw_error_code: 'upload_url_api',
        raw_error_message: 'get-upload-url api status 5',
      },
    ],
    [
      'status 0 without upload_url',
      (reply: { envelope: (d: unknown) => void }) => reply.envelope({}),
      {
        status: 'fail',
        raw_error_code: 'upload_url_missing',
        raw_error_message: 'get-upload-url returned no upload_url',
      },
    ],
  ])('get-upload-url answered with %s ends before any PUT', async (_name, answer, expected) => {
    const puts = edge.http.requestsTo('/blob/log/0').length;
    const remove = uploadUrlAnswers(answer as never);
    try {
      const outcome = await probe().run(context());
      expect(outcome).toMatchObject(expected);
      expect(outcome.detail).toBeUndefined();
      expect(outcome.http_status ?? null).toBe((expected as { http_status?: number }).http_status ?? null);
    } finally {
      remove();
    }
    expect(edge.http.requestsTo('/blob/log/0').length).toBe(puts);
  });

  it('a wall clock that steps back an hour at every reading leaves both leg times true', async () => {
    const realNow = Date.now.bind(Date);
    let steps = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000 * ++steps);
    try {
      const outcome = await probe().run(context());
      expect(outcome.status).toBe('pass');
      const detail = outcome.detail as { upload_url_ms: number; upload_ms: number };
      for (const ms of [detail.upload_url_ms, detail.upload_ms]) {
        expect(ms).toBeGreaterThanOrEqual(0);
        expect(ms).toBeLessThan(30_000);
      }
    } finally {
      clock.mockRestore();
    }
  });

  it('a cancel that came while the upload URL was asked for ends the probe before the PUT', async () => {
    const puts = edge.http.requestsTo('/blob/log/0').length;
    let cancelled = false;
    const remove = uploadUrlAnswers((reply) => {
      cancelled = true;
      (reply as { envelope: (d: unknown) => void }).envelope({
        upload_url: `${edge.origin}/blob/log/0?sv=2024&${BLOB_SIGNATURE}`,
      });
    });
    try {
      const outcome = await probe().run({ ...context(), isCancelled: () => cancelled });
      expect(outcome).toEqual({ status: 'skipped', skip_reason: 'cancelled', target: `${edge.origin}/` });
    } finally {
      remove();
    }
    expect(edge.http.requestsTo('/blob/log/0').length).toBe(puts);
    expect(lines).toContain('[NetDiag] upload skipped cancelled');
  });

  it('storage refusing the PUT with 403 fails with "upload_put_http"', async () => {
    const remove = edge.http.route('PUT', /^\/blob\//, (_req, reply) => reply.send(403, 'AuthenticationFailed'));
    try {
      const outcome = await probe().run(context());
      expect(outcome).toMatchObject({
        status: 'fail',
        http_status: 403,
        raw_error_code: 'upload_put_http',
        raw_error_message: 'blob PUT HTTP 403',
        detail: { blob_host: `127.0.0.1:${edge.port}` },
      });
    } finally {
      remove();
    }
  });

  it('a PUT that hangs times out within the granted budget, the message without the signed query', async () => {
    const remove = edge.http.route('PUT', /^\/blob\//, (_req, reply) => reply.hold());
    try {
      const outcome = await probe().run(context(800));
      expect(outcome).toMatchObject({ status: 'fail', raw_error_code: 'ETIMEDOUT', http_status: null });
      expect(outcome.raw_error_message).toMatch(/^Request timeout after 800ms: PUT /);
      expect(outcome.raw_error_message).not.toContain('sig=');
      expect((outcome.detail as { upload_ms: number }).upload_ms).toBeGreaterThanOrEqual(700);
      expect(lines.join('\n')).not.toContain(BLOB_SIGNATURE);
    } finally {
      remove();
    }
  });

  it.each([
    // The client cannot even parse it: the outcome names the endpoint, and the parse failure is all it says.
    ['a signed URL that does not parse', () => 'not a url?sig=secret', 'fail', 'endpoint'],
    // User info in the signed URL is a credential too: only scheme and host are reported.
    [
      'a signed URL with user info',
      () => `${edge.origin.replace('//', '//user:password@')}/blob/log/0?sv=2024&${BLOB_SIGNATURE}`,
      'pass',
      'storage',
    ],
  ])('%s keeps its credential out of the outcome and the log', async (_name, signedUrl, status, target) => {
    const signed = signedUrl();
    const remove = uploadUrlAnswers((reply) =>
      (reply as { envelope: (d: unknown) => void }).envelope({ upload_url: signed }),
    );
    const before = lines.length;
    try {
      const outcome = await probe().run(context());
      expect(outcome.status).toBe(status);
      expect(outcome.target).toBe(
        target === 'endpoint' ? `${edge.origin}${FEEDBACK_UPLOAD_URL_PATH}` : `${edge.origin}/`,
      );
      const written = JSON.stringify(outcome) + lines.slice(before).join('\n');
      for (const secret of ['secret', 'password', BLOB_SIGNATURE]) expect(written).not.toContain(secret);
    } finally {
      remove();
    }
  });

  it('a signed URL of plain HTTP is reported with its own scheme', async () => {
    const remove = uploadUrlAnswers((reply) =>
      (reply as { envelope: (d: unknown) => void }).envelope({ upload_url: 'http://127.0.0.1:1/blob/x?sig=secret' }),
    );
    try {
      const outcome = await probe().run(context());
      expect(outcome).toMatchObject({ status: 'fail', target: 'http://127.0.0.1:1/', raw_error_code: 'ENETWORK' });
      expect(JSON.stringify(outcome)).not.toContain('secret');
    } finally {
      remove();
    }
  });
});
