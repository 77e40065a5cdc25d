// The lines a recording's start and its error stop leave in the log, which support searches for by their text.
import { describe, expect, it } from 'vitest';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { Harness, startHeld } from './voiceHarness.js';

async function heldRecording(h: Harness): Promise<string> {
  await h.init();
  return startHeld(h);
}

describe('the log of a recording', () => {
  it('names the session with the microphone start and the application with the display', async () => {
    const h = new Harness();
    const id = await heldRecording(h);
    expect(h.log.matching('TIMING: micNativeService.start() returned at')[0]).toContain(`, sessionId: ${id}`);
    expect(h.log.matching('Display ID captured display_id:2 app:Editor')).toHaveLength(1);
  });

  it('says why a start is refused while a screen question is answered, and records nothing', async () => {
    const h = new Harness();
    await h.init();
    h.voiceMode.screenQuery.agentTurn = 1;
    h.press();
    await h.advance(300);
    expect(h.log.matching('startRecording ignored: screen-query agent in flight')).toHaveLength(1);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toEqual([]);
    expect(h.idle()).toBe(true);
  });

  it.each([
    ['hangs', 'stopSessionWithError: mic stop timed out', 'warn'] as const,
    ['fails', 'Failed to stop mic on error:', 'error'] as const,
  ])(
    'of an error stop whose microphone stop %s carries its own line, and the error row is still written',
    async (how, line, level) => {
      const h = new Harness();
      const id = await heldRecording(h);
      if (how === 'hangs') h.mic.stopHangs = true;
      else h.mic.stop = () => Promise.reject(new Error('capture gone'));
      h.sessions[0].emit('error', createErrorFromCode(ErrorCode.AuthFailed403));
      await h.advance(5200);
      expect(h.log.matching(line, level)).toHaveLength(1);
      expect(h.log.matching('stopRecording timeout after 5s')).toEqual([]);
      expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual([[id, 'error']]);
    },
  );
});
