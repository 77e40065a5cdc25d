/**
 * The library's file drag against a real X server and a real toolkit's drop target (a GTK window): the pointer is
 * pressed and moved with XTEST (xdotool), the target answers with GTK's own XDND handling, and what it received is
 * read back from its record.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { X11DropTarget } from '../../../../../test/support/x11DropTarget.js';
import { openDropTarget, viewableAt } from '../../../../../test/support/x11DropTarget.js';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { RawXEvent } from '../clipboard/xConnection.js';
import { XConnection } from '../clipboard/xConnection.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';
import { dragIconOf, dragOfferFor, FileDragError, MAX_DRAG_ICON_SIDE } from './fileDrag.js';
import { DRAG_ICON_TITLE, fileUriList } from './xdndSource.js';

interface Ack {
  action: string;
  id: number;
  success: boolean;
  error?: string;
  data?: { outcome?: string; served?: string[]; version?: number };
}

describe('the URI list of a dragged file', () => {
  it.each([
    ['/tmp/a.png', 'file:///tmp/a.png\r\n'],
    ['/home/u/My Shots/clip 1.png', 'file:///home/u/My%20Shots/clip%201.png\r\n'],
    ['/d/50%#?;&.txt', 'file:///d/50%25%23%3F%3B%26.txt\r\n'],
    ['/d/über/é.png', 'file:///d/%C3%BCber/%C3%A9.png\r\n'],
    ['/d/line\nbreak', 'file:///d/line%0Abreak\r\n'],
  ])('%j gives %j', (file, uri) => {
    expect(fileUriList(file).toString('latin1')).toBe(uri);
  });

  it('decodes back to the very path', () => {
    const file = '/d/über dir/a+b%c#d.png';
    const uri = fileUriList(file).toString('latin1').trimEnd();
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(file);
  });
});

describe('what a file drag offers', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'drag-offer-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('offers a PNG file as its picture too, and any other file as its URI alone', async () => {
    const png = path.join(dir, 'shot.png');
    fs.writeFileSync(png, PNG.sync.write(new PNG({ width: 2, height: 2 })));
    // A name ending in .png says nothing: the bytes decide.
    const fake = path.join(dir, 'fake.png');
    fs.writeFileSync(fake, 'not a picture');
    expect((await dragOfferFor(png)).map((e) => e.target)).toEqual(['text/uri-list', 'image/png']);
    expect((await dragOfferFor(fake)).map((e) => e.target)).toEqual(['text/uri-list']);
  });

  it.each([
    ['a relative path', 'shot.png', 'The file path is not absolute'],
    ['a missing file', '/nonexistent/dir/secret-name.png', 'The file does not exist'],
    ['a folder', '/tmp', 'Only a file can be dragged'],
  ])('refuses %s without naming it', async (_what, file, message) => {
    const error = await dragOfferFor(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileDragError);
    expect((error as Error).message).toBe(message);
  });
});

const pngBase64 = (width: number, height: number, rgba?: number[]) => {
  const png = new PNG({ width, height });
  if (rgba) png.data.set(rgba);
  return PNG.sync.write(png).toString('base64');
};

describe('the icon beside the pointer', () => {
  it('holds the pixels of the PNG in the window order, transparent parts on white', () => {
    const icon = dragIconOf(pngBase64(2, 1, [10, 20, 30, 255, 0, 0, 0, 0]));
    expect(icon).toEqual({ width: 2, height: 1, bgrx: Buffer.from([30, 20, 10, 0, 255, 255, 255, 0]) });
  });

  it.each([
    ['no icon', undefined],
    ['an empty text', ''],
    ['bytes that are no PNG', Buffer.from('not a picture').toString('base64')],
    ['a picture wider than the bound', pngBase64(MAX_DRAG_ICON_SIDE + 1, 1)],
  ])('is left out for %s', (_what, given) => {
    expect(dragIconOf(given)).toBeUndefined();
  });
});

const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xwininfo');

interface ProxiedTarget {
  readonly window: number;
  readonly proxy: number;
  readonly centre: { x: number; y: number };
  /** Each XDND message the proxy got: its name and the window it was about. */
  readonly messages: { name: string; about: number }[];
  /** The URI list fetched at the drop. */
  received: string | undefined;
  close(): void;
}

/**
 * A drop target of our own whose shown window carries no `XdndAware`, only an `XdndProxy` naming an unmapped window
 * that is aware, names itself as its own proxy and answers for the shown one: it accepts every position, fetches
 * the URI list at the drop and finishes.
 */
async function openProxiedTarget(env: NodeJS.ProcessEnv, at: { x: number; y: number }): Promise<ProxiedTarget> {
  const x = await XConnection.open(env);
  const client = x.client as typeof x.client & {
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
  };
  const atom = async (name: string) => x.atom(name);
  const [aware, proxyAtom, status, finished, selection, uriList, copy, into] = await Promise.all(
    ['XdndAware', 'XdndProxy', 'XdndStatus', 'XdndFinished', 'XdndSelection', 'text/uri-list', 'XdndActionCopy'].map(
      atom,
    ),
  ).then(async (atoms) => [...atoms, await atom('VOZMIRA_TEST_DROP')]);
  const word = (value: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    return b;
  };
  const window = client.AllocID();
  const proxy = client.AllocID();
  // Override-redirect: at the very place asked, with no frame between it and the root.
  client.CreateWindow(window, x.root, at.x, at.y, 300, 200, 0, 0, 1, 0, {
    backgroundPixel: 0xffffff,
    overrideRedirect: 1,
  });
  client.CreateWindow(proxy, x.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
  client.ChangeProperty(0, window, proxyAtom!, 33, 32, word(proxy));
  client.ChangeProperty(0, proxy, proxyAtom!, 33, 32, word(proxy));
  client.ChangeProperty(0, proxy, aware!, 4, 32, word(5));
  client.MapWindow(window);
  const names = new Map<number, string>();
  for (const name of ['XdndEnter', 'XdndPosition', 'XdndLeave', 'XdndDrop']) names.set(await atom(name), name);
  const target: ProxiedTarget = {
    window,
    proxy,
    centre: { x: at.x + 150, y: at.y + 100 },
    messages: [],
    received: undefined,
    close: () => x.close(),
  };
  let source = 0;
  const answer = (type: number, data: number[]) =>
    client.SendEvent(source, 0, 0, { name: 'ClientMessage', format: 32, wid: source, message_type: type, data });
  x.onEvent((ev: RawXEvent) => {
    if (ev.name === 'SelectionNotify' && ev.requestor === proxy) {
      void x
        .call<{ data: Buffer }>((cb) => client.GetProperty(0, proxy, into!, 0, 0, 4096, cb))
        .then((prop) => {
          target.received = prop.data.toString('latin1');
          answer(finished!, [window, 1, copy!, 0, 0]);
        });
      return;
    }
    if (ev.name !== 'ClientMessage') return;
    const name = names.get(ev.message_type as number);
    if (!name) return;
    const data = ev.data as number[];
    source = data[0]!;
    target.messages.push({ name, about: ev.wid as number });
    if (name === 'XdndPosition') answer(status!, [window, 1, 0, 0, copy!]);
    if (name === 'XdndDrop') client.ConvertSelection(proxy, selection!, uriList!, into!, data[2]!);
  });
  await x.call((cb) => client.GetInputFocus(cb));
  return target;
}

describe('a file drag onto a GTK window', () => {
  let desk: X11TestDesktop;
  let lib: LinuxNativeLibrary;
  let uriTarget: X11DropTarget;
  let pngTarget: X11DropTarget;
  let dir: string;
  let pngFile: string;
  let textFile: string;
  const logs: string[] = [];
  const acks = new Map<number, Ack>();
  let nextId = 1;

  const xdotool = (...args: string[]) => {
    const r = spawnSync('xdotool', args, { env: desk.env, timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed`);
  };
  const started = () => logs.filter((l) => l.includes('file drag start')).length;
  /** Sends the request now; its answer comes when the drag is over. */
  const request = (filePath: string, iconPngBase64?: string): (() => Promise<Ack>) => {
    const id = nextId++;
    const args = { filePath, ...(iconPngBase64 ? { iconPngBase64 } : {}) };
    lib.bind('sendRequest')!(JSON.stringify({ id, action: 'startFileDrag', sessionId: 's', args }));
    return async () => {
      await waitUntil(() => acks.has(id), 30_000, 'the end of the drag');
      return acks.get(id)!;
    };
  };
  /** Starts a drag and waits until the library has begun it. */
  const startDrag = async (filePath: string, iconPngBase64?: string): Promise<() => Promise<Ack>> => {
    const before = started();
    const done = request(filePath, iconPngBase64);
    await waitUntil(() => started() > before, 10_000, 'the drag to start');
    return done;
  };
  /** Moves the pointer in small steps, as a hand does, to (x, y). */
  const glide = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    for (let i = 1; i <= 8; i++) {
      const x = Math.round(from.x + ((to.x - from.x) * i) / 8);
      const y = Math.round(from.y + ((to.y - from.y) * i) / 8);
      xdotool('mousemove', String(x), String(y));
    }
  };
  const home = { x: 80, y: 700 };
  const press = () => {
    xdotool('mousemove', String(home.x), String(home.y));
    xdotool('mousedown', '1');
  };
  /**
   * Presses and starts a drag of `file` with an icon, and waits until the drag follows the pointer (its icon shown
   * beside the press) before the button may go up: the library is given the drag before it has looked at the
   * pointer, and a release before that first look is a drag that never began.
   */
  const pressAndFollow = async (file: string): Promise<() => Promise<Ack>> => {
    press();
    const done = await startDrag(file, pngBase64(16, 16));
    const beside = { x: home.x + 12, y: home.y + 12 };
    let icon: { x: number; y: number } | undefined;
    await waitUntil(
      () => (icon = viewableAt(desk, DRAG_ICON_TITLE))?.x === beside.x && icon?.y === beside.y,
      10_000,
      `the drag to follow the pointer (its icon last seen at ${JSON.stringify(icon)})`,
    );
    return done;
  };
  const seen = (target: X11DropTarget, event: string) => target.records().filter((r) => r.event === event).length;
  /** Presses, starts the drag of `file` and moves over `target` until the target sees it; the button stays down. */
  const holdOver = async (file: string, target: X11DropTarget, iconPngBase64?: string) => {
    const motions = seen(target, 'motion');
    press();
    const done = await startDrag(file, iconPngBase64);
    glide(home, target.centre);
    await waitUntil(() => seen(target, 'motion') > motions, 10_000, 'the target to see the drag');
    return done;
  };

  beforeAll(async () => {
    if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);
    desk = await startX11Desktop();
    dir = fs.mkdtempSync(path.join(desk.dir, 'files-'));
    pngFile = path.join(dir, 'Shot über #1.png');
    const picture = new PNG({ width: 3, height: 2 });
    picture.data.fill(200);
    fs.writeFileSync(pngFile, PNG.sync.write(picture));
    textFile = path.join(dir, 'notes.txt');
    fs.writeFileSync(textFile, 'hello');
    lib = new LinuxNativeLibrary({ env: desk.env, log: (l) => logs.push(l) });
    lib.bind('init')!((json: string) => {
      const m = JSON.parse(json) as Ack;
      if (m.action === 'ack') acks.set(m.id, m);
    });
    uriTarget = await openDropTarget(desk, 'text/uri-list', { x: 500, y: 100 });
    pngTarget = await openDropTarget(desk, 'image/png', { x: 900, y: 100 });
  }, 60_000);

  // A failed case must not leave the button held for the next one.
  afterEach(() => {
    if (desk) spawnSync('xdotool', ['mouseup', '1'], { env: desk.env, timeout: 10_000 });
  });

  afterAll(async () => {
    lib?.bind('shutdownNative')?.();
    await desk?.stop();
  });

  it('drops the file as its URI and serves it to the target, with the icon beside the pointer meanwhile', async () => {
    const done = await holdOver(pngFile, uriTarget, pngBase64(16, 16));
    // The X server shows the icon just below and right of the pointer, and no more once the drag is over.
    let icon: { x: number; y: number } | undefined;
    const beside = { x: uriTarget.centre.x + 12, y: uriTarget.centre.y + 12 };
    await waitUntil(
      () => (icon = viewableAt(desk, DRAG_ICON_TITLE))?.x === beside.x && icon?.y === beside.y,
      10_000,
      `the icon beside the pointer (last seen at ${JSON.stringify(icon)})`,
    );
    xdotool('mouseup', '1');
    const ack = await done();
    expect(ack).toMatchObject({ success: true, data: { outcome: 'dropped', version: 5, served: ['text/uri-list'] } });
    const drop = uriTarget.records().find((r) => r.event === 'drop')!;
    expect(drop.offered).toEqual(expect.arrayContaining(['text/uri-list', 'image/png']));
    expect(drop.uris).toHaveLength(1);
    const received = decodeURIComponent(new URL(drop.uris![0]!).pathname);
    expect(received).toBe(pngFile);
    expect(fs.existsSync(received)).toBe(true);
    // The log has the name's length, never the name.
    expect(logs.join('\n')).not.toContain('Shot');
    expect(logs.join('\n')).toContain(`file drag start path_len:${pngFile.length} offers:text/uri-list,image/png`);
    await waitUntil(() => viewableAt(desk, DRAG_ICON_TITLE) === undefined, 10_000, 'the icon to go');
  }, 60_000);

  it('gives a picture target the PNG bytes of the file', async () => {
    const done = await holdOver(pngFile, pngTarget);
    xdotool('mouseup', '1');
    expect((await done()).data).toMatchObject({ outcome: 'dropped', served: ['image/png'] });
    const drop = pngTarget.records().find((r) => r.event === 'drop')!;
    expect(Buffer.from(drop.png!, 'base64').equals(fs.readFileSync(pngFile))).toBe(true);
  }, 60_000);

  it('ends without a drop where nothing takes it: over no target, or over one that wants another type', async () => {
    const dropsBefore = seen(pngTarget, 'drop') + seen(uriTarget, 'drop');
    // Released over the bare desktop.
    let done = await pressAndFollow(textFile);
    glide(home, { x: 300, y: 600 });
    xdotool('mouseup', '1');
    expect((await done()).data).toMatchObject({ outcome: 'no_target', served: [] });
    // A text file over the picture target: GTK refuses it, so the release is no drop.
    done = await holdOver(textFile, pngTarget);
    xdotool('mouseup', '1');
    expect((await done()).data).toMatchObject({ outcome: 'no_target', served: [] });
    expect(seen(pngTarget, 'drop') + seen(uriTarget, 'drop')).toBe(dropsBefore);
  }, 60_000);

  it('cancels at Escape: the target is left and gets nothing', async () => {
    const drops = seen(uriTarget, 'drop');
    const leaves = seen(uriTarget, 'leave');
    const done = await holdOver(pngFile, uriTarget);
    xdotool('key', 'Escape');
    expect((await done()).data).toMatchObject({ outcome: 'cancelled', served: [] });
    await waitUntil(() => seen(uriTarget, 'leave') > leaves, 10_000, 'the target to be left');
    xdotool('mouseup', '1');
    expect(seen(uriTarget, 'drop')).toBe(drops);
  }, 60_000);

  it('refuses a drag whose button is already up, and a second drag during one', async () => {
    xdotool('mousemove', String(home.x), String(home.y));
    expect((await (await startDrag(pngFile))()).data).toMatchObject({ outcome: 'released_early' });
    const first = await pressAndFollow(pngFile);
    const second = await request(pngFile)();
    expect(second).toMatchObject({ success: false, error: 'A file drag is already under way' });
    xdotool('mouseup', '1');
    expect((await first()).data).toMatchObject({ outcome: 'no_target' });
  }, 60_000);

  it('sends the messages about a window that names a proxy to that proxy, and drops there', async () => {
    const target = await openProxiedTarget(desk.env, { x: 500, y: 450 });
    let done: (() => Promise<Ack>) | undefined;
    try {
      press();
      done = await startDrag(pngFile);
      glide(home, target.centre);
      await waitUntil(() => target.messages.some((m) => m.name === 'XdndPosition'), 10_000, 'a position at the proxy');
      xdotool('mouseup', '1');
      const ack = await done();
      expect(ack.data).toMatchObject({ outcome: 'dropped', version: 5, served: ['text/uri-list'] });
      expect(target.received).toBe(fileUriList(pngFile).toString('latin1'));
      // Every message went to the proxy and was about the shown window.
      expect(new Set(target.messages.map((m) => m.name))).toEqual(new Set(['XdndEnter', 'XdndPosition', 'XdndDrop']));
      expect(target.messages.every((m) => m.about === target.window)).toBe(true);
    } finally {
      // A drag left under way would refuse the next test's.
      xdotool('mouseup', '1');
      await done?.().catch(() => undefined);
      target.close();
    }
  }, 60_000);

  it('answers a missing file with an error that does not name it', async () => {
    const ack = await request(path.join(dir, 'gone-secret.png'))();
    expect(ack).toMatchObject({ success: false, error: 'The file does not exist' });
    expect(logs.join('\n')).not.toContain('gone-secret');
  });
});
