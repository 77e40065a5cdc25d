// The page recorder road of the dictation controller: which failed native microphone starts hand the recording to
// the main window's page, a dictation recorded there (PCM chunks to the session, the page's stop, a WAV file and
// no Ogg file or "recording" row), the receivers' refusals, a cancel, a page that cannot start and a page that
// never reports its end.
import { describe, expect, it } from 'vitest';
import {
  NATIVE_CAPTURE_UNAVAILABLE,
  NativeCaptureUnavailableError,
  PAGE_STOP_WAIT_MS,
  nativeCaptureUnavailable,
} from '../../src/services/voice/pageRecorderRoad.js';
import type { PageRecorderPort } from '../../src/services/voice/voiceModeTypes.js';
import { Harness } from './voiceHarness.js';

class FakePageRecorder implements PageRecorderPort {
  readonly calls: Array<[string, ...string[]]> = [];
  startResult = true;
  async start(sessionId: string, deviceId: string): Promise<boolean> {
    this.calls.push(['start', sessionId, deviceId]);
    return this.startResult;
  }
  stop(sessionId: string): void {
    this.calls.push(['stop', sessionId]);
  }
  cancel(sessionId: string): void {
    this.calls.push(['cancel', sessionId]);
  }
  takesOver(error: unknown): boolean {
    return nativeCaptureUnavailable(error);
  }
  named(name: string): string[][] {
    return this.calls.filter(([n]) => n === name).map(([, ...rest]) => rest);
  }
}

const pcm = (tag: number) => new Uint8Array([tag, 0, tag, 0]);

/** A harness whose native capture cannot open, held down until the page records. */
async function onThePage(options: { startResult?: boolean } = {}) {
  const page = new FakePageRecorder();
  page.startResult = options.startResult ?? true;
  const h = new Harness({ pageRecorder: page });
  h.mic.startError = new NativeCaptureUnavailableError(`${NATIVE_CAPTURE_UNAVAILABLE}: no sound server reachable`);
  await h.init();
  h.press();
  await h.advance(300);
  return { h, page, id: h.voiceMode.currentSessionId };
}

describe('which failed native starts hand the recording to the page', () => {
  it.each([
    ['no sound server', new NativeCaptureUnavailableError('no sound server reachable'), true],
    ['the library answer naming an unavailable capture', new Error(`${NATIVE_CAPTURE_UNAVAILABLE}: no server`), true],
    ['no native library', new Error('Native library not loaded'), true],
    ['a refused permission', new Error('Microphone permission denied'), false],
    ['a device that went away', new Error('Microphone device disconnected'), false],
    ['nothing that is an error', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(nativeCaptureUnavailable(error)).toBe(expected);
  });

  it.each([
    ['an unavailable capture', (h: Harness) => (h.mic.startError = new Error('Native library not loaded')), 1],
    ['a refused permission', (h: Harness) => (h.mic.startError = new Error('Microphone permission denied')), 0],
    ['a plain refusal of the start', (h: Harness) => (h.mic.failStart = true), 0],
  ])('%s: the page is asked to record (or the start fails once)', async (_name, fail, pageStarts) => {
    const page = new FakePageRecorder();
    const h = new Harness({ pageRecorder: page });
    fail(h);
    await h.init();
    h.press();
    await h.advance(300);
    expect(page.named('start')).toHaveLength(pageStarts);
    expect(h.eventsNamed('error')).toHaveLength(1 - pageStarts);
    expect(h.voiceMode.isRecording).toBe(pageStarts === 1);
  });

  it('without a page recorder an unavailable capture fails the start', async () => {
    const h = new Harness();
    h.mic.startError = new Error('Native library not loaded');
    await h.init();
    h.press();
    await h.advance(300);
    expect(h.eventsNamed('error')).toEqual([
      [{ type: 'recording-start', error: { message: 'Native library not loaded' } }],
    ]);
    expect(h.idle()).toBe(true);
  });
});

describe('a dictation recorded in the page', () => {
  it("streams the page's PCM to the session, stops the page, and keeps a WAV file but no Ogg file or start row", async () => {
    const { h, page, id } = await onThePage();
    expect(id).not.toBeNull();
    expect(page.named('start')).toEqual([[id, '']]);
    const session = h.sessions.at(-1)!;
    expect(session.context.audioFormat).toMatchObject({ encoding: 'pcm', sample_rate: 24000, channels: 1 });
    h.voiceMode.handleRendererAudioChunk(id!, pcm(1));
    h.voiceMode.handleRendererAudioChunk(id!, pcm(2));
    await h.advance(1500);
    h.release();
    await h.advance(600);
    expect(page.named('stop')).toEqual([[id]]);
    // The page's last chunk arrives while the stop waits for its end report, and still counts.
    h.voiceMode.handleRendererAudioChunk(id!, pcm(3));
    await h.voiceMode.stopRecordingFromRenderer(id!);
    await h.advance(100);
    expect(session.audio.map((b) => b[0])).toEqual([1, 2, 3]);
    expect(session.calls).toContainEqual(['commit']);
    expect(h.typed).toEqual(['hello world']);
    expect(h.rows.at(-1)).toMatchObject({
      sessionId: id,
      status: 'completed',
      audioLocalPath: `/recordings/${id}.wav`,
    });
    expect(h.callsNamed('saveAudioAtPath')).toEqual([[`/recordings/${id}.wav`]]);
    expect(h.writers).toEqual([]);
    expect(h.callsNamed('markRecordingStarted')).toEqual([]);
    expect(session.calls.some(([name]) => name === 'registerCommitAudioFilePath')).toBe(false);
    expect(h.eventsNamed('recording-tip:show-opening')).toHaveLength(1);
    expect(h.idle()).toBe(true);
  });

  it('a stop the page reports on its own ends the recording with its result', async () => {
    const { h, page, id } = await onThePage();
    h.voiceMode.handleRendererAudioChunk(id!, pcm(1));
    await h.advance(1500);
    await h.voiceMode.stopRecordingFromRenderer(id!);
    await h.advance(100);
    // The page has already ended: nothing more is asked of it.
    expect(page.named('stop')).toEqual([]);
    expect(h.typed).toEqual(['hello world']);
    expect(h.idle()).toBe(true);
  });

  it('a page that never reports its end holds the stop only for a bounded time', async () => {
    const { h, id } = await onThePage();
    h.voiceMode.handleRendererAudioChunk(id!, pcm(1));
    await h.advance(1500);
    h.release();
    await h.advance(PAGE_STOP_WAIT_MS + 800);
    expect(h.typed).toEqual(['hello world']);
    expect(h.log.matching('The page did not report the end of its recording').length).toBe(1);
    // A chunk after the page was given up on belongs to nothing.
    h.voiceMode.handleRendererAudioChunk(id!, pcm(9));
    expect(h.sessions.at(-1)!.audio.map((b) => b[0])).toEqual([1]);
  });

  it('Escape cancels the page recorder instead of stopping it, and nothing is kept', async () => {
    const { h, page, id } = await onThePage();
    h.voiceMode.handleRendererAudioChunk(id!, pcm(1));
    await h.advance(1500);
    h.escape();
    await h.advance(200);
    expect(page.named('cancel')).toEqual([[id]]);
    expect(page.named('stop')).toEqual([]);
    expect(h.typed).toEqual([]);
    expect(h.rows).toEqual([]);
    h.voiceMode.handleRendererAudioChunk(id!, pcm(2));
    expect(h.sessions.at(-1)!.audio.map((b) => b[0])).toEqual([1]);
  });

  it('a page that cannot be reached fails the start like a microphone that did not open', async () => {
    const { h } = await onThePage({ startResult: false });
    expect(h.eventsNamed('error')).toEqual([
      [{ type: 'recording-start', error: { message: 'Failed to start the page recorder' } }],
    ]);
    expect(h.idle()).toBe(true);
  });
});

describe("the receivers of the page's recorder", () => {
  it.each([
    ['another session id', (id: string) => `${id}-other`],
    ['an empty session id', () => ''],
  ])('drop a chunk and a stop for %s', async (_name, other) => {
    const { h, page, id } = await onThePage();
    h.voiceMode.handleRendererAudioChunk(other(id!), pcm(7));
    await h.voiceMode.stopRecordingFromRenderer(other(id!));
    await h.settle();
    expect(h.sessions.at(-1)!.audio).toEqual([]);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(page.named('stop')).toEqual([]);
    expect(h.log.matching('Renderer AudioRecorder stopped for another session').length).toBe(1);
  });

  it('drop chunks for a recording the native capture records', async () => {
    const page = new FakePageRecorder();
    const h = new Harness({ pageRecorder: page });
    await h.init();
    h.press();
    await h.advance(300);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.voiceMode.handleRendererAudioChunk(id, pcm(7));
    await h.settle();
    expect(h.voiceMode.audioChunks).toEqual([]);
    expect(page.calls).toEqual([]);
  });

  it("end only the current dictation on the page's failed start, and say whether it was that one", async () => {
    const { h, id } = await onThePage();
    expect(await h.voiceMode.syncRecordingStartFailed(`${id}-older`)).toBe(false);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(await h.voiceMode.syncRecordingStartFailed(id!)).toBe(true);
    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.voiceMode.currentSessionId).toBeNull();
  });

  it("gives back the output the recording muted when the page's capture could not start", async () => {
    const { h, id } = await onThePage();
    expect(h.mutedByUs).toBe(true);
    await h.voiceMode.syncRecordingStartFailed(id!);
    await h.settle();
    expect(h.systemMuted).toBe(false);
    expect(h.idle()).toBe(true);
  });

  it('a session that refuses a chunk is logged and the chunk stays in the recording', async () => {
    const { h, id } = await onThePage();
    const session = h.sessions.at(-1)!;
    session.sendAudio = () => Promise.reject(new Error('refused'));
    h.voiceMode.handleRendererAudioChunk(id!, pcm(1));
    await h.settle();
    expect(h.voiceMode.audioChunks.map((b) => b[0])).toEqual([1]);
    expect(h.log.matching('[Linux] sendAudio error:').length).toBe(1);
  });
});
