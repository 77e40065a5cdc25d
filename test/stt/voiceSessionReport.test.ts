// The telemetry a recognition session leaves: what reaches the report service's sections, and that no
// dictated text is among it.
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createVoiceTelemetry, VoiceSessionReporter } from '../../src/services/stt/voiceSessionReport.js';
import { createErrorFromCode } from '../../src/utils/ErrorCode.js';
import type { Logger } from '../../src/utils/logger.js';
import { voiceSessionFacts as facts } from './voiceSessionFacts.js';

interface Appended {
  section: string;
  key: string;
  item: Record<string, unknown>;
  persistent: boolean;
}

function setUp(probe?: () => Promise<{ ok: boolean; summary: string; total_ms: number }>) {
  const counters: string[] = [];
  const appended: Appended[] = [];
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const telemetry = createVoiceTelemetry(() => ({
    increment: (section, key) => void counters.push(`${section}/${key}`),
    appendValue: (section, key, item, persistent) =>
      void appended.push({ section, key, item: item as Record<string, unknown>, persistent }),
  }));
  const reporter = new VoiceSessionReporter({ telemetry, log, networkProbe: probe ? { probe } : undefined });
  return { reporter, counters, appended, lines };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the voice session record', () => {
  it('goes to "voice"/"voice_sessions", not persistent, with the dictated text as lengths only', () => {
    const { reporter, appended, lines } = setUp();
    reporter.voiceSession(facts());
    expect(appended).toHaveLength(1);
    const [{ section, key, item, persistent }] = appended;
    expect([section, key, persistent]).toEqual(['voice', 'voice_sessions', false]);
    expect(item).toMatchObject({
      status: 'success',
      voice_mode: 'dictation',
      thinking_duration_ms: 480,
      last_asr_delta_text_len: 11,
      asr_final_text_len: 23,
      mic_device_id: 'mic-1',
      mic_is_default: true,
      mic_selection_source: 'auto',
    });
    for (const absent of [
      'last_asr_delta_text',
      'asr_final_text',
      'failure_reason',
      'session_timeline',
      'ping_sent',
      'mic_device_name',
      'rtt_min_ms',
    ]) {
      expect(item).not.toHaveProperty(absent);
    }
    expect(lines).toContain(
      '[VR][dict-1] Voice session reported status:success duration:2400ms welcome_t:120ms captured_frames:20 sent_frames:20',
    );
  });

  it.each([
    ['hands-free', 'hands-free'],
    ['screen-query', 'screen-query'],
    [undefined, undefined],
  ])('names the mode the session was created with (%s) as voice_mode, or leaves it out', (mode, voiceMode) => {
    const { reporter, appended } = setUp();
    reporter.voiceSession(facts({ mode }));
    expect(appended[0].item.voice_mode).toBe(voiceMode);
    expect('voice_mode' in appended[0].item).toBe(voiceMode !== undefined);
  });

  it('keeps the service error over a later one and sends the timeline of a failed session', () => {
    const { reporter, appended } = setUp();
    const timeline = [{ type: 'server_error', session_elapsed_ms: 900, server_code: 1302, server_msg: 'quota' }];
    reporter.voiceSession(facts({ state: 'error', error: createErrorFromCode(1302, 'quota'), timeline }));
    expect(appended[0].item).toMatchObject({
      status: 'failed',
      failure_reason: 'quota',
      error_code: '1302',
      session_timeline: [JSON.stringify(timeline[0])],
    });
  });

  it('reports a session cancelled by the user without error as "user_cancelled", and one never connected with -1', () => {
    const { reporter, appended } = setUp();
    reporter.voiceSession(facts({ state: 'cancelled', wsConnectedT: -1, welcomeT: -1, attemptedRequestIds: [] }));
    expect(appended[0].item).toMatchObject({ status: 'user_cancelled', ws_connected_t: -1, welcome_t: -1 });
    expect(appended[0].item).not.toHaveProperty('attempted_session_ids');
  });

  it.each([
    ['a network error', 104, true],
    ['a time-out', 101, true],
    ['an authentication failure', 4, false],
  ])('runs the quick network probe after %s: %s', async (_name, code, probes) => {
    let asked = 0;
    const { reporter, lines } = setUp(async () => {
      asked++;
      return { ok: false, summary: 'dns failed', total_ms: 812 };
    });
    reporter.voiceSession(facts({ state: 'error', error: createErrorFromCode(code) }));
    await settle();
    await settle();
    expect(asked).toBe(probes ? 1 : 0);
    expect(lines.includes('[VR][dict-1] Network probe result ok:false summary:dns failed total_ms:812')).toBe(probes);
  });

  it('only warns when the probe fails', async () => {
    const { reporter, lines } = setUp(async () => {
      throw new Error('probe crashed');
    });
    reporter.voiceSession(facts({ state: 'error', error: createErrorFromCode(101) }));
    await settle();
    await settle();
    expect(lines).toContain('[VR][dict-1] Network probe failed error: probe crashed');
  });
});

describe('counters, connections and timings', () => {
  it('counts entry and confirmation by mode, and nothing for a screen question', () => {
    const { reporter, counters } = setUp();
    for (const mode of ['dictation', 'hands-free-no-wake', 'screen-query']) {
      reporter.modeEntered(mode);
      reporter.modeConfirmed(mode);
    }
    expect(counters).toEqual([
      'input_modes/dict_enter',
      'input_modes/dict_confirm',
      'input_modes/handsfree_enter',
      'input_modes/handsfree_confirm',
    ]);
  });

  it('records each connect and reconnect with the first connect time, and nothing when no connect began', () => {
    const { reporter, appended } = setUp();
    reporter.connection({ sessionId: 'dict-1', connectTime: 0, endTime: 5 });
    reporter.connection({ sessionId: 'dict-1', connectTime: 1000, endTime: 1200 });
    reporter.connection({
      sessionId: 'dict-1',
      connectTime: 1000,
      endTime: 4000,
      error: createErrorFromCode(102, 'lost'),
    });
    expect(appended.map((a) => [a.section, a.key, a.item.connect_time, a.item.status])).toEqual([
      ['websocket', 'ws_sessions', 1000, 'success'],
      ['websocket', 'ws_sessions', 1000, 'failed'],
    ]);
  });

  it('records the dictation timing only with a key-pressed time', () => {
    const { reporter, appended } = setUp();
    const timing = { sessionId: 'dict-1', createdAt: 1010, firstAudioAt: 1200, windowShownAt: 0, closedAt: 3000 };
    reporter.dictationTiming({ ...timing, keyPressedAt: 0 });
    reporter.dictationTiming({ ...timing, keyPressedAt: 1000 });
    expect(appended.map((a) => [a.section, a.key, a.item.key_to_window_ms])).toEqual([
      ['performance', 'dict_timing', -1],
    ]);
  });

  it('sends nothing and raises nothing without a report service', () => {
    const reporter = new VoiceSessionReporter({
      telemetry: createVoiceTelemetry(() => undefined),
      log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    expect(() => {
      reporter.modeEntered('dictation');
      reporter.voiceSession(facts());
    }).not.toThrow();
  });
});
