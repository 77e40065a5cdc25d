// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { pageKeyAction, type PageKeyContext } from './clipboardPageKeys.js';

const textClip = { id: 1, contentType: 'text' } as ClipMeta;
const imageClip = { id: 2, contentType: 'image' } as ClipMeta;

function element(html: string, selector: string): Element {
  document.body.innerHTML = html;
  return document.querySelector(selector)!;
}

const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; code?: string } = {}) => ({
  key,
  code: mods.code,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  shiftKey: mods.shift ?? false,
});

const SWITCH = '<span class="switch"><input id="t" type="checkbox" role="switch" /></span>';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the page keys', () => {
  const inPage = (target: Element | null, extra: Partial<PageKeyContext> = {}): PageKeyContext => ({
    insidePage: true,
    target,
    hasClips: true,
    selectedClip: textClip,
    ...extra,
  });

  it.each([
    ['ArrowDown on a chip moves the selection', '<button id="t">chip</button>', press('ArrowDown'), 'move'],
    ['Enter on a chip is left to the chip', '<button id="t">chip</button>', press('Enter'), 'none'],
    [
      'Enter inside a role button is left to it',
      '<div role="button"><span id="t">x</span></div>',
      press('Enter'),
      'none',
    ],
    ['Enter on the list copies', '<div id="t">row</div>', press('Enter'), 'copy'],
    // The header's feature switch is a checkbox: a control, not a text field.
    ['ArrowDown on the feature switch moves the selection', SWITCH, press('ArrowDown'), 'move'],
    ['Delete on the feature switch is left to it', SWITCH, press('Delete'), 'none'],
    ['Enter on the feature switch is left to it', SWITCH, press('Enter'), 'none'],
    ['Escape on the feature switch is left to it', SWITCH, press('Escape'), 'none'],
    ['Backspace in a search-type field edits its text', '<input id="t" type="search" />', press('Backspace'), 'none'],
    ['Backspace in the search field edits its text', '<input id="t" />', press('Backspace'), 'none'],
    ['Escape in a text field leaves it', '<textarea id="t"></textarea>', press('Escape'), 'blur'],
    ['Delete on a link with an address is left to it', '<a id="t" href="#x">l</a>', press('Delete'), 'none'],
    ['Delete on the list deletes', '<div id="t">row</div>', press('Delete'), 'delete'],
    ['Cmd+F from the search field focuses it again', '<input id="t" />', press('f', { meta: true }), 'focusSearch'],
    [
      'Ctrl+Shift+F still focuses the search',
      '<div id="t"></div>',
      press('F', { ctrl: true, shift: true }),
      'focusSearch',
    ],
    // A Cyrillic layout types 'а' on the F key; a Dvorak layout types 'u' there and its own 'f' elsewhere.
    [
      'Ctrl+F on a Cyrillic layout focuses the search',
      '<div id="t"></div>',
      press('а', { ctrl: true, code: 'KeyF' }),
      'focusSearch',
    ],
    [
      'Cmd+Shift+F on a Cyrillic layout focuses the search from a text field',
      '<input id="t" />',
      press('А', { meta: true, shift: true, code: 'KeyF' }),
      'focusSearch',
    ],
    [
      'Ctrl+U typed on the F key of a Dvorak layout is not the search',
      '<div id="t"></div>',
      press('u', { ctrl: true, code: 'KeyF' }),
      'none',
    ],
    [
      'the F key alone on a Cyrillic layout is not the search',
      '<div id="t"></div>',
      press('а', { code: 'KeyF' }),
      'none',
    ],
    [
      'Ctrl+Shift+C on a text clip copies it as plain text',
      '<div id="t"></div>',
      press('C', { ctrl: true, shift: true }),
      'copyPlain',
    ],
    // Cyrillic 'с' sits on the C key; the plain copy follows the key's place as the search shortcut does.
    [
      'Ctrl+Shift+C on a Cyrillic layout copies as plain text',
      '<div id="t"></div>',
      press('С', { ctrl: true, shift: true, code: 'KeyC' }),
      'copyPlain',
    ],
  ])('%s', (_name, html, event, kind) => {
    expect(pageKeyAction(event, inPage(element(html, '#t'))).kind).toBe(kind);
  });

  it('leaves keys of dialogs outside the page alone, Backspace included', () => {
    const target = element('<input id="t" />', '#t');
    expect(pageKeyAction(press('Backspace'), { ...inPage(target), insidePage: false }).kind).toBe('none');
    expect(pageKeyAction(press('f', { ctrl: true }), { ...inPage(target), insidePage: false }).kind).toBe('none');
  });

  it('does nothing of its own for Ctrl+Shift+C on an image clip, nor for arrows over an empty list', () => {
    const target = element('<div id="t"></div>', '#t');
    expect(
      pageKeyAction(press('c', { ctrl: true, shift: true }), inPage(target, { selectedClip: imageClip })).kind,
    ).toBe('none');
    expect(pageKeyAction(press('ArrowUp'), inPage(target, { hasClips: false })).kind).toBe('none');
  });
});
