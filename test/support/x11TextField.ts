/**
 * Another application for desktop tests: a GTK window (python3-gi) titled `title` with one text field that
 * has the focus, writing the field's text to a file at every change, so a test reads back what was typed or
 * pasted into it. It also exposes itself on the accessibility bus when one runs.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { X11TestDesktop } from './x11Desktop.js';
import { waitUntil } from './x11Desktop.js';

const APP = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib
title, out = sys.argv[1], sys.argv[2]
win = Gtk.Window(title=title)
win.set_wmclass('vozmira-test-field', 'VozmiraTestField')
win.set_default_size(480, 120)
entry = Gtk.Entry()
def save(*_):
    with open(out + '.tmp', 'w', encoding='utf-8') as f:
        f.write(entry.get_text())
    import os
    os.replace(out + '.tmp', out)
entry.connect('changed', save)
win.add(entry)
def clear(*_):
    entry.set_text('')
    return True
import signal
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, clear)
win.connect('destroy', Gtk.main_quit)
win.show_all()
entry.grab_focus()
save()
Gtk.main()
`;

export interface X11TextField {
  readonly process: ChildProcess;
  /** The X window id (decimal) of the field's window. */
  readonly window: string;
  /** The field's text now. */
  text(): string;
  /** Empties the field (without keys, which the application under test would hear too). */
  clear(): Promise<void>;
}

/** Opens the field's window on `desktop`, waits until it is mapped and has the focus. */
export async function openTextField(desktop: X11TestDesktop, title = 'Vozmira test field'): Promise<X11TextField> {
  const script = path.join(desktop.dir, 'text-field.py');
  fs.writeFileSync(script, APP);
  const out = path.join(desktop.dir, `field-${Date.now()}.txt`);
  // Debian's own interpreter: the GTK bindings (python3-gi) are installed for it, not for another python3 on PATH.
  const child = desktop.launch('/usr/bin/python3', [script, title, out]);
  let window = '';
  await waitUntil(
    () => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        env: desktop.env,
        encoding: 'utf8',
      });
      window = (found.stdout ?? '').trim().split('\n')[0] ?? '';
      return window !== '' && fs.existsSync(out);
    },
    20_000,
    'the text field window',
  );
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env: desktop.env, timeout: 5000 });
  const text = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
  return {
    process: child,
    window,
    text,
    async clear() {
      child.kill('SIGUSR1');
      await waitUntil(() => text() === '', 5000, 'the field emptied');
    },
  };
}

/** The active window's id (decimal), "" when none. */
export function activeWindow(desktop: X11TestDesktop): string {
  const result = spawnSync('xdotool', ['getactivewindow'], { env: desktop.env, encoding: 'utf8', timeout: 5000 });
  return (result.stdout ?? '').trim();
}
