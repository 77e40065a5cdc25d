// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TabIcon } from './settingsParts.js';

afterEach(cleanup);

describe('TabIcon', () => {
  it.each([
    ['account', 'PersonOutlineIcon'],
    ['app', 'TuneIcon'],
    ['features', 'SettingsIcon'],
    ['data', 'VerifiedUserOutlinedIcon'],
    ['network', 'NetworkCheckIcon'],
    ['about', 'InfoOutlinedIcon'],
    ['debug', 'BugReportIcon'],
  ])("draws the %s tab with the icon set's %s, hidden from assistive technology", (tab, name) => {
    const { container } = render(<TabIcon tab={tab} />);
    const icon = container.firstElementChild;
    expect([icon?.getAttribute('data-testid'), icon?.getAttribute('aria-hidden')]).toEqual([name, 'true']);
  });
});
