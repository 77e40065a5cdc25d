import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DrawnPart } from '../drawnParts.js';
import { roundedRows, shapeOfParts } from '../drawnParts.js';
import { findChromium } from './chromiumLaunch.js';
import {
  MAX_REPORT_CHARS,
  MAX_REPORTED_PARTS,
  MAX_SHAPE_RECTS,
  MEASURE_SCRIPT,
  SHAPE_BINDING,
  SHAPE_WORLD,
  shapeOfReport,
  withoutCovered,
} from './drawnShape.js';

const report = (fields: Record<string, unknown>) => JSON.stringify({ w: 400, h: 100, dpr: 1, ...fields });
const capsule: DrawnPart = { x: 150, y: 60, width: 100, height: 36, radius: 18 };
const asEntry = (p: DrawnPart) => [p.x, p.y, p.width, p.height, p.radius];

describe('the shape a measured report gives the window', () => {
  it.each<[string, unknown]>([
    ['not text', { parts: [] }],
    ['not JSON', '{"w": 400,'],
    ['an array', '[1, 2]'],
    ['too long', report({ parts: [], pad: 'x'.repeat(MAX_REPORT_CHARS) })],
    ['no size', JSON.stringify({ parts: [] })],
    ['a size out of bounds', report({ w: 1e9 })],
    ['a part of four numbers', report({ parts: [[0, 0, 10, 10]] })],
    ['a part with text in it', report({ parts: [[0, 0, '10', 10, 0]] })],
    ['a part of negative width', report({ parts: [[0, 0, -10, 10, 0]] })],
    ['too many parts', report({ parts: Array.from({ length: MAX_REPORTED_PARTS + 1 }, () => [0, 0, 1, 1, 0]) })],
    ['a box of five numbers', report({ box: [0, 0, 10, 10, 0] })],
  ])('ignores a report that is %s', (_, payload) => {
    expect(shapeOfReport(payload)).toBeUndefined();
  });

  it.each<[string, string, ReturnType<typeof shapeOfReport>]>([
    ['a page too large to measure: whole', report({ whole: true }), { whole: true }],
    ['nothing drawn: cut to nothing', report({ parts: [] }), { whole: false, rects: [] }],
    ['zero-size parts only: cut to nothing', report({ parts: [[5, 5, 0, 10, 0]] }), { whole: false, rects: [] }],
    [
      'the capsule with its text on it: the capsule alone',
      report({ parts: [asEntry(capsule), [170, 68, 60, 20, 0]] }),
      { whole: false, rects: roundedRows(capsule) },
    ],
    [
      'a part over the rounded corner of another: both',
      report({ parts: [asEntry(capsule), [150, 60, 8, 8, 0]] }),
      { whole: false, rects: [...roundedRows(capsule), { x: 150, y: 60, width: 8, height: 8 }] },
    ],
    [
      'the same part twice: once',
      report({ parts: [asEntry(capsule), asEntry(capsule)] }),
      { whole: false, rects: roundedRows(capsule) },
    ],
    [
      'a part past the window: cut to it',
      report({ parts: [[380, 90, 40, 40, 0]] }),
      { whole: false, rects: [{ x: 380, y: 90, width: 20, height: 10 }] },
    ],
    [
      'twice the pixels: twice the size',
      report({ dpr: 2, parts: [[10, 10, 20, 5, 0]] }),
      { whole: false, rects: [{ x: 20, y: 20, width: 40, height: 10 }] },
    ],
    [
      'the box of parts too many: that box',
      report({ box: [10, 20, 30, 40] }),
      { whole: false, rects: [{ x: 10, y: 20, width: 30, height: 40 }] },
    ],
  ])('%s', (_, payload, expected) => {
    expect(shapeOfReport(payload)).toEqual(expected);
  });

  it('cuts the window to the box around its parts once their rows are too many', () => {
    // Rounded pills side by side, each some twenty rows: more than a shape is made of.
    const pills = Array.from({ length: MAX_REPORTED_PARTS }, (_, i) => [
      (i % 40) * 10,
      Math.floor(i / 40) * 25,
      9,
      24,
      12,
    ]);
    const few = shapeOfParts(
      pills.map(([x, y, width, height, radius]) => ({ x, y, width, height, radius }) as DrawnPart),
      { width: 400, height: 100 },
    );
    expect(few.length).toBeGreaterThan(MAX_SHAPE_RECTS);
    expect(shapeOfReport(report({ parts: pills }))).toEqual({
      whole: false,
      rects: [{ x: 0, y: 0, width: 399, height: 99 }],
    });
  });

  it('keeps a part that is only partly on another', () => {
    const card: DrawnPart = { x: 0, y: 0, width: 100, height: 50, radius: 0 };
    const tip: DrawnPart = { x: 90, y: 40, width: 30, height: 30, radius: 4 };
    expect(withoutCovered([card, tip])).toEqual([card, tip]);
  });
});

// The measuring script in a real page: what counts as drawn, and that the page's own scripts never see it.
const FIXTURE = `<!doctype html><html><head><style>
  html, body { margin: 0; background: transparent; }
  div, p, span, svg { position: absolute; margin: 0; }
</style></head><body>
  <div id="capsule" style="left:10px;top:10px;width:100px;height:36px;background:rgb(20,20,20);border-radius:18px">
    <span style="left:30px;top:8px;color:white;font:14px monospace">hi</span>
  </div>
  <div style="left:150px;top:10px;width:40px;height:40px;box-shadow:0 0 10px black"></div>
  <div style="left:120px;top:60px;width:40px;height:40px;background:rgba(0,0,0,0)"></div>
  <div style="left:200px;top:10px;width:40px;height:40px;background:red;visibility:hidden">
    <div style="left:0;top:0;width:20px;height:20px;background:blue;visibility:visible"></div>
  </div>
  <div style="left:250px;top:60px;width:40px;height:40px;opacity:0">
    <div style="left:0;top:0;width:20px;height:20px;background:blue"></div>
  </div>
  <div style="left:300px;top:60px;width:40px;height:40px;background:red;display:none"></div>
  <div style="left:250px;top:10px;width:30px;height:30px;border:2px solid red"></div>
  <p style="left:10px;top:100px;width:380px;font:16px monospace;color:black">Text</p>
  <div style="left:300px;top:100px;width:20px;height:20px;overflow:hidden">
    <div style="left:0;top:0;width:100px;height:100px;background:green"></div>
  </div>
  <svg style="left:350px;top:10px" width="24" height="24"><circle cx="12" cy="12" r="10" /></svg>
  <iframe style="position:absolute;left:350px;top:60px;width:40px;height:40px;border:0"
    srcdoc="<body style='margin:0'><div style='width:10px;height:10px;background:red'></div></body>"></iframe>
</body></html>`;

describe('the measuring script in a page', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  const reports: Array<{ parts?: number[][] }> = [];
  const next = async (count: number) => {
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
    return reports.at(-1)!;
  };
  const rounded = (parts: number[][]) => parts.map((part) => part.map((n) => Math.round(n)));

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(process.env), args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 400, height: 200 } });
    cdp = await page.context().newCDPSession(page);
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === SHAPE_BINDING) reports.push(JSON.parse(payload));
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SHAPE_BINDING, executionContextName: SHAPE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MEASURE_SCRIPT, worldName: SHAPE_WORLD });
    await page.goto(`data:text/html,${encodeURIComponent(FIXTURE)}`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('reports backgrounds, borders, svg and text, with their corners; not shadows nor what is hidden', async () => {
    const { parts } = await next(1);
    const got = rounded(parts!);
    expect(got).toContainEqual([10, 10, 100, 36, 18]);
    expect(got).toContainEqual([200, 10, 20, 20, 0]);
    expect(got).toContainEqual([250, 10, 34, 34, 0]);
    expect(got).toContainEqual([300, 100, 20, 20, 0]);
    expect(got).toContainEqual([350, 10, 24, 24, 0]);
    // A frame is one part of the page.
    expect(got).toContainEqual([350, 60, 40, 40, 0]);
    // The paragraph's own text, not its whole line box.
    const text = got.find((p) => p[1] >= 100 && p[0] === 10)!;
    expect(text[2]).toBeGreaterThan(20);
    expect(text[2]).toBeLessThan(80);
    // Nothing of the shadow, the clear background, the hidden, faded or undisplayed boxes.
    const at = (x: number, y: number) =>
      got.filter((p) => x >= p[0] && x < p[0] + p[2] && y >= p[1] && y < p[1] + p[3]);
    expect([at(170, 30), at(140, 80), at(230, 30), at(260, 70), at(310, 70)]).toEqual([[], [], [], [], []]);
  });

  it('is out of the page scripts’ reach, and reports again as the page changes', async () => {
    expect(await page.evaluate(`typeof globalThis.${SHAPE_BINDING}`)).toBe('undefined');
    const seen = reports.length;
    await page.evaluate(`{
      const card = document.createElement('div');
      card.style.cssText = 'left:10px;top:150px;width:60px;height:30px;background:black;border-radius:6px';
      document.body.append(card);
    }`);
    const { parts } = await next(seen + 1);
    expect(rounded(parts!)).toContainEqual([10, 150, 60, 30, 6]);
  });

  it('reports fixed and absolute parts that a zero-height body with hidden overflow does not clip', async () => {
    // As a full-screen overlay lays itself out: nothing in the flow, every part placed on the screen.
    const page2 = `<!doctype html><style>html,body{margin:0;height:0;overflow:hidden}</style>
      <canvas style="position:fixed;left:0;top:0;width:100px;height:50px"></canvas>
      <div style="position:fixed;left:150px;top:20px;width:40px;height:20px;background:black"></div>
      <div style="position:absolute;left:250px;top:20px;width:30px;height:30px;background:black"></div>
      <div style="height:40px;background:black"></div>
      <div style="position:fixed;left:300px;top:100px;width:20px;height:20px;overflow:hidden;transform:translateZ(0)">
        <div style="position:fixed;left:0;top:0;width:60px;height:60px;background:black"></div>
      </div>`;
    const seen = reports.length;
    await page.goto(`data:text/html,${encodeURIComponent(page2)}`);
    const { parts } = await next(seen + 1);
    // The box in the flow is clipped away by the body; the one held by the transformed box is cut to it.
    expect(rounded(parts!).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, 0, 100, 50, 0],
      [150, 20, 40, 20, 0],
      [250, 20, 30, 30, 0],
      [300, 100, 20, 20, 0],
    ]);
  });
});
