// @vitest-environment jsdom
// The two microphone pop-ups in a language other than English: their own labels come from the page's bundle, the
// close buttons carry an icon, and the prompt's built-in texts stand until the main process sends its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { fillPlaceholders, lookupText, parseLocaleBundle } from '../../shared/i18n/lookup.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { MicStatusTipPage } from '../mic-status-tip/MicStatusTipPage.js';
import { NewMicrophonePromptPage } from '../new-microphone-prompt/NewMicrophonePromptPage.js';
import type { PopupPageProps } from './types.js';

const bundle = parseLocaleBundle(
  readFileSync(path.join(import.meta.dirname, '../../locales/de-DE/common.json'), 'utf8'),
);
const t: PopupPageProps['t'] = (key, params) => {
  const found = lookupText(bundle, key);
  if (found === undefined) throw new Error(`no German text for ${key}`);
  return params ? fillPlaceholders(found, params) : found;
};

/** A bridge that records what the page sends and hands back the listeners the page registers. */
function fakeBridge() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  const bridge = new Proxy({} as AppBridge, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        if (name.startsWith('on')) listeners.set(name, args[0] as (value: unknown) => void);
        else sent.push([name, ...args]);
        return () => undefined;
      },
  });
  return { bridge, sent, listeners };
}

afterEach(cleanup);

function closeButton() {
  const button = screen.getByRole('button', { name: t('common.close') });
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
    const { bridge, sent, listeners } = fakeBridge();
    renderInTheme(<NewMicrophonePromptPage bridge={bridge} t={t} />);
    expect(screen.getByTestId('prompt-title').textContent).toBe(t('newMicPrompt.detectedTitle'));
    expect(screen.getByRole('button', { name: t('newMicPrompt.switch') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('common.cancel') })).toBeTruthy();
    fireEvent.click(screen.getByLabelText(t('newMicPrompt.dontShowAgainDefault')));
    fireEvent.click(closeButton());
    expect(sent).toContainEqual(['newMicrophonePromptCancel', true]);

    act(() =>
      listeners.get('onNewMicrophonePromptPayload')?.({
        deviceId: 'usb-2',
        title: 'Neues Mikrofon',
        message: 'Wechseln?',
        switchButton: 'Ja',
        cancelButton: 'Nein',
        dontPromptAgainLabel: 'Nie',
      }),
    );
    expect(screen.getByTestId('prompt-title').textContent).toBe('Neues Mikrofon');
    expect(screen.queryByText(t('newMicPrompt.detectedTitle'))).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ja' }));
    expect(sent).toContainEqual(['newMicrophonePromptSwitch', 'usb-2', false]);
  });
});
