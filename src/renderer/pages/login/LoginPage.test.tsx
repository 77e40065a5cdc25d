// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { LoginPage } from './LoginPage.js';

/** A main side whose browser sign-in waits for the test; the status events are kept so the test can send them. */
function mainSide() {
  const statusListeners: Array<(payload: unknown) => void> = [];
  const bridge = {
    platform: 'linux',
    auth: {
      getLoginEndpoints: vi.fn(async () => ({ endpoints: [], currentId: 'default' })),
      getLoginMethods: vi.fn(async () => ({
        sso: false,
        other: true,
        order: ['qr', 'browser', 'other'],
        initial: 'browser',
      })),
      checkLoginStatus: vi.fn(async () => false),
      login: vi.fn(() => new Promise(() => undefined)),
      cancelLogin: vi.fn(async () => undefined),
      cancelBrowserLogin: vi.fn(async () => undefined),
      copyConsentLink: vi.fn(async () => true),
      reopenLoginPage: vi.fn(async () => true),
      onLoginStatus: (callback: (payload: unknown) => void) => {
        statusListeners.push(callback);
        return () => undefined;
      },
      onQRUpdate: () => () => undefined,
    },
    system: {
      getTermsOfServiceURL: vi.fn(async () => 'https://web.example.test/terms'),
      getPrivacyPolicyURL: vi.fn(async () => 'https://web.example.test/privacy'),
    },
    onLanguageChanged: () => () => undefined,
  };
  const send = (payload: unknown) => statusListeners.forEach((listener) => listener(payload));
  return { bridge: bridge as unknown as AppBridge, send, statusListeners };
}

const i18n = { t: (key: string) => key, has: () => true, applyLanguage: async () => undefined };

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('the copy button of the browser hint', () => {
  it('reads "copied" for the full time after each successful copy, also after a second copy', async () => {
    const side = mainSide();
    renderInTheme(<LoginPage i18n={i18n} bridge={() => side.bridge} goToMainPage={() => undefined} />);
    await vi.waitFor(() => expect(side.statusListeners.length).toBe(1));
    await vi.waitFor(() => expect(screen.getByTestId('tab-browser').getAttribute('aria-selected')).toBe('true'));
    fireEvent.click(screen.getByTestId('login-browser'));
    await vi.waitFor(() => expect(side.bridge.auth.login).toHaveBeenCalled());
    act(() => side.send({ stage: 'waiting-callback', message: 'waiting' }));
    const copy = await screen.findByTestId('copy-consent-link');

    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(copy);
    });
    expect(copy.textContent).toBe('login.linkCopied');
    await act(async () => {
      vi.advanceTimersByTime(1500);
    });
    await act(async () => {
      fireEvent.click(copy);
    });
    // 2000 ms after the first copy, but only 500 ms after the second.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(copy.textContent).toBe('login.linkCopied');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(copy.textContent).toBe('login.copyConsentLink');
  });
});
