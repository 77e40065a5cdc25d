// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { DiagnosticsPage } from './DiagnosticsPage.js';

/** A language other than the markup's: every text the page shows must come through it. */
const i18n = { t: (key: string) => `«${key}»`, getCurrentLanguage: () => 'en' };

function renderLogin(testAnswer: unknown) {
  const bridge = {
    netdiag: { onEvent: vi.fn(() => () => undefined), start: vi.fn() },
    diagnostics: {
      pendingNetDiagTrigger: vi.fn(async () => null),
      load: vi.fn(async () => ({
        system: { osVersion: 'Linux 6.1', defaultBrowser: 'browser' },
        deeplink: {
          protocol: 'vozmira',
          isSystemRegistered: true,
          isRuntimeRegistered: true,
          handler: 'vozmira.desktop',
          platform: 'linux',
          pendingCallbacks: 0,
        },
      })),
      testDeepLink: vi.fn(async () => testAnswer),
      copy: vi.fn(async () => ({ success: true })),
    },
  } as unknown as AppBridge;
  return renderPage(bridge);
}

function renderPage(bridge: AppBridge) {
  const alert = vi.fn();
  renderInTheme(
    <DiagnosticsPage
      i18n={i18n}
      translationsReady={Promise.resolve()}
      bridge={() => bridge}
      closeWindow={() => undefined}
      alert={alert}
    />,
    { instant: true },
  );
  return { alert };
}

afterEach(() => {
  cleanup();
  document.title = '';
});

describe('the login diagnostics in the page language', () => {
  it('titles the window in the page language', async () => {
    document.title = 'Login Diagnostics';
    renderLogin({ success: true });
    await waitFor(() => expect(document.title).toBe('«login.diagnostics.title»'));
  });

  it('reports a refused link test in the page language only', async () => {
    const { alert } = renderLogin({ success: false, error: 'DeepLink manager not available' });
    fireEvent.click(await screen.findByTestId('test-deeplink'));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('«deeplink.test.failedTitle»');
  });
});

describe('the network check when its start request fails', () => {
  it('logs the failure and leaves the run button to try again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = vi.fn(async () => {
      throw new Error('the main process is gone');
    });
    const bridge = {
      netdiag: { onEvent: vi.fn(() => () => undefined), start },
      diagnostics: { pendingNetDiagTrigger: vi.fn(async () => 'login_screen') },
    } as unknown as AppBridge;
    renderPage(bridge);
    const run = (await screen.findByTestId('run')) as HTMLButtonElement;
    await waitFor(() => expect(run.textContent).toBe('«netdiag.rerun»'));
    expect(run.disabled).toBe(false);
    expect(screen.queryByTestId('cancel')).toBeNull();
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['[Diagnostics] netdiag start failed:']);
    fireEvent.click(run);
    expect(start).toHaveBeenLastCalledWith('login_screen');
    expect(run.disabled).toBe(true);
    logged.mockRestore();
  });
});
