// The cues and the system mute around a recording: when the mute and the unmute go out, when the end cue plays,
// which devices are never muted, which frames the start cue keeps out of the recording, and the final-text wait.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { SoundEffectService } from '../../src/services/audio/soundEffectService.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import type { MicDeviceInfo } from '../../src/services/stt/recognitionTypes.js';
import type { VoiceSessionLike } from '../../src/services/voice/voiceModeTypes.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { Harness, startHeld, underWay, type HarnessOptions } from './voiceHarness.js';

/** The mute, unmute and cue calls with the time of each since `from`. */
function timeline(h: Harness): { from: number; entries: Array<[number, string]> } {
  const record = { from: h.clock.now(), entries: [] as Array<[number, string]> };
  const push = h.calls.push.bind(h.calls);
  h.calls.push = (...calls) => {
    for (const [name, arg] of calls) {
      if (name === 'mute' || name === 'unmute') record.entries.push([h.clock.now() - record.from, name]);
      if (name === 'cue') record.entries.push([h.clock.now() - record.from, String(arg)]);
    }
    return push(...calls);
  };
  return record;
}

async function recordFor(options: HarnessOptions, heldMs: number, setup?: (h: Harness) => void) {
  const h = new Harness(options);
  await h.init();
  setup?.(h);
  const line = timeline(h);
  await startHeld(h);
  await h.advance(heldMs);
  h.release();
  await h.advance(1000);
  return { h, entries: line.entries };
}

describe('mute and cues around a dictation', () => {
  it('cues and mute on: the mute 500 ms after the start cue, the end cue 100 ms after the unmute', async () => {
    const { entries } = await recordFor({ cues: true, mute: true }, 900);
    const [start, mute, unmute, end] = entries;
    expect(entries.map(([, name]) => name)).toEqual(['record-start', 'mute', 'unmute', 'record-end']);
    expect(mute[0] - start[0]).toBe(500);
    expect(end[0] - unmute[0]).toBe(100);
  });

  it('a new recording begun between the unmute and the end cue: the earlier end cue is not played over it', async () => {
    // The real cue service over the real native bridge and the simulated helper, on the controller's clock.
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const lib = new SimulatedNativeLibrary({ clock });
    const native = new NativeService({ simulated: lib, clock, log });
    const settings = { getBool: () => true, setBool: () => undefined };
    const sounds = new SoundEffectService({ native: () => native, settings, clock, log });
    sounds.initialize();
    const h = new Harness({ cues: true, mute: true, clock, deps: { sounds } });
    await h.init();
    const first = await startHeld(h);
    await h.advance(900);
    h.release();
    for (let i = 0; i < 100 && h.callsNamed('unmute').length === 0; i++) await h.advance(10);
    expect(h.callsNamed('unmute')).toHaveLength(1);
    h.press();
    await h.advance(50);
    const second = h.voiceMode.currentSessionId;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    await h.advance(300);
    expect(lib.record.of('sound.play').map((r) => r.args)).toEqual([
      { sound: 'record-start' },
      { sound: 'record-start' },
    ]);
    expect(h.log.lines.some((l) => l.text.includes('End cue skipped') && l.text.includes('no longer current'))).toBe(
      true,
    );
  });

  it('a recording that ends before the delayed mute: no mute ever, the end cue at once', async () => {
    const h = new Harness({ cues: true, mute: true });
    await h.init();
    const line = timeline(h);
    await h.voiceMode.startFloatBarRecording();
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(200);
    const stop = h.voiceMode.stopAndProcess();
    await h.advance(1000);
    await stop;
    expect(line.entries.map(([, name]) => name)).toEqual(['record-start', 'record-end']);
    expect(h.callsNamed('mute')).toEqual([]);
  });

  // A wireless headset can take longer than the mute delay to open: its recording is muted too, and every way
  // out of that slow start gives the output back.
  const slowStarts: Array<[string, (h: Harness) => Promise<void>, boolean]> = [
    [
      'the key held on',
      async (h) => {
        h.mic.release();
        await h.advance(50);
        await underWay(h);
        await h.advance(900);
        expect(h.mutedByUs).toBe(true);
        h.release();
      },
      true,
    ],
    [
      'the key let go while it opens',
      async (h) => {
        h.release();
        h.mic.release();
      },
      true,
    ],
    [
      'Escape while it opens',
      async (h) => {
        h.escape();
        await h.advance(50);
        h.mic.release();
      },
      false,
    ],
    [
      'a microphone that fails to open',
      async (h) => {
        h.mic.startError = new Error('device busy');
        h.mic.release();
      },
      false,
    ],
  ];
  it.each(slowStarts)('a microphone slower than the mute delay, %s: muted, then given back', async (_n, act, cue) => {
    const h = new Harness({ cues: true, mute: true });
    await h.init();
    const line = timeline(h);
    h.mic.holdStarts();
    h.press();
    await h.advance(800);
    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.mutedByUs).toBe(true);
    await act(h);
    await h.advance(1000);
    const names = line.entries.map(([, name]) => name);
    expect(names).toEqual(['record-start', 'mute', 'unmute', ...(cue ? ['record-end'] : [])]);
    expect(h.systemMuted).toBe(false);
    expect(h.idle()).toBe(true);
  });

  it.each([
    ['cues off, mute on: the mute at once, the unmute at the end and no cue', { cues: false }, ['mute', 'unmute']],
    [
      'an output muted before the recording: never unmuted, the end cue at once',
      { cues: true, wasMuted: true },
      ['record-start', 'mute', 'record-end'],
    ],
    ['mute off: only the cues', { cues: true, mute: false }, ['record-start', 'record-end']],
  ] as const)('%s', async (_name, options, expected) => {
    const { h, entries } = await recordFor({ mute: true, ...options }, 900);
    expect(entries.map(([, name]) => name)).toEqual(expected);
    expect(h.systemMuted).toBe(!!('wasMuted' in options && options.wasMuted));
  });

  it.each([
    ['the mute switched off', (_h: Harness, options: HarnessOptions) => (options.mute = false)],
    ['a loopback device chosen', (h: Harness) => h.voiceMode.setSelectedMicrophone('BlackHole 2ch', 'user')],
  ])('%s while recording: the output is still given back, the end cue 100 ms after', async (_name, change) => {
    const options: HarnessOptions = { cues: true, mute: true };
    const h = new Harness(options);
    await h.init();
    const line = timeline(h);
    await startHeld(h);
    await h.advance(600);
    expect(h.mutedByUs).toBe(true);
    change(h, options);
    h.release();
    await h.advance(1000);
    const [, , unmute, end] = line.entries;
    expect(line.entries.map(([, name]) => name)).toEqual(['record-start', 'mute', 'unmute', 'record-end']);
    expect(end[0] - unmute[0]).toBe(100);
    expect(h.systemMuted).toBe(false);
  });

  const blackhole: MicDeviceInfo = {
    device_id: 'bh',
    device_name: 'My BLACKHOLE 2ch',
    is_default: true,
    is_built_in: false,
    is_virtual: true,
    selection_source: 'auto',
  } as MicDeviceInfo;
  it.each([
    ['a selected loopback device in any case', 'BlackHole 2ch', null, false],
    ['the default device while the last opened one is a virtual loopback', 'default', blackhole, false],
    ['a selected device without the name, whatever was opened last', 'usb-mic', blackhole, true],
    ['a last opened loopback that is not virtual', null, { ...blackhole, is_virtual: false }, true],
  ] as const)('%s: muted %s', async (_name, selected, device, muted) => {
    const { entries } = await recordFor({ cues: true, mute: true }, 900, (h) => {
      h.voiceMode.setSelectedMicrophone(selected);
      h.voiceMode._micDevice = device;
    });
    const names = entries.map(([, name]) => name);
    expect(names.includes('mute')).toBe(muted);
    expect(names.includes('unmute')).toBe(muted);
    expect(names.filter((name) => name.startsWith('record-'))).toEqual(['record-start', 'record-end']);
  });
});

describe('the start cue keeps its sound out of the recording', () => {
  it.each([
    ['a cue that reports its end after 300 ms', 300, 300],
    ['a cue that never reports', undefined, 500],
  ])('%s: frames dropped for %s ms', async (_name, endsAfter, keptFrom) => {
    const h = new Harness({ cues: true, mute: false });
    await h.init();
    h.voiceMode.deps.sounds.play = (_sound, listener) => {
      if (endsAfter !== undefined) listener?.onStarted?.(h.clock.now() + endsAfter);
    };
    h.press();
    const startedAt = h.clock.now();
    await h.advance(10);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    let tag = 0;
    while (h.clock.now() - startedAt < 700) {
      h.mic.data(id, ++tag, 1);
      await h.advance(50);
    }
    const kept = h.voiceMode.audioChunks.map((chunk) => chunk[0]);
    const firstKeptAt = (kept[0] - 1) * 50 + 10;
    expect(firstKeptAt).toBeGreaterThanOrEqual(keptFrom);
    expect(firstKeptAt).toBeLessThan(keptFrom + 50);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => kept[0] + i));
    // One event, one line each: the first report, and the first frame kept.
    expect(h.log.matching('First audio chunk received')).toHaveLength(1);
    expect(h.log.matching('Mic audio valid')).toHaveLength(1);
  });
});

describe('the final-text wait', () => {
  it.each([
    ['a final text', (s: EventEmitter) => s.emit('transcription', { asr: 'done' }), 0, 'done'],
    ['an empty final text', (s: EventEmitter) => s.emit('transcription', { asr: '' }), 0, 'fallback'],
    ['no final text within 5000 ms', () => undefined, 5000, 'fallback'],
  ] as const)('%s gives %s', async (_name, act, wait, expected) => {
    const h = new Harness();
    await h.init();
    const session = new EventEmitter();
    const result = h.voiceMode._waitForFinalTranscription(session as unknown as VoiceSessionLike, 'fallback');
    session.emit('partial', { text: 'interim' });
    act(session);
    await h.advance(wait);
    expect(await result).toBe(expected);
    // Settled once: a late final text changes nothing, and nothing stays subscribed.
    session.emit('transcription', { asr: 'late' });
    expect(session.listenerCount('transcription') + session.listenerCount('partial')).toBe(0);
    expect(h.log.lines.map((l) => l.text).join('\n')).not.toContain('interim');
  });
});
