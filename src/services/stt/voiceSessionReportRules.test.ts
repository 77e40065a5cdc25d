import { describe, expect, it } from 'vitest';
import { createErrorFromCode } from '../../utils/ErrorCode.js';
import {
  buildConnectionRecord,
  buildDictTimingRecord,
  formatSttSendStatusForLog,
  modeCounterKeys,
  thinkingDurationMs,
  voiceSessionStatus,
} from './voiceSessionReportRules.js';

describe('voiceSessionStatus', () => {
  it.each([
    [101, 'completed', 'timeout'],
    [113, 'error', 'network_offline'],
    [4, 'error', 'auth_failed'],
    [104, 'error', 'network_error'],
    [100, 'error', 'network_error'],
    [110, 'error', 'network_error'],
    [109, 'error', 'network_error'],
    [107, 'error', 'network_error'],
    [108, 'error', 'network_error'],
    [1302, 'error', 'failed'],
    [209, 'cancelled', 'failed'],
    [undefined, 'cancelled', 'user_cancelled'],
    [undefined, 'completed', 'success'],
    [undefined, 'destroyed', 'success'],
    [undefined, 'error', 'failed'],
  ])('error %s in state %s → %s', (code, state, status) =>
    expect(voiceSessionStatus(code === undefined ? undefined : createErrorFromCode(code), state)).toBe(status),
  );
});

describe('modeCounterKeys', () => {
  it.each([
    ['dictation', 'dict_enter'],
    ['hands-free', 'handsfree_enter'],
    ['hands-free-no-wake', 'handsfree_enter'],
    ['custom-instruction', 'ci_enter'],
    ['translation', 'translate_enter'],
    ['screen-query', undefined],
    [undefined, undefined],
  ])('%s → %s', (mode, enter) => expect(modeCounterKeys(mode)?.enter).toBe(enter));
});

describe('buildConnectionRecord', () => {
  it('keeps the keys in order and the error fields only for a failure', () => {
    const ok = buildConnectionRecord({ sessionId: 's', connectTime: 1000, endTime: 1250 });
    expect(ok).toEqual({
      session_id: 's',
      connect_time: 1000,
      status: 'success',
      end_time: 1250,
      duration: 250,
      retry_count: 0,
    });
    const lost = { errorCode: 104, errorMsg: 'x', details: { code: 'ECONNRESET', syscall: 'read', other: 1 } };
    const failed = buildConnectionRecord({
      sessionId: 's',
      connectTime: 1000,
      endTime: 2000,
      error: createErrorFromCode(101, 'flow connection not ready after 60000ms'),
      lastConnectionError: lost,
    });
    expect(Object.keys(failed)).toEqual([
      'session_id',
      'connect_time',
      'status',
      'error_code',
      'error_msg',
      'error_details',
      'end_time',
      'duration',
      'retry_count',
    ]);
    expect(failed).toMatchObject({
      status: 'timeout',
      error_code: '101',
      error_details: '{"code":"ECONNRESET","syscall":"read"}',
    });
    expect(
      buildConnectionRecord({ sessionId: 's', connectTime: 1, endTime: 2, error: createErrorFromCode(113) }).status,
    ).toBe('offline');
  });
});

describe('buildDictTimingRecord', () => {
  it('measures from the key press, -1 for a moment that never came', () => {
    expect(
      buildDictTimingRecord({
        sessionId: 's',
        keyPressedAt: 1000,
        createdAt: 1010,
        firstAudioAt: 0,
        windowShownAt: 1100,
        closedAt: 3000,
      }),
    ).toEqual({
      session_id: 's',
      key_to_create_ms: 10,
      key_to_audio_ms: -1,
      key_to_window_ms: 100,
      key_to_close_ms: 2000,
    });
  });
});

describe('thinkingDurationMs', () => {
  it.each([
    [100, 400, 300],
    [100, 100, 0],
    [400, 100, -1],
    [-1, 400, -1],
    [100, -1, -1],
  ])('commit %i, final %i → %i', (commit, final, ms) => expect(thinkingDurationMs(commit, final)).toBe(ms));
});

describe('formatSttSendStatusForLog', () => {
  const none = {
    transportReady: false,
    startSent: false,
    commitSent: false,
    finishReceived: false,
    cancelSent: false,
    needsReplay: false,
    streaming: false,
    replayGeneration: 0,
  };
  it.each([
    [none, 'sent:none replay_gen:0'],
    [
      { ...none, transportReady: true, startSent: true, streaming: true, replayGeneration: 2 },
      'sent:transport,start,streaming replay_gen:2',
    ],
    [
      { ...none, commitSent: true, needsReplay: true, lastLostReason: 'ws_closed' },
      'sent:commit replay_gen:0 needs_replay:true last_lost:ws_closed',
    ],
  ])('%j → %s', (status, text) => expect(formatSttSendStatusForLog(status)).toBe(text));
});
