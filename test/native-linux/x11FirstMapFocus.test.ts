import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NewWindowGuard } from '../../src/platform/linux/newWindowGuard.js';
import { xauthCookie } from '../../src/platform/linux/xauthority.js';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';
import { missingTools, startX11Desktop, waitUntil, type X11TestDesktop } from '../support/x11Desktop.js';
import { openTextField, type X11TextField } from '../support/x11TextField.js';
import { watchActiveWindow } from '../support/x11Watch.js';

/** The raw protocol client, as a browser is one: it creates, names and maps its own windows. */
interface RawClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, ...rest: unknown[]): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  MapWindow(wid: number): void;
  GrabServer(): void;
  UngrabServer(): void;
  GetInputFocus(callback: (error: Error | null) => void): void;
  terminate(): void;
}

const require = createRequire(import.meta.url);
const x11 = require('x11') as {
  createClient(
    options: { display: string; auth?: unknown },
    callback: (error: Error | null, display: { client: RawClient; screen: { root: number }[] }) => void,
  ): void;
};

const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop');
const CARDINAL = 6;

async function rawClient(env: NodeJS.ProcessEnv): Promise<{ client: RawClient; root: number }> {
  const auth = xauthCookie(env);
  return new Promise((resolve, reject) =>
    x11.createClient({ display: env.DISPLAY!, ...(auth ? { auth } : {}) }, (error, opened) =>
      error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0]!.root }),
    ),
  );
}

function atom(client: RawClient, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
  );
}

function roundTrip(client: RawClient): Promise<void> {
  return new Promise((resolve, reject) => client.GetInputFocus((error) => (error ? reject(error) : resolve())));
}

/** A top-level window of `client`, naming `pid` as its process (or no process), not mapped. */
async function createWindow(raw: { client: RawClient; root: number }, pid?: number): Promise<number> {
  const { client, root } = raw;
  // A window named as it is created: the guard reads the name as soon as it hears of the window. The atom is asked
  // for first, and the server is held for the two requests, since a busy server may otherwise answer the guard's
  // read between them and show it a window that names no process yet.
  const named = pid === undefined ? undefined : await atom(client, '_NET_WM_PID');
  const wid = client.AllocID();
  if (pid !== undefined) client.GrabServer();
  client.CreateWindow(wid, root, 100, 100, 200, 120, 0, 0, 0, 0, {});
  if (pid !== undefined) {
    const value = Buffer.alloc(4);
    value.writeUInt32LE(pid);
    client.ChangeProperty(0, wid, named!, CARDINAL, 32, value);
    client.UngrabServer();
  }
  await roundTrip(client);
  return wid;
}

describe.skipIf(missing !== '')('a new window kept from the focus as it first maps', () => {
  const PID = 424242;
  let desktop: X11TestDesktop;
  let field: X11TextField;
  let guard: X11Connection;

  beforeAll(async () => {
    desktop = await startX11Desktop();
    field = await openTextField(desktop, 'First map field', 'tk');
    guard = await X11Connection.open(desktop.env);
  }, 60_000);

  afterAll(async () => {
    guard?.close();
    await desktop?.stop();
  });

  const input = async (wid: number) => (await guard.getProperty(wid, 'WM_HINTS'))?.data.readUInt32LE(4);
  const mapAndWatch = async (raw: { client: RawClient }, wids: number[]) => {
    const focus = await watchActiveWindow(desktop.env);
    for (const wid of wids) raw.client.MapWindow(wid);
    await roundTrip(raw.client);
    for (const wid of wids) await waitUntil(() => guard.viewable(wid), 10_000, 'the window mapped');
    // The window manager focuses a new window as it manages it: the samples after the map show whether it did.
    await waitUntil(async () => (await guard.getProperty(wids[0]!, 'WM_STATE')) !== undefined, 10_000, 'managed');
    return focus.stop();
  };

  it('keeps the windows of the process (named or told by their client) from the focus, and no other window', async () => {
    const browser = await rawClient(desktop.env);
    const other = await rawClient(desktop.env);
    const verdicts = new Map<number, Promise<boolean>>();
    const stop = await guard.watchCreated((wid) => verdicts.set(wid, guard.keepFromFocusAtMap(wid, PID)));
    try {
      const named = await createWindow(browser, PID);
      await waitUntil(() => verdicts.has(named), 10_000, 'the named window seen');
      expect(await verdicts.get(named)).toBe(true);
      // A window the browser has not named its process on yet is told by the id base of its client.
      const unnamed = await createWindow(browser);
      const foreign = await createWindow(other, PID + 1);
      await waitUntil(() => verdicts.has(unnamed) && verdicts.has(foreign), 10_000, 'both windows seen');
      expect([await verdicts.get(unnamed), await verdicts.get(foreign)]).toEqual([true, false]);
      expect([await input(named), await input(unnamed), await input(foreign)]).toEqual([0, 0, undefined]);

      const seen = await mapAndWatch(browser, [named, unnamed]);
      expect(seen.every((id) => id === String(Number(field.window)))).toBe(true);

      // Given its input hint back, a kept window takes the focus as any other.
      await guard.setTakesFocus(named, true);
      expect(await input(named)).toBe(1);
    } finally {
      stop();
    }
    // The control: with nothing watching, the window manager focuses the browser's next window as it maps it.
    const unguarded = await createWindow(browser, PID);
    const seen = await mapAndWatch(browser, [unguarded]);
    expect(seen).toContain(String(unguarded));
    browser.client.terminate();
    other.client.terminate();
  }, 90_000);
});

describe.skipIf(missing !== '')("the guard's thread, which keeps the browser's new windows from the focus", () => {
  const WM_HINTS = 35;
  const INPUT_HINT = 1;
  const WINDOW_GROUP_HINT = 1 << 6;
  const HOLD_MS = 300;
  let desktop: X11TestDesktop;
  let reader: X11Connection;
  let guard: NewWindowGuard;

  beforeAll(async () => {
    desktop = await startX11Desktop();
    reader = await X11Connection.open(desktop.env);
    guard = await NewWindowGuard.start(desktop.env);
  }, 60_000);

  afterAll(async () => {
    guard?.end();
    reader?.close();
    await desktop?.stop();
  });

  it.each([
    { hints: 'the input on', input: 1 },
    { hints: 'the input off already', input: 0 },
  ])(
    'holds the input hint off from the creation until let go of, and keeps the other hints ($hints)',
    async ({ input }) => {
      const browser = await rawClient(desktop.env);
      try {
        const wid = browser.client.AllocID();
        const disarm = guard.arm((wid & ~guard.resourceMask) >>> 0);
        // Hints the browser writes with the window: its group and its input.
        const hints = Buffer.alloc(36);
        hints.writeUInt32LE(INPUT_HINT | WINDOW_GROUP_HINT, 0);
        hints.writeUInt32LE(input, 4);
        hints.writeUInt32LE(wid, 32);
        await guard.sync(30_000);
        // The window and its hints in one go, the server grabbed: a write the thread makes between the two would
        // replace hints it never saw (the one interleaving the thread cannot see, which a real browser may meet).
        browser.client.GrabServer();
        browser.client.CreateWindow(wid, browser.root, 100, 100, 200, 120, 0, 0, 0, 0, {});
        browser.client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, hints);
        browser.client.UngrabServer();
        await roundTrip(browser.client);
        // The browser's hints may reach the server after the thread's first write: held, the window has the input
        // off again after each write, its other hints kept.
        const hintsNow = async () => {
          const data = (await reader.getProperty(wid, 'WM_HINTS'))!.data;
          return [data.readUInt32LE(0) & WINDOW_GROUP_HINT, data.readUInt32LE(4), data.readUInt32LE(32)];
        };
        const held = [WINDOW_GROUP_HINT, 0, wid];
        await waitUntil(async () => JSON.stringify(await hintsNow()) === JSON.stringify(held), 30_000, 'held');
        browser.client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, hints);
        await roundTrip(browser.client);
        await waitUntil(async () => JSON.stringify(await hintsNow()) === JSON.stringify(held), 30_000, 'held again');
        // Let go of, the window keeps what the main thread writes next.
        await guard.release(wid, 30_000);
        await reader.setTakesFocus(wid, true);
        await roundTrip(browser.client);
        expect(await hintsNow()).toEqual([WINDOW_GROUP_HINT, 1, wid]);
        disarm();
      } finally {
        browser.client.terminate();
      }
    },
    60_000,
  );

  it("keeps a window that never takes the focus held for as long as it lives, past the hold's own time", async () => {
    const browser = await rawClient(desktop.env);
    // A guard whose hold ends soon: the window below must outlive it.
    const guard = await NewWindowGuard.start(desktop.env, HOLD_MS);
    try {
      const wid = browser.client.AllocID();
      const disarm = guard.arm((wid & ~guard.resourceMask) >>> 0);
      await guard.sync(30_000);
      const focusable = Buffer.alloc(36);
      focusable.writeUInt32LE(INPUT_HINT, 0);
      focusable.writeUInt32LE(1, 4);
      browser.client.CreateWindow(wid, browser.root, 100, 100, 200, 120, 0, 0, 0, 0, {});
      browser.client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, focusable);
      await roundTrip(browser.client);
      const input = async () => (await reader.getProperty(wid, 'WM_HINTS'))!.data.readUInt32LE(4);
      await waitUntil(async () => (await input()) === 0, 30_000, 'held');
      disarm();
      guard.keep(wid);
      await guard.sync(30_000);
      // Past the hold's own time: a window merely held would be let go of by now.
      await new Promise((resolve) => setTimeout(resolve, 3 * HOLD_MS));
      // The browser writes the hints again as it shows the window, input on, each time.
      for (let show = 0; show < 3; show++) {
        browser.client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, focusable);
        await roundTrip(browser.client);
        await waitUntil(async () => (await input()) === 0, 30_000, `held at show ${show}`);
      }
    } finally {
      guard.end();
      browser.client.terminate();
    }
  }, 60_000);
});
