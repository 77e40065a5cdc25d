import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import { FEEDBACK_SUBMIT_PATH, FEEDBACK_UPLOAD_URL_PATH } from '../../../test/service-double/routes/index.js';
import { ServiceDouble } from '../../../test/service-double/serviceDouble.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { FeedbackService, type FeedbackDictation } from './FeedbackService.js';
import { withFeedbackMeta } from '../../shared/feedbackMeta.js';

let double: ServiceDouble;
let dir: string;
let log: RecordingLogger;
const dictations = new Map<string, FeedbackDictation>();

beforeAll(async () => {
  double = await ServiceDouble.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-'));
});
afterAll(async () => {
  await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  log = new RecordingLogger();
  double.feedback.submitted.length = 0;
  double.feedback.refuseSubmit = undefined;
  double.feedback.refuseUploadUrl = undefined;
  dictations.clear();
});

const service = (origins: { uploadUrl?: string; submit?: string } = {}): FeedbackService =>
  new FeedbackService({
    http: createHttpClientFactory({}),
    log,
    env: {
      getFeedbackUploadURL: () => `${origins.uploadUrl ?? double.origin}${FEEDBACK_UPLOAD_URL_PATH}`,
      getFeedbackSubmitURL: () => `${origins.submit ?? double.origin}${FEEDBACK_SUBMIT_PATH}`,
      appId: 'vozmira-linux-x64',
    },
    deviceId: () => 'cuid-0123456789',
    history: () => ({
      getById: (id) => {
        const found = dictations.get(id);
        return found ? { success: true, data: found } : { success: false, error: `Record not found: ${id}` };
      },
    }),
    now: () => 1_700_000_000_999,
    newSessionId: () => 'generated-session',
  });

describe('submitting a feedback', () => {
  it.each([
    ['2000 characters', { feedbackType: 'issue_report', description: 'x'.repeat(2000) }, undefined],
    [
      '2001 characters',
      { feedbackType: 'issue_report', description: 'x'.repeat(2001) },
      'Description cannot exceed 2000 characters',
    ],
    [
      '1990 characters and a metadata line',
      { feedbackType: 'issue_report', description: withFeedbackMeta('x'.repeat(1990), { source: 'voice' }) },
      'Description cannot exceed 2000 characters',
    ],
    ['no type', { feedbackType: '', description: 'x' }, 'Feedback type is required'],
    ['no description', { feedbackType: 'thumbs_up', description: '' }, 'Description is required'],
    [
      'quality rating 0',
      { feedbackType: 'quality_feedback', description: 'x', rating: 0 },
      'Quality feedback must provide rating',
    ],
    ['quality rating 4', { feedbackType: 'quality_feedback', description: 'x', rating: 4 }, undefined],
  ])('checks a feedback with %s', async (_case, request, refusal) => {
    const result = await service().submitFeedback(request);
    if (refusal === undefined) {
      expect(result).toEqual({ success: true, feedbackId: 'fb-1' });
    } else {
      expect(result).toMatchObject({ success: false, error: { errorCode: 900, rawMsg: refusal } });
      expect(double.feedback.submitted).toEqual([]);
    }
  });

  it('sends a feedback whose session is not in the history with its own fields only', async () => {
    await service().submitFeedback({ feedbackType: 'issue_report', sessionId: 'note-7', description: 'd' });
    expect(double.feedback.submitted).toEqual([
      {
        feedback_type: 'issue_report',
        session_id: 'note-7',
        description: 'd',
        app_id: 'vozmira-linux-x64',
        client_id: 'cuid-0123456789',
      },
    ]);
    expect(log.has('[FeedbackService] Session not found')).toBe(true);
  });

  it('generates a session id for a feedback without one', async () => {
    await service().submitFeedback({ feedbackType: 'thumbs_down', description: 'd' });
    expect(double.feedback.submitted[0]).toMatchObject({ session_id: 'generated-session' });
  });

  it("uploads a dictation's wav audio and sends its texts, and never logs them", async () => {
    const audio = path.join(dir, 's1.wav');
    fs.writeFileSync(audio, Buffer.from('RIFF-audio'));
    dictations.set('s1', {
      originalText: 'secret words',
      polishedText: 'Secret words.',
      audioLocalPath: audio,
      appContext: { bundleId: 'org.gnome.gedit' },
      selectedText: 'picked',
      createdAt: 1_700_000_123_456,
    });
    const result = await service().submitFeedback({
      feedbackType: 'issue_report',
      sessionId: 's1',
      description: 'private description',
      issueType: 'wrong_transcription',
    });
    expect(result).toEqual({ success: true, feedbackId: 'fb-1' });
    const body = double.feedback.submitted[0]!;
    const stored = double.feedback.blobs.get(new URL(String(body.blob_path)).pathname)!;
    expect([stored.contentType, stored.bytes.toString(), stored.via]).toEqual(['audio/wav', 'RIFF-audio', 'single']);
    expect(body).toMatchObject({
      file_format: 'wav',
      transcript: 'secret words',
      response: 'Secret words.',
      selected_text: 'picked',
      app_bundle_id: 'org.gnome.gedit',
      created_at: 1_700_000_123,
      issue_type: 'wrong_transcription',
    });
    const logged = log.texts().join('\n');
    for (const text of ['secret words', 'private description', 'picked', 'double-secret', 'cuid-0123456789']) {
      expect(logged).not.toContain(text);
    }
    // Only the start of the device id, as the other lines show it.
    expect(logged).toContain('client_id:cuid-');
  });

  it.each([
    ['given by the page', 'abc123-dictation-id', 'abc123', 'dictation-id'],
    ['generated for it', undefined, 'genera', 'generated-session'],
  ])('logs only the start of a session id %s', async (_case, sessionId, start, rest) => {
    await service().submitFeedback({ feedbackType: 'issue_report', sessionId, description: 'd' });
    expect(double.feedback.submitted).toHaveLength(1);
    const logged = log.texts().join('\n');
    expect(logged).toContain(`Submitting feedback endpoint:${double.origin}${FEEDBACK_SUBMIT_PATH} session:${start} `);
    expect(logged).not.toContain(rest);
  });

  it('sends the feedback without audio when the upload URL is refused', async () => {
    const audio = path.join(dir, 's2.opus');
    fs.writeFileSync(audio, 'x');
    dictations.set('s2', { originalText: 't', audioLocalPath: audio });
    double.feedback.refuseUploadUrl = 7;
    await service().submitFeedback({ feedbackType: 'issue_report', sessionId: 's2', description: 'd' });
    expect(double.feedback.submitted[0]).not.toHaveProperty('blob_path');
    expect(double.feedback.submitted[0]).not.toHaveProperty('file_format');
    expect(log.has('[FeedbackService] Failed to upload audio file')).toBe(true);
  });

  it("answers the service's refusal as a failure with its message", async () => {
    double.feedback.refuseSubmit = { status: 3, message: 'feedback rejected' };
    const result = await service().submitFeedback({ feedbackType: 'thumbs_up', description: 'd' });
    expect(result).toMatchObject({ success: false, error: { rawMsg: 'feedback rejected' } });
  });

  it('turns a network failure into a failure result', async () => {
    const offline = new FeedbackService({
      http: createHttpClientFactory({}),
      log,
      env: { getFeedbackUploadURL: () => '', getFeedbackSubmitURL: () => 'http://127.0.0.1:1/x', appId: 'a' },
      deviceId: () => 'c',
    });
    await expect(offline.submitFeedback({ feedbackType: 'thumbs_up', description: 'd' })).resolves.toMatchObject({
      success: false,
    });
  });
});

describe('a redirect in front of the service or the storage', () => {
  // Another host that answers as the service would, so that taking its answer would look like success.
  let elsewhere: LocalHttpServer;
  let redirecting: LocalHttpServer;
  let status = 307;
  beforeAll(async () => {
    elsewhere = await LocalHttpServer.start((_hit, res) =>
      reply(res, 200, {
        status: 0,
        data: {
          feedback_id: 'fb-elsewhere',
          upload_url: `${elsewhere.origin}/blob/elsewhere?sig=x`,
          private_storage_url: `${elsewhere.origin}/blob/elsewhere`,
        },
      }),
    );
    redirecting = await LocalHttpServer.start((hit, res) =>
      reply(res, status, '', { location: elsewhere.url(hit.url) }),
    );
  });
  afterAll(async () => {
    await Promise.all([elsewhere.close(), redirecting.close()]);
  });
  beforeEach(() => {
    elsewhere.hits.length = 0;
  });

  const withAudio = (): void => {
    const audio = path.join(dir, 'redirected.wav');
    fs.writeFileSync(audio, Buffer.from('RIFF-private-audio'));
    dictations.set('s-r', { originalText: 'private words', audioLocalPath: audio });
  };
  const request = { feedbackType: 'issue_report', sessionId: 's-r', description: 'private description' };

  it.each([302, 307, 308])('fails a submission answered by a %i without sending the feedback on', async (answer) => {
    status = answer;
    const result = await service({ submit: redirecting.origin }).submitFeedback(request);
    expect(result).toMatchObject({ success: false, error: { rawMsg: expect.stringContaining(`(${answer})`) } });
    expect(elsewhere.hits).toEqual([]);
    expect(log.has(`[FeedbackService] Failed to submit feedback http_status:${answer}`)).toBe(true);
  });

  it.each([
    ['the upload address', 302, 'Failed to get upload URL'],
    ['the upload address', 307, 'Failed to get upload URL'],
    ['the recording', 302, 'Upload failed: 302'],
    ['the recording', 303, 'Upload failed: 303'],
    ['the recording', 307, 'Upload failed: 307'],
  ])('sends the feedback without audio when %s is answered by a %i', async (what, answer, reason) => {
    status = answer;
    withAudio();
    const stop = double.http.route('PUT', /^\/blob\/audio\//, (req, r) => r.redirect(elsewhere.url(req.url), answer));
    try {
      const feedback =
        what === 'the recording' ? service() : service({ uploadUrl: redirecting.origin, submit: double.origin });
      await expect(feedback.submitFeedback(request)).resolves.toEqual({ success: true, feedbackId: 'fb-1' });
    } finally {
      stop();
    }
    expect(elsewhere.hits).toEqual([]);
    expect(double.feedback.submitted).toHaveLength(1);
    expect(double.feedback.submitted[0]).not.toHaveProperty('blob_path');
    expect(double.feedback.submitted[0]).not.toHaveProperty('file_format');
    expect(log.texts('warn').find((t) => t.includes('Failed to upload audio file'))).toContain(reason);
  });
});

describe('what the log shows of a refusal', () => {
  it('logs a refused upload address by its status and length, never its page, which can echo the cookie', async () => {
    const page = '<html>proxy error for GET with Cookie: session_id=echoed-secret</html>';
    const proxy = await LocalHttpServer.start((_hit, res) => reply(res, 502, page, { 'content-type': 'text/html' }));
    try {
      const audio = path.join(dir, 'refused.wav');
      fs.writeFileSync(audio, 'RIFF');
      dictations.set('s-p', { audioLocalPath: audio });
      const feedback = service({ uploadUrl: proxy.origin });
      await feedback.submitFeedback({ feedbackType: 'issue_report', sessionId: 's-p', description: 'd' });
      await expect(feedback.getLogUploadUrl()).resolves.toBeNull();
    } finally {
      await proxy.close();
    }
    const logged = log.texts().join('\n');
    expect(logged).not.toContain('echoed-secret');
    expect(logged).toContain(`Failed to upload audio file Failed to get upload URL: 502 body_chars:${page.length}`);
    expect(logged).toContain(`Failed to get log upload URL Failed to get upload URL: 502 body_chars:${page.length}`);
  });
});

describe('log bundles', () => {
  it('gets an upload URL for a log, or null when the service refuses', async () => {
    const url = await service().getLogUploadUrl();
    expect(url?.uploadUrl).toContain('/blob/log/');
    double.feedback.refuseUploadUrl = 5;
    await expect(service().getLogUploadUrl()).resolves.toBeNull();
  });

  it.each([
    [undefined, 'Log upload'],
    ['', ''],
    ['<meta source=network_detect>', '<meta source=network_detect>'],
  ])('registers a bundle with the description %j as %j', async (description, sent) => {
    await service().submitLogFeedback('https://store/b', undefined, description);
    expect(double.feedback.submitted).toEqual([
      {
        feedback_type: 'debug_log',
        session_id: 'generated-session',
        description: sent,
        blob_path: 'https://store/b',
        file_format: 'zip',
        app_id: 'vozmira-linux-x64',
        client_id: 'cuid-0123456789',
        created_at: 1_700_000_000,
      },
    ]);
  });
});
