// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { KeyRecordingDouble } from './keyRecordingDouble.js';
import { ScreenAssistantPromoModal, toShortKeyCaps } from './ScreenAssistantPromoModal.js';

let keys: KeyRecordingDouble;
const t = (key: string) => key;
const primary = () => screen.getAllByRole('button').at(-1)!;

function renderModal(options: { prefill?: () => Promise<unknown>; save?: (codes: unknown) => Promise<unknown> } = {}) {
  const bridge = {
    hotkeyConfig: {
      getScreenQueryShortcut: vi.fn(options.prefill ?? (async () => [59, 58])),
      setScreenQueryShortcut: vi.fn(options.save ?? (async () => true)),
    },
    report: { appendValue: vi.fn() },
    log: { error: vi.fn() },
  };
  const onClose = vi.fn();
  const view = renderInTheme(<ScreenAssistantPromoModal open onClose={onClose} bridge={bridge} t={t} />, {
    instant: true,
  });
  const actions = () => bridge.report.appendValue.mock.calls.map((call) => call[2]);
  return { ...view, bridge, onClose, actions };
}

beforeEach(() => {
  keys = new KeyRecordingDouble();
  (globalThis as { appBridge?: unknown }).appBridge = { hotkeyConfig: keys, platform: 'darwin' };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('toShortKeyCaps', () => {
  it('upper-cases the first letter of each compact name', () => {
    expect(toShortKeyCaps([1, 2], (code) => (code === 1 ? 'ctrl' : 'opt'))).toEqual(['Ctrl', 'Opt']);
  });
});

describe('the screen assistant promotion', () => {
  it('turns on the prefilled shortcut in one click, recording engagement once', async () => {
    const { bridge, onClose, actions } = renderModal();
    await waitFor(() => expect(primary().textContent).toBe('screenAssistantPromo.turnOn'));
    expect(screen.getByTestId('screen-promo-keycaps').textContent).toBe('CtrlOpt');
    fireEvent.click(primary());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.hotkeyConfig.setScreenQueryShortcut).toHaveBeenCalledWith([59, 58]);
    expect(actions()).toEqual(['screenassistant_setup_clicked']);
  });

  it('the clear button beside the keycaps is the close icon under its translated name and empties the pill', async () => {
    renderModal();
    await waitFor(() => expect(screen.getByTestId('screen-promo-keycaps').textContent).toBe('CtrlOpt'));
    const clear = screen.getByRole('button', { name: 'screenAssistantPromo.clear' });
    expect(clear.textContent).toBe('');
    expect(clear.querySelector('[data-testid="CloseIcon"]')).not.toBeNull();
    fireEvent.click(clear);
    expect(screen.queryByTestId('screen-promo-keycaps')).toBeNull();
    expect(primary().textContent).toBe('screenAssistantPromo.setShortcut');
  });

  it.each([
    ['refused', async () => false],
    ['failed', async () => Promise.reject(new Error('locked'))],
  ])('a %s save clears the keys, stays open and offers another capture', async (_name, save) => {
    const { onClose } = renderModal({ save });
    await waitFor(() => expect(primary().textContent).toBe('screenAssistantPromo.turnOn'));
    fireEvent.click(primary());
    await waitFor(() =>
      expect(screen.getByTestId('screen-promo-hint').textContent).toBe('screenAssistantPromo.saveFailed'),
    );
    expect(primary().textContent).toBe('screenAssistantPromo.pickAnother');
    expect(screen.queryByTestId('screen-promo-keycaps')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a prefill that arrives after a capture started is dropped: Esc leaves the pill empty', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { actions } = renderModal({ prefill: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(screen.getAllByRole('button', { name: 'screenAssistantPromo.setShortcut' })[0]!);
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await act(async () => answer([59, 58]));
    // Esc on macOS.
    await keys.send({ eventType: 'keydown', keyCode: 53 });
    await waitFor(() => expect(keys.listeners).toHaveLength(0));
    expect(screen.queryByTestId('screen-promo-keycaps')).toBeNull();
    expect(primary().textContent).toBe('screenAssistantPromo.setShortcut');
    expect(actions()).toEqual(['screenassistant_setup_clicked']);
  });

  it('an Esc the page sees during a capture leaves the dialog open; outside a capture it closes', async () => {
    const { onClose } = renderModal();
    await waitFor(() => expect(primary().textContent).toBe('screenAssistantPromo.turnOn'));
    fireEvent.click(screen.getByTestId('screen-promo-keycaps'));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-promo-capturing')).not.toBeNull();
    await keys.send({ eventType: 'keydown', keyCode: 53 });
    await waitFor(() => expect(keys.listeners).toHaveLength(0));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Later records the skip and closes; the close button closes without it', async () => {
    const first = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'screenAssistantPromo.later' }));
    expect(first.actions()).toEqual(['screenassistant_skipped']);
    expect(first.onClose).toHaveBeenCalledTimes(1);
    cleanup();
    const second = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'common.close' }));
    expect(second.actions()).toEqual([]);
    expect(second.onClose).toHaveBeenCalledTimes(1);
  });
});
