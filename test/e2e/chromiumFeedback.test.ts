// Feedback and Send logs in the real start-up on the Chromium runtime: the built main page's bridge sends a quick
// feedback and a log upload, the composition root's services answer them, and the double's submit endpoint and
// blob store receive the feedback, the log bundle and its "debug_log" record. Chromium is required.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';

const LIMIT_MS = 30_000;
let started: ChromiumStartup;

beforeAll(async () => {
  started = await launchChromiumStartup({ name: 'feedback' });
}, 240_000);

afterAll(() => started?.stop(), 60_000);

async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function mainPage(): Promise<Page> {
  return until(async () => {
    try {
      const page = started.mainPage();
      return (await page.evaluate('typeof appBridge === "object"')) === true ? page : undefined;
    } catch {
      return undefined;
    }
  }, 'the main page');
}

describe('feedback and log upload from the main page on Chromium', () => {
  it('delivers a quick feedback and then the log bundle for the same session', async () => {
    const page = await mainPage();
    // The application's own log folder: the one its environment names for this user-data folder.
    const { envProvider } = await import('../../src/config/envProvider.js');
    const logs = envProvider.logsPath;
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, 'app.log.1'), 'an older line\n');

    const answer = await page.evaluate(`appBridge.feedback.submit({
      feedbackType: 'issue_report',
      sessionId: 'chromium-session',
      description: 'missed a word\\n<meta source=voice log=chromium-session>',
      issueType: 'wrong_transcription',
    })`);
    expect(answer).toEqual({ success: true, data: { feedbackId: expect.stringMatching(/^fb-/) } });
    await expect(page.evaluate(`appBridge.logUpload.upload('chromium-session')`)).resolves.toBe(true);

    const [feedback, logRecord] = started.double.feedback.submitted;
    expect(feedback).toMatchObject({ feedback_type: 'issue_report', session_id: 'chromium-session' });
    expect(logRecord).toMatchObject({ feedback_type: 'debug_log', session_id: 'chromium-session', file_format: 'zip' });
    const blob = started.double.feedback.blobs.get(new URL(String(logRecord!.blob_path)).pathname);
    expect(blob?.bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(blob?.bytes.includes(Buffer.from('system-info.txt'))).toBe(true);

    // Support reads which engine drew the pages: the version the running browser itself reports.
    const { product } = (await started.runtime.chromium.browserSession().send('Browser.getVersion')) as {
      product: string;
    };
    const bundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-bundle-')), 'logs.zip');
    try {
      fs.writeFileSync(bundle, blob!.bytes);
      const info = execFileSync('unzip', ['-p', bundle, 'system-info.txt'], { encoding: 'utf8', timeout: 10_000 });
      expect(info.split('\n')).toContain(`Web View Version: ${product.split('/')[1]}`);
    } finally {
      fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
    }
  });
});
