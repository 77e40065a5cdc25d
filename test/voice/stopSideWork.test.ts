// The work a stop does besides the result (the unmute, the statistics, the history row) waits until the result is in
// the field, bounded, so that none of it holds up the first typed character; the output still comes back at a quit
// and before a next recording mutes it.
import { describe, expect, it } from 'vitest';
import { SIDE_WORK_MAX_WAIT_MS } from '../../src/services/voice/stopAndCommit.js';
import { STOP_DELAY_MS } from '../../src/services/voice/voiceModeTypes.js';
import { Harness, startHeld } from './voiceHarness.js';

/** A dictation whose insertion of "hello world" stays under way until `done` is called. */
async function insertingDictation(): Promise<{ h: Harness; done: () => void }> {
  let done: () => void = () => undefined;
  const inserted = new Promise<{ success: boolean }>((resolve) => (done = () => resolve({ success: true })));
  const h = new Harness({ mute: true, cues: false, insert: () => inserted });
  h.answer = { text: 'hello world' };
  await h.init();
  await startHeld(h);
  await h.advance(600);
  h.release();
  // Past the trailing-audio wait: the microphone stopped, the commit was answered, the insertion started.
  await h.advance(STOP_DELAY_MS + 50);
  expect(h.sessions[0]!.calls.map(([name]) => name)).toContain('commit');
  return { h, done };
}

const sideWork = (h: Harness) => ({
  unmuted: h.callsNamed('unmute').length,
  stats: h.callsNamed('recordSession').length,
  rows: h.rows.filter((r) => r.status === 'completed').length,
});

describe('the side work of a stop', () => {
  it.each([
    ['once the text is in the field', async (_h: Harness, done: () => void) => done()],
    ['at the latest after its bound, while a long typing goes on', (h: Harness) => h.advance(SIDE_WORK_MAX_WAIT_MS)],
  ])('waits for the insertion of the result: it runs %s', async (_label, release) => {
    const { h, done } = await insertingDictation();
    expect(sideWork(h)).toEqual({ unmuted: 0, stats: 0, rows: 0 });
    expect(h.systemMuted).toBe(true);
    await release(h, done);
    await h.settle();
    expect(sideWork(h)).toEqual({ unmuted: 1, stats: 1, rows: 1 });
    expect(h.systemMuted).toBe(false);
    done();
    await h.advance(50);
    expect(h.typed).toEqual(['hello world']);
    expect(h.idle()).toBe(true);
    // The one unmute: the wait's end and the insertion's end do not both send one.
    expect(h.callsNamed('unmute')).toHaveLength(1);
  });

  it('gives the output back in the same turn when the process ends while the unmute waits', async () => {
    const { h } = await insertingDictation();
    h.voiceMode.releaseForExit();
    expect(h.callsNamed('unmute')).toHaveLength(1);
    expect(h.systemMuted).toBe(false);
    await h.advance(SIDE_WORK_MAX_WAIT_MS + 50);
    expect(h.callsNamed('unmute')).toHaveLength(1);
  });

  it('gives the output back before a next recording mutes it', async () => {
    const { h, done } = await insertingDictation();
    // The bar's pill starts a recording while the older dictation's text is still going in.
    await h.voiceMode.startFloatBarRecording();
    await h.advance(50);
    const order = h.calls.map(([name]) => name).filter((name) => name === 'mute' || name === 'unmute');
    expect(order).toEqual(['mute', 'unmute', 'mute']);
    // The next recording found the output as the user had it: its own mute is the one to lift.
    expect(h.mutedByUs).toBe(true);
    done();
    await h.advance(SIDE_WORK_MAX_WAIT_MS);
    expect(h.callsNamed('unmute')).toHaveLength(1);
  });
});

describe('Escape while the result is still being typed', () => {
  it('ends the dictation as cancelled: no statistics, no completed row, no result announced', async () => {
    const { h, done } = await insertingDictation();
    h.escape();
    await h.settle();
    done();
    await h.advance(SIDE_WORK_MAX_WAIT_MS + 50);
    expect(sideWork(h)).toMatchObject({ stats: 0, rows: 0 });
    expect(h.eventsNamed('stats-updated')).toHaveLength(0);
    expect(h.eventsNamed('transcription-complete')).toHaveLength(0);
    expect(h.eventsNamed('recognition-cancelled')).toHaveLength(1);
    expect(h.idle()).toBe(true);
  });
});
