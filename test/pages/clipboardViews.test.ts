// The clipboard page's list, grid and first-run hero in Chromium: the grid's columns and rows by the real width,
// the hero's tile lines, the list following a new scroll area after the grid view, and thumbnails served by the
// clip asset scheme (a real file through the application's scheme handler), with the placeholder once the file
// has gone. Needs Debian's chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipAssetProtocol, makeAssetSecret } from '../../src/services/ClipboardManager/clipAssetProtocol.js';
import { isOwnPageRequest } from '../../src/services/history/dictationAudio.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;
let view: PageView;
let root: string;
let protocol: ClipAssetProtocol;
const secret = makeAssetSecret();
let pageOrigin = '';
/** What the whole page reads as the feature's stored state. */
let featureOn = true;
/** What the whole page reads as the stored history. */
let pageClips: ClipMeta[] = [];

const AT = '2026-03-10T11:00:00.000Z';
const clip = (id: number, fields: Partial<ClipMeta> = {}): ClipMeta => ({
  id,
  contentType: 'text',
  textContent: `clip ${id}`,
  hasImage: false,
  sourceApp: null,
  createdAt: AT,
  lastUsedAt: AT,
  useCount: 1,
  isPinned: false,
  ...fields,
});

const thumbFile = (id: number) => path.join(root, `thumb-${id}.png`);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-views-'));
  const png = new PNG({ width: 6, height: 4 });
  png.data.fill(90);
  for (const id of [1, 2]) fs.writeFileSync(thumbFile(id), PNG.sync.write(png));
  harness = await startPageHarness({
    suite: 'clipboard-views',
    fixtures: { clipboardViews: path.join(import.meta.dirname, 'fixtures', 'clipboardViews.html') },
  });
  protocol = new ClipAssetProtocol({
    store: {
      getClipMeta: (id) => clip(id, { contentType: 'image', hasImage: true }),
      getThumbnailPath: (id) => thumbFile(id),
      getImagePath: () => null,
    },
    secret: () => secret,
    recordingsDir: () => root,
    isOwnPage: (request) => isOwnPageRequest(request, (address) => new URL(address).origin === pageOrigin),
    log: new RecordingLogger(),
  });
  protocol.register(harness.runtime.protocol);
  view = await harness.open('clipboardViews', {
    width: 1200,
    height: 800,
    readySelector: '[data-testid="views-ready"]',
    handlers: {
      'clipboardManager:getClipThumbnailUrl': (_event, id) => protocol.buildAssetUrl('thumb', id as number),
      // The whole page, on and without clips.
      'clipboardManager:getConfig': () => ({ enabled: featureOn }),
      'clipboardManager:getClips': () => pageClips,
      'clipboardManager:searchClips': () => [],
      'clipboardManager:ocrAvailable': () => false,
      'clipboardManager:copyClip': () => ({ ok: true }),
      'hotkey:getClipboardPanelShortcut': () => [],
      'hotkey:getScreenshotShortcut': () => [],
      'hotkey:getScrollCaptureShortcut': () => [],
      'hotkey:getScreenRecordingShortcut': () => [],
    },
  });
  pageOrigin = new URL(view.page.url()).origin;
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

type Globals = {
  clipViews: {
    show(state: object): Promise<void>;
    showPage(options: { heroDismissed: boolean; height?: number; width?: number; left?: number }): Promise<void>;
    scrollList(top: number): Promise<void>;
  };
};
const show = (state: object) =>
  view.page.evaluate((s) => (globalThis as unknown as Globals).clipViews.show(s), state as Record<string, unknown>);

/** The distinct tops and lefts of the boxes that match, in page pixels. */
const boxes = (selector: string) =>
  view.page.$$eval(selector, (nodes) =>
    nodes.map((node) => {
      const box = (
        node as unknown as { getBoundingClientRect(): { left: number; top: number; width: number } }
      ).getBoundingClientRect();
      return { left: Math.round(box.left), top: Math.round(box.top), width: Math.round(box.width) };
    }),
  );
const lines = (found: { top: number }[]) => {
  const counts = new Map<number, number>();
  for (const { top } of found) counts.set(top, (counts.get(top) ?? 0) + 1);
  return [...counts.values()];
};

describe('the grid by its real width', () => {
  it.each([
    [373, 1],
    [374, 2],
    [552, 3],
    [730, 4],
    [908, 5],
    [1086, 6],
  ])('a %i px scroll area has %i columns', async (width, columns) => {
    await show({ view: 'grid', count: 6, width, height: 700 });
    // The columns follow the measured width, which the page learns a frame or two after it lays out.
    await expect.poll(async () => lines(await boxes('[data-testid="grid-card"]'))[0]).toBe(columns);
  });

  it('shown with the selection already to reveal, brings its card into view at six columns', async () => {
    // Another view first, so the grid is new: its first reveal comes before any width has been measured.
    await show({ view: 'list', count: 3, width: 1086, height: 400 });
    // Position 80 of the generated clips (newest first) is clip 120: row 13 at six columns, row 20 at four.
    await show({ view: 'grid', count: 200, width: 1086, height: 400, selectedId: 120, revealRequest: 5 });
    type Rect = { top: number; bottom: number };
    const rect = (selector: string) =>
      view.page.$$eval(selector, (nodes) =>
        nodes.map((n) => (n as unknown as { getBoundingClientRect(): Rect }).getBoundingClientRect()),
      );
    const inView = async () => {
      const [area] = await rect('[data-testid="clipboard-grid"]');
      const [card] = await rect('[data-testid="grid-card"][data-clip-id="120"]');
      return area !== undefined && card !== undefined && card.top >= area.top && card.bottom <= area.bottom;
    };
    await expect.poll(inView).toBe(true);
  });

  it('lays seven clips over three columns with the lone card as wide as the others', async () => {
    await show({ view: 'grid', count: 7, width: 552, height: 700 });
    await expect.poll(async () => lines(await boxes('[data-testid="grid-card"]'))).toEqual([3, 3, 1]);
    const cards = await boxes('[data-testid="grid-card"]');
    expect(new Set(cards.map((card) => card.width)).size).toBe(1);
    expect(cards[6]!.left).toBe(cards[0]!.left);
  });
});

describe('the hero', () => {
  const tilesWidth = () =>
    view.page.$eval(
      '[data-testid="clipboard-hero-tiles"]',
      (n) => (n as unknown as { clientWidth: number }).clientWidth,
    );

  it.each([
    [796, [4]],
    [795, [3, 1]],
    [594, [3, 1]],
    [593, [2, 2]],
    [392, [2, 2]],
    [391, [1, 1, 1, 1]],
  ])('at an inner width of %i px shows its tiles on lines of %j', async (inner, expected) => {
    // The frame around the tiles (the hero's margins and border) is measured once, not assumed.
    await show({ view: 'hero', width: 1000, height: 2000 });
    const frame = 1000 - (await tilesWidth());
    await show({ view: 'hero', width: inner + frame, height: 2000 });
    expect(await tilesWidth()).toBe(inner);
    expect(lines(await boxes('[data-testid="clipboard-hero-tile"]'))).toEqual(expected);
  });
});

describe('the capture action row by its real width', () => {
  const ROW_KEYS = ['screenshot', 'recording', 'scrollCapture', 'openPanel', 'editShortcuts', 'editShortcutTip'].map(
    (name) => `clipboardPage.actionRow.${name}`,
  );
  const textsOf = (language: string) => {
    const bundle = readLocaleBundleSync(language);
    return Object.fromEntries(ROW_KEYS.map((key) => [key, lookupText(bundle, key) ?? key]));
  };
  /** Each tile's own width against what its label and caps need, and the tiles' lines. */
  const measure = () =>
    view.page.$$eval('[data-testid="clipboard-action-row"] [data-tile]', (nodes) =>
      nodes.map((node) => {
        const el = node as unknown as {
          scrollWidth: number;
          clientWidth: number;
          getBoundingClientRect(): { top: number; width: number };
        };
        const box = el.getBoundingClientRect();
        return { top: Math.round(box.top), width: box.width, overflow: el.scrollWidth - el.clientWidth };
      }),
    );

  // Portuguese has the longest labels of the 19 languages: "open the clipboard panel" needs more than 280 px.
  it.each([
    ['en', 1000],
    ['pt-BR', 1000],
    ['pt-BR', 560],
  ])('keeps every label and its caps inside its tile in %s at %i px', async (language, width) => {
    await show({ view: 'actionRow', width, height: 400, texts: textsOf(language) });
    const tiles = await measure();
    expect(tiles).toHaveLength(4);
    for (const tile of tiles) expect(tile.overflow).toBe(0);
    const row = await view.page.$eval('[data-testid="clipboard-action-row"]', (n) => {
      const el = n as unknown as { scrollWidth: number; clientWidth: number };
      return el.scrollWidth - el.clientWidth;
    });
    expect(row).toBe(0);
    if (width < 700) expect(lines(tiles).length).toBeGreaterThan(1);
  });
});

describe('the detail pane by its real width', () => {
  it('keeps every action button where it was while an upload runs: only the link icon turns into the spinner', async () => {
    const image = clip(1, { contentType: 'image', hasImage: true, textContent: '' });
    const bar = async (uploading: boolean) => {
      await show({ view: 'detail', width: 900, height: 600, clips: [image], uploading });
      return boxes('[data-testid="clipboard-detail"] [data-action]');
    };
    const idle = await bar(false);
    const busy = await bar(true);
    expect(busy).toHaveLength(5);
    expect(busy).toEqual(idle);
  });
});

describe('the list', () => {
  it('keeps drawing the rows that come into view after the grid view gave way to it again', async () => {
    await show({ view: 'list', count: 2000, width: 280, height: 600 });
    await show({ view: 'grid', count: 2000, width: 280, height: 600 });
    await show({ view: 'list', count: 2000, width: 280, height: 600 });
    await view.page.evaluate(() => (globalThis as unknown as Globals).clipViews.scrollList(48_000));
    const ids = await view.page.$$eval('[data-testid="clipboard-row"]', (rows) =>
      rows.map((row) => Number((row as unknown as { dataset: { clipId: string } }).dataset.clipId)),
    );
    // Around a thousand rows down (headers take a little room): far from the first rows of the list.
    expect(Math.max(...ids)).toBeLessThan(1100);
    expect(ids.length).toBeLessThan(40);
  });
});

describe('hover actions with real pointer events', () => {
  const calls = () =>
    view.page.evaluate(() =>
      (globalThis as unknown as { clipViews: { calls: Array<[string, number]> } }).clipViews.calls.splice(0),
    );

  it.each([
    ['list', 'clipboard-row'],
    ['grid', 'grid-card'],
  ])('a double click on Delete in the %s deletes twice and opens nothing', async (kind, testId) => {
    await show({ view: kind, clips: [clip(5), clip(6)], width: kind === 'list' ? 280 : 600, height: 400 });
    await calls();
    // From a spot of the page that stays, so the pointer enters the new card as a user's would.
    await view.page.mouse.move(1150, 790);
    const target = view.page.getByTestId(testId).first();
    await target.hover({ timeout: 5000 });
    await target.getByRole('button', { name: text('clipboardManager.page.detail.delete') }).dblclick({ timeout: 5000 });
    expect(await calls()).toEqual([
      ['delete', 5],
      ['delete', 5],
    ]);
    await target.dblclick({ position: { x: 20, y: 20 }, timeout: 5000 });
    expect(await calls()).toEqual([
      ['select', 5],
      ['select', 5],
      ['activate', 5],
    ]);
  });
});

describe('thumbnails through the clip asset scheme', () => {
  it('shows the served picture on a row and a card, and the placeholder once its file is gone', async () => {
    const clips = [
      clip(1, { contentType: 'image', hasImage: true }),
      clip(2, { contentType: 'image', hasImage: true }),
    ];
    await show({ view: 'grid', clips, width: 600, height: 400 });
    const loaded = () =>
      view.page.$$eval('[data-testid="grid-card"] img', (images) =>
        images.map((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      );
    await expect.poll(loaded, { timeout: 30_000 }).toEqual([6, 6]);

    await show({ view: 'list', clips, width: 280, height: 400 });
    await expect
      .poll(() => view.page.locator('[data-testid="clipboard-row"] img').count(), { timeout: 30_000 })
      .toBe(2);

    fs.rmSync(thumbFile(2));
    harness.clearRequests();
    await show({ view: 'grid', clips: [clips[1]!], width: 601, height: 400 });
    // The placeholder shows before the address is known too, so the failure is awaited by its log line: only
    // then has the picture been asked for and refused, however late a busy machine answers.
    const failed = () =>
      view.requests('log:write').some((message) => message.args.join(' ').includes('[ClipboardPage] grid thumbnail'));
    await expect.poll(failed, { timeout: 60_000 }).toBe(true);
    await expect.poll(() => view.page.locator('[data-testid="grid-card"] img').count(), { timeout: 30_000 }).toBe(0);
    await view.page.getByTestId('clip-thumb').waitFor({ timeout: 30_000 });
  }, 180_000);
});

describe('the first-run and empty states on the whole page', () => {
  const bottomOf = (selector: string) =>
    view.page.$eval(
      selector,
      (n) => (n as unknown as { getBoundingClientRect(): { bottom: number } }).getBoundingClientRect().bottom,
    );
  const topOf = (selector: string) =>
    view.page.$eval(
      selector,
      (n) => (n as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top,
    );

  it.each([
    ['hero', false, '[data-testid="clipboard-hero"]'],
    ['empty state', true, '[data-testid="clipboard-empty-state"]'],
  ])('the %s starts 14 px below the capture action row', async (_name, heroDismissed, selector) => {
    await view.page.evaluate(
      (dismissed) => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: dismissed }),
      heroDismissed,
    );
    await view.page.waitForSelector(selector, { timeout: 10_000 });
    const gap = (await topOf(selector)) - (await bottomOf('[data-testid="clipboard-action-row"]'));
    expect(Math.round(gap)).toBe(14);
  });

  it('centres the enable card in the free area below the header while the feature is off', async () => {
    featureOn = false;
    try {
      await view.page.evaluate(() => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: false }));
      await view.page.waitForSelector('[data-testid="clipboard-enable"]', { timeout: 10_000 });
      const [tile, button, column] = await Promise.all([
        topOf('[data-testid="clipboard-enable-card"] > :first-child'),
        bottomOf('[data-testid="clipboard-enable"]'),
        // The page's content column: the header's parent, which fills the page's height.
        bottomOf('[data-testid="clipboard-page"] > :first-child'),
      ]);
      const cardTop = await topOf('[data-testid="clipboard-enable-card"]');
      expect(Math.round(column - button)).toBeGreaterThan(100);
      expect(Math.abs(tile - cardTop - (column - button))).toBeLessThanOrEqual(1);
    } finally {
      featureOn = true;
    }
  });

  it('names the search field for what it searches, apart from its placeholder', async () => {
    pageClips = [clip(1)];
    try {
      await view.page.evaluate(() => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true }));
      const field = view.page.locator('[data-testid="clipboard-frame"] input');
      await field.waitFor({ timeout: 10_000 });
      expect(await field.getAttribute('aria-label')).toBe(text('clipboardManager.panel.search.ariaLabel'));
      expect(await field.getAttribute('placeholder')).toBe(text('clipboardManager.page.searchPlaceholder'));
    } finally {
      pageClips = [];
    }
  });

  it('from the focused feature switch the arrow keys move the selection, and Delete and Escape leave the clips alone', async () => {
    pageClips = [clip(2, { lastUsedAt: '2026-03-10T11:30:00.000Z' }), clip(1)];
    try {
      await view.page.evaluate(() => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true }));
      const selected = view.page.locator('[data-testid="clipboard-row"][aria-selected="true"]');
      await selected.waitFor({ timeout: 10_000 });
      expect(await selected.textContent()).toContain('clip 2');
      const toggle = view.page.locator('[data-testid="clipboard-master-toggle"] input');
      await toggle.focus();
      await view.page.keyboard.press('ArrowDown');
      await view.page.locator('[data-testid="clipboard-row"][aria-selected="true"]', { hasText: 'clip 1' }).waitFor();
      for (const key of ['Delete', 'Backspace', 'Escape']) await view.page.keyboard.press(key);
      // The switch keeps the focus, both rows stay, and no delete notice came up.
      await view.page.keyboard.press('ArrowUp');
      await view.page.locator('[data-testid="clipboard-row"][aria-selected="true"]', { hasText: 'clip 2' }).waitFor();
      expect(
        await toggle.evaluate(
          (node) =>
            node === (node as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement,
        ),
      ).toBe(true);
      expect(await view.page.locator('[data-testid="clipboard-row"]').count()).toBe(2);
      expect(await view.page.locator('[data-testid="clipboard-notice"]').count()).toBe(0);
    } finally {
      pageClips = [];
    }
  });

  it('in a narrow window shrinks the search field to 120 px before a chip gives way, and keeps the list within 45 %', async () => {
    pageClips = [clip(1), clip(2)];
    try {
      const measure = async (width: number) => {
        await view.page.evaluate(
          (w) => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true, width: w }),
          width,
        );
        await view.page.locator('[data-testid="clipboard-frame"] [data-filter="pinned"]').waitFor({ timeout: 10_000 });
        return view.page.$eval('[data-testid="clipboard-frame"]', (frame) => {
          const width = (n: unknown) =>
            (n as { getBoundingClientRect(): { width: number } }).getBoundingClientRect().width;
          const search = frame.querySelector('input')!.parentElement!;
          const list = frame.querySelector('[data-testid="clipboard-list"]')!.parentElement!;
          return {
            frame: width(frame),
            search: Math.round(width(search)),
            chips: [...frame.querySelectorAll('[data-filter]')].map((chip) => Math.round(width(chip))),
            list: width(list),
          };
        });
      };
      const wide = await measure(1000);
      expect(wide.search).toBe(252);
      expect(Math.round(wide.list)).toBe(280);
      const narrow = await measure(560);
      expect(narrow.search).toBe(120);
      expect(narrow.chips).toEqual(wide.chips);
      expect(narrow.list).toBeLessThanOrEqual(narrow.frame * 0.45 + 0.5);
    } finally {
      pageClips = [];
    }
  });

  it('puts a notice at the bottom centre of the page, not of the window beside it', async () => {
    pageClips = [clip(1)];
    try {
      // The main window's sidebar takes the window's left part; the page fills the rest.
      await view.page.evaluate(() =>
        (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true, width: 900, left: 300 }),
      );
      await view.page.locator('[data-testid="clipboard-row"][aria-selected="true"]').waitFor({ timeout: 10_000 });
      await view.page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { activeElement: { blur?(): void } | null } }).document;
        doc.activeElement?.blur?.();
      });
      await view.page.keyboard.press('Enter');
      const notice = view.page.locator('[data-testid="clipboard-notice"]');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.textContent()).toBe(text('clipboardManager.toast.copied'));
      const rect = (selector: string) =>
        view.page.$eval(selector, (n) => {
          const r = (
            n as unknown as { getBoundingClientRect(): { left: number; right: number; bottom: number } }
          ).getBoundingClientRect();
          return { centre: (r.left + r.right) / 2, bottom: r.bottom };
        });
      const [page, shown] = await Promise.all([
        rect('[data-testid="clipboard-page"]'),
        rect('[data-testid="clipboard-notice"]'),
      ]);
      expect(Math.abs(shown.centre - page.centre)).toBeLessThanOrEqual(1);
      expect(shown.bottom).toBeLessThan(page.bottom);
    } finally {
      pageClips = [];
    }
  });

  /** The whole page past its hero over one text clip, the history emptied again afterwards. */
  const onPageWithOneClip = async (body: () => Promise<void>) => {
    pageClips = [clip(1)];
    try {
      await view.page.evaluate(() => (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true }));
      await body();
    } finally {
      pageClips = [];
    }
  };

  it('takes Ctrl+F to the search field with its text selected; Escape there empties it first, and only then leaves it', () =>
    onPageWithOneClip(async () => {
      const field = view.page.locator('[data-testid="clipboard-frame"] input');
      await field.waitFor({ timeout: 10_000 });
      await field.fill('abc');
      const focus = () =>
        view.page.evaluate(() => {
          const doc = (globalThis as unknown as { document: { activeElement: unknown; body: unknown } }).document;
          const active = doc.activeElement as {
            tagName: string;
            value?: string;
            selectionStart?: number;
            selectionEnd?: number;
          };
          return { tag: active.tagName, value: active.value, from: active.selectionStart, to: active.selectionEnd };
        });
      await field.blur();
      await view.page.keyboard.press('Control+f');
      expect(await focus()).toEqual({ tag: 'INPUT', value: 'abc', from: 0, to: 3 });
      await view.page.keyboard.press('Escape');
      expect(await focus()).toMatchObject({ tag: 'INPUT', value: '' });
      await view.page.keyboard.press('Escape');
      expect((await focus()).tag).toBe('BODY');
    }));

  it('lets a chip of a type without clips be chosen, and the chosen chip again goes back to all', () =>
    onPageWithOneClip(async () => {
      const chip = (id: string) => view.page.locator(`[data-testid="clipboard-frame"] [data-filter="${id}"]`);
      const row = view.page.locator('[data-testid="clipboard-row"]');
      await row.waitFor({ timeout: 10_000 });
      await chip('image').click();
      await view.page.getByText(text('clipboardManager.page.emptySearch')).waitFor({ timeout: 10_000 });
      expect(await chip('image').getAttribute('aria-pressed')).toBe('true');
      expect(await row.count()).toBe(0);
      expect(await view.page.locator('[data-testid="clipboard-clear-history"]').count()).toBe(0);
      await chip('image').click();
      await row.waitFor({ timeout: 10_000 });
      expect(await chip('all').getAttribute('aria-pressed')).toBe('true');
      expect(await chip('image').getAttribute('aria-pressed')).toBe('false');
    }));

  it('lets a short window scroll to the top of the empty state, its ghost rows included', async () => {
    await view.page.evaluate(() =>
      (globalThis as unknown as Globals).clipViews.showPage({ heroDismissed: true, height: 330 }),
    );
    const area = '[data-testid="clipboard-empty-state"]';
    await view.page.waitForSelector(area, { timeout: 10_000 });
    const sizes = await view.page.$eval(area, (n) => {
      const el = n as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
      el.scrollTop = 0;
      return { scroll: el.scrollHeight, client: el.clientHeight };
    });
    // The window is short enough that the state scrolls at all.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // Scrolled to its top, the first ghost row is inside the area, not cut off above it.
    expect(await topOf(`${area} > :first-child`)).toBeGreaterThanOrEqual(await topOf(area));
  });
});
