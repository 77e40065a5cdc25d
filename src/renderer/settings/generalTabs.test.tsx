// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { AccountTab, type AccountTabProps } from './generalTabs.js';

afterEach(cleanup);

function renderAccount(t: AccountTabProps['t'], overrides: Partial<AccountTabProps> = {}) {
  renderInTheme(
    <AccountTab
      t={t}
      platform="linux"
      userInfo={{ userId: 'u1', email: 'ada@example.org', userName: 'Ada' }}
      profile={undefined}
      avatarFailedFor={undefined}
      onAvatarFailed={() => {}}
      isDogfoodUser={false}
      loginEndpoint={undefined}
      onLogout={() => {}}
      {...overrides}
    />,
    { instant: true },
  );
}

describe('AccountTab sign-out button', () => {
  it.each([
    ['its translation', 'Abmelden', 'Abmelden'],
    ['"Sign out" when the translation is empty', '', 'Sign out'],
  ])('reads %s', (_case, translation, shown) => {
    const t = (key: string) => (key === 'buttons.signOut' ? translation : `«${key}»`);
    renderAccount(t);
    expect(screen.getByRole('button').textContent).toBe(shown);
  });
});

describe('AccountTab login endpoint row', () => {
  const endpoint = { id: 'eu', name: 'Europe', nameKey: 'login.endpoint.eu', nameKeyWin: 'login.endpoint.euWin' };
  const texts: Record<string, string> = { 'login.endpoint.eu': 'Europa', 'login.endpoint.euWin': 'Europa (Windows)' };
  it.each<[string, string, (typeof endpoint & { isDefault: boolean }) | undefined, string | undefined]>([
    ['the default endpoint', 'win32', { ...endpoint, isDefault: true }, undefined],
    ['no endpoint known', 'win32', undefined, undefined],
    ['another endpoint on Windows', 'win32', { ...endpoint, isDefault: false }, 'Europa (Windows)'],
    ['another endpoint on macOS', 'darwin', { ...endpoint, isDefault: false }, 'Europa'],
    [
      'a key without a translation',
      'darwin',
      { ...endpoint, nameKey: 'login.endpoint.none', isDefault: false },
      'Europe',
    ],
  ])('%s (%s): %s', (_case, platform, loginEndpoint, shown) => {
    renderAccount((key) => texts[key] ?? key, { platform, loginEndpoint });
    const row = screen.queryByText('settings.account.loginEndpoint');
    if (shown === undefined) expect(row).toBeNull();
    else {
      expect(row).toBeTruthy();
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });
});
