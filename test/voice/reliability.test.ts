// A few hundred random sequences of presses, releases, Escape, mode switches and service failures: whatever the
// order, the controller comes back to idle with no capture or session left, the output as it was, no file still
// open, and each completed dictation with exactly one row.
import { describe, expect, it } from 'vitest';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { Harness, type SessionAnswer } from './voiceHarness.js';

/** A small seeded generator, so a failing sequence can be run again from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const ANSWERS: SessionAnswer[] = [
  { text: 'hello world' },
  { text: '', hasVoice: true },
  { text: '', hasVoice: false },
  { error: createErrorFromCode(ErrorCode.ConnectionTimeout) },
  { finishError: createErrorFromCode(ErrorCode.AuthFailed403) },
];

type Op = 'press' | 'release' | 'wait' | 'escape' | 'no-wake' | 'answer' | 'frames' | 'slow-mic';

async function runSequence(seed: number): Promise<{ h: Harness; ops: string[] }> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const h = new Harness({ cues: next() < 0.5, mute: next() < 0.8 });
  await h.init();
  const ops: string[] = [];
  const all: Op[] = ['press', 'release', 'wait', 'wait', 'wait', 'escape', 'no-wake', 'answer', 'frames', 'slow-mic'];
  for (let i = 0; i < 24; i++) {
    const op = pick(all);
    ops.push(op);
    switch (op) {
      case 'press':
        h.press();
        break;
      case 'release':
        h.release();
        break;
      case 'wait':
        await h.advance(Math.floor(next() * 1200));
        break;
      case 'escape':
        h.escape();
        break;
      case 'no-wake':
        h.press('voicemode:hands-free-no-wake');
        h.release('voicemode:hands-free-no-wake');
        break;
      case 'answer':
        h.answer = pick(ANSWERS);
        break;
      case 'frames': {
        const id = h.voiceMode.currentSessionId;
        if (id) {
          h.mic.started(id);
          h.mic.data(id, i);
        }
        break;
      }
      case 'slow-mic':
        if (h.mic.gate) h.mic.release();
        else h.mic.holdStarts();
        break;
    }
    await h.settle();
  }
  // The user lets go of everything and stops whatever still records.
  h.mic.release();
  h.release();
  await h.advance(600);
  if (h.voiceMode.isRecording) {
    h.press('voicemode:hands-free-no-wake');
    await h.advance(600);
  }
  if (h.voiceMode.isRecording) h.escape();
  await h.advance(3000);
  return { h, ops };
}

describe('random sequences of key presses, Escape, mode switches and service failures', () => {
  const seeds = Array.from({ length: 300 }, (_, i) => 1000 + i * 7919);

  it('always end idle, with nothing left open and one row per completed dictation', async () => {
    const failures: string[] = [];
    const seen = { sessions: 0, completed: 0, errors: 0, switches: 0 };
    for (const seed of seeds) {
      const { h, ops } = await runSequence(seed);
      seen.sessions += h.sessions.length;
      seen.completed += h.rows.filter((r) => r.status === 'completed').length;
      seen.errors += h.rows.filter((r) => r.status === 'error').length;
      seen.switches += h.sessions.filter((s) => s.context.mode === 'hands-free-no-wake').length;
      const problems: string[] = [];
      if (!h.idle()) problems.push('not idle');
      if (h.systemMuted && !h.options.wasMuted) problems.push('output left muted');
      if (h.writers.some((w) => w.state === 'open')) problems.push('audio file left open');
      if (h.voiceMode.sessions.size > 0) problems.push('sessions left');
      if (h.voiceMode.applyingVoiceResults !== 0) problems.push('insert batches left');
      const completed = h.rows.filter((r) => r.status === 'completed').map((r) => r.sessionId);
      if (new Set(completed).size !== completed.length) problems.push('two rows for one dictation');
      for (const session of h.sessions) {
        if (session.answer.text && completed.includes(session.sessionId) && !h.typed.length) {
          problems.push('completed without typing');
        }
      }
      if (problems.length > 0) failures.push(`seed ${seed}: ${problems.join(', ')} — ${ops.join(' ')}`);
    }
    expect(failures).toEqual([]);
    // The sequences reach every kind of ending, not only early aborts.
    expect(seen.sessions).toBeGreaterThan(200);
    expect(seen.completed).toBeGreaterThan(20);
    expect(seen.errors).toBeGreaterThan(10);
    expect(seen.switches).toBeGreaterThan(20);
  }, 120_000);
});
