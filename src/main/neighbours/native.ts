/**
 * The native bridge and the native operations the main process calls.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { SupportedMicDevice } from '../../services/native/micDeviceRules.js';
import type { ActiveApplication } from '../../services/native/ops/applications.js';
import type { InsertTextResult } from '../../services/native/ops/textInsertion.js';

export interface NativeServiceLike {
  shutdown(): void;
}

/** The native operations the voice wiring calls. */
export interface VoiceNativeOps {
  startAppMonitoring(
    callback: (bundleId: string, name: string, path: string, displayId: unknown) => void,
  ): Promise<unknown>;
  insertText(text: string, sessionId: string): Promise<InsertTextResult>;
  getActiveApplication(): Promise<ActiveApplication | null>;
  setClipboardText(text: string): Promise<unknown>;
}

export interface MicDevicesLike {
  /** Sorted with the default device first. */
  getSupportedMicDevices(): Promise<SupportedMicDevice[]>;
}
