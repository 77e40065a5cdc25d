/**
 * Draws the first-run guide's two looping videos frame by frame and encodes them with FFmpeg as small WebM files:
 *
 * - the Ask video: the dictation key pressed twice, the Ask window's prompt bar appearing and a request being
 *   typed into it, then the answer card filling with lines;
 * - the accessibility video: a system settings window whose row for this application is switched on by a pointer;
 *
 * each in the colours of the light theme and, with "_dark" in its name, of the dark theme.
 *
 * `tsx scripts/guideVideos.ts` rewrites the copies kept in the repository under `src/renderer/onboarding/assets`,
 * which the pages import like any other picture, so the development server, the page build and the tests use them
 * as they are and nothing is rendered or fetched at build time. The frames are drawn from rounded boxes and discs
 * with edges smoothed by their distance to the pixel, so the output is the same on every machine for one FFmpeg.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Rgb = readonly [number, number, number];

const WIDTH = 480;
const HEIGHT = 300;
const FPS = 12;

/** The colours of one theme's video. */
interface Palette {
  brand: Rgb;
  /** What the brand colour carries (the key's marks when pressed). */
  onBrand: Rgb;
  backdrop: Rgb;
  card: Rgb;
  ink: Rgb;
  line: Rgb;
  soft: Rgb;
  off: Rgb;
  on: Rgb;
  sidebar: Rgb;
  selected: Rgb;
  shadow: number;
}

const LIGHT: Palette = {
  brand: [79, 70, 229],
  onBrand: [255, 255, 255],
  backdrop: [236, 233, 250],
  card: [255, 255, 255],
  ink: [40, 40, 48],
  line: [214, 214, 222],
  soft: [232, 232, 238],
  off: [200, 200, 208],
  on: [52, 199, 89],
  sidebar: [246, 246, 250],
  selected: [226, 224, 248],
  shadow: 0.08,
};

const DARK: Palette = {
  brand: [109, 102, 240],
  onBrand: [255, 255, 255],
  backdrop: [29, 26, 46],
  card: [42, 42, 49],
  ink: [230, 230, 236],
  line: [74, 74, 84],
  soft: [52, 52, 60],
  off: [90, 90, 100],
  on: [48, 176, 80],
  sidebar: [35, 35, 41],
  selected: [54, 50, 90],
  shadow: 0.3,
};

/** One frame: RGBA pixels, painted back to front. */
class Frame {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 4);

  constructor(background: Rgb) {
    for (let i = 0; i < WIDTH * HEIGHT; i++) this.pixels.set([...background, 255], i * 4);
  }

  /** A box with round corners, `alpha` 0 to 1; a box of no size paints nothing. */
  box(x: number, y: number, w: number, h: number, radius: number, colour: Rgb, alpha = 1): void {
    if (w <= 0 || h <= 0 || alpha <= 0) return;
    const r = Math.min(radius, w / 2, h / 2);
    const cx = x + w / 2;
    const cy = y + h / 2;
    this.paint(x, y, w, h, colour, alpha, (px, py) => {
      const qx = Math.abs(px - cx) - (w / 2 - r);
      const qy = Math.abs(py - cy) - (h / 2 - r);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    });
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    if (alpha <= 0) return;
    this.paint(cx - radius, cy - radius, radius * 2, radius * 2, colour, alpha, (px, py) => {
      return Math.hypot(px - cx, py - cy) - radius;
    });
  }

  /** A closed outline of straight edges, grown by `grow` pixels on every side. */
  polygon(points: ReadonlyArray<readonly [number, number]>, colour: Rgb, grow = 0): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const left = Math.min(...xs) - grow;
    const top = Math.min(...ys) - grow;
    const w = Math.max(...xs) + grow - left;
    const h = Math.max(...ys) + grow - top;
    this.paint(left, top, w, h, colour, 1, (px, py) => {
      let inside = false;
      let nearest = Infinity;
      points.forEach(([ax, ay], index) => {
        const [bx, by] = points[(index + 1) % points.length]!;
        if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
        const k = Math.min(
          1,
          Math.max(0, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
        );
        nearest = Math.min(nearest, Math.hypot(px - ax - k * (bx - ax), py - ay - k * (by - ay)));
      });
      return (inside ? -nearest : nearest) - grow;
    });
  }

  /** Blends `colour` over each pixel by the share of it inside the shape (its signed distance, smoothed). */
  private paint(
    x: number,
    y: number,
    w: number,
    h: number,
    colour: Rgb,
    alpha: number,
    distance: (px: number, py: number) => number,
  ): void {
    const left = Math.max(0, Math.floor(x) - 1);
    const top = Math.max(0, Math.floor(y) - 1);
    const right = Math.min(WIDTH, Math.ceil(x + w) + 1);
    const bottom = Math.min(HEIGHT, Math.ceil(y + h) + 1);
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        const cover = Math.min(1, Math.max(0, 0.5 - distance(px + 0.5, py + 0.5))) * alpha;
        if (cover <= 0) continue;
        const at = (py * WIDTH + px) * 4;
        for (let c = 0; c < 3; c++) {
          this.pixels[at + c] = Math.round(this.pixels[at + c]! * (1 - cover) + colour[c]! * cover);
        }
      }
    }
  }
}

/** 0 before `start`, 1 after `end`, eased in between. */
function ramp(t: number, start: number, end: number): number {
  const k = Math.min(1, Math.max(0, (t - start) / (end - start)));
  return k * k * (3 - 2 * k);
}

/** The Ask video, 6 s: a double press, the prompt bar and its request, then the answer. */
function askFrame(t: number, p: Palette): Frame {
  const { brand: BRAND, card: CARD, ink: INK, line: LINE, off: OFF } = p;
  const frame = new Frame(p.backdrop);
  // A window behind it all, so the bar and the card read as floating over the desktop.
  frame.box(40, 28, 400, 244, 14, CARD, 0.55);
  const fadeOut = 1 - ramp(t, 5.5, 6);

  // The key, pressed at 0.3 s and again at 0.75 s.
  const pressed = (t > 0.3 && t < 0.5) || (t > 0.75 && t < 0.95);
  const keyAlpha = (1 - ramp(t, 1.2, 1.6)) * fadeOut + ramp(t, 5.7, 6);
  frame.box(206, 196 + (pressed ? 3 : 0), 68, 56, 12, pressed ? BRAND : CARD, keyAlpha);
  frame.box(222, 214 + (pressed ? 3 : 0), 36, 6, 3, pressed ? p.onBrand : INK, keyAlpha);
  frame.box(222, 226 + (pressed ? 3 : 0), 20, 6, 3, pressed ? p.onBrand : OFF, keyAlpha);

  // The prompt bar slides down and fills with the request, typed from 1.5 s to 2.9 s.
  const bar = ramp(t, 1.0, 1.4) * (1 - ramp(t, 3.0, 3.3));
  const barY = 40 + (1 - bar) * -16;
  frame.box(60, barY, 360, 48, 24, [0, 0, 0], p.shadow * bar);
  frame.box(60, barY - 2, 360, 48, 24, CARD, bar);
  frame.disc(86, barY + 22, 9, BRAND, bar);
  const typed = 230 * ramp(t, 1.5, 2.9);
  frame.box(106, barY + 17, typed, 10, 5, INK, bar * 0.85);
  if (Math.floor(t * 3) % 2 === 0 || t > 2.9) frame.box(110 + typed, barY + 12, 2, 20, 1, BRAND, bar);

  // The answer card, its lines appearing one after another.
  const card = ramp(t, 3.2, 3.6) * fadeOut;
  frame.box(60, 52, 360, 170, 16, [0, 0, 0], p.shadow * card);
  frame.box(60, 50, 360, 170, 16, CARD, card);
  frame.disc(84, 74, 8, BRAND, card);
  frame.box(100, 69, 120, 10, 5, INK, card * 0.85);
  [300, 280, 312, 220, 260].forEach((width, index) => {
    const shown = ramp(t, 3.6 + index * 0.3, 3.9 + index * 0.3) * card;
    frame.box(80, 100 + index * 20, width * shown, 9, 4.5, LINE, shown);
  });
  return frame;
}

/** The pointer's arrow, its tip at the origin. */
const POINTER: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 17],
  [4.5, 13],
  [7.5, 20],
  [10.5, 18.7],
  [7.5, 12],
  [13, 12],
];

/** The accessibility video, 4.5 s: a pointer goes to this application's switch and turns it on. */
function accessibilityFrame(t: number, p: Palette): Frame {
  const { brand: BRAND, card: CARD, ink: INK, line: LINE, soft: SOFT, off: OFF, on: ON } = p;
  const frame = new Frame(p.backdrop);
  frame.box(40, 24, 400, 252, 14, CARD);
  frame.box(40, 24, 400, 30, 14, SOFT);
  frame.box(40, 40, 400, 14, 0, SOFT);
  [60, 76, 92].forEach((x) => frame.disc(x, 39, 5, OFF));
  // The sidebar, its selected entry marked.
  frame.box(40, 54, 120, 222, 0, p.sidebar);
  [76, 100, 124, 148, 172].forEach((y, index) => {
    if (index === 2) frame.box(50, y - 8, 100, 22, 6, p.selected);
    frame.box(60, y, index === 2 ? 70 : 60, 8, 4, index === 2 ? BRAND : OFF);
  });
  // Three applications; the middle one is this application, switched on by the pointer's click at 1.9 s.
  const on = ramp(t, 1.9, 2.1) * (1 - ramp(t, 4.1, 4.4));
  [0, 1, 2].forEach((index) => {
    const y = 80 + index * 56;
    frame.box(176, y, 248, 44, 10, index === 1 ? p.selected : CARD);
    frame.box(176, y + 43, 248, 1, 0, SOFT);
    frame.box(188, y + 10, 24, 24, 6, index === 1 ? BRAND : OFF);
    frame.box(222, y + 17, index === 1 ? 110 : 90, 10, 5, index === 1 ? INK : LINE);
    const level = index === 1 ? on : index === 0 ? 1 : 0;
    const track: Rgb = [0, 1, 2].map((c) => OFF[c]! + (ON[c]! - OFF[c]!) * level) as unknown as Rgb;
    frame.box(376, y + 12, 36, 20, 10, track);
    frame.disc(386 + 16 * level, y + 22, 8, CARD);
  });
  // The pointer: from the lower right to the switch, a press ring at the click, then away again.
  const go = ramp(t, 0.3, 1.7);
  const back = ramp(t, 2.6, 3.6);
  const px = 450 + (394 - 450) * go + (450 - 394) * back;
  const py = 270 + (158 - 270) * go + (270 - 158) * back;
  const press = t > 1.8 && t < 2.3 ? 1 - ramp(t, 1.8, 2.3) : 0;
  frame.disc(px, py, 10 + 12 * (1 - press), BRAND, 0.35 * press);
  const arrow = POINTER.map(([x, y]) => [px + x, py + y] as const);
  // The system's pointer is dark with a light rim in either theme.
  frame.polygon(arrow, LIGHT.card, 1.5);
  frame.polygon(arrow, LIGHT.ink);
  return frame;
}

/** Encodes the frames of `draw` over `seconds` into a WebM file (VP9, no sound). */
function encode(file: string, seconds: number, draw: (t: number) => Frame): void {
  const frames = Math.round(seconds * FPS);
  const raw = Buffer.alloc(WIDTH * HEIGHT * 4 * frames);
  for (let i = 0; i < frames; i++) raw.set(draw(i / FPS).pixels, i * WIDTH * HEIGHT * 4);
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${WIDTH}x${HEIGHT}`, '-framerate', String(FPS), '-i', '-'],
      ...['-c:v', 'libvpx-vp9', '-crf', '42', '-b:v', '0', '-pix_fmt', 'yuv420p', '-an'],
      // No muxing or encoding time in the file: the same frames give the same bytes.
      ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-threads', '1'],
      file,
    ],
    { input: raw, stdio: ['pipe', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${file} (${String(result.status ?? result.error)})`);
}

export const GUIDE_VIDEO_DIR = 'src/renderer/onboarding/assets';

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.join(root, GUIDE_VIDEO_DIR);
  fs.mkdirSync(dir, { recursive: true });
  for (const [suffix, palette] of [
    ['', LIGHT],
    ['_dark', DARK],
  ] as const) {
    const videos = [
      [`ask_guide_video${suffix}.webm`, 6, askFrame],
      [`accessibility_guide_video${suffix}.webm`, 4.5, accessibilityFrame],
    ] as const;
    for (const [name, seconds, draw] of videos) {
      encode(path.join(dir, name), seconds, (t) => draw(t, palette));
      process.stdout.write(`${name}: ${fs.statSync(path.join(dir, name)).size} bytes\n`);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
