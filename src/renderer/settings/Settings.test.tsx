// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { Settings, type SettingsProps } from './Settings.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A bridge that answers the spoken-languages read and nothing else; every other read fails as a missing channel. */
const bridge = { config: { getSpokenLanguages: async () => ['en-US'] } };

function props(overrides: Partial<SettingsProps>): SettingsProps {
  return { bridge, t: (key) => key, open: true, onClose: () => {}, initialTab: 'features', ...overrides };
}

describe('Settings dialog closing', () => {
  it('a language dialog left open when the settings close does not come back by itself at the next opening', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const consumed = vi.fn();
    const view = renderInTheme(
      <Settings {...props({ autoOpenSpokenLanguages: true, onAutoOpenSpokenLanguagesConsumed: consumed })} />,
      { instant: true },
    );
    await waitFor(() => expect(screen.getByTestId('spoken-grid')).toBeTruthy());
    expect(consumed).toHaveBeenCalledTimes(1);
    // Another page of the main window is asked for while the picker is still open: the opener closes the settings.
    act(() => view.rerenderInTheme(<Settings {...props({ open: false })} />));
    await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
    act(() => view.rerenderInTheme(<Settings {...props({ open: true })} />));
    await waitFor(() => expect(screen.getByTestId('settings-features')).toBeTruthy());
    expect(screen.queryByTestId('spoken-grid')).toBeNull();
  });

  it.each([
    ['clearing the stored dictation audio', 'settings.dataManagement.confirm.dictation.title'],
    ['a clipboard window that deletes clips', 'settings.dataManagement.clipboard.confirmPolicyTitle'],
  ])(
    'a data confirmation left waiting (%s) when the settings close is dropped, not asked again at the next opening',
    async (_name, title) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const sent: unknown[][] = [];
      const dataManagement = {
        getOverview: async () => ({
          success: true,
          data: { dictation: { files: 2, bytes: 2048, retention: '1m' }, clipboard: { retention: '1m' } },
        }),
        previewClipboardPolicy: async () => ({ success: true, data: { count: 3 } }),
        clear: async (...args: unknown[]) => void sent.push(['clear', ...args]),
        setRetention: async (...args: unknown[]) => void sent.push(['setRetention', ...args]),
      };
      const data = (open: boolean, initialTab = 'data') => (
        <Settings {...props({ open, initialTab })} bridge={{ ...bridge, dataManagement }} />
      );
      const view = renderInTheme(data(true), { instant: true });
      const remove = await screen.findByTestId('dm-delete-dictation');
      await waitFor(() => expect((remove as HTMLButtonElement).disabled).toBe(false));
      if (title.includes('confirmPolicy')) {
        fireEvent.mouseDown(within(screen.getByTestId('dm-clipboard-retention')).getByRole('combobox'));
        act(() => screen.getByRole('option', { name: 'settings.dataManagement.retention.24h' }).click());
      } else {
        act(() => remove.click());
      }
      await screen.findByText(title);
      // Another page of the main window is asked for: the opener closes the settings under the confirmation.
      act(() => view.rerenderInTheme(data(false)));
      await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
      act(() => view.rerenderInTheme(data(true, 'account')));
      await screen.findByTestId('settings-account');
      expect(screen.queryByText(title)).toBeNull();
      expect(sent).toEqual([]);
    },
  );

  it.each([
    ['asking to confirm', false],
    ['while its upload runs', true],
  ])(
    'the log upload dialog left open %s is closed with the settings, not shown again at the next opening',
    async (_name, started) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const logUpload = {
        upload: vi.fn(() => new Promise<boolean>(() => {})),
        cancel: vi.fn(async () => true),
        onProgress: vi.fn(),
        removeProgressListener: vi.fn(),
      };
      const about = { ...props({ initialTab: 'about' }), bridge: { ...bridge, logUpload } };
      const view = renderInTheme(<Settings {...about} />, { instant: true });
      await waitFor(() => expect(screen.getByTestId('open-log-upload')).toBeTruthy());
      act(() => screen.getByTestId('open-log-upload').click());
      await waitFor(() => expect(screen.getByTestId('log-upload-start')).toBeTruthy());
      if (started) {
        act(() => screen.getByTestId('log-upload-start').click());
        await waitFor(() => expect(screen.getByTestId('log-upload-working')).toBeTruthy());
      }
      // Another page of the main window is asked for: the opener closes the settings under the log upload dialog.
      act(() => view.rerenderInTheme(<Settings {...about} open={false} />));
      await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
      act(() => view.rerenderInTheme(<Settings {...about} open />));
      await waitFor(() => expect(screen.getByTestId('settings-about')).toBeTruthy());
      expect(screen.queryByText('settings.debug.logUpload.dialogTitle')).toBeNull();
      // A running upload is cancelled and no longer listened to, as when the user closes the dialog.
      expect(logUpload.cancel).toHaveBeenCalledTimes(started ? 1 : 0);
      expect(logUpload.removeProgressListener).toHaveBeenCalledTimes(1);
    },
  );

  it('a request to open the spoken languages that comes while the settings are open opens them at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const consumed = vi.fn();
    const view = renderInTheme(<Settings {...props({ onAutoOpenSpokenLanguagesConsumed: consumed })} />, {
      instant: true,
    });
    await waitFor(() => expect(screen.getByTestId('settings-features')).toBeTruthy());
    expect(screen.queryByTestId('spoken-grid')).toBeNull();
    // The start-up prompt's call to action, pressed over the open settings.
    act(() =>
      view.rerenderInTheme(
        <Settings {...props({ autoOpenSpokenLanguages: true, onAutoOpenSpokenLanguagesConsumed: consumed })} />,
      ),
    );
    await waitFor(() => expect(screen.getByTestId('spoken-grid')).toBeTruthy());
    expect(consumed).toHaveBeenCalledTimes(1);
  });
});

describe('Settings language variants', () => {
  /** Settings over a stored manual choice, with the given stores of the mode and the map; answers the open button. */
  async function variantsSettings(
    setLanguageVariantMode: (mode: unknown) => Promise<void>,
    setOutputLanguageMap: (map: unknown) => Promise<void> = async () => {},
  ): Promise<HTMLElement> {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const variantsBridge = {
      config: {
        ...bridge.config,
        getLanguageVariantMode: async () => 'manual',
        getOutputLanguageMap: async () => ({ en: 'en-GB', zh: 'zh-CN' }),
        getSystemLocale: async () => 'en-US',
        setLanguageVariantMode,
        setOutputLanguageMap,
      },
    };
    renderInTheme(<Settings {...props({ bridge: variantsBridge })} />, { instant: true });
    const open = await screen.findByText('settings.general.languageVariants.openButton');
    await waitFor(() => expect((open as HTMLButtonElement).disabled).toBe(false));
    return open;
  }

  it.each([
    ['a store that fails leaves the dialog open to try again', true],
    ['a stored choice closes the dialog', false],
  ])('%s', async (_name, storeFails) => {
    const stored: unknown[] = [];
    const open = await variantsSettings(
      async (mode) => {
        if (storeFails) throw new Error('the settings file is read-only');
        stored.push(mode);
      },
      async (map) => void stored.push(map),
    );
    act(() => open.click());
    const save = await screen.findByTestId('variant-save');
    await act(async () => save.click());
    if (storeFails) {
      await waitFor(() => expect((screen.getByTestId('variant-save') as HTMLButtonElement).disabled).toBe(false));
      expect(stored).toEqual([]);
    } else {
      await waitFor(() => expect(screen.queryByTestId('variant-save')).toBeNull());
      expect(stored).toEqual(['manual', { en: 'en-GB', zh: 'zh-CN' }]);
    }
  });

  it('opens on the system locale read at the press, also while the opening load still runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const locales = ['en-US', 'zh-TW'];
    const heldBridge = {
      config: {
        ...bridge.config,
        getLanguageVariantMode: async () => 'system',
        getOutputLanguageMap: async () => ({}),
        getSystemLocale: async () => locales.shift() ?? 'zh-TW',
        // A read that never answers keeps the opening's load running.
        getHintDotSize: () => new Promise(() => {}),
      },
    };
    const t: SettingsProps['t'] = (key, params) => (params ? `${key} ${Object.values(params).join(' ')}` : key);
    renderInTheme(<Settings {...props({ bridge: heldBridge, t })} />, { instant: true });
    // The values read so far are drawn while the load waits on its last read.
    await waitFor(() => expect(screen.getByTestId('spoken-languages-button').textContent).toBe('English'));
    const open = screen.getByText('settings.general.languageVariants.openButton');
    expect((open as HTMLButtonElement).disabled).toBe(false);
    act(() => open.click());
    const line = await screen.findByTestId('variant-system-line');
    // The first drawing of the dialog already names the locale of the moment, so a choice made at once stays.
    expect(line.textContent).toContain('variants.zh-TW');
  });

  it('a save still running when the dialog is closed keeps Save disabled at the next opening', async () => {
    const modes: unknown[] = [];
    let finish: () => void = () => {};
    const open = await variantsSettings((mode) => {
      modes.push(mode);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const variantsDialog = () => screen.getByTestId('variant-save').closest<HTMLElement>('[role="dialog"]')!;
    act(() => open.click());
    const first = await screen.findByTestId('variant-save');
    act(() => first.click());
    await waitFor(() => expect(modes).toEqual(['manual']));
    act(() => within(variantsDialog()).getByRole('button', { name: 'buttons.close' }).click());
    await waitFor(() => expect(screen.queryByTestId('variant-save')).toBeNull());
    act(() => open.click());
    const save = await screen.findByTestId('variant-save');
    expect((save as HTMLButtonElement).disabled).toBe(true);
    act(() => save.click());
    expect(modes).toEqual(['manual']);
    // The first save ends: the dialog asks to close, as after any save.
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId('variant-save')).toBeNull());
  });
});

describe('Settings openings', () => {
  it('a repeated request keeps where the user went; a new target moves there, and the section chosen last time stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const at = (open: boolean, initialTab: string, initialFeature?: string) => (
      <Settings {...props({ open, initialTab, initialFeature })} />
    );
    const pressed = (section: string) => screen.getByTestId(`feature-button-${section}`).getAttribute('aria-pressed');
    const view = renderInTheme(at(true, 'app'), { instant: true });
    await screen.findByTestId('settings-app');
    act(() => screen.getByTestId('settings-tab-about').click());
    await screen.findByTestId('settings-about');
    // The tray asks again while the dialog is open: the opener's target has not changed.
    act(() => view.rerenderInTheme(at(true, 'app')));
    expect(screen.getByTestId('settings-about')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('settings.search.placeholder'), { target: { value: 'mic' } });
    await screen.findByTestId('search-results');
    act(() => view.rerenderInTheme(at(true, 'features', 'meeting')));
    await waitFor(() => expect(pressed('meeting')).toBe('true'));
    expect((screen.getByLabelText('settings.search.placeholder') as HTMLInputElement).value).toBe('');
    act(() => screen.getByTestId('feature-button-clipboard').click());
    act(() => view.rerenderInTheme(at(false, 'features', 'meeting')));
    await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
    // Reopened from the tray: its tab, and the features tab still shows the section chosen last.
    act(() => view.rerenderInTheme(at(true, 'app')));
    await screen.findByTestId('settings-app');
    act(() => screen.getByTestId('settings-tab-features').click());
    await waitFor(() => expect(pressed('clipboard')).toBe('true'));
  });

  it('asks for the login endpoint and subscribes once for the dialog, however often it opens with a new t', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const endpointReads: number[] = [];
    const subscribed: string[] = [];
    const removed: string[] = [];
    const loads: number[] = [];
    const countingBridge = {
      config: {
        ...bridge.config,
        // The load's last read: one per opening.
        getTranslateLanguage: async () => {
          loads.push(loads.length);
          return '';
        },
      },
      system: {
        getLoginEndpoint: async () => {
          endpointReads.push(endpointReads.length);
          return undefined;
        },
      },
      on: (channel: string) => {
        subscribed.push(channel);
        return () => removed.push(channel);
      },
    };
    // As openers do: a new function at every render.
    const opened = (open: boolean) => <Settings {...props({ bridge: countingBridge, open, t: (key) => key })} />;
    const view = renderInTheme(opened(true), { instant: true });
    await waitFor(() => expect(loads).toHaveLength(1));
    for (const round of [2, 3]) {
      act(() => view.rerenderInTheme(opened(false)));
      await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
      act(() => view.rerenderInTheme(opened(true)));
      await waitFor(() => expect(loads).toHaveLength(round));
    }
    expect(endpointReads).toHaveLength(1);
    // Only the account updates follow each opening; the dialog's own subscriptions stay as they were.
    expect(removed.filter((channel) => channel !== 'user-info-updated')).toEqual([]);
    expect(subscribed.filter((channel) => channel === 'config:changed')).toHaveLength(1);
  });
});

describe('Settings dictation section', () => {
  it('a microphone tips choice sends the tip, then the prompt once the tip has returned; a refused tip sends no prompt', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const sent: unknown[][] = [];
    const tips: Deferred[] = [];
    const tipsBridge = {
      config: {
        ...bridge.config,
        getSoundEffectsEnabled: async () => true,
        setSoundEffectsEnabled: async () => {},
        getShowMicDeviceTip: async () => true,
        getPromptNewMicrophone: async () => false,
        setShowMicDeviceTip: (on: unknown) => {
          sent.push(['tip', on]);
          tips.push(deferred());
          return tips.at(-1)!.promise;
        },
        setPromptNewMicrophone: async (on: unknown) => void sent.push(['prompt', on]),
      },
    };
    renderInTheme(<Settings {...props({ bridge: tipsBridge })} />, { instant: true });
    const select = await screen.findByRole('combobox', { name: 'settings.features.micTips.label' });
    await waitFor(() => expect(select.textContent).toBe('settings.features.micTips.showActive'));
    const choose = (mode: string) => {
      fireEvent.mouseDown(select);
      act(() => screen.getByRole('option', { name: `settings.features.micTips.${mode}` }).click());
    };
    choose('showActivePrompt');
    await waitFor(() => expect(sent).toEqual([['tip', true]]));
    await waitFor(() => expect(select.textContent).toBe('settings.features.micTips.showActivePrompt'));
    await act(async () => tips[0]!.resolve(undefined));
    await waitFor(() =>
      expect(sent).toEqual([
        ['tip', true],
        ['prompt', true],
      ]),
    );

    sent.length = 0;
    choose('off');
    await waitFor(() => expect(sent).toEqual([['tip', false]]));
    await act(async () => tips[1]!.reject(new Error('store failed')));
    await waitFor(() =>
      expect(failure).toHaveBeenCalledWith('[Settings] Failed to save mic tips mode:', expect.any(Error)),
    );
    expect(sent).toEqual([['tip', false]]);
    // The page keeps the user's choice; the stored value shows again at the next opening. A switch changed after
    // the failure is drawn with anything the failure would have set before it.
    const sounds = screen.getByRole('switch', { name: 'settings.audio.interactionSounds' }) as HTMLInputElement;
    act(() => sounds.click());
    await waitFor(() => expect(sounds.checked).toBe(false));
    expect(select.textContent).toBe('settings.features.micTips.off');
  });

  it.each([
    ['a user who is not a tester, with a status', false, true, false],
    ['a tester before any status has arrived', true, false, false],
    ['a tester with a status', true, true, true],
  ])('the on-device card for %s (tester %s, status %s) is shown: %s', async (_name, tester, withStatus, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const status = { enabled: false, model: 'sensevoice-int8', models: [], modelState: 'not_downloaded' };
    const asrBridge = {
      config: {
        ...bridge.config,
        // The last read of the load: once its value shows, the load's answers are on screen.
        getTranslateLanguage: async () => 'de',
      },
      userInfo: { isDogfoodUser: async () => tester },
      localAsr: {
        getStatus: () => (withStatus ? Promise.resolve(status) : new Promise(() => {})),
        onStatus: () => {},
        removeStatusListener: () => {},
      },
    };
    renderInTheme(<Settings {...props({ bridge: asrBridge })} />, { instant: true });
    const section = await screen.findByTestId('feature-dictation');
    if (withStatus) {
      const translate = within(section).getByRole('combobox', {
        name: 'settings.features.dictation.translateLanguage',
      });
      await waitFor(() => expect(translate.textContent).toContain('Deutsch'));
    } else {
      // The load waits on the status; the tester's debug tab shows that the flag read before it is on screen.
      await screen.findByTestId('settings-tab-debug');
    }
    expect(within(section).queryByText('settings.localAsr.title') !== null).toBe(shown);
    expect(within(section).queryByRole('switch', { name: 'settings.localAsr.toggleTitle' }) !== null).toBe(shown);
  });
});

describe('Settings data figures', () => {
  it('asks for the figures once each time the data tab is chosen, and not again when the settings reopen on it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const getOverview = vi.fn(async () => ({ success: true, data: { dictation: { files: 1, bytes: 2048 } } }));
    const at = (open: boolean) => (
      <Settings {...props({ open, initialTab: 'data' })} bridge={{ ...bridge, dataManagement: { getOverview } }} />
    );
    const view = renderInTheme(at(true), { instant: true });
    await waitFor(() => expect(screen.getByTestId('dm-bytes-dictation').textContent).toBe('2 kB'));
    expect(getOverview).toHaveBeenCalledTimes(1);
    act(() => view.rerenderInTheme(at(false)));
    await waitFor(() => expect(screen.queryByTestId('settings-content')).toBeNull());
    act(() => view.rerenderInTheme(at(true)));
    await screen.findByTestId('dm-bytes-dictation');
    expect(getOverview).toHaveBeenCalledTimes(1);
    act(() => screen.getByTestId('settings-tab-account').click());
    act(() => screen.getByTestId('settings-tab-data').click());
    await waitFor(() => expect(getOverview).toHaveBeenCalledTimes(2));
  });
});

describe('Settings loading', () => {
  it.each([
    ['answers the value from before the change', (read: Deferred) => read.resolve(false)],
    ['fails', (read: Deferred) => read.reject(new Error('channel closed'))],
  ])('a switch changed while its read is on its way keeps the change when that read %s', async (_name, settle) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const read = deferred();
    const written: unknown[] = [];
    const translating = {
      ...bridge,
      config: {
        ...bridge.config,
        getEnablePopup: () => read.promise,
        setEnablePopup: async (on: unknown) => void written.push(on),
      },
      featureFlags: { getAll: async () => ({ translationEnabled: true }) },
      // The last read of the load: once its keys show, the load's answers are on screen.
      hotkeyConfig: { getSelectionTranslateReplaceShortcut: async () => [32] },
    };
    renderInTheme(<Settings {...props({ initialFeature: 'translate' })} bridge={translating} />, { instant: true });
    const section = await screen.findByTestId('feature-translate');
    await waitFor(() => expect(read.asked).toBe(true));
    const popup = within(section).getByRole('switch', { name: 'settings.translation.enablePopupLabel' });
    act(() => popup.click());
    await waitFor(() => expect((popup as HTMLInputElement).checked).toBe(true));
    settle(read);
    await within(section).findByText('Space');
    expect((popup as HTMLInputElement).checked).toBe(true);
    expect((popup as HTMLInputElement).disabled).toBe(false);
    expect(
      within(section)
        .queryAllByTestId('setting-unread')
        .map((row) => row.dataset.keys),
    ).not.toContain('enablePopup');
    expect(written).toEqual([true]);
  });
});

interface Deferred {
  promise: Promise<unknown>;
  asked: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A read answered when the test says; `asked` once the dialog has sent it. */
function deferred(): Deferred {
  const out = { asked: false } as Deferred;
  const promise = new Promise<unknown>((resolve, reject) => Object.assign(out, { resolve, reject }));
  Object.defineProperty(out, 'promise', {
    get: () => {
      out.asked = true;
      return promise;
    },
  });
  return out;
}

/** A page whose saved microphone is "desk", with the bridge set as the page's own and its event listeners. */
function micPage(audio: Record<string, unknown>, config: Record<string, unknown>) {
  const listeners = new Map<string, (value: unknown) => void>();
  const micBridge = {
    ...bridge,
    audio,
    config: {
      ...bridge.config,
      getSelectedMicrophone: async () => 'desk',
      getAutoLaunch: async () => false,
      setAutoLaunch: async () => true,
      ...config,
    },
    hotkeyConfig: { setSelectedMicrophone: async () => true },
    on: (channel: string, callback: (value: unknown) => void) => {
      listeners.set(channel, callback);
      return () => listeners.delete(channel);
    },
  };
  (globalThis as { appBridge?: unknown }).appBridge = micBridge;
  return { micBridge, listeners };
}

describe('Settings microphone changes', () => {
  it('a microphone chosen while a device change is still on its way stays chosen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const usb = { deviceId: 'usb', label: 'USB Mic', category: 'external' };
    const answers = [[{ deviceId: 'desk', label: 'Desk Mic', category: 'recommended' }, usb], [usb]];
    const label = deferred();
    const stored: unknown[] = [];
    const { micBridge, listeners } = micPage(
      { getAudioDevices: async () => answers.shift() ?? [usb] },
      {
        getSelectedMicrophoneLabel: () => label.promise,
        setSelectedMicrophone: async (id: unknown) => void stored.push(id),
        setSelectedMicrophoneLabel: async () => true,
      },
    );
    try {
      renderInTheme(<Settings {...props({ initialTab: 'app' })} bridge={micBridge} />, { instant: true });
      const select = await screen.findByTestId('microphone-select');
      await waitFor(() => expect(select.textContent).toContain('Desk Mic'));
      act(() => listeners.get('audio:micDeviceChanged')?.(undefined));
      await waitFor(() => expect(label.asked).toBe(true));
      fireEvent.mouseDown(within(select).getByRole('combobox'));
      act(() => screen.getByRole('option', { name: /USB Mic/ }).click());
      await waitFor(() => expect(stored).toEqual(['usb']));
      await act(async () => label.resolve('Desk Mic'));
      const launch = screen.getByRole('switch', { name: 'settings.general.autoLaunch' });
      await waitFor(() => expect((launch as HTMLInputElement).disabled).toBe(false));
      act(() => launch.click());
      await waitFor(() => expect((launch as HTMLInputElement).checked).toBe(true));
      expect(select.textContent).toContain('USB Mic');
      expect(screen.queryByTestId('saved-mic-unavailable')).toBeNull();
    } finally {
      delete (globalThis as { appBridge?: unknown }).appBridge;
    }
  });

  it.each([
    ['the first event waits for the saved label', false],
    ['the first event’s device list answers last', true],
  ])(
    'a microphone unplugged and plugged in again at once stays shown, without the missing notice (%s)',
    async (_name, listAnswersLast) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const desk = { deviceId: 'desk', label: 'Desk Mic', category: 'recommended' };
      const lists: Deferred[] = [];
      const labels: Deferred[] = [];
      const { micBridge, listeners } = micPage(
        {
          getAudioDevices: () => {
            const answer = deferred();
            lists.push(answer);
            return answer.promise;
          },
        },
        {
          getSelectedMicrophoneLabel: () => {
            const answer = deferred();
            labels.push(answer);
            return answer.promise;
          },
        },
      );
      try {
        renderInTheme(<Settings {...props({ initialTab: 'app' })} bridge={micBridge} />, { instant: true });
        await waitFor(() => expect(lists).toHaveLength(1));
        act(() => lists[0].resolve([desk]));
        const select = await screen.findByTestId('microphone-select');
        await waitFor(() => expect(select.textContent).toContain('Desk Mic'));

        const changed = listeners.get('audio:micDeviceChanged');
        act(() => changed?.(undefined));
        await waitFor(() => expect(lists).toHaveLength(2));
        if (!listAnswersLast) {
          act(() => lists[1].resolve([]));
          await waitFor(() => expect(labels).toHaveLength(1));
        }
        act(() => changed?.(undefined));
        await waitFor(() => expect(lists).toHaveLength(3));
        await act(async () => lists[2].resolve([desk]));
        if (listAnswersLast) await act(async () => lists[1].resolve([]));
        else await act(async () => labels[0].resolve('Desk Mic'));
        await act(async () => labels[0]?.resolve('Desk Mic'));
        // A change of the user's goes out with the same render as anything the events left waiting: once it shows,
        // their outcome is on screen.
        const launch = screen.getByRole('switch', { name: 'settings.general.autoLaunch' });
        await waitFor(() => expect((launch as HTMLInputElement).disabled).toBe(false));
        act(() => launch.click());
        await waitFor(() => expect((launch as HTMLInputElement).checked).toBe(true));

        expect(screen.queryByTestId('saved-mic-unavailable')).toBeNull();
        expect(select.textContent).toContain('Desk Mic');
        fireEvent.mouseDown(within(select).getByRole('combobox'));
        expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
          'flowOnboarding.setup.micTest.selectMic.autoDetectsettings.audio.categoryLabels.auto',
          'Desk Micsettings.audio.categoryLabels.recommended',
        ]);
      } finally {
        delete (globalThis as { appBridge?: unknown }).appBridge;
      }
    },
  );
});

describe('Settings sign-out', () => {
  it.each([
    ['a success', true, async () => ({ success: true })],
    ['a failure record', true, async () => ({ success: false, error: 'revoke failed' })],
    [
      'a request that fails',
      false,
      async () => {
        throw new Error('bridge gone');
      },
    ],
  ])('after %s, the main page is left for the login page: %s', async (_case, leaves, logout) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const onSignedOut = vi.fn();
    const asked = vi.fn(logout);
    renderInTheme(
      <Settings {...props({ initialTab: 'account', onSignedOut })} bridge={{ ...bridge, auth: { logout: asked } }} />,
      {
        instant: true,
      },
    );
    act(() => screen.getByRole('button', { name: 'buttons.signOut' }).click());
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    if (leaves) {
      await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    } else {
      await waitFor(() =>
        expect(errors.mock.calls.some((call) => call[0] === '[Settings] Failed to logout:')).toBe(true),
      );
      expect(onSignedOut).not.toHaveBeenCalled();
      expect(screen.getByTestId('settings-account')).toBeTruthy();
    }
  });
});
