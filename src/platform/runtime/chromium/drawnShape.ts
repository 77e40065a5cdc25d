/**
 * The shape of a see-through window measured in its own page, for desktops that cannot draw a window see-through
 * (X11 without a compositing manager, where Chromium fills everything its page leaves clear with white, and where
 * that white also takes the clicks meant for the program below).
 *
 * A script runs in a world of the page of its own (the page's scripts neither see it nor can call what it calls): it
 * walks the boxes the page draws (a background, a border, an image, an svg, a canvas, a video, a form field, a line
 * of text), each with its rounded corners, and reports them through a binding of that world whenever the page may
 * have changed what it draws (its DOM, its size, a transition or animation: every frame while a finite one runs,
 * since a sliding or fading part moves each frame). The report is the page's, so untrusted: `shapeOfReport` checks
 * and bounds it before it becomes the window's shape. Shadows are not parts: a shadow's pixels would show white.
 */
import type { Rectangle } from '../desktopRuntime.js';
import type { DrawnPart } from '../drawnParts.js';
import { shapeOfParts } from '../drawnParts.js';

/** The page world the measuring script runs in, and its binding's name there. */
export const SHAPE_WORLD = 'vozmira-drawn-shape';
export const SHAPE_BINDING = '__vozmiraDrawnShape';

/** The most elements one measure looks at; past them the whole window counts as drawn. */
export const MAX_MEASURED_ELEMENTS = 3000;
/** The most parts a report names; past them the page sends the box around everything it draws. */
export const MAX_REPORTED_PARTS = 160;
/** The most rectangles a shape is made of; past them the window is cut to the box around its parts. */
export const MAX_SHAPE_RECTS = 600;
/** The shortest time between two measures of a page that keeps changing, outside transitions and animations. */
export const MEASURE_GAP_MS = 100;
/** The longest report taken (a report of the most parts is some 6 kB). */
export const MAX_REPORT_CHARS = 16_384;
/** The largest window side a report may give, in CSS px. */
const MAX_SIDE = 16_384;

/**
 * The measuring script (plain browser JavaScript: it is run as text). Its report, as JSON:
 * `{ w, h, dpr, parts: [[x, y, width, height, radius], ...] }`, `{ w, h, dpr, box: [x, y, width, height] }` when the
 * parts are too many, or `{ w, h, dpr, whole: true }` when the page is too large to measure.
 */
export const MEASURE_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(SHAPE_BINDING)}];
  // The window's shape is its top document's: a frame's boxes are in the frame's own coordinates.
  if (typeof send !== 'function' || window !== window.top) return;
  const MAX_ELEMENTS = ${MAX_MEASURED_ELEMENTS};
  const MAX_PARTS = ${MAX_REPORTED_PARTS};
  const OWN_PIXELS = new Set(['img', 'svg', 'canvas', 'video', 'iframe', 'object', 'embed', 'input', 'textarea', 'select']);
  const alphaOf = (color) => {
    if (!color || color === 'transparent') return 0;
    let m = /^rgba\\([^,]+,[^,]+,[^,]+,\\s*([-\\d.e+]+)\\s*\\)$/.exec(color);
    if (m) return Number(m[1]);
    m = /\\/\\s*([-\\d.e+]+)(%?)\\s*\\)$/.exec(color);
    if (m) return m[2] ? Number(m[1]) / 100 : Number(m[1]);
    return 1;
  };
  const px = (value, base) => {
    const n = parseFloat(value);
    if (!Number.isFinite(n) || n <= 0) return 0;
    return /%$/.test(String(value).split(' ')[0]) ? (n / 100) * base : n;
  };
  const hasBorder = (s) =>
    ['Top', 'Right', 'Bottom', 'Left'].some(
      (side) =>
        parseFloat(s['border' + side + 'Width']) > 0 &&
        s['border' + side + 'Style'] !== 'none' &&
        s['border' + side + 'Style'] !== 'hidden' &&
        alphaOf(s['border' + side + 'Color']) > 0,
    );
  const paints = (s) => alphaOf(s.backgroundColor) > 0 || (s.backgroundImage && s.backgroundImage !== 'none') || hasBorder(s);
  const pseudoPaints = (el, which) => {
    const s = getComputedStyle(el, which);
    return s.content !== 'none' && s.content !== 'normal' && s.display !== 'none' && paints(s);
  };
  const radiusOf = (s, r) => {
    const base = Math.min(r.width, r.height);
    return Math.min(
      px(s.borderTopLeftRadius, base),
      px(s.borderTopRightRadius, base),
      px(s.borderBottomRightRadius, base),
      px(s.borderBottomLeftRadius, base),
    );
  };
  const measure = () => {
    const w = innerWidth;
    const h = innerHeight;
    const parts = [];
    let box;
    let seen = 0;
    let tooLarge = false;
    const add = (r, radius, clip) => {
      const x0 = Math.max(r.left, clip[0]);
      const y0 = Math.max(r.top, clip[1]);
      const x1 = Math.min(r.right, clip[2]);
      const y1 = Math.min(r.bottom, clip[3]);
      if (x1 <= x0 || y1 <= y0) return;
      // A part cut by its clip keeps its corners only where its own edges are.
      const cut = x0 !== r.left || y0 !== r.top || x1 !== r.right || y1 !== r.bottom;
      box = box ? [Math.min(box[0], x0), Math.min(box[1], y0), Math.max(box[2], x1), Math.max(box[3], y1)] : [x0, y0, x1, y1];
      if (parts.length <= MAX_PARTS) parts.push([x0, y0, x1 - x0, y1 - y0, cut ? 0 : radius]);
    };
    const range = document.createRange();
    const root = document.documentElement;
    // The root's overflow is the viewport's; the body's too where the root leaves its own visible.
    const clipsOwnBox = (el, s) => {
      if (el === root) return false;
      if (el === document.body && root) {
        const r = getComputedStyle(root);
        return r.overflowX !== 'visible' || r.overflowY !== 'visible';
      }
      return true;
    };
    // A box clips what it is the containing block of: a fixed part escapes every box but one that holds fixed parts
    // (a transform, a filter, containment), and an absolute one every box up to its nearest positioned one.
    const holdsFixed = (s) =>
      (s.transform && s.transform !== 'none') ||
      (s.perspective && s.perspective !== 'none') ||
      (s.filter && s.filter !== 'none') ||
      /paint|layout|strict|content/.test(s.contain || '') ||
      /transform|perspective|filter/.test(s.willChange || '');
    const visit = (el, clips) => {
      if (tooLarge) return;
      if (++seen > MAX_ELEMENTS) {
        tooLarge = true;
        return;
      }
      const s = getComputedStyle(el);
      if (s.display === 'none' || Number(s.opacity) === 0) return;
      const shown = s.visibility === 'visible';
      const r = el.getBoundingClientRect();
      const name = el.localName;
      const clip = s.position === 'fixed' ? clips.fixed : s.position === 'absolute' ? clips.absolute : clips.flow;
      if (shown && s.display !== 'contents' && r.width > 0 && r.height > 0) {
        if (OWN_PIXELS.has(name) || paints(s)) add(r, radiusOf(s, r), clip);
        else if (pseudoPaints(el, '::before') || pseudoPaints(el, '::after')) add(r, 0, clip);
      }
      if (OWN_PIXELS.has(name)) return;
      let inner = clip;
      if (s.display !== 'contents' && clipsOwnBox(el, s) && (s.overflowX !== 'visible' || s.overflowY !== 'visible')) {
        inner = clip.slice();
        if (s.overflowX !== 'visible') {
          inner[0] = Math.max(inner[0], r.left);
          inner[2] = Math.min(inner[2], r.right);
        }
        if (s.overflowY !== 'visible') {
          inner[1] = Math.max(inner[1], r.top);
          inner[3] = Math.min(inner[3], r.bottom);
        }
      }
      const fixedHeld = el !== root && holdsFixed(s);
      const inside = {
        flow: inner,
        absolute: s.position !== 'static' || fixedHeld ? inner : clips.absolute,
        fixed: fixedHeld ? inner : clips.fixed,
      };
      const textShown = shown && alphaOf(s.color) > 0;
      for (let child = el.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 1) visit(child, inside);
        else if (child.nodeType === 3 && textShown && /\\S/.test(child.data)) {
          range.selectNodeContents(child);
          for (const line of range.getClientRects()) if (line.width > 0 && line.height > 0) add(line, 0, inner);
        }
      }
    };
    const screen = [0, 0, w, h];
    if (root) visit(root, { flow: screen, absolute: screen, fixed: screen });
    const dpr = devicePixelRatio;
    if (tooLarge) return { w, h, dpr, whole: true };
    if (parts.length > MAX_PARTS) return { w, h, dpr, box: [box[0], box[1], box[2] - box[0], box[3] - box[1]] };
    return { w, h, dpr, parts };
  };
  // While a finite transition or animation runs the drawn parts move every frame; an endless one (a spinner, a
  // pulse) is measured as it starts and with every other change, not every frame for as long as it runs.
  const moving = () =>
    document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false;
      const timing = a.effect && a.effect.getComputedTiming();
      return !!timing && Number.isFinite(timing.endTime);
    });
  let last = '';
  let frame = 0;
  let timer = 0;
  let lastRun = -Infinity;
  const run = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    timer = 0;
    lastRun = performance.now();
    let report;
    try {
      report = JSON.stringify(measure());
    } catch {
      return;
    }
    if (report !== last) {
      last = report;
      send(report);
    }
    if (moving()) frame = requestAnimationFrame(run);
  };
  // Changes come in bursts (a render is many mutations), and some pages change a style every frame for as long as
  // they show (a level meter inside its card): the first change after a quiet spell is measured at the next frame,
  // later ones at most every ${MEASURE_GAP_MS} ms. A page the desktop does not show gets no frames, so a timer
  // measures it as well, and the window has its shape before it is shown.
  const schedule = () => {
    if (frame || timer) return;
    const wait = lastRun + ${MEASURE_GAP_MS} - performance.now();
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = 0;
        schedule();
      }, wait);
      return;
    }
    frame = requestAnimationFrame(run);
    timer = setTimeout(run, 100);
  };
  // A transition or animation that starts is followed frame by frame at once.
  const follow = () => {
    clearTimeout(timer);
    timer = 0;
    if (!frame) frame = requestAnimationFrame(run);
    timer = setTimeout(run, 100);
  };
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('resize', schedule);
  for (const name of ['transitionrun', 'animationstart']) document.addEventListener(name, follow, true);
  for (const name of ['transitionend', 'transitioncancel', 'animationend', 'animationcancel', 'load'])
    document.addEventListener(name, schedule, true);
  if (document.fonts) document.fonts.addEventListener('loadingdone', schedule);
  document.addEventListener('visibilitychange', run);
  schedule();
})();
`;

/** What a report makes of the window: cut to `rects` (none: nothing drawn), or left whole. */
export type MeasuredShape = { whole: true } | { whole: false; rects: Rectangle[] };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const inRange = (value: unknown, max: number): value is number => finite(value) && value >= -max && value <= max;

/** The parts of a measured report in window pixels, or undefined for anything that is not one. */
function partsOfReport(
  report: Record<string, unknown>,
  scale: number,
): { parts: DrawnPart[]; size: { width: number; height: number } } | 'whole' | undefined {
  const { w, h, parts, box, whole } = report;
  if (!inRange(w, MAX_SIDE) || !inRange(h, MAX_SIDE) || w < 0 || h < 0) return undefined;
  const size = { width: Math.round(w * scale), height: Math.round(h * scale) };
  if (whole === true) return 'whole';
  const part = (entry: unknown, withRadius: boolean): DrawnPart | undefined => {
    if (!Array.isArray(entry) || entry.length !== (withRadius ? 5 : 4)) return undefined;
    if (!entry.every((n) => inRange(n, MAX_SIDE * 2))) return undefined;
    const [x, y, width, height, radius = 0] = entry as number[];
    if (width < 0 || height < 0) return undefined;
    return {
      x: x * scale,
      y: y * scale,
      width: width * scale,
      height: height * scale,
      radius: Math.max(0, radius) * scale,
    };
  };
  if (box !== undefined) {
    const one = part(box, false);
    return one ? { parts: [one], size } : undefined;
  }
  if (!Array.isArray(parts) || parts.length > MAX_REPORTED_PARTS) return undefined;
  const out: DrawnPart[] = [];
  for (const entry of parts) {
    const one = part(entry, true);
    if (!one) return undefined;
    out.push(one);
  }
  return { parts: out, size };
}

/** How far in from each side of a rounded part its corners no longer cut anything. */
const cornerInset = (part: DrawnPart) => Math.min(part.radius, part.width / 2, part.height / 2) * (1 - Math.SQRT1_2);

/** Whether `inner` lies wholly inside the drawn (rounded) area of `outer`. */
function covers(outer: DrawnPart, inner: DrawnPart): boolean {
  const sameBox =
    inner.x === outer.x && inner.y === outer.y && inner.width === outer.width && inner.height === outer.height;
  if (sameBox) return inner.radius >= outer.radius;
  const inset = cornerInset(outer);
  return (
    inner.x >= outer.x + inset &&
    inner.y >= outer.y + inset &&
    inner.x + inner.width <= outer.x + outer.width - inset &&
    inner.y + inner.height <= outer.y + outer.height - inset
  );
}

/** The parts without those another part already covers (text on its card, an icon in its button). */
export function withoutCovered(parts: readonly DrawnPart[]): DrawnPart[] {
  return parts.filter(
    (part, i) => !parts.some((other, j) => j !== i && covers(other, part) && (!covers(part, other) || j < i)),
  );
}

/** The box around all `parts`, square-cornered. */
function boxOf(parts: readonly DrawnPart[]): DrawnPart {
  const left = Math.min(...parts.map((p) => p.x));
  const top = Math.min(...parts.map((p) => p.y));
  const right = Math.max(...parts.map((p) => p.x + p.width));
  const bottom = Math.max(...parts.map((p) => p.y + p.height));
  return { x: left, y: top, width: right - left, height: bottom - top, radius: 0 };
}

/**
 * The shape a report of the measuring script (its JSON text, as the binding delivers it) gives the window, in window
 * pixels; undefined for a report that is not one (too long, not JSON, out of bounds), which changes nothing.
 */
export function shapeOfReport(payload: unknown): MeasuredShape | undefined {
  if (typeof payload !== 'string' || payload.length > MAX_REPORT_CHARS) return undefined;
  let report: unknown;
  try {
    report = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return undefined;
  const { dpr } = report as Record<string, unknown>;
  const scale = finite(dpr) && dpr >= 0.25 && dpr <= 8 ? dpr : 1;
  const measured = partsOfReport(report as Record<string, unknown>, scale);
  if (measured === undefined) return undefined;
  if (measured === 'whole') return { whole: true };
  const parts = withoutCovered(measured.parts.filter((p) => p.width > 0 && p.height > 0));
  if (parts.length === 0) return { whole: false, rects: [] };
  const rects = shapeOfParts(parts, measured.size);
  if (rects.length <= MAX_SHAPE_RECTS) return { whole: false, rects };
  return { whole: false, rects: shapeOfParts([boxOf(parts)], measured.size) };
}

/** Whether two measured shapes cut the window the same way. */
export function sameShape(a: MeasuredShape | undefined, b: MeasuredShape | undefined): boolean {
  if (!a || !b || a.whole !== b.whole) return a === b;
  if (a.whole || b.whole) return true;
  return (
    a.rects.length === b.rects.length &&
    a.rects.every((r, i) => {
      const o = b.rects[i]!;
      return r.x === o.x && r.y === o.y && r.width === o.width && r.height === o.height;
    })
  );
}
