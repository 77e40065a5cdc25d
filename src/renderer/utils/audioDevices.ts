/**
 * The microphone list as pages show it, the recommended choice, and the saved choice (with the one-time move
 * of the id earlier versions kept in the page's local storage into the user settings).
 */
import { StorageKeys } from '../../types/StorageKeys.js';
import { pageBridge } from '../shared/bridge.js';
import { pageLocalStorage } from '../shared/pageStorage.js';

export type AudioDeviceCategory = 'recommended' | 'external' | 'auto';

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: 'audioinput';
  category: AudioDeviceCategory;
}

/** Where earlier versions kept the chosen microphone id. */
export const LEGACY_MICROPHONE_KEY = StorageKeys.SELECTED_MICROPHONE;

const TAG = '[audioDevices]';

interface DeviceRecord {
  deviceId?: unknown;
  label?: unknown;
  category?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function categoryOf(value: unknown): AudioDeviceCategory {
  return value === 'recommended' || value === 'auto' ? value : 'external';
}

/**
 * The microphones as the main process lists them (filtered, categorised and sorted there), in its order. A
 * device without a name is listed under its id. A failed request reaches the caller.
 */
export async function getAudioDevices(): Promise<AudioDevice[]> {
  const bridge = pageBridge();
  if (!bridge) throw new Error('the page has no bridge');
  const answer = await bridge.audio.getAudioDevices();
  const records = Array.isArray(answer) ? (answer as DeviceRecord[]) : [];
  return records.map((record) => {
    const deviceId = text(record?.deviceId);
    return {
      deviceId,
      label: text(record?.label) || deviceId,
      kind: 'audioinput',
      category: categoryOf(record?.category),
    };
  });
}

/** The first recommended device, else the automatic entry, else the first device; none for an empty list. */
export function getRecommendedDeviceId(list: readonly AudioDevice[]): string | undefined {
  return (
    list.find((device) => device.category === 'recommended')?.deviceId ??
    list.find((device) => device.category === 'auto')?.deviceId ??
    list[0]?.deviceId
  );
}

export function isRecommendedOrAuto(device: AudioDevice): boolean {
  return device.category === 'recommended' || device.category === 'auto';
}

function readLegacyId(storage: Storage | undefined): string {
  try {
    return storage?.getItem(LEGACY_MICROPHONE_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * The saved microphone id, or "". The user settings win whenever they hold one; while they are empty, an id
 * left under the legacy key is written to the settings as the user's choice, the key is removed once the
 * settings took it, and the id is answered.
 */
export async function getSavedMicrophoneId(storage: Storage | undefined = pageLocalStorage()): Promise<string> {
  const config = pageBridge()?.config;
  let saved = '';
  try {
    if (config?.getSelectedMicrophone) saved = text(await config.getSelectedMicrophone());
  } catch (error) {
    // A failed read says nothing about what the settings hold: moving the earlier id now could overwrite the
    // user's present choice with a stale one. The key stays for a read that succeeds.
    console.warn(`${TAG} Could not read the saved microphone:`, error);
    return '';
  }
  if (saved) return saved;

  const legacy = readLegacyId(storage);
  if (!legacy) return '';
  let moved = false;
  try {
    moved = (await config?.setSelectedMicrophone?.(legacy)) === true;
  } catch (error) {
    console.warn(`${TAG} Could not save the earlier microphone choice:`, error);
  }
  // Until the settings hold it, the key is the only copy of the user's choice: it stays for the next read.
  if (!moved) return legacy;
  try {
    storage?.removeItem(LEGACY_MICROPHONE_KEY);
  } catch {
    // Storage that cannot be written keeps the key; the settings hold the id from now on.
  }
  console.info(`${TAG} Moved the earlier microphone choice into the settings`);
  return legacy;
}
