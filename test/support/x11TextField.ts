/**
 * Another application for desktop tests: a GTK window (python3-gi) or a Tk window (wish) titled `title` with one
 * text field that has the focus, writing the field's text to a file at every change, so a test reads back what was
 * typed or pasted into it. The GTK one also exposes itself on the accessibility bus when one runs. The two differ
 * where a window manager looks: GTK stamps its windows with the time of the user's last input
 * (`_NET_WM_USER_TIME`), which lets the window manager refuse the focus to a window appearing later; Tk does not,
 * so only a window that asks for no focus keeps it from a Tk field.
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

const TK_APP = `
lassign $argv title out
wm title . $title
wm geometry . 480x60+200+200
entry .e -textvariable text -width 40
pack .e -fill x
proc save {args} {
  global text out
  set f [open $out.tmp w]
  fconfigure $f -encoding utf-8
  puts -nonewline $f $text
  close $f
  file rename -force $out.tmp $out
}
set text ""
trace add variable text write save
proc clear_check {} {
  global out text
  if {[file exists $out.clear]} { file delete $out.clear; set text "" }
  after 100 clear_check
}
after 100 clear_check
focus -force .e
save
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
export async function openTextField(
  desktop: X11TestDesktop,
  title = 'Vozmira test field',
  toolkit: 'gtk' | 'tk' = 'gtk',
): Promise<X11TextField> {
  const script = path.join(desktop.dir, toolkit === 'gtk' ? 'text-field.py' : 'text-field.tcl');
  fs.writeFileSync(script, toolkit === 'gtk' ? APP : TK_APP);
  const out = path.join(desktop.dir, `field-${Date.now()}.txt`);
  // Debian's own interpreter: the GTK bindings (python3-gi) are installed for it, not for another python3 on PATH.
  const child =
    toolkit === 'gtk'
      ? desktop.launch('/usr/bin/python3', [script, title, out])
      : desktop.launch('wish', [script, title, out]);
  let window = '';
  await waitUntil(
    () => {
      window = visibleWindowNamed(desktop, title);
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
      // Tk has no signal handler of its own: it polls for a marker file instead.
      if (toolkit === 'tk') fs.writeFileSync(`${out}.clear`, '');
      else child.kill('SIGUSR1');
      await waitUntil(() => text() === '', 5000, 'the field emptied');
    },
  };
}

/** The id (decimal) of the first visible window titled exactly `title`, "" when none. */
export function visibleWindowNamed(desktop: X11TestDesktop, title: string): string {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
    env: desktop.env,
    encoding: 'utf8',
  });
  return (found.stdout ?? '').trim().split('\n')[0] ?? '';
}

/** The active window's id (decimal), "" when none. */
export function activeWindow(desktop: X11TestDesktop): string {
  const result = spawnSync('xdotool', ['getactivewindow'], { env: desktop.env, encoding: 'utf8', timeout: 5000 });
  return (result.stdout ?? '').trim();
}
