// The lines a recording's start, its error stop and a failed dictation leave in the log, which support searches
// for by their text.
import { describe, expect, it } from 'vitest';
import { createSimulatedNative } from '../../src/platform/native/simulated/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { createContextService } from '../../src/services/stt/contextNative.js';
import type { RecognitionSessionCore } from '../../src/services/stt/recognitionSessionCore.js';
import { applyCapturedContext } from '../../src/services/stt/recognitionSessionContext.js';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { serviceError } from '../../src/services/stt/recognitionErrors.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { Harness, startHeld } from './voiceHarness.js';

async function heldRecording(h: Harness): Promise<string> {
  await h.init();
  return startHeld(h);
}

describe('the log of a recording', () => {
  it('names the session with the microphone start and the application with the display', async () => {
    const h = new Harness();
    const id = await heldRecording(h);
    expect(h.log.matching('TIMING: micNativeService.start() returned at')[0]).toContain(`, sessionId: ${id}`);
    expect(h.log.matching(`Display ID captured display_id:2 app_len:${'Editor'.length}`)).toHaveLength(1);
  });

  it('writes the application of the display by the length of its name, so its name can start no line of its own', async () => {
    const h = new Harness();
    const name = 'Editor\n[Main] forged line';
    h.voiceMode.deps.native.getActiveApplication = async () => ({ displayId: 2, name });
    await heldRecording(h);
    const [line, ...more] = h.log.matching('Display ID captured display_id:2');
    expect(more).toEqual([]);
    expect(line).toContain(`app_len:${name.length}`);
    expect(h.log.texts().filter((t) => t.includes('forged'))).toEqual([]);
  });

  it('names the audio file by the first characters of its session id and its path by length, never its folder', async () => {
    const h = new Harness();
    h.voiceMode.deps.history.resolveSessionAudioFilePath = (sessionId, format) =>
      `/home/someone/.config/app/Recordings/${sessionId}.${format}`;
    const id = await heldRecording(h);
    const [line, ...more] = h.log.matching('session audio path allocated');
    expect(more).toEqual([]);
    expect(line).toContain(`file:${id.slice(0, 6)}….opus path_len:`);
    expect(line).not.toContain('someone');
  });

  describe('keeps the audio folder (under the home folder) out of every line', () => {
    const folder = '/home/someone/.config/app/Recordings';
    /** A system error of the file system, which names the file in its message and in `path`. */
    const fsError = (file: string) =>
      Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES', path: file });

    it.each([
      ['a dictation that completes', () => undefined, async (h: Harness) => void (await finish(h)), null],
      [
        'a file that cannot be opened',
        (h: Harness) => {
          h.voiceMode.deps.openOpusWriter = (file) => {
            throw fsError(file);
          };
        },
        async (h: Harness) => void (await finish(h)),
        'opus disk writer open failed:',
      ],
      [
        'a file that cannot be finished',
        (h: Harness) =>
          failWriter(h, 'finalize', (file) => new Error(`Ogg page at 4096 of ${file} is no longer whole`)),
        async (h: Harness) => void (await finish(h)),
        'Finalize opus disk writer failed:',
      ],
      [
        'a partial file that cannot be removed at Escape',
        (h: Harness) => failWriter(h, 'abort', fsError),
        async (h: Harness) => {
          h.escape();
          await h.advance(100);
        },
        'opus disk abort failed:',
      ],
    ])('%s', async (_case, arrange, act, failureLine) => {
      const h = new Harness();
      h.voiceMode.deps.history.resolveSessionAudioFilePath = (sessionId, format) => `${folder}/${sessionId}.${format}`;
      arrange(h);
      await heldRecording(h);
      await act(h);
      expect(h.log.texts().filter((line) => line.includes('someone'))).toEqual([]);
      if (failureLine) expect(h.log.matching(failureLine)[0]).toContain('<path>');
      else expect(h.log.matching('opus disk writer opened file:')).toHaveLength(1);
    });

    async function finish(h: Harness): Promise<void> {
      await h.advance(800);
      h.release();
      await h.advance(400);
    }

    function failWriter(h: Harness, step: 'finalize' | 'abort', failure: (file: string) => Error): void {
      const open = h.voiceMode.deps.openOpusWriter;
      h.voiceMode.deps.openOpusWriter = (file, frameMs) => {
        const writer = open(file, frameMs);
        writer[step] = () => {
          throw failure(file);
        };
        return writer;
      };
    }
  });

  it('says why a start is refused while a screen question is answered, and records nothing', async () => {
    const h = new Harness();
    await h.init();
    h.voiceMode.screenQuery.agentTurn = 1;
    h.press();
    await h.advance(300);
    expect(h.log.matching('startRecording ignored: screen-query agent in flight')).toHaveLength(1);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toEqual([]);
    expect(h.idle()).toBe(true);
  });

  it.each([
    ['hangs', 'stopSessionWithError: mic stop timed out', 'warn'] as const,
    ['fails', 'Failed to stop mic on error:', 'error'] as const,
  ])(
    'of an error stop whose microphone stop %s carries its own line, and the error row is still written',
    async (how, line, level) => {
      const h = new Harness();
      const id = await heldRecording(h);
      if (how === 'hangs') h.mic.stopHangs = true;
      else h.mic.stop = () => Promise.reject(new Error('capture gone'));
      h.sessions[0].emit('error', createErrorFromCode(ErrorCode.AuthFailed403));
      await h.advance(5200);
      expect(h.log.matching(line, level)).toHaveLength(1);
      expect(h.log.matching('stopRecording timeout after 5s')).toEqual([]);
      expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual([[id, 'error']]);
    },
  );

  it.each([
    ['a dictation that fails at its stop', 'at-stop'],
    ['an error stop while the key is held', 'while-held'],
  ])('of the error row of %s keeps the service message on one bounded line', async (_case, when) => {
    const h = new Harness();
    const id = await heldRecording(h);
    const message = `overloaded\n[VM] forged line${'.'.repeat(5000)}`;
    const error = serviceError(1503, message, {});
    if (when === 'at-stop') {
      h.sessions[0].answer = { error };
      await h.advance(600);
      h.release();
    } else {
      h.sessions[0].emit('finish', { sessionId: id, error, hasVoice: true });
    }
    await h.advance(400);
    const lines = h.log.matching('Session finalized (error)');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('code:1503');
    expect(lines[0]).toContain('message:overloaded\\n[VM] forged line');
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]!.length).toBeLessThan(400);
    expect(h.rows.map((r) => r.status)).toEqual(['error']);
  });

  it('of a failed dictation keeps the service message on one bounded line', async () => {
    const h = new Harness();
    await heldRecording(h);
    const message = `overloaded\n[VM] forged line${'.'.repeat(5000)}`;
    h.sessions[0].answer = { error: serviceError(1503, message, {}) };
    await h.advance(600);
    h.release();
    await h.advance(400);
    const lines = h.log.matching('Failed to process audio:', 'error');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('overloaded\\n[VM] forged line');
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]!.length).toBeLessThan(400);
    expect(h.rows.map((r) => r.status)).toEqual(['error']);
  });

  it.each([
    ['a language tag', 'de-CH', 'language:de-CH'],
    ['a long word with a line break', `x\n[VM] forged${'y'.repeat(5000)}`, 'language:x\\n[VM] forged'],
    ['no language', undefined, 'language:undefined'],
  ])('of a finished dictation names %s on one bounded line', async (_case, language, shown) => {
    const h = new Harness({ answer: { text: 'hello world', language } });
    await heldRecording(h);
    await h.advance(600);
    h.release();
    await h.advance(400);
    const lines = h.log.matching('All processing finished:');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]!.length).toBeLessThan(200);
    expect(h.typed).toEqual(['hello world']);
  });
});

/**
 * An X11 program without a window class is named by its window's title, and a browser by its page's: the
 * application's name is the user's content, so each road that logs the application gives its name by length only.
 */
describe('the application named by a window title', () => {
  const title = 'Q3 budget — Dana.xlsx';

  /** The desktop's front application through the real native service, and a context capture of its field. */
  async function desktopLines(): Promise<string[]> {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const sim = createSimulatedNative({ clock });
    const native = new NativeService({ open: sim.open, platform: 'linux', log, clock });
    const service = createContextService({ native: () => native, runtime: createHeadlessRuntime(), clock, log });
    sim.desktop.focus('org.example.start', { text: '' });
    await service.captureContext({ includeScreenshot: false });
    sim.desktop.appMonitoring = true;
    sim.desktop.focus({ bundleId: 'org.example.sheets', name: title }, { text: 'total' });
    await service.captureContext({ includeScreenshot: false });
    native.shutdown();
    return log.texts();
  }

  it.each<[string, () => Promise<string[]>, string[]]>([
    [
      "a recording's display",
      async () => {
        const h = new Harness();
        h.voiceMode.deps.native.getActiveApplication = async () => ({ displayId: 2, name: title });
        await heldRecording(h);
        return h.log.texts();
      },
      [`Display ID captured display_id:2 app_len:${title.length}`],
    ],
    [
      "the desktop's application change and the context capture",
      desktopLines,
      [
        `Active app changed: {"bundleId":"org.example.sheets","name_len":${title.length},`,
        `[ContextService] Active app: app_len:${title.length}`,
        `"appName_len":${title.length}`,
      ],
    ],
    [
      "a dictation's captured context",
      async () => {
        const lines: string[] = [];
        const core = { context: {}, info: (t: string) => lines.push(t), emitSafe: () => undefined };
        applyCapturedContext(core as unknown as RecognitionSessionCore, 'sess-1', {
          activeApp: { bundleId: 'org.example.sheets', name: title },
          cursorState: { isEditable: true },
        } as never);
        return lines;
      },
      [`"app_len":${title.length},"appBundleId":"org.example.sheets"`],
    ],
  ])('%s', async (_road, run, shown) => {
    const lines = await run();
    expect(lines.filter((line) => line.includes('Q3 bud') || line.includes('Dana'))).toEqual([]);
    for (const expected of shown) expect(lines.filter((line) => line.includes(expected))).toHaveLength(1);
  });
});
