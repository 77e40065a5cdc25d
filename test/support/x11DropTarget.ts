/**
 * Another application that takes drops, for desktop tests: a GTK window (python3-gi) at a fixed place whose whole
 * area is a drop target for one type, "text/uri-list" or "image/png", with the toolkit's own XDND handling (it
 * answers positions, asks for the data at the drop and finishes the drop itself). It writes one JSON line per event
 * to a file: "motion" (once per entry into the window, whatever the drag offers), "leave", and "drop" with the types the source offered and
 * what it received (the URIs, or the picture's bytes in base64).
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { X11TestDesktop } from './x11Desktop.js';
import { waitUntil } from './x11Desktop.js';
import { visibleWindowNamed } from './x11TextField.js';

const APP = `
import sys, json, base64, gi
gi.require_version('Gtk', '3.0')
gi.require_version('Gdk', '3.0')
from gi.repository import Gtk, Gdk
title, out, kind, x, y = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5])
def note(record):
    with open(out, 'a', encoding='utf-8') as f:
        f.write(json.dumps(record) + '\\n')
win = Gtk.Window(title=title)
win.set_default_size(300, 240)
win.move(x, y)
area = Gtk.Label(label='drop here')
win.add(area)
area.drag_dest_set(Gtk.DestDefaults.ALL, [Gtk.TargetEntry.new(kind, 0, 0)], Gdk.DragAction.COPY)
# Motion is reported for a drag of any type, the ones this target refuses included.
area.drag_dest_set_track_motion(True)
inside = [False]
def motion(widget, context, px, py, time):
    if not inside[0]:
        inside[0] = True
        note({'event': 'motion'})
    return False
def leave(widget, context, time):
    inside[0] = False
    note({'event': 'leave'})
def received(widget, context, px, py, data, info, time):
    offered = [t.name() for t in context.list_targets()]
    record = {'event': 'drop', 'offered': offered}
    if kind == 'text/uri-list':
        record['uris'] = list(data.get_uris() or [])
    else:
        record['png'] = base64.b64encode(data.get_data() or b'').decode('ascii')
    note(record)
area.connect('drag-motion', motion)
area.connect('drag-leave', leave)
area.connect('drag-data-received', received)
win.connect('destroy', Gtk.main_quit)
win.show_all()
note({'event': 'ready'})
Gtk.main()
`;

export interface DropRecord {
  event: 'ready' | 'motion' | 'leave' | 'drop';
  offered?: string[];
  uris?: string[];
  png?: string;
}

export interface X11DropTarget {
  readonly process: ChildProcess;
  /** The X window id (decimal) of the target's window. */
  readonly window: string;
  /** A point inside the window, in screen coordinates. */
  readonly centre: { x: number; y: number };
  /** The events recorded so far. */
  records(): DropRecord[];
}

function windowGeometry(desktop: X11TestDesktop, window: string): { x: number; y: number; w: number; h: number } {
  const out = spawnSync('xdotool', ['getwindowgeometry', '--shell', window], {
    env: desktop.env,
    encoding: 'utf8',
    timeout: 5000,
  }).stdout;
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out ?? '')?.[1] ?? Number.NaN);
  return { x: value('X'), y: value('Y'), w: value('WIDTH'), h: value('HEIGHT') };
}

/** Opens the drop target at (x, y) on `desktop` and waits until it is mapped where asked. */
export async function openDropTarget(
  desktop: X11TestDesktop,
  kind: 'text/uri-list' | 'image/png',
  at: { x: number; y: number },
  title = `Vozmira drop target ${kind}`,
): Promise<X11DropTarget> {
  const script = path.join(desktop.dir, 'drop-target.py');
  fs.writeFileSync(script, APP);
  const out = path.join(desktop.dir, `drops-${Date.now()}-${Math.random().toString(36).slice(2)}.jsonl`);
  // Debian's own interpreter: the GTK bindings (python3-gi) are installed for it, not for another python3 on PATH.
  const child = desktop.launch('/usr/bin/python3', [script, title, out, kind, String(at.x), String(at.y)]);
  const records = (): DropRecord[] =>
    fs.existsSync(out)
      ? fs
          .readFileSync(out, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as DropRecord)
      : [];
  let window = '';
  let centre = { x: 0, y: 0 };
  await waitUntil(
    () => {
      window = visibleWindowNamed(desktop, title);
      if (!window || !records().some((r) => r.event === 'ready')) return false;
      const g = windowGeometry(desktop, window);
      centre = { x: g.x + Math.floor(g.w / 2), y: g.y + Math.floor(g.h / 2) };
      return g.w > 0 && Math.abs(g.x - at.x) < 40 && Math.abs(g.y - at.y) < 60;
    },
    20_000,
    'the drop target window',
  );
  return { process: child, window, centre, records };
}

/** Whether the X server shows a window titled `title`, and where. */
export function viewableAt(desk: X11TestDesktop, title: string): { x: number; y: number } | undefined {
  const info = spawnSync('xwininfo', ['-name', title], { env: desk.env, encoding: 'utf8', timeout: 5000 });
  if (info.status !== 0 || !info.stdout.includes('IsViewable')) return undefined;
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info.stdout)?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y') };
}
