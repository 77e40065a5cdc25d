/**
 * Feedback and the log upload in the real start-up on the headless runtime: the main page's channels reach the
 * services the composition root builds, a feedback arrives at the double's submit endpoint, and a log bundle
 * of the user-data log folder is stored in the double's blob store and registered as a "debug_log" feedback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { until as waitFor } from '../support/localHttpServer.js';

// Imported before the start-up sets its environment, a module that reads it at load would read the wrong one:
// this file imports only what the start-up itself loads.
const until = (check: () => boolean, what: string) => waitFor(check, what, 10_000);

let started: RealStartup;

beforeAll(async () => {
  started = await launchRealStartup();
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

describe('feedback and log upload in the real start-up', () => {
  it("sends the dashboard's quick feedback to the service", async () => {
    const answer = await invoke('feedback:submit', {
      feedbackType: 'issue_report',
      sessionId: 'not-in-history',
      issueType: 'wrong_transcription',
      description: 'it heard me wrong\n<meta source=voice>',
    });
    expect(answer).toEqual({ success: true, data: { feedbackId: 'fb-1' } });
    expect(started.double.feedback.submitted).toEqual([
      expect.objectContaining({
        feedback_type: 'issue_report',
        session_id: 'not-in-history',
        description: 'it heard me wrong\n<meta source=voice>',
      }),
    ]);
  });

  it("stores the log bundle of the settings' Send logs and forwards its progress to the main window", async () => {
    const logs = path.join(started.dir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'app.log'), 'a line of the log\n');
    const progress: unknown[] = [];
    mainPage().messaging.on('logUpload:progress', (_event: unknown, record: unknown) => progress.push(record));
    await expect(invoke('logUpload:isUploading')).resolves.toBe(false);
    await expect(invoke('logUpload:upload')).resolves.toBe(true);
    const body = started.double.feedback.submitted.at(-1)!;
    expect(body).toMatchObject({ feedback_type: 'debug_log', description: 'Log upload', file_format: 'zip' });
    const blob = started.double.feedback.blobs.get(new URL(String(body.blob_path)).pathname);
    expect([blob?.via, blob?.contentType, blob?.bytes.subarray(0, 2).toString()]).toEqual([
      'single',
      'application/zip',
      'PK',
    ]);
    await until(() => progress.length === 6, 'the progress records');
    expect(progress.at(-1)).toEqual({ type: 'success' });
    await expect(invoke('logUpload:cancel')).resolves.toBe(true);
  });
});
