// The real start-up on the headless runtime records a meeting on the native engine: the main page asks for a
// recording id, starts the live transcript and the native capture (the simulated library's meeting audio, from a
// WAV file, as 60 ms Opus packets), and stops both. The transcript comes from the service double, the settled
// segments land in the recording's sidecar, and the row is "completed" with the file's size and packet count.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

let started: RealStartup;
const account = new FakeAccount();
/** The recording ids of the two recordings, scripted on the double before the voice connection opens. */
const ids = { native: '', page: '' };

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const library = () => (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;

describe('a meeting recorded through the real start-up', () => {
  it('registers every meeting channel the bridge names, with no registration problem', async () => {
    const { bridgeRegistrationProblems } = await import('../../src/main/bridge/bridgeHandlers.js');
    const registered = started.runtime.messaging.registeredChannels();
    expect(bridgeRegistrationProblems(registered)).toEqual([]);
    for (const channel of [
      'meetingRecord:beginSession',
      'meetingRecorder:start',
      'meetingTranscription:start',
      'config:getRecordingPreferences',
    ]) {
      expect(registered.handled).toContain(channel);
    }
    expect(started.logging.has('[MeetingRecordIpc] registered')).toBe(true);
    expect(await invoke('config:getRecordingPreferences')).toMatchObject({ audioSource: 'mic+system' });
  });

  it('records on the native engine: transcript from the double, sidecar lines, a completed row', async () => {
    const { double, app } = started;
    ids.native = (await invoke('meetingRecorder:generateSessionId')) as string;
    ids.page = (await invoke('meetingRecorder:generateSessionId')) as string;
    double.voice.script({
      sessions: {
        [ids.native]: {
          transcript: {
            finals: [{ text: 'Good morning everyone' }, { text: 'Let us begin' }],
            framesPerFinal: 5,
          },
        },
        [ids.page]: { transcript: { finals: [{ text: 'Page engine line' }], framesPerFinal: 4 } },
      },
    });
    app.root.voice.start();
    const lib = library() ?? (app.root.loadNative() as unknown as { library: SimulatedNativeLibrary }).library;
    lib.desktop.mic.signal = { kind: 'wav', data: toneWav(3), loop: true };
    lib.desktop.permissions.microphone = 'granted';

    // A capture the library refuses leaves no recording behind.
    lib.script.fail('audioRecord.start', 'Microphone busy', 1);
    expect(await invoke('meetingRecorder:start', { sessionId: 'refused-1', mode: 'mic' })).toBe(false);
    expect(app.root.meeting.store.getSession('refused-1')).toBeNull();
    const refusedFile = `${app.root.meeting.store.getRecordingsDir()}/refused-1.opus`;
    await until(() => !fs.existsSync(refusedFile), 'the refused recording’s file to go');
    expect(app.root.meeting.recordService.getStatus()).toMatchObject({ active: false, durationMs: -1 });

    const finals: unknown[][] = [];
    mainPage().messaging.on('meetingTranscription:transcriptFinal', (_e, ...args) => void finals.push(args));
    const sessionId = ids.native;
    expect(await invoke('meetingTranscription:start', { sessionId, audioCodec: 'opus', sampleRate: 24000 })).toBe(true);
    expect(await invoke('meetingRecorder:start', { sessionId, mode: 'mic', title: 'Standup' })).toBe(true);
    // The one capture of the process: the same recording again is a no-op, another one is refused.
    expect(await invoke('meetingRecorder:start', { sessionId, mode: 'mic' })).toBe(true);
    expect(await invoke('meetingRecorder:start', { sessionId: 'other-recording', mode: 'mic' })).toBe(false);
    expect(app.root.meeting.store.getSession('other-recording')).toBeNull();
    const chunks: number[] = [];
    app.root.meeting.recordService.on('meetingRecord:chunk', (e: { data: string }) =>
      chunks.push(Buffer.from(e.data, 'base64').length),
    );
    await until(() => finals.length >= 2, 'two final segments');
    const status = (await invoke('meetingRecorder:getStatus')) as { active: boolean; durationMs: number };
    expect(status.active).toBe(true);
    expect(status.durationMs).toBeGreaterThan(0);
    // The preferences still serve the forced source; their line says what this capture records.
    expect(await invoke('config:getRecordingPreferences')).toMatchObject({ audioSource: 'mic+system' });
    expect(started.logging.has('getRecordingPreferences audio_source:mic+system forced:true')).toBe(true);
    expect(started.logging.has('recording:mic')).toBe(true);

    const stopped = (await invoke('meetingRecorder:stop')) as { durationMs: number };
    await invoke('meetingTranscription:stop');
    expect(stopped.durationMs).toBeGreaterThan(0);

    const store = app.root.meeting.store;
    const row = store.getSession(sessionId)!;
    expect(row).toMatchObject({ status: 'completed', audioFormat: 'ogg', mode: 'mic' });
    expect(row.chunkCount).toBeGreaterThanOrEqual(chunks.length);
    expect(row.chunkCount).toBeGreaterThanOrEqual(10);
    expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
    expect(fs.readFileSync(row.filePath).subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(row.metadata?.extra).toMatchObject({ engine: 'native', mode: 'mic' });

    await until(() => store.readTranscriptSegments(sessionId).length >= 2, 'the sidecar lines');
    const texts = store.readTranscriptSegments(sessionId).map((s) => (s as { text: string }).text);
    expect(texts).toEqual(['Good morning everyone', 'Let us begin']);
    expect(await invoke('meetingRecord:readTranscript', sessionId)).toHaveLength(2);
  });

  it('records on the page engine: chunks through the record channels, audio through the live transcript', async () => {
    const { app } = started;
    const { OpusEncoder } = await import('../../src/services/audio/opusCodec.js');
    const encoder = new OpusEncoder({ sampleRate: 24000, frameDurationMs: 60 });
    const pcm = toneWav(1).subarray(44);
    const finals: unknown[][] = [];
    mainPage().messaging.on('meetingTranscription:transcriptFinal', (_e, ...args) => void finals.push(args));

    const sessionId = ids.page;
    const begun = (await invoke('meetingRecord:beginSession', {
      sessionId,
      title: 'Page meeting',
      mimeType: 'audio/webm;codecs=opus',
      audioSource: 'mic+system',
    })) as { audioFormat: string; filePath: string };
    expect(begun.audioFormat).toBe('webm');
    expect(await invoke('meetingTranscription:start', { sessionId, audioCodec: 'opus', sampleRate: 24000 })).toBe(true);
    let bytes = 0;
    for (let i = 0; i < 6; i++) {
      const chunk = new Uint8Array(500 + i).fill(i + 1);
      bytes += chunk.length;
      expect(await invoke('meetingRecord:appendChunk', sessionId, chunk)).toEqual({ ok: true });
    }
    for (let i = 0; i < 8; i++) {
      const frame = pcm.subarray(i * 2880, (i + 1) * 2880);
      mainPage().messaging.send('meetingTranscription:sendAudio', encoder.encode(new Uint8Array(frame)));
    }
    await until(() => finals.length >= 1, 'the final segment');
    await invoke('meetingTranscription:stop');
    const row = (await invoke('meetingRecord:finalizeSession', sessionId, {
      duration: 6,
      title: 'Page meeting',
      chunkCount: 6,
    })) as { status: string; totalBytes: number; chunkCount: number; filePath: string };
    expect(row).toMatchObject({ status: 'completed', totalBytes: bytes, chunkCount: 6 });
    expect(fs.statSync(row.filePath).size).toBe(bytes);
    const store = app.root.meeting.store;
    await until(() => store.readTranscriptSegments(sessionId).length >= 1, 'the sidecar line');
    expect(store.readTranscriptSegments(sessionId).map((s) => (s as { text: string }).text)).toEqual([
      'Page engine line',
    ]);
    expect(await invoke('meetingRecord:getSession', sessionId)).toMatchObject({ audioSource: 'mic+system' });
  });

  it('builds the copilot record from the stored preferences while copilot mode is requested, until the capture ends', async () => {
    // The account's feature flags turn the meeting copilot on in this run.
    expect(started.logging.has('meetingCopilotEnabled: true')).toBe(true);
    await invoke('config:setRecordingPreference', 'copilotSessionType', 'interview');
    await invoke('config:setRecordingPreference', 'copilotSessionNotes', 'Ask about the move');
    expect(started.app.root.appCore.mainApp()._buildCopilotSessionConfig()).toBeNull();
    await invoke('meeting:setCopilotModeRequested', 1);
    expect(started.app.root.appCore.mainApp()._buildCopilotSessionConfig()).toMatchObject({
      enabled: true,
      session_type: 'interview',
      role: 'interviewer',
      session_notes: 'Ask about the move',
    });
    // A meeting-notes recording started now sends the record to the service right after its start.
    const sessionId = (await invoke('meetingRecorder:generateSessionId')) as string;
    expect(await invoke('meetingTranscription:start', { sessionId, audioCodec: 'opus', sampleRate: 24000 })).toBe(true);
    const copilotSent = () =>
      started.double.voice.connections
        .flatMap((connection) => connection.envelopes())
        .filter(([sid, name]) => sid === sessionId && name === 'forward')
        .map(([, , payload]) => payload as { type?: string; data?: Record<string, unknown> })
        .filter((payload) => payload.type === 'set_copilot');
    await until(() => copilotSent().length > 0, 'the copilot record at the service');
    expect(copilotSent()[0].data).toMatchObject({ session_type: 'interview', role: 'interviewer', enabled: true });
    await invoke('meetingTranscription:stop');
    await invoke('meeting:sessionStarted');
    await invoke('meeting:sessionEnded');
    expect(started.app.root.appCore.mainApp()._buildCopilotSessionConfig()).toBeNull();
    expect(started.logging.lines.some((l) => l.text.includes('Ask about the move'))).toBe(false);
  });
});
