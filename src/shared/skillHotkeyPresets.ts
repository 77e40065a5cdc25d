/**
 * The nine preset skill hotkeys, per system: Option and a digit on macOS, the right Control key and a digit
 * elsewhere. The skills store registers them and pages show them, both from this one table; the key codes are
 * those the native helper reports.
 */

export interface PresetHotkeyEntry {
  display: string;
  keyCodes: readonly number[];
}

export interface PresetHotkeyRow {
  code: string;
  mac: PresetHotkeyEntry;
  win: PresetHotkeyEntry;
}

// 58 is the macOS Option key, 163 the right Control key elsewhere; macOS digit codes are not in ascending order.
const MAC_DIGITS = [18, 19, 20, 21, 23, 22, 26, 28, 25] as const;

export const AVAILABLE_HOTKEYS_CONFIG: readonly PresetHotkeyRow[] = Object.freeze(
  MAC_DIGITS.map((macDigit, index) => ({
    code: `option_${index + 1}`,
    mac: { display: `Option + ${index + 1}`, keyCodes: [58, macDigit] },
    win: { display: `RightCtrl + ${index + 1}`, keyCodes: [163, 49 + index] },
  })),
);

export interface AvailableHotkey {
  code: string;
  display: string;
  keyCodes: readonly number[];
}

/** The preset table of one system. */
export function getAvailableHotkeys(isMac: boolean): AvailableHotkey[] {
  return AVAILABLE_HOTKEYS_CONFIG.map((row) => ({ code: row.code, ...(isMac ? row.mac : row.win) }));
}

/** The row of a preset code, or undefined for anything that is not one (including inherited property names). */
export function presetHotkeyRow(code: unknown): PresetHotkeyRow | undefined {
  return typeof code === 'string' ? AVAILABLE_HOTKEYS_CONFIG.find((row) => row.code === code) : undefined;
}
