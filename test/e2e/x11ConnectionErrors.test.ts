// One X connection serves many callers at once: a read that fails (its window already destroyed, as the
// browser's short-lived windows are) must fail only itself, never a batch of writes under way beside it.
// Needs Xvfb and xlogo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { startX11Desktop, xdotoolOn } from '../support/x11Desktop.js';
import { until } from '../support/localHttpServer.js';

let desktop: X11TestDesktop | undefined;
let x: X11Connection | undefined;
let window = 0;

beforeAll(async () => {
  desktop = await startX11Desktop({ windowManager: false });
  x = await X11Connection.open(desktop.env);
  desktop.launch('xlogo', ['-geometry', '120x80+10+10']);
  const found = () => {
    try {
      return Number(xdotoolOn(desktop!.env, 'search', '--class', 'xlogo').trim().split('\n')[0]);
    } catch {
      return 0; // not there yet
    }
  };
  await until(() => (window = found()) > 0, 'the xlogo window', 60_000);
}, 120_000);

afterAll(async () => {
  x?.close();
  await desktop?.stop();
}, 60_000);

describe('an X connection shared by many callers', () => {
  it("keeps a failed read's error to that read: a batch of writes under way beside it goes through", async () => {
    // A window id no client holds: the server answers BadWindow.
    const gone = 0x1fffff0;
    // The name is known before the rounds, so each read goes out at once, in the middle of the writes.
    await x!.getProperty(window, 'WM_NAME');
    for (let round = 0; round < 20; round++) {
      // Writes that wait a turn (as those that look a name up do), so the read goes out among them.
      const writes = x!.batch('the writes', async () => {
        await Promise.resolve();
        await Promise.resolve();
      });
      const read = x!.getProperty(gone, 'WM_NAME').then(
        () => 'read',
        () => 'refused',
      );
      await expect(writes, `round ${round}`).resolves.toBeUndefined();
      expect(await read).toBe('refused');
    }
  }, 60_000);
});
