// A new recording may start while the previous dictation still waits for its result (a click on the bar's pill
// is not held back by the processing guard of the keys). Whatever the older one's result, each keeps its own
// audio file, history row, mode and context: nothing the older one does at its end reaches the newer one.
import { describe, expect, it } from 'vitest';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { maskSessionId } from '../../src/utils/logger.js';
import { Harness, type FakeSession, type SessionAnswer } from './voiceHarness.js';

interface Overlap {
  h: Harness;
  older: FakeSession;
  newer: FakeSession;
}

function captured(session: FakeSession, appName: string, beforeText: string): void {
  session.emit('context-captured', {
    sessionId: session.sessionId,
    appName,
    appBundleId: `com.example.${appName.toLowerCase()}`,
    cursorState: { isEditable: true, hasCursor: true, hasSelection: false, beforeText, afterText: '' },
  });
}

/**
 * A held dictation in Mail ("Dear Ann,") released and committed, its result held back; then a hands-free
 * recording from the bar's pill in Chat ("Hello Bob") that has recorded two frames.
 */
async function overlap(): Promise<Overlap> {
  const h = new Harness();
  await h.init();
  h.answer = { hold: true };
  h.press();
  await h.advance(300);
  const older = h.sessions[0];
  h.mic.started(older.sessionId);
  h.mic.data(older.sessionId, 1);
  captured(older, 'Mail', 'Dear Ann,');
  await h.advance(900);
  h.release();
  await h.advance(400);
  expect(older.calls).toContainEqual(['commit']);

  h.answer = { text: 'second words' };
  await h.voiceMode.startFloatBarRecording();
  const newer = h.sessions[1];
  expect(h.voiceMode.currentSessionId).toBe(newer.sessionId);
  h.mic.started(newer.sessionId);
  h.mic.data(newer.sessionId, 2);
  captured(newer, 'Chat', 'Hello Bob');
  await h.advance(900);
  return { h, older, newer };
}

/** The older dictation's held result arrives now. */
async function olderAnswers({ h, older }: Overlap, answer: SessionAnswer): Promise<void> {
  older.answer = answer;
  older.answerNow();
  await h.advance(50);
}

/** The newer recording goes on for two frames more and is stopped from the bar. */
async function newerFinishes({ h, newer }: Overlap): Promise<void> {
  h.mic.data(newer.sessionId, 3);
  await h.settle();
  await h.voiceMode.stopAndProcess(false);
  await h.advance(100);
}

const tags = (packets: Buffer[]) => packets.map((packet) => packet[0]);

describe('a dictation still waiting for its result while a newer recording runs', () => {
  it('a failure of the older one closes only its own file and writes its own row', async () => {
    const o = await overlap();
    const { h, older, newer } = o;
    await olderAnswers(o, { error: createErrorFromCode(ErrorCode.ConnectionTimeout) });
    expect(h.writers.map((w) => w.state)).toEqual(['finalized', 'open']);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: older.sessionId,
        status: 'error',
        mode: 'dictation',
        audioLocalPath: `/recordings/${older.sessionId}.opus`,
      }),
    ]);
    expect(h.voiceMode.isRecording).toBe(true);

    await newerFinishes(o);
    expect(tags(h.writers[1].packets)).toEqual([2, 2, 3, 3]);
    expect(h.writers[1].state).toBe('finalized');
    expect(h.rows[1]).toMatchObject({
      sessionId: newer.sessionId,
      status: 'completed',
      mode: 'hands-free',
      audioLocalPath: `/recordings/${newer.sessionId}.opus`,
      beforeText: 'Hello Bob',
    });
    expect(h.idle()).toBe(true);
  });

  it('an empty result of the older one removes its own "recording" row and leaves the newer one recording', async () => {
    const o = await overlap();
    const { h, older, newer } = o;
    expect(h.callsNamed('markRecordingStarted')).toEqual([[older.sessionId], [newer.sessionId]]);
    await olderAnswers(o, { text: '', hasVoice: true });
    expect(h.callsNamed('deleteIfRecording')).toEqual([[older.sessionId]]);
    expect(h.writers.map((w) => w.state)).toEqual(['finalized', 'open']);
    expect(h.rows).toEqual([]);

    await newerFinishes(o);
    expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual([[newer.sessionId, 'completed']]);
    expect(h.idle()).toBe(true);
  });

  it('a text of the older one is typed and its row and recent context keep its own mode and field', async () => {
    const o = await overlap();
    const { h, older, newer } = o;
    await olderAnswers(o, { text: 'first words' });
    expect(h.typed).toEqual(['first words']);
    // The older session is no longer the current one: its insert action is said so, naming both sessions.
    const ids = `${maskSessionId(older.sessionId)} ${maskSessionId(newer.sessionId)}`;
    expect(h.log.matching('Computer action from non-current session:', 'warn').map((l) => l.endsWith(ids))).toEqual([
      true,
    ]);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: older.sessionId,
        status: 'completed',
        mode: 'dictation',
        beforeText: 'Dear Ann,',
        appContext: { bundleId: 'com.example.mail', name: 'Mail' },
      }),
    ]);
    expect(h.recentContexts).toEqual([
      expect.objectContaining({
        sessionId: older.sessionId,
        mode: 'dictation',
        appName: 'Mail',
        beforeText: 'Dear Ann,',
      }),
    ]);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.voiceMode.currentSessionId).toBe(newer.sessionId);

    await newerFinishes(o);
    expect(h.typed).toEqual(['first words', 'second words']);
    expect(h.rows[1]).toMatchObject({
      sessionId: newer.sessionId,
      mode: 'hands-free',
      beforeText: 'Hello Bob',
      appContext: { bundleId: 'com.example.chat', name: 'Chat' },
    });
    expect(h.recentContexts.map((c) => [c.sessionId, c.beforeText, c.mode])).toEqual([
      [older.sessionId, 'Dear Ann,', 'dictation'],
      [newer.sessionId, 'Hello Bob', 'hands-free'],
    ]);
    expect(h.idle()).toBe(true);
  });

  it('a service error that ends the older one at once closes only its own file, while its microphone stops late', async () => {
    const h = new Harness();
    await h.init();
    h.press();
    await h.advance(300);
    const older = h.sessions[0];
    h.mic.started(older.sessionId);
    h.mic.data(older.sessionId, 1);
    captured(older, 'Mail', 'Dear Ann,');
    await h.advance(900);
    // No login session: the dictation ends while the key is still held, and its microphone takes its time to stop.
    let stopped = (): void => undefined;
    h.mic.stopGate = new Promise((resolve) => (stopped = resolve));
    older.emit('error', createErrorFromCode(ErrorCode.AuthFailed403));
    await h.advance(50);
    expect(h.voiceMode.isRecording).toBe(false);
    h.release();
    await h.advance(50);

    // A newer recording from the bar's pill starts and records before the older one's end has gone through.
    h.answer = { text: 'second words' };
    await h.voiceMode.startFloatBarRecording();
    const newer = h.sessions[1];
    expect(h.voiceMode.currentSessionId).toBe(newer.sessionId);
    h.mic.started(newer.sessionId);
    h.mic.data(newer.sessionId, 2);
    captured(newer, 'Chat', 'Hello Bob');
    await h.advance(900);
    expect(h.writers.map((w) => w.filePath)).toEqual([
      `/recordings/${older.sessionId}.opus`,
      `/recordings/${newer.sessionId}.opus`,
    ]);
    h.mic.stopGate = undefined;
    stopped();
    await h.advance(200);

    expect(h.writers.map((w) => w.state)).toEqual(['finalized', 'open']);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: older.sessionId,
        status: 'error',
        audioLocalPath: `/recordings/${older.sessionId}.opus`,
      }),
    ]);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.voiceMode.currentSessionId).toBe(newer.sessionId);

    await newerFinishes({ h, older, newer });
    expect(tags(h.writers[1].packets)).toEqual([2, 2, 3, 3]);
    expect(h.writers[1].state).toBe('finalized');
    expect(h.rows[1]).toMatchObject({
      sessionId: newer.sessionId,
      status: 'completed',
      mode: 'hands-free',
      audioLocalPath: `/recordings/${newer.sessionId}.opus`,
      beforeText: 'Hello Bob',
    });
    expect(h.idle()).toBe(true);
  });
});
