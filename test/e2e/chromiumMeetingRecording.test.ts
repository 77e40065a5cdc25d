// A meeting recorded from the meeting notes page in the real start-up on Chromium (composition root, the
// simulated native library, the service double), as a user records one on Linux: the page records the browser's
// microphone (Chromium's fake capture device playing a sentence espeak-ng spoke), streams its PCM through the
// real transcription manager to the double's transcript target, moves the level bars with the voice, shows the
// finals the double recognises, and on End leaves the screen at once while the recording is finalised, uploaded to
// the double's blob storage and turned into a task whose row the list then shows. Needs Debian's chromium,
// espeak-ng and sox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import { launchRecordingRoad, ROAD_LIMIT_MS as LIMIT_MS, type RecordingRoad } from '../support/meetingRecordingRoad.js';
import { spokenWav } from '../native-linux/linuxAudio.js';
import { EMPTY_RECORDING_MAX_BYTES } from '../../src/renderer/meeting-notes/noteStatus.js';
import { IDLE_H } from '../../src/renderer/components/meetingnotes/recordingToolbarRules.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const SENTENCE = 'Vozmira records this meeting from the notes page and keeps every word of it.';
const FINALS = ['We start with the budget.', 'Then the launch date moves to May.', 'Anna sends the minutes.'];
/** Whatever the later recordings hear: numbered lines, so an upload shows which it holds. */
const LINES = Array.from({ length: 4000 }, (_, i) => `Line ${i + 1}.`);
/** Audio frames the service takes per final: about two finals a second of page audio. */
const FRAMES_PER_FINAL = 6;

let road: RecordingRoad;
let started: ChromiumStartup;
let page: Page;
let dir = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-recording-'));
  const wav = spokenWav(dir, SENTENCE);
  road = await launchRecordingRoad({
    name: 'chromium-meeting-recording',
    finals: [...FINALS, ...LINES],
    framesPerFinal: FRAMES_PER_FINAL,
    switches: {
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
      'use-file-for-fake-audio-capture': wav,
    },
  });
  ({ started, page } = road);
}, 180_000);

afterAll(async () => {
  await started?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** The transcript channel the page's first recording opened on the double. */
const transcriptChannel = () => road.transcriptChannels()[0];
const finalsSent = () => road.finalsSent();
const openMeetingNotes = () => road.openMeetingNotes();
/** The tallest of the recording toolbar's level bars, in pixels, as the page drew it. */
const tallestLevelBar = () =>
  page
    .getByTestId('recording-level-bar')
    .evaluateAll((bars) =>
      Math.max(...bars.map((bar) => parseFloat((bar as { style: { height: string } }).style.height))),
    );

describe('a meeting recorded on the meeting notes page', () => {
  it('streams the microphone to the transcript service, shows its finals, and ends in an uploaded task', async () => {
    await openMeetingNotes();
    await road.startNewNote();

    // The page's own PCM reaches the transcript service, as the renderer engine streams it.
    await until(() => (transcriptChannel()?.audio.length ?? 0) > 0, 'audio on the transcript channel', LIMIT_MS);
    expect(transcriptChannel()?.init?.audio_format).toMatchObject({ encoding: 'pcm16', sample_rate: 24000 });

    // The toolbar's level bars rise with the voice: the level the page's recorder measured, relayed back to the
    // page by the main process as a native capture's would be.
    await expect.poll(tallestLevelBar, { timeout: LIMIT_MS }).toBeGreaterThan(IDLE_H);

    // Every final the service recognised is a transcript row of the pop-up.
    await road.expectFinalsShown(FINALS);

    // End leaves the screen at once; the list shows the recording while it is uploaded.
    await page.getByTestId('recording-end').click();
    await page.getByTestId('mn-recording-screen').waitFor({ state: 'detached', timeout: LIMIT_MS });
    await page.getByTestId('note-row').first().waitFor({ timeout: LIMIT_MS });

    // The recording's audio reaches the blob storage and becomes a task.
    const uploads = started.double.meetingUpload;
    await until(() => uploads.creates.some((create) => create.taskId), 'the transcription task', LIMIT_MS);
    const create = uploads.creates.find((entry) => entry.taskId)!;
    const blobs = [...uploads.blobs.values()];
    // The audio is the page's WebM recording, every slice of it, the last one included.
    const audio = blobs.find((blob) => blob.contentType.startsWith('audio/'));
    expect(audio?.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(audio!.bytes.length).toBeGreaterThan(1000);
    // The transcript uploaded beside it holds every final, in order.
    const transcript = blobs.find((blob) => blob.contentType.includes('json'));
    const uploaded = transcript!.bytes.toString('utf8');
    const at = FINALS.map((line) => uploaded.indexOf(JSON.stringify(line).slice(1, -1)));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(typeof create.body.local_id).toBe('string');

    // The row now stands for the task the service is making the notes of.
    await expect
      .poll(() => page.getByTestId('note-row').first().getByTestId('note-status').textContent(), {
        timeout: LIMIT_MS,
      })
      .toBe(text('meetingNotes.page.generatingNotes'));
    expect(started.double.voice.violations()).toEqual([]);
  }, 180_000);

  it('a reload of the page mid-recording leaves a row that uploads from its Retry', async () => {
    const logged = () => started.logging.texts('info').join('\n');
    const before = logged().match(/Storage session created id:(\S+)/g)?.length ?? 0;
    await openMeetingNotes();
    await road.startNewNote();
    await until(
      () => (logged().match(/Storage session created id:(\S+)/g)?.length ?? 0) > before,
      'the recording row',
      LIMIT_MS,
    );
    const id = [...logged().matchAll(/Storage session created id:(\S+)/g)].at(-1)![1];
    // The page's slices are on disk before it goes away, more than a recording too short to retry holds.
    const row = await page.evaluate(
      (sessionId) =>
        (
          globalThis as unknown as {
            appBridge: { meetingRecord: { getSession(id: string): Promise<{ filePath: string }> } };
          }
        ).appBridge.meetingRecord.getSession(sessionId),
      id,
    );
    await until(
      () => fs.existsSync(row.filePath) && fs.statSync(row.filePath).size > EMPTY_RECORDING_MAX_BYTES,
      'audio on disk',
      LIMIT_MS,
    );

    await page.reload();
    await road.settleAfterLoad();
    await openMeetingNotes();
    const failed = page.getByTestId('failed-recording-row');
    await failed.first().waitFor({ timeout: LIMIT_MS });
    const creates = started.double.meetingUpload.creates.length;
    await failed.first().getByTestId('failed-row-retry').click();
    await until(
      () => started.double.meetingUpload.creates.slice(creates).some((create) => create.taskId),
      'the task of the recovered recording',
      LIMIT_MS,
    );
    await failed.first().waitFor({ state: 'detached', timeout: LIMIT_MS });
  }, 180_000);

  it(
    'records ten minutes and uploads every final the transcript service sent, in order',
    async () => {
      const all = [...FINALS, ...LINES];
      const before = finalsSent();
      const uploads = started.double.meetingUpload;
      const creates = uploads.creates.length;
      await openMeetingNotes();
      await road.startNewNote();
      // Ten minutes of the meeting by the screen's own clock.
      await expect
        .poll(() => page.getByTestId('recording-time').textContent(), { timeout: 13 * 60_000, interval: 5_000 })
        .toMatch(/^(?:0?1[0-9]|[2-9][0-9]):\d\d$/);
      await page.getByTestId('recording-end').click();
      await until(() => uploads.creates.slice(creates).some((create) => create.taskId), 'the task', LIMIT_MS);
      const sent = finalsSent() - before;
      expect(sent).toBeGreaterThan(600);
      const json = [...uploads.blobs.values()].filter((blob) => blob.contentType.includes('json')).at(-1)!;
      const uploaded = json.bytes.toString('utf8');
      let from = 0;
      const missing: string[] = [];
      for (const text of all.slice(before, before + sent)) {
        const at = uploaded.indexOf(JSON.stringify(text).slice(1, -1), from);
        if (at < 0) missing.push(text);
        else from = at;
      }
      expect(missing).toEqual([]);
      const audio = [...uploads.blobs.values()].filter((blob) => blob.contentType.startsWith('audio/')).at(-1)!;
      // About 64 kbit/s of Opus for ten minutes.
      expect(audio.bytes.length).toBeGreaterThan(2_000_000);
    },
    16 * 60_000,
  );
});
