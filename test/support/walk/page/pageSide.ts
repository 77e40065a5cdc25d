// What the walk runs in a page (see ../checks.ts for what it holds pages to). Each export is one self-contained
// function: the page gets its source text, so it may use nothing from outside its own body.
import type { PageFinding, ScanInput, ScanResult } from '../scanRecords.js';

/** One pass over the document. */
export function scanDocument(input: ScanInput): ScanResult {
  const findings: PageFinding[] = [];
  const keySet = new Set(input.keys);
  const groupSet = new Set(input.groups);
  const KEY_TOKEN = /[A-Za-z0-9_.-]+/g;
  const KEY_SHAPE = /^[a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_-]+)+$/;
  const BAD = [/\bundefined\b/, /\bNaN\b/, /\[object Object\]/, /\{\{/];

  const describe = (element: Element): string => {
    const part = (el: Element): string => {
      let text = el.tagName.toLowerCase();
      const testId = el.getAttribute('data-testid');
      const role = el.getAttribute('role');
      if (el.id) text += `#${el.id}`;
      if (testId) text += `[data-testid="${testId}"]`;
      if (role) text += `[role="${role}"]`;
      return text;
    };
    const parts = [part(element)];
    for (let up = element.parentElement; up && parts.length < 4; up = up.parentElement) {
      if (up.getAttribute('data-testid') || up.getAttribute('role') || up.id) parts.unshift(part(up));
    }
    const label = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    return `${parts.join(' › ')}${label ? ` "${label}"` : ''}`;
  };

  const keyIn = (text: string): string | undefined => {
    for (const match of text.matchAll(KEY_TOKEN)) {
      const before = match.index > 0 ? text[match.index - 1] : '';
      // Addresses and e-mail domains look like dotted names.
      if (before === '/' || before === '@' || before === ':') continue;
      const token = match[0].replace(/[.-]+$/, '');
      if (keySet.has(token)) return token;
      if (KEY_SHAPE.test(token) && groupSet.has(token.slice(0, token.indexOf('.')))) return token;
    }
    return undefined;
  };

  const checkText = (element: Element, text: string, where: string) => {
    const key = keyIn(text);
    if (key) findings.push({ check: 'key', element: describe(element), detail: `${where}shows the key "${key}"` });
    for (const bad of BAD) {
      if (bad.test(text)) {
        findings.push({
          check: 'bad-string',
          element: describe(element),
          detail: `${where}shows ${JSON.stringify(text.trim().slice(0, 80))}`,
        });
      }
    }
  };

  const visible = (element: Element): boolean =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && element.getClientRects().length > 0;

  // Colours as the page paints them, whatever notation the style uses.
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const paint = canvas.getContext('2d', { willReadFrequently: true })!;
  const colours = new Map<string, [number, number, number, number]>();
  const rgba = (colour: string): [number, number, number, number] => {
    const known = colours.get(colour);
    if (known) return known;
    paint.clearRect(0, 0, 1, 1);
    paint.fillStyle = '#000';
    paint.fillStyle = colour;
    paint.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
    const value: [number, number, number, number] = [r!, g!, b!, a! / 255];
    colours.set(colour, value);
    return value;
  };
  const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] => [
    top[0] * top[3] + under[0] * (1 - top[3]),
    top[1] * top[3] + under[1] * (1 - top[3]),
    top[2] * top[3] + under[2] * (1 - top[3]),
  ];
  const luminance = ([r, g, b]: [number, number, number]) => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  /** The colour behind an element's text, or undefined where a picture or gradient is behind it. */
  const background = (element: Element): [number, number, number] | undefined => {
    const layers: Array<[number, number, number, number]> = [];
    for (let el: Element | null = element; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.backgroundImage !== 'none') return undefined;
      const colour = rgba(style.backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let base: [number, number, number] = [255, 255, 255];
    for (const layer of layers.reverse()) base = over(layer, base);
    return base;
  };
  // An animation of the opacity (a blinking caret, a fade) is read as the element rests, not at whatever moment of
  // the animation the scan happens to meet.
  const fades = (el: Element): boolean =>
    el.getAnimations().some((animation) => {
      const effect = animation.effect as KeyframeEffect | null;
      return effect?.getKeyframes().some((frame) => 'opacity' in frame) ?? false;
    });
  const opacity = (element: Element): number => {
    let value = 1;
    for (let el: Element | null = element; el; el = el.parentElement)
      if (!fades(el)) value *= Number(getComputedStyle(el).opacity);
    return value;
  };
  // Inactive controls and inert regions are drawn faded on purpose.
  const DISABLED = ':disabled, [aria-disabled="true"], .Mui-disabled, [inert]';
  const contrasted = new Set<Element>();
  const checkContrast = (element: Element) => {
    if (contrasted.has(element)) return;
    contrasted.add(element);
    if (element.closest(DISABLED)) return;
    // SVG text is painted with its fill over shapes, not over the CSS backgrounds this reads.
    if (element instanceof SVGElement) return;
    const box = element.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return;
    const style = getComputedStyle(element);
    const colour = rgba(style.color);
    const alpha = colour[3] * opacity(element);
    if (alpha === 0) return;
    const behind = background(element);
    if (!behind) return;
    const text = over([colour[0], colour[1], colour[2], alpha], behind);
    const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
    const ratio = (light! + 0.05) / (dark! + 0.05);
    if (ratio < input.minContrast) {
      const hex = (c: [number, number, number]) =>
        `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
      findings.push({
        check: 'contrast',
        element: describe(element),
        detail: `text ${hex(text)} on ${hex(behind)} has a contrast of ${ratio.toFixed(2)}:1`,
      });
    }
  };

  checkText(document.documentElement, document.title, 'the window title ');
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const element = node.parentElement;
    if (!element || !text.trim() || element.closest('script, style, noscript, template')) continue;
    if (!visible(element)) continue;
    checkText(element, text, '');
    checkContrast(element);
  }
  for (const element of document.querySelectorAll('[placeholder], [title], [aria-label], img[alt]')) {
    if (!visible(element)) continue;
    for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
      const value = element.getAttribute(name);
      if (value) checkText(element, value, `its ${name} `);
    }
  }

  let pending = 0;
  for (const image of document.images) {
    if (!image.currentSrc && !image.getAttribute('src')) continue;
    if (!image.complete) pending += 1;
    else if (image.naturalWidth === 0) {
      findings.push({
        check: 'media',
        element: describe(image),
        detail: `the image ${image.currentSrc || image.getAttribute('src')} did not load`,
      });
    }
  }
  for (const video of document.querySelectorAll('video')) {
    const source = video.currentSrc || video.getAttribute('src') || video.querySelector('source')?.src || '';
    if (!source) continue;
    if (video.error || video.networkState === HTMLMediaElement.NETWORK_NO_SOURCE) {
      findings.push({
        check: 'media',
        element: describe(video),
        detail: `the video ${source} did not load${video.error ? ` (${video.error.message || video.error.code})` : ''}`,
      });
    } else if (video.readyState < HTMLMediaElement.HAVE_METADATA) pending += 1;
  }
  return { findings, pending };
}

/** The element that has the keyboard focus, in a few words. */
export function describeFocus(): string {
  const active = document.activeElement;
  if (!active || active === document.body) return 'the page body';
  const testId = active.getAttribute('data-testid');
  const label = (active.getAttribute('aria-label') ?? active.textContent ?? '').trim().slice(0, 40);
  return `${active.tagName.toLowerCase()}${testId ? `[data-testid="${testId}"]` : ''}${label ? ` "${label}"` : ''}`;
}

/** How many animations and transitions of the document are still moving (endless ones do not count). */
export function movingAnimations(): number {
  return document
    .getAnimations()
    .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
    .length;
}
