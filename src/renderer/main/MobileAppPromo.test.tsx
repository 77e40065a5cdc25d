// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { MobileAppBridge } from './MobileAppPromo.js';
import {
  APP_STORE_URL,
  GOOGLE_PLAY_URL,
  MOBILE_DOWNLOAD_URL,
  MobileAppPromoCard,
  qrCodeImage,
} from './MobileAppPromo.js';

afterEach(cleanup);

function bridgeWith(config: () => Promise<unknown>) {
  return {
    config: { getMobileAppConfig: vi.fn(config) },
    system: { openExternalURL: vi.fn(async (_url: unknown) => true) },
  };
}

describe('the phone-app card', () => {
  it('the download address carries only the desktop source', () => {
    const address = new URL(MOBILE_DOWNLOAD_URL);
    expect([address.protocol, address.pathname, [...address.searchParams]]).toEqual([
      'https:',
      '/vozmira/download',
      [['utm_source', 'desktop']],
    ]);
  });

  it.each([
    ['no configuration', async () => null],
    ['ios_available false', async () => ({ ios_available: false })],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('with %s still offers both stores; a badge opens its store and leaves the dialog open', async (_name, config) => {
    const bridge = bridgeWith(config);
    renderInTheme(<MobileAppPromoCard bridge={bridge as MobileAppBridge} t={(k) => k} />, { instant: true });
    expect(bridge.config.getMobileAppConfig).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('mobile-app-card'));
    expect(screen.getByRole('dialog', { name: 'mobileApp.dialogTitle' })).toBeTruthy();
    expect(screen.getByText('mobileApp.scanHint')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'App Store' }));
    fireEvent.click(screen.getByRole('button', { name: 'Google Play' }));
    expect(bridge.system.openExternalURL.mock.calls).toEqual([[APP_STORE_URL], [GOOGLE_PLAY_URL]]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['App Store', 'Download on the'],
    ['Google Play', 'GET IT ON'],
  ])('the %s badge shows its store’s logo beside its two lines', (store, top) => {
    renderInTheme(<MobileAppPromoCard bridge={undefined} t={(k) => k} />, { instant: true });
    fireEvent.click(screen.getByTestId('mobile-app-card'));
    const badge = screen.getByRole('button', { name: store });
    expect(badge.textContent).toBe(`${top}${store}`);
    expect(badge.querySelector('svg')).not.toBeNull();
  });

  it('shows the same code on every opening', async () => {
    renderInTheme(<MobileAppPromoCard bridge={undefined} t={(k) => k} />, { instant: true });
    const expected = await qrCodeImage(MOBILE_DOWNLOAD_URL);
    for (let round = 0; round < 2; round += 1) {
      fireEvent.click(screen.getByTestId('mobile-app-card'));
      await waitFor(() => expect(screen.getByTestId('mobile-qr').getAttribute('src')).toBe(expected));
      fireEvent.click(screen.getByRole('button', { name: 'buttons.close' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });
});
