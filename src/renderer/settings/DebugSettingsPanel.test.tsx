// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { DebugSettingsPanel } from './DebugSettingsPanel.js';

function setup(stored: Record<string, () => Promise<unknown>>) {
  const sent: Array<[string, unknown]> = [];
  const config = new Proxy(
    {},
    {
      get: (_target, name: string) =>
        name.startsWith('get')
          ? (stored[name] ?? (async () => undefined))
          : async (arg: unknown) => {
              sent.push([name, arg]);
            },
    },
  );
  renderInTheme(<DebugSettingsPanel t={(k) => k} bridge={{ config }} onOpenLogUpload={() => undefined} />, {
    instant: true,
  });
  return { sent };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DebugSettingsPanel', () => {
  it('one failed read leaves every control at its default and logs once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup({
      getShowDebugTip: async () => true,
      getDebugTestTextEnabled: async () => true,
      getDebugTestText: async () => 'abc',
      getScreenAssistantRoute: async () => {
        throw new Error('store down');
      },
    });
    await act(async () => undefined);
    expect((screen.getByRole('switch', { name: 'settings.debug.showDebugTip' }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(screen.queryByTestId('test-text-count')).toBeNull();
    expect(error.mock.calls.map(([line]) => line)).toEqual(['[DebugSettingsPanel] Failed to load settings:']);
  });

  it('counts the test text in UTF-16 units, line breaks included, and saves it on every edit', async () => {
    const { sent } = setup({ getDebugTestTextEnabled: async () => true, getDebugTestText: async () => '' });
    await act(async () => undefined);
    const field = screen.getByRole('textbox', { name: 'settings.debug.testTextEnabled' });
    await act(async () => fireEvent.change(field, { target: { value: 'a\n\u{1F600}' } }));
    expect(screen.getByTestId('test-text-count').textContent).toBe('settings.debug.characterCount: 4');
    expect(sent).toEqual([['setDebugTestText', 'a\n\u{1F600}']]);
  });

  it('switching the recognition override sends the whole record with the stored provider and post-process', async () => {
    const { sent } = setup({
      getSttDebugOptions: async () => ({ enabled: false, sttProvider: 'deepgram', postProcess: 'off' }),
    });
    await act(async () => undefined);
    expect(screen.queryByText('settings.debug.sttProvider')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'settings.debug.sttOverrideSwitch' })));
    expect(sent).toEqual([['setSttDebugOptions', { enabled: true, sttProvider: 'deepgram', postProcess: 'off' }]]);
    expect(screen.getAllByText('settings.debug.sttProvider').length).toBeGreaterThan(0);
  });

  const flip = (name: string) => () => fireEvent.click(screen.getByRole('switch', { name }));
  const isOn = (name: string) => (screen.getByRole('switch', { name }) as HTMLInputElement).checked;

  it.each([
    ['the debug tip', 'settings.debug.showDebugTip'],
    ['clipboard monitoring', 'settings.debug.clipboardMonitoring'],
    ['the recognition override', 'settings.debug.sttOverrideSwitch'],
  ])('keeps %s as the user switched it when the load answers after the switch', async (_what, name) => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // What was stored before the switch, read before it.
    const before: Record<string, unknown> = {
      getShowDebugTip: false,
      getClipboardMonitoringEnabled: false,
      getDebugTestTextEnabled: true,
      getSttDebugOptions: { enabled: false, sttProvider: 'deepgram', postProcess: 'off' },
    };
    const { sent } = setup(
      Object.fromEntries(
        Object.entries(before).map(([method, value]) => [
          method,
          async () => {
            await held;
            return value;
          },
        ]),
      ),
    );
    await act(async () => flip(name)());
    await act(async () => answer());
    expect(isOn(name)).toBe(true);
    // The values the user did not touch still come from the store.
    expect(screen.queryByTestId('test-text-count')).not.toBeNull();
    if (name === 'settings.debug.sttOverrideSwitch') {
      // The whole record went out as the controls showed it: they keep showing what is now stored.
      expect(sent).toEqual([['setSttDebugOptions', { enabled: true, sttProvider: '', postProcess: 'default' }]]);
      expect(screen.queryByText('Deepgram')).toBeNull();
      expect(screen.queryByText('Raw ASR only')).toBeNull();
    }
  });
});
