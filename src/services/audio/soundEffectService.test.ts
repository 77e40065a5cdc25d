// The sound cues over the real native bridge and the simulated helper, both on one fake clock. Told to, the helper
// sends a cue's start report before the acknowledgement of its request; a delayed acknowledgement lets the end
// report overtake it too.
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { SimulatedNativeLibrary } from '../../platform/native/simulated/simulatedNativeLibrary.js';
import type { Logger } from '../../utils/logger.js';
import { NativeService } from '../native/nativeService.js';
import {
  PENDING_LIMIT,
  SoundEffectService,
  type CueListener,
  type SoundCueNative,
  type SoundEffectSettings,
} from './soundEffectService.js';

const T0 = Date.UTC(2025, 2, 3, 12, 0, 0);

function memorySettings(): SoundEffectSettings & { values: Map<string, boolean> } {
  const values = new Map<string, boolean>();
  return {
    values,
    getBool: (section, key, fallback = false) => values.get(`${section}/${key}`) ?? fallback,
    setBool: (section, key, value) => void values.set(`${section}/${key}`, value),
  };
}

function setUp(options: { native?: 'simulated' | 'none' | SoundCueNative } = {}) {
  const clock = new FakeClock(T0);
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const lib = new SimulatedNativeLibrary({ clock });
  const native = new NativeService({
    open: () => lib,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r1'],
    logsDir: () => '/logs',
    clock,
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    newSessionId: () => 'gen',
  });
  const choice = options.native ?? 'simulated';
  const settings = memorySettings();
  const service = new SoundEffectService({
    native: () => (choice === 'simulated' ? native : choice === 'none' ? undefined : choice),
    settings,
    clock,
    log,
  });
  const played: unknown[] = [];
  service.on('played', (p) => played.push(p));
  return { clock, lib, native, service, lines, settings, played };
}

/** A listener that records what it heard, as [callback, time]. */
function recorder(): CueListener & { heard: Array<[string, number]> } {
  const heard: Array<[string, number]> = [];
  return {
    heard,
    onStarted: (endsAt) => void heard.push(['started', endsAt]),
    onEnded: (at) => void heard.push(['ended', at]),
  };
}

/** Lets the helper's queued replies and commands go out. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('a cue played through the helper', () => {
  it('reports the start that came before the acknowledgement with its expected end, then the end', async () => {
    const { clock, lib, service, played } = setUp();
    service.initialize();
    lib.desktop.sound.reportsBeforeAck = true;
    lib.desktop.sound.durations['record-start'] = 120;
    lib.script.delay('sound.play', 50, 1);
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    expect(lib.record.of('sound.play').map((r) => r.args)).toEqual([{ sound: 'record-start' }]);
    expect(cue.heard).toEqual([]);
    clock.advance(50);
    await settle();
    // Told at the acknowledgement: the start report's arrival plus the cue's length.
    expect(cue.heard).toEqual([['started', T0 + 120]]);
    expect(played).toEqual([{ soundType: 'record-start', engine: 'native' }]);
    clock.advance(70);
    await settle();
    expect(cue.heard).toEqual([
      ['started', T0 + 120],
      ['ended', T0 + 120],
    ]);
    expect(service.pendingState).toEqual({ listeners: 0, startedBeforeAck: 0, endedBeforeAck: 0, awaitingAck: 0 });
  });

  it('ends the wait once, at the acknowledgement, when the end report overtook it; the early start is not told', async () => {
    const { clock, lib, service } = setUp();
    service.initialize();
    lib.desktop.sound.reportsBeforeAck = true;
    lib.script.delay('sound.play', 400, 1);
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    clock.advance(300);
    await settle();
    expect(service.pendingState).toMatchObject({ endedBeforeAck: 1, awaitingAck: 1 });
    expect(cue.heard).toEqual([]);
    clock.advance(100);
    await settle();
    expect(cue.heard).toEqual([['ended', T0 + 400]]);
    expect(service.pendingState).toEqual({ listeners: 0, startedBeforeAck: 0, endedBeforeAck: 0, awaitingAck: 0 });
  });

  it('keeps the early reports of a second cue in flight when the first one is acknowledged', async () => {
    const { clock, lib, service } = setUp();
    service.initialize();
    lib.desktop.sound.reportsBeforeAck = true;
    lib.desktop.sound.durations['record-end'] = 1000;
    lib.script.delay('sound.play', 400, 2);
    const first = recorder();
    const second = recorder();
    service.playRecordStart(first);
    await settle();
    clock.advance(100);
    service.playRecordEnd(second);
    await settle();
    // The first cue (300 ms) has ended and the second has started, both before either acknowledgement.
    clock.advance(300);
    await settle();
    expect(first.heard).toEqual([['ended', T0 + 400]]);
    expect(service.pendingState).toMatchObject({ startedBeforeAck: 1, awaitingAck: 1 });
    clock.advance(100);
    await settle();
    expect(second.heard).toEqual([['started', T0 + 1100]]);
    clock.advance(600);
    await settle();
    expect(second.heard).toEqual([
      ['started', T0 + 1100],
      ['ended', T0 + 1100],
    ]);
    expect(service.pendingState).toEqual({ listeners: 0, startedBeforeAck: 0, endedBeforeAck: 0, awaitingAck: 0 });
  });

  it.each([[0], [-5], ['soon']])(
    'waits for the end without a start when the helper reports the length %j',
    async (durationMs) => {
      const { clock, lib, service } = setUp();
      service.initialize();
      lib.script.on('sound.play', { respond: { data: { playbackId: 7 } }, times: 1 });
      const cue = recorder();
      service.playRecordEnd(cue);
      await settle();
      lib.emitCommand('sound.play:started', { playbackId: 7, durationMs } as never);
      await settle();
      expect(cue.heard).toEqual([]);
      clock.advance(50);
      lib.emitCommand('sound.play:done', { playbackId: 7, kind: 'completed' });
      await settle();
      expect(cue.heard).toEqual([['ended', T0 + 50]]);
    },
  );

  it.each([
    ['a text holding the number', '42', true],
    ['blanks', '  ', false],
    ['an empty text', '', false],
  ])('takes a playback id given as %s', async (_name, playbackId, attached) => {
    const { lib, service, played } = setUp();
    service.initialize();
    lib.script.on('sound.play', { respond: { data: { playbackId } }, times: 1 });
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    lib.emitCommand('sound.play:done', { playbackId: 42, ok: true });
    await settle();
    // Without a usable id neither callback comes: the caller's own cap bounds its wait.
    expect(cue.heard).toEqual(attached ? [['ended', T0]] : []);
    expect(played).toHaveLength(1);
  });

  it('ends a failed or cancelled cue as a completed one, logging why', async () => {
    const { clock, lib, service, lines } = setUp();
    service.initialize();
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    const playbackId = lib.desktop.sound.playing.keys().next().value as number;
    clock.advance(100);
    lib.desktop.cancelSound(playbackId);
    await settle();
    expect(cue.heard.at(-1)).toEqual(['ended', T0 + 100]);
    expect(lines).toContain(`[SoundEffect] Native playback cancelled playback_id:${playbackId} reason:cancelled`);
  });

  it('logs a failed cue’s reason of several lines or any length as one bounded line', async () => {
    const { lib, service, lines } = setUp();
    service.initialize();
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    const playbackId = lib.desktop.sound.playing.keys().next().value as number;
    lib.emitCommand('sound.play:done', { playbackId, kind: 'failed', reason: `bad device\nnext ${'x'.repeat(5000)}` });
    await settle();
    const line = lines.find((text) => text.startsWith('[SoundEffect] Native playback failed playback_id:'));
    expect(line).toContain('reason:bad device\\nnext');
    expect(line).not.toContain('\n');
    expect(line!.length).toBeLessThan(400);
  });

  it('ignores reports of playbacks nobody waits for', async () => {
    const { lib, service } = setUp();
    service.initialize();
    lib.emitCommand('sound.play:started', { playbackId: 99, durationMs: 120 });
    lib.emitCommand('sound.play:done', { playbackId: 99, ok: false });
    await settle();
    expect(service.pendingState).toEqual({ listeners: 0, startedBeforeAck: 0, endedBeforeAck: 0, awaitingAck: 0 });
  });

  it(`holds at most ${PENDING_LIMIT} listeners: one more drops those held, never calling them`, async () => {
    const { clock, lib, service } = setUp();
    service.initialize();
    lib.desktop.sound.durations['record-start'] = 10_000;
    const cues = Array.from({ length: PENDING_LIMIT + 1 }, () => ({ heard: [] as string[] }));
    for (const cue of cues) {
      service.playRecordStart({ onEnded: () => void cue.heard.push('ended') });
      await settle();
    }
    expect(service.pendingState.listeners).toBe(1);
    clock.advance(10_000);
    await settle();
    expect(cues.map((c) => c.heard.length)).toEqual([...Array(PENDING_LIMIT).fill(0), 1]);
  });

  it('keeps going when a listener raises', async () => {
    const { clock, service, lines } = setUp();
    service.initialize();
    const after = recorder();
    service.playRecordStart({
      onStarted: () => {
        throw new Error('listener broke');
      },
    });
    service.playRecordEnd(after);
    await settle();
    clock.advance(300);
    await settle();
    expect(lines).toContain('[SoundEffect] Cue listener onStarted failed: listener broke');
    expect(after.heard).toEqual([
      ['started', T0 + 250],
      ['ended', T0 + 250],
    ]);
  });
});

describe('a cue that cannot play ends the wait at once', () => {
  const raising: SoundCueNative = {
    sendRequest: () => {
      throw new Error('bridge broke');
    },
    on: () => undefined,
    off: () => undefined,
  };

  it.each([
    ['before initialize', 'simulated', false, '[SoundEffect] Not initialized, skipping play sound:record-start'],
    ['without a native library', 'none', true, 'error:Native library not loaded'],
    ['when sending raises', raising, true, '[SoundEffect] Native playback failed sound:record-start bridge broke'],
  ] as const)('%s', async (_name, native, initialize, line) => {
    const { service, lines, played } = setUp({ native });
    if (initialize) service.initialize();
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    expect(cue.heard).toEqual([['ended', T0]]);
    expect(played).toEqual([]);
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  it.each([
    ['refused', (lib: SimulatedNativeLibrary) => lib.script.fail('sound.play', 'device busy', 1), 0, 'device busy'],
    ['unanswered for 30 s', (lib: SimulatedNativeLibrary) => lib.script.noReply('sound.play', 1), 30_000, 'timeout'],
  ])('when the helper leaves the request %s', async (_name, script, wait, error) => {
    const { clock, lib, service, lines, played } = setUp();
    service.initialize();
    script(lib);
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    clock.advance(wait);
    await settle();
    expect(cue.heard).toEqual([['ended', T0 + wait]]);
    expect(played).toEqual([]);
    expect(lines.some((l) => l.includes('Native playback rejected sound:record-start') && l.includes(error))).toBe(
      true,
    );
    expect(service.pendingState.awaitingAck).toBe(0);
  });
});

describe('life cycle and the setting', () => {
  it('forgets every pending playback at shutdown, and a later initialize starts afresh', async () => {
    const { clock, lib, service, lines } = setUp();
    service.initialize();
    service.initialize();
    expect(lines).toContain('[SoundEffect] Already initialized');
    lib.script.delay('sound.play', 100, 1);
    const cue = recorder();
    service.playRecordStart(cue);
    await settle();
    service.shutdown();
    clock.advance(400);
    await settle();
    // Neither the late acknowledgement nor the reports reach the forgotten listener.
    expect(cue.heard).toEqual([]);
    expect(service.pendingState).toEqual({ listeners: 0, startedBeforeAck: 0, endedBeforeAck: 0, awaitingAck: 0 });
    service.initialize();
    const next = recorder();
    service.playRecordEnd(next);
    await settle();
    clock.advance(250);
    await settle();
    expect(next.heard.map(([what]) => what)).toEqual(['started', 'ended']);
  });

  it('reads and writes audio/interactionSounds, default on, and announces changes', () => {
    const { service, settings } = setUp();
    const changes: unknown[] = [];
    service.on('enabledChanged', (c) => changes.push(c));
    expect(service.isEnabled()).toBe(true);
    expect(service.toggleEnabled()).toBe(false);
    expect(settings.values.get('audio/interactionSounds')).toBe(false);
    service.setEnabled(true);
    expect(service.isEnabled()).toBe(true);
    expect(changes).toEqual([{ enabled: false }, { enabled: true }]);
  });
});
