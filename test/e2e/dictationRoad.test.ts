// The road of one dictation in the real start-up: the simulated library reports the dictation key, its
// microphone plays a WAV as Opus frames, the recognition session streams them to the service double over the
// voice connection, the final text comes back as an insert action and is typed into the focused field, and the
// history row is written with its Ogg file. Two more roads: the focus moves away before the text arrives (the
// result pop-up gets it), and the service fails the dictation (an error row with the audio, the error shown),
// after which Retry recognises the saved file through the upload route and completes the row. A service error
// message while the key is still held: the speech channel is released at once, not left registered, and the
// release ends the dictation as a failure; a refusal for the account ends it while the key is held. Then what a
// dictation leaves for the next ones (its field's text in the row and in the recent context the next start sends),
// what one that recognised nothing leaves, two dictations overlapping (the older one fails while a recording
// started from the bar still runs), and a dictation longer than the reconnect can replay.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RecordingTipWindowLike } from '../../src/main/neighbours/companionWindows.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { extractOpusFrames } from '../../src/services/audio/oggOpusReader.js';
import { createErrorFromCode } from '../../src/utils/ErrorCode.js';
import { DebugApp } from '../../src/window/debugApp.js';
import { InfoTipWindow } from '../../src/window/infoTipWindow.js';
import { ResultPopupWindow } from '../../src/window/resultPopupWindow.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { speechMessages, type SessionScript, type SpeechScript } from '../service-double/index.js';
import { toneWav } from '../support/toneWav.js';
import { opusFrames } from '../stt/opusFrames.js';

const DICTATION_KEY = 162;

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  // The start-up's voice services step hands the controller its collaborators; the key registers then.
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => keyboardHotkeys().includes('voicemode:dictation#0'), 'the dictation key registration');
  // A real start-up: on a busy machine loading and starting its modules alone can take minutes.
}, 240_000);
afterAll(() => started?.stop());

/** Waits for a state the start-up or a dictation reaches; the ceiling is for a machine busy with other work. */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) {
    // What the voice road last said (lengths and states only, never a dictated text), to tell a slow step from one
    // that never came.
    const road = started?.logging
      .texts()
      .filter((line) => /\[(VM|VR|Voice|Recognition|Stt|Flow|Mic|Audio)/i.test(line))
      .slice(-40);
    throw new Error(
      `timed out waiting for ${what}${road?.length ? `; the voice road's last lines:\n${road.join('\n')}` : ''}`,
    );
  }
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function keyboardHotkeys(): string[] {
  return library().desktop.keyboard.hotkeys.map((h) => h.id);
}

/**
 * Holds the dictation key for `holdMs`, and on until the service has heard more than `heardFrames` frames of it,
 * and gives the session id of the recording it made. (A busy machine's microphone delivers fewer frames in the
 * same time.)
 */
async function dictate(holdMs: number, heardFrames = 0): Promise<string> {
  const voiceMode = started.app.root.voiceMode;
  const opened = new Promise<string>((resolve) =>
    voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
  );
  library().desktop.keyboard.keyDown(DICTATION_KEY);
  const sessionId = await opened;
  await new Promise((r) => setTimeout(r, holdMs));
  const heard = () => started.double.voice.last?.channel(sessionId)?.audio.length ?? 0;
  if (heardFrames > 0) await until(() => heard() > heardFrames, 'the audio heard by the service');
  library().desktop.keyboard.keyUp(DICTATION_KEY);
  return sessionId;
}

/** What the double answers on every later speech channel, also on the connection already open. */
function scriptChannels(session: SessionScript): void {
  const script = { sessions: { '*': session } };
  started.double.voice.script(script);
  const open = started.double.voice.last;
  if (open) open.script = { ...open.script, ...script };
}

/** What the double's speech service answers every later dictation. */
function scriptSpeech(speech: SpeechScript): void {
  scriptChannels({ speech });
}

/** The codes of the controller's "recognition-error" events from now on, by session. */
function recognitionErrors(): { of(sessionId: string): number[] } {
  const seen: Array<{ sessionId: string; code: number | undefined }> = [];
  started.app.root.voiceMode.on('recognition-error', (p: { sessionId: string; error?: { errorCode?: number } }) =>
    seen.push({ sessionId: p.sessionId, code: p.error?.errorCode }),
  );
  return { of: (sessionId) => seen.filter((e) => e.sessionId === sessionId).map((e) => e.code ?? -1) };
}

/** The recording bar the start-up made. */
function bar(): RecordingTipWindowLike {
  const window = started.app.state.recordingTipWindow;
  if (!window) throw new Error('no recording bar');
  return window;
}

/** The info tip the start-up made. */
function infoTip(): InfoTipWindow {
  const window = started.app.state.infoTipWindow;
  if (!(window instanceof InfoTipWindow)) throw new Error('no info tip');
  return window;
}

function historyRow(sessionId: string) {
  const found = started.app.root.historyServices.history.getById(sessionId);
  return found.success ? found.data : undefined;
}

function settled(sessionId: string): boolean {
  const row = historyRow(sessionId);
  return !!row && row.status !== 'recording' && !started.app.root.voiceMode.isBusy();
}

describe('the road of one dictation', () => {
  it('the key, the microphone, the service and the focused field: text typed, row and audio written', async () => {
    const { double } = started;
    scriptSpeech({ partials: ['hello'], text: 'hello from the road' });
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: 'Note: ' });
    const sessionId = await dictate(1500, 15);
    await until(() => settled(sessionId), 'the history row');
    expect(field?.text).toBe('Note: hello from the road');
    // The dictated text reaches no log line, not even its first words: only its length.
    const lines = (['debug', 'info', 'warn', 'error'] as const).flatMap((level) => started.logging.texts(level));
    expect(lines.filter((line) => line.includes('from the road'))).toEqual([]);
    const row = historyRow(sessionId)!;
    expect(row).toMatchObject({ status: 'completed', originalText: 'hello from the road', mode: 'dictation' });
    expect(row.wordCount).toBe('hello from the road'.length);
    expect(row.duration).toBeGreaterThan(1);
    expect(row.audioLocalPath).toMatch(new RegExp(`${sessionId}\\.opus$`));
    const audio = fs.readFileSync(row.audioLocalPath!);
    expect(audio.subarray(0, 4).toString()).toBe('OggS');
    const channel = double.voice.last?.channel(sessionId);
    // The session releases its channel after the result, while the bar is still finishing: wait for the close.
    await until(() => !!channel?.log.includes('close'), 'the channel close');
    expect(channel?.log.filter((m) => m !== 'audio')).toEqual(['init', 'start', 'commit', 'close']);
    expect(channel?.log.lastIndexOf('audio')).toBeLessThan(channel!.log.indexOf('commit'));
    expect(channel?.audio.length).toBeGreaterThan(15);
    expect(double.voice.violations()).toEqual([]);
    expect(library().desktop.mic.capture).toBeUndefined();
    expect(library().desktop.systemAudio.muted).toBe(false);
  }, 90_000);

  it('a focus change before the text arrives sends the text to the result pop-up', async () => {
    const voiceMode = started.app.root.voiceMode;
    scriptSpeech({ text: 'goes to the pop-up' });
    const desktop = library().desktop;
    const field = desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    desktop.insertDurationMs = 200;
    const popups: Array<{ text: string }> = [];
    voiceMode.on('show-result-popup', (p: { text: string }) => popups.push(p));
    // The user switches application while the text is on its way into the field.
    voiceMode.once('recording-started', () => {
      voiceMode.getCurrentSession()?.on('computer', () => {
        setTimeout(() => desktop.focus({ bundleId: 'com.example.chat', name: 'Chat' }, {}), 50);
      });
    });
    const sessionId = await dictate(1200);
    await until(() => settled(sessionId) && popups.length > 0, 'the pop-up');
    desktop.insertDurationMs = 0;
    expect(popups.map((p) => p.text)).toEqual(['goes to the pop-up']);
    expect(field?.text).toBe('');
    expect(historyRow(sessionId)).toMatchObject({ status: 'completed', originalText: 'goes to the pop-up' });
    // The application core's pop-up shows it: its window made, placed and shown, the text's length logged.
    const popup = started.app.state.resultPopupWindow;
    expect(popup).toBeInstanceOf(ResultPopupWindow);
    await until(() => popup?.getWindow()?.isVisible() === true, 'the pop-up window shown');
    expect(started.logging.has(`[ResultPopupWindow] show text_length:${'goes to the pop-up'.length}`)).toBe(true);
    // Its own page sizes and closes it.
    const window = popup!.getWindow()!;
    const page = started.runtime.headless.page(window)!.messaging;
    page.send('result-popup:content-height', 300);
    await until(() => window.getBounds().height === 300, 'the pop-up sized by its page');
    page.send('result-popup:close');
    await until(() => !window.isVisible(), 'the pop-up closed by its page');
  }, 90_000);

  it('a service error while the key is held releases the channel at once; the release shows it and keeps the audio', async () => {
    const { double } = started;
    scriptChannels({ forwards: { start: [speechMessages.error(5003, 'session terminated')] } });
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const voiceMode = started.app.root.voiceMode;
    const errors = recognitionErrors();
    const retryCard = vi.spyOn(bar(), 'setErrorWithRetry');
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    const sessionId = await opened;
    try {
      await until(() => double.voice.last?.channel(sessionId)?.closed === true, 'the release close');
      expect(started.logging.has(`session unregistered request_id:${sessionId}`)).toBe(true);
      expect(voiceMode.getState()).toMatchObject({ isRecording: true });
      // Held on past the accidental-press limit and the shortest recording worth a retry, as a user who goes on
      // speaking.
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      library().desktop.keyboard.keyUp(DICTATION_KEY);
    }
    // The release finds the session ended by the service: an error row with the audio, the error on the bar with
    // its retry, and the session closed, so that its report is written.
    await until(() => settled(sessionId), 'the error row');
    const row = historyRow(sessionId)!;
    expect(row).toMatchObject({ status: 'error', originalText: createErrorFromCode(5003).errorMsgKey });
    expect(row.duration).toBeGreaterThan(1);
    expect(fs.readFileSync(row.audioLocalPath!).subarray(0, 4).toString()).toBe('OggS');
    expect(errors.of(sessionId)).toEqual([5003]);
    await until(() => retryCard.mock.calls.length > 0, 'the retry card');
    expect(retryCard.mock.calls[0]?.[1]).toBe(sessionId);
    retryCard.mockRestore();
    await until(() => started.logging.has(`[VR][${sessionId}] Voice session reported status:failed`), 'the report');
    expect(voiceMode.getCurrentSessionId()).toBeNull();
    // Past the second-press window, so that the next road's press is a press of its own.
    await new Promise((r) => setTimeout(r, 400));
    expect(double.voice.violations()).toEqual([]);
  }, 90_000);

  it('a refusal of the dictation for the account shows its error while the key is still held, on one channel', async () => {
    const { double } = started;
    scriptChannels({ initError: { msg: 'no quota', error_code: 4001 } });
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const voiceMode = started.app.root.voiceMode;
    const errors = recognitionErrors();
    const errorCard = vi.spyOn(bar(), 'setError');
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    const sessionId = await opened;
    try {
      // Still held: the refusal ends the dictation now, not at the commit after the release.
      await until(() => errors.of(sessionId).length > 0, 'the refusal');
      expect(errors.of(sessionId)).toEqual([4001]);
      expect(voiceMode.getState()).toMatchObject({ isRecording: false });
      await until(() => settled(sessionId), 'the error row');
      expect(historyRow(sessionId)).toMatchObject({ status: 'error' });
      await until(() => errorCard.mock.calls.length > 0, 'the error on the bar');
      expect(library().desktop.mic.capture).toBeUndefined();
    } finally {
      library().desktop.keyboard.keyUp(DICTATION_KEY);
      errorCard.mockRestore();
    }
    await new Promise((r) => setTimeout(r, 400));
    // One channel for the dictation, never committed; the release after the end starts nothing.
    const inits = double.voice.connections.flatMap((c) =>
      c.envelopes().filter(([sid, name]) => name === 'init' && sid.startsWith(sessionId)),
    );
    expect(inits).toHaveLength(1);
    expect(double.voice.last?.channel(sessionId)?.commits).toBe(0);
    expect(errors.of(sessionId)).toEqual([4001]);
    expect(voiceMode.getState()).toMatchObject({ isRecording: false, isProcessing: false });
    expect(double.voice.violations()).toEqual([]);
  }, 90_000);

  it('the sign-in started the idle-window reaper over the helper windows and made the debug tip', () => {
    const reaper = started.app.root.appCore.reaper;
    expect(reaper.isRunning()).toBe(true);
    expect(reaper.targetNames()).toEqual(
      expect.arrayContaining(['info-tip', 'mode-tip', 'result-popup', 'ask-brimfold', 'buddy', 'mic-status-tip']),
    );
    // Each target once, whatever the number of starts.
    expect(new Set(reaper.targetNames()).size).toBe(reaper.targetNames().length);
    expect(started.app.state.debugApp).toBeInstanceOf(DebugApp);
    expect(started.app.state.infoTipWindow).toBeInstanceOf(InfoTipWindow);
  });

  it('a failure of the service gives an error row with its audio and shows the error; Retry recognises the file', async () => {
    const voiceMode = started.app.root.voiceMode;
    scriptSpeech({ text: '', finish: { error_code: 50001, error_msg: 'Recognition failed' } });
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const errors: Array<{ error: { errorCode?: number } }> = [];
    voiceMode.on('recognition-error', (p: { error: { errorCode?: number } }) => errors.push(p));
    const retryCard = vi.spyOn(bar(), 'setErrorWithRetry');
    const sessionId = await dictate(1500);
    // The error is shown once its row is in, so that the bar can offer Retry for it.
    await until(() => settled(sessionId) && errors.length > 0, 'the error row and its error');
    const row = historyRow(sessionId)!;
    expect(row.status).toBe('error');
    expect(row.duration).toBeGreaterThan(1);
    expect(fs.readFileSync(row.audioLocalPath!).subarray(0, 4).toString()).toBe('OggS');
    expect(errors).toHaveLength(1);
    await until(() => retryCard.mock.calls.length > 0, 'the retry card');
    expect(retryCard.mock.calls[0]?.[1]).toBe(sessionId);
    retryCard.mockRestore();
    expect(library().desktop.mic.capture).toBeUndefined();
    expect(voiceMode.getState()).toMatchObject({ isRecording: false, isProcessing: false, mode: 'dictation' });

    // Retry sends the saved recording to the file upload; the row completes with its text and counts once.
    const { sttFile } = started.double;
    const history = started.app.root.historyServices.history;
    const totals = () => {
      const stats = history.getStats();
      if (!stats.success) throw new Error('no totals');
      return { sessions: stats.data.sessionCount, words: stats.data.totalWords };
    };
    const before = totals();
    const uploads = sttFile.uploads.length;
    await expect(voiceMode.canRetrySession(sessionId, errors[0]!.error.errorCode)).resolves.toBe(true);
    sttFile.next({ kind: 'result', text: 'said again' }, { kind: 'result', text: 'said once more' });
    const retried = await voiceMode.retryRecognition(sessionId, { showResultPopup: false });
    expect(retried).toMatchObject({ success: true, data: { polishedText: 'said again' } });
    const upload = sttFile.uploads[uploads]!;
    expect(upload.request.url).toContain('/api/voice-realtime/stt-file');
    expect(upload.audio?.equals(fs.readFileSync(row.audioLocalPath!))).toBe(true);
    expect(upload.context).toMatchObject({ sessionId, audio_source: 'file' });
    const completedRow = historyRow(sessionId)!;
    expect(completedRow).toMatchObject({ status: 'completed', audioLocalPath: row.audioLocalPath });
    expect([completedRow.originalText, completedRow.polishedText]).toContain('said again');
    const once = totals();
    expect(once).toEqual({ sessions: before.sessions + 1, words: before.words + completedRow.wordCount });
    // A second retry of the now completed row rewrites its text but not the totals.
    await expect(voiceMode.retryRecognition(sessionId, { showResultPopup: false })).resolves.toMatchObject({
      success: true,
    });
    expect(sttFile.uploads).toHaveLength(uploads + 2);
    expect([historyRow(sessionId)!.originalText, historyRow(sessionId)!.polishedText]).toContain('said once more');
    expect(totals()).toEqual(once);
  }, 90_000);
});

describe('what one dictation leaves for the next ones', () => {
  it('the text before the cursor goes into the row and into the recent context the next dictation sends', async () => {
    scriptSpeech({ text: 'thank you' });
    library().desktop.focus({ bundleId: 'com.example.mail', name: 'Mail' }, { text: 'Dear Ann,' });
    const first = await dictate(1200);
    await until(() => settled(first), 'the first row');
    expect(historyRow(first)).toMatchObject({ status: 'completed', beforeText: 'Dear Ann,' });

    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const second = await dictate(1200);
    await until(() => settled(second), 'the second row');
    const sent = started.double.voice.last?.channel(second)?.start?.recent_contexts as
      Array<{ session_id: string; before: string; app: string }> | undefined;
    expect(sent?.find((entry) => entry.session_id === first)).toMatchObject({
      before: 'Dear Ann,',
      app: 'com.example.mail',
    });
  }, 90_000);
});

describe('a dictation that recognised nothing', () => {
  it('leaves no row: its "recording" row goes once the empty result is in', async () => {
    scriptSpeech({ text: '' });
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const voiceMode = started.app.root.voiceMode;
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    const sessionId = await opened;
    try {
      await until(() => historyRow(sessionId)?.status === 'recording', 'the recording row');
      await new Promise((r) => setTimeout(r, 1200));
    } finally {
      library().desktop.keyboard.keyUp(DICTATION_KEY);
    }
    await until(() => !!started.double.voice.last?.channel(sessionId)?.log.includes('commit'), 'the commit');
    await until(() => !historyRow(sessionId) && !voiceMode.isBusy(), 'the row removed');
    expect(voiceMode.getState()).toMatchObject({ isRecording: false, isProcessing: false });
  }, 90_000);
});

describe('a dictation still waiting for its result while the bar starts a new recording', () => {
  it("the older one's failure leaves the newer one its file, whole, and each row its own mode", async () => {
    const voiceMode = started.app.root.voiceMode;
    const { double } = started;
    scriptSpeech({ holdResults: true });
    library().desktop.focus({ bundleId: 'com.example.mail', name: 'Mail' }, { text: 'Dear Ann,' });
    const older = await dictate(1200);
    await until(() => !!double.voice.last?.channel(older)?.log.includes('commit'), "the older one's commit");

    scriptSpeech({ text: 'second words' });
    library().desktop.focus({ bundleId: 'com.example.chat', name: 'Chat' }, { text: 'Hello Bob' });
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    await voiceMode.startFloatBarRecording();
    const newer = await opened;
    const heard = () => double.voice.last?.channel(newer)?.audio.length ?? 0;
    await until(() => heard() > 5, 'the newer one streaming');

    // The service fails the older dictation now: its row and a notice say so, and the bar stays the newer one's.
    const cards = [vi.spyOn(bar(), 'setError'), vi.spyOn(bar(), 'setErrorWithRetry')];
    const notice = vi.spyOn(infoTip(), 'show');
    double.voice.last!.forward(older, speechMessages.finish({ error_code: 50001, error_msg: 'Recognition failed' }));
    await until(() => settled(older) || historyRow(older)?.status === 'error', "the older one's row");
    expect(historyRow(older)).toMatchObject({ status: 'error', mode: 'dictation' });
    await until(() => notice.mock.calls.length > 0, 'the notice');
    expect(cards.map((card) => card.mock.calls)).toEqual([[], []]);
    for (const spy of [...cards, notice]) spy.mockRestore();
    expect(voiceMode.isRecording).toBe(true);
    const before = heard();
    await until(() => heard() > before + 5, 'the newer one still streaming');

    await voiceMode.stopAndProcess(false);
    await until(() => settled(newer), "the newer one's row");
    const row = historyRow(newer)!;
    expect(row).toMatchObject({ status: 'completed', mode: 'hands-free', originalText: 'second words' });
    expect(row.beforeText).toBe('Hello Bob');
    // Everything the service heard of the newer recording is in its file.
    const frames = extractOpusFrames(fs.readFileSync(row.audioLocalPath!));
    expect(frames).toEqual(double.voice.last!.channel(newer)!.audio);
    expect(voiceMode.getState()).toMatchObject({ isRecording: false, isProcessing: false, mode: 'dictation' });
  }, 90_000);
});

describe('a dictation longer than the reconnect can replay, whose connection drops after the commit', () => {
  it('is an error row (212) that keeps the whole audio file, and Retry recognises that file', async () => {
    const voiceMode = started.app.root.voiceMode;
    const { double } = started;
    scriptSpeech({ holdResults: true });
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const errors = recognitionErrors();
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    await voiceMode.startFloatBarRecording();
    const sessionId = await opened;
    await until(() => (double.voice.last?.channel(sessionId)?.audio.length ?? 0) > 0, 'the stream');
    const first = double.voice.last!;
    const heard = () => first.channel(sessionId)?.audio.length ?? 0;
    // A minute of speech as the microphone hands it over, at once: 1000 frames of 60 ms.
    const capture = library().desktop.mic.capture!;
    const frames = opusFrames(1000);
    for (let at = 0; at < frames.length; at += 50) {
      const batch = frames.slice(at, at + 50);
      library().emitCommand(
        'mic:data',
        {
          sessionId: capture.sessionId,
          frames: batch.map((frame) => ({ data: frame.toString('base64'), audioLevel: 0.4 })),
          frameCount: batch.length,
          sampleCount: batch.length * 1440,
          timestamp: Date.now(),
          codec: 'opus',
          sampleRate: 24000,
        },
        capture.sessionId,
      );
    }
    await until(() => heard() > frames.length, 'the minute streamed');
    // Long enough on the clock for the row to be worth a retry.
    await new Promise((r) => setTimeout(r, 1200));
    // The channel the reconnect opens recognises what it is sent.
    const script = {
      sessions: {
        [sessionId]: { speech: { holdResults: true } },
        [`${sessionId}_r1`]: { speech: { text: 'last words' } },
      },
    };
    double.voice.script(script);
    first.script = { ...first.script, ...script };
    const stopping = voiceMode.stopAndProcess(false);
    await until(() => first.channel(sessionId)?.commits === 1, 'the commit');
    first.drop();
    await stopping;
    await until(() => settled(sessionId), 'the row');

    const row = historyRow(sessionId)!;
    expect(row).toMatchObject({ status: 'error', originalText: createErrorFromCode(212).errorMsgKey });
    expect(errors.of(sessionId)).toEqual([212]);
    // The file holds every frame of the recording; the new channel heard its last 45 s only.
    const saved = extractOpusFrames(fs.readFileSync(row.audioLocalPath!));
    expect(saved).toEqual(first.channel(sessionId)!.audio);
    const replayed = double.voice.last!.channel(`${sessionId}_r1`)!.audio;
    expect(replayed).toEqual(saved.slice(saved.length - 750));

    const { sttFile } = started.double;
    const uploads = sttFile.uploads.length;
    await expect(voiceMode.canRetrySession(sessionId, 212)).resolves.toBe(true);
    sttFile.next({ kind: 'result', text: 'the whole minute' });
    const retried = await voiceMode.retryRecognition(sessionId, { showResultPopup: false });
    expect(retried).toMatchObject({ success: true, data: { polishedText: 'the whole minute' } });
    expect(sttFile.uploads[uploads]!.audio?.equals(fs.readFileSync(row.audioLocalPath!))).toBe(true);
    expect(historyRow(sessionId)).toMatchObject({ status: 'completed', audioLocalPath: row.audioLocalPath });
    expect(double.voice.violations()).toEqual([]);
  }, 90_000);
});
