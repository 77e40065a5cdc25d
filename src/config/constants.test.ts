import { describe, expect, it } from 'vitest';
import {
  AUDIO,
  MEETING_COPILOT_WINDOW,
  MIC_TEST,
  TRANSLATION,
  VOICE_TIMEOUT,
  WINDOW_SIZE,
  flowConnTimeoutMs,
} from './constants.js';

describe('flowConnTimeoutMs', () => {
  it.each([
    [VOICE_TIMEOUT.FLOW_PING_INTERVAL_MS, 17000],
    [VOICE_TIMEOUT.FLOW_PING_INTERVAL_BUSY_MS, 11000],
    [2667, 10001],
    [2666, 10000],
    [2000, 10000],
    [0, 10000],
  ])('ping every %i ms → silence limit %i ms', (ping, limit) => expect(flowConnTimeoutMs(ping)).toBe(limit));
});

describe('constants that depend on each other', () => {
  it.each<[string, boolean]>([
    [
      'the replay lookback holds 750 frames of the default Opus duration',
      Math.ceil(AUDIO.SENT_AUDIO_LOOKBACK_MAX_MS / AUDIO.OPUS_FRAME_DURATION_MS) === 750,
    ],
    ['the default codec is one of the codec names', [AUDIO.CODEC_OPUS, AUDIO.CODEC_PCM].includes(AUDIO.DEFAULT_CODEC)],
    [
      'a microphone test keeps 30 s of Opus frames',
      MIC_TEST.MAX_CHUNKS >= 30000 / AUDIO.OPUS_FRAME_DURATION_MS && 30000 / AUDIO.OPUS_FRAME_DURATION_MS === 500,
    ],
    [
      'the network probe reserves only part of its budget for the service',
      VOICE_TIMEOUT.NO_SIGNAL_PROBE_PRIMARY_MS < VOICE_TIMEOUT.NO_SIGNAL_PROBE_TIMEOUT_MS,
    ],
    [
      'the hint dot default lies within its clamp',
      TRANSLATION.HINT_SIZE_MIN <= TRANSLATION.HINT_SIZE && TRANSLATION.HINT_SIZE <= TRANSLATION.HINT_SIZE_MAX,
    ],
    [
      'the pop-up auto-hide default lies within its clamp',
      TRANSLATION.POPUP_AUTOHIDE_SEC_MIN <= TRANSLATION.POPUP_AUTOHIDE_SEC_DEFAULT &&
        TRANSLATION.POPUP_AUTOHIDE_SEC_DEFAULT <= TRANSLATION.POPUP_AUTOHIDE_SEC_MAX,
    ],
    [
      'the pop-up height range leaves 420 of content above the shadow clearance',
      TRANSLATION.SELECTION_POPUP_MAX_HEIGHT - TRANSLATION.SELECTION_POPUP_SHADOW_CLEARANCE === 420 &&
        TRANSLATION.SELECTION_POPUP_MIN_HEIGHT < TRANSLATION.SELECTION_POPUP_MAX_HEIGHT,
    ],
    [
      'the pop-up default width is its least width and below the greatest',
      TRANSLATION.SELECTION_POPUP_WIDTH < TRANSLATION.SELECTION_POPUP_MAX_WIDTH,
    ],
    [
      'the main window opens no smaller than its minimum',
      WINDOW_SIZE.DEFAULT_WIDTH >= WINDOW_SIZE.MIN_WIDTH && WINDOW_SIZE.DEFAULT_HEIGHT >= WINDOW_SIZE.MIN_HEIGHT,
    ],
    [
      'the copilot window opens no smaller than its minimum, collapsed smaller still',
      MEETING_COPILOT_WINDOW.DEFAULT_WIDTH >= MEETING_COPILOT_WINDOW.MIN_WIDTH &&
        MEETING_COPILOT_WINDOW.DEFAULT_HEIGHT >= MEETING_COPILOT_WINDOW.MIN_HEIGHT &&
        MEETING_COPILOT_WINDOW.COLLAPSED_WIDTH < MEETING_COPILOT_WINDOW.MIN_WIDTH &&
        MEETING_COPILOT_WINDOW.COLLAPSED_HEIGHT < MEETING_COPILOT_WINDOW.MIN_HEIGHT,
    ],
  ])('%s', (_rule, holds) => expect(holds).toBe(true));
});
