// A dictation recognised again from its saved audio while another one records. Escape belongs to the retry first, so
// the recording is left alone until the next Escape; the recording keeps its bar through the retry, also on the real
// bar, which Escape otherwise clears of a card or notice left after a dictation.
import { afterEach, describe, expect, it } from 'vitest';
import { createDictationEventHandlers } from '../../src/main/dictationEvents.js';
import type { RecordingTipWindowLike } from '../../src/main/neighbours/companionWindows.js';
import type { VoiceModeEventName } from '../../src/main/neighbours/dictation.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { showEmptyResultNotice } from '../../src/window/recordingTipNotice.js';
import { RECORDING_TIP_HIDE_DELAY_MS, RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import { failedDictationRow, heldRetryUploads } from '../support/heldRetryUploads.js';
import { barOnlyHandlerNeighbours, emptyState } from '../support/voiceWiring.js';
import { Harness, type SessionAnswer, startHeld, underWay } from './voiceHarness.js';

function retryBeside() {
  const row = failedDictationRow('earlier');
  const held = heldRetryUploads(row);
  const written: string[] = [];
  const h = new Harness({
    deps: {
      retry: {
        history: {
          getById: held.getById,
          upsert: (input) => void written.push(input.sessionId),
          getRecentContextsFormatted: () => [],
        },
        createUploadJob: held.createUploadJob,
        files: held.files,
      },
    },
  });
  return { row, held, written, h };
}

describe('a retry beside a recording', () => {
  it('leaves the bar of the recording as it is, and sets it to thinking only with no dictation running', async () => {
    const { row, held, h } = retryBeside();
    const bar: string[] = [];
    // Every member of the bar a call to record; not a promise.
    const recorded = new Proxy(
      {},
      { get: (_t, name) => (name === 'then' ? undefined : () => void bar.push(String(name))) },
    );
    await h.init();
    h.voiceMode.setRecordingTipWindow(recorded);
    await startHeld(h);
    bar.length = 0;
    const beside = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(bar.filter((call) => call === 'setThinking')).toEqual([]);
    held.uploads.shift()!({ success: true, text: 'hello', rawText: 'hello', attempts: 1 });
    expect((await beside).success).toBe(true);
    expect(h.voiceMode.isRecording).toBe(true);

    h.escape();
    await h.advance(50);
    const alone = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(bar.filter((call) => call === 'setThinking')).toEqual(['setThinking']);
    held.uploads.shift()!({ success: true, text: 'hello', rawText: 'hello', attempts: 1 });
    await alone;
  });

  it('cancels the retry and leaves the running recording; the next Escape ends the recording', async () => {
    const { row, held, written, h } = retryBeside();
    await h.init();
    const recording = await startHeld(h);
    const retry = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(h.voiceMode.isHistoryRetryInProgress(row.id)).toBe(true);

    h.escape();
    const answer = await retry;
    await h.settle();

    expect(answer.error?.errorCode).toBe(ErrorCode.VoiceCancelledByUser);
    expect(h.voiceMode.isHistoryRetryInProgress(row.id)).toBe(false);
    expect(written).toEqual([]);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.voiceMode.currentSessionId).toBe(recording);
    expect(h.eventsNamed('recognition-cancelled')).toEqual([]);

    h.escape();
    await h.advance(50);
    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.eventsNamed('recognition-cancelled')).toEqual([[{ reason: 'user_escape' }]]);
  });

  it('that cancels the retry just after the key came up still ends the recording and types its text', async () => {
    const { row, held, h } = retryBeside();
    await h.init();
    await startHeld(h);
    await h.advance(800);
    const retry = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    // The release schedules the stop a moment later; the Escape comes within that moment.
    h.release();
    await h.settle();
    h.escape();
    expect((await retry).error?.errorCode).toBe(ErrorCode.VoiceCancelledByUser);
    await h.advance(2000);

    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.typed).toEqual(['hello world']);
    expect(h.idle()).toBe(true);
  });
});

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

/**
 * The real bar window on the headless runtime, on the controller's clock, driven by the main process's own handlers
 * of the controller's events, and handed to the controller as the start-up hands it.
 */
async function realBar(h: Harness) {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: [
      {
        id: 1,
        label: 'main',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        rotation: 0,
        internal: true,
      },
    ],
    cursor: { x: 500, y: 500 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  const t = (key: string): string => key;
  const bar = new RecordingTipWindow({
    runtime,
    clock: h.clock,
    log: h.log,
    t,
    loadPage: (window, page) => window.loadURL(`file:///app/${page}/index.html`),
  });
  const state = emptyState();
  const like: RecordingTipWindowLike = bar;
  state.recordingTipWindow = like;
  const { events } = createDictationEventHandlers({
    state,
    runtime,
    log: h.log,
    clock: h.clock,
    voiceMode: h.voiceMode,
    i18n: { t },
    showEmptyResultNotice,
    ...barOnlyHandlerNeighbours(),
  });
  for (const [event, listener] of Object.entries(events)) h.voiceMode.on(event as VoiceModeEventName, listener);
  h.voiceMode.setRecordingTipWindow(like);
  /** Whether the bar's window is on screen once its page and the controller's steps have run. */
  const onScreen = async (): Promise<boolean> => {
    await runtime.headless.flush();
    await h.settle();
    await runtime.headless.flush();
    return bar.getWindow()?.isVisible() ?? false;
  };
  return { bar, onScreen };
}

describe('Escape on the real bar', () => {
  it.each<[string, SessionAnswer]>([
    ['the error card of a failed dictation', { error: createErrorFromCode(ErrorCode.ConnectionTimeout) }],
    ['the notice of a dictation that recognised nothing', { text: '', hasVoice: true }],
  ])('takes down %s at once, with nothing recording', async (_case, answer) => {
    const h = new Harness({ answer });
    await h.init();
    const { onScreen } = await realBar(h);
    await startHeld(h);
    await h.advance(600);
    h.release();
    await h.advance(400);
    expect(h.voiceMode.currentSessionId).toBeNull();
    expect(await onScreen()).toBe(true);

    h.escape();
    // Well before the card's or the notice's own timer.
    await h.advance(RECORDING_TIP_HIDE_DELAY_MS + 10);
    expect(await onScreen()).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<string>]>([
    ['a held dictation', startHeld],
    [
      'a hands-free dictation',
      async (h) => {
        h.press('voicemode:hands-free');
        await h.advance(50);
        return underWay(h);
      },
    ],
  ])(
    'that cancels only a retry leaves the bar of %s that records on, up to the Escape that ends it',
    async (_c, go) => {
      const { row, held, h } = retryBeside();
      await h.init();
      const { onScreen } = await realBar(h);
      const recording = await go(h);
      expect(await onScreen()).toBe(true);
      const retry = h.voiceMode.retryRecognition(row.id);
      await expect.poll(() => held.uploads.length).toBe(1);

      h.escape();
      expect((await retry).error?.errorCode).toBe(ErrorCode.VoiceCancelledByUser);
      await h.advance(RECORDING_TIP_HIDE_DELAY_MS + 10);
      expect(h.voiceMode.isRecording).toBe(true);
      expect(h.voiceMode.currentSessionId).toBe(recording);
      expect(await onScreen()).toBe(true);

      h.escape();
      await h.advance(RECORDING_TIP_HIDE_DELAY_MS + 10);
      expect(h.voiceMode.isRecording).toBe(false);
      expect(await onScreen()).toBe(false);
    },
  );
});
