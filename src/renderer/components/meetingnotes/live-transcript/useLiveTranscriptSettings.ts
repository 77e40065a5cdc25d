/**
 * The display settings of one working view: the transcript font step, read from the recording preferences and
 * stored on every change (remembered or not, it is a display preference), and the show-original and
 * show-translation switches, which live for the session only. Failed reads and writes are silent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../../../shared/bridge.js';
import {
  DEFAULT_TRANSCRIPT_FONT_SIZE_STEP,
  normalizeTranscriptFontSizeStep,
  TRANSCRIPT_FONT_SIZES,
  type TranscriptFontSizeStep,
} from '../../../../shared/transcriptPrefs.js';

export interface LiveTranscriptSettings {
  fontSize: number;
  fontSizeStep: TranscriptFontSizeStep;
  setFontSizeStep: (step: TranscriptFontSizeStep) => void;
  showOrig: boolean;
  setShowOrig: (value: boolean) => void;
  showTrans: boolean;
  setShowTrans: (value: boolean) => void;
}

export const FONT_SIZE_PREFERENCE_KEY = 'transcriptFontSize';

type ConfigBridge = Pick<AppBridge, 'config'>;

export function useLiveTranscriptSettings(bridge: () => ConfigBridge | undefined = pageBridge): LiveTranscriptSettings {
  const [fontSizeStep, setStep] = useState<TranscriptFontSizeStep>(DEFAULT_TRANSCRIPT_FONT_SIZE_STEP);
  const [showOrig, setShowOrig] = useState(true);
  const [showTrans, setShowTrans] = useState(true);
  const [bridgeOf] = useState(() => bridge);
  // A step picked (here or in the floating subtitles) before the stored one arrives is newer than it, and is
  // already stored: the late answer must not put the old step back on screen.
  const picked = useRef(false);

  useEffect(() => {
    let alive = true;
    Promise.resolve()
      .then(() => bridgeOf()?.config.getRecordingPreferences())
      .then(
        (prefs) => {
          if (!alive || !prefs || picked.current) return;
          setStep(normalizeTranscriptFontSizeStep((prefs as Record<string, unknown>)[FONT_SIZE_PREFERENCE_KEY]));
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [bridgeOf]);

  const setFontSizeStep = useCallback(
    (step: TranscriptFontSizeStep) => {
      picked.current = true;
      setStep(step);
      Promise.resolve()
        .then(() => bridgeOf()?.config.setRecordingPreference(FONT_SIZE_PREFERENCE_KEY, step))
        .catch(() => undefined);
    },
    [bridgeOf],
  );

  return {
    fontSize: TRANSCRIPT_FONT_SIZES[fontSizeStep],
    fontSizeStep,
    setFontSizeStep,
    showOrig,
    setShowOrig,
    showTrans,
    setShowTrans,
  };
}
