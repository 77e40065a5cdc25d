/**
 * The React forms of the subtitle, meeting-end and settings controllers: each screen object gets one
 * controller for its whole life, its operations keep their identity, and the newest handlers given are the
 * ones called.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { pageBridge } from '../../shared/bridge.js';
import { FloatingSubtitleControl } from './floatingSubtitleController.js';
import { MeetingEndControl } from './meetingEndController.js';
import { MeetingNotesSettings } from './meetingNotesSettings.js';

export function useFloatingSubtitle(
  onClosedByUser?: () => void,
  onErrorAction?: (action: 'continue' | 'end') => void,
): FloatingSubtitleControl {
  const [control] = useState(() => new FloatingSubtitleControl(pageBridge));
  control.setHandlers({ onClosedByUser, onErrorAction });
  useEffect(() => {
    control.attach();
    return () => control.dispose();
  }, [control]);
  return control;
}

export function useMeetingEndDetector(options: { onAutoStop?: () => void } = {}): MeetingEndControl {
  const [control] = useState(() => new MeetingEndControl(pageBridge));
  control.setOnAutoStop(options.onAutoStop);
  useEffect(() => {
    control.attach();
    return () => control.dispose();
  }, [control]);
  return control;
}

export function useMeetingNotesSettings() {
  const ref = useRef<MeetingNotesSettings | undefined>(undefined);
  ref.current ??= new MeetingNotesSettings(pageBridge);
  const settings = ref.current;
  useEffect(() => {
    void settings.load();
  }, [settings]);
  const state = useSyncExternalStore(
    (listener) => settings.subscribe(listener),
    () => settings.getState(),
  );
  return {
    ...state,
    setAudioSource: settings.setAudioSource,
    setTargetLanguage: settings.setTargetLanguage,
    setRememberSettings: settings.setRememberSettings,
  };
}
