// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { AccountTab } from './generalTabs.js';

afterEach(cleanup);

describe('AccountTab sign-out button', () => {
  it.each([
    ['its translation', 'Abmelden', 'Abmelden'],
    ['"Sign out" when the translation is empty', '', 'Sign out'],
  ])('reads %s', (_case, translation, shown) => {
    const t = (key: string) => (key === 'buttons.signOut' ? translation : `«${key}»`);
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
      />,
      { instant: true },
    );
    expect(screen.getByRole('button').textContent).toBe(shown);
  });
});
