/**
 * A step of the wall clock while the dictation key is held (a time server's correction, a manual change, a resume
 * from sleep). The real controller (over the voice harness's recording fakes) drives a real recognition session
 * over the real voice connection, against the service double: how long the key was held is what decides between
 * a dictation and an accidental tap, whatever the wall clock did meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { Harness, startHeld, underWay } from '../voice/voiceHarness.js';
import { startSttWorld, type SttWorld } from './sttWorld.js';

let world: SttWorld;

const SESSION = 's1';
const TEXT = 'hello world';

/**
 * Presses the dictation key, holds it `holdMs` from the moment the recording runs (a report of two frames every
 * 100 ms), stepping the wall clock by `wallStepMs` halfway, lets go and waits for the dictation to end.
 */
async function dictate(holdMs: number, wallStepMs: number): Promise<Harness> {
  world.double.voice.script({ sessions: { [SESSION]: { speech: { text: TEXT, language: 'en' } } } });
  const h = new Harness({ clock: world.clock, recognition: world.service });
  await h.init();
  h.press();
  await world.until(() => h.voiceMode.currentSessionId === SESSION, 'the recording', 5_000, 10);
  h.mic.started(SESSION);
  for (let held = 0; held < holdMs; held += 100) {
    if (held === Math.floor(holdMs / 200) * 100) world.clock.set(world.clock.now() + wallStepMs);
    h.mic.data(SESSION, held / 100);
    await world.pause(2);
    world.clock.advance(100);
  }
  h.release();
  await world.until(
    () => h.idle() && (h.rows.some((row) => row.status === 'completed') || h.errorCodes().length > 0),
    'the end of the dictation',
    30_000,
    50,
  );
  return h;
}

describe('a step of the wall clock during a dictation', () => {
  beforeEach(async () => {
    world = await startSttWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it.each([
    ['held 2 s, the wall clock set back 10 s', 2_000, -10_000],
    ['held 2 s, the wall clock set forward 10 s', 2_000, 10_000],
  ])('%s: the dictation goes in and its row and statistics hold its true length', async (_name, holdMs, stepMs) => {
    const h = await dictate(holdMs, stepMs);

    expect(h.errorCodes()).toEqual([]);
    expect(h.typed).toEqual([TEXT]);
    const rows = h.rows.filter((row) => row.status === 'completed');
    expect(rows).toHaveLength(1);
    // From the microphone's start to its stop: the hold and the 200 ms before the stop, with room for the steps of
    // the wait; far from the 10 s the wall clock moved either way.
    const durationMs = rows[0].duration * 1000;
    expect(durationMs).toBeGreaterThanOrEqual(holdMs);
    expect(durationMs).toBeLessThan(holdMs + 1_000);
    expect(h.eventsNamed('stats-updated')).toEqual([
      [{ sessionId: SESSION, duration: durationMs, wordCount: rows[0].wordCount }],
    ]);
    expect(h.callsNamed('recordSession')).toEqual([[SESSION, durationMs]]);
    // The recording is kept: its file was closed, not dropped, and the row points at it.
    expect(h.writers.map((w) => w.state)).toEqual(['finalized']);
    expect(h.callsNamed('deleteFile')).toEqual([]);
    expect(rows[0].audioLocalPath).toBe(h.writers[0].filePath);
  });

  it.each([
    ['a 300 ms tap', 300, 0],
    ['a 300 ms tap while the wall clock jumps 10 s forward', 300, 10_000],
  ])('%s still counts as accidental: cancelled quietly, nothing kept', async (_name, holdMs, stepMs) => {
    const h = await dictate(holdMs, stepMs);

    expect(h.errorCodes()).toEqual([ErrorCode.VoiceCancelledBySystem]);
    expect(h.typed).toEqual([]);
    expect(h.rows).toEqual([]);
    expect(h.writers.map((w) => w.state)).toEqual(['aborted']);
  });
});

describe('a step of the wall clock during a recording that ends otherwise', () => {
  const ends: Array<[string, 'error' | 'dismissed', (h: Harness) => Promise<string>, (h: Harness) => Promise<void>]> = [
    [
      'an error of the service that ends the dictation while the key is held',
      'error',
      (h) => startHeld(h),
      async (h) => {
        h.sessions[0].emit('error', createErrorFromCode(ErrorCode.AuthFailed403));
        await h.advance(50);
      },
    ],
    [
      'a hands-free recording cancelled softly',
      'dismissed',
      async (h) => {
        h.press('voicemode:hands-free-no-wake');
        h.release('voicemode:hands-free-no-wake');
        await h.advance(50);
        return underWay(h);
      },
      (h) => h.voiceMode.cancelNoWakeRecording(),
    ],
  ];

  it.each(ends)('%s: its %s row holds the length of the recording', async (_name, status, record, end) => {
    const h = new Harness();
    await h.init();
    const id = await record(h);
    await h.advance(1_000);
    h.clock.set(h.clock.now() - 10_000);
    await h.advance(1_000);
    await end(h);

    expect(h.rows.map((row) => [row.sessionId, row.status])).toEqual([[id, status]]);
    // From the microphone's start: the 2 s recorded and the little the start and the end took.
    expect(h.rows[0].duration).toBeGreaterThanOrEqual(2);
    expect(h.rows[0].duration).toBeLessThan(3);
    expect(h.writers.map((w) => w.state)).toEqual(['finalized']);
  });
});
