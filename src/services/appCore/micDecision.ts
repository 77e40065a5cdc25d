/**
 * The rules of the microphone choice, without any platform call: which microphone the dictation controller gets at
 * start, what a changed device list changes, and what the microphone submenus show. Devices are told apart by
 * their id alone; names are only shown.
 */

/** How the dictation microphone was chosen. */
export type MicSelectionSource = 'user' | 'auto';

/** What the rules read of a device of the supported list (sorted with the default device first). */
export interface MicChoiceDevice {
  deviceId: string;
  name: string;
  isDefault: boolean;
}

/** The microphone list and the stored choice, as both microphone submenus show them. */
export interface MicMenuState {
  devices: Array<{ deviceId: string; name: string; isDefault: boolean }>;
  /** The stored choice as stored: empty or "default" shows the automatic item as chosen. */
  selectedDeviceId: string;
}

/** The decision's memory between device-list changes. */
export interface MicDecisionState {
  prevIds: ReadonlySet<string>;
  lastEffectiveId: string | null;
  initialized: boolean;
}

export const AUTO_MIC_CHOICE = 'default';

export function isAutomaticChoice(saved: string | null | undefined): boolean {
  return !saved || saved === AUTO_MIC_CHOICE;
}

/** The system default: the first device flagged default, else the first device. */
export function systemDefaultDevice<D extends MicChoiceDevice>(devices: readonly D[]): D | undefined {
  return devices.find((d) => d.isDefault) ?? devices[0];
}

/** The saved device when the choice is not automatic and the device is in the list. */
export function savedDevice<D extends MicChoiceDevice>(devices: readonly D[], saved: string): D | undefined {
  return isAutomaticChoice(saved) ? undefined : devices.find((d) => d.deviceId === saved);
}

export interface MicSeed {
  id: string;
  source: MicSelectionSource;
  state: MicDecisionState;
}

/** The microphone applied when the first non-empty list is known. */
export function seedMicChoice(devices: readonly MicChoiceDevice[], saved: string): MicSeed {
  const found = savedDevice(devices, saved);
  const id = found ? found.deviceId : (systemDefaultDevice(devices)?.deviceId ?? '');
  return {
    id,
    source: found ? 'user' : 'auto',
    state: { prevIds: new Set(devices.map((d) => d.deviceId)), lastEffectiveId: id, initialized: true },
  };
}

export type MicDecisionLog =
  | { kind: 'auto-default-changed'; from: string | null; to: string }
  | { kind: 'preferred-offline'; saved: string; fallback: string }
  | { kind: 'preferred-restored'; saved: string };

export interface MicDecision {
  /** What the dictation controller is told, when anything. */
  apply: { id: string; source: MicSelectionSource } | null;
  state: MicDecisionState;
  log: MicDecisionLog | null;
  /** The one newly connected device worth offering while the preferred device is in use. */
  newDevice: MicChoiceDevice | null;
}

/**
 * The decision on a changed, non-empty device list once the baseline is seeded. In automatic mode the controller
 * follows the system default; with a preferred device it falls back to the default while the device is gone and
 * returns to it when it is back. Only while the preferred device is present can a new device be offered.
 */
export function decideOnDeviceChange(
  devices: readonly MicChoiceDevice[],
  saved: string,
  state: MicDecisionState,
): MicDecision {
  const ids = new Set(devices.map((d) => d.deviceId));
  const fallback = systemDefaultDevice(devices)?.deviceId ?? '';
  const next = (lastEffectiveId: string | null): MicDecisionState => ({
    prevIds: ids,
    lastEffectiveId,
    initialized: true,
  });
  if (isAutomaticChoice(saved)) {
    if (fallback === state.lastEffectiveId)
      return { apply: null, state: next(state.lastEffectiveId), log: null, newDevice: null };
    return {
      apply: { id: fallback, source: 'auto' },
      state: next(fallback),
      log: { kind: 'auto-default-changed', from: state.lastEffectiveId, to: fallback },
      newDevice: null,
    };
  }
  const preferred = savedDevice(devices, saved);
  if (!preferred) {
    const justLeft = state.lastEffectiveId === saved;
    return {
      apply: { id: fallback, source: 'auto' },
      state: next(fallback),
      log: justLeft ? { kind: 'preferred-offline', saved, fallback } : null,
      newDevice: null,
    };
  }
  const restored = state.lastEffectiveId !== saved;
  const added = devices.filter((d) => !state.prevIds.has(d.deviceId) && d.deviceId !== saved);
  return {
    apply: { id: saved, source: 'user' },
    state: next(saved),
    log: restored ? { kind: 'preferred-restored', saved } : null,
    newDevice: added[0] ?? null,
  };
}

export function buildMicMenuState(devices: readonly MicChoiceDevice[], saved: string): MicMenuState {
  return {
    devices: devices.map((d) => ({ deviceId: d.deviceId, name: d.name, isDefault: d.isDefault })),
    selectedDeviceId: saved,
  };
}
