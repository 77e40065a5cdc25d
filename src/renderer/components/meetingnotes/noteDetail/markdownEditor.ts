/**
 * The summary's WYSIWYG markdown editor behind a small surface of our own, so the rest of the note detail never
 * touches the editor library. One instance lives on one host element; it reports three events: input (the whole
 * markdown after a change), select (the selected text, empty when the caret only moves or the focus leaves) and
 * ready (its start-up is asynchronous and can end after the instance was destroyed, so the owner checks).
 * No toolbar and no pop-over: only the document itself.
 */
import { defaultValueCtx, Editor, editorViewCtx, editorViewOptionsCtx, rootCtx } from '@milkdown/kit/core';
import { clipboard } from '@milkdown/kit/plugin/clipboard';
import { history } from '@milkdown/kit/plugin/history';
import { listener, listenerCtx } from '@milkdown/kit/plugin/listener';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import { Plugin, PluginKey, Selection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose, getMarkdown, replaceAll } from '@milkdown/kit/utils';

export interface MarkdownEditorOptions {
  host: HTMLElement;
  initialMarkdown: string;
  /** Shown in the empty document. */
  placeholder: string;
  onInput: (markdown: string) => void;
  onSelect: (text: string) => void;
  onReady: () => void;
  /**
   * The editor changed the document itself while handling a key, a paste, a cut or a drop of the user's: deleting
   * a selection, splitting or joining blocks. Such edits produce no before-input event.
   */
  onUserEdit?: () => void;
}

export interface MarkdownEditor {
  /** The document as markdown; raises while the editor has not started or after it was destroyed. */
  getMarkdown(): string;
  /** Replaces the whole document; a programmatic change, which produces no before-input event. */
  setMarkdown(markdown: string): void;
  /** Focuses the document with the caret after the end of its first block when that block holds text. */
  focusAtFirstBlockEnd(): void;
  destroy(): void;
}

export type MarkdownEditorFactory = (options: MarkdownEditorOptions) => MarkdownEditor;

const EMPTY_CLASS = 'nd-editor-empty';
/** The user's events the editor may answer with an edit of its own instead of leaving it to the browser. */
const USER_EDIT_EVENTS = ['keydown', 'paste', 'cut', 'drop'] as const;
const placeholderKey = new PluginKey('nd-placeholder');

/** Marks the editable element while the document is one empty paragraph; the style shows the placeholder. */
function placeholderPlugin(text: string): Plugin {
  const mark = (view: EditorView): void => {
    const doc = view.state.doc;
    const empty = doc.childCount === 1 && doc.firstChild?.isTextblock === true && doc.firstChild.content.size === 0;
    view.dom.classList.toggle(EMPTY_CLASS, empty);
    view.dom.setAttribute('data-placeholder', text);
  };
  return new Plugin({
    key: placeholderKey,
    view: (view) => {
      mark(view);
      return { update: mark };
    },
  });
}

/** The text of a selection, read from the document it belongs to. */
function selectedText(selection: Selection): string {
  const { from, to, empty, $from } = selection;
  return empty ? '' : $from.doc.textBetween(from, to, '\n', ' ');
}

export const createMarkdownEditor: MarkdownEditorFactory = (options) => {
  let editor: Editor | undefined;
  let destroyed = false;
  const started = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, options.host);
      ctx.set(defaultValueCtx, options.initialMarkdown);
      ctx.update(editorViewOptionsCtx, (prev) => ({ ...prev, attributes: { class: 'nd-markdown-editor' } }));
      const events = ctx.get(listenerCtx);
      events.markdownUpdated((_ctx, markdown) => {
        if (!destroyed) options.onInput(markdown);
      });
      // The listener runs while the transaction is applied, before the view holds the new state: the view's
      // selection is still the previous one, so the new selection handed to the listener is read.
      events.selectionUpdated((_inner, selection) => {
        if (!destroyed) options.onSelect(selectedText(selection));
      });
      events.blur(() => {
        if (!destroyed) options.onSelect('');
      });
    })
    .use(commonmark)
    .use(gfm)
    .use(listener)
    .use(history)
    .use(clipboard)
    .use($prose(() => placeholderPlugin(options.placeholder)))
    .create();
  void started.then(
    (made) => {
      editor = made;
      if (destroyed) {
        void made.destroy().catch(() => undefined);
        return;
      }
      options.onReady();
    },
    () => undefined,
  );

  const live = (): Editor => {
    if (destroyed || editor === undefined) throw new Error('editor not started');
    return editor;
  };

  // The document before the editor handles one of the user's events, and after: the editor's own handlers run
  // between this capture listener and the bubble listener on the host, and change the document at once.
  const documentNow = (): unknown =>
    destroyed || editor === undefined ? undefined : editor.ctx.get(editorViewCtx).state.doc;
  let before: unknown;
  const beforeUserEvent = (event: Event): void => {
    before = event.isTrusted ? documentNow() : undefined;
  };
  const afterUserEvent = (event: Event): void => {
    const was = before;
    before = undefined;
    if (!event.isTrusted || was === undefined) return;
    const now = documentNow();
    if (now !== undefined && now !== was) options.onUserEdit?.();
  };
  for (const type of USER_EDIT_EVENTS) {
    options.host.addEventListener(type, beforeUserEvent, true);
    options.host.addEventListener(type, afterUserEvent);
  }

  return {
    getMarkdown: () => live().action(getMarkdown()),
    setMarkdown: (markdown) => live().action(replaceAll(markdown, true)),
    focusAtFirstBlockEnd: () => {
      live().action((ctx) => {
        const view = ctx.get(editorViewCtx);
        const first = view.state.doc.firstChild;
        // A first block may be a list or a quote, whose end is no text position: take the nearest one before it.
        if (first && first.textContent !== '') {
          const end = view.state.doc.resolve(first.nodeSize - 1);
          view.dispatch(view.state.tr.setSelection(Selection.near(end, -1)));
        }
        view.focus();
      });
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      for (const type of USER_EDIT_EVENTS) {
        options.host.removeEventListener(type, beforeUserEvent, true);
        options.host.removeEventListener(type, afterUserEvent);
      }
      if (editor) void editor.destroy().catch(() => undefined);
    },
  };
};
