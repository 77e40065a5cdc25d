// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { AskBrimfoldPage, linesFor } from './AskBrimfoldPage.js';

type Handler = (value?: unknown) => void;
let handlers: Record<string, Handler>;
let calls: Array<[string, ...unknown[]]>;

function fakeBridge(): AppBridge {
  const on = (name: string) => (cb: Handler) => {
    handlers[name] = cb;
    return () => delete handlers[name];
  };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    askBrimfold: {
      cancel: record('cancel'),
      send: record('send'),
      hideComplete: record('hideComplete'),
      resizeForMultiline: record('resize'),
      setDraftState: record('draft'),
      onShow: on('show'),
      onHide: on('hide'),
      onClear: on('clear'),
      onSendResult: on('sendResult'),
    },
  } as unknown as AppBridge;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function fire(name: string, value?: unknown) {
  await act(async () => handlers[name]?.(value));
}

const input = () => screen.getByLabelText('askBrimfold.inputLabel') as HTMLTextAreaElement;
const of = (name: string) => calls.filter(([c]) => c === name).map(([, ...args]) => args);

async function open() {
  renderInTheme(<AskBrimfoldPage bridge={fakeBridge()} t={(k) => k} />, { instant: true });
  await fire('show');
  await flush(100);
}

function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

beforeEach(() => {
  vi.useFakeTimers();
  handlers = {};
  calls = [];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('line count', () => {
  it.each([
    [10, 1],
    [23, 1],
    [28, 1],
    [29, 2],
    [45.5, 2],
    [46, 3],
    [500, 9],
  ])('content of %s px needs %s lines', (px, lines) => {
    expect(linesFor(px)).toBe(lines);
  });
});

describe('the Ask page', () => {
  it('labels itself, focuses the input on show and reports the draft as it changes', async () => {
    await open();
    expect(input().placeholder).toBe('askBrimfold.placeholder');
    expect(screen.getByAltText('askBrimfold.sendAlt')).toBeTruthy();
    expect(document.activeElement).toBe(input());
    type('  ');
    type('hello');
    expect(of('draft')).toEqual([[false], [false], [true]]);
  });

  it('Enter sends the trimmed text once until the result; Shift+Enter does not send', async () => {
    await open();
    type('  what is this?  ');
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(screen.getByAltText('askBrimfold.sendAlt'));
    expect(of('send')).toEqual([['what is this?']]);
  });

  it('a blank prompt is never sent', async () => {
    await open();
    type('   ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(of('send')).toEqual([]);
  });

  it.each([
    ['composing flag', { key: 'Escape', isComposing: true }, 0],
    ['key code 229', { key: 'Escape', keyCode: 229 }, 0],
    ['plain Escape', { key: 'Escape' }, 1],
  ])('Escape with %s', async (_name, init, expected) => {
    await open();
    fireEvent.keyDown(input(), init);
    expect(of('cancel')).toHaveLength(expected);
  });

  it('Escape anywhere in the page cancels', async () => {
    await open();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(of('cancel')).toHaveLength(1);
  });

  it('a failure shows for 3 s, keeps the draft and then allows another try', async () => {
    await open();
    type('retry me');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await fire('sendResult', { success: false });
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('askBrimfold.sendFailed');
    expect(input().readOnly).toBe(true);
    fireEvent.keyDown(input(), { key: 'Enter' });
    await flush(3000);
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('');
    expect([input().value, input().readOnly]).toEqual(['retry me', false]);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(of('send')).toEqual([['retry me'], ['retry me']]);
  });

  it('a success shows until the next show; the clear empties the draft', async () => {
    await open();
    type('go');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await fire('sendResult', { success: true });
    await fire('clear');
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('askBrimfold.openedInBrowser');
    expect(input().value).toBe('');
    expect(of('draft').at(-1)).toEqual([false]);
    await fire('show');
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('');
  });

  it('answers a hide after 200 ms at the latest, but not when a show came in between', async () => {
    await open();
    await fire('hide');
    await flush(200);
    expect(of('hideComplete')).toHaveLength(1);
    await fire('show');
    await fire('hide');
    await fire('show');
    await flush(500);
    expect(of('hideComplete')).toHaveLength(1);
  });

  it('a blank draft of several lines asks for its height again when the one-line bar is shown again', async () => {
    // jsdom lays nothing out: the content needs 22.5 px per line of the text.
    const height = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      return 23 + (this.value.split('\n').length - 1) * 22.5;
    });
    try {
      await open();
      type('\n\n');
      expect([of('resize'), of('draft').at(-1)]).toEqual([[[3]], [false]]);
      // Blank, so a loss of focus hides it; the next show puts the window back to one line.
      await fire('hide');
      await flush(200);
      await fire('show');
      expect(of('resize')).toEqual([[3], [3]]);
      await fire('clear');
      await fire('show');
      expect(of('resize')).toEqual([[3], [3]]);
    } finally {
      height.mockRestore();
    }
  });
});
