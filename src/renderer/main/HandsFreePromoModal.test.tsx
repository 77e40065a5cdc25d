// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { getEscKeyCode } from '../hooks/useHotkeyRecording.js';
import { KeyRecordingDouble } from './keyRecordingDouble.js';
import { HandsFreePromoModal, SETUP_CAPTURE_DELAY_MS } from './HandsFreePromoModal.js';

let keys: KeyRecordingDouble;
const t = (key: string) => key;

function renderModal(save: (codes: unknown) => Promise<unknown> = async () => true) {
  const bridge = {
    hotkeyConfig: { setHandsFreeNoWakeShortcut: vi.fn(save) },
    report: { appendValue: vi.fn() },
    log: { error: vi.fn() },
  };
  const onClose = vi.fn();
  const view = renderInTheme(<HandsFreePromoModal open onClose={onClose} bridge={bridge} t={t} />, { instant: true });
  return { ...view, bridge, onClose };
}

beforeEach(() => {
  keys = new KeyRecordingDouble();
  (globalThis as { appBridge?: unknown }).appBridge = { hotkeyConfig: keys };
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the hands-free promotion', () => {
  it('Skip records the skip and closes', () => {
    const { bridge, onClose } = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.skip' }));
    expect(bridge.report.appendValue.mock.calls).toEqual([['lifecycle', 'promo_action', 'handsfree_skipped', false]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Set up now captures a shortcut after the delay, and Done stores it with the mode excluded from conflicts', async () => {
    const { bridge, onClose } = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    expect(bridge.report.appendValue).toHaveBeenCalledWith(
      'lifecycle',
      'promo_action',
      'handsfree_setup_clicked',
      false,
    );
    expect(screen.getByTestId('hands-free-shortcut').textContent).toBe('handsFreePromo.shortcutPlaceholder');
    expect((screen.getByRole('button', { name: 'handsFreePromo.done' }) as HTMLButtonElement).disabled).toBe(true);
    expect(keys.startKeyRecording).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await keys.press(59, 49);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'handsFreePromo.done' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(keys.validateHotkey).toHaveBeenCalledWith([59, 49], 'handsFreeNoWake');
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.done' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.hotkeyConfig.setHandsFreeNoWakeShortcut).toHaveBeenCalledWith([59, 49]);
  });

  it('a rejected combination shows the error and keeps capturing', async () => {
    keys.validation = { valid: false, error: 'shortcuts.validation.systemConflict' };
    renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await keys.press(55, 12);
    await waitFor(() => expect(screen.getByTestId('hands-free-setup').textContent).toMatch(/reserved by the system/));
    expect(keys.listeners).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'handsFreePromo.done' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closing within the delay starts no capture', async () => {
    const { rerenderInTheme, bridge } = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    rerenderInTheme(<HandsFreePromoModal open={false} onClose={() => undefined} bridge={bridge} t={t} />);
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS * 2));
    expect(keys.startKeyRecording).not.toHaveBeenCalled();
  });

  it('a capture begun by a click on the area within the delay is not restarted by the delayed start', async () => {
    renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    fireEvent.click(screen.getByTestId('hands-free-shortcut'));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await keys.send({ eventType: 'keydown', keyCode: 59 });
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS * 2));
    expect(keys.startKeyRecording).toHaveBeenCalledTimes(1);
    await keys.press(49);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'handsFreePromo.done' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(keys.validateHotkey).toHaveBeenCalledWith([59, 49], 'handsFreeNoWake');
  });

  it('keeps a combination that overlaps another binding, with the warning announced, and Done stores it', async () => {
    keys.validation = { valid: true, warning: 'shortcuts.validation.overlapWarning', conflictWith: 'Dictation' };
    const { bridge, onClose } = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await keys.press(59, 49);
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/Dictation/));
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.done' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.hotkeyConfig.setHandsFreeNoWakeShortcut).toHaveBeenCalledWith([59, 49]);
  });

  it('Esc ends a capture without closing the dialog, and closes it once no capture runs', async () => {
    const { onClose } = renderModal();
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await keys.press(getEscKeyCode());
    await waitFor(() => expect(keys.listeners).toHaveLength(0));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed save is logged and the dialog still closes', async () => {
    const { bridge, onClose } = renderModal(async () => Promise.reject(new Error('store locked')));
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.setUpNow' }));
    await act(async () => vi.advanceTimersByTime(SETUP_CAPTURE_DELAY_MS));
    await waitFor(() => expect(keys.listeners).toHaveLength(1));
    await keys.press(59, 49);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'handsFreePromo.done' }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'handsFreePromo.done' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(bridge.log.error).toHaveBeenCalledWith(
      '[HandsFreePromoModal] Failed to save shortcut:',
      'Error: store locked',
    );
  });
});
