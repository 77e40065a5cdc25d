/**
 * The microphones the ready bar offers, from the capture-engine page's raw media-device list. The list is read
 * without asking for microphone access first, so labels may be empty until the user has granted it once.
 */

export interface RawMediaDevice {
  kind: string;
  deviceId: string;
  groupId: string;
  label: string;
}

export interface AudioInput {
  id: string;
  label: string;
}

/** Synthetic entries that stand for a concrete device of the same group. */
export const COMPOSITE_DEVICE_IDS: readonly string[] = ['default', 'communications'];

function isComposite(deviceId: string): boolean {
  return COMPOSITE_DEVICE_IDS.includes(deviceId);
}

/**
 * Audio inputs with composites dropped when their group has a concrete entry (the same microphone would be listed
 * twice) and duplicate ids dropped, the first entry winning. A composite whose group has no concrete entry, or
 * that has no group at all, stays: dropping it would hide the device altogether.
 */
export function normalizeAudioInputs(raw: readonly RawMediaDevice[]): AudioInput[] {
  const kept = raw.filter((d) => d.kind === 'audioinput' && typeof d.deviceId === 'string' && d.deviceId !== '');
  const concreteGroups = new Set<string>();
  for (const d of kept) {
    if (!isComposite(d.deviceId) && d.groupId) concreteGroups.add(d.groupId);
  }
  const taken = new Set<string>();
  const result: AudioInput[] = [];
  for (const d of kept) {
    if (isComposite(d.deviceId) && d.groupId && concreteGroups.has(d.groupId)) continue;
    if (taken.has(d.deviceId)) continue;
    taken.add(d.deviceId);
    result.push({ id: d.deviceId, label: typeof d.label === 'string' ? d.label : '' });
  }
  return result;
}

/** The device's own label, or the numbered fallback (from 1) when it is blank. */
export function audioInputLabel(device: AudioInput, index: number, fallback: (n: number) => string): string {
  return device.label.trim() !== '' ? device.label : fallback(index + 1);
}

/**
 * The audio inputs a page answered, as far as they are well formed: an entry needs a non-empty text id; a label
 * that is not text reads as blank. `refused` counts what was dropped (a list that is no list drops everything).
 */
export function readAudioInputs(value: unknown): { devices: AudioInput[]; refused: number } {
  if (!Array.isArray(value)) return { devices: [], refused: 1 };
  const devices: AudioInput[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, label } = entry as { id?: unknown; label?: unknown };
    if (typeof id === 'string' && id !== '') devices.push({ id, label: typeof label === 'string' ? label : '' });
  }
  return { devices, refused: value.length - devices.length };
}
