// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { LoginPage } from './LoginPage.js';

/** A main side whose browser sign-in waits for the test; the status events are kept so the test can send them. */
function mainSide(options: { endpoints?: unknown[]; initial?: string } = {}) {
  const statusListeners: Array<(payload: unknown) => void> = [];
  const languageListeners: Array<(language: unknown) => void> = [];
  const qrListeners: Array<(payload: unknown) => void> = [];
  const bridge = {
    platform: 'linux',
    auth: {
      getLoginEndpoints: vi.fn(async () => ({ endpoints: options.endpoints ?? [], currentId: 'default' })),
      getLoginMethods: vi.fn(async () => ({
        sso: false,
        other: true,
        order: ['qr', 'browser', 'other'],
        initial: options.initial ?? 'browser',
      })),
      setLoginEndpoint: vi.fn(async (): Promise<unknown> => ({ success: true })),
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
      onQRUpdate: (callback: (payload: unknown) => void) => {
        qrListeners.push(callback);
        return () => undefined;
      },
    },
    system: {
      getTermsOfServiceURL: vi.fn(async () => 'https://web.example.test/terms'),
      getPrivacyPolicyURL: vi.fn(async () => 'https://web.example.test/privacy'),
    },
    onLanguageChanged: (callback: (language: unknown) => void) => {
      languageListeners.push(callback);
      return () => undefined;
    },
  };
  const send = (payload: unknown) => statusListeners.forEach((listener) => listener(payload));
  const sendQR = (payload: unknown) => qrListeners.forEach((listener) => listener(payload));
  return { bridge: bridge as unknown as AppBridge, send, sendQR, statusListeners, languageListeners };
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

describe('an endpoint switch begun on the QR tab', () => {
  const endpoints = [
    { id: 'default', name: 'Brimfold' },
    { id: 'jpsso', name: 'Japan' },
  ];

  it.each([
    ['left for the Browser tab, switch accepted', { success: true }, ['browser'], 1],
    ['left for the Browser tab, switch refused', { success: false, error: 'endpoint_locked' }, ['browser'], 1],
    // Coming back started a QR sign-in of its own: the switch must not start a second one beside it.
    ['left and came back, switch accepted', { success: true }, ['browser', 'qr'], 2],
  ])('starts QR sign-ins only for the tab the user is on when it ends (%s)', async (_case, outcome, tabs, qr) => {
    const side = mainSide({ endpoints, initial: 'qr' });
    let answerSwitch!: (value: unknown) => void;
    vi.mocked(side.bridge.auth.setLoginEndpoint).mockImplementation(
      () => new Promise((resolve) => (answerSwitch = resolve)),
    );
    const qrLogins = () =>
      vi.mocked(side.bridge.auth.login).mock.calls.filter((call) => JSON.stringify(call).includes('"qr"')).length;
    renderInTheme(<LoginPage i18n={i18n} bridge={() => side.bridge} goToMainPage={() => undefined} />);
    await vi.waitFor(() => expect(qrLogins()).toBe(1));
    fireEvent.click(screen.getByTestId('endpoint-trigger'));
    fireEvent.click(await screen.findByTestId('endpoint-option-jpsso'));
    await vi.waitFor(() => expect(side.bridge.auth.setLoginEndpoint).toHaveBeenCalledWith('jpsso'));
    for (const tab of tabs) fireEvent.click(screen.getByTestId(`tab-${tab}`));
    expect(side.bridge.auth.cancelLogin).toHaveBeenCalledTimes(1);

    await act(async () => answerSwitch(outcome));
    // The switch is over once the focus is back on the trigger.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('endpoint-trigger')));
    expect(screen.getByTestId(`tab-${tabs.at(-1)}`).getAttribute('aria-selected')).toBe('true');
    // A QR attempt started behind the Browser tab would run in the main process unseen and never be ended.
    expect(qrLogins()).toBe(qr);
  });
});

describe('an error on screen when the language changes', () => {
  const endpoints = [
    { id: 'default', name: 'Brimfold' },
    { id: 'jpsso', name: 'Japan' },
  ];
  /** Texts tagged with their language, so a text of the old language is told apart from the new one. */
  function translator() {
    let language = 'en';
    return {
      t: (key: string) => `${language}:${key}`,
      has: () => true,
      applyLanguage: async (next: string) => {
        language = next;
      },
    };
  }

  it.each([
    [
      'a malformed single sign-on address',
      'login.error.invalidEmail',
      async () => {
        fireEvent.click(screen.getByTestId('tab-sso'));
        fireEvent.change(screen.getByTestId('sso-email'), { target: { value: 'someone@example' } });
        fireEvent.click(screen.getByTestId('login-sso'));
      },
    ],
    [
      'a refused endpoint switch',
      'login.loginFailed',
      async () => {
        fireEvent.click(screen.getByTestId('endpoint-trigger'));
        fireEvent.click(await screen.findByTestId('endpoint-option-jpsso'));
      },
    ],
    [
      'a sign-in refused with a key of the bundles',
      'login.error.ssoNotConfigured',
      async () => {
        fireEvent.click(screen.getByTestId('login-browser'));
      },
    ],
  ])('shows %s again in the new language', async (_what, key, causeError) => {
    const side = mainSide({ endpoints, initial: 'browser' });
    vi.mocked(side.bridge.auth.getLoginMethods).mockResolvedValue({
      sso: true,
      other: true,
      order: ['browser', 'sso', 'qr', 'other'],
      initial: 'browser',
    });
    vi.mocked(side.bridge.auth.setLoginEndpoint).mockResolvedValue({ success: false, error: 'endpoint_locked' });
    vi.mocked(side.bridge.auth.login).mockResolvedValue({
      success: false,
      error: 'sso_not_configured',
      errorMsgKey: 'login.error.ssoNotConfigured',
    });
    renderInTheme(<LoginPage i18n={translator()} bridge={() => side.bridge} goToMainPage={() => undefined} />);
    await vi.waitFor(() => expect(side.languageListeners.length).toBe(1));
    await vi.waitFor(() => expect(screen.getByTestId('tab-browser').getAttribute('aria-selected')).toBe('true'));
    await causeError();
    await vi.waitFor(() => expect(screen.getByTestId('login-error-text').textContent).toBe(`en:${key}`));

    await act(async () => side.languageListeners.forEach((listener) => listener('fr-FR')));
    await vi.waitFor(() => expect(screen.getByTestId('title-bar').textContent).toBe('fr-FR:app.name'));
    expect(screen.getByTestId('login-error-text').textContent).toBe(`fr-FR:${key}`);
  });
});

describe('a QR code the service made too long to encode', () => {
  it('shows the failed view with its refresh instead of taking the page down, and a fitting code draws again', async () => {
    const side = mainSide({ initial: 'qr' });
    renderInTheme(<LoginPage i18n={i18n} bridge={() => side.bridge} goToMainPage={() => undefined} />);
    await vi.waitFor(() => expect(side.bridge.auth.login).toHaveBeenCalledWith({ provider: 'qr' }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() =>
      side.sendQR({ type: 'code', qrContent: `brimfold_qr_login://vozmira_app?device_code=${'x'.repeat(4000)}` }),
    );
    expect(screen.getByTestId('qr-area').getAttribute('data-state')).toBe('failed');
    expect(screen.getByTestId('qr-overlay').textContent).toBe('login.qr.failed');
    expect(screen.queryByTestId('qr-code')).toBeNull();
    // The length only: the code is a sign-in credential.
    expect(errors.mock.calls.flat().join(' ')).not.toContain('xxxx');
    errors.mockRestore();
    fireEvent.click(screen.getByTestId('tab-browser'));
    expect(screen.getByTestId('tab-browser').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('tab-qr'));
    act(() => side.sendQR({ type: 'code', qrContent: 'brimfold_qr_login://vozmira_app?device_code=abc' }));
    expect(screen.getByTestId('qr-area').getAttribute('data-state')).toBe('ready');
    expect(screen.getByTestId('qr-code')).toBeTruthy();
  });
});
