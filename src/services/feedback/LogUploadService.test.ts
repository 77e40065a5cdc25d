import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import { FEEDBACK_SUBMIT_PATH, FEEDBACK_UPLOAD_URL_PATH } from '../../../test/service-double/routes/index.js';
import { ServiceDouble } from '../../../test/service-double/serviceDouble.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { FeedbackService } from './FeedbackService.js';
import { LogUploadService, bundleFileName, type LogUploadProgress } from './LogUploadService.js';
import { writeZip } from './zipArchive.js';

let double: ServiceDouble;
let root: string;
let logs: string;
let tmp: string;
let log: RecordingLogger;

function unzip(args: string[]): string {
  try {
    return execFileSync('unzip', args, { encoding: 'utf8', timeout: 10_000 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('unzip is missing: run scripts/setup.sh', { cause: error });
    throw error;
  }
}

beforeAll(async () => {
  double = await ServiceDouble.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'log-upload-'));
});
afterAll(async () => {
  await double.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  log = new RecordingLogger();
  logs = fs.mkdtempSync(path.join(root, 'logs-'));
  tmp = fs.mkdtempSync(path.join(root, 'tmp-'));
  double.feedback.submitted.length = 0;
  double.feedback.refuseSubmit = undefined;
  double.feedback.refuseUploadUrl = undefined;
});

let tick = 0;
const service = (now?: Date): LogUploadService =>
  new LogUploadService({
    log,
    http: createHttpClientFactory({}),
    feedback: () =>
      new FeedbackService({
        http: createHttpClientFactory({}),
        log,
        env: {
          getFeedbackUploadURL: () => `${double.origin}${FEEDBACK_UPLOAD_URL_PATH}`,
          getFeedbackSubmitURL: () => `${double.origin}${FEEDBACK_SUBMIT_PATH}`,
          appId: 'vozmira-linux-x64',
        },
        deviceId: () => 'cuid-1',
      }),
    logsDir: () => logs,
    tmpDir: () => tmp,
    appVersion: () => '1.2.3',
    environmentName: () => 'Localhost',
    // Each bundle of a run gets its own time, as two uploads never share a millisecond's name in use.
    now: () => now ?? new Date(Date.parse('2025-01-31T10:20:30.123Z') + tick++),
  });

const collect = (): { records: LogUploadProgress[]; push: (p: LogUploadProgress) => void } => {
  const records: LogUploadProgress[] = [];
  return { records, push: (p) => records.push(p) };
};

/** The blob the double stored for the last log feedback, written to a file for `unzip`. */
function lastBundle(): string {
  const body = double.feedback.submitted.at(-1)!;
  const blob = double.feedback.blobs.get(new URL(String(body.blob_path)).pathname)!;
  const file = path.join(root, `bundle-${Date.now()}.zip`);
  fs.writeFileSync(file, blob.bytes);
  return file;
}

describe('the log upload', () => {
  it('sends the log files, rotated copies included, with the system information and the extra file, in order', async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'line one\n'.repeat(500));
    fs.writeFileSync(path.join(logs, 'app.log.1'), 'old');
    fs.writeFileSync(path.join(logs, 'native.log.2'), 'helper');
    fs.writeFileSync(path.join(logs, 'notes.bin'), 'skip');
    fs.mkdirSync(path.join(logs, 'sub'));
    fs.writeFileSync(path.join(logs, 'sub', 'deep.log'), 'skip');
    const progress = collect();
    const ok = await service().uploadLogs(
      progress.push,
      undefined,
      [{ name: 'netdiag-report.txt', content: 'report' }],
      '<meta source=network_detect>',
    );
    expect(ok).toBe(true);
    expect(progress.records.map((r) => r.type)).toEqual([
      'preparing',
      'findingFiles',
      'compressing',
      'uploading',
      'uploading',
      'success',
    ]);
    const zip = lastBundle();
    unzip(['-tq', zip]);
    const names = unzip(['-Z1', zip]).trim().split('\n');
    expect(names.slice(-2)).toEqual(['system-info.txt', 'netdiag-report.txt']);
    expect(names.slice(0, -2).sort()).toEqual(['app.log', 'app.log.1', 'native.log.2']);
    const info = unzip(['-p', zip, 'system-info.txt']);
    expect(info.split('\n')).toEqual([
      '=== System Information ===',
      expect.stringMatching(/^Timestamp: 2025-01-31T10:20:30\.\d{3}Z$/),
      'App Version: 1.2.3',
      `Platform: ${process.platform}`,
      `Architecture: ${process.arch}`,
      expect.stringMatching(/^OS Type: /),
      expect.stringMatching(/^OS Release: /),
      expect.stringMatching(/^Hostname: /),
      expect.stringMatching(/^Total Memory: \d+ MB$/),
      expect.stringMatching(/^Free Memory: \d+ MB$/),
      expect.stringMatching(/^CPU Cores: \d+$/),
      `Node Version: ${process.versions.node}`,
      'Desktop Runtime Version: N/A',
      'Web View Version: N/A',
      'Environment: Localhost',
      '=========================',
    ]);
    expect(double.feedback.submitted.at(-1)).toMatchObject({
      feedback_type: 'debug_log',
      file_format: 'zip',
      description: '<meta source=network_detect>',
    });
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(log.texts().join('\n')).not.toContain('double-secret');
  });

  it.each([
    ['a missing log folder', () => fs.rmSync(logs, { recursive: true }), 'Log directory not found', ['preparing']],
    [
      'no qualifying file',
      () => fs.writeFileSync(path.join(logs, 'x.bin'), ''),
      'No log files found',
      ['preparing', 'findingFiles'],
    ],
    [
      'no upload URL',
      () => {
        fs.writeFileSync(path.join(logs, 'app.log'), 'x');
        double.feedback.refuseUploadUrl = 9;
      },
      'Failed to get upload URL',
      ['preparing', 'findingFiles', 'compressing', 'uploading'],
    ],
  ])('ends %s with failedWithError and leaves no bundle', async (_case, arrange, error, before) => {
    arrange();
    const progress = collect();
    await expect(service().uploadLogs(progress.push)).resolves.toBe(false);
    expect(progress.records).toEqual([...before.map((type) => ({ type })), { type: 'failedWithError', error }]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('writes the bundle as a new private file, never through a file or link planted under its name', async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'private lines');
    const at = new Date('2025-02-01T08:00:00.000Z');
    const victim = path.join(root, `victim-${tick}.txt`);
    fs.writeFileSync(victim, 'kept');
    const planted = path.join(tmp, bundleFileName(at));
    fs.symlinkSync(victim, planted);
    const progress = collect();
    await expect(service(at).uploadLogs(progress.push)).resolves.toBe(false);
    expect(progress.records.at(-1)).toMatchObject({ type: 'failedWithError' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('kept');
    expect(fs.readlinkSync(planted)).toBe(victim);
    expect(double.feedback.submitted).toEqual([]);
    // The failure's line names no path: the folders lie under the user's home folder.
    expect(log.texts().filter((line) => line.includes('Failed to write the log bundle'))).toHaveLength(1);
    expect(log.texts().filter((line) => line.includes('Failed to') && line.includes(root))).toEqual([]);

    fs.rmSync(planted);
    await expect(service(at).uploadLogs()).resolves.toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
    const own = path.join(tmp, 'own.zip');
    await writeZip(own, [{ name: 'a.log', data: Buffer.from('x') }]);
    expect(fs.statSync(own).mode & 0o777).toBe(0o600);
  });

  it('ends with failed when the service refuses the metadata; the bundle stays stored', async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'x');
    double.feedback.refuseSubmit = { status: 4, message: 'no' };
    const progress = collect();
    await expect(service().uploadLogs(progress.push, 'sess-1')).resolves.toBe(false);
    expect(progress.records.at(-1)).toEqual({ type: 'failed' });
    expect(double.feedback.submitted.at(-1)).toMatchObject({ session_id: 'sess-1', description: 'Log upload' });
  });

  it("logs a refused submit without the reply's text, which can echo the description", async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'x');
    const description = 'the mic died during my salary call';
    double.feedback.refuseSubmit = { status: 4, message: `rejected: ${description}`, httpStatus: 400 };
    await expect(service().uploadLogs(collect().push, 'sess-1', [], description)).resolves.toBe(false);
    expect(log.has('[LogUploadService] Feedback submit result: {"success":false')).toBe(true);
    expect(log.has(`Failed to submit feedback http_status:400 status:4 message_len:${description.length + 10}`)).toBe(
      true,
    );
    expect(log.texts().join('\n')).not.toContain('salary');
  });

  it('refuses a second upload while one runs, without a progress record', async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'x');
    const logUpload = service();
    const first = logUpload.uploadLogs();
    const progress = collect();
    await expect(logUpload.uploadLogs(progress.push)).resolves.toBe(false);
    expect(progress.records).toEqual([]);
    await expect(first).resolves.toBe(true);
    expect(logUpload.isUploadInProgress()).toBe(false);
  });

  it('cancels during the PUT with failed, frees the busy state at once, and leaves the next upload its own', async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'x');
    const held: Array<{ send(status: number): void }> = [];
    const stop = double.http.route('PUT', /^\/blob\/log\//, (_req, reply) => {
      held.push(reply);
    });
    const logUpload = service();
    const progress = collect();
    try {
      const cancelled = logUpload.uploadLogs(progress.push);
      await until(() => held.length === 1);
      logUpload.cancelUpload();
      expect(logUpload.isUploadInProgress()).toBe(false);
      // The next upload starts before the cancelled one has ended; that ending must not free the next one's hold.
      const next = logUpload.uploadLogs();
      await expect(cancelled).resolves.toBe(false);
      expect(progress.records.at(-1)).toEqual({ type: 'failed' });
      await until(() => held.length === 2);
      expect(logUpload.isUploadInProgress()).toBe(true);
      await expect(logUpload.uploadLogs()).resolves.toBe(false);
      held[1]!.send(201);
      await expect(next).resolves.toBe(true);
      expect(logUpload.isUploadInProgress()).toBe(false);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      stop();
    }
  });

  it.each([302, 303, 307])(
    'ends with failed when the bundle is answered by a %i, sends it nowhere else and registers nothing',
    async (status) => {
      fs.writeFileSync(path.join(logs, 'app.log'), 'private log line');
      const elsewhere = await LocalHttpServer.start((_hit, res) => reply(res, 201));
      const stop = double.http.route('PUT', /^\/blob\/log\//, (req, r) => r.redirect(elsewhere.url(req.url), status));
      const progress = collect();
      try {
        await expect(service().uploadLogs(progress.push, 'sess-r')).resolves.toBe(false);
        expect(elsewhere.hits).toEqual([]);
      } finally {
        stop();
        await elsewhere.close();
      }
      expect(progress.records.at(-1)).toEqual({ type: 'failed' });
      expect(double.feedback.submitted).toEqual([]);
      expect(log.has(`[LogUploadService] Upload failed: ${status}`)).toBe(true);
      expect(fs.readdirSync(tmp)).toEqual([]);
    },
  );

  it("writes the storage's reason phrase into its failure line bounded and with its control characters escaped", async () => {
    fs.writeFileSync(path.join(logs, 'app.log'), 'x');
    // Whoever answers the PUT (storage, a proxy, a portal) writes what it likes in the status line.
    const phrase = `Blocked ${'y'.repeat(12_000)} \x1b[31mred`;
    const stop = double.http.route('PUT', /^\/blob\/log\//, (_req, r) => {
      r.hold();
      r.raw.socket?.end(`HTTP/1.1 403 ${phrase}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    });
    try {
      await expect(service().uploadLogs()).resolves.toBe(false);
    } finally {
      stop();
    }
    const lines = log.texts().filter((line) => line.includes('Upload failed: 403'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Blocked yyy');
    expect(lines[0]).not.toContain('\x1b');
    expect(lines[0]!.length).toBeLessThan(400);
  });

  it('names the bundle after the time with ":" and "." replaced', () => {
    expect(bundleFileName(new Date('2025-01-31T10:20:30.123Z'))).toBe('Vozmira-logs-2025-01-31T10-20-30-123Z.zip');
  });
});

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error('timed out waiting');
}
