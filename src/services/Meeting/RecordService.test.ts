import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { NativeServiceEvent } from '../native/nativeCommands.js';
import type { NativeAck } from '../native/nativeProtocol.js';
import type { RecordStartOptions } from './RecordService.js';
import { MeetingRecordEvent, RecordService } from './RecordService.js';

/** The native side: records requests and answers them at once, or holds one until the test releases it. */
class FakeNative extends EventEmitter {
  sent: Array<{ action: string; args?: Record<string, unknown>; sessionId?: string }> = [];
  failing = new Set<string>();
  private held = new Map<string, Array<(success: boolean) => void>>();
  private holding = new Set<string>();

  hold(action: string): void {
    this.holding.add(action);
  }
  release(action: string, success = true): void {
    this.holding.delete(action);
    for (const answer of this.held.get(action) ?? []) answer(success);
    this.held.delete(action);
  }
  sendRequest(action: string, args?: Record<string, unknown>, sessionId?: string): Promise<NativeAck> {
    this.sent.push({ action, args, sessionId });
    const ack = (success: boolean): NativeAck => ({ action: 'ack', id: this.sent.length, sessionId: '', success });
    if (this.holding.has(action)) {
      return new Promise((resolve) => {
        const list = this.held.get(action) ?? [];
        list.push((success) => resolve(ack(success)));
        this.held.set(action, list);
      });
    }
    return Promise.resolve(ack(!this.failing.has(action)));
  }
  requestNative(action: string, args?: Record<string, unknown>): Promise<NativeAck> {
    return this.sendRequest(action, args);
  }
  actions(): string[] {
    return this.sent.map((s) => s.action);
  }
}

function setup() {
  const native = new FakeNative();
  const log = new RecordingLog();
  // `t` runs both clocks; `wallStep` moves the wall clock alone, as a time server's correction does.
  const clock = { t: 1_000_000, wallStep: 0, now: () => clock.t + clock.wallStep, monotonic: () => clock.t };
  const service = new RecordService({ logger: log, nativeService: native, clock });
  service.initialize();
  const events: Array<[string, unknown]> = [];
  for (const name of Object.values(MeetingRecordEvent)) service.on(name, (e) => events.push([name, e]));
  return { native, log, clock, service, events };
}

const opts = (extra: Partial<RecordStartOptions> = {}): RecordStartOptions => ({
  sessionId: 'rec-1',
  mode: 'mic+system',
  ...extra,
});
const chunk = (sessionId: string, rmsLevel: unknown = 0.2) => ({
  sessionId,
  output: 'opus',
  data: Buffer.alloc(60).toString('base64'),
  timestampMs: 0,
  rmsLevel,
});

describe('start and stop', () => {
  it('sends one native start for the first subscriber with one 60 ms Opus output, and stops with the last', async () => {
    const { native, service } = setup();
    expect(await service.start('a', opts({ micDeviceId: 'usb', systemAudioTargets: [] }))).toBe(true);
    expect(await service.start('b', opts({ sessionId: 'other', mode: 'mic' }))).toBe(true);
    expect(native.actions()).toEqual(['audioRecord.start']);
    expect(native.sent[0]).toMatchObject({
      sessionId: 'rec-1',
      args: {
        sessionId: 'rec-1',
        mode: 'mic+system',
        micDeviceId: 'usb',
        systemAudioSource: 'auto',
        systemAudioPreferScreenCapture: false,
        systemAudioTargets: [],
        outputs: [
          {
            name: 'opus',
            codec: 'opus',
            source: 'mix',
            sampleRate: 24000,
            channels: 1,
            frameDurationMs: 60,
            framesPerCallback: 1,
            opusBitrate: 24000,
          },
        ],
      },
    });
    expect(service.getStatus()).toMatchObject({ active: true, sessionId: 'rec-1', audioSource: 'mic+system' });
    expect(service.getSubscriberIds()).toEqual(['a', 'b']);
    expect(await service.stop('a')).toEqual({ durationMs: 0 });
    expect(native.actions()).toEqual(['audioRecord.start']);
    expect((await service.stop('b')).durationMs).toBe(0);
    expect(native.actions()).toEqual(['audioRecord.start', 'audioRecord.stop']);
    expect(service.getStatus()).toEqual({
      active: false,
      paused: false,
      sessionId: null,
      audioSource: 'mic+system',
      durationMs: -1,
    });
  });

  it('asks for mix, mic and system outputs in that order for a split recording, and passes the sources on', async () => {
    const { native, service } = setup();
    await service.start(
      'a',
      opts({
        splitRecording: true,
        systemAudioSource: 'screen-capture',
        systemAudioPreferScreenCapture: 'yes',
        systemAudioTargets: [{ pid: 1 }],
      }),
    );
    const args = native.sent[0].args as Record<string, unknown>;
    expect((args.outputs as Array<{ name: string; source: string }>).map((o) => [o.name, o.source])).toEqual([
      ['mix', 'mix'],
      ['mic', 'mic'],
      ['system', 'system'],
    ]);
    expect(args).toMatchObject({
      systemAudioSource: 'screen-capture',
      systemAudioPreferScreenCapture: false,
      systemAudioTargets: [{ pid: 1 }],
    });
  });

  it('answers true without a second request for a subscriber already registered', async () => {
    const { native, service, log } = setup();
    await service.start('a', opts());
    expect(await service.start('a', opts())).toBe(true);
    expect(native.actions()).toEqual(['audioRecord.start']);
    expect(log.has('start noop')).toBe(true);
  });

  it('rolls the subscriber back when the native start fails', async () => {
    const { native, service, log } = setup();
    native.failing.add('audioRecord.start');
    expect(await service.start('a', opts())).toBe(false);
    expect(service.getSubscriberIds()).toEqual([]);
    expect(service.getStatus().active).toBe(false);
    expect(log.has('[MeetingRecord] native start failed session_id:rec-1', 'error')).toBe(true);
  });

  it('answers zero and sends nothing when an unknown subscriber stops', async () => {
    const { native, service } = setup();
    expect(await service.stop('nobody')).toEqual({ durationMs: 0 });
    expect(native.sent).toEqual([]);
  });

  it('resets the session even when the native stop fails', async () => {
    const { native, service, clock, log } = setup();
    await service.start('a', opts());
    clock.t += 4000;
    native.failing.add('audioRecord.stop');
    expect(await service.stop('a')).toEqual({ durationMs: 4000 });
    expect(service.isActive()).toBe(false);
    expect(log.has('native stop failed', 'warn')).toBe(true);
  });
});

describe('the duration clock', () => {
  it('answers -1 before any start and after the stop that ends the capture', async () => {
    const { service } = setup();
    expect(service.getDurationMs()).toBe(-1);
    await service.start('a', opts());
    await service.stop('a');
    expect(service.getDurationMs()).toBe(-1);
  });

  it.each([
    [2.4996, 2500],
    [-3, 0],
    [undefined, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('starts a reopened recording with baseline %s s at %i ms', async (baselineSeconds, ms) => {
    const { service } = setup();
    await service.start('a', opts({ baselineSeconds }));
    expect(service.getDurationMs()).toBe(ms);
  });

  it('leaves out paused spans: a second pause keeps the first start, resume without pause changes nothing', async () => {
    const { service, clock } = setup();
    await service.start('a', opts());
    clock.t += 1000;
    expect(await service.resume('a')).toBe(true);
    expect(service.getDurationMs()).toBe(1000);
    expect(await service.pause('a')).toBe(true);
    clock.t += 500;
    expect(await service.pause('a')).toBe(true);
    clock.t += 500;
    expect(service.getStatus()).toMatchObject({ paused: true, durationMs: 1000 });
    await service.resume('a');
    clock.t += 250;
    expect(service.getDurationMs()).toBe(1250);
  });

  it('stops a paused capture with a duration that leaves out the open paused span', async () => {
    const { service, clock } = setup();
    await service.start('a', opts());
    clock.t += 3000;
    await service.pause('a');
    clock.t += 7000;
    expect(await service.stop('a')).toEqual({ durationMs: 3000 });
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('keeps the duration on the recorded time when the system time steps %s', async (_way, step) => {
    const { service, clock } = setup();
    await service.start('a', opts());
    clock.t += 2000;
    clock.wallStep += step;
    clock.t += 1000;
    expect(service.getDurationMs()).toBe(3000);
    await service.pause('a');
    clock.t += 4000;
    clock.wallStep -= step;
    await service.resume('a');
    clock.t += 500;
    expect(await service.stop('a')).toEqual({ durationMs: 3500 });
  });

  it.each([
    ['pause', 'duration clock left running', 2000, false],
    ['resume', 'duration clock stays paused', 1000, true],
  ] as const)('a failed native %s answers false and leaves the clock', async (method, warning, ms, paused) => {
    const { native, service, clock, log } = setup();
    await service.start('a', opts());
    clock.t += 1000;
    if (method === 'resume') await service.pause('a');
    native.failing.add(`audioRecord.${method}`);
    expect(await service[method]('a')).toBe(false);
    clock.t += 1000;
    expect(service.getStatus()).toMatchObject({ paused, durationMs: ms });
    expect(log.has(warning, 'warn')).toBe(true);
  });
});

describe('controls', () => {
  it.each(['setMode', 'pause', 'resume'] as const)(
    '%s is refused without a request for a stranger and for a subscriber without a capture',
    async (method) => {
      const { native, service, log } = setup();
      native.failing.add('audioRecord.start');
      await service.start('a', opts());
      native.failing.clear();
      native.hold('audioRecord.start');
      const first = service.start('a', opts());
      const joined = service.start('b', opts());
      const call = (id: string) => (method === 'setMode' ? service.setMode(id, 'mic') : service[method](id));
      expect(await joined).toBe(true);
      expect(await call('stranger')).toBe(false);
      expect(await call('b')).toBe(false);
      expect(log.has(`${method} denied — caller not subscribed`, 'warn')).toBe(true);
      expect(log.has(`${method} ignored — no active session`, 'warn')).toBe(true);
      expect(native.actions()).toEqual(['audioRecord.start', 'audioRecord.start']);
      native.release('audioRecord.start');
      await first;
    },
  );

  it('records the new mode whatever the native answer, until a state event of the session says otherwise', async () => {
    const { native, service } = setup();
    await service.start('a', opts({ mode: 'mic' }));
    native.failing.add('audioRecord.setMode');
    expect(await service.setMode('a', 'mic+system')).toBe(true);
    expect(native.sent.at(-1)).toMatchObject({ action: 'audioRecord.setMode', args: { mode: 'mic+system' } });
    expect(service.getMode()).toBe('mic+system');
    const state = {
      sessionId: 'rec-1',
      mode: 'mic',
      mic: 'capturing',
      system: 'idle',
      systemSource: 'none',
      paused: false,
    };
    native.emit(NativeServiceEvent.AudioRecordState, { ...state, sessionId: 'old' });
    expect(service.getMode()).toBe('mic+system');
    native.emit(NativeServiceEvent.AudioRecordState, state);
    expect(service.getMode()).toBe('mic');
  });
});

describe('overlapping starts and stops', () => {
  it('lets a joiner of a start that then fails stay registered without a capture', async () => {
    const { native, service } = setup();
    native.hold('audioRecord.start');
    const first = service.start('a', opts());
    expect(await service.start('b', opts())).toBe(true);
    native.release('audioRecord.start', false);
    expect(await first).toBe(false);
    expect(service.getSubscriberIds()).toEqual(['b']);
    expect(await service.stop('b')).toEqual({ durationMs: 0 });
    expect(native.actions()).toEqual(['audioRecord.start']);
  });

  it('stops the capture again when the last subscriber left while the start was awaited', async () => {
    const { native, service } = setup();
    native.hold('audioRecord.start');
    const first = service.start('a', opts());
    expect(await service.stop('a')).toEqual({ durationMs: 0 });
    expect(native.actions()).toEqual(['audioRecord.start']);
    native.release('audioRecord.start');
    expect(await first).toBe(true);
    expect(native.actions()).toEqual(['audioRecord.start', 'audioRecord.stop']);
    expect(service.getStatus()).toMatchObject({ active: false, sessionId: null, durationMs: -1 });
  });

  it.each([
    ['no capture', false],
    ['the next capture', true],
  ])('does not pause %s when the pause was acknowledged after its own capture ended', async (_what, startNext) => {
    const { native, service, clock } = setup();
    await service.start('a', opts());
    native.hold('audioRecord.pause');
    const pausing = service.pause('a');
    await service.stop('a');
    if (startNext) await service.start('b', opts({ sessionId: 'rec-2' }));
    native.release('audioRecord.pause');
    await pausing;
    clock.t += 1000;
    expect(service.getStatus()).toMatchObject({ paused: false, durationMs: startNext ? 1000 : -1 });
  });

  it('keeps a capture started while the previous native stop is still awaited', async () => {
    const { native, service } = setup();
    await service.start('a', opts());
    native.hold('audioRecord.stop');
    const stopping = service.stop('a');
    await service.start('b', opts({ sessionId: 'rec-2' }));
    native.release('audioRecord.stop');
    await stopping;
    expect(service.getStatus()).toMatchObject({ active: true, sessionId: 'rec-2' });
  });
});

describe('native events', () => {
  it('drops chunks and starts of an older capture, counts chunks without a session id', async () => {
    const { native, service, events, log } = setup();
    await service.start('a', opts());
    const started = { sessionId: 'old', mode: 'mic', codec: 'opus', sampleRate: 24000 };
    native.emit(NativeServiceEvent.AudioRecordStart, started);
    native.emit(NativeServiceEvent.AudioRecordStart, { ...started, sessionId: 'rec-1' });
    native.emit(NativeServiceEvent.AudioRecordChunk, chunk('old'));
    native.emit(NativeServiceEvent.AudioRecordChunk, chunk(''));
    native.emit(NativeServiceEvent.AudioRecordChunk, chunk('rec-1'));
    expect(events.map(([name]) => name)).toEqual(['meetingRecord:start', 'meetingRecord:chunk', 'meetingRecord:chunk']);
    await service.stop('a');
    expect(log.has('audio summary session_id:rec-1 chunks:2 total_bytes:120')).toBe(true);
  });

  it('passes events that arrive while no session is held, and errors without changing the state', () => {
    const { native, service, events, log } = setup();
    native.emit(NativeServiceEvent.AudioRecordChunk, chunk('any'));
    native.emit(NativeServiceEvent.AudioRecordError, { sessionId: 'any', source: 'system', code: 'X', message: 'm' });
    expect(events.map(([name]) => name)).toEqual(['meetingRecord:chunk', 'meetingRecord:error']);
    expect(service.isActive()).toBe(false);
    // The native service logs the error; the re-emit adds no second line for the same event.
    expect(log.has('source:system')).toBe(false);
  });

  it("keeps the helper's words in start, state, mode and progress lines to one bounded line each", async () => {
    const { native, service, log } = setup();
    await service.start('a', opts());
    const word = `mic\n[Main] forged line ${'x'.repeat(5000)}`;
    native.emit(NativeServiceEvent.AudioRecordStart, { sessionId: '', mode: word, codec: word, sampleRate: 24000 });
    const state = { mic: word, system: word, systemSource: word, paused: false };
    native.emit(NativeServiceEvent.AudioRecordState, { ...state, sessionId: 'rec-1', mode: word });
    native.emit(NativeServiceEvent.AudioRecordState, { ...state, sessionId: word, mode: 'mic' });
    await service.setMode('a', 'mic');
    await service.stop('a');
    // With no capture held, chunks of any session pass, and the 50th writes a progress line with the helper's id.
    for (let i = 0; i < 50; i++) native.emit(NativeServiceEvent.AudioRecordChunk, chunk(word));
    const lines = log.texts().filter((t) => /\[MeetingRecord\] (native started|state |setMode |chunks )/.test(t));
    expect(lines).toHaveLength(5);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(1000);
    }
  });

  it('writes a progress line every 50th chunk and a summary of a silent capture', async () => {
    const { native, service, log } = setup();
    await service.start('a', opts());
    for (let i = 0; i < 100; i++)
      native.emit(NativeServiceEvent.AudioRecordChunk, chunk('rec-1', i === 0 ? 'x' : 0.0005));
    const progress = log.texts().filter((t) => t.includes('[MeetingRecord] chunks count:'));
    expect(progress).toEqual([
      '[MeetingRecord] chunks count:50 total_bytes:3000 session_id:rec-1 rms_avg:0.000490 rms_max:0.000500 silent_pct:100',
      '[MeetingRecord] chunks count:100 total_bytes:6000 session_id:rec-1 rms_avg:0.000495 rms_max:0.000500 silent_pct:100',
    ]);
    await service.stop('a');
    expect(log.has('chunks:100 total_bytes:6000 rms_avg:0.000495 rms_max:0.000500 silent_pct:100')).toBe(true);
  });

  it('logs a zero summary for a capture without chunks', async () => {
    const { service, log } = setup();
    await service.start('a', opts());
    await service.stop('a');
    expect(
      log.has('audio summary session_id:rec-1 chunks:0 total_bytes:0 rms_avg:0.000000 rms_max:0.000000 silent_pct:0'),
    ).toBe(true);
  });
});

describe('destroy', () => {
  it('stops an active capture, unsubscribes from the native events and can be called twice', async () => {
    const { native, service, events } = setup();
    await service.start('a', opts());
    await service.destroy();
    await service.destroy();
    expect(native.actions()).toEqual(['audioRecord.start', 'audioRecord.stop']);
    expect(service.getSubscriberIds()).toEqual([]);
    native.emit(NativeServiceEvent.AudioRecordChunk, chunk('rec-1'));
    expect(events).toEqual([]);
    expect(native.listenerCount(NativeServiceEvent.AudioRecordChunk)).toBe(0);
  });
});
