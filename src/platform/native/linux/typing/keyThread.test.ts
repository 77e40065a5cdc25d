import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  missingTools,
  startX11Desktop,
  waitUntil,
  type X11TestDesktop,
} from '../../../../../test/support/x11Desktop.js';
import { openDisplay, type XDisplay, type XEvent } from '../keys/xDisplay.js';
import { KeyThread } from './keyThread.js';

const PRESS = 2;
const RELEASE = 3;

describe.skipIf(missingTools('Xvfb', 'xauth') !== '')('the typing thread on a real X server', () => {
  let desk: X11TestDesktop;
  let noXtest: X11TestDesktop;
  let watcher: XDisplay;
  /** The raw key events the server reports, as "press 38" / "release 38". */
  const heard: string[] = [];

  beforeAll(async () => {
    [desk, noXtest] = await Promise.all([
      startX11Desktop({ windowManager: false }),
      startX11Desktop({ windowManager: false, serverArgs: ['-tst'] }),
    ]);
    watcher = await openDisplay(desk.env);
    const xi = await watcher.extension<{
      XISelectEvents(window: number, masks: Array<{ deviceId: number; mask: string[] }>): void;
    }>('xinput');
    watcher.onEvent((ev: XEvent) => {
      if (ev.name === 'XIRawKeyPress') heard.push(`press ${ev.detail}`);
      if (ev.name === 'XIRawKeyRelease') heard.push(`release ${ev.detail}`);
    });
    xi.XISelectEvents(watcher.root, [{ deviceId: 1, mask: ['RawKeyPress', 'RawKeyRelease'] }]);
    await watcher.roundTrip();
  }, 60_000);

  afterAll(async () => {
    watcher?.close();
    await Promise.all([desk?.stop(), noXtest?.stop()]);
  });

  it('sends the steps in order, and answers once the server has them all', async () => {
    const thread = await KeyThread.start(desk.env);
    try {
      heard.length = 0;
      // Shift held over a key, then a key on its own: the events of one step go out together.
      await thread.send(
        [
          [PRESS, 50, PRESS, 38],
          [RELEASE, 38, RELEASE, 50],
          [PRESS, 56],
          [RELEASE, 56],
        ],
        3,
      );
      // The answer came after the server took the keys: one round trip of the watcher brings them all.
      await watcher.roundTrip();
      expect(heard).toEqual(['press 50', 'press 38', 'release 38', 'release 50', 'press 56', 'release 56']);
    } finally {
      thread.end();
    }
    await expect(thread.send([[PRESS, 38]], 3)).rejects.toThrow('ended');
    expect(thread.usable).toBe(false);
  });

  it.each([
    ['without XTEST', () => noXtest.env, 'XTEST'],
    ['without a display', () => ({ ...desk.env, DISPLAY: '' }), 'DISPLAY'],
  ])('does not start on a server %s', async (_label, env, why) => {
    await expect(KeyThread.start(env())).rejects.toThrow(why);
  });

  it('types the steps of two texts one after the other, never interleaved', async () => {
    const thread = await KeyThread.start(desk.env);
    try {
      heard.length = 0;
      const word = (code: number) => [
        [PRESS, code],
        [RELEASE, code],
        [PRESS, code],
        [RELEASE, code],
      ];
      await Promise.all([thread.send(word(38), 3), thread.send(word(56), 3)]);
      await waitUntil(() => heard.length === 8, 5000, 'the keys of both texts');
      expect(heard).toEqual([
        ...['press 38', 'release 38', 'press 38', 'release 38'],
        ...['press 56', 'release 56', 'press 56', 'release 56'],
      ]);
    } finally {
      thread.end();
    }
  });
});
