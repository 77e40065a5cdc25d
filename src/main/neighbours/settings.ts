/**
 * The user and device settings stores and the login item, as the main process uses them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface UserConfigLike {
  initialize(): void;
  getLanguage(): string;
  flushNow(): void;
  syncOutputLanguageMapForSystemLocale(locale: string): void;
}

export interface DeviceConfigLike {
  initialize(): void;
  getPersistedLoginEndpointId(): string;
  setPersistedLoginEndpointId(id: string): void;
  applyDistributionIdFromBinary(fromBinary: string): void;
  getPersistedDistributionId(): string;
  isFirstInstall(): boolean;
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
}

export interface AutoLaunchLike {
  initialize(): void;
  shutdown(): void;
}

export interface MainWindowSizeStore {
  getMainWindowSize(): { width: number; height: number } | null;
}

export interface VoiceInputModeSource {
  getVoiceInputMode(): string;
}

export interface VoiceDeviceSettings {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  getString(section: string, key: string, defaultValue?: string): string;
}

export interface FloatBarSetting {
  getFloatBarEnabled(): boolean;
}
