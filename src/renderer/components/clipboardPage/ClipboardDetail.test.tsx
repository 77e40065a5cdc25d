// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import {
  ClipboardDetail,
  detailActions,
  detailFileName,
  FILE_CARD_BATCH,
  fileExtensionLabel,
} from './ClipboardDetail.js';

const t = (key: string) => key;

function clip(extra: Partial<ClipMeta>): ClipMeta {
  return {
    id: 1,
    contentType: 'text',
    textContent: '',
    hasImage: false,
    sourceApp: null,
    createdAt: '2026-01-01T12:00:00.000Z',
    lastUsedAt: '2026-01-01T12:00:00.000Z',
    useCount: 1,
    isPinned: false,
    ...extra,
  };
}

const paneProps = {
  ocrAvailable: true,
  tempLinkUploading: true,
  t,
  onCopy: vi.fn(),
  onCopyPlain: vi.fn(),
  onAnnotate: vi.fn(),
  onExtractText: vi.fn(),
  onDelete: vi.fn(),
  onTempLink: vi.fn(),
};

describe('the detail pane rules', () => {
  it.each([
    [
      'image with recognition',
      clip({ contentType: 'image', hasImage: true }),
      true,
      false,
      ['annotate', 'extractText', 'tempLink', 'copy'],
    ],
    [
      'image without recognition',
      clip({ contentType: 'image', hasImage: true }),
      false,
      false,
      ['annotate', 'tempLink', 'copy'],
    ],
    ['image without a stored picture', clip({ contentType: 'image', hasImage: false }), true, false, ['copy']],
    [
      'picture too large to decode',
      clip({ contentType: 'image', hasImage: true, imageTooLarge: true }),
      true,
      false,
      ['tempLink', 'copy'],
    ],
    ['text', clip({ contentType: 'text' }), true, false, ['copyPlain', 'copy']],
    ['rich text', clip({ contentType: 'html' }), true, false, ['copyPlain', 'copy']],
    ['file', clip({ contentType: 'file_path' }), true, false, ['copy']],
    ['recording with its address', clip({ contentType: 'file_path' }), true, true, ['tempLink', 'copy']],
  ])('a %s clip offers its actions in order', (_name, value, ocrAvailable, hasVideo, expected) => {
    expect(detailActions(value, { ocrAvailable, hasVideo })).toEqual(expected);
  });

  it.each([
    ['/home/u/archive.tar.gz', 'archive.tar.gz', 'GZ'],
    ['C:\\docs\\notes.markdown', 'notes.markdown', 'MARK'],
    ['/home/u/Makefile', 'Makefile', 'FILE'],
    ['/home/u/.bashrc', '.bashrc', 'FILE'],
    ['/home/u/odd.', 'odd.', 'FILE'],
    ['/home/u/folder/', '', 'FILE'],
    // An emoji across the fourth place is left out whole: half of it draws a broken glyph on the tile.
    ['/home/u/photo.abc\u{1F600}', 'photo.abc\u{1F600}', 'ABC'],
    ['/home/u/photo.a\u{1F600}', 'photo.a\u{1F600}', 'A\u{1F600}'],
  ])('%s shows the name %j and the tile %s', (path, name, tile) => {
    expect(detailFileName(path)).toBe(name);
    expect(fileExtensionLabel(detailFileName(path))).toBe(tile);
  });
});

describe('the detail pane', () => {
  afterEach(() => {
    cleanup();
    delete (globalThis as { appBridge?: unknown }).appBridge;
  });

  it('shows markup in a clip as text and hands the plain copy the whole record', () => {
    const onCopyPlain = vi.fn();
    const value = clip({ contentType: 'html', textContent: '<img src=x onerror=alert(1)>bold' });
    const { container } = renderInTheme(
      <ClipboardDetail
        clip={value}
        ocrAvailable={false}
        tempLinkUploading={false}
        t={t}
        onCopy={vi.fn()}
        onCopyPlain={onCopyPlain}
        onAnnotate={vi.fn()}
        onExtractText={vi.fn()}
        onDelete={vi.fn()}
        onTempLink={vi.fn()}
      />,
    );
    expect(screen.getByTestId('detail-text').textContent).toBe('<img src=x onerror=alert(1)>bold');
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'clipboardPage.actions.copyPlain' }));
    expect(onCopyPlain).toHaveBeenCalledWith(value);
  });

  function withBridge(imageAnswers: Array<(value: unknown) => void>) {
    const clipboardManager = {
      getClipImageUrl: vi.fn(() => new Promise((resolve) => imageAnswers.push(resolve))),
      getClipThumbnailUrl: vi.fn(async () => 'clipasset://thumb/1?v=2'),
      getClipVideoUrl: vi.fn(async () => null),
      openPreview: vi.fn(async () => undefined),
    };
    (globalThis as { appBridge?: unknown }).appBridge = { clipboardManager };
    return clipboardManager;
  }

  const image = clip({ contentType: 'image', hasImage: true });
  const shownSource = () =>
    screen.getByRole('img', { name: 'clipboardManager.panel.card.imageAlt' }).getAttribute('src');
  // Every answer already given is taken once the queued promise work has run: one turn of the event loop.
  const settle = () =>
    act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

  it('shows the thumbnail when the full image is missing; a double click opens the preview', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const clipboardManager = withBridge(answers);
    renderInTheme(<ClipboardDetail clip={image} {...paneProps} />);
    answers[0]?.('');
    await settle();
    expect(shownSource()).toBe('clipasset://thumb/1?v=2');
    const link = screen.getByRole('button', { name: 'clipboardManager.tempLink.copyLink' });
    expect(link.getAttribute('title')).toBe('clipboardManager.tempLink.cancelHint');
    fireEvent.doubleClick(screen.getByTestId('detail-preview'));
    expect(clipboardManager.openPreview).toHaveBeenCalledWith(1);
  });

  it.each([
    ['a failed full image shows the thumbnail', true, 'clipasset://thumb/1?v=2', ['image address failed clip_id: 1']],
    [
      'a failed full image and a failed thumbnail show the placeholder',
      false,
      null,
      ['image address failed clip_id: 1', 'thumbnail address failed clip_id: 1'],
    ],
  ])('%s', async (_name, thumbnailAnswers, shown, logged) => {
    const clipboardManager = withBridge([]);
    clipboardManager.getClipImageUrl.mockImplementation(() => Promise.reject(new Error('store closed')));
    if (!thumbnailAnswers) clipboardManager.getClipThumbnailUrl.mockRejectedValue(new Error('store closed'));
    const error = vi.fn();
    (globalThis as { appBridge?: { log?: unknown } }).appBridge!.log = { error };
    const { container } = renderInTheme(<ClipboardDetail clip={image} {...paneProps} />);
    await settle();
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(shown);
    expect(error.mock.calls.map((call) => call[0])).toEqual(logged.map((line) => `[ClipboardPage] ${line}`));
  });

  it('never asks for the full picture of an image too large to decode and says why it shows none', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const clipboardManager = withBridge(answers);
    const { container } = renderInTheme(<ClipboardDetail clip={{ ...image, imageTooLarge: true }} {...paneProps} />);
    await settle();
    expect(clipboardManager.getClipImageUrl).not.toHaveBeenCalled();
    expect(clipboardManager.getClipThumbnailUrl).not.toHaveBeenCalled();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('detail-image-too-large').textContent).toBe('clipboardManager.panel.card.imageTooLarge');
  });

  it('an edited image loads again and an older answer arriving late never replaces the newer one', async () => {
    const answers: Array<(value: unknown) => void> = [];
    withBridge(answers);
    // The same pane given the renewed record, as the page does while the clip stays selected.
    const view = render(<ClipboardDetail clip={image} {...paneProps} />);
    view.rerender(<ClipboardDetail clip={{ ...image, lastUsedAt: '2026-01-02T00:00:00.000Z' }} {...paneProps} />);
    answers[1]?.('clipasset://image/1?v=2');
    await settle();
    answers[0]?.('clipasset://image/1?v=1');
    await settle();
    expect(shownSource()).toBe('clipasset://image/1?v=2');
  });
});

describe('the detail pane of a recording', () => {
  afterEach(() => {
    cleanup();
    delete (globalThis as { appBridge?: unknown }).appBridge;
  });

  const recording = clip({ contentType: 'file_path', textContent: '/home/u/Videos/Recordings/take.MP4' });

  it('plays inline once its address arrives, keeps double clicks in the player, and falls back to its file card', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const error = vi.fn();
    const clipboardManager = {
      getClipImageUrl: vi.fn(async () => null),
      getClipThumbnailUrl: vi.fn(async () => null),
      getClipVideoUrl: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      openPreview: vi.fn(async () => undefined),
    };
    (globalThis as { appBridge?: unknown }).appBridge = { clipboardManager, log: { error } };
    const { container } = renderInTheme(<ClipboardDetail clip={recording} {...paneProps} tempLinkUploading={false} />);
    const linkButton = () => screen.queryByRole('button', { name: 'clipboardManager.tempLink.copyLink' });
    // Before the address the recording is a file card without the link.
    expect(screen.getByTestId('detail-files')).toBeTruthy();
    expect(linkButton()).toBeNull();
    await act(async () => answer('clipasset://video/1'));
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('clipasset://video/1');
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(linkButton()).not.toBeNull();
    fireEvent.doubleClick(video);
    expect(clipboardManager.openPreview).not.toHaveBeenCalled();
    fireEvent.error(video);
    expect(container.querySelector('video')).toBeNull();
    expect(screen.getByTestId('detail-file-ext').textContent).toBe('MP4');
    expect(linkButton()).toBeNull();
    expect(error.mock.calls.map((call) => call[0])).toEqual(['[ClipboardPage] video failed to play clip_id: 1']);
  });
});

describe('the detail pane of a copied folder', () => {
  afterEach(cleanup);

  const folder = (id: number, count: number) =>
    clip({
      id,
      contentType: 'file_path',
      textContent: Array.from({ length: count }, (_, i) => `/home/u/photos/img-${i}.jpg`).join('\n'),
    });
  const cards = () => screen.getAllByTestId('detail-file-ext');

  it('lays out its thousands of cards a batch at a time as the column is scrolled, and a new clip starts over', () => {
    const { rerenderInTheme } = renderInTheme(<ClipboardDetail clip={folder(1, 5000)} {...paneProps} />);
    expect(cards()).toHaveLength(FILE_CARD_BATCH);
    const column = screen.getByTestId('detail-files');
    fireEvent.scroll(column);
    expect(cards()).toHaveLength(2 * FILE_CARD_BATCH);
    // The cards come in the clip's order, the next batch after the first.
    expect(screen.getAllByText(`/home/u/photos/img-${FILE_CARD_BATCH}.jpg`)).toHaveLength(1);
    rerenderInTheme(<ClipboardDetail clip={folder(2, 5000)} {...paneProps} />);
    expect(cards()).toHaveLength(FILE_CARD_BATCH);
    rerenderInTheme(<ClipboardDetail clip={folder(3, 3)} {...paneProps} />);
    fireEvent.scroll(screen.getByTestId('detail-files'));
    expect(cards()).toHaveLength(3);
  });
});
