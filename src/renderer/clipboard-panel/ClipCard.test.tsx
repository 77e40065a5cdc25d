// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { ClipCard, type ClipCardProps } from './ClipCard.js';
import { clip, echoTranslate } from './clips.fixture.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderCard(c: ClipMeta, extra: Partial<ClipCardProps> = {}) {
  const calls: string[] = [];
  const props: ClipCardProps = {
    api: undefined,
    t: echoTranslate,
    clip: c,
    isSelected: false,
    selectionOrder: null,
    multiSelectActive: false,
    plainPasteShortcut: false,
    shortcutNumber: 1,
    onSelect: () => calls.push('select'),
    onToggleSelect: (id) => calls.push(`toggle ${id}`),
    onRangeSelect: (id) => calls.push(`range ${id}`),
    onPaste: (id, plain, source) => calls.push(`paste ${id} ${plain} ${source}`),
    onDelete: (id) => calls.push(`delete ${id}`),
    ...extra,
  };
  render(<ClipCard {...props} />);
  return calls;
}

describe('ClipCard body and head', () => {
  it.each([
    {
      name: 'an empty brace pair is text',
      fields: { textContent: '{}' },
      kind: 'text',
      body: 'clip-text',
      shown: '{}',
    },
    {
      name: 'a short bracket list is JSON',
      fields: { textContent: '[1]' },
      kind: 'json',
      body: 'clip-text',
      shown: '[1]',
    },
    {
      name: 'a lone address shows as a link without its scheme',
      fields: { textContent: 'https://example.test/a?b=1' },
      kind: 'text',
      body: 'clip-link',
      shown: 'example.test/a?b=1',
    },
    {
      name: 'an address with a second line is text',
      fields: { textContent: 'https://example.test\nmore' },
      kind: 'text',
      body: 'clip-text',
      shown: 'https://example.test\nmore',
    },
    {
      name: 'file paths show their base names, cut at either separator',
      fields: { contentType: 'file_path' as const, textContent: '/home/me/a <b>.txt\nC:\\docs\\report.pdf' },
      kind: 'file_path',
      body: 'clip-files',
      shown: 'a <b>.txtreport.pdf',
    },
    {
      name: 'rich text shows its plain text, never its markup',
      fields: { contentType: 'html' as const, textContent: '<i>plain</i> words' },
      kind: 'html',
      body: 'clip-text',
      shown: '<i>plain</i> words',
    },
  ])('$name', ({ fields, kind, body, shown }) => {
    renderCard(clip(1, fields));
    expect(screen.getByTestId('clip-kind').getAttribute('data-kind')).toBe(kind);
    const el = screen.getByTestId(body);
    expect(el.textContent).toBe(shown);
    expect(el.querySelector('b, i')).toBeNull();
  });

  it.each([
    { fields: { useCount: 1, sourceApp: null }, meta: 'clipboardManager.time.justNow' },
    { fields: { useCount: 3, sourceApp: 'Editor' }, meta: '· clipboardManager.time.justNow · 3x' },
  ])('meta line for use count $fields.useCount', ({ fields, meta }) => {
    renderCard(clip(1, { ...fields, createdAt: new Date().toISOString() }));
    expect(screen.getByTestId('clip-meta').textContent).toBe(meta);
  });

  it('offers no plain paste for an image without text, nor on any card during a selection', () => {
    renderCard(clip(1, { contentType: 'image', hasImage: false, textContent: null }));
    expect(screen.queryByTestId('clip-paste-plain')).toBeNull();
    cleanup();
    renderCard(clip(2), { multiSelectActive: true });
    expect(screen.queryByTestId('clip-paste-plain')).toBeNull();
  });
});

describe('ClipCard gestures', () => {
  it.each([
    { mac: false, modifiers: { ctrlKey: true }, call: 'toggle 4' },
    { mac: false, modifiers: { metaKey: true }, call: undefined },
    { mac: true, modifiers: { metaKey: true }, call: 'toggle 4' },
    { mac: true, modifiers: { ctrlKey: true }, call: undefined },
    { mac: false, modifiers: { shiftKey: true }, call: 'range 4' },
    { mac: false, modifiers: {}, call: 'select' },
  ])('a click with $modifiers (mac $mac)', ({ mac, modifiers, call }) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(mac ? 'MacIntel' : 'Linux x86_64');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(mac ? 'Macintosh' : 'X11; Linux');
    const calls = renderCard(clip(4));
    fireEvent.click(screen.getByTestId('clip-card'), modifiers);
    expect(calls).toEqual(call ? [call] : []);
  });

  it.each([
    { button: 'clip-check', calls: ['toggle 4', 'toggle 4'] },
    { button: 'clip-delete', calls: ['delete 4', 'delete 4'] },
    { button: 'clip-paste-plain', calls: ['paste 4 true card_plain', 'paste 4 true card_plain'] },
  ])('a double click on $button acts on the button only and pastes nothing', ({ button, calls: expected }) => {
    const calls = renderCard(clip(4));
    const el = screen.getByTestId(button);
    fireEvent.click(el);
    fireEvent.click(el);
    fireEvent.doubleClick(el);
    expect(calls).toEqual(expected);
  });

  it.each([
    { button: 'clip-check', call: 'toggle 4' },
    { button: 'clip-delete', call: 'delete 4' },
    { button: 'clip-paste-plain', call: 'paste 4 true card_plain' },
  ])('a real double click on $button acts once: the second click is ignored', ({ button, call }) => {
    const calls = renderCard(clip(4));
    const el = screen.getByTestId(button);
    fireEvent.click(el, { detail: 1 });
    fireEvent.click(el, { detail: 2 });
    fireEvent.doubleClick(el, { detail: 2 });
    expect(calls).toEqual([call]);
  });

  it('a double click on the card pastes it', () => {
    const calls = renderCard(clip(4));
    fireEvent.doubleClick(screen.getByTestId('clip-card'));
    expect(calls).toEqual(['paste 4 false dblclick']);
  });
});

describe('ClipCard with a long clip or a picture too large to decode', () => {
  it.each([
    { name: 'a short text is drawn whole', text: 'short note', drawn: 10, note: null },
    { name: 'a long text is drawn from its start', text: 'a'.repeat(1_048_000), drawn: 2000, note: '1023 kB' },
    { name: 'multi-byte text counts its UTF-8 size', text: 'ж'.repeat(600_000), drawn: 2000, note: '1.1 MB' },
  ])('$name', ({ text, drawn, note }) => {
    renderCard(clip(7, { textContent: text }));
    expect(screen.getByTestId('clip-text').textContent).toHaveLength(drawn);
    const shown = screen.queryByTestId('clip-truncated');
    if (note === null) expect(shown).toBeNull();
    else expect(shown?.textContent).toBe(`clipboardManager.panel.card.truncated {"size":"${note}"}`);
  });

  it('says a picture is too large to preview and asks for no thumbnail', () => {
    const getClipThumbnailUrl = vi.fn(() => Promise.resolve('clipasset://thumb/8'));
    renderCard(clip(8, { contentType: 'image', textContent: null, hasImage: true, imageTooLarge: true }), {
      api: { getClipThumbnailUrl } as unknown as ClipCardProps['api'],
    });
    expect(screen.getByTestId('clip-image-too-large').textContent).toBe('clipboardManager.panel.card.imageTooLarge');
    expect(getClipThumbnailUrl).not.toHaveBeenCalled();
  });
});
