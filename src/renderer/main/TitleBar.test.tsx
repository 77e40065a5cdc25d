// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { TitleBarBridge } from './TitleBar.js';
import { TitleBar } from './TitleBar.js';

afterEach(cleanup);

function windowsBridge(maximized: boolean) {
  let notify: (value: unknown) => void = () => undefined;
  const bridge = {
    platform: 'win32',
    windowMinimize: vi.fn(async () => true),
    windowMaximizeToggle: vi.fn(async () => true),
    windowClose: vi.fn(async () => true),
    windowIsMaximized: vi.fn(async () => maximized),
    onWindowMaximizedChanged: vi.fn((callback: (value: unknown) => void) => {
      notify = callback;
      return () => undefined;
    }),
  };
  return { bridge, notify: (value: unknown) => act(() => notify(value)) };
}

function Host({ bridge }: { bridge: TitleBarBridge }) {
  const [isMaximized, setIsMaximized] = useState(false);
  return (
    <TitleBar
      bridge={bridge}
      title="Vozmira"
      isMaximized={isMaximized}
      onMaximizedChange={setIsMaximized}
      t={(k) => k}
    />
  );
}

describe('the title bar', () => {
  it.each(['darwin', 'linux'])('on %s has no window buttons and asks nothing', (platform) => {
    const { bridge } = windowsBridge(false);
    renderInTheme(<Host bridge={{ ...bridge, platform }} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(bridge.windowIsMaximized).not.toHaveBeenCalled();
  });

  it('on Windows starts from the window’s state and follows changes the system makes', async () => {
    const { bridge, notify } = windowsBridge(true);
    renderInTheme(<Host bridge={bridge} />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'window.restore' })).toBeTruthy());
    notify(false);
    fireEvent.click(screen.getByRole('button', { name: 'window.maximize' }));
    fireEvent.click(screen.getByRole('button', { name: 'window.minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'window.close' }));
    expect(
      [bridge.windowMaximizeToggle, bridge.windowMinimize, bridge.windowClose].map((m) => m.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});
