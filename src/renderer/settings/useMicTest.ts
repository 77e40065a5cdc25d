/**
 * The application tab's microphone test: a native capture of at most 30 seconds with a live level, then the
 * recording played back in the page. It belongs to the page, not to the open dialog: closing the dialog does not
 * stop it, the end of the page does.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { asRecord, asText, invoke, subscribe, type SettingsBridge } from './settingsBridge.js';
import { levelPercent, type Translate } from './settingsModel.js';

export const MIC_TEST_SECONDS = 30;

export interface MicTestState {
  isTesting: boolean;
  micVolume: number;
  recordingTimeLeft: number;
  hasRecording: boolean;
  isPlaying: boolean;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function useMicTest(bridge: SettingsBridge | undefined, selectedDevice: string, t: Translate) {
  const [state, setState] = useState<MicTestState>({
    isTesting: false,
    micVolume: 0,
    recordingTimeLeft: MIC_TEST_SECONDS,
    hasRecording: false,
    isPlaying: false,
  });
  const recordingUrl = useRef<string | undefined>(undefined);
  const player = useRef<HTMLAudioElement | undefined>(undefined);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const limit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const removeLevel = useRef<(() => void) | undefined>(undefined);
  const timeLeft = useRef(MIC_TEST_SECONDS);
  // The test in progress, from its start request on; a stop ends it before the native start may have answered.
  const session = useRef<object | undefined>(undefined);
  // Counts the starts: a stop's audio that arrives after a newer test began belongs to a recording that start
  // discarded, and must not come back as the newer test's.
  const starts = useRef(0);

  const releaseRecording = () => {
    if (recordingUrl.current) URL.revokeObjectURL(recordingUrl.current);
    recordingUrl.current = undefined;
  };

  const stopPlayback = () => {
    player.current?.pause();
    player.current = undefined;
  };

  const stopMicTest = useCallback(async () => {
    console.info('[Settings] Stopping native mic test...');
    session.current = undefined;
    setState((s) => ({ ...s, isTesting: false, micVolume: 0, recordingTimeLeft: MIC_TEST_SECONDS }));
    if (limit.current !== undefined) clearTimeout(limit.current);
    if (countdown.current !== undefined) clearInterval(countdown.current);
    limit.current = undefined;
    countdown.current = undefined;
    removeLevel.current?.();
    removeLevel.current = undefined;
    const startsAtStop = starts.current;
    try {
      const answer = asRecord(await invoke(bridge, 'audio', 'stopMicTest'));
      const audio = asText(answer?.audioBase64);
      if (audio && starts.current === startsAtStop) {
        const blob = new Blob([decodeBase64(audio)], { type: asText(answer?.mimeType) || 'audio/wav' });
        releaseRecording();
        recordingUrl.current = URL.createObjectURL(blob);
        setState((s) => ({ ...s, hasRecording: true }));
      }
    } catch (error) {
      console.error('[Settings] stopMicTest error:', error);
    }
  }, [bridge]);

  const startMicTest = useCallback(async () => {
    console.info('[Settings] Starting native mic test, deviceId:', selectedDevice);
    const run = {};
    session.current = run;
    starts.current += 1;
    releaseRecording();
    stopPlayback();
    timeLeft.current = MIC_TEST_SECONDS;
    setState((s) => ({
      ...s,
      isTesting: true,
      recordingTimeLeft: MIC_TEST_SECONDS,
      hasRecording: false,
      isPlaying: false,
    }));
    try {
      const started = await invoke(bridge, 'audio', 'startMicTest', selectedDevice);
      if (started === false) throw new Error('Failed to start native microphone');
      if (session.current !== run) {
        // Stopped while the capture was still coming up: its stop request went out before the capture ran, so
        // end the capture now rather than leave it, its level events and its timers running behind an idle row.
        // A newer start owns the capture when there is one.
        if (session.current === undefined) await stopMicTest();
        return;
      }
      removeLevel.current = subscribe(bridge, 'audio:micTestLevel', (level) => {
        setState((s) => ({ ...s, micVolume: levelPercent(level) }));
      });
      countdown.current = setInterval(() => {
        timeLeft.current -= 1;
        setState((s) => ({ ...s, recordingTimeLeft: timeLeft.current }));
        if (timeLeft.current <= 0) void stopMicTest();
      }, 1000);
      limit.current = setTimeout(() => void stopMicTest(), MIC_TEST_SECONDS * 1000);
      console.info('[Settings] Native mic test started successfully');
    } catch (error) {
      console.error('[Settings] Failed to start mic test:', error);
      // A newer test has taken the row; this one's failure is not its.
      if (session.current !== run && session.current !== undefined) return;
      // The failure's own words are English or the bridge's (the log above keeps them): the alert names it in the
      // user's language.
      alert(t('settings.audio.testError', { error: t('error.voice.microphone_error') }));
      await stopMicTest();
    }
  }, [bridge, selectedDevice, stopMicTest, t]);

  const playRecording = useCallback(() => {
    if (!recordingUrl.current) {
      console.info('[Settings] No recording available to play');
      return;
    }
    stopPlayback();
    setState((s) => ({ ...s, isPlaying: true }));
    const audio = new Audio(recordingUrl.current);
    player.current = audio;
    const done = () => {
      if (player.current === audio) player.current = undefined;
      setState((s) => ({ ...s, isPlaying: false }));
    };
    audio.addEventListener('ended', done);
    audio.addEventListener('error', () => {
      console.error('[Settings] Playback error:', audio.error?.message ?? '');
      done();
    });
    audio.play().catch((error: unknown) => {
      console.error('[Settings] Failed to play audio:', error);
      done();
    });
  }, []);

  // At the end of the page a test that runs or is still starting is stopped once more.
  const stopRef = useRef(stopMicTest);
  stopRef.current = stopMicTest;
  useEffect(
    () => () => {
      if (session.current !== undefined) void stopRef.current();
      stopPlayback();
      releaseRecording();
    },
    [],
  );

  return { ...state, startMicTest, stopMicTest, playRecording };
}
