// The common controls in real Chromium, where layout is real: the toggle's measured geometry, a visible
// keyboard focus ring on every focusable control, right-to-left placement, and the theme's surfaces in
// both modes. The page is a fixture with every control; screenshots land under
// test-results/screens/design-system for review.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

type Mode = 'light' | 'dark';
type Dir = 'ltr' | 'rtl';
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
interface Focused {
  name: string;
  ring: boolean;
}

/** Page-side measuring helpers, installed as `dsProbe`. */
const PROBES = `
window.dsProbe = (() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }; };
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const probe = document.createElement('span');
  document.body.appendChild(probe);
  // A token's value as the computed colour form, to compare with computed styles.
  const token = (name, within) => {
    (within || document.body).appendChild(probe);
    probe.style.color = 'var(' + name + ')';
    const value = getComputedStyle(probe).color;
    document.body.appendChild(probe);
    return value;
  };
  const visibleOutline = (el) => {
    const s = getComputedStyle(el);
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1 && s.outlineColor !== 'rgba(0, 0, 0, 0)';
  };
  const ring = (el) => {
    if (el.getAttribute('role') === 'switch') return visibleOutline(el.closest('.MuiSwitch-root').querySelector('.MuiSwitch-track'));
    const field = el.closest('.MuiOutlinedInput-root');
    if (field) {
      const outline = getComputedStyle(field.querySelector('.MuiOutlinedInput-notchedOutline')).borderColor;
      const expected = el.tagName === 'INPUT' ? token('--accent-line') : token('--hairline-strong');
      return field.classList.contains('Mui-focused') && outline === expected;
    }
    return visibleOutline(el);
  };
  const nameOf = (el) => el.getAttribute('aria-label') || (el.textContent || '').trim();
  return {
    box, byTestId, token,
    focused: () => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return { name: nameOf(el), ring: ring(el) };
    },
    toggle: (id) => {
      const root = byTestId(id).closest('.MuiSwitch-root');
      const track = root.querySelector('.MuiSwitch-track');
      return { track: box(track), thumb: box(root.querySelector('.MuiSwitch-thumb')), color: getComputedStyle(track).backgroundColor };
    },
    style: (selector, property) => getComputedStyle(document.querySelector(selector)).getPropertyValue(property),
  };
})();
`;

let harness: PageHarness;
let view: PageView;

async function probe<T>(page: Page, expression: string): Promise<T> {
  return (await page.evaluate(expression)) as T;
}

async function show(page: Page, change: Record<string, unknown>): Promise<void> {
  await page.evaluate(`window.ds.set(${JSON.stringify(change)})`);
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

async function open(width = 1100): Promise<PageView> {
  const opened = await harness.open('designSystem', { bridge: false, width, height: 900 });
  await opened.page.addScriptTag({ content: PROBES });
  // Measure end states, not colours and positions halfway through a transition.
  await opened.page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  return opened;
}

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'design-system',
    fixtures: { designSystem: 'test/pages/fixtures/designSystem.html' },
  });
  view = await open();
}, 180_000);

afterAll(async () => {
  await harness?.stop();
});

const MODES: [Mode, Dir][] = [
  ['light', 'ltr'],
  ['light', 'rtl'],
  ['dark', 'ltr'],
  ['dark', 'rtl'],
];

/** Every focusable control of the gallery in tab order; the disabled row's toggle is not among them. */
const TAB_ORDER = [
  'Back',
  'Primary',
  'Secondary',
  'Delete',
  'Cancel',
  'Copy',
  'Dismiss',
  'Space',
  'medium off',
  'medium on',
  'small off',
  'small on',
  'Search',
  'Choice',
  'Two lines',
  'Start at login',
  'Sounds',
];

describe.each(MODES)('the gallery in %s, %s', (mode, dir) => {
  beforeAll(async () => {
    await show(view.page, { mode, dir, dialog: false, confirm: false, menu: false, surfaces: false, tall: false });
  });

  it('DSToggle has its exact geometry, mirrored in right-to-left', async () => {
    const page = view.page;
    const ok = await probe<string>(page, `dsProbe.token('--ok')`);
    const off = await probe<string>(page, `dsProbe.token('--sc-toggle-off')`);
    for (const [id, width, height, thumb, travel, checked] of [
      ['tg-m-off', 38, 22, 18, 16, false],
      ['tg-m-on', 38, 22, 18, 16, true],
      ['tg-s-off', 34, 20, 16, 14, false],
      ['tg-s-on', 34, 20, 16, 14, true],
    ] as const) {
      const measured = await probe<{ track: Box; thumb: Box; color: string }>(page, `dsProbe.toggle('${id}')`);
      expect([measured.track.width, measured.track.height], id).toEqual([width, height]);
      expect([measured.thumb.width, measured.thumb.height], id).toEqual([thumb, thumb]);
      expect(measured.thumb.top - measured.track.top, id).toBeCloseTo(2, 1);
      const fromStart =
        dir === 'ltr' ? measured.thumb.left - measured.track.left : measured.track.right - measured.thumb.right;
      expect(fromStart, id).toBeCloseTo(checked ? 2 + travel : 2, 1);
      expect(measured.color, id).toBe(checked ? ok : off);
    }
  });

  it('keyboard focus reaches every control in order and shows a ring on each', async () => {
    const page = view.page;
    // Start the Tab order at the top of the page: focus a stand-in placed before every control, then remove it
    // (a click on an empty spot could land on a surface an earlier mode left behind).
    await page.evaluate(`(() => {
      const start = document.createElement('button');
      document.body.prepend(start);
      start.focus();
      start.remove();
    })()`);
    const seen: Focused[] = [];
    for (let step = 0; step < TAB_ORDER.length; step++) {
      await page.keyboard.press('Tab');
      const focused = await probe<Focused | null>(page, 'dsProbe.focused()');
      if (focused) seen.push(focused);
    }
    expect(seen.map((focused) => focused.name)).toEqual(TAB_ORDER);
    expect(seen.filter((focused) => !focused.ring).map((focused) => focused.name)).toEqual([]);
  });

  it('a setting row puts its control at the end edge', async () => {
    const [title, control] = await probe<[Box, Box]>(
      view.page,
      `(() => { const row = document.querySelector('[aria-label="Start at login"]').closest('.MuiSwitch-root');
        const title = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Start at login' && el.children.length === 0);
        return [dsProbe.box(title), dsProbe.box(row)]; })()`,
    );
    if (dir === 'ltr') expect(control.left).toBeGreaterThan(title.right);
    else expect(control.right).toBeLessThan(title.left);
    await view.screenshot(`${mode}-${dir}`);
  });

  it('DSDialog: the token surface without overlay, close button at the title end, pill footer', async () => {
    const page = view.page;
    await show(page, { dialog: true });
    await page.getByRole('dialog').waitFor();
    const paper = '.MuiDialog-paper';
    expect(await probe<string>(page, `dsProbe.style('${paper}', 'background-color')`)).toBe(
      mode === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)',
    );
    expect(await probe<string>(page, `dsProbe.style('${paper}', 'background-image')`)).toBe('none');
    const [title, close, help, save] = await probe<Box[]>(
      page,
      `[...['.MuiDialogTitle-root > span', '[aria-label="Close"]']].map((s) => dsProbe.box(document.querySelector(s)))
        .concat(['Help', 'Save'].map((name) => dsProbe.box([...document.querySelectorAll('.MuiDialogActions-root button')].find((b) => b.textContent === name))))`,
    );
    if (dir === 'ltr') {
      expect(close.left).toBeGreaterThanOrEqual(title.right);
      expect(help.right).toBeLessThan(save.left);
    } else {
      expect(close.right).toBeLessThanOrEqual(title.left);
      expect(help.left).toBeGreaterThan(save.right);
    }
    expect(await probe<string>(page, `dsProbe.style('.MuiDialogActions-root button', 'border-radius')`)).toBe('999px');
    // The dialog holds the focus; Tab goes to the close button, with a ring.
    await page.keyboard.press('Tab');
    expect(await probe<Focused>(page, 'dsProbe.focused()')).toEqual({ name: 'Close', ring: true });
    await view.screenshot(`dialog-${mode}-${dir}`);
    await show(page, { dialog: false });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('DSMenu opens under its anchor with its top end corner there; focused items show their fill', async () => {
    const page = view.page;
    await show(page, { menu: true });
    await page.getByRole('menu').waitFor();
    await page.waitForFunction('getComputedStyle(document.querySelector(".MuiMenu-paper")).opacity === "1"');
    const [anchor, menu] = await probe<[Box, Box]>(
      page,
      `[dsProbe.box(document.querySelector('[aria-label="Back"]').parentElement), dsProbe.box(document.querySelector('.MuiMenu-paper'))]`,
    );
    expect(menu.top - anchor.bottom).toBeCloseTo(6, 0);
    expect(menu.right).toBeCloseTo(anchor.right, 0);
    expect(menu.width).toBeGreaterThanOrEqual(180);
    // No kit minimum height: 8 of padding above and below a 13 px label.
    const item = await probe<Box>(page, `dsProbe.box(document.querySelector('.MuiMenuItem-root'))`);
    expect(item.height).toBeLessThan(40);
    await page.keyboard.press('ArrowDown');
    const focused = await probe<{ name: string; fill: string; danger: string }>(
      page,
      `({ name: document.activeElement.textContent, fill: getComputedStyle(document.activeElement).backgroundColor, danger: dsProbe.token('--sc-danger-bg') })`,
    );
    expect(focused).toEqual({ name: 'Remove', fill: focused.danger, danger: focused.danger });
    await page.keyboard.press('ArrowUp');
    const first = await probe<{ fill: string; panel: string }>(
      page,
      `({ fill: getComputedStyle(document.activeElement).backgroundColor, panel: dsProbe.token('--panel-2') })`,
    );
    expect(first.fill).toBe(first.panel);
    await show(page, { menu: false });
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });
});

describe.each(['light', 'dark'] as const)('the theme in %s', (mode) => {
  beforeAll(async () => {
    await show(view.page, { mode, dir: 'ltr', dialog: false, menu: false, surfaces: true });
    await view.page.getByTestId('tooltip').waitFor();
  });
  afterAll(async () => {
    await show(view.page, { surfaces: false });
  });

  it('tooltips and toasts are the same dark surface in both modes; inline alerts keep theirs', async () => {
    const page = view.page;
    const colours = await probe<Record<string, [string, string]>>(
      page,
      `Object.fromEntries(['tooltip', 'toast', 'inline-alert'].map((id) => { const s = getComputedStyle(dsProbe.byTestId(id)); return [id, [s.backgroundColor, s.color]]; }))`,
    );
    expect(colours.tooltip).toEqual(['rgb(23, 23, 23)', 'rgb(255, 255, 255)']);
    expect(colours.toast).toEqual(['rgb(23, 23, 23)', 'rgb(255, 255, 255)']);
    expect(colours['inline-alert'][0]).not.toBe('rgb(23, 23, 23)');
  });

  it.each([
    // field, outline at rest, on hover, when focused (null: it cannot take focus)
    ['field-plain', '--hairline-strong', '--muted-2', '--ink'],
    ['field-error', '--rec', '--rec', '--rec'],
    ['field-disabled', 'rest', 'rest', null],
  ] as const)('outlined input %s: rest, hover and focus outlines', async (id, rest, hover, focus) => {
    const page = view.page;
    const field = page.getByTestId(id);
    const outline = (): Promise<{ color: string; width: string }> =>
      probe(
        page,
        `(() => { const s = getComputedStyle(dsProbe.byTestId('${id}').querySelector('.MuiOutlinedInput-notchedOutline')); return { color: s.borderTopColor, width: s.borderTopWidth }; })()`,
      );
    const expected = (name: string, atRest: string): Promise<string> =>
      name === 'rest' ? Promise.resolve(atRest) : probe(page, `dsProbe.token('${name}')`);
    await page.mouse.move(0, 0);
    const atRest = (await outline()).color;
    expect(atRest).toBe(await expected(rest, atRest));
    await field.hover();
    expect((await outline()).color).toBe(await expected(hover, atRest));
    await page.mouse.move(0, 0);
    if (focus !== null) {
      await field.locator('input').focus();
      expect(await outline()).toEqual({ color: await expected(focus, atRest), width: '1px' });
      await field.locator('input').blur();
    }
  });

  it('numeric radii scale by 8; a light-pinned subtree takes the light core and keeps the root palette', async () => {
    const page = view.page;
    expect(await probe<string>(page, `dsProbe.style('[data-testid="radius-2"]', 'border-top-left-radius')`)).toBe(
      '16px',
    );
    expect(await probe<string>(page, `dsProbe.style('[data-testid="radius-3"]', 'border-top-left-radius')`)).toBe(
      '24px',
    );
    const pinned = await probe<{ bg: string; card: string; radius: string }>(
      page,
      `(() => { const el = dsProbe.byTestId('pinned'); return { bg: dsProbe.token('--bg', el), card: dsProbe.token('--sc-card', el), radius: getComputedStyle(el).getPropertyValue('--radius-card').trim() }; })()`,
    );
    expect(pinned).toEqual({
      bg: 'rgb(255, 255, 255)',
      card: mode === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)',
      radius: '16px',
    });
  });
});

describe('behaviour that needs a real page', () => {
  it('a clickable key cap acts once on Space and does not scroll the page', async () => {
    const page = view.page;
    await show(page, { mode: 'light', dir: 'ltr', tall: true });
    await page.getByRole('button', { name: 'Space' }).focus();
    await page.keyboard.press('Space');
    expect(await probe<number>(page, 'window.ds.counts.keyCap')).toBe(1);
    expect(await probe<number>(page, 'window.scrollY')).toBe(0);
    await show(page, { tall: false });
  });

  it('a select grows with a two-line value; its option menu stops at 320 and scrolls', async () => {
    const page = view.page;
    const [one, two] = await probe<Box[]>(
      page,
      `['Choice', 'Two lines'].map((name) => dsProbe.box(document.querySelector('[aria-label="' + name + '"]').closest('.MuiInputBase-root')))`,
    );
    expect(one.height).toBeGreaterThanOrEqual(36);
    expect(two.height).toBeGreaterThan(one.height);
    await page.getByRole('combobox', { name: 'Choice' }).click();
    await page.getByRole('listbox').waitFor();
    const menu = await probe<{ height: number; scrolls: boolean }>(
      page,
      `(() => { const paper = document.querySelector('.MuiMenu-paper'); return { height: paper.getBoundingClientRect().height, scrolls: paper.scrollHeight > paper.clientHeight }; })()`,
    );
    expect(menu.height).toBeLessThanOrEqual(320);
    expect(menu.scrolls).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  });

  it('the back button is outside the window-drag region', async () => {
    expect(
      await probe<string>(view.page, `dsProbe.style('[data-testid="ds-back-button"]', '-webkit-app-region')`),
    ).toBe('no-drag');
  });

  it.each([
    [600, '48px'],
    [1400, '80px'],
  ])('the responsive display size in a %i wide window is %s', async (width, size) => {
    const narrow = await open(width);
    const inner = await probe<number>(narrow.page, 'window.innerWidth');
    expect(inner < 739 || inner > 1231).toBe(true);
    expect(await probe<string>(narrow.page, `dsProbe.style('[data-testid="display-xl"]', 'font-size')`)).toBe(size);
    narrow.close();
  });
});

describe('dialogs in a real page', () => {
  interface Counts {
    dialogClosed: number;
    confirmed: number;
    confirmClosed: number;
  }
  /** Where the focus is: the name of a focused button, or "dialog" for another element inside the dialog. */
  const FOCUS = `(() => {
    const el = document.activeElement;
    if (!el || !el.closest('.MuiDialog-root')) return null;
    return el.tagName === 'BUTTON' ? (el.getAttribute('aria-label') || el.textContent.trim()) : 'dialog';
  })()`;

  async function closeDialog(page: Page): Promise<void> {
    await show(page, { dialog: false, confirm: false, confirmCancel: false, disableClose: false });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  async function openDialog(page: Page, change: Record<string, unknown>): Promise<void> {
    // From a page with no dialog, so that a dialog opens fresh (the focus is placed as it mounts).
    await closeDialog(page);
    await page.evaluate('Object.assign(window.ds.counts, { dialogClosed: 0, confirmed: 0, confirmClosed: 0 })');
    await show(page, { mode: 'light', dir: 'ltr', dialog: false, confirm: false, menu: false, ...change });
    await page.getByRole('dialog').waitFor();
    // The kit moves the focus into the dialog as it opens.
    await page.waitForFunction(`${FOCUS} !== null`);
  }

  afterAll(async () => {
    await closeDialog(view.page);
  });

  it.each([
    ['without a cancel button focuses its confirm button; Enter and Space confirm', false, 'OK', 1],
    ['with a cancel button focuses neither button; Enter and Space do nothing', true, 'dialog', 0],
  ])('DSConfirmDialog %s', async (_name, confirmCancel, focused, confirmedPerKey) => {
    const page = view.page;
    await openDialog(page, { confirm: true, confirmCancel });
    expect(await probe<string | null>(page, FOCUS)).toBe(focused);
    await view.screenshot();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await probe<Counts>(page, 'window.ds.counts')).toMatchObject({
      dialogClosed: 0,
      confirmed: confirmedPerKey * 2,
      confirmClosed: 0,
    });
  });

  it.each([
    ['DSDialog', true, 'Close'],
    ['DSDialog', false, 'Close'],
    ['DSConfirmDialog', true, 'Keep'],
    ['DSConfirmDialog', false, 'Keep'],
  ] as const)('%s with disableClose %s: Escape and a backdrop click', async (kind, disableClose, closeButton) => {
    const page = view.page;
    const counter = kind === 'DSDialog' ? 'dialogClosed' : 'confirmClosed';
    await openDialog(
      page,
      kind === 'DSDialog' ? { dialog: true, disableClose } : { confirm: true, confirmCancel: true, disableClose },
    );
    await page.keyboard.press('Escape');
    expect(await probe<number>(page, `window.ds.counts.${counter}`)).toBe(disableClose ? 0 : 1);
    // A real click on the dimmed area beside the dialog's surface.
    const paper = await page.locator('.MuiDialog-paper').boundingBox();
    expect(paper!.x).toBeGreaterThan(20);
    await page.mouse.click(10, 10);
    expect(await probe<number>(page, `window.ds.counts.${counter}`)).toBe(disableClose ? 0 : 2);
    // The dialog is still shown, and its own close control follows disableClose.
    await expect(page.getByRole('dialog').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: closeButton }).isDisabled()).resolves.toBe(disableClose);
    expect(await probe<Counts>(page, 'window.ds.counts')).toMatchObject({ confirmed: 0 });
    await view.screenshot();
  });
});
