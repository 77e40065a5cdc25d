import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { SidecarRecorder } from '../../../test/flow/transcriptKit.js';
import {
  CUID,
  RecordingMessaging,
  RecordingObserver,
  RecordingWindow,
  eventually,
  managerWorld,
  type ManagerWorld,
} from '../../../test/flow/transcriptionManagerKit.js';
import { TRANSCRIPT_CLIENT_TYPES, type VoiceConnection } from '../../../test/service-double/index.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { ErrorCode, createErrorFromCode } from '../../utils/ErrorCode.js';
import type { FlowExtSession } from '../flow/multiplexClient.js';
import type { TranscriptConnection } from '../flow/transcript/index.js';
import {
  CONNECT_FAILED_TEXT,
  TRACK_MIX,
  TranscriptionManager,
  type TranscriptionIpcDeps,
  trackIdForOutput,
  tracksForMode,
} from './TranscriptionManager.js';

const COPILOT = {
  enabled: true,
  session_type: 'sales',
  project_client: 'Acme',
  session_notes: 'renewal',
  use_memory: true,
  suggestion_frequency: 'balanced',
  summary_enabled: true,
};

let world: ManagerWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const packet = (n: number): Uint8Array => Uint8Array.from([0xf8, n & 0xff, 0x01]);

async function startRecording(w: ManagerWorld, request: Record<string, unknown>): Promise<unknown> {
  return w.messaging.invoke('meetingTranscription:start', w.main, {
    sampleRate: 24000,
    audioCodec: 'opus',
    ...request,
  });
}

/** The double's connection holding the session's channel, once the client's opening of it has reached the double. */
async function serviceFor(w: ManagerWorld, sid: string): Promise<VoiceConnection> {
  const holder = () => w.double.voice.connections.find((c) => c.channel(sid));
  await eventually(() => holder() !== undefined, `channel ${sid} on the service`);
  return holder()!;
}

describe('transcription manager against the service double', () => {
  it('records a meeting: start with copilot, tracked audio, transcript to both windows with the session id first, sidecar at stop', async () => {
    world = await managerWorld();
    const w = world;
    w.copilotConfig = COPILOT;
    w.double.voice.script({
      sessions: {
        rec1: {
          transcript: {
            framesPerFinal: 4,
            finals: [
              { text: 'hello there', translation: 'hallo', track_id: 2, speech_start_ms: 10, update: 'hallo da' },
              { text: 'second part', track_id: 2, speech_start_ms: 900 },
            ],
          },
        },
      },
    });
    await expect(startRecording(w, { sessionId: 'rec1', localId: 'rec1', targetLanguage: 'de' })).resolves.toBe(true);
    const service = await serviceFor(w, 'rec1');
    await eventually(() => (service.channel('rec1')?.log.length ?? 0) >= 3, 'start and set_copilot');
    const channel = service.channel('rec1')!;
    expect(channel.target).toBe('transcript');
    expect(channel.init.audio_format).toEqual({ encoding: 'opus', sample_rate: 24000, channels: 1 });
    expect(channel.log).toEqual(['init', 'start', 'set_copilot']);
    expect(channel.start).toEqual({
      sample_rate: 24000,
      language_hints: [],
      local_id: 'rec1',
      app_id: 'vozmira-test',
      client_id: CUID,
      supports_update: true,
      supports_multi_track: true,
      tracks: [{ id: 2, label: 'Mix', role: 'mix' }],
      participants: { self: { attributes: { translation_language: 'de-DE' }, joined_at: expect.any(Number) } },
    });
    expect(w.mnObserver.calls).toEqual(['start:rec1']);

    for (let i = 0; i < 8; i++) w.manager.sendTrackBinary(TRACK_MIX, packet(i));
    await eventually(() => w.main.on('meetingTranscription:transcriptFinal').length === 2, 'two finals');
    expect(channel.tracks).toEqual(Array(8).fill(2));
    expect(channel.audio.map((a) => a[1])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(w.main.on('meetingTranscription:transcriptFinal').map((a) => a.slice(0, 4))).toEqual([
      ['rec1', 'hello there', 'seg-1', 'hallo'],
      ['rec1', 'second part', 'seg-2', undefined],
    ]);
    expect(w.copilot.on('meetingTranscription:transcriptFinal')).toEqual(
      w.main.on('meetingTranscription:transcriptFinal'),
    );
    expect(w.main.on('meetingTranscription:transcriptUpdate')).toEqual([['rec1', 'seg-1', 'hallo da', true]]);
    expect(w.mnObserver.calls.filter((c) => c === 'activity').length).toBeGreaterThanOrEqual(5);

    await w.messaging.invoke('meetingTranscription:stop', w.main);
    await eventually(() => channel.closed, 'close');
    expect(channel.closeReason).toBe('stop');
    expect(channel.log.filter((t) => t !== 'init' && !TRANSCRIPT_CLIENT_TYPES.includes(t))).toEqual([]);
    expect(w.store.ofType('transcript')).toEqual([
      {
        type: 'transcript',
        id: 'seg-1',
        text: 'hello there',
        translation: 'hallo da',
        startMs: 10,
        localTime: expect.any(Number),
      },
      { type: 'transcript', id: 'seg-2', text: 'second part', startMs: 900, localTime: expect.any(Number) },
    ]);
    expect(w.mnObserver.calls.at(-1)).toBe('stop');
    expect(w.double.voice.violations()).toEqual([]);
  });

  it('replays the recording on a new channel after the service drops the connection', async () => {
    world = await managerWorld();
    const w = world;
    w.double.voice.script({ sessions: { rec2: { transcript: { dropAt: 3 } } } });
    await startRecording(w, { sessionId: 'rec2' });
    w.messaging.send('meetingTranscription:pause', w.main);
    for (let i = 0; i < 5; i++) w.manager.sendTrackBinary(TRACK_MIX, packet(i));
    await eventually(
      () => w.double.voice.connections.some((c) => c.channel('rec2-r1')?.log.includes('pause')),
      'replay',
    );
    const replayed = (await serviceFor(w, 'rec2-r1')).channel('rec2-r1')!;
    expect(replayed.log.slice(0, 3)).toEqual(['init', 'start', 'pause']);
    // What the socket took before the drop is gone with it; what comes after goes to the new channel.
    for (let i = 5; i < 7; i++) w.manager.sendTrackBinary(TRACK_MIX, packet(i));
    await eventually(() => replayed.audio.length === 2, 'audio on the new channel');
    expect(replayed.audio.map((a) => a[1])).toEqual([5, 6]);
    expect(w.manager.isConnected()).toBe(true);
    expect(w.pill.calls).toEqual(['level:0', 'paused:true']);
    expect(w.main.on('meetingRecorder:audioLevel')).toEqual([[0]]);
    expect(w.subtitle.levels).toEqual([0]);
  });

  it.each([
    [
      'a transient failure rebuilds on the next request id',
      { msg: 'transcription continues', error_code: 8002, transient: true },
      true,
    ],
    ['a terminal failure ends the client', { msg: 'asr lost', error_code: 8002 }, false],
  ])('%s and tells the pages and the idle observer', async (_name, data, transient) => {
    world = await managerWorld();
    const w = world;
    w.double.voice.script({ sessions: { err1: { transcript: { errorAt: { frames: 2, data } } } } });
    await startRecording(w, { sessionId: 'err1' });
    for (let i = 0; i < 2; i++) w.manager.sendTrackBinary(TRACK_MIX, packet(i));
    await eventually(() => w.main.on('meetingTranscription:error').length === 1, 'error event');
    const [[sid, message, info]] = w.main.on('meetingTranscription:error');
    expect([sid, message]).toEqual(['err1', data.msg]);
    expect(info).toEqual({ kind: 'network', transient, recoverable: false, errorKey: 'error.asr.connection_lost' });
    expect(w.mnObserver.calls).toContain('error');
    if (transient) {
      await eventually(
        () => w.double.voice.connections.some((c) => c.channel('err1-r1')?.log.includes('start')),
        'rebuilt',
      );
    } else {
      expect(w.manager.isConnected()).toBe(false);
      const errService = await serviceFor(w, 'err1');
      await eventually(() => errService.channel('err1')!.closed, 'closed');
    }
  });

  it('never sends the copilot configuration to a live-translation session, at start or on refresh', async () => {
    world = await managerWorld();
    const w = world;
    w.copilotConfig = COPILOT;
    w.messaging.send('meetingTranscription:refreshCopilotConfig', w.main);
    await eventually(() => w.log.has('refreshCopilotConfig ignored: no copilot session session_id:none'), 'none');
    await startRecording(w, { sessionId: 'lt1', category: 'live_transcript' });
    w.messaging.send('meetingTranscription:refreshCopilotConfig', w.main);
    await eventually(() => w.log.has('refreshCopilotConfig ignored: no copilot session session_id:lt1'), 'lt1');
    const channel = (await serviceFor(w, 'lt1')).channel('lt1')!;
    await eventually(() => channel.log.includes('start'), 'start');
    // A configuration sent after the start would reach the channel before the stop closes it.
    await w.messaging.invoke('meetingTranscription:stop', w.main);
    await eventually(() => channel.closed, 'close');
    expect(channel.log).toEqual(['init', 'start', 'close']);
    expect(w.ltObserver.calls).toEqual(['start:lt1', 'stop']);
    expect(w.mnObserver.calls).toEqual([]);
  });

  it('sends a refreshed copilot configuration to a meeting-notes session that asked for the copilot', async () => {
    world = await managerWorld();
    const w = world;
    await startRecording(w, { sessionId: 'mn1' });
    const channel = (await serviceFor(w, 'mn1')).channel('mn1')!;
    await eventually(() => channel.log.includes('start'), 'start');
    w.copilotConfig = COPILOT;
    w.messaging.send('meetingTranscription:refreshCopilotConfig', w.main);
    await eventually(() => channel.log.includes('set_copilot'), 'set_copilot');
    expect(channel.log).toEqual(['init', 'start', 'set_copilot']);
  });

  it('writes each sending of the copilot configuration as one log line, at the start and on every refresh', async () => {
    world = await managerWorld();
    const w = world;
    w.copilotConfig = COPILOT;
    await startRecording(w, { sessionId: 'mn2' });
    const channel = (await serviceFor(w, 'mn2')).channel('mn2')!;
    await eventually(() => channel.log.includes('set_copilot'), 'set_copilot at the start');
    w.messaging.send('meetingTranscription:refreshCopilotConfig', w.main);
    await eventually(() => channel.log.filter((type) => type === 'set_copilot').length === 2, 'refreshed');
    const lines = w.log.lines.map((line) => line.text).filter((text) => text.includes('set_copilot'));
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/ set_copilot (sent|flushed after start) enabled:true /);
  });

  it('closes a live session when a second start arrives, then starts the new one', async () => {
    world = await managerWorld();
    const w = world;
    await startRecording(w, { sessionId: 'a1' });
    await expect(startRecording(w, { sessionId: 'b1' })).resolves.toBe(true);
    const first = (await serviceFor(w, 'a1')).channel('a1')!;
    await eventually(() => first.closed, 'first closed');
    expect(first.closeReason).toBe('stop');
    expect(w.mnObserver.calls).toEqual(['start:a1', 'stop', 'start:b1']);
  });

  it.each([
    ['a long text', 'x'.repeat(5000), 24000],
    ['a fraction', 22050.5, 24000],
    ['nothing', undefined, 24000],
    ['a whole rate', 16000, 16000],
  ])(
    'starts with a whole sample rate and text hints when the page reports %s as its rate',
    async (_what, sampleRate, sent) => {
      world = await managerWorld();
      const w = world;
      await startRecording(w, { sessionId: 'sr1', sampleRate, languageHints: ['en', 7, { lang: 'de' }, 'de'] });
      const channel = (await serviceFor(w, 'sr1')).channel('sr1')!;
      await eventually(() => channel.log.includes('start'), 'start');
      expect(channel.start).toMatchObject({ sample_rate: sent, language_hints: ['en', 'de'] });
      // The page's value itself never reaches the log.
      expect(w.log.lines.filter((l) => l.text.includes('xxxx') || l.text.includes('22050.5'))).toEqual([]);
    },
  );

  it('answers a stop without a session with nothing', async () => {
    world = await managerWorld();
    await expect(world.messaging.invoke('meetingTranscription:stop', world.main)).resolves.toBeUndefined();
  });
});

/** A voice connection whose readiness the test decides; it records the envelopes sent. */
class GatedConnection implements TranscriptConnection {
  ready = false;
  sent: Array<[string, string, unknown]> = [];
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  isConnectionReady = (): boolean => this.ready;
  waitForConnectionReady = (): Promise<void> =>
    this.ready ? Promise.resolve() : new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  open(): void {
    this.ready = true;
    for (const w of this.waiters.splice(0)) w.resolve();
  }
  fail(): void {
    for (const w of this.waiters.splice(0)) w.reject(createErrorFromCode(ErrorCode.ConnectionTimeout, 'not ready'));
  }
  sendEnvelope = (sid: string, name: string, payload: unknown): void => void this.sent.push([sid, name, payload]);
  sendAudioFrame = (): void => undefined;
  sendAudioExtraFrame = (): void => undefined;
  registerExtSession = (_s: FlowExtSession): void => undefined;
  unregisterExtSession = (): void => undefined;
}

function gatedManager(ipc: Partial<TranscriptionIpcDeps> = {}) {
  const connection = new GatedConnection();
  const clock = new FakeClock();
  const manager = new TranscriptionManager({
    connection,
    storage: new SidecarRecorder(),
    clock,
    log: new RecordingLogger(),
    appId: () => 'vozmira-test',
    protocolLog: () => false,
  });
  const messaging = new RecordingMessaging();
  const main = new RecordingWindow();
  const page = new RecordingWindow();
  const observer = new RecordingObserver();
  manager.setupIpcHandlers({ messaging, mainWindow: () => main, meetingIdleObserver: observer, ...ipc });
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return { connection, clock, manager, messaging, main, page, observer, settle };
}

describe('transcription manager: starts overtaken or failing', () => {
  it('answers false to a start whose connect a stop overtook, and sends no start', async () => {
    const g = gatedManager();
    const answer = g.messaging.invoke('meetingTranscription:start', g.page, { sessionId: 's1', audioCodec: 'opus' });
    await g.settle();
    await g.messaging.invoke('meetingTranscription:stop', g.page);
    g.connection.open();
    await expect(answer).resolves.toBe(false);
    expect(g.connection.sent.filter(([, , p]) => (p as { type?: string }).type === 'start')).toEqual([]);
    expect(g.observer.calls).toEqual([]);
  });

  it('tells the asking page when the connection cannot be made, after three attempts', async () => {
    const g = gatedManager();
    const answer = g.messaging.invoke('meetingTranscription:start', g.page, { sessionId: 's2' });
    for (let attempt = 0; attempt < 3; attempt++) {
      await g.settle();
      g.connection.fail();
      await g.settle();
      g.clock.advance(1000);
    }
    await expect(answer).resolves.toBe(false);
    expect(g.page.on('meetingTranscription:error')).toEqual([['s2', CONNECT_FAILED_TEXT]]);
    expect(g.manager.isConnected()).toBe(false);
    expect(g.observer.calls).toEqual([]);
  });

  it.each<[string, (observer: RecordingObserver) => Partial<TranscriptionIpcDeps>]>([
    [
      'the idle observer',
      (observer) => {
        observer.onSessionStart = () => {
          throw new Error('observer broke');
        };
        return {};
      },
    ],
    [
      'the copilot configuration',
      () => ({
        getCopilotSessionConfig: () => {
          throw new Error('settings gone');
        },
      }),
    ],
  ])('leaves no client behind a start that %s made fail after connecting', async (_name, breakIt) => {
    const observer = new RecordingObserver();
    const g = gatedManager({ meetingIdleObserver: observer, ...breakIt(observer) });
    g.connection.open();
    await expect(
      g.messaging.invoke('meetingTranscription:start', g.page, { sessionId: 's3', audioCodec: 'opus' }),
    ).resolves.toBe(false);
    // The page heard false and records on without transcription: nothing may still stream to the service.
    expect(g.manager.isConnected()).toBe(false);
    const sentBefore = g.connection.sent.length;
    g.messaging.send('meetingTranscription:pause', g.page);
    expect(g.connection.sent.length).toBe(sentBefore);
    // It was told of the start, so it hears of the stop, once.
    expect(observer.calls.filter((call) => call === 'stop')).toEqual(['stop']);
  });

  it.each([[''], ['../x'], [42], ['a b']])('refuses a start for the session id %j and opens no channel', async (id) => {
    const g = gatedManager();
    g.connection.open();
    await expect(g.messaging.invoke('meetingTranscription:start', g.page, { sessionId: id })).resolves.toBe(false);
    expect(g.connection.sent).toEqual([]);
    expect(g.manager.isConnected()).toBe(false);
  });

  it('drops controls without a session but still tells the windows of a pause', async () => {
    const g = gatedManager();
    g.messaging.send('meetingTranscription:pause', g.page);
    g.messaging.send('meetingTranscription:setTranslation', g.page, 'de');
    g.messaging.send('meetingTranscription:ask', g.page, { id: 'q', text: 'private words' });
    g.messaging.send('meetingTranscription:sendAudio', g.page, new Uint8Array([1, 2]));
    expect(g.main.on('meetingRecorder:audioLevel')).toEqual([[0]]);
    expect(g.connection.sent).toEqual([]);
  });
});

describe('transcription manager helpers', () => {
  it.each([
    ['mic', [{ id: 0, label: 'Mic' }]],
    ['system', [{ id: 1, label: 'System' }]],
    [
      'mic+system',
      [
        { id: 0, label: 'Mic' },
        { id: 1, label: 'System' },
      ],
    ],
    ['speaker', []],
  ])('tracks of mode %s', (mode, tracks) => {
    expect(tracksForMode(mode)).toEqual(tracks);
  });

  it.each([
    ['mic', 0],
    ['system', 1],
    ['other', 1],
  ])('track of output %s is %i', (output, track) => {
    expect(trackIdForOutput(output)).toBe(track);
  });

  it('names the connection failure text the pages show', () => {
    expect(CONNECT_FAILED_TEXT).toBe('WebSocket connection failed (check main process logs for details)');
  });
});
