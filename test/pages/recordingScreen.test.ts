// The meeting recording screen on the meeting notes page in real Chromium, its fake microphone playing a tone:
// the new note card opens the screen, which starts its session at once on the page capture engine; a transcript
// frame of the main side shows in the pop-up; Pause holds the clock; End leaves at once, the new note on top of
// the list as uploading while the recording is handed on behind it. The main side is scripted here: each handler
// answers what the main process answers; a channel without a script answers nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { toneWav } from '../support/toneWav.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let dir = '';
let harness: PageHarness;

/** An answer the main process has not given yet. */
const pending = () => new Promise<never>(() => undefined);

const cloud = { id: 'task-1', task_id: 'task-1', source: 'server', status: 'COMPLETED', title: 'Design review' };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-recording-screen-'));
  const wav = path.join(dir, 'tone.wav');
  fs.writeFileSync(wav, toneWav(3));
  harness = await startPageHarness({
    suite: 'recording-screen',
    fakeMedia: { wav },
    register: (messaging) => {
      for (const channel of REQUEST_CHANNELS) {
        if (channel !== 'config:getLanguage') messaging.handle(channel, () => null);
      }
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

/** What the main process answers the main window on the way to a recording; `upload` answers its hand-over. */
function recordingHandlers(upload: () => unknown, accessibility = true): Record<string, ScriptedHandler> {
  return {
    'auth:checkLoginStatus': () => true,
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
    'featureFlags:getAll': () => ({ translationEnabled: false, meetingCopilotEnabled: false }),
    'meetingNotes:listAll': () => ({ items: [cloud], continuation_token: null, cloudOk: true }),
    'meetingNotes:getUpcomingMeetings': () => [],
    'meetingRecorder:generateSessionId': () => 'screen-sess-1',
    'system:checkMicrophonePermission': () => 'granted',
    'system:checkAccessibilityPermission': () => accessibility,
    'config:getRecordingPreferences': () => ({}),
    'meetingRecorder:getStatus': () => ({ durationMs: -1 }),
    'meetingTranscription:start': () => true,
    'meetingTranscription:stop': () => true,
    'meeting:sessionStarted': () => true,
    'meeting:sessionEnded': () => true,
    'meetingRecord:beginSession': () => ({ id: 'screen-sess-1', status: 'recording' }),
    'meetingRecord:appendChunk': () => ({ ok: true }),
    'meetingRecord:finalizeSession': () => ({ id: 'screen-sess-1', status: 'completed' }),
    'meetingRecord:getSession': () => ({ id: 'screen-sess-1', metadata: {}, audioSource: 'mic' }),
    'meetingRecord:updateSession': (_event, id) => ({ id }),
    'meetingRecord:readTranscript': () => [],
    'meetingRecord:processRecording': upload,
  };
}

describe('the recording screen on the meeting notes page', () => {
  it('starts at once, shows the transcript, pauses, and End leaves at once with the new note on top as uploading', async () => {
    let finishUpload: (answer: unknown) => void = () => undefined;
    const handlers = recordingHandlers(() => new Promise((resolve) => (finishUpload = resolve)));
    const view = await harness.open('index', {
      width: 1100,
      height: 800,
      storage: { 'flow-onboarding-completed': 'true' },
      handlers,
      readySelector: '[data-testid="main-shell"]',
    });
    const { page } = view;
    view.window.send('navigate:meeting-notes');
    await page.locator('[data-row-id="task-1"]').waitFor();

    await page.getByTestId('mn-new-note-card').click();
    const screen = page.getByTestId('mn-recording-screen');
    await screen.waitFor();
    // No guide: the session starts as the screen opens.
    await harness.waitForRequest('meetingTranscription:start');
    await expect.poll(() => screen.getAttribute('data-recording')).toBe('true');
    expect(harness.requests('config:shouldShowAudioSourceGuide')).toEqual([]);

    view.window.send('meetingTranscription:transcriptFinal', 'screen-sess-1', 'budget is approved', 'seg-1', '', 0);
    await page.getByText('budget is approved').waitFor();
    await view.screenshot('transcript');

    await page.getByTestId('recording-pause').click();
    await expect.poll(() => screen.getAttribute('data-paused')).toBe('true');
    expect(await page.getByTestId('recording-pause').textContent()).toBe(
      text('meetingNotes.liveTranscript.toolbar.resume'),
    );

    await page.getByTestId('mn-recording-title').fill('Budget call');
    await page.getByTestId('recording-end').click();
    // The list is back before the upload has answered, the new note on top.
    const row = page.locator('[data-testid="note-row"][data-row-id="screen-sess-1"]');
    await row.waitFor();
    expect(await page.getByTestId('mn-recording-screen').count()).toBe(0);
    expect(
      await page
        .locator('[data-testid="note-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-id'))),
    ).toEqual(['screen-sess-1', 'task-1']);
    expect(await row.textContent()).toContain('Budget call');
    expect(await row.getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.uploading'));
    const upload = await harness.waitForRequest('meetingRecord:processRecording', () => true, 15_000);
    expect(upload.args[0]).toBe('screen-sess-1');
    expect(upload.args[1]).toMatchObject({ title: 'Budget call' });
    finishUpload({ taskId: 'task-9' });
    // Transcript text never reaches the log.
    expect(view.requests('log:write').some((m) => String(m.args[2]).includes('budget is approved'))).toBe(false);
    view.close();
  });

  it.each([
    ['the recording’s length', 'meetingRecorder:getStatus'],
    ['the first page of the list', 'meetingNotes:listAll'],
  ])('End shows the new note at once while the main process has not answered %s', async (_what, channel) => {
    const view = await harness.open('index', {
      width: 1100,
      height: 800,
      storage: { 'flow-onboarding-completed': 'true' },
      // The hand-over does not answer either: a task id would replace the new row's id as it lands.
      handlers: { ...recordingHandlers(pending), [channel]: pending },
      readySelector: '[data-testid="main-shell"]',
    });
    const { page } = view;
    view.window.send('navigate:meeting-notes');
    await page.getByTestId('mn-new-note-card').click();
    await expect.poll(() => page.getByTestId('mn-recording-screen').getAttribute('data-recording')).toBe('true');
    await page.getByTestId('recording-end').click();
    const row = page.locator('[data-testid="note-row"][data-row-id="screen-sess-1"]');
    await row.waitFor();
    expect(await row.getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.uploading'));
    view.close();
  });

  it('with the permission banner shown, the control bar stays above it, End in view and answering a click', async () => {
    const view = await harness.open('index', {
      width: 1100,
      height: 640,
      storage: { 'flow-onboarding-completed': 'true' },
      handlers: recordingHandlers(pending, false),
      readySelector: '[data-testid="main-shell"]',
    });
    const { page } = view;
    view.window.send('navigate:meeting-notes');
    await page.getByTestId('permission-accessibility').waitFor();
    await page.getByTestId('mn-new-note-card').click();
    await expect.poll(() => page.getByTestId('mn-recording-screen').getAttribute('data-recording')).toBe('true');
    await view.screenshot('banner');
    const end = page.getByTestId('recording-end');
    const [endBox, bannerBox, areaBox] = await Promise.all([
      end.boundingBox(),
      page.getByTestId('permission-banner').boundingBox(),
      page.getByTestId('page-area').boundingBox(),
    ]);
    // The page gives up the banner's room: its area ends above the banner, End inside it.
    expect(areaBox!.y + areaBox!.height).toBeLessThanOrEqual(bannerBox!.y);
    expect(endBox!.y + endBox!.height).toBeLessThanOrEqual(bannerBox!.y);
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(640);
    // Nothing lies over End's middle.
    const hit = await page.evaluate<boolean>(`(() => {
      const end = document.querySelector('[data-testid="recording-end"]');
      const r = end.getBoundingClientRect();
      return end.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    })()`);
    expect(hit).toBe(true);
    await end.click();
    await page.locator('[data-testid="note-row"][data-row-id="screen-sess-1"]').waitFor();
    view.close();
  });
});
