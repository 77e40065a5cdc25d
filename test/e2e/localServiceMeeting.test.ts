// A meeting a person records on a run of the sources against its local service, the service double a plain
// `npm start` starts: the real start-up on Chromium over the simulated desktop, where the browser is given no
// capture device but the one the application gives it (the simulated microphone's tone), records from the notes
// page, shows the live transcript the double hears, and ends in a note of the list whose notes, transcript and
// chat open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRIBUTOR_MEETING_FINALS, applyContributorMode } from '../service-double/contributorMode.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import { launchRecordingRoad, ROAD_LIMIT_MS as LIMIT_MS, type RecordingRoad } from '../support/meetingRecordingRoad.js';

const FINALS = CONTRIBUTOR_MEETING_FINALS.map((final) => final.text);

let road: RecordingRoad;
let started: ChromiumStartup;
let page: Page;

beforeAll(async () => {
  road = await launchRecordingRoad({
    name: 'local-service-meeting',
    // Overridden by the local run's own transcript below; kept for the road's frame count.
    finals: FINALS,
    framesPerFinal: 10,
    prepare: (double) => applyContributorMode(double),
    env: () => ({ VOZMIRA_SIMULATED_NATIVE: '1' }),
  });
  ({ started, page } = road);
}, 180_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

describe('a meeting recorded against the local service', () => {
  it('records the simulated microphone, shows its live transcript, and becomes a note that opens', async () => {
    await road.openMeetingNotes();
    await road.startNewNote();
    await until(() => (road.transcriptChannels()[0]?.audio.length ?? 0) > 0, 'audio on the transcript', LIMIT_MS);
    // The double hears the meeting's lines over and over: the first ones are shown as they come.
    await road.expectFinalsShown(FINALS);

    await page.getByTestId('recording-end').click();
    await page.getByTestId('mn-recording-screen').waitFor({ state: 'detached', timeout: LIMIT_MS });
    const uploads = started.double.meetingUpload;
    await until(() => uploads.creates.some((create) => create.taskId), 'the transcription task', LIMIT_MS);
    const taskId = uploads.creates.find((create) => create.taskId)!.taskId!;
    expect(started.double.meetingNotes.task(taskId)).toMatchObject({ status: 'COMPLETED' });

    // The list shows the note; it opens on its notes, where its chat answers, then on its transcript.
    const row = page.getByTestId('note-row').first();
    await row.waitFor({ timeout: LIMIT_MS });
    await expect.poll(() => row.getByTestId('note-status').count(), { timeout: LIMIT_MS }).toBe(0);
    await row.click();
    await page.getByText('Key points').first().waitFor({ timeout: LIMIT_MS });
    const input = page.getByTestId('qa-input');
    await input.fill('What was decided?');
    await input.press('Enter');
    await expect
      .poll(() => page.getByTestId('qa-answer-markdown').allTextContents(), { timeout: LIMIT_MS })
      .toEqual([expect.stringMatching(/\S/)]);
    expect(await page.getByTestId('qa-error').count()).toBe(0);
    await page.getByRole('tab', { name: /transcript/i }).click();
    await page.getByText('Speaker 1').first().waitFor({ timeout: LIMIT_MS });
    expect(started.double.voice.violations()).toEqual([]);
  }, 180_000);
});
