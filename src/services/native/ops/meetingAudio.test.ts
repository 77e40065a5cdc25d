import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { routedCommandHandlers } from '../nativeCommandRouting.js';
import type { RoutedNativeCommand } from '../nativeCommands.js';
import {
  readAudioRecordChunk,
  readAudioRecordError,
  readAudioRecordStarted,
  readAudioRecordState,
  setAudioRecordMode,
  startAudioRecord,
} from './meetingAudio.js';
import { RECORDING_POWER_ASSERTION_LABEL, isRecordingPowerAssertionHeld, setRecordingPowerAssertion } from './power.js';

const NOW = 1_700_000_000_000;

/** The service's events, with its built-in command handling routing the library's commands to them. */
class CommandHost extends EventEmitter {
  private readonly handlers: ReturnType<typeof routedCommandHandlers>;
  constructor(log: RecordingLog) {
    super();
    this.handlers = routedCommandHandlers(this, log, () => NOW);
  }
  dispatch(action: RoutedNativeCommand, data?: unknown): void {
    this.handlers[action]({ id: 1, action, data });
  }
}

describe('startAudioRecord', () => {
  it('fills every argument the caller leaves out and goes under the recording id', async () => {
    const native = new FakeNativePort();
    const log = new RecordingLog();
    expect(await startAudioRecord({ native, log }, { sessionId: 'rec-1', mode: 'mic+system' })).toBe(true);
    expect(native.last()).toMatchObject({
      action: 'audioRecord.start',
      sessionId: 'rec-1',
      args: {
        sessionId: 'rec-1',
        mode: 'mic+system',
        outputs: [{ name: 'default', codec: 'pcm16', sampleRate: 24000, channels: 1 }],
        systemAudioTargets: [],
        systemAudioSource: 'auto',
        systemAudioPreferScreenCapture: false,
        micDeviceId: '',
      },
    });
    expect(Object.keys(native.last()?.args ?? {})).toEqual([
      'sessionId',
      'mode',
      'outputs',
      'systemAudioTargets',
      'systemAudioSource',
      'systemAudioPreferScreenCapture',
      'micDeviceId',
    ]);
    expect(
      log.has(
        'audioRecord.start session_id:rec-1 mode:mic+system mic_device_id:default system_audio_source:auto ' +
          'system_audio_prefer_screen_capture:false target_count:0',
      ),
    ).toBe(true);
  });

  it.each([
    ['the text "true" does not ask for screen capture', 'true', false],
    ['exactly true does', true, true],
  ])('%s', async (_name, prefer, sent) => {
    const native = new FakeNativePort();
    await startAudioRecord(
      { native, log: new RecordingLog() },
      { sessionId: 's', mode: 'system', systemAudioPreferScreenCapture: prefer, micDeviceId: 'usb-1' },
    );
    expect(native.last()?.args).toMatchObject({ systemAudioPreferScreenCapture: sent, micDeviceId: 'usb-1' });
  });

  it('a mode switch logs the mode it is given on one bounded line and sends it unchanged', async () => {
    const native = new FakeNativePort();
    const log = new RecordingLog();
    const mode = `mic\n[forged] line${'x'.repeat(500)}`;
    expect(await setAudioRecordMode({ native, log }, mode)).toBe(true);
    const line = log.texts().find((t) => t.includes('audioRecord.setMode'))!;
    expect(line).toContain('audioRecord.setMode mode:mic\\n[forged] line');
    expect(line).not.toMatch(/[\r\n]/);
    expect(line.length).toBeLessThan(200);
    expect(native.last('audioRecord.setMode')?.args).toEqual({ mode });
  });
});

describe('meeting audio records', () => {
  it.each([
    [
      'start: defaults',
      readAudioRecordStarted({}, NOW),
      {
        sessionId: '',
        mode: 'mic',
        codec: 'pcm16',
        sampleRate: 24000,
        channels: 1,
        frameDurationMs: 60,
        framesPerCallback: 2,
        systemSource: 'none',
        timestamp: NOW,
      },
    ],
    [
      'start: a zero pre-skip is left out, an unknown source is "none", a text rate takes the default',
      readAudioRecordStarted(
        { opusPreSkip48k: 0, systemSource: 'WASAPI', sampleRate: '48000', opusBitrate: 24000 },
        NOW,
      ),
      expect.objectContaining({ systemSource: 'none', sampleRate: 24000, opusBitrate: 24000 }),
    ],
    [
      'chunk: no output is "default", a text level is 0',
      readAudioRecordChunk({ rmsLevel: '0.4', data: 'AAEC' }),
      { sessionId: '', output: 'default', data: 'AAEC', timestampMs: 0, rmsLevel: 0 },
    ],
    [
      'state: paused 1 reads true',
      readAudioRecordState({ paused: 1, system: 'unsupported', systemSource: 'process-tap' }),
      { sessionId: '', mode: 'mic', mic: 'idle', system: 'unsupported', systemSource: 'process-tap', paused: true },
    ],
    [
      'error: defaults',
      readAudioRecordError({ source: 'system' }),
      { sessionId: '', source: 'system', code: 'UNKNOWN', message: '' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(record).toEqual(expected);
  });

  it('a start keeps a positive pre-skip', () => {
    expect(readAudioRecordStarted({ opusPreSkip48k: 312 }, NOW).opusPreSkip48k).toBe(312);
    expect('opusPreSkip48k' in readAudioRecordStarted({ opusPreSkip48k: -5 }, NOW)).toBe(false);
  });
});

describe('the meeting audio command handlers', () => {
  it('emit one record per command, nothing without data, and log starts, states and errors', () => {
    const log = new RecordingLog();
    const host = new CommandHost(log);
    const seen: Array<[string, unknown]> = [];
    for (const name of ['start', 'chunk', 'state', 'error']) {
      host.on(`native:audioRecord:${name}`, (record: unknown) => seen.push([name, record]));
    }
    host.dispatch('audioRecord:chunk');
    host.dispatch('audioRecord:start', { sessionId: 'm1', codec: 'opus', framesPerCallback: 1, opusPreSkip48k: 312 });
    host.dispatch('audioRecord:chunk', { sessionId: 'm1', output: 'opus', data: 'T2dn' });
    host.dispatch('audioRecord:state', { sessionId: 'm1', mic: 'capturing', paused: false });
    host.dispatch('audioRecord:error', { source: 'system', code: 'TAP_LOST', message: 'tap removed' });

    expect(seen.map(([name]) => name)).toEqual(['start', 'chunk', 'state', 'error']);
    expect(seen[0][1]).toMatchObject({ sessionId: 'm1', codec: 'opus', timestamp: NOW });
    expect(log.has('audioRecord:start mode:mic codec:opus rate:24000 ch:1 frame_ms:60 frames_per_cb:1')).toBe(true);
    expect(log.has('opus_pre_skip:312 system_source:none')).toBe(true);
    expect(log.has('audioRecord:state mode:mic mic:capturing system:idle system_source:none paused:false')).toBe(true);
    expect(log.has('audioRecord:error source:system code:TAP_LOST message:tap removed', 'warn')).toBe(true);
    expect(log.has('T2dn')).toBe(false);
  });

  it.each([
    ['audioRecord:start', { sessionId: 'm1', mode: 'mic\n[forged] line', codec: 'x'.repeat(500) }],
    ['audioRecord:state', { sessionId: 'm1', mode: 'mic', mic: 'capturing\r\nforged', system: 'y'.repeat(500) }],
  ] as const)('log the helper words of %s on one bounded line', (command, data) => {
    const log = new RecordingLog();
    new CommandHost(log).dispatch(command, data);
    const line = log.lines.find((l) => l.text.includes(command))!.text;
    expect(line).not.toMatch(/[\r\n]/);
    expect(line.length).toBeLessThan(400);
  });

  it('log an error the helper words at any length, with line breaks, on one bounded line', () => {
    const log = new RecordingLog();
    const host = new CommandHost(log);
    const errors: unknown[] = [];
    host.on('native:audioRecord:error', (record: unknown) => errors.push(record));
    const message = `stream lost\n${'x'.repeat(5000)}`;
    host.dispatch('audioRecord:error', { source: 'mic', code: 'C'.repeat(300), message });
    const line = log.lines.find((l) => l.text.includes('audioRecord:error'))!.text;
    expect(line).not.toContain('\n');
    expect(line).toContain('message:stream lost\\n');
    expect(line).toContain('(5012 chars)');
    expect(line.length).toBeLessThan(400);
    expect(errors).toEqual([{ sessionId: '', source: 'mic', code: 'C'.repeat(300), message }]);
  });
});

describe('the recording power assertion', () => {
  it.each([
    ['answers true when the export returns 1', () => 1, true, false],
    ['answers false on any other value', () => 0, false, false],
    [
      'answers false, with a warning, when the export raises',
      () => {
        throw new Error('IOPM refused');
      },
      false,
      true,
    ],
  ])('%s', (_name, exported, expected, warned) => {
    const log = new RecordingLog();
    const calls: unknown[][] = [];
    const fn = (...args: [number, string]) => {
      calls.push(args);
      return exported();
    };
    expect(setRecordingPowerAssertion(fn, true, log)).toBe(expected);
    expect(calls).toEqual([[1, RECORDING_POWER_ASSERTION_LABEL]]);
    expect(log.has('setRecordingPowerAssertion failed:', 'warn')).toBe(warned);
  });

  it('without the exports answers false at once, without a log', () => {
    const log = new RecordingLog();
    expect(setRecordingPowerAssertion(undefined, false, log)).toBe(false);
    expect(isRecordingPowerAssertionHeld(undefined)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [() => 1, true],
    [() => 0, false],
    [
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('held check %#', (exported, expected) => {
    expect(isRecordingPowerAssertionHeld(exported)).toBe(expected);
  });
});
