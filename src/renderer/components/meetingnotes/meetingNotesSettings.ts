/**
 * The audio source and translation target chosen for live translation, loaded from the recording preferences
 * and written back while the user's remember flag is on. Writes are single keys, not waited for, and their
 * failures are ignored; a setter called before the load answers can be overwritten by the loaded values.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { normalizeTranslationLang } from '../../../shared/translationLanguages.js';
import type { AudioSource } from './recordingSessionRuntime.js';

export const DEFAULT_AUDIO_SOURCE: AudioSource = 'mic';
export const DEFAULT_TARGET_LANGUAGE = '';

export type SettingsBridge = Pick<AppBridge, 'config' | 'log'>;

export interface MeetingNotesSettingsState {
  audioSource: AudioSource;
  targetLanguage: string;
  rememberSettings: boolean;
  loaded: boolean;
}

const AUDIO_SOURCES: readonly string[] = ['mic', 'system', 'mic+system'];
const TAG = 'MN:Settings';

export class MeetingNotesSettings {
  private state: MeetingNotesSettingsState = {
    audioSource: DEFAULT_AUDIO_SOURCE,
    targetLanguage: DEFAULT_TARGET_LANGUAGE,
    rememberSettings: false,
    loaded: false,
  };
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;

  constructor(private readonly bridge: () => SettingsBridge | undefined) {}

  getState(): MeetingNotesSettingsState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads once; later calls get the same completion. */
  load(): Promise<void> {
    this.loading ??= this.readPreferences();
    return this.loading;
  }

  setAudioSource = (value: AudioSource): void => {
    this.update({ audioSource: value });
    if (this.state.rememberSettings) this.write('audioSource', value);
  };

  setTargetLanguage = (value: string): void => {
    this.update({ targetLanguage: value });
    if (this.state.rememberSettings) this.write('targetLanguage', value);
  };

  setRememberSettings = (on: boolean): void => {
    this.update({ rememberSettings: on });
    this.write('rememberSettings', on ? '1' : '');
    // Off forgets both values; on stores the current ones at once.
    this.write('audioSource', on ? this.state.audioSource : '');
    this.write('targetLanguage', on ? this.state.targetLanguage : '');
  };

  private async readPreferences(): Promise<void> {
    try {
      const prefs = ((await this.bridge()?.config.getRecordingPreferences()) ?? {}) as Record<string, unknown>;
      const audioSource = typeof prefs.audioSource === 'string' ? prefs.audioSource : '';
      const target = typeof prefs.targetLanguage === 'string' ? prefs.targetLanguage : '';
      const remember = typeof prefs.rememberSettings === 'string' ? prefs.rememberSettings : '';
      this.info(`loaded audio_source:${audioSource} target_lang:${target} remember:${remember}`);
      const patch: Partial<MeetingNotesSettingsState> = { loaded: true };
      if (AUDIO_SOURCES.includes(audioSource)) patch.audioSource = audioSource as AudioSource;
      if (target !== '') {
        const normalised = normalizeTranslationLang(target);
        if (normalised) patch.targetLanguage = normalised;
      }
      if (remember !== '') patch.rememberSettings = true;
      this.update(patch);
    } catch {
      this.update({ loaded: true });
    }
  }

  private update(patch: Partial<MeetingNotesSettingsState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private write(key: string, value: string): void {
    try {
      void this.bridge()
        ?.config.setRecordingPreference(key, value)
        .catch(() => undefined);
    } catch {
      // Preference writes are best effort.
    }
  }

  private info(message: string): void {
    try {
      this.bridge()?.log?.info(TAG, message);
    } catch {
      // Logging never raises.
    }
  }
}
