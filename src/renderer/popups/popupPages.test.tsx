// @vitest-environment jsdom
// The pop-up pages in a language other than English, over a bridge that records what they send: their own labels
// come from the page's bundle, the close buttons carry an icon, the prompt's built-in texts stand until the main
// process sends its own, a copy in the result pop-up closes only the text it copied, and the tray hint draws one
// arrow on the side its direction names.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { fillPlaceholders, lookupText, parseLocaleBundle } from '../../shared/i18n/lookup.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { MicStatusTipPage } from '../mic-status-tip/MicStatusTipPage.js';
import { PermissionDragHelperPage } from '../permission-drag-helper/PermissionDragHelperPage.js';
import { NewMicrophonePromptPage } from '../new-microphone-prompt/NewMicrophonePromptPage.js';
import { BuddyPage } from '../buddy/BuddyPage.js';
import { InfoTipPage } from '../info-tip/InfoTipPage.js';
import { ResultPopupPage } from '../result-popup/ResultPopupPage.js';
import { TipWindowPage } from '../tip-window/TipWindowPage.js';
import { TrayHintPage } from '../tray-hint/TrayHintPage.js';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES } from '../utils/footnotes.test-support.js';
import type { PopupPageProps } from './types.js';

const bundle = parseLocaleBundle(
  readFileSync(path.join(import.meta.dirname, '../../locales/de-DE/common.json'), 'utf8'),
);
const t: PopupPageProps['t'] = (key, params) => {
  const found = lookupText(bundle, key);
  if (found === undefined) throw new Error(`no German text for ${key}`);
  return params ? fillPlaceholders(found, params) : found;
};

/**
 * A bridge that records what the page sends and hands back the listeners the page registers; `answers` gives the
 * result of a request by its member's name.
 */
function fakeBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  const bridge = new Proxy({} as AppBridge, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        if (name.startsWith('on')) {
          listeners.set(name, args[0] as (value: unknown) => void);
          return () => undefined;
        }
        sent.push([name, ...args]);
        return answers[name]?.(...args);
      },
  });
  const deliver = (listener: string, value?: unknown) => act(() => listeners.get(listener)?.(value));
  return { bridge, sent, deliver };
}

/**
 * A page's translation before its language has loaded: the resident English texts, switched to German under the
 * same function once `load` settles `ready`, as the page's own translation does.
 */
function textsLoadingLater() {
  const english = parseLocaleBundle(
    readFileSync(path.join(import.meta.dirname, '../../locales/en/common.json'), 'utf8'),
  );
  let current: PopupPageProps['t'] = (key) => lookupText(english, key) ?? key;
  let settle: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (settle = resolve));
  return {
    t: ((key, params) => current(key, params)) as PopupPageProps['t'],
    ready,
    load: () => {
      current = t;
      settle();
    },
  };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function closeButton(label = 'common.close') {
  const button = screen.getByRole('button', { name: t(label) });
  expect(button.textContent).toBe('');
  expect(button.querySelector('[data-testid="CloseIcon"]')).not.toBeNull();
  return button;
}

describe('microphone pop-up labels', () => {
  it('the status tip closes through a translated, icon-only button', () => {
    const { bridge, sent } = fakeBridge();
    renderInTheme(<MicStatusTipPage bridge={bridge} t={t} />);
    fireEvent.click(closeButton());
    expect(sent).toContainEqual(['closeMicStatusTip']);
  });

  it('the prompt shows its built-in texts in the page language until the payload replaces them', () => {
    const { bridge, sent, deliver } = fakeBridge();
    renderInTheme(<NewMicrophonePromptPage bridge={bridge} t={t} />);
    expect(screen.getByTestId('prompt-title').textContent).toBe(t('newMicPrompt.detectedTitle'));
    expect(screen.getByRole('button', { name: t('newMicPrompt.switch') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('common.cancel') })).toBeTruthy();
    fireEvent.click(screen.getByLabelText(t('newMicPrompt.dontShowAgainDefault')));
    fireEvent.click(closeButton());
    expect(sent).toContainEqual(['newMicrophonePromptCancel', true]);

    deliver('onNewMicrophonePromptPayload', {
      deviceId: 'usb-2',
      title: 'Neues Mikrofon',
      message: 'Wechseln?',
      switchButton: 'Ja',
      cancelButton: 'Nein',
      dontPromptAgainLabel: 'Nie',
    });
    expect(screen.getByTestId('prompt-title').textContent).toBe('Neues Mikrofon');
    expect(screen.queryByText(t('newMicPrompt.detectedTitle'))).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ja' }));
    expect(sent).toContainEqual(['newMicrophonePromptSwitch', 'usb-2', false]);
  });
});

describe('result pop-up page', () => {
  const closes = (sent: unknown[][]) => sent.filter(([name]) => name === 'closeResultPopup').length;

  it('closes through a translated, icon-only button', () => {
    const { bridge, sent } = fakeBridge();
    renderInTheme(<ResultPopupPage bridge={bridge} t={t} />);
    fireEvent.click(closeButton());
    expect(closes(sent)).toBe(1);
  });

  it("draws a text that came before the page's language had loaded with blank labels, then in that language", async () => {
    const texts = textsLoadingLater();
    const { bridge, deliver } = fakeBridge();
    renderInTheme(<ResultPopupPage bridge={bridge} t={texts.t} textsReady={texts.ready} />);
    deliver('onResultPopupShowText', { text: 'erster' });
    await act(async () => undefined);
    expect(screen.getByTestId('result-text').textContent).toBe('erster');
    const labels = () =>
      screen.getAllByRole('button').map((b) => b.textContent + '|' + (b.getAttribute('aria-label') ?? ''));
    expect(labels()).toEqual(['|', '|', '|']);
    await act(async () => texts.load());
    expect(screen.getByRole('button', { name: t('resultPopup.copy') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('resultPopup.askBrimfold') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('common.close') })).toBeTruthy();
  });

  it('sizes the card for the text it was just sent, even when the frame comes before the render', () => {
    // No layout here: a text block is 20 px a line, and the measuring frame runs at once, before React's own
    // schedule would have drawn the new text.
    const lines = (el: Element) => (el.textContent ? el.textContent.split('\n').length : 0);
    const height = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return 20 * lines(this);
    });
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
      run(0);
      return 0;
    });
    try {
      const { bridge, sent, deliver } = fakeBridge();
      renderInTheme(<ResultPopupPage bridge={bridge} t={t} />);
      deliver('onResultPopupShowText', { text: Array.from({ length: 30 }, (_, i) => `Zeile ${i}`).join('\n') });
      deliver('onResultPopupShowText', { text: 'eine Zeile' });
      const heights = sent.filter(([name]) => name === 'resultPopupContentHeight').map(([, h]) => h);
      // Header and footer measure 0 here and count as 52 and 62.
      expect(heights).toEqual([52 + 600 + 10 + 62, 52 + 20 + 10 + 62]);
    } finally {
      height.mockRestore();
      frame.mockRestore();
    }
  });

  it('shows no text of its own that is not from the bundle', () => {
    const { bridge, deliver } = fakeBridge();
    const marked: PopupPageProps['t'] = (key) => `«${key}»`;
    renderInTheme(<ResultPopupPage bridge={bridge} t={marked} />);
    deliver('onResultPopupShowText', { text: 'erster' });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const fixed: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent?.trim() ?? '';
      if (value !== '' && value !== 'erster' && !/^«[^»]+»$/.test(value)) fixed.push(value);
    }
    expect(fixed).toEqual([]);
  });

  it.each([
    [
      'a newer text arrives',
      (deliver: (l: string, v?: unknown) => void) => deliver('onResultPopupShowText', { text: 'zweiter' }),
    ],
    ['the pop-up is reset', (deliver: (l: string, v?: unknown) => void) => deliver('onResultPopupReset')],
  ])('a copy closes the pop-up after its pause, unless %s in between', async (_case, interrupt) => {
    vi.useFakeTimers();
    for (const interrupted of [false, true]) {
      const { bridge, sent, deliver } = fakeBridge({ copyToClipboard: () => Promise.resolve(true) });
      const { unmount } = renderInTheme(<ResultPopupPage bridge={bridge} t={t} />);
      deliver('onResultPopupShowText', { text: 'erster' });
      fireEvent.click(screen.getByRole('button', { name: t('resultPopup.copy') }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(sent).toContainEqual(['copyToClipboard', 'erster']);
      if (interrupted) interrupt(deliver);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(closes(sent)).toBe(interrupted ? 0 : 1);
      unmount();
    }
  });

  it('a copy answered only after the text was replaced leaves the new text open and unmarked', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { bridge, sent, deliver } = fakeBridge({
      copyToClipboard: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    renderInTheme(<ResultPopupPage bridge={bridge} t={t} />);
    deliver('onResultPopupShowText', { text: 'erster' });
    fireEvent.click(screen.getByRole('button', { name: t('resultPopup.copy') }));
    deliver('onResultPopupShowText', { text: 'zweiter' });
    vi.useFakeTimers();
    await act(async () => {
      answer(true);
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('result-text').textContent).toBe('zweiter');
    expect(screen.getByRole('button', { name: t('resultPopup.copy') })).toBeTruthy();
    expect(closes(sent)).toBe(0);
  });

  it.each([
    ['closes the pop-up', false, 1],
    ['answered only after a newer text arrived leaves that text open', true, 0],
  ])('a successful hand-off to the agent %s', async (_case, replaced, closed) => {
    let answer: (value: unknown) => void = () => undefined;
    const { bridge, sent, deliver } = fakeBridge();
    const asked: unknown[][] = [];
    const withAsk = new Proxy(bridge, {
      get: (target, name: string) =>
        name === 'system'
          ? {
              askBrimfold: (...args: unknown[]) => {
                asked.push(args);
                return new Promise((resolve) => (answer = resolve));
              },
            }
          : (target as unknown as Record<string, unknown>)[name],
    });
    renderInTheme(<ResultPopupPage bridge={withAsk} t={t} />);
    deliver('onResultPopupShowText', { text: 'erster' });
    fireEvent.click(screen.getByRole('button', { name: t('resultPopup.askBrimfold') }));
    expect(asked).toEqual([['erster', 'result_popup']]);
    if (replaced) deliver('onResultPopupShowText', { text: 'zweiter' });
    await act(async () => answer({ success: true }));
    expect(closes(sent)).toBe(closed);
    if (replaced) expect(screen.getByTestId('result-text').textContent).toBe('zweiter');
  });

  it('a copy the main process fails leaves the pop-up open with its text', async () => {
    const { bridge, sent, deliver } = fakeBridge({ copyToClipboard: () => Promise.reject(new Error('no clipboard')) });
    renderInTheme(<ResultPopupPage bridge={bridge} t={t} />);
    deliver('onResultPopupShowText', { text: 'erster' });
    fireEvent.click(screen.getByRole('button', { name: t('resultPopup.copy') }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('result-text').textContent).toBe('erster');
    expect(closes(sent)).toBe(0);
  });
});

describe('text tip page', () => {
  it('closes through an icon-only button, and a failed copy changes nothing', async () => {
    const { bridge, sent, deliver } = fakeBridge({ copyToClipboard: () => Promise.reject(new Error('no clipboard')) });
    renderInTheme(<TipWindowPage bridge={bridge} t={t} />);
    deliver('onTipWindowShowText', { text: 'shown', rawText: 'raw' });
    fireEvent.click(screen.getByRole('button', { name: t('history.actions.copy') }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(sent).toContainEqual(['copyToClipboard', 'raw']);
    expect(screen.getByTestId('tip-text').textContent).toBe('shown');
    fireEvent.click(closeButton('buttons.close'));
    expect(sent).toContainEqual(['closeTipWindow']);
  });

  it.each([
    ['a copy the clipboard took', () => Promise.resolve(true), 'CheckIcon'],
    ['a copy the clipboard refused', () => Promise.resolve(false), 'ContentCopyIcon'],
    ['a copy that failed', () => Promise.reject(new Error('no clipboard')), 'ContentCopyIcon'],
  ])('the copy button draws the icon set’s mark after %s', async (_case, answer, icon) => {
    const { bridge, deliver } = fakeBridge({ copyToClipboard: answer });
    renderInTheme(<TipWindowPage bridge={bridge} t={t} />);
    deliver('onTipWindowShowText', { text: 'shown', rawText: 'raw' });
    const button = screen.getByRole('button', { name: t('history.actions.copy') });
    expect(button.querySelector('[data-testid="ContentCopyIcon"]')).not.toBeNull();
    fireEvent.click(button);
    await act(async () => {
      await Promise.resolve();
    });
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('leaves no timer behind once the page is gone after a copy', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, deliver } = fakeBridge({ copyToClipboard: () => Promise.resolve(true) });
      const { unmount } = renderInTheme(<TipWindowPage bridge={bridge} t={t} />);
      deliver('onTipWindowShowText', { text: 'shown', rawText: 'raw' });
      const before = vi.getTimerCount();
      fireEvent.click(screen.getByRole('button', { name: t('history.actions.copy') }));
      await act(async () => {
        await Promise.resolve();
      });
      unmount();
      expect(vi.getTimerCount()).toBeLessThanOrEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('info tip page', () => {
  it('the default card closes through a translated, icon-only button; the dictionary line undoes', () => {
    const { bridge, sent, deliver } = fakeBridge();
    renderInTheme(<InfoTipPage bridge={bridge} t={t} />);
    deliver('onInfoTipShow', { title: 'Titel', description: 'Text', variant: 'default' });
    fireEvent.click(closeButton());
    expect(sent).toContainEqual(['closeInfoTip']);
    deliver('onInfoTipShow', { title: 'Wörter', description: '', variant: 'dictionary' });
    fireEvent.click(screen.getByRole('button', { name: t('infoTip.undo') }));
    expect(sent).toContainEqual(['undoDictionaryAdd']);
  });

  it("draws a tip that came before the page's language had loaded once it has, never with an English undo", async () => {
    const texts = textsLoadingLater();
    const { bridge, deliver } = fakeBridge();
    renderInTheme(<InfoTipPage bridge={bridge} t={texts.t} textsReady={texts.ready} />);
    deliver('onInfoTipShow', { title: 'Wörter', description: '', variant: 'dictionary' });
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.queryByTestId('info-tip')).toBeNull();
    await act(async () => texts.load());
    expect(screen.getByRole('button', { name: t('infoTip.undo') })).toBeTruthy();
    expect(screen.getByTestId('info-tip-title').textContent).toBe('Wörter');
  });

  it("over a bridge without the buttons' members the tip still shows, and its buttons do nothing", () => {
    let show: (value: unknown) => void = () => undefined;
    const bridge = { onInfoTipShow: (listener: typeof show) => (show = listener) } as unknown as AppBridge;
    renderInTheme(<InfoTipPage bridge={bridge} t={t} />);
    act(() => show({ title: 'Titel', description: 'Text', variant: 'default' }));
    fireEvent.click(closeButton());
    act(() => show({ title: 'Wörter', description: '', variant: 'dictionary' }));
    fireEvent.click(screen.getByRole('button', { name: t('infoTip.undo') }));
    expect(screen.getByTestId('info-tip-title').textContent).toBe('Wörter');
  });
});

describe('answer card page', () => {
  it("draws a card that came before the page's language had loaded with blank labels, then in that language", async () => {
    const texts = textsLoadingLater();
    const { bridge, deliver } = fakeBridge();
    renderInTheme(<BuddyPage bridge={bridge} t={texts.t} textsReady={texts.ready} />);
    deliver('onBuddyState', { state: 'result', text: 'Antwort' });
    await act(async () => undefined);
    expect(screen.getByTestId('buddy-card').textContent).toBe('Antwort');
    await act(async () => texts.load());
    for (const key of ['buddy.regenerate', 'buddy.copy', 'buddy.insert']) {
      expect(screen.getByRole('button', { name: t(key) })).toBeTruthy();
    }
    expect(screen.getByTestId('buddy-title').textContent).toBe(t('app.name'));
  });

  it("leaves an answer's footnote texts blank until the page's language has loaded, then draws them in it", async () => {
    const texts = textsLoadingLater();
    const { bridge, deliver } = fakeBridge();
    renderInTheme(<BuddyPage bridge={bridge} t={texts.t} textsReady={texts.ready} />);
    deliver('onBuddyState', { state: 'result', text: FOOTNOTED_ANSWER });
    await act(async () => undefined);
    const answer = screen.getByTestId('buddy-text');
    expect(drawnFootnotes(answer)).toEqual({ heading: '', back: ['', '', ''] });
    await act(async () => texts.load());
    expect(drawnFootnotes(answer)).toEqual(GERMAN_FOOTNOTES);
    expect(answer.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });
});

describe('tray hint page', () => {
  it.each([
    ['up', 'top'],
    ['up-left', 'top'],
    ['down-right', 'bottom'],
    ['left', 'left'],
    ['right', 'right'],
    ['sideways', 'bottom'],
  ])('the direction %s draws its one arrow on the %s of the card', (direction, side) => {
    const { bridge, deliver } = fakeBridge();
    const { container } = renderInTheme(<TrayHintPage bridge={bridge} t={t} />);
    deliver('onTrayHintShow', { arrowDirection: direction, countdownMs: 8000 });
    const arrows = container.querySelectorAll('[data-testid="tray-hint-arrow"]');
    expect([...arrows].map((arrow) => arrow.getAttribute('data-side'))).toEqual([side]);
  });
});

describe('permission drag helper page', () => {
  it('draws its close button and the arrow of its instruction from the icon set', async () => {
    const closed = vi.fn();
    const bridge = {
      permissionDragHelper: {
        onPayload: () => () => undefined,
        getPayload: () => Promise.resolve({ kind: 'microphone' }),
        close: closed,
        startDrag: () => Promise.resolve({ ok: true }),
      },
      system: { getAppPermissionsSnapshot: () => Promise.resolve({ microphone: 'not-determined' }) },
    } as unknown as AppBridge;
    renderInTheme(<PermissionDragHelperPage bridge={bridge} t={t} />);
    const instruction = await screen.findByTestId('drag-instruction');
    expect(instruction.querySelector('[data-testid="ArrowUpwardIcon"]')).not.toBeNull();
    expect(instruction.textContent?.trim()).toBe(
      t('permissions.dragHelper.instruction', {
        app: t('app.name'),
        permission: t('settings.permissions.microphone.title'),
      }),
    );
    fireEvent.click(closeButton());
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("asks for the permission it serves only once the page's language has loaded", async () => {
    let textsLoaded: () => void = () => undefined;
    const textsReady = new Promise<void>((resolve) => (textsLoaded = resolve));
    const getPayload = vi.fn(() => Promise.resolve({ kind: 'system-audio' }));
    const bridge = {
      permissionDragHelper: {
        onPayload: () => () => undefined,
        getPayload,
        close: vi.fn(),
        startDrag: () => Promise.resolve({ ok: true }),
      },
      system: { getAppPermissionsSnapshot: () => Promise.resolve({ systemAudio: 'not-determined' }) },
    } as unknown as AppBridge;
    renderInTheme(<PermissionDragHelperPage bridge={bridge} t={t} textsReady={textsReady} />);
    await act(async () => undefined);
    expect(getPayload).not.toHaveBeenCalled();
    expect(screen.queryByTestId('drag-instruction')).toBeNull();
    await act(async () => textsLoaded());
    const instruction = await screen.findByTestId('drag-instruction');
    expect(getPayload).toHaveBeenCalledTimes(1);
    expect(instruction.textContent?.trim()).toBe(
      t('permissions.dragHelper.instruction', {
        app: t('app.name'),
        permission: t('settings.permissions.systemAudio.title'),
      }),
    );
  });
});

describe('permission drag helper page: a check that ends after the kind changed', () => {
  it.each([
    ['granted', 'does not close the panel shown for the new kind'],
    ['denied', 'does not hide the chip of the new kind'],
  ])('the old kind %s %s', async (oldState) => {
    const closed = vi.fn();
    const answers: Array<(snapshot: Record<string, string>) => void> = [];
    let deliver: (payload: unknown) => void = () => undefined;
    const bridge = {
      permissionDragHelper: {
        onPayload: (callback: (payload: unknown) => void) => {
          deliver = callback;
          return () => undefined;
        },
        getPayload: () => Promise.resolve({ kind: 'microphone' }),
        close: closed,
        startDrag: () => Promise.resolve({ ok: true }),
      },
      system: {
        getAppPermissionsSnapshot: () => new Promise((resolve) => answers.push(resolve)),
      },
    } as unknown as AppBridge;
    renderInTheme(<PermissionDragHelperPage bridge={bridge} t={t} />);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    act(() => deliver({ kind: 'screen-recording' }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const pending = { microphone: oldState, screenRecording: 'not-determined' };
    // The new kind's own check is still under way: what shows is what the old check left.
    await act(async () => answers[0](pending));
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByTestId('drag-instruction').textContent?.trim()).toBe(
      t('permissions.dragHelper.instruction', {
        app: t('app.name'),
        permission: t('settings.permissions.screenRecording.title'),
      }),
    );
    expect(screen.queryByTestId('drag-chip')).not.toBeNull();
  });
});

describe('permission drag helper page: hidden while its first check is under way', () => {
  it('does not start polling in the hidden panel, and starts again once it shows', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const answers: Array<(snapshot: Record<string, string>) => void> = [];
    const bridge = {
      permissionDragHelper: {
        onPayload: () => () => undefined,
        getPayload: () => Promise.resolve({ kind: 'microphone' }),
        close: vi.fn(),
        startDrag: () => Promise.resolve({ ok: true }),
      },
      system: { getAppPermissionsSnapshot: () => new Promise((resolve) => answers.push(resolve)) },
    } as unknown as AppBridge;
    let visibility: DocumentVisibilityState = 'visible';
    const visibilityState = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const turn = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      renderInTheme(<PermissionDragHelperPage bridge={bridge} t={t} />);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      act(() => turn('hidden'));
      await act(async () => answers[0]({ microphone: 'not-determined' }));
      await act(async () => vi.advanceTimersByTimeAsync(1500 * 4));
      expect(answers).toHaveLength(1);

      act(() => turn('visible'));
      await act(async () => vi.advanceTimersByTimeAsync(1500));
      expect(answers).toHaveLength(2);
    } finally {
      visibilityState.mockRestore();
    }
  });
});
