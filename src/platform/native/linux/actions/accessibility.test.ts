/**
 * The focused field and text selections on a real X11 desktop: Xvfb with openbox, a session D-Bus
 * started here (the accessibility bus is started by it on demand), and a GTK text field in another
 * process. The field's text is never printed: the checks compare lengths and offsets, and the
 * library's log is checked for not holding it.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { JsonObject, SimAck, SimCommand } from '../../protocol.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';

const FIELD_TEXT = 'Quarzel wibbet dunmore plinth';
/** The caret after "Quarzel"; the selection is "wibbet". */
const CARET = 7;
const SELECT = [8, 14] as const;

const FIELD_APP = `
import signal, sys, time
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
# Focusing an entry selects all of it by default; the test places the caret itself.
Gtk.Settings.get_default().set_property('gtk-entry-select-on-focus', False)
text = open(sys.argv[1], encoding='utf-8').read()
caret, start, end = int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4])
win = Gtk.Window(title='Field under test')
win.set_default_size(420, 60)
entry = Gtk.Entry()
entry.set_text(text)
if sys.argv[5] == 'password':
    entry.set_visibility(False)
win.add(entry)
def focus():
    entry.grab_focus()
    entry.set_position(caret)
    return False
win.connect('map-event', lambda *_: GLib.timeout_add(100, focus) and False)
def select_one():
    entry.select_region(start, end)
    return True
def select_other():
    entry.select_region(0, start - 1)
    return True
def hang():
    # Says it has stopped answering before it does.
    open(sys.argv[1] + '.hanging', 'w').close()
    time.sleep(4)
    return True
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, select_one)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR2, select_other)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGWINCH, hang)
win.connect('destroy', Gtk.main_quit)
win.show_all()
Gtk.main()
`;

interface Driver {
  lib: LinuxNativeLibrary;
  logs: string[];
  commands: SimCommand[];
  request(action: string, args?: JsonObject): Promise<SimAck>;
  stop(): void;
}

function drive(env: NodeJS.ProcessEnv): Driver {
  const logs: string[] = [];
  const commands: SimCommand[] = [];
  const lib = new LinuxNativeLibrary({ env, log: (line) => logs.push(line) });
  const pending = new Map<number, (ack: SimAck) => void>();
  lib.bind('init')!((json) => {
    const message = JSON.parse(json) as SimAck | SimCommand;
    if (message.action === 'ack') pending.get(message.id)?.(message as SimAck);
    else commands.push(message as SimCommand);
  });
  let next = 1;
  return {
    lib,
    logs,
    commands,
    request: (action, args) =>
      new Promise((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        lib.bind('sendRequest')!(JSON.stringify({ id, action, sessionId: 'test', ...(args ? { args } : {}) }));
      }),
    stop: () => lib.bind('shutdownNative')!(),
  };
}

async function startSessionBus(env: NodeJS.ProcessEnv): Promise<{ address: string; child: ChildProcess }> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    child.on('exit', () => reject(new Error('dbus-daemon ended before it gave its address')));
  });
  return { address, child };
}

const missing = missingTools(
  'Xvfb',
  'openbox',
  'dbus-daemon',
  'xclip',
  'xdotool',
  '/usr/bin/python3',
  '/usr/libexec/at-spi-bus-launcher',
);

describe('the focused field and selections on an X11 desktop', () => {
  let desktop: X11TestDesktop;
  let bus: { address: string; child: ChildProcess };
  let env: NodeJS.ProcessEnv;
  let app: ChildProcess;
  let driver: Driver;

  const launchField = (mode: 'plain' | 'password') => {
    const script = path.join(desktop.dir, 'field.py');
    const textFile = path.join(desktop.dir, 'field.txt');
    fs.writeFileSync(script, FIELD_APP);
    fs.writeFileSync(textFile, FIELD_TEXT);
    return desktop.launch(
      '/usr/bin/python3',
      [script, textFile, String(CARET), String(SELECT[0]), String(SELECT[1]), mode],
      env,
    );
  };

  /** Waits until the field of `role` has the focus (and, when given, the caret at `caret`). */
  const focusedRole = async (role: string, caret?: number) => {
    await waitUntil(
      async () => {
        const d = (await driver.request('getCursorState')).data;
        return d?.elementRole === role && (caret === undefined || d.startIndex === caret);
      },
      20_000,
      `a focused ${role} on the accessibility bus`,
    );
  };

  beforeAll(async () => {
    if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
    desktop = await startX11Desktop();
    bus = await startSessionBus(desktop.env);
    env = { ...desktop.env, DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: '0', GTK_MODULES: 'gail:atk-bridge' };
    app = launchField('plain');
    driver = drive(env);
    await focusedRole('text', CARET);
  }, 40_000);

  afterAll(async () => {
    driver?.stop();
    // The bus's activated services (the accessibility bus and its registry) share its process group.
    if (bus?.child.pid) process.kill(-bus.child.pid, 'SIGTERM');
    await desktop?.stop();
  });

  it('answers the text around the caret of the field that has the focus, and logs only lengths', async () => {
    const ack = await driver.request('getCursorState', { includeSelection: true, sessionId: 's1' });
    expect(ack.success).toBe(true);
    const d = ack.data!;
    expect({
      before: String(d.beforeText).length,
      after: String(d.afterText).length,
      element: String(d.elementText).length,
      start: d.startIndex,
      end: d.endIndex,
    }).toEqual({
      before: CARET,
      after: FIELD_TEXT.length - CARET,
      element: FIELD_TEXT.length,
      start: CARET,
      end: CARET,
    });
    expect(d.beforeText === FIELD_TEXT.slice(0, CARET) && d.afterText === FIELD_TEXT.slice(CARET)).toBe(true);
    expect(d).toMatchObject({
      isEditable: true,
      hasCursor: true,
      hasSelection: false,
      selectedText: '',
      elementRole: 'text',
    });
    // The frame of the element lies inside the frame of its window, both on the screen.
    const [win] = (await driver.request('listCaptureWindows')).data!.windows as JsonObject[];
    expect(d).toMatchObject({ windowX: win!.x, windowY: win!.y, windowWidth: win!.w, windowHeight: win!.h });
    expect(Number(d.elementWidth)).toBeGreaterThan(0);
    expect(Number(d.elementX)).toBeGreaterThanOrEqual(Number(d.windowX));
    expect(Number(d.elementY) + Number(d.elementHeight)).toBeLessThanOrEqual(
      Number(d.windowY) + Number(d.windowHeight),
    );
    expect(d.appName).not.toBe('');
    expect(driver.logs.some((l) => l.includes(`text_len:${FIELD_TEXT.length}`))).toBe(true);
    expect(driver.logs.some((l) => FIELD_TEXT.split(' ').some((word) => l.includes(word)))).toBe(false);
  });

  it('reports a selection made in the other application once, with its surroundings, and stops when asked', async () => {
    expect((await driver.request('startTextSelectionMonitoring')).success).toBe(true);
    // A second start while it runs keeps the one watch.
    expect((await driver.request('startTextSelectionMonitoring')).success).toBe(true);
    process.kill(app.pid!, 'SIGUSR1');
    await waitUntil(() => driver.commands.some((c) => c.action === 'textSelected'), 10_000, 'textSelected').catch(
      (e: unknown) => {
        console.log(driver.logs.slice(-20).join('\n'));
        throw e;
      },
    );
    const selected = driver.commands.filter((c) => c.action === 'textSelected');
    expect(selected).toHaveLength(1);
    const d = selected[0]!.data!;
    expect(d.text === FIELD_TEXT.slice(...SELECT)).toBe(true);
    expect(d.beforeText === FIELD_TEXT.slice(0, SELECT[0]) && d.afterText === FIELD_TEXT.slice(SELECT[1])).toBe(true);
    expect(d).toMatchObject({ pid: app.pid });
    expect(Number((d.bounds as JsonObject).width)).toBeGreaterThan(0);
    // The field now shows the selection to getCursorState as well.
    const state = (await driver.request('getCursorState', { includeSelection: true })).data!;
    expect({ start: state.startIndex, end: state.endIndex, has: state.hasSelection }).toEqual({
      start: SELECT[0],
      end: SELECT[1],
      has: true,
    });
    expect(state.selectedText === FIELD_TEXT.slice(...SELECT)).toBe(true);
    expect(driver.logs.some((l) => l.includes(`textSelected text_len:${SELECT[1] - SELECT[0]}`))).toBe(true);
    expect(driver.logs.some((l) => FIELD_TEXT.split(' ').some((word) => l.includes(word)))).toBe(false);

    expect((await driver.request('stopTextSelectionMonitoring')).success).toBe(true);
    process.kill(app.pid!, 'SIGUSR2');
    // The field shows the new selection: the change the stopped watch must not report has been made.
    await waitUntil(
      async () => {
        const now = (await driver.request('getCursorState', { includeSelection: true })).data;
        return now?.startIndex === 0 && now.endIndex === SELECT[0] - 1;
      },
      10_000,
      'the second selection',
    );
    // Its report, were there one, has no later event to wait for: give it ample time.
    await new Promise((r) => setTimeout(r, 1500));
    expect(driver.commands.filter((c) => c.action === 'textSelected')).toHaveLength(1);
  }, 30_000);

  it('dumps roles and names of the active application, without the field content', async () => {
    const ack = await driver.request('exploreAccessibilityTree');
    expect(ack.success).toBe(true);
    const result = String(ack.data!.result);
    expect(result).toMatch(/frame "Field under test"/);
    expect(result).toMatch(/text focused editable/);
    expect(FIELD_TEXT.split(' ').some((word) => result.includes(word))).toBe(false);
    expect(driver.logs.some((l) => /exploreAccessibilityTree: \d+ nodes$/.test(l))).toBe(true);
  });

  it('answers within its time limit while the focused application hangs', async () => {
    const hanging = path.join(desktop.dir, 'field.txt.hanging');
    fs.rmSync(hanging, { force: true });
    process.kill(app.pid!, 'SIGWINCH');
    await waitUntil(() => fs.existsSync(hanging), 10_000, 'the application to hang');
    const ack = await driver.request('getCursorState', { includeSelection: true });
    // The window facts come from X; the field's own fields keep their defaults.
    expect(ack.success).toBe(true);
    expect(ack.data).toMatchObject({ isEditable: false, beforeText: '', elementText: '', elementRole: '' });
    expect(Number(ack.data!.windowWidth)).toBeGreaterThan(0);
    await focusedRole('text');
  }, 30_000);

  it('never reads the characters of a password field', async () => {
    const secret = launchField('password');
    try {
      await focusedRole('password text');
      const d = (await driver.request('getCursorState', { includeSelection: true })).data!;
      expect(d).toMatchObject({ beforeText: '', afterText: '', elementText: '', selectedText: '', startIndex: 0 });
      expect(d.isEditable).toBe(true);
    } finally {
      if (secret.pid) process.kill(-secret.pid, 'SIGTERM');
    }
    await focusedRole('text');
  }, 30_000);

  it('reads the selection on the press of a hotkey whose key it grabs, once the key is let go', async () => {
    const xdotool = (...args: string[]) => {
      const r = spawnSync('xdotool', args, { env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
    };
    process.kill(app.pid!, 'SIGUSR1');
    await waitUntil(
      async () => (await driver.request('getCursorState', { includeSelection: true })).data?.startIndex === SELECT[0],
      10_000,
      'the selection',
    );
    expect((await driver.request('startKeyMonitoring')).success).toBe(true);
    try {
      await driver.request('updateHotkeys', {
        hotkeys: [{ id: 'translate', keyCodes: [164, 160, 84], mouseButtons: [] }],
      });
      const from = driver.commands.length;
      const hotkey = (eventType: string) =>
        driver.commands.slice(from).some((c) => c.action === 'hotkeyTriggered' && c.data?.eventType === eventType);
      // While the grabbed T is held the toolkit says its window lost the focus; the read waits it out.
      xdotool('keydown', 'alt+shift+t');
      await waitUntil(() => hotkey('pressed'), 5000, 'the hotkey press');
      const reading = driver.request('getCursorState', { includeSelection: true });
      await new Promise((r) => setTimeout(r, 300));
      xdotool('keyup', 't', 'shift', 'alt');
      const d = (await reading).data!;
      expect({ start: d.startIndex, end: d.endIndex, has: d.hasSelection, role: d.elementRole }).toEqual({
        start: SELECT[0],
        end: SELECT[1],
        has: true,
        role: 'text',
      });
      expect(d.selectedText === FIELD_TEXT.slice(...SELECT)).toBe(true);
      expect(hotkey('released')).toBe(true);
    } finally {
      xdotool('keyup', 't', 'shift', 'alt');
      await driver.request('stopKeyMonitoring');
    }
  }, 30_000);

  it.each([
    ['no session bus', { DBUS_SESSION_BUS_ADDRESS: undefined }],
    ['a session bus that is gone', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }],
  ])('with %s, finds the accessibility bus through the address left on the root window', async (_, change) => {
    const other = drive({ ...env, ...change, AT_SPI_BUS_ADDRESS: undefined });
    try {
      const state = await other.request('getCursorState');
      expect(state.data).toMatchObject({ elementRole: 'text', isEditable: true, debugInfo: 'accessibility: text' });
      expect(String(state.data!.elementText).length).toBe(FIELD_TEXT.length);
    } finally {
      other.stop();
    }
  });

  it('without any accessibility bus, answers the window from X with the field defaults, refuses the tree and places a selection at the pointer', async () => {
    const bare = await startX11Desktop({ width: 800, height: 600 });
    const other = drive({ ...bare.env, DBUS_SESSION_BUS_ADDRESS: undefined });
    try {
      // No window at all yet: nothing is known, which is refused rather than answered as a field.
      const nothing = await other.request('getCursorState');
      expect(nothing).toMatchObject({
        success: false,
        error: expect.stringMatching(/^No focused application could be read/),
      });
      const script = path.join(bare.dir, 'field.py');
      const textFile = path.join(bare.dir, 'field.txt');
      fs.writeFileSync(script, FIELD_APP);
      fs.writeFileSync(textFile, FIELD_TEXT);
      bare.launch('/usr/bin/python3', [script, textFile, '0', '1', '2', 'plain'], { NO_AT_BRIDGE: '1' });
      await waitUntil(async () => (await other.request('getCursorState')).success, 20_000, 'the window on X');
      const state = await other.request('getCursorState');
      expect(state.data).toMatchObject({ isEditable: false, elementText: '', elementRole: '', beforeText: '' });
      expect(Number(state.data!.windowWidth)).toBeGreaterThan(0);
      expect(String(state.data!.debugInfo)).toMatch(/^accessibility: /);
      const tree = await other.request('exploreAccessibilityTree');
      expect(tree).toMatchObject({ success: false, error: expect.stringMatching(/^Accessibility bus unavailable/) });

      // A selection made there has no rectangle to read: it is placed at the pointer, as a point.
      expect((await other.request('startTextSelectionMonitoring')).success).toBe(true);
      spawnSync('xdotool', ['mousemove', '310', '245'], { env: bare.env, timeout: 5000 });
      await waitUntil(
        () => /x:310\s+y:245/.test(spawnSync('xdotool', ['getmouselocation'], { env: bare.env }).stdout.toString()),
        5000,
        'the pointer moved',
      );
      // A program takes the primary selection (as the field would on a drag): the monitor hears the new owner.
      const selection = path.join(bare.dir, 'selection.txt');
      fs.writeFileSync(selection, 'Quarzel');
      bare.launch('xclip', ['-selection', 'primary', '-quiet', selection]);
      await waitUntil(() => other.commands.some((c) => c.action === 'textSelected'), 10_000, 'textSelected');
      const selected = other.commands.find((c) => c.action === 'textSelected')!.data!;
      expect(selected.bounds).toEqual({ x: 310, y: 245, width: 0, height: 0 });
    } finally {
      other.stop();
      await bare.stop();
    }
  }, 40_000);

  it('refuses where neither the display nor the accessibility bus can be read', async () => {
    const other = drive({ ...env, DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined });
    try {
      const state = await other.request('getCursorState');
      expect(state).toMatchObject({
        success: false,
        error: expect.stringMatching(/^No focused application could be read/),
      });
      const start = await other.request('startTextSelectionMonitoring');
      expect(start).toMatchObject({ success: false, error: 'No X display' });
    } finally {
      other.stop();
    }
  });

  it('refuses to watch selections without xclip', async () => {
    const bin = fs.mkdtempSync(path.join(desktop.dir, 'bin-'));
    const other = drive({ ...env, PATH: bin });
    try {
      const start = await other.request('startTextSelectionMonitoring');
      expect(start).toMatchObject({ success: false, error: expect.stringMatching(/xclip/) });
    } finally {
      other.stop();
    }
  });
});
