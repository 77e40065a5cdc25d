// A meeting recorded with the copilot in the real start-up on Chromium, as a user runs one where the main process
// captures: the meeting notes page's copilot card, its set-up, the recording screen; the simulated native library
// records the meeting audio, the real transcription manager streams it to the double's transcript target with the
// copilot's configuration, and the copilot window's page shows what the service sends back: the finals in its
// transcript pane, a suggestion as a card and the current topic; a question typed in its composer goes to the
// service as an ask, and the answer to that ask shows in the feed. Chromium is required.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import {
  launchRecordingRoad,
  playToneOnSimulatedMic,
  ROAD_LIMIT_MS,
  type RecordingRoad,
} from '../support/meetingRecordingRoad.js';

const FINALS = ['We start with the budget.', 'Then the launch date moves to May.', 'Anna sends the minutes.'];
const FRAMES_PER_FINAL = 4;
const SUGGESTION = 'Ask who signs off the May launch.';
const TOPIC = 'Launch planning';
const QUESTION = 'What did we decide about the budget?';
const ANSWER = 'The budget stays as planned.';
const CLIENT = 'Northwind';

let road: RecordingRoad;
let started: ChromiumStartup;

beforeAll(async () => {
  road = await launchRecordingRoad({
    name: 'chromium-meeting-copilot-recording',
    platform: 'darwin',
    internalAccount: true,
    finals: FINALS,
    framesPerFinal: FRAMES_PER_FINAL,
    transcript: {
      // After the second final: the service has heard enough of the meeting to suggest and name its topic.
      messagesAt: [
        {
          frames: 2 * FRAMES_PER_FINAL,
          messages: [
            {
              type: 'suggestion',
              data: { id: 'sug-1', kind: 'suggestion', text: SUGGESTION, display: 'active', target_id: 'seg-2' },
            },
            { type: 'copilot_topic', data: { name: TOPIC, started_ts: Math.floor(Date.now() / 1000) } },
          ],
        },
      ],
      askAnswers: [{ text: ANSWER, is_final: true }],
    },
  });
  ({ started } = road);
  // A note from an earlier meeting: the notes list, not its empty state, offers the copilot.
  started.double.meetingNotes.addTasks({ id: 'earlier-note', title: 'Weekly sync', audio_duration: 1820 });
  playToneOnSimulatedMic(started);
}, 180_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

const copilotWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows.getAll().find((w) => w.webContents.getURL().includes('/meeting-copilot/'));

/** The copilot window's page, once it shows its root. */
async function copilotPage(): Promise<Page> {
  let page: Page | undefined;
  await until(
    () => {
      const window = copilotWindow();
      page = (window && started.runtime.chromium.page(window)) || undefined;
      return page !== undefined;
    },
    'the copilot page',
    ROAD_LIMIT_MS,
  );
  await page!.getByTestId('copilot-root').waitFor({ timeout: ROAD_LIMIT_MS });
  return page!;
}

/** Every client message of the recording's transcript channel with this type, as the double received it. */
function clientMessages(type: string): Array<Record<string, unknown>> {
  const sid = road.transcriptChannels()[0]?.sid;
  return started.double.voice.connections
    .flatMap((connection) => connection.frames)
    .filter((frame) => frame.sid === sid && frame.name === 'forward' && frame.payload?.type === type)
    .map((frame) => frame.payload as Record<string, unknown>);
}

describe('a meeting recorded with the copilot', () => {
  it('feeds the copilot window from the transcript service and carries its questions to it', async () => {
    await until(() => started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag', ROAD_LIMIT_MS);
    await road.openMeetingNotes();
    const main = road.page;
    await main.getByTestId('mn-start-copilot-card').click();
    await main.getByTestId('copilot-project-client').fill(CLIENT);
    await main.getByTestId('copilot-setup-start').click();
    await main.getByTestId('mn-recording-screen').waitFor({ timeout: ROAD_LIMIT_MS });

    // The copilot window comes with the recording, and the transcript service is told to be the copilot.
    const page = await copilotPage();
    // It is shown once its page has painted, which comes a little after the root is in the page.
    await until(() => copilotWindow()?.isVisible() === true, 'the copilot window shown', ROAD_LIMIT_MS);
    await until(() => clientMessages('set_copilot').length > 0, 'the copilot configuration', ROAD_LIMIT_MS);
    expect(clientMessages('set_copilot')[0].data).toMatchObject({ enabled: true, project_client: CLIENT });
    expect(started.logging.texts('info').some((line) => line.includes('engine:native'))).toBe(true);

    // The finals of the main process's capture are the transcript pane's rows, in order.
    const rows = page.getByTestId('copilot-transcript').locator('[data-row-id]');
    await expect.poll(() => rows.count(), { timeout: ROAD_LIMIT_MS }).toBe(FINALS.length);
    expect(await rows.locator('[data-role="primary"]').allTextContents()).toEqual(FINALS);

    // What the service suggested is a card of the feed, and its topic is the topic bar's.
    const card = page.getByTestId('suggestion-card');
    await expect.poll(() => card.count(), { timeout: ROAD_LIMIT_MS }).toBe(1);
    expect(await card.textContent()).toContain(SUGGESTION);
    const topic = page.getByTestId('copilot-topic-bar');
    await topic.waitFor({ timeout: ROAD_LIMIT_MS });
    expect(await topic.getAttribute('data-mode')).toBe('topic');
    expect(await topic.locator('[data-role="name"]').textContent()).toBe(TOPIC);

    // A question typed in the composer goes out as an ask, and the service's answer to it lands in the feed.
    const input = page.getByTestId('copilot-composer-input');
    await input.fill(QUESTION);
    await input.press('Enter');
    await until(() => clientMessages('ask').length > 0, 'the ask at the service', ROAD_LIMIT_MS);
    const [ask] = clientMessages('ask');
    expect(ask.data).toMatchObject({ text: QUESTION, id: expect.any(String) });
    expect(await page.getByTestId('question-turn').allTextContents()).toEqual([QUESTION]);
    const answer = page.locator('[data-testid="answer-card"][data-status="done"]');
    await answer.waitFor({ timeout: ROAD_LIMIT_MS });
    expect(await answer.textContent()).toContain(ANSWER);
    expect(await page.getByTestId('answer-card').count()).toBe(1);
    expect(clientMessages('ask')).toHaveLength(1);
    expect(started.double.voice.violations()).toEqual([]);

    // The end of the recording takes the copilot window away with it.
    await main.getByTestId('recording-end').click();
    await main.getByTestId('mn-recording-screen').waitFor({ state: 'detached', timeout: ROAD_LIMIT_MS });
    await until(() => copilotWindow()?.isVisible() === false, 'the copilot window hidden', ROAD_LIMIT_MS);
  }, 180_000);
});
