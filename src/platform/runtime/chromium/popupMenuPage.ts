/**
 * The page of a pop-up menu window and where that window goes: pure, with no platform call.
 *
 * The menu is handed to the page as data (labels set as text, never as markup). The page walks it with the
 * keyboard and the mouse and settles one promise, `__menuResult`, with the path of the chosen item (indices into
 * the menus' own item lists, outermost first) or null when it was dismissed. A submenu opens in place of its parent
 * (the window is sized for the largest level), with a row leading back.
 */
import type { Rectangle, RuntimeMenu, Size } from '../desktopRuntime.js';

export interface PopupEntry {
  kind: 'item' | 'separator';
  /** The item's index in its menu's `items` (hidden ones count). */
  index: number;
  label: string;
  accelerator: string;
  enabled: boolean;
  mark: 'check' | 'radio' | '';
  checked: boolean;
  submenu: PopupEntry[] | undefined;
}

/** The visible entries of a menu, without separators at either end or two in a row. */
export function popupEntries(menu: RuntimeMenu): PopupEntry[] {
  const entries: PopupEntry[] = [];
  menu.items.forEach((item, index) => {
    if (!item.visible) return;
    if (item.type === 'separator') {
      if (entries.length > 0 && entries[entries.length - 1].kind !== 'separator')
        entries.push({
          kind: 'separator',
          index,
          label: '',
          accelerator: '',
          enabled: false,
          mark: '',
          checked: false,
          submenu: undefined,
        });
      return;
    }
    const submenu = item.submenu ? popupEntries(item.submenu) : undefined;
    entries.push({
      kind: 'item',
      index,
      label: item.label,
      accelerator: item.accelerator ? acceleratorText(item.accelerator) : '',
      // A submenu with nothing to show cannot be opened.
      enabled: item.enabled && (submenu === undefined || submenu.some((entry) => entry.kind === 'item')),
      mark: item.type === 'checkbox' ? 'check' : item.type === 'radio' ? 'radio' : '',
      checked: item.checked,
      submenu,
    });
  });
  while (entries.length > 0 && entries[entries.length - 1].kind === 'separator') entries.pop();
  return entries;
}

const MODIFIER_NAMES: Record<string, string> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  plus: '+',
};

/** An accelerator ("CommandOrControl+Shift+C") as a Linux desktop writes it ("Ctrl+Shift+C"). */
export function acceleratorText(accelerator: string): string {
  return accelerator
    .split('+')
    .filter((part) => part !== '')
    .map((part) => MODIFIER_NAMES[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part))
    .join('+');
}

/**
 * The window's place: its top-left corner at `anchor`, opening to the left and upwards where there is no room to
 * the right or below, and kept inside the work area (no larger than it).
 */
export function placeMenu(anchor: { x: number; y: number }, size: Size, workArea: Rectangle): Rectangle {
  const width = Math.max(1, Math.min(Math.ceil(size.width), workArea.width));
  const height = Math.max(1, Math.min(Math.ceil(size.height), workArea.height));
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  let x = anchor.x + width > right ? anchor.x - width : anchor.x;
  let y = anchor.y + height > bottom ? anchor.y - height : anchor.y;
  x = Math.min(Math.max(x, workArea.x), right - width);
  y = Math.min(Math.max(y, workArea.y), bottom - height);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export interface PopupPageOptions {
  dark: boolean;
}

/** Letters of right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms). */
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const STRONG_LETTER = /[\p{L}]/u;

/**
 * Whether the menu reads right to left: the labels are already in the application's language, so the first
 * strong letter of them tells (marks and arrows then sit on the mirrored side).
 */
export function readsRightToLeft(entries: readonly PopupEntry[]): boolean {
  for (const entry of entries) {
    for (const char of entry.label) if (STRONG_LETTER.test(char)) return RTL_LETTER.test(char);
    if (entry.submenu && entry.submenu.length > 0 && entry.label === '') return readsRightToLeft(entry.submenu);
  }
  return false;
}

// The icon set's Check, FiberManualRecord, ChevronRight and ChevronLeft, as plain SVG.
const ICONS = {
  check: '<path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"/>',
  radio: '<circle cx="12" cy="12" r="5"/>',
  forward: '<path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z"/>',
  back: '<path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z"/>',
};

const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1f2328; --dim: #8c959f; --hover: #e8eef7; --rule: #d8dee4; }
:root.dark { --bg: #2b2d31; --fg: #e6e6e6; --dim: #7d8590; --hover: #3d4450; --rule: #44484f; }
html, body { margin: 0; padding: 0; background: var(--bg); color: var(--fg); overflow: hidden;
  font: 13px system-ui, "Noto Sans", "DejaVu Sans", sans-serif; user-select: none; cursor: default; }
.panel { position: absolute; top: 0; inset-inline-start: 0; width: max-content; min-width: 180px; padding: 4px 0;
  box-sizing: border-box; visibility: hidden; }
.panel.current { visibility: visible; }
.row { display: flex; align-items: center; gap: 8px; padding: 0 12px 0 6px; height: 26px; white-space: nowrap; }
.row.active { background: var(--hover); }
.row.disabled { color: var(--dim); }
.row.back { color: var(--dim); }
.mark, .arrow { width: 16px; height: 16px; flex: none; fill: currentColor; }
.label { flex: 1; }
.accel { color: var(--dim); margin-inline-start: 24px; }
.sep { height: 1px; margin: 4px 0; background: var(--rule); }
:root[dir="rtl"] .arrow { transform: scaleX(-1); }
`;

/** The script of the page; `MODEL` is the menu's entries. */
const SCRIPT = `
const ICON = (body) => '<svg viewBox="0 0 24 24" aria-hidden="true">' + body + '</svg>';
const levels = [];
let settle;
window.__menuResult = new Promise((resolve) => { settle = resolve; });
let finished = false;
const finish = (path) => { if (finished) return; finished = true; settle(path); };

function svg(cls, body) {
  const span = document.createElement('span');
  span.className = cls;
  if (body) span.innerHTML = ICON(body);
  return span;
}

function panelFor(entries, parent) {
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'menu');
  const level = { panel, entries, rows: [], active: -1, parent };
  if (parent) {
    const back = document.createElement('div');
    back.className = 'row back';
    back.append(svg('arrow', ICONS.back));
    const label = document.createElement('span');
    label.className = 'label';
    label.dir = 'auto';
    label.textContent = parent.entry.label;
    back.append(label);
    back.addEventListener('click', () => goBack());
    panel.append(back);
  }
  entries.forEach((entry, at) => {
    if (entry.kind === 'separator') {
      const rule = document.createElement('div');
      rule.className = 'sep';
      rule.setAttribute('role', 'separator');
      panel.append(rule);
      level.rows.push(undefined);
      return;
    }
    const row = document.createElement('div');
    row.className = 'row' + (entry.enabled ? '' : ' disabled');
    row.setAttribute('role', entry.mark === 'check' ? 'menuitemcheckbox' : entry.mark === 'radio' ? 'menuitemradio' : 'menuitem');
    if (!entry.enabled) row.setAttribute('aria-disabled', 'true');
    if (entry.mark) row.setAttribute('aria-checked', String(entry.checked));
    row.append(svg('mark', entry.mark && entry.checked ? ICONS[entry.mark] : ''));
    const label = document.createElement('span');
    label.className = 'label';
    label.dir = 'auto';
    label.textContent = entry.label;
    row.append(label);
    if (entry.accelerator) {
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.dir = 'ltr';
      accel.textContent = entry.accelerator;
      row.append(accel);
    }
    if (entry.submenu) row.append(svg('arrow', ICONS.forward));
    row.addEventListener('mousemove', () => setActive(level, entry.enabled ? at : -1));
    row.addEventListener('mouseleave', () => { if (level.active === at) setActive(level, -1); });
    row.addEventListener('click', () => { if (entry.enabled) activate(level, at); });
    panel.append(row);
    level.rows.push(row);
  });
  document.body.append(panel);
  levels.push(level);
  entries.forEach((entry, at) => {
    if (entry.kind === 'item' && entry.submenu) entry.level = panelFor(entry.submenu, { level, at, entry });
  });
  return level;
}

let current;
function show(level) {
  if (current) current.panel.classList.remove('current');
  current = level;
  level.panel.classList.add('current');
}
function setActive(level, at) {
  if (level.active >= 0 && level.rows[level.active]) level.rows[level.active].classList.remove('active');
  level.active = at;
  if (at >= 0 && level.rows[at]) level.rows[at].classList.add('active');
}
function pathOf(level, at) {
  const path = [level.entries[at].index];
  for (let up = level.parent; up; up = up.level.parent) path.unshift(up.level.entries[up.at].index);
  return path;
}
function activate(level, at) {
  const entry = level.entries[at];
  if (!entry || entry.kind !== 'item' || !entry.enabled) return;
  if (entry.level) {
    show(entry.level);
    setActive(entry.level, step(entry.level, -1, 1));
    return;
  }
  finish(pathOf(level, at));
}
function goBack() {
  if (!current.parent) return false;
  const { level, at } = current.parent;
  setActive(current, -1);
  show(level);
  setActive(level, at);
  return true;
}
/** The next enabled entry from \`from\` in direction \`by\`, round the ends; -1 when there is none. */
function step(level, from, by) {
  const count = level.entries.length;
  for (let n = 1; n <= count; n += 1) {
    const at = (((from + by * n) % count) + count) % count;
    const entry = level.entries[at];
    if (entry.kind === 'item' && entry.enabled) return at;
  }
  return -1;
}

const rtl = document.documentElement.dir === 'rtl';
document.addEventListener('keydown', (event) => {
  const key = event.key;
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === 'ArrowDown') setActive(current, step(current, current.active, 1));
  else if (key === 'ArrowUp') setActive(current, step(current, current.active < 0 ? 0 : current.active, -1));
  else if (key === 'Home') setActive(current, step(current, -1, 1));
  else if (key === 'End') setActive(current, step(current, 0, -1));
  else if (key === 'Enter' || key === ' ') { if (current.active >= 0) activate(current, current.active); }
  else if (key === forward) { const entry = current.entries[current.active]; if (entry && entry.level) activate(current, current.active); }
  else if (key === backward) goBack();
  else if (key === 'Escape') { if (!goBack()) finish(null); }
  else if (key === 'Tab') {} else return;
  event.preventDefault();
});
document.addEventListener('contextmenu', (event) => event.preventDefault());
window.addEventListener('blur', () => finish(null));

show(panelFor(MODEL, undefined));
window.__menuSize = () => {
  let width = 0, height = 0;
  for (const level of levels) {
    width = Math.max(width, level.panel.offsetWidth);
    height = Math.max(height, level.panel.offsetHeight);
  }
  return { width, height };
};
`;

/** A JSON text that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The whole page of a menu, as a data: address. */
export function popupMenuPageUrl(entries: readonly PopupEntry[], options: PopupPageOptions): string {
  const html =
    `<!doctype html><html dir="${readsRightToLeft(entries) ? 'rtl' : 'ltr'}" class="${options.dark ? 'dark' : ''}">` +
    `<head><meta charset="utf-8"><title>menu</title><style>${STYLE}</style></head><body>` +
    `<script>const MODEL = ${scriptJson(entries)}; const ICONS = ${scriptJson(ICONS)};${SCRIPT}</script>` +
    `</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
