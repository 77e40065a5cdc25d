/**
 * Typing into, and pasting into, a real GTK text field of another X11 application under a private
 * Xvfb with openbox, through the library's JSON protocol; the clipboard's earlier content (in
 * every format) must be back afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';
import { LinuxClipboard } from '../clipboard/linuxClipboard.js';
import { PASTE_THRESHOLD } from './textInserter.js';
import { Typist } from './typist.js';

const PYTHON = '/usr/bin/python3';

/** A window with one text entry; every change of its text is written to the file given. */
const ENTRY_APP = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
out = sys.argv[1]
win = Gtk.Window(title='entry-under-test')
# With "label", a window that takes no text at all; with "lines", a text view that takes line breaks and tabs;
# with "own", an entry in a window of this application's class, as the browser engine shows the app's pages.
kind = sys.argv[2] if len(sys.argv) > 2 else 'entry'
if kind == 'own':
    win.set_wmclass('vozmira', 'Vozmira')
entry = Gtk.Label(label='no field here') if kind == 'label' else Gtk.TextView() if kind == 'lines' else Gtk.Entry()
def save(text):
    with open(out + '.tmp', 'w', encoding='utf-8') as f:
        f.write(text)
    import os
    os.replace(out + '.tmp', out)
if isinstance(entry, Gtk.Entry):
    entry.connect('changed', lambda e: save(e.get_text()))
if isinstance(entry, Gtk.TextView):
    buffer = entry.get_buffer()
    buffer.connect('changed', lambda b: save(b.get_text(b.get_start_iter(), b.get_end_iter(), True)))
win.add(entry)
win.connect('destroy', Gtk.main_quit)
win.show_all()
def ready():
    with open(out + '.ready', 'w') as f:
        f.write('1')
    return False
GLib.timeout_add(300, ready)
Gtk.main()
`;

function gtkMissing(): string {
  const r = spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"], {
    encoding: 'utf8',
  });
  return r.status === 0 ? '' : 'python3-gi with gir1.2-gtk-3.0';
}

interface Ack {
  id: number;
  success: boolean;
  error?: string;
  data?: Record<string, unknown>;
}

class Driver {
  private nextId = 1;
  private readonly waiting = new Map<number, (ack: Ack) => void>();
  readonly logs: string[] = [];
  readonly lib: LinuxNativeLibrary;

  constructor(env: NodeJS.ProcessEnv) {
    this.lib = new LinuxNativeLibrary({ env, log: (l) => this.logs.push(l) });
    this.lib.bind('init')!((json: string) => {
      const m = JSON.parse(json) as Ack & { action: string };
      if (m.action === 'ack') this.waiting.get(m.id)?.(m);
    });
  }

  request(action: string, args?: Record<string, unknown>): Promise<Ack> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.lib.bind('sendRequest')!(JSON.stringify({ id, action, sessionId: 's', args }));
    });
  }

  stop(): void {
    this.lib.bind('shutdownNative')?.();
  }
}

const missing = [missingTools('Xvfb', 'openbox', 'xdotool', 'xclip', 'xprop'), gtkMissing()].filter(Boolean).join(', ');

// Each case starts another program's window and waits for it on the display: on a busy machine that alone can
// take longer than the default limit of a test.
describe('insertText into a GTK entry of another application', { timeout: 120_000 }, () => {
  let desk: X11TestDesktop;
  let driver: Driver;
  let other: LinuxClipboard;
  let out: string;
  let app: ReturnType<X11TestDesktop['launch']> | undefined;
  // Every window a case opened, also those it keeps beside \`app\`: a case that fails half-way must not leave a
  // window behind that holds the focus in the next.
  const opened: ReturnType<X11TestDesktop['launch']>[] = [];

  beforeAll(async () => {
    if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);
    desk = await startX11Desktop();
    driver = new Driver(desk.env);
    // Another X client, standing for the program the user copied from.
    other = await LinuxClipboard.open(desk.env);
  });

  afterAll(async () => {
    driver?.stop();
    other?.shutdown();
    await desk?.stop();
  });

  afterEach(() => {
    for (const p of opened.splice(0)) {
      if (!p.pid) continue;
      try {
        process.kill(-p.pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
    app = undefined;
  });

  const openEntry = async (name: string, kind: 'entry' | 'label' | 'lines' | 'own' = 'entry') => {
    out = path.join(desk.dir, `${name}.txt`);
    const script = path.join(desk.dir, 'entry.py');
    fs.writeFileSync(script, ENTRY_APP);
    app = desk.launch(PYTHON, [script, out, kind]);
    opened.push(app);
    await waitUntil(() => fs.existsSync(out + '.ready'), 60_000, 'the entry window');
    // The window manager gives the new window the focus; wait until the entry's window has it.
    await waitUntil(
      () => /entry-under-test/.test(xdo(desk, ['getwindowfocus', 'getwindowname']).stdout),
      30_000,
      'the entry window to have the focus',
    );
  };
  // The application writes its file only at the first change of the field: no file yet is an empty field.
  const textOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const fieldText = () => textOf(out);

  // Asynchronous: the clipboard's owner may be the library in this very process.
  const xclipRead = (target: string) => xclip(desk, ['-o', '-t', target]);
  const xclipTargets = async () => (await xclipRead('TARGETS')).toString('utf8').split('\n').filter(Boolean);

  it.each([
    ['plain ASCII', 'hello world 42'],
    ['accented letters', 'café über naïve'],
    ['an emoji', 'ok 👍 done'],
  ])('types %s into the field', async (_label, text) => {
    await openEntry(`typed-${_label.replace(/\W/g, '')}`);
    const ack = await driver.request('insertText', { text, sessionId: 'dictation-1' });
    expect(ack).toMatchObject({ success: true, data: { insertMethod: 'keyboard' } });
    await waitUntil(() => fieldText() === text, 30_000, 'the typed text in the field');
    // The log has the length, never the text.
    expect(driver.logs.join('\n')).not.toContain(text);
    expect(driver.logs.some((l) => l.includes(`_len:${Array.from(text).length}`))).toBe(true);
  });

  it('types line breaks, tabs and shifted symbols into a text view', async () => {
    await openEntry('typed-lines', 'lines');
    const text = 'First line: "A+B"\n\tsecond {line} ~ #2\n';
    const ack = await driver.request('insertText', { text, sessionId: 'dictation-1' });
    expect(ack).toMatchObject({ success: true, data: { insertMethod: 'keyboard' } });
    await waitUntil(() => fieldText() === text, 30_000, 'the typed lines in the field');
  });

  const keyDown = (keysym: string) => xdo(desk, ['keydown', keysym]);
  const keyUp = (keysym: string) => xdo(desk, ['keyup', keysym]);
  /** The keys the server holds down and its modifier state, as another client reads them. */
  const keyboardState = async () => {
    const [keys, pointer] = await Promise.all([
      other.x.call<Buffer>((cb) => other.x.client.QueryKeymap(cb)),
      other.x.call<{ keyMask: number }>((cb) => other.x.client.QueryPointer(other.x.root, cb)),
    ]);
    return { keys: keys.toString('hex'), modifiers: pointer.keyMask & 0xff };
  };
  it.each([
    ['while the user still holds Control', () => keyDown('Control_L'), () => keyUp('Control_L')],
    ['while the user still holds Shift', () => keyDown('Shift_L'), () => keyUp('Shift_L')],
    ['with Caps Lock on', () => xdo(desk, ['key', 'Caps_Lock']), () => xdo(desk, ['key', 'Caps_Lock'])],
  ])('types the text as it is %s, and leaves the keyboard as it found it', async (label, before, after) => {
    await openEntry(`typed-held-${label.replace(/\W/g, '')}`);
    before();
    try {
      const held = await keyboardState();
      expect(held.modifiers).not.toBe(0);
      const text = 'Abc def';
      const ack = await driver.request('insertText', { text, sessionId: 'dictation-1' });
      expect(ack).toMatchObject({ success: true });
      await waitUntil(() => fieldText() === text, 30_000, 'the typed text in the field');
      expect(await keyboardState()).toEqual(held);
    } finally {
      after();
    }
  });

  it.each([
    ['types', 'typed in-process', 'keyboard'],
    ['pastes into an empty clipboard', 'p'.repeat(PASTE_THRESHOLD + 1), 'clipboard'],
  ])('%s without any typing or clipboard program installed', async (label, text, method) => {
    await openEntry(`no-tools-${method}`);
    // A clipboard without an owner, as after the start of a session.
    await other.writeFormats([{ format: 'UTF8_STRING', dataBase64: 'eA==' }], undefined);
    await other.owner.disown();
    const bare = fs.mkdtempSync(path.join(desk.dir, 'no-tools-'));
    const lone = new Driver({ ...desk.env, PATH: bare });
    try {
      const ack = await lone.request('insertText', { text, sessionId: 'dictation-1' });
      expect(ack).toMatchObject({ success: true, data: { insertMethod: method } });
      await waitUntil(() => fieldText() === text, 30_000, 'the text in the field');
      // Nothing fell back to another way of putting the text in.
      expect(lone.logs.filter((l) => l.includes('instead'))).toEqual([]);
      expect(await other.owner.currentOwner()).toBe(0);
    } finally {
      lone.stop();
    }
  });

  it('types letters the keyboard lacks into an application too busy to read its keys at once', async () => {
    await openEntry('typed-busy');
    const text = 'déjà vu ✓';
    // Stopped, the application reads the keys and the keyboard map changes they came with only when it wakes:
    // the letters must still be on the keys it then looks up.
    process.kill(-app!.pid!, 'SIGSTOP');
    try {
      const ack = await driver.request('insertText', { text, sessionId: 'dictation-1' });
      expect(ack).toMatchObject({ success: true, data: { insertMethod: 'keyboard' } });
    } finally {
      process.kill(-app!.pid!, 'SIGCONT');
    }
    await waitUntil(() => fieldText() === text, 30_000, 'the typed text in the field');
  });

  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );
  it.each([
    [
      'text and HTML',
      async () =>
        other.writeFormats(
          [
            { format: 'text/html', dataBase64: Buffer.from('<b>bold</b>').toString('base64') },
            { format: 'UTF8_STRING', dataBase64: Buffer.from('bold').toString('base64') },
          ],
          undefined,
        ),
      ['text/html', 'UTF8_STRING'],
    ],
    [
      'only an image',
      async () => {
        await xclip(desk, ['-i', '-t', 'image/png'], png);
      },
      ['image/png'],
    ],
    [
      'only a file list',
      async () => other.writeFormats([], ['/tmp/report one.pdf', '/tmp/b.txt']),
      ['text/uri-list', 'x-special/gnome-copied-files'],
    ],
  ])('pastes a long text and puts back a clipboard holding %s', async (_label, copy, targets) => {
    await openEntry(`pasted-${_label.replace(/\W/g, '')}`);
    await copy();
    await waitUntil(
      async () => {
        const offered = await xclipTargets();
        return targets.every((t) => offered.includes(t));
      },
      5000,
      'the copied formats',
    );
    const offeredBefore = await xclipTargets();
    const before = new Map<string, Buffer>();
    for (const t of targets) before.set(t, await xclipRead(t));
    const countBefore = (await driver.request('getClipboardChangeCount')).data?.changeCount;
    const text = 'Long dictated paragraph, é and ü included. '.repeat(Math.ceil((PASTE_THRESHOLD + 10) / 43));
    const ack = await driver.request('insertText', { text });
    expect(ack).toMatchObject({ success: true, data: { insertMethod: 'clipboard' } });
    await waitUntil(() => fieldText() === text, 30_000, 'the pasted text in the field');
    for (const [t, bytes] of before) expect((await xclipRead(t)).equals(bytes), t).toBe(true);
    // Nothing of the pasted text stays offered beside the user's content.
    const described = (list: string[]) => list.filter((t) => t !== 'TIMESTAMP');
    expect(described(await xclipTargets())).toEqual(described(offeredBefore));
    // Putting the user's own content back is not a new copy for the clipboard monitor.
    expect((await driver.request('getClipboardChangeCount')).data?.changeCount).toBe(countBefore);
  });

  it('pastes into the field with an empty clipboard and leaves it empty', async () => {
    await openEntry('pasted-empty');
    await driver.request('writeClipboardMultiFormat', { formats: [{ format: 'UTF8_STRING', dataBase64: 'eA==' }] });
    // Leave the clipboard without an owner, as after a start of the session.
    await other.owner.disown();
    expect(await other.owner.currentOwner()).toBe(0);
    const text = 'x'.repeat(PASTE_THRESHOLD + 1);
    const ack = await driver.request('insertText', { text });
    expect(ack.success).toBe(true);
    await waitUntil(() => fieldText() === text, 30_000, 'the pasted text');
    expect(await other.owner.currentOwner()).toBe(0);
  });

  it('brings the application of a pid back to the front and pastes the clipboard into it', async () => {
    await openEntry('target');
    const target = app!;
    const targetFile = out;
    app = undefined;
    await openEntry('in-front');
    const inFront = app!;
    await driver.request('setClipboardText', { text: 'from the clipboard panel' });
    expect(await driver.request('clipboardPaste.activate', { pid: target.pid, hwnd: 0 })).toMatchObject({
      success: true,
    });
    expect(Number(xdo(desk, ['getwindowfocus', 'getwindowpid']).stdout.trim())).toBe(target.pid);
    expect(await driver.request('clipboardPaste.keystroke')).toMatchObject({ success: true });
    await waitUntil(() => textOf(targetFile) === 'from the clipboard panel', 30_000, 'the pasted text');
    expect(await driver.request('clipboardPaste.menuAction', { pid: target.pid })).toMatchObject({
      success: true,
      data: { trigger: 'keystroke' },
    });
    expect(await driver.request('simulatePaste')).toMatchObject({ success: true });
    await waitUntil(() => textOf(targetFile) === 'from the clipboard panel'.repeat(3), 30_000, 'two more pastes');
    for (const p of [target, inFront]) if (p.pid) process.kill(-p.pid, 'SIGTERM');
  });

  it('answers 1005 when the focused window takes no pasted text, and puts the clipboard back', async () => {
    await openEntry('no-field', 'label');
    await other.writeFormats(
      [{ format: 'UTF8_STRING', dataBase64: Buffer.from('mine').toString('base64') }],
      undefined,
    );
    const ack = await driver.request('insertText', { text: 'y'.repeat(PASTE_THRESHOLD + 1) });
    expect(ack).toMatchObject({ success: false, data: { errorCode: 1005 } });
    expect((await xclipRead('UTF8_STRING')).toString()).toBe('mine');
  });

  it.each([
    ['takes it', true, { success: true, data: { insertMethod: 'keyboard' } }],
    ['has nothing that takes text', false, { success: false, data: { errorCode: 1002 } }],
  ])(
    'hands the text for a window of this application to its page, and answers as the page %s',
    async (_label, takes, answer) => {
      // Keys typed into a part of a page that takes no text vanish: the insertion would count as done and the
      // dictated text be lost, where the caller would have shown it in the result pop-up.
      await openEntry(`own-${String(takes)}`, 'own');
      const handed: string[] = [];
      driver.lib.attachOwnWindows({ insertText: async (text) => (handed.push(text), takes) });
      try {
        const ack = await driver.request('insertText', { text: 'the answer' });
        expect(ack).toMatchObject(answer);
        expect(handed).toEqual(['the answer']);
        // No key went to the window itself.
        expect(fieldText()).toBe('');
        expect(driver.logs.join('\n')).not.toContain('the answer');
      } finally {
        driver.lib.ownWindows = undefined;
      }
    },
  );

  it('answers 1002 when no window has the focus, and refuses a text that is not a string', async () => {
    // No application window is open: the window manager names no active window.
    await waitUntil(async () => (await other.x.activeWindow()) === 0, 30_000, 'no active window');
    const ack = await driver.request('insertText', { text: 'lost' });
    expect(ack).toMatchObject({ success: false, data: { errorCode: 1002 } });
    expect(ack.error).toBe(ack.data?.reason);
    expect(await driver.request('insertText', { text: 42 })).toMatchObject({
      success: false,
      error: 'text must be a string',
    });
  });

  it('stops typing with 1001 when the focus moves to another window while it types', async () => {
    await openEntry('thief');
    const thief = app!;
    const thiefFile = out;
    const thiefWindow = xdo(desk, ['getwindowfocus']).stdout.trim();
    app = undefined;
    await openEntry('moved');
    // The user clicks into the other window while the first is being typed into: once the first piece's keys
    // are out, and before the next, whatever the machine's speed (a click timed from outside could come only
    // after the last key on a busy machine).
    const type = Typist.prototype.type;
    let pieces = 0;
    const moved = vi.spyOn(Typist.prototype, 'type').mockImplementation(async function (this: Typist, ...args) {
      await type.apply(this, args);
      if (++pieces !== 1) return;
      xdo(desk, ['windowactivate', thiefWindow]);
      await waitUntil(
        () => xdo(desk, ['getwindowfocus']).stdout.trim() === thiefWindow,
        30_000,
        'the other window in front',
      );
    });
    const ack = await driver.request('insertText', { text: 'a'.repeat(200) }).finally(() => moved.mockRestore());
    expect(ack).toMatchObject({ success: false, data: { errorCode: 1001 } });
    expect(fieldText().length).toBeLessThan(200);
    // At most the piece under way when the focus moved reaches the other window.
    const stray = textOf(thiefFile).length;
    expect(stray).toBeLessThanOrEqual(48);
    if (thief.pid) process.kill(-thief.pid, 'SIGTERM');
  });
});

/** xclip on the clipboard, without blocking this process (which may own the clipboard). */
function xclip(desk: X11TestDesktop, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', ...args], {
      env: desk.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', reject);
    // xclip -i stays behind as the owner: its first process's exit is the end of the write.
    child.on('exit', () => {
      clearTimeout(timer);
      if (input) child.stdout.destroy();
      resolve(Buffer.concat(chunks));
    });
    // xclip -o never reads its input and may have ended before it is written: that is no failure.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

function xdo(desk: X11TestDesktop, args: string[]) {
  return spawnSync('xdotool', args, { env: desk.env, encoding: 'utf8' });
}
