/**
 * Screen capture and text recognition on a real X11 desktop: a GTK window with a block of one known
 * colour and a line of large printed words, captured from the root window and read by Tesseract.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { JsonObject, SimAck } from '../../protocol.js';
import { parseTesseractTsv } from '../capture/tesseract.js';
import { X11Client } from '../capture/x11Client.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';

const BLOCK = { width: 160, height: 90, rgb: [0x12, 0xc4, 0x3a] } as const;
const WORDS = ['QUICK', 'BROWN', 'FOX'];

const PICTURE_APP = `
import sys
import gi
gi.require_version('Gdk', '3.0')
gi.require_version('Gtk', '3.0')
from gi.repository import Gdk, GLib, Gtk
win = Gtk.Window(title='Picture under test')
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
# A box of one colour, painted by the theme engine (no cairo bindings needed).
css = Gtk.CssProvider()
css.load_from_data(b'#block { background-color: #${BLOCK.rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}; }')
Gtk.StyleContext.add_provider_for_screen(Gdk.Screen.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION)
area = Gtk.Box()
area.set_name('block')
area.set_size_request(${BLOCK.width}, ${BLOCK.height})
area.set_halign(Gtk.Align.START)
label = Gtk.Label()
label.set_markup('<span font="DejaVu Sans Bold 40" foreground="black" background="white">  ${WORDS.join(' ')}  </span>')
box.pack_start(area, False, False, 0)
box.pack_start(label, False, False, 20)
win.add(box)
win.connect('destroy', Gtk.main_quit)
# Once the first frame is painted and the X server has done all this client asked, say so in a file.
def say_drawn():
    Gdk.Display.get_default().sync()
    open(sys.argv[1], 'w').close()
    return False
def first_frame(clock):
    clock.disconnect(painted[0])
    GLib.idle_add(say_drawn)
painted = []
win.connect('realize', lambda w: painted.append(w.get_frame_clock().connect('after-paint', first_frame)))
win.show_all()
Gtk.main()
`;

function drive(env: NodeJS.ProcessEnv) {
  const lib = new LinuxNativeLibrary({ env });
  const pending = new Map<number, (ack: SimAck) => void>();
  lib.bind('init')!((json) => {
    const message = JSON.parse(json) as SimAck;
    if (message.action === 'ack') pending.get(message.id)?.(message);
  });
  let next = 1;
  return {
    request: (action: string, args?: JsonObject) =>
      new Promise<SimAck>((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        lib.bind('sendRequest')!(JSON.stringify({ id, action, sessionId: 'test', ...(args ? { args } : {}) }));
      }),
    stop: () => lib.bind('shutdownNative')!(),
  };
}

const missing = missingTools('Xvfb', 'openbox', 'xwd', 'tesseract', '/usr/bin/python3');
const WIDTH = 1024;
const HEIGHT = 640;

describe('screen capture and text recognition on an X11 desktop', () => {
  let desktop: X11TestDesktop;
  let base: string;
  let driver: ReturnType<typeof drive>;
  let displayId: number;
  let window: JsonObject;

  beforeAll(async () => {
    if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
    desktop = await startX11Desktop({ width: WIDTH, height: HEIGHT });
    base = path.join(desktop.dir, 'user-data');
    fs.mkdirSync(path.join(base, 'shots'), { recursive: true });
    const script = path.join(desktop.dir, 'picture.py');
    fs.writeFileSync(script, PICTURE_APP);
    const drawn = path.join(desktop.dir, 'picture-drawn');
    desktop.launch('/usr/bin/python3', [script, drawn], { NO_AT_BRIDGE: '1' });
    driver = drive(desktop.env);
    await waitUntil(
      async () => ((await driver.request('listCaptureWindows')).data?.windows as unknown[] | undefined)?.length === 1,
      20_000,
      'the picture window',
    );
    window = ((await driver.request('listCaptureWindows')).data!.windows as JsonObject[])[0]!;
    const x = await X11Client.connect(desktop.env);
    displayId = (await x.screens())[0]!.id;
    x.close();
    await waitUntil(() => fs.existsSync(drawn), 20_000, 'the first frame of the picture');
  }, 40_000);

  afterAll(async () => {
    driver?.stop();
    await desktop?.stop();
  });

  it('writes the display as a PNG at its real size, showing the window where the window list puts it', async () => {
    const file = path.join(base, 'shots', 'display.png');
    const ack = await driver.request('captureDisplayToFile', { displayId, path: file, baseDir: base });
    expect(ack).toMatchObject({ success: true, data: { width: WIDTH, height: HEIGHT } });
    const png = PNG.sync.read(fs.readFileSync(file));
    expect([png.width, png.height]).toEqual([WIDTH, HEIGHT]);
    let inside = 0;
    let outside = 0;
    const [wx, wy, ww, wh] = [window.x, window.y, window.w, window.h].map(Number) as [number, number, number, number];
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        const at = (y * png.width + x) * 4;
        if (png.data[at] !== BLOCK.rgb[0] || png.data[at + 1] !== BLOCK.rgb[1] || png.data[at + 2] !== BLOCK.rgb[2])
          continue;
        if (x >= wx && x < wx + ww && y >= wy && y < wy + wh) inside++;
        else outside++;
      }
    expect({ inside, outside }).toEqual({ inside: BLOCK.width * BLOCK.height, outside: 0 });
    expect(window).toMatchObject({ appName: expect.any(String) as string, pid: expect.any(Number) as number });
    expect(fs.readdirSync(path.join(base, 'shots'))).toEqual(['display.png']);
  });

  it('finds the printed words, with boxes inside the window and a confidence', async () => {
    const file = path.join(base, 'shots', 'display.png');
    if (!fs.existsSync(file)) await driver.request('captureDisplayToFile', { displayId, path: file, baseDir: base });
    expect((await driver.request('ocrAvailable')).data).toEqual({ available: true });
    const ack = await driver.request('recognizeText', { path: file, baseDir: base });
    expect(ack.success).toBe(true);
    const regions = ack.data!.regions as Array<{
      text: string;
      x: number;
      y: number;
      w: number;
      h: number;
      confidence: number;
    }>;
    const found = regions.filter((r) => WORDS.includes(r.text));
    expect(found.map((r) => r.text)).toEqual(WORDS);
    for (const r of found) {
      expect(r.x * WIDTH).toBeGreaterThanOrEqual(Number(window.x));
      expect((r.x + r.w) * WIDTH).toBeLessThanOrEqual(Number(window.x) + Number(window.w) + 1);
      expect(r.y * HEIGHT).toBeGreaterThanOrEqual(Number(window.y));
      expect(r.confidence).toBeGreaterThan(0.5);
      expect(r.confidence).toBeLessThanOrEqual(1);
    }
  }, 60_000);

  it('answers the primary display shrunk to the asked width, as JPEG or PNG', async () => {
    const jpg = await driver.request('captureScreenshot', {
      fullScreen: true,
      format: 'jpeg',
      maxWidth: 512,
      maxHeight: 0,
    });
    expect(jpg.data).toMatchObject({ width: 512, height: 320, format: 'jpeg' });
    const decoded = jpeg.decode(Buffer.from(String(jpg.data!.imageData), 'base64'));
    expect([decoded.width, decoded.height]).toEqual([512, 320]);
    const png = await driver.request('captureScreenshot', { format: 'png', maxWidth: 0, maxHeight: 0 });
    expect(png.data).toMatchObject({ width: WIDTH, height: HEIGHT, format: 'png' });
    expect(PNG.sync.read(Buffer.from(String(png.data!.imageData), 'base64')).width).toBe(WIDTH);
  });

  it.each<[string, (b: string) => JsonObject, RegExp]>([
    ['a path outside the folder', () => ({ path: '/tmp/elsewhere.png' }), /path must lie under baseDir/],
    ['the folder itself', (b) => ({ path: b }), /path must lie under baseDir/],
    ['a sibling folder with the same beginning', (b) => ({ path: `${b}-other/x.png` }), /path must lie under baseDir/],
    ['a path with ".."', (b) => ({ path: `${b}/shots/../../x.png` }), /path must lie under baseDir/],
    [
      'a relative folder',
      () => ({ path: 'user-data/x.png', baseDir: 'user-data' }),
      /baseDir must be an absolute path/,
    ],
    [
      'a link inside the folder that leads out of it',
      (b) => ({ path: `${b}/out/x.png` }),
      /path must lie under baseDir/,
    ],
    ['a folder that does not exist', (b) => ({ path: `${b}/missing/x.png` }), /does not exist/],
  ])('refuses %s, for capture and recognition alike, and writes nothing', async (_, make, error) => {
    const outside = path.join(desktop.dir, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    if (!fs.existsSync(path.join(base, 'out'))) fs.symlinkSync(outside, path.join(base, 'out'));
    const args = { baseDir: base, ...make(base) };
    for (const action of ['captureDisplayToFile', 'recognizeText']) {
      const ack = await driver.request(action, { displayId, ...args });
      expect(ack).toMatchObject({ success: false, error: expect.stringMatching(error) as string });
    }
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync('/tmp/elsewhere.png')).toBe(false);
  });

  it('refuses an unknown display, and an image that is not there', async () => {
    const unknown = await driver.request('captureDisplayToFile', {
      displayId: 987654,
      path: path.join(base, 'shots', 'none.png'),
      baseDir: base,
    });
    expect(unknown).toMatchObject({ success: false, error: 'Display not found' });
    const absent = await driver.request('recognizeText', {
      path: path.join(base, 'shots', 'absent.png'),
      baseDir: base,
    });
    expect(absent).toMatchObject({ success: false, error: 'Image file not found' });
    fs.writeFileSync(path.join(base, 'shots', 'garbage.png'), 'not an image');
    const garbage = await driver.request('recognizeText', {
      path: path.join(base, 'shots', 'garbage.png'),
      baseDir: base,
    });
    expect(garbage).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Text recognition failed/) as string,
    });
  });

  it('keeps its display connection when a window it asks about is gone', async () => {
    const x = await X11Client.connect(desktop.env);
    try {
      await expect(x.describe(0x7ffffff0)).rejects.toThrow();
      expect(x.isClosed).toBe(false);
      expect((await x.clientsFrontFirst()).length).toBe(1);
    } finally {
      x.close();
    }
  });

  it('says recognition is unavailable where tesseract is missing, and capture needs a display and xwd', async () => {
    const bin = fs.mkdtempSync(path.join(desktop.dir, 'bin-'));
    const bare = drive({ ...desktop.env, PATH: bin });
    const headless = drive({ ...desktop.env, DISPLAY: undefined });
    try {
      expect((await bare.request('ocrAvailable')).data).toEqual({ available: false });
      fs.writeFileSync(path.join(base, 'shots', 'any.png'), '');
      expect(
        await bare.request('recognizeText', { path: path.join(base, 'shots', 'any.png'), baseDir: base }),
      ).toMatchObject({
        success: false,
        error: 'Text recognition is not available',
      });
      expect(await bare.request('captureScreenshot', {})).toMatchObject({
        success: false,
        error: expect.stringMatching(/xwd/) as string,
      });
      expect(await headless.request('captureScreenshot', {})).toMatchObject({ success: false, error: 'No X display' });
      expect(await headless.request('listCaptureWindows')).toMatchObject({ success: false, error: 'No X display' });
    } finally {
      bare.stop();
      headless.stop();
    }
  });
});

describe('the table of words Tesseract prints', () => {
  const header = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
  it.each<[string, string, unknown]>([
    ['no words', `${header}\n1\t1\t0\t0\t0\t0\t0\t0\t200\t100\t-1\t\n`, []],
    [
      'a word and an empty cell',
      `${header}\n1\t1\t0\t0\t0\t0\t0\t0\t200\t100\t-1\t\n5\t1\t1\t1\t1\t1\t20\t10\t40\t20\t91.5\tHi\n5\t1\t1\t1\t1\t2\t70\t10\t40\t20\t-1\t \n`,
      [{ text: 'Hi', x: 0.1, y: 0.1, w: 0.2, h: 0.2, confidence: 0.915 }],
    ],
  ])('%s', (_, tsv, regions) => expect(parseTesseractTsv(tsv)).toEqual(regions));

  it('refuses output that is not the table', () => {
    expect(() => parseTesseractTsv('Error: cannot read image\n')).toThrow(/no table of words/);
  });
});
