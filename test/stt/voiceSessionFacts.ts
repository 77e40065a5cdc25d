/** The facts of one finished dictation as a recognition session hands them to its report; a test changes a few. */
import type { VoiceSessionFacts } from '../../src/services/stt/voiceSessionReport.js';

export function voiceSessionFacts(overrides: Partial<VoiceSessionFacts> = {}): VoiceSessionFacts {
  return {
    sessionId: 'dict-1',
    mode: 'dictation',
    state: 'completed',
    createdAt: 1_700_000_000_000,
    durationMs: 2400,
    error: undefined,
    timeline: [],
    attemptedRequestIds: ['dict-1'],
    audioCapturedBytes: 3000,
    audioSentBytes: 3000,
    audioCapturedFrames: 20,
    audioSentFrames: 20,
    audioDroppedAfterCommit: 0,
    wsConnectedT: 120,
    welcomeT: 120,
    pingsSent: 0,
    pongsReceived: 0,
    lastPingT: -1,
    rttSamples: [],
    lastServerMsgT: 2300,
    firstComputerT: 2290,
    commitT: 1800,
    asrFinalT: 2280,
    lastAsrDeltaT: 1700,
    lastAsrDeltaLength: 11,
    asrFinalLength: 23,
    micDevice: { device_id: 'mic-1', device_name: '', is_default: true, selection_source: 'auto' },
    reconnectAttempts: 0,
    reconnectSuccess: 0,
    wireLookbackSkipFrames: 0,
    ...overrides,
  };
}
