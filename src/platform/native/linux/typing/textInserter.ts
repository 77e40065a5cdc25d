/**
 * Text insertion into the focused X11 application. Short text is typed key by key; long text is
 * pasted: the clipboard's content is saved in every format it offered, the text is put on it,
 * the paste keystroke is sent, and the saved content is put back once the application has taken
 * the text. The focus is checked between steps: when it moves, nothing more is typed or pasted
 * and the insertion fails with 1001. The text itself never reaches the log, only its length.
 *
 * A window of this application is a page of its browser engine: keys typed into a part of it that takes no text
 * vanish, and the insertion would count as done. While such a window is active the text goes to its page through
 * the runtime instead (`OwnWindows`), which says when nothing there takes text; the insertion then fails with
 * 1002, so the caller can show the text another way.
 */
import { OWN_WINDOW_CLASS } from '../../../linux/ownWindows.js';
import { ActionError, obj } from '../../protocol.js';
import type { JsonObject } from '../../protocol.js';
import type { LinuxClipboard } from '../clipboard/linuxClipboard.js';
import type { OwnWindows } from '../../simulated/desktop.js';
import type { LinuxHost } from '../host.js';
import { whileTyping } from '../keys/keyMonitor.js';
import { SpareKeys } from './spareKeys.js';
import type { Typist } from './typist.js';

export const FOCUS_CHANGED = 1001;
export const NO_FOCUS = 1002;
export const TYPING_FAILED = 1004;
export const PASTE_NOT_TAKEN = 1005;
export const DISPLAY_UNAVAILABLE = 1006;

/** Above this many characters a text is pasted: typing 12 ms a key would keep the user waiting. */
export const PASTE_THRESHOLD = 256;
/** Characters typed between two checks of the focus. */
const CHUNK = 48;
/** How long the application has to fetch the pasted text after the keystroke. */
const PASTE_FETCH_MS = 2000;
/** After the fetch: toolkits may ask again (another text name) right after the first answer. */
const PASTE_SETTLE_MS = 150;

/** Terminals: Ctrl+V is not their paste key, so text is always typed there. */
const TERMINALS = new Set([
  'xterm',
  'uxterm',
  'urxvt',
  'rxvt',
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'xfce4-terminal',
  'terminator',
  'tilix',
  'kitty',
  'alacritty',
  'st',
  'st-256color',
  'lxterminal',
  'mate-terminal',
  'qterminal',
  'terminology',
  'org.wezfurlong.wezterm',
  'foot',
]);

export type InsertMethod = 'keyboard' | 'clipboard';

const refusal = (errorCode: number, reason: string) => new ActionError(reason, { errorCode, reason });

/** The insert method a rule of the text-operation configuration names for this application, if any. */
export function configuredMethod(config: JsonObject | undefined, classes: readonly string[]): InsertMethod | undefined {
  const rules = obj(config?.rules);
  if (!rules) return undefined;
  let method: InsertMethod | undefined;
  for (const level of ['level0', 'level1', 'level2', 'level3']) {
    const table = obj(rules[level]);
    if (!table) continue;
    for (const key of classes) {
      if (!Object.prototype.hasOwnProperty.call(table, key)) continue;
      const m = obj(table[key])?.insertMethod;
      if (m === 'keyboard' || m === 'clipboard') method = m;
    }
  }
  return method;
}

/** How a text goes in: what a rule names for the application, else by the text's length. */
export function chooseMethod(text: string, classes: readonly string[], config: JsonObject | undefined): InsertMethod {
  if (classes.some((c) => TERMINALS.has(c))) return 'keyboard';
  return configuredMethod(config, classes) ?? (Array.from(text).length > PASTE_THRESHOLD ? 'clipboard' : 'keyboard');
}

interface Focus {
  focus: number;
  active: number;
}

export class TextInserter {
  /** The last "setTextOperationConfig" record. */
  config: JsonObject | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly spareKeys: SpareKeys;

  constructor(
    private readonly host: LinuxHost,
    private readonly clipboard: () => Promise<LinuxClipboard>,
    private readonly typist: Typist,
  ) {
    this.spareKeys = new SpareKeys((line) => host.log(line));
  }

  /** Gives the keyboard map back the key codes typing borrowed, and ends the typing thread. */
  shutdown(): void {
    this.spareKeys.releaseAtExit();
    this.typist.shutdown();
  }

  /** One insertion at a time: a second waits for the first, so their keys never interleave. */
  insert(text: string): Promise<JsonObject> {
    const run = this.queue.then(() => this.insertNow(text));
    this.queue = run.catch(() => {});
    return run;
  }

  private async insertNow(text: string): Promise<JsonObject> {
    const clip = await this.clipboard().catch((e: unknown) => {
      throw refusal(
        DISPLAY_UNAVAILABLE,
        `The X display is not reachable: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
    const before = await this.focusOf(clip);
    // With a window manager, its active window is the application; without one, the X focus.
    if (!before.focus || before.active === 0) throw refusal(NO_FOCUS, 'No window has the keyboard focus');
    const classes = await clip.x.windowClass(before.active > 0 ? before.active : before.focus);
    const method = chooseMethod(text, classes, this.config);
    const length = Array.from(text).length;
    const check = async () => {
      const now = await this.focusOf(clip);
      if (now.focus !== before.focus || now.active !== before.active)
        throw refusal(FOCUS_CHANGED, 'The focus changed before the text could be inserted');
    };
    // The class names come lower-cased.
    const own = (classes[1] ?? classes[0]) === OWN_WINDOW_CLASS.toLowerCase() ? this.host.ownWindows : undefined;
    try {
      if (length === 0) return { insertMethod: method };
      if (own) {
        await this.intoOwnWindow(own, text, check);
        this.host.log(`insertText done _len:${length} method=${method} own_window`);
        return { insertMethod: method };
      }
      if (method === 'clipboard') await this.paste(clip, text, check);
      else await this.type(clip, text, check);
      this.host.log(`insertText done _len:${length} method=${method}`);
      return { insertMethod: method };
    } catch (e) {
      const code = e instanceof ActionError ? (e.data?.errorCode as number | undefined) : undefined;
      this.host.log(`insertText failed _len:${length} method=${method} code=${code ?? 'none'}`);
      if (e instanceof ActionError) throw e;
      throw refusal(TYPING_FAILED, e instanceof Error ? e.message : String(e));
    }
  }

  private async intoOwnWindow(own: OwnWindows, text: string, check: () => Promise<void>): Promise<void> {
    await check();
    const took = await own.insertText(text).catch(() => false);
    if (!took) throw refusal(NO_FOCUS, 'No element of the focused window takes text');
  }

  private async focusOf(clip: LinuxClipboard): Promise<Focus> {
    const [focus, active] = await Promise.all([clip.x.focusWindow(), clip.x.activeWindow()]);
    return { focus, active };
  }

  private async type(clip: LinuxClipboard, text: string, check: () => Promise<void>): Promise<void> {
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i += CHUNK) {
      const chunk = chars.slice(i, i + CHUNK).join('');
      // Without them, the typist would map each such letter for the moment of its key only. The focus is read
      // in the same round trip: the requests go out together.
      const [map] = await Promise.all([
        this.spareKeys.hold(clip.x, chunk).catch((e: unknown) => {
          this.host.log(`typing: spare keys not held: ${e instanceof Error ? e.message : String(e)}`);
          return undefined;
        }),
        check(),
      ]);
      // The typed keys are ours, not the user's: none of them may press a dictation binding.
      await whileTyping(this.host, () => this.typist.type(clip.x, chunk, map));
    }
    await check();
  }

  private async paste(clip: LinuxClipboard, text: string, check: () => Promise<void>): Promise<void> {
    // A clipboard without an owner holds nothing: there is nothing to read, and emptying it again restores it.
    const saved = await clip.owner
      .currentOwner()
      .then((owner) => (owner === 0 ? { entries: [] } : clip.snapshot()))
      .catch(() => undefined);
    if (!saved) {
      // What the clipboard holds could not be saved: typing keeps it untouched.
      this.host.log(`insertText: the clipboard could not be saved, typing instead _len:${Array.from(text).length}`);
      return this.type(clip, text, check);
    }
    let fetched = false;
    await clip.owner.quietly(async () => {
      let taken: () => void = () => {};
      const fetch = new Promise<void>((resolve) => (taken = resolve));
      const stop = clip.owner.onServed((target) => {
        if (!target.startsWith('image/') && target !== 'text/uri-list') taken();
      });
      try {
        await clip.writeText(text);
        await check();
        await whileTyping(this.host, () => this.typist.pasteKeystroke(clip.x));
        fetched = await Promise.race([
          fetch.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), PASTE_FETCH_MS)),
        ]);
        if (fetched) await new Promise((r) => setTimeout(r, PASTE_SETTLE_MS));
      } finally {
        stop();
        await clip.restore(saved).catch((e: unknown) => {
          this.host.log(
            `insertText: the clipboard could not be restored: ${e instanceof Error ? e.message : String(e)}`,
          );
        });
      }
    });
    // The application that had the focus when the keystroke went out took the text: it is in.
    if (!fetched) throw refusal(PASTE_NOT_TAKEN, 'The focused application did not take the pasted text');
  }
}
