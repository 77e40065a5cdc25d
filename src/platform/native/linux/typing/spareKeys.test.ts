import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  missingTools,
  startX11Desktop,
  waitUntil,
  type X11TestDesktop,
} from '../../../../../test/support/x11Desktop.js';
import { XConnection } from '../clipboard/xConnection.js';
import { keysymOf, SpareKeys } from './spareKeys.js';

describe('the keysym of a typed character', () => {
  it.each([
    ['a', 0x61],
    ['é', 0xe9],
    ['ÿ', 0xff],
    ['✓', 0x01002713],
    ['👍', 0x0101f44d],
    ['\n', undefined],
    ['\u007f', undefined],
    ['\u0085', undefined],
  ])('%j is %s', (char, keysym) => expect(keysymOf(char)).toBe(keysym));
});

describe.skipIf(missingTools('Xvfb', 'xauth') !== '')('letters held on spare keys of a real X server', () => {
  let desk: X11TestDesktop;
  let x: XConnection;

  beforeAll(async () => {
    desk = await startX11Desktop({ windowManager: false });
    x = await XConnection.open(desk.env);
  }, 60_000);

  afterAll(async () => {
    x?.close();
    await desk?.stop();
  });

  const onKeys = async (chars: string) =>
    Promise.all(Array.from(chars, async (c) => (await x.keycodesOf(keysymOf(c)!)).length));

  it('puts only the letters the map lacks on spare keys, and gives the keys back once typing is quiet', async () => {
    const before = await x.keyboardMap();
    const logs: string[] = [];
    const keys = new SpareKeys((line) => logs.push(line), 300);
    await keys.hold(x, 'ab é✓ é');
    expect(await onKeys('é✓')).toEqual([1, 1]);
    expect(await onKeys('ab')).toEqual([1, 1]);
    // The text never reaches the log.
    expect(logs).toEqual(['typing: spare keys hold 2 letters']);
    await waitUntil(async () => (await onKeys('é✓')).every((n) => n === 0), 30_000, 'the keys given back');
    expect(await x.keyboardMap()).toEqual(before);
  });

  it('gives back only the keys still holding its letters, and every key at exit', async () => {
    const keys = new SpareKeys(() => {}, 60_000);
    await keys.hold(x, 'ñ👍');
    const [taken] = await x.keycodesOf(keysymOf('👍')!);
    // Another program maps that key meanwhile: it must keep what it put there.
    x.client.ChangeKeyboardMapping(taken!, 2, [0x61, 0x41]);
    await keys.release();
    expect(await onKeys('ñ👍')).toEqual([0, 0]);
    const { first, rows } = await x.keyboardMap();
    expect(rows[taken! - first]!.slice(0, 2)).toEqual([0x61, 0x41]);
    x.client.ChangeKeyboardMapping(taken!, 2, [0, 0]);

    await keys.hold(x, 'ø');
    keys.releaseAtExit();
    await x.sync();
    expect(await onKeys('ø')).toEqual([0]);
  });
});
