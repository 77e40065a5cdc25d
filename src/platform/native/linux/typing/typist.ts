/**
 * Synthetic keyboard input into the focused X11 application through the XTEST extension: no program is started for
 * a text, so its first key goes out within a round trip of the request, and the text never leaves this process. The
 * keys of a text go out from the library's typing thread, on its own X connection, so that nothing else the main
 * thread does holds them up; the paste keystroke, and a text with letters that need scratch keys, go out on the
 * library's connection. A character is typed on the key that gives it in the keyboard map (with Shift
 * for the second column); one the map lacks and no spare key holds goes on a scratch key code for the moment of its
 * key. Modifiers the user still holds (the Ctrl of a shortcut just released late, a Caps Lock) are lifted for the
 * typing and put back after it, so the application reads the text as it is.
 */
import type { XConnection } from '../clipboard/xConnection.js';
import { KeyThread, type KeySteps } from './keyThread.js';
import { keysymOf } from './spareKeys.js';

/** Milliseconds per typed character: fast, and slow enough for toolkits to keep up. */
export const KEY_DELAY_MS = 12;

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const LOCK_MASK = 2;

const RETURN = 0xff0d;
const TAB = 0xff09;
const SHIFT_L = 0xffe1;
const CONTROL_L = 0xffe3;
const CAPS_LOCK = 0xffe5;
const LOWER_V = 0x76;
/** Keysyms of keys that change what another key types: released before typing, pressed again after. */
const MODIFIER_KEYSYMS = new Set([
  0xffe1,
  0xffe2, // Shift
  0xffe3,
  0xffe4, // Control
  0xffe7,
  0xffe8, // Meta
  0xffe9,
  0xffea, // Alt
  0xffeb,
  0xffec, // Super
  0xffed,
  0xffee, // Hyper
  0xfe03, // ISO_Level3_Shift
  0xff7e, // Mode_switch
]);

export class TypingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypingError';
  }
}

/** The keyboard's map: the keysyms of each key code, from key code `first` on. */
export interface KeyboardMap {
  first: number;
  rows: number[][];
}

/** The key and the Shift state that type one keysym. */
export interface KeyStroke {
  keycode: number;
  shift: boolean;
}

/** The keysym typing gives a character: a line break is Return, a tab Tab; other controls have none. */
export function typedKeysym(char: string): number | undefined {
  if (char === '\n' || char === '\r') return RETURN;
  if (char === '\t') return TAB;
  return keysymOf(char);
}

/** The key that gives `keysym` unshifted, else the one that gives it with Shift; none when the map lacks it. */
export function strokeFor(map: KeyboardMap, keysym: number): KeyStroke | undefined {
  if (keysym === 0) return undefined;
  let shifted: KeyStroke | undefined;
  for (let i = 0; i < map.rows.length; i++) {
    const row = map.rows[i]!;
    if (row[0] === keysym) return { keycode: map.first + i, shift: false };
    if (!shifted && row[1] === keysym) shifted = { keycode: map.first + i, shift: true };
  }
  return shifted;
}

interface XTest {
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Typist {
  private readonly xtest = new WeakMap<XConnection, Promise<XTest>>();
  private thread: KeyThread | undefined;
  private threadStart: Promise<void> | undefined;

  /**
   * With `env`, the keys of a text go out from a thread of their own on that display (started at the first text;
   * until it runs, and should it not start, they go out from here).
   */
  constructor(
    private readonly env?: NodeJS.ProcessEnv,
    private readonly delayMs = KEY_DELAY_MS,
  ) {}

  /**
   * Types `text` into whatever has the keyboard focus. `map` is the keyboard map as it stands (a caller that has
   * just read it saves the round trip); without it the map is read here.
   */
  async type(x: XConnection, text: string, map?: KeyboardMap): Promise<void> {
    const [xtest, keys, held] = await Promise.all([this.extension(x), map ?? x.keyboardMap(), this.heldModifiers(x)]);
    const shift = strokeFor(keys, SHIFT_L)?.keycode;
    /** Each character's key, or its keysym where the map lacks it. */
    const strokes: Array<KeyStroke | number> = [];
    for (const char of text) {
      const keysym = typedKeysym(char);
      if (keysym !== undefined) strokes.push(strokeFor(keys, keysym) ?? keysym);
    }
    const { lift, restore } = modifierEvents(keys, held);
    const thread = this.keyThread();
    if (thread && strokes.every((s) => typeof s !== 'number')) {
      const steps: KeySteps = [lift];
      for (const stroke of strokes as KeyStroke[]) {
        const withShift = stroke.shift && shift !== undefined;
        steps[steps.length - 1]!.push(...(withShift ? [KEY_PRESS, shift] : []), KEY_PRESS, stroke.keycode);
        steps.push([KEY_RELEASE, stroke.keycode, ...(withShift ? [KEY_RELEASE, shift] : [])], []);
      }
      steps[steps.length - 1]!.push(...restore);
      await thread.send(steps, this.delayMs / 4).catch((e: unknown) => {
        throw new TypingError(`The keys could not be sent: ${e instanceof Error ? e.message : String(e)}`);
      });
      return;
    }
    // Letters no key gives go on scratch key codes, one at a time: that takes a round trip before their key.
    const scratch = new Scratch(x, keys);
    const pacer = new Pacer(this.delayMs / 4);
    await this.withoutModifiers(x, xtest, lift, restore, async () => {
      for (const planned of strokes) {
        const stroke = typeof planned === 'number' ? await scratch.put(planned) : planned;
        if (!stroke) continue;
        const withShift = stroke.shift && shift !== undefined;
        if (withShift) xtest.FakeInput(KEY_PRESS, shift, 0, 0, 0, 0);
        xtest.FakeInput(KEY_PRESS, stroke.keycode, 0, 0, 0, 0);
        await pacer.next();
        xtest.FakeInput(KEY_RELEASE, stroke.keycode, 0, 0, 0, 0);
        if (withShift) xtest.FakeInput(KEY_RELEASE, shift, 0, 0, 0, 0);
        await pacer.next();
      }
    });
    await scratch.giveBack();
  }

  /** The paste keystroke of X11 applications, Ctrl+V. */
  async pasteKeystroke(x: XConnection): Promise<void> {
    const [xtest, keys, held] = await Promise.all([this.extension(x), x.keyboardMap(), this.heldModifiers(x)]);
    const control = strokeFor(keys, CONTROL_L);
    const v = strokeFor(keys, LOWER_V);
    if (!control || !v) throw new TypingError('The keyboard map has no Control or V key');
    const { lift, restore } = modifierEvents(keys, held);
    await this.withoutModifiers(x, xtest, lift, restore, async () => {
      xtest.FakeInput(KEY_PRESS, control.keycode, 0, 0, 0, 0);
      xtest.FakeInput(KEY_PRESS, v.keycode, 0, 0, 0, 0);
      await sleep(this.delayMs / 4);
      xtest.FakeInput(KEY_RELEASE, v.keycode, 0, 0, 0, 0);
      xtest.FakeInput(KEY_RELEASE, control.keycode, 0, 0, 0, 0);
    });
  }

  /** Ends the typing thread. */
  shutdown(): void {
    this.thread?.end();
    this.thread = undefined;
  }

  /** The running typing thread; starts it when there is none yet (a failed start is tried again next time). */
  private keyThread(): KeyThread | undefined {
    if (this.thread?.usable) return this.thread;
    this.thread = undefined;
    if (this.env && !this.threadStart) {
      this.threadStart = KeyThread.start(this.env).then(
        (thread) => {
          this.thread = thread;
          this.threadStart = undefined;
        },
        () => {
          this.threadStart = undefined;
        },
      );
    }
    return undefined;
  }

  private extension(x: XConnection): Promise<XTest> {
    let ext = this.xtest.get(x);
    if (!ext) {
      ext = new Promise<XTest>((resolve, reject) =>
        x.client.require('xtest', (err, found) =>
          err || !found
            ? reject(new TypingError('The X server has no XTEST extension'))
            : resolve(found as unknown as XTest),
        ),
      );
      // A failed look-up is not kept: the next text asks again.
      ext.catch(() => this.xtest.delete(x));
      this.xtest.set(x, ext);
    }
    return ext;
  }

  /** The keys held down now, and whether Caps Lock is on. */
  private async heldModifiers(x: XConnection): Promise<HeldKeys> {
    const [down, pointer] = await Promise.all([
      x.call<Buffer>((cb) => x.client.QueryKeymap(cb)),
      x.call<{ keyMask: number }>((cb) => x.client.QueryPointer(x.root, cb)),
    ]);
    return { down, locked: (pointer.keyMask & LOCK_MASK) !== 0 };
  }

  /**
   * Runs `send` between the events that lift the held modifiers and those that put them back; resolves once the
   * server has handled every key, so the keys are in before whatever the caller does next.
   */
  private async withoutModifiers(
    x: XConnection,
    xtest: XTest,
    lift: number[],
    restore: number[],
    send: () => Promise<void>,
  ): Promise<void> {
    const events = (list: number[]) => {
      for (let i = 0; i + 1 < list.length; i += 2) xtest.FakeInput(list[i]!, list[i + 1]!, 0, 0, 0, 0);
    };
    events(lift);
    try {
      await send();
    } finally {
      events(restore);
      await x.sync();
    }
  }
}

interface HeldKeys {
  down: Buffer;
  locked: boolean;
}

/**
 * The key events (type, key code pairs) that release the modifiers held down and turn Caps Lock off, and those
 * that put them back after the text.
 */
function modifierEvents(keys: KeyboardMap, held: HeldKeys): { lift: number[]; restore: number[] } {
  const pressed: number[] = [];
  keys.rows.forEach((row, i) => {
    const code = keys.first + i;
    if ((held.down[code >> 3]! & (1 << (code & 7))) !== 0 && row.some((k) => MODIFIER_KEYSYMS.has(k)))
      pressed.push(code);
  });
  const caps = held.locked ? strokeFor(keys, CAPS_LOCK)?.keycode : undefined;
  const toggleCaps = caps === undefined ? [] : [KEY_PRESS, caps, KEY_RELEASE, caps];
  return {
    lift: [...pressed.flatMap((code) => [KEY_RELEASE, code]), ...toggleCaps],
    restore: [...toggleCaps, ...pressed.flatMap((code) => [KEY_PRESS, code])],
  };
}

/** The shortest step between two key events while the keys make up for a hold-up of the event loop. */
const CATCH_UP_STEP_MS = 1;

/**
 * Even steps between key events, on a schedule set at the first key: the time the event loop spends elsewhere (a
 * program started by another part of the process takes it for tens of milliseconds) is not added to the typing.
 * Keys that fell behind catch up at a faster but still even pace, never in one burst.
 */
class Pacer {
  private due = performance.now();
  private last = this.due;

  constructor(private readonly stepMs: number) {}

  async next(): Promise<void> {
    this.due += this.stepMs;
    const at = Math.max(this.due, this.last + Math.min(CATCH_UP_STEP_MS, this.stepMs));
    const wait = at - performance.now();
    if (wait > 0) await sleep(wait);
    this.last = performance.now();
  }
}

/**
 * Key codes no key uses, for letters the map lacks when no spare key holds them: each goes on the next free code in
 * turn, and all are given back at the end of the text.
 */
class Scratch {
  private readonly free: number[];
  private readonly used = new Set<number>();
  private turn = 0;

  constructor(
    private readonly x: XConnection,
    keys: KeyboardMap,
  ) {
    this.free = keys.rows.flatMap((row, i) => (row.every((k) => k === 0) ? [keys.first + i] : []));
  }

  async put(keysym: number): Promise<KeyStroke | undefined> {
    if (this.free.length === 0) return undefined;
    const keycode = this.free[this.turn++ % this.free.length]!;
    this.x.client.ChangeKeyboardMapping(keycode, 2, [keysym, keysym]);
    this.used.add(keycode);
    // The new map is in force before the key goes out.
    await this.x.sync();
    return { keycode, shift: false };
  }

  async giveBack(): Promise<void> {
    if (this.used.size === 0) return;
    for (const code of this.used) this.x.client.ChangeKeyboardMapping(code, 2, [0, 0]);
    this.used.clear();
    await this.x.sync();
  }
}
