/**
 * The system-wide key hook: key and modifier events reported as "keyEvent" while monitoring
 * runs, intercepted hotkeys reported as "hotkeyTriggered" (and withheld from the focused
 * application), key-recording mode and Fn suppression. Keys that nothing withholds type into
 * the focused field.
 *
 * A hotkey is the set of its keys (and buttons): it goes down when exactly those are held, in
 * any order, and up when one of them is let go; a replaced list releases what was down. While
 * key-recording mode is on every key is withheld from the system (Fn's own action too) and
 * still reported, and no hotkey triggers: the combination being recorded must not act.
 */
import type { SimPlatform } from './clipboard.js';
import type { DesktopHost, JsonObject } from '../protocol.js';

export interface NativeHotkeyEntry {
  id: string;
  keyCodes: number[];
  mouseButtons: number[];
}

export interface KeyOptions {
  /** The text the key types; empty for keys that type nothing. */
  characters?: string;
  /** Marks the event as posted by software (its source id is reported as simulated). */
  simulated?: boolean;
}

type Modifier = 'command' | 'shift' | 'option' | 'control' | 'fn';

/** Modifier key codes per platform (macOS virtual key codes, Windows virtual-key codes). */
const MODIFIERS: Record<SimPlatform, Record<number, Modifier>> = {
  darwin: {
    54: 'command',
    55: 'command',
    56: 'shift',
    60: 'shift',
    58: 'option',
    61: 'option',
    59: 'control',
    62: 'control',
    63: 'fn',
  },
  win32: {
    91: 'command',
    92: 'command',
    160: 'shift',
    161: 'shift',
    16: 'shift',
    164: 'option',
    165: 'option',
    18: 'option',
    162: 'control',
    163: 'control',
    17: 'control',
  },
  linux: {
    133: 'command',
    134: 'command',
    50: 'shift',
    62: 'shift',
    64: 'option',
    108: 'option',
    37: 'control',
    105: 'control',
  },
};

/** macOS flag bits as the event tap reports them. */
const MAC_FLAGS: Record<Modifier, number> = {
  shift: 1 << 17,
  control: 1 << 18,
  option: 1 << 19,
  command: 1 << 20,
  fn: 1 << 23,
};

const MAC_LETTERS = "asdfhgzxcv?bqweryt123465=97-80]ou[ip\nlj'k;\\,/nm.\t `";
const BACKSPACE: Record<SimPlatform, number> = { darwin: 51, win32: 8, linux: 22 };

/** The key code that types `ch` on the platform's US layout; 0 when the model has none. */
export function keyCodeFor(platform: SimPlatform, ch: string): number {
  const lower = ch.toLowerCase();
  if (platform === 'darwin') {
    const i = MAC_LETTERS.indexOf(lower === '\r' ? '\n' : lower);
    return i >= 0 && lower !== '?' ? i : 0;
  }
  const code = lower.toUpperCase().charCodeAt(0);
  if ((code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 32) return code;
  return ch === '\n' ? 13 : 0;
}

export class SimulatedKeyboard {
  /** The key hook runs ("startKeyMonitoring" until "stopKeyMonitoring"). */
  monitoring = false;
  /** Every key is withheld from the focused application and still reported. */
  recordingMode = false;
  /** The Fn key's own system action is withheld. */
  fnSuppressed = false;
  /** Intercepted hotkeys, as the last "updateHotkeys" gave them. */
  hotkeys: NativeHotkeyEntry[] = [];
  /** Times the Fn key reached the system's own action (not suppressed). */
  fnSystemActions = 0;

  private readonly held = new Set<number>();
  private readonly buttons = new Set<number>();
  private readonly active = new Set<string>();

  constructor(
    private readonly host: DesktopHost,
    private readonly platform: SimPlatform,
    private readonly typeInto: (characters: string) => void,
    private readonly backspace: () => void,
  ) {}

  /** Keys held now. */
  get heldKeys(): number[] {
    return [...this.held];
  }

  keyDown(keyCode: number, options: KeyOptions = {}): void {
    if (this.held.has(keyCode) && this.isModifier(keyCode)) return;
    this.held.add(keyCode);
    const withheld = this.updateHotkeys() || this.recordingMode;
    this.report(this.isModifier(keyCode) ? 'flags' : 'keydown', keyCode, options);
    if (this.modifierOf(keyCode) === 'fn' && !this.fnSuppressed && !withheld) this.fnSystemActions++;
    if (withheld || this.isModifier(keyCode)) return;
    const mods = this.modifiers();
    if (mods.command || mods.control) return;
    if (keyCode === BACKSPACE[this.platform]) this.backspace();
    else if (options.characters) this.typeInto(options.characters);
  }

  keyUp(keyCode: number, options: KeyOptions = {}): void {
    if (!this.held.has(keyCode)) return;
    this.held.delete(keyCode);
    this.report(this.isModifier(keyCode) ? 'flags' : 'keyup', keyCode, options);
    this.updateHotkeys();
  }

  /** Down and up of one key. */
  press(keyCode: number, options: KeyOptions = {}): void {
    this.keyDown(keyCode, options);
    this.keyUp(keyCode, options);
  }

  /** Types text key by key, as a user would. */
  typeText(text: string): void {
    for (const ch of text) this.press(keyCodeFor(this.platform, ch), { characters: ch });
  }

  mouseDown(button: number): void {
    this.buttons.add(button);
    this.updateHotkeys();
  }

  mouseUp(button: number): void {
    this.buttons.delete(button);
    this.updateHotkeys();
  }

  /** Holds down the keys and buttons of a registered hotkey. Raises for an id not registered. */
  pressHotkey(id: string): void {
    const entry = this.entry(id);
    for (const k of entry.keyCodes) this.keyDown(k);
    for (const b of entry.mouseButtons) this.mouseDown(b);
  }

  /** Lets go of the keys and buttons of a registered hotkey. */
  releaseHotkey(id: string): void {
    const entry = this.entry(id);
    for (const b of [...entry.mouseButtons].reverse()) this.mouseUp(b);
    for (const k of [...entry.keyCodes].reverse()) this.keyUp(k);
  }

  /** Presses a hotkey now and releases it `holdMs` later on the library's clock. */
  tapHotkey(id: string, holdMs = 0): void {
    this.pressHotkey(id);
    if (holdMs > 0) this.host.startTimer(() => this.releaseHotkey(id), holdMs);
    else this.releaseHotkey(id);
  }

  /** Replaces the intercepted list; answers the number in force. */
  setHotkeys(raw: unknown): number {
    if (!Array.isArray(raw)) throw new Error('hotkeys must be a list');
    const list = raw.map((h, i) => {
      const e = h as Partial<NativeHotkeyEntry> | null;
      const ints = (v: unknown) => Array.isArray(v) && v.every((n) => Number.isInteger(n));
      if (!e || typeof e.id !== 'string' || !e.id || !ints(e.keyCodes ?? []) || !ints(e.mouseButtons ?? [])) {
        throw new Error(`Invalid hotkey entry at index ${i}`);
      }
      return { id: e.id, keyCodes: [...(e.keyCodes ?? [])], mouseButtons: [...(e.mouseButtons ?? [])] };
    });
    for (const id of this.active) this.emitHotkey(id, 'released');
    this.active.clear();
    this.hotkeys = list;
    return list.length;
  }

  /** Releases everything and stops the hook (shutdown). */
  reset(): void {
    this.monitoring = false;
    this.recordingMode = false;
    this.held.clear();
    this.buttons.clear();
    this.active.clear();
  }

  private entry(id: string): NativeHotkeyEntry {
    const entry = this.hotkeys.find((h) => h.id === id);
    if (!entry) throw new Error(`No hotkey registered under ${id}`);
    return entry;
  }

  /** Turns key-recording mode on or off; turning it on lets go of every hotkey that is down. */
  setRecordingMode(enabled: boolean): void {
    this.recordingMode = enabled;
    if (enabled) this.updateHotkeys();
  }

  /** Recomputes which hotkeys are held; answers whether the current keys belong to one. */
  private updateHotkeys(): boolean {
    if (!this.monitoring) return false;
    let matched = false;
    for (const h of this.hotkeys) {
      if (h.keyCodes.length === 0 && h.mouseButtons.length === 0) continue;
      const on =
        !this.recordingMode &&
        sameSet(h.keyCodes, this.held) &&
        (h.mouseButtons.length === 0 || sameSet(h.mouseButtons, this.buttons));
      if (on) matched = true;
      if (on && !this.active.has(h.id)) {
        this.active.add(h.id);
        this.emitHotkey(h.id, 'pressed');
      } else if (!on && this.active.has(h.id)) {
        this.active.delete(h.id);
        this.emitHotkey(h.id, 'released');
      }
    }
    return matched;
  }

  private emitHotkey(hotkeyId: string, eventType: 'pressed' | 'released'): void {
    this.host.emitCommand('hotkeyTriggered', { hotkeyId, eventType, timestamp: this.host.clock.now() });
  }

  private report(kind: 'keydown' | 'keyup' | 'flags', keyCode: number, options: KeyOptions): void {
    if (!this.monitoring) return;
    const mods = this.modifiers();
    const eventType =
      kind === 'flags'
        ? this.platform === 'darwin'
          ? 'flagschanged'
          : this.held.has(keyCode)
            ? 'keydown'
            : 'keyup'
        : kind;
    const rawFlags = (Object.keys(mods) as Modifier[]).reduce((f, m) => (mods[m] ? f | MAC_FLAGS[m] : f), 0);
    const data: JsonObject = {
      eventType,
      keyCode,
      characters: kind === 'keydown' ? (options.characters ?? '') : '',
      ...mods,
      eventSourceID: options.simulated ? 0 : 1,
      simulatedEventSourceID: options.simulated ? 1 : 0,
      rawFlags,
      rawType: eventType === 'keydown' ? 10 : eventType === 'keyup' ? 11 : 12,
      ignore: false,
    };
    this.host.emitCommand('keyEvent', data);
  }

  private modifiers(): Record<Modifier, boolean> {
    const out: Record<Modifier, boolean> = { command: false, shift: false, option: false, control: false, fn: false };
    for (const k of this.held) {
      const m = this.modifierOf(k);
      if (m) out[m] = true;
    }
    return out;
  }

  private modifierOf(keyCode: number): Modifier | undefined {
    return MODIFIERS[this.platform][keyCode];
  }

  private isModifier(keyCode: number): boolean {
    return this.modifierOf(keyCode) !== undefined;
  }
}

function sameSet(list: number[], set: ReadonlySet<number>): boolean {
  const s = new Set(list);
  if (s.size !== set.size) return false;
  for (const v of s) if (!set.has(v)) return false;
  return true;
}
