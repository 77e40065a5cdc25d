// @vitest-environment jsdom
// The list rows, grid cards and grid view without a browser: thumbnail requests and their late answers, the
// pointer gestures and the hover actions, the file drag, the card's text excerpt, and the grid's own reveal.
// Layout, real thumbnails and scrolling run in Chromium (test/pages/clipboardViews.test.ts).
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { clip, echoTranslate as t } from '../../clipboard-panel/clips.fixture.js';
import { ClipboardGrid, GridCard } from './ClipboardGrid.js';
import { ClipboardRow } from './ClipboardRow.js';

interface Deferred {
  id: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let requests: Deferred[];
let bridge: {
  clipboardManager: { getClipThumbnailUrl: ReturnType<typeof vi.fn>; dragClip: ReturnType<typeof vi.fn> };
  log: { error: ReturnType<typeof vi.fn> };
};

beforeEach(() => {
  requests = [];
  bridge = {
    clipboardManager: {
      getClipThumbnailUrl: vi.fn(
        (id: unknown) => new Promise((resolve, reject) => requests.push({ id, resolve, reject })),
      ),
      dragClip: vi.fn(async () => ({ ok: true })),
    },
    log: { error: vi.fn() },
  };
  (globalThis as { appBridge?: unknown }).appBridge = bridge;
});

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

const settle = () => act(async () => undefined);

function callbacks() {
  return {
    onSelect: vi.fn(),
    onActivate: vi.fn(),
    onCopy: vi.fn(),
    onTogglePin: vi.fn(),
    onDelete: vi.fn(),
  };
}

type Surface = 'row' | 'card';

function renderSurface(surface: Surface, shown: ClipMeta, handlers = callbacks()) {
  const element = (c: ClipMeta) =>
    surface === 'row' ? (
      <ClipboardRow clip={c} isSelected={false} height={48} t={t} {...handlers} />
    ) : (
      <GridCard clip={c} isSelected={false} t={t} {...handlers} />
    );
  const view = renderInTheme(element(shown));
  const root = () => screen.getByTestId(surface === 'row' ? 'clipboard-row' : 'grid-card');
  return { ...view, handlers, root, update: (next: ClipMeta) => view.rerenderInTheme(element(next)) };
}

const image = (fields: Partial<ClipMeta> = {}) => clip(7, { contentType: 'image', hasImage: true, ...fields });

describe('thumbnails of rows and cards', () => {
  it.each<[string, Partial<ClipMeta>, boolean]>([
    ['an image with a stored picture', { contentType: 'image', hasImage: true }, true],
    ['a screen recording with its poster frame', { contentType: 'file_path', hasImage: true }, true],
    ['a file without a poster frame', { contentType: 'file_path', hasImage: false }, false],
    ['an image without a stored picture', { contentType: 'image', hasImage: false }, false],
    ['an image too large to decode', { contentType: 'image', hasImage: true, imageTooLarge: true }, false],
    ['a text clip', { contentType: 'text', hasImage: true }, false],
    ['an html clip', { contentType: 'html', hasImage: true }, false],
  ])('%s: asked for by a row and a card alike: %s', async (_name, fields, asked) => {
    for (const surface of ['row', 'card'] as const) {
      const { unmount } = renderSurface(surface, clip(3, fields));
      await settle();
      expect(bridge.clipboardManager.getClipThumbnailUrl.mock.calls.length > 0).toBe(asked);
      unmount();
      bridge.clipboardManager.getClipThumbnailUrl.mockClear();
    }
  });

  it.each<Surface>(['row', 'card'])(
    '%s: a bumped lastUsedAt asks again, and the older late answer is dropped',
    async (surface) => {
      const { update, root } = renderSurface(surface, image());
      update(image({ lastUsedAt: '2026-01-02T00:00:00.000Z' }));
      expect(requests).toHaveLength(2);
      await act(async () => requests[1]!.resolve('clipasset://thumb/7?v=2'));
      await act(async () => requests[0]!.resolve('clipasset://thumb/7?v=1'));
      expect(within(root()).getByRole('img').getAttribute('src')).toBe('clipasset://thumb/7?v=2');
    },
  );

  it.each<Surface>(['row', 'card'])('%s: an answer after it left the screen changes nothing', async (surface) => {
    const errors = vi.spyOn(console, 'error');
    const { unmount } = renderSurface(surface, image());
    unmount();
    await act(async () => requests[0]!.resolve('clipasset://thumb/7'));
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[Surface, string, string]>([
    ['row', '[ClipboardPage] getClipThumbnailUrl failed clip_id:7', '[ClipboardPage] thumbnail load failed clip_id:7'],
    ['card', '[ClipboardPage] grid thumbnail failed clip_id:7', '[ClipboardPage] grid thumbnail load failed clip_id:7'],
  ])(
    '%s: a failed request and a picture that fails to load are logged, and the placeholder shows',
    async (surface, requestLine, loadLine) => {
      const { update, root } = renderSurface(surface, image());
      await act(async () => requests[0]!.reject(new Error('gone')));
      expect(bridge.log.error).toHaveBeenCalledWith(requestLine, 'Error: gone');
      expect(within(root()).getByTestId('clip-thumb').dataset.kind).toBe('image');

      update(image({ lastUsedAt: '2026-01-03T00:00:00.000Z' }));
      await act(async () => requests[1]!.resolve('clipasset://thumb/7?v=3'));
      fireEvent.error(within(root()).getByRole('img'));
      expect(bridge.log.error).toHaveBeenCalledWith(loadLine);
      expect(within(root()).queryByRole('img')).toBeNull();
      expect(within(root()).getByTestId('clip-thumb')).toBeTruthy();
    },
  );

  it('shows each kind its own placeholder without a bridge, and asks nothing', async () => {
    delete (globalThis as { appBridge?: unknown }).appBridge;
    const kinds = (['image', 'file_path', 'text'] as const).map((contentType, i) => {
      const { root, unmount } = renderSurface('row', clip(i + 1, { contentType, hasImage: true }));
      const kind = within(root()).getByTestId('clip-thumb').dataset.kind;
      unmount();
      return kind;
    });
    expect(kinds).toEqual(['image', 'file', 'text']);
    expect(bridge.clipboardManager.getClipThumbnailUrl).not.toHaveBeenCalled();
  });
});

describe('pointer gestures on rows and cards', () => {
  it.each<Surface>(['row', 'card'])('%s: a click selects, a double click activates', (surface) => {
    const { root, handlers } = renderSurface(surface, clip(4));
    fireEvent.click(root());
    fireEvent.doubleClick(root());
    expect(handlers.onSelect).toHaveBeenCalledWith(4);
    expect(handlers.onActivate).toHaveBeenCalledWith(4);
  });

  it.each<[Surface, string, 'onCopy' | 'onTogglePin' | 'onDelete']>([
    ['row', 'clipboardManager.page.detail.copy', 'onCopy'],
    ['row', 'clipboardManager.page.detail.pin', 'onTogglePin'],
    ['row', 'clipboardManager.page.detail.delete', 'onDelete'],
    ['card', 'clipboardManager.page.detail.copy', 'onCopy'],
    ['card', 'clipboardManager.page.detail.delete', 'onDelete'],
  ])('%s: a double press on %s acts twice and never selects or opens the clip', (surface, label, action) => {
    const { root, handlers } = renderSurface(surface, clip(4));
    expect(screen.queryByRole('button', { name: label })).toBeNull();
    fireEvent.mouseEnter(root());
    const button = screen.getByRole('button', { name: label });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.doubleClick(button);
    expect(handlers[action]).toHaveBeenCalledTimes(2);
    expect(handlers[action]).toHaveBeenCalledWith(4);
    expect(handlers.onSelect).not.toHaveBeenCalled();
    expect(handlers.onActivate).not.toHaveBeenCalled();
    fireEvent.mouseLeave(root());
    expect(screen.queryByTestId('clip-actions')).toBeNull();
  });

  it('offers Unpin on a pinned clip, with the label as its tooltip', () => {
    const { root } = renderSurface('row', clip(4, { isPinned: true }));
    fireEvent.mouseEnter(root());
    const unpin = screen.getByRole('button', { name: 'clipboardManager.page.detail.unpin' });
    expect(unpin.getAttribute('title')).toBe('clipboardManager.page.detail.unpin');
    expect(screen.queryByRole('button', { name: 'clipboardManager.page.detail.pin' })).toBeNull();
  });

  it.each<[string, Partial<ClipMeta>, boolean]>([
    ['a file row hands its file to the system drag', { contentType: 'file_path', textContent: '/tmp/a.txt' }, true],
    ['an image row starts no drag', { contentType: 'image', hasImage: true }, false],
    ['a text row starts no drag', {}, false],
  ])('%s', (_name, fields, dragged) => {
    const { root } = renderSurface('row', clip(9, fields));
    expect(root().getAttribute('draggable')).toBe(String(dragged));
    const start = new Event('dragstart', { bubbles: true, cancelable: true });
    act(() => void root().querySelector('[data-testid="clip-thumb"]')!.dispatchEvent(start));
    expect(start.defaultPrevented).toBe(true);
    expect(bridge.clipboardManager.dragClip.mock.calls).toEqual(dragged ? [[9]] : []);
  });

  it('logs a failed file drag with the clip id only', async () => {
    bridge.clipboardManager.dragClip.mockRejectedValueOnce(new Error('no drag'));
    const { root } = renderSurface('row', clip(9, { contentType: 'file_path', textContent: '/secret/name.pdf' }));
    fireEvent.dragStart(root());
    await settle();
    expect(bridge.log.error).toHaveBeenCalledWith('[ClipboardPage] dragClip failed clip_id:9', 'Error: no drag');
  });
});

describe('card contents', () => {
  it.each<[ClipMeta['contentType']]>([['text'], ['html']])(
    'a %s card shows the first 400 code units of its text as text',
    (contentType) => {
      const long = `<b>bold</b>${'x'.repeat(5000)}`;
      renderSurface('card', clip(1, { contentType, textContent: long, hasImage: true }));
      const shown = screen.getByTestId('grid-card-text');
      expect(shown.textContent).toBe(long.slice(0, 400));
      expect(shown.querySelector('b')).toBeNull();
      expect(screen.queryByRole('img')).toBeNull();
    },
  );

  it('labels a text card that reads as JSON by that type', () => {
    renderSurface('card', clip(1, { textContent: '{"a": 1}' }));
    expect(screen.getByTestId('grid-card').textContent).toContain('clipboardManager.panel.card.type.json');
  });
});

describe('the grid', () => {
  /** The grid's scroll area is made inside it; its size here comes from the test, not from a layout. */
  function sizeGrid(width: number, height: number) {
    const proto = HTMLElement.prototype;
    const base = Element.prototype;
    const sized = (el: HTMLElement) => el.dataset.testid === 'clipboard-grid';
    const measure = (name: 'clientWidth' | 'clientHeight', value: number) =>
      Object.defineProperty(proto, name, {
        configurable: true,
        get(this: HTMLElement) {
          return sized(this) ? value : Object.getOwnPropertyDescriptor(base, name)!.get!.call(this);
        },
      });
    measure('clientWidth', width);
    measure('clientHeight', height);
    return () => {
      delete (proto as { clientWidth?: number }).clientWidth;
      delete (proto as { clientHeight?: number }).clientHeight;
    };
  }

  const clips = (n: number) => Array.from({ length: n }, (_, i) => clip(i + 1));

  function renderGrid(props: { clips: ClipMeta[]; selectedId: number | null; revealRequest: number }) {
    const handlers = callbacks();
    const element = (p: typeof props) => <ClipboardGrid {...p} t={t} {...handlers} />;
    const view = renderInTheme(element(props));
    const area = () => screen.getByTestId('clipboard-grid');
    return { ...view, area, update: (p: typeof props) => view.rerenderInTheme(element(p)) };
  }

  it('lays seven clips over three columns as rows of three, three and one', () => {
    const restore = sizeGrid(552, 600);
    try {
      renderGrid({ clips: clips(7), selectedId: null, revealRequest: 0 });
      const rows = screen.getAllByTestId('clipboard-grid-row');
      expect(rows.map((row) => within(row).getAllByTestId('grid-card').length)).toEqual([3, 3, 1]);
      expect(rows[2]!.style.gridTemplateColumns || getComputedStyle(rows[2]!).gridTemplateColumns).toContain(
        'repeat(3',
      );
    } finally {
      restore();
    }
  });

  it('builds only the rows in view and the overscan, whatever the length of the history', () => {
    const restore = sizeGrid(730, 400);
    try {
      const { area } = renderGrid({ clips: clips(1000), selectedId: null, revealRequest: 0 });
      // 400 px show rows 0 to 2 of 142 px; three more beyond the lower edge.
      expect(screen.getAllByTestId('clipboard-grid-row')).toHaveLength(6);
      area().scrollTop = 142 * 100;
      fireEvent.scroll(area());
      const first = Number(screen.getAllByTestId('grid-card')[0]!.dataset.clipId);
      expect(first).toBe((100 - 3) * 4 + 1);
    } finally {
      restore();
    }
  });

  it('reveals the selection only when the counter is raised, one inset from the nearer edge', () => {
    const restore = sizeGrid(730, 400);
    try {
      const list = clips(200);
      const { area, update } = renderGrid({ clips: list, selectedId: null, revealRequest: 0 });
      // Row 10 (clips 41 to 44) lies below the view: its card ends 14 px above the lower edge.
      update({ clips: list, selectedId: 41, revealRequest: 1 });
      expect(area().scrollTop).toBe(14 + 10 * 142 + 132 - 400 + 14);
      // Fully in view: nothing moves.
      update({ clips: list, selectedId: 37, revealRequest: 2 });
      expect(area().scrollTop).toBe(1180);
      // A card whose top is above the visible top plus the inset: it comes to 14 px below the top edge.
      update({ clips: list, selectedId: 33, revealRequest: 3 });
      expect(area().scrollTop).toBe(14 + 8 * 142 - 14);
      // New clips and a selection without a raise leave the scroll alone.
      update({ clips: [clip(999), ...list], selectedId: 1, revealRequest: 3 });
      expect(area().scrollTop).toBe(8 * 142);
    } finally {
      restore();
    }
  });

  // Clip 81 sits in row floor(80 / columns); its card ends 14 px above the lower edge of a 400 px view.
  it.each([
    { width: 374, columns: 2 },
    { width: 1086, columns: 6 },
  ])(
    'reveals on first show in the row of its measured $columns columns, not of the initial four',
    ({ width, columns }) => {
      const restore = sizeGrid(width, 400);
      try {
        const { area } = renderGrid({ clips: clips(200), selectedId: 81, revealRequest: 5 });
        const row = Math.floor(80 / columns);
        expect(area().scrollTop).toBe(14 + row * 142 + 132 - 400 + 14);
      } finally {
        restore();
      }
    },
  );

  it('reveals once when it first shows with the counter already raised', () => {
    const restore = sizeGrid(730, 400);
    try {
      const { area } = renderGrid({ clips: clips(200), selectedId: 81, revealRequest: 5 });
      expect(area().scrollTop).toBe(14 + 20 * 142 + 132 - 400 + 14);
    } finally {
      restore();
    }
  });
});
