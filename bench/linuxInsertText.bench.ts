/**
 * "insertText" of 200 characters through the Linux native library (request, focus checks between
 * pieces, xdotool typing from its standard input, acknowledgement) into a GTK text field of
 * another X11 application, against the bare tool typing the same 200 characters into the same
 * field with the same key delay, in the same run on a private Xvfb with openbox. The field is
 * emptied between runs and its text checked after each one.
 *
 * Target: the library takes at most 1.2x the time of the bare tool.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LinuxNativeLibrary } from '../src/platform/native/linux/linuxNativeLibrary.js';
import { KEY_DELAY_MS } from '../src/platform/native/linux/typing/typist.js';
import { missingTools, startX11Desktop, waitUntil } from '../test/support/x11Desktop.js';
import { meets } from './support/targets.js';

const TARGET = 1.2;
const ROUNDS = 4;
const PYTHON = '/usr/bin/python3';
const TEXT = 'The quick brown fox jumps over the lazy dog, again and again. '.repeat(4).slice(0, 200);

const ENTRY_APP = `
import sys, os, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
out = sys.argv[1]
win = Gtk.Window(title='bench-entry')
entry = Gtk.Entry()
def changed(e):
    with open(out + '.tmp', 'w', encoding='utf-8') as f:
        f.write(e.get_text())
    os.replace(out + '.tmp', out)
entry.connect('changed', changed)
win.add(entry)
win.show_all()
GLib.timeout_add(300, lambda: open(out + '.ready', 'w').close())
Gtk.main()
`;

const missing = missingTools('Xvfb', 'openbox', 'xdotool');
if (missing) throw new Error(`this benchmark needs ${missing} (scripts/setup.sh installs them)`);

const desk = await startX11Desktop();
const out = path.join(desk.dir, 'field.txt');
fs.writeFileSync(path.join(desk.dir, 'entry.py'), ENTRY_APP);
const app = desk.launch(PYTHON, [path.join(desk.dir, 'entry.py'), out]);
const fieldText = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');

const lib = new LinuxNativeLibrary({ env: desk.env });
const waiting = new Map<number, (ack: { success: boolean; error?: string }) => void>();
lib.bind('init')!((json: string) => {
  const m = JSON.parse(json) as { action: string; id: number; success: boolean; error?: string };
  if (m.action === 'ack') waiting.get(m.id)?.(m);
});
let nextId = 1;
const insert = (text: string) =>
  new Promise<{ success: boolean; error?: string }>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    lib.bind('sendRequest')!(JSON.stringify({ id, action: 'insertText', sessionId: 'bench', args: { text } }));
  });

/** The bare tool: one xdotool typing the text from its standard input, with the library's key delay. */
const bareType = (text: string) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('xdotool', ['type', '--clearmodifiers', '--delay', String(KEY_DELAY_MS), '--file', '-'], {
      env: desk.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool exited with ${code}`))));
    child.stdin.end(text);
  });

const clearField = async () => {
  spawnSync('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'BackSpace'], { env: desk.env });
  await waitUntil(() => fieldText() === '', 5000, 'the field to be empty');
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  await clearField();
  const started = process.hrtime.bigint();
  await run();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await waitUntil(() => fieldText() === TEXT, 5000, 'the whole text in the field');
  return ms;
}

try {
  await waitUntil(() => fs.existsSync(out + '.ready'), 15_000, 'the entry window');
  await waitUntil(
    () =>
      /bench-entry/.test(
        spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], { env: desk.env, encoding: 'utf8' }).stdout,
      ),
    10_000,
    'the entry window to have the focus',
  );
  const viaLibrary = async () => {
    const ack = await insert(TEXT);
    if (!ack.success) throw new Error(`insertText failed: ${ack.error}`);
  };
  // Warm up: the library's X connection, xdotool's first start.
  await timed(viaLibrary);
  await timed(() => bareType(TEXT));
  const bare: number[] = [];
  const library: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await timed(() => bareType(TEXT)));
    library.push(await timed(viaLibrary));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratio = median(library) / median(bare);
  console.log(
    `bare xdotool type of ${TEXT.length} characters (delay ${KEY_DELAY_MS} ms): median ${median(bare).toFixed(0)} ms`,
  );
  console.log(`insertText of ${TEXT.length} characters through the library: median ${median(library).toFixed(0)} ms`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x the bare tool (target at most ${TARGET}x)`,
  );
} finally {
  lib.bind('shutdownNative')?.();
  if (app.pid) process.kill(-app.pid, 'SIGTERM');
  await desk.stop();
}
