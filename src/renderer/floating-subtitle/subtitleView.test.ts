// @vitest-environment jsdom
// The transcript view in a bare document, its frames run by hand: what rows a snapshot leaves on the page.
import { describe, expect, it } from 'vitest';
import { SubtitleView } from './subtitleView.js';

function mount() {
  const frames: Array<(time: number) => void> = [];
  const view = new SubtitleView({
    icon: () => document.createElement('i'),
    status: () => undefined,
    fontStep: () => undefined,
    following: () => undefined,
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  });
  const scroll = document.createElement('div');
  const content = document.createElement('div');
  const placeholder = document.createElement('div');
  scroll.append(content);
  document.body.replaceChildren(scroll, placeholder);
  view.attach({ scroll, content, placeholder });
  return {
    push(snapshot: Record<string, unknown>) {
      view.receive(snapshot);
      while (frames.length > 0) frames.shift()?.(0);
    },
    rows: () =>
      Array.from(content.children).map(
        (row) => `${row.classList.contains('fs-streaming') ? 'streaming' : 'final'}: ${row.textContent}`,
      ),
  };
}

describe('segment ids from the recognition service', () => {
  it.each([
    ['__delta__0', 0],
    ['__delta__default', undefined],
  ])('a final segment with the id %s stays on the page while its track streams', (id, trackId) => {
    const page = mount();
    page.push({ messages: [{ id, text: 'said before' }], interimEntries: [] });
    page.push({ messages: [{ id, text: 'said before' }], interimEntries: [{ trackId, text: 'being said' }] });
    expect(page.rows()).toEqual(['final: said before', 'streaming: being said']);
    page.push({
      messages: [
        { id, text: 'said before' },
        { id: 'next', text: 'being said' },
      ],
      interimEntries: [],
    });
    expect(page.rows()).toEqual(['final: said before', 'final: being said']);
  });
});
