/**
 * The audio choice of a recording as one value, repaired wherever it crosses a page boundary, and named for log
 * lines: a device id is a salted per-origin hash and never goes into a log.
 */

export interface AudioSelection {
  /** At least one character, or null for no microphone. */
  deviceId: string | null;
  systemAudio: boolean;
}

export const NO_AUDIO: Readonly<AudioSelection> = Object.freeze({ deviceId: null, systemAudio: false });

export function hasAudio(choice: AudioSelection): boolean {
  return choice.deviceId !== null || choice.systemAudio === true;
}

/**
 * Whatever arrives becomes a sound choice. An empty device id (a picker entry shown before the device list arrived)
 * means no microphone; only the boolean true turns system audio on, never "true" or 1.
 */
export function normalizeAudioSelection(raw: unknown): AudioSelection {
  if (!raw || typeof raw !== 'object') return NO_AUDIO;
  const record = raw as { deviceId?: unknown; systemAudio?: unknown };
  const deviceId = typeof record.deviceId === 'string' && record.deviceId.length > 0 ? record.deviceId : null;
  const systemAudio = record.systemAudio === true;
  if (deviceId === null && !systemAudio) return NO_AUDIO;
  return { deviceId, systemAudio };
}

export type AudioSelectionDescription = 'mic+system' | 'mic' | 'system' | 'none';

export function describeAudioSelection(choice: AudioSelection): AudioSelectionDescription {
  const mic = choice.deviceId !== null;
  if (mic && choice.systemAudio) return 'mic+system';
  if (mic) return 'mic';
  if (choice.systemAudio) return 'system';
  return 'none';
}
