/**
 * Letters the keyboard map lacks (é on a US map, emoji) are typed through key codes no physical key uses. An
 * application turns a key code into a letter with the map as it reads it when it handles the key, not as it was when
 * the key went out: a busy application handles keys late, so a key code that is given back at once reads as nothing
 * and the letter is lost. These key codes therefore keep their letters until typing has been quiet for a while.
 */
import type { XConnection } from '../clipboard/xConnection.js';
import type { KeyboardMap } from './typist.js';

/** How long typed letters stay on their spare keys after the last text that needed them. */
export const HOLD_MS = 10_000;
/** Spare key codes left free for the typist's scratch use, when a text needs more letters than there are keys. */
const LEFT_FREE = 2;

/** The keysym of one character: Latin-1 letters are their own code, the rest of Unicode is offset; none for controls. */
export function keysymOf(char: string): number | undefined {
  const code = char.codePointAt(0);
  if (code === undefined || code < 0x20 || (code >= 0x7f && code < 0xa0)) return undefined;
  return code <= 0xff ? code : 0x01000000 + code;
}

export class SpareKeys {
  /** keysym → the key code it was put on. */
  private readonly held = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private x: XConnection | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: (line: string) => void,
    private readonly holdMs = HOLD_MS,
  ) {}

  /**
   * Puts every letter of `text` the map lacks on a spare key code, and keeps it there for a while; answers the
   * keyboard map with those letters on their keys, for the typing that follows.
   */
  hold(x: XConnection, text: string): Promise<KeyboardMap> {
    return this.serial(() => this.holdNow(x, text));
  }

  /** Gives every held key code back once typing has been quiet. */
  release(): Promise<void> {
    return this.serial(() => this.releaseNow());
  }

  /**
   * Gives every held key code back at once, as the library shuts down: the requests are written before the
   * connection closes, without a look at the map first.
   */
  releaseAtExit(): void {
    clearTimeout(this.timer);
    const x = this.x;
    if (x && !x.isClosed) for (const code of this.held.values()) x.client.ChangeKeyboardMapping(code, 2, [0, 0]);
    this.held.clear();
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => {});
    return next;
  }

  private async holdNow(x: XConnection, text: string): Promise<KeyboardMap> {
    if (this.x && this.x !== x) this.held.clear(); // another connection: the map is read afresh below
    this.x = x;
    const wanted = new Set<number>();
    for (const char of text) {
      const keysym = keysymOf(char);
      if (keysym !== undefined) wanted.add(keysym);
    }
    const { first, rows } = await x.keyboardMap();
    const mapped = new Set<number>();
    for (const row of rows) for (const keysym of row) if (keysym) mapped.add(keysym);
    // A held key may have been taken back meanwhile (a new layout): it is held only while its row still says so.
    for (const [keysym, code] of this.held) if (rows[code - first]?.[0] !== keysym) this.held.delete(keysym);
    const missing = [...wanted].filter((keysym) => !mapped.has(keysym));
    if (missing.length > 0) {
      const free = rows.flatMap((row, i) => (row.every((keysym) => keysym === 0) ? [first + i] : []));
      // Keys of letters this text does not need are reused before the last free ones are taken.
      const reusable = [...this.held].filter(([keysym]) => !wanted.has(keysym)).map(([, code]) => code);
      const spare = [...free.slice(LEFT_FREE), ...reusable];
      for (const keysym of missing) {
        const code = spare.shift();
        if (code === undefined) break; // the typing tool maps the rest itself, one at a time
        for (const [other, at] of this.held) if (at === code) this.held.delete(other);
        x.client.ChangeKeyboardMapping(code, 2, [keysym, keysym]);
        rows[code - first] = [keysym, keysym];
        this.held.set(keysym, code);
      }
      // The new map is in force before the first key goes out.
      await x.sync();
      this.log(`typing: spare keys hold ${this.held.size} letters`);
    }
    this.arm();
    return { first, rows };
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (this.held.size === 0) return;
    this.timer = setTimeout(() => void this.release().catch(() => {}), this.holdMs);
    this.timer.unref();
  }

  private async releaseNow(): Promise<void> {
    clearTimeout(this.timer);
    const x = this.x;
    if (this.held.size === 0 || !x || x.isClosed) {
      this.held.clear();
      return;
    }
    const { first, rows } = await x.keyboardMap();
    for (const [keysym, code] of this.held) {
      // A key someone else has mapped since is theirs now.
      if (rows[code - first]?.[0] === keysym) x.client.ChangeKeyboardMapping(code, 2, [0, 0]);
    }
    this.held.clear();
    await x.sync();
  }
}
