// The X server's word that it put the focus in another client's window, heard however soon the focus moves on: a
// read of the focused window made after the move can no longer tell it. Needs Xvfb, xlogo and xdotool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { startX11Desktop, waitUntil, xdotoolOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
let desktop: X11TestDesktop | undefined;
let x: X11Connection | undefined;
const windows: Record<'first' | 'second', number> = { first: 0, second: 0 };

beforeAll(async () => {
  desktop = await startX11Desktop({ windowManager: false });
  x = await X11Connection.open(desktop.env);
  for (const [name, place] of [
    ['first', '+10+10'],
    ['second', '+200+10'],
  ] as const) {
    desktop.launch('xlogo', ['-geometry', `120x80${place}`, '-title', `focus-watch-${name}`]);
    const found = () => {
      try {
        return Number(xdotoolOn(desktop!.env, 'search', '--name', `^focus-watch-${name}$`).trim().split('\n')[0]);
      } catch {
        return 0; // not there yet
      }
    };
    await waitUntil(() => (windows[name] = found()) > 0, LIMIT_MS, `the ${name} xlogo window`);
    await waitUntil(() => x!.viewable(windows[name]), LIMIT_MS, `the ${name} xlogo window on the screen`);
  }
}, 120_000);

afterAll(async () => {
  x?.close();
  await desktop?.stop();
}, 60_000);

describe("the watch of the X server's focus in a window", () => {
  it('hears a focus the window held for a moment only, and nothing once it is ended', async () => {
    const heard = { first: 0, second: 0 };
    const unwatchFirst = await x!.watchFocusIn(windows.first, () => heard.first++);
    const unwatchSecond = await x!.watchFocusIn(windows.second, () => heard.second++);
    try {
      // In one go: the focus is in the first window for the time between two requests.
      xdotoolOn(desktop!.env, 'windowfocus', String(windows.first), 'windowfocus', String(windows.second));
      await waitUntil(() => heard.second === 1, LIMIT_MS, 'the focus in the second window');
      expect(heard).toEqual({ first: 1, second: 1 });

      // Events come in order: once the second window's is heard, one for the first would have been too.
      unwatchFirst();
      xdotoolOn(desktop!.env, 'windowfocus', String(windows.first), 'windowfocus', String(windows.second));
      await waitUntil(() => heard.second === 2, LIMIT_MS, 'the focus in the second window again');
      expect(heard).toEqual({ first: 1, second: 2 });
    } finally {
      unwatchFirst();
      unwatchSecond();
    }
  }, 60_000);
});
