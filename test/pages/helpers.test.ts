// The shared page helpers in a real page: Chromium, the bridge over its socket, and what reaches the main side.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let view: PageView;

/** The helpers the fixture page puts on `window.helpers`. */
type Helpers = {
  helpers: {
    openExternalBrowserUrl(url: string): void;
    getAudioDevices(): Promise<unknown>;
    getSavedMicrophoneId(): Promise<string>;
    setGuard(on: boolean): void;
    showFocusBox(): void;
    redraw(): void;
  };
  passedThrough: { id: string; prevented: boolean }[];
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  document: {
    activeElement: { id: string } | null;
    documentElement: { getAttribute(name: string): string | null };
  };
  location: { href: string };
};

function opened(): string[] {
  return view.requests('system:openExternalURL').map((message) => String(message.args[0]));
}

/** Lets any request a click sent arrive: a request after it, answered, is behind it on the same socket. */
async function settle(): Promise<void> {
  await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId());
}

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'helpers',
    fixtures: { helpers: path.join(import.meta.dirname, 'fixtures', 'helpers.html') },
  });
  harness.messaging.handle('system:openExternalURL', () => true);
  view = await harness.open('helpers');
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

describe('the external link click guard on real anchors', () => {
  /** The clicks on guarded anchors the guard let through to the page. */
  const passedThrough = () => view.page.evaluate(() => (globalThis as unknown as Helpers).passedThrough.splice(0));

  it.each([
    ['web', 'https://example.com/docs'],
    ['plain', 'http://example.com/plain'],
    ['capitals', 'https://example.com/Upper'],
    ['mail', 'mailto:team@example.com'],
    ['nested-inner', 'https://example.com/nested'],
  ])('sends %s out through the bridge and keeps the click from the page', async (id, address) => {
    harness.clearRequests();
    await view.page.click(`#${id}`);
    await settle();
    expect(opened()).toEqual([address]);
    expect(await passedThrough()).toEqual([]);
  });

  it.each([
    ['file', false],
    ['script', false],
    ['ftp', false],
    ['hash', false],
    ['relative', false],
    ['parent', false],
    ['cancelled', true],
  ])('opens nothing for %s and leaves the click to the page', async (id, cancelledBefore) => {
    harness.clearRequests();
    await view.page.click(`#${id}`);
    await settle();
    expect(opened()).toEqual([]);
    expect(await passedThrough()).toEqual([{ id, prevented: cancelledBefore }]);
  });

  it('stops guarding once the guard is switched off, and guards again when it is back on', async () => {
    await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.setGuard(false));
    harness.clearRequests();
    await view.page.click('#web');
    await settle();
    expect(opened()).toEqual([]);
    expect(await passedThrough()).toEqual([{ id: 'web', prevented: false }]);
    await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.setGuard(true));
    await view.page.click('#web');
    await settle();
    expect(opened()).toEqual(['https://example.com/docs']);
  });
});

describe('links in rendered markdown', () => {
  it('open web and mail links outside, with a new-window target and no opener', async () => {
    harness.clearRequests();
    const link = view.page.getByTestId('markdown').getByText('docs');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await link.click();
    await view.page.getByTestId('markdown').getByText('mail').click();
    await settle();
    expect(opened()).toEqual(['https://example.com/md', 'mailto:md@example.com']);
  });

  it.each([['jump'], ['custom']])('do nothing at all for %s', async (text) => {
    harness.clearRequests();
    const before = view.page.url();
    await view.page.getByTestId('markdown').getByText(text).click();
    await settle();
    expect(opened()).toEqual([]);
    expect(view.page.url()).toBe(before);
  });
});

describe('openExternalBrowserUrl', () => {
  it('trims what it opens and opens nothing for empty, relative or other-scheme texts', async () => {
    harness.clearRequests();
    await view.page.evaluate(() => {
      for (const url of ['  https://example.com/trimmed  ', '', '   ', '/relative', 'not a url', 'ftp://x/y']) {
        (globalThis as unknown as Helpers).helpers.openExternalBrowserUrl(url);
      }
    });
    await settle();
    expect(opened()).toEqual(['https://example.com/trimmed']);
  });
});

describe('the microphone helpers over the bridge', () => {
  it('lists devices in the main side order, under their id when they have no name', async () => {
    const devices = await harness.open('helpers', {
      handlers: {
        'audio:getAudioDevices': () => [
          { deviceId: 'default', label: 'System default', isDefault: true, category: 'recommended' },
          { deviceId: 'usb-1', label: '', category: 'external' },
          { deviceId: 'odd', label: 'Odd' },
        ],
      },
    });
    expect(await devices.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getAudioDevices())).toEqual([
      { deviceId: 'default', label: 'System default', kind: 'audioinput', category: 'recommended' },
      { deviceId: 'usb-1', label: 'usb-1', kind: 'audioinput', category: 'external' },
      { deviceId: 'odd', label: 'Odd', kind: 'audioinput', category: 'external' },
    ]);
    const failing = await harness.open('helpers', {
      handlers: {
        'audio:getAudioDevices': () => {
          throw new Error('no audio service');
        },
      },
    });
    const failure = await failing.page.evaluate(() =>
      (globalThis as unknown as Helpers).helpers.getAudioDevices().then(
        () => 'listed',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('no audio service');
    devices.close();
    failing.close();
  });

  it('moves the legacy saved microphone into the settings once, and the settings win afterwards', async () => {
    let setting = '';
    const mic = await harness.open('helpers', {
      storage: { brimfold_selected_microphone: 'usb-legacy' },
      handlers: {
        'config:getSelectedMicrophone': () => setting,
        'config:setSelectedMicrophone': (_event, id) => {
          setting = String(id);
          return true;
        },
      },
    });
    expect(await mic.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId())).toBe(
      'usb-legacy',
    );
    expect(mic.requests('config:setSelectedMicrophone').map((message) => message.args)).toEqual([['usb-legacy']]);
    expect(
      await mic.page.evaluate(() =>
        (globalThis as unknown as Helpers).localStorage.getItem('brimfold_selected_microphone'),
      ),
    ).toBeNull();
    expect(await mic.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId())).toBe(
      'usb-legacy',
    );
    expect(mic.requests('config:setSelectedMicrophone')).toHaveLength(1);

    // A settings value wins over a legacy key that is still there.
    setting = 'usb-2';
    await mic.page.evaluate(() =>
      (globalThis as unknown as Helpers).localStorage.setItem('brimfold_selected_microphone', 'stale'),
    );
    expect(await mic.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId())).toBe(
      'usb-2',
    );
    expect(
      await mic.page.evaluate(() =>
        (globalThis as unknown as Helpers).localStorage.getItem('brimfold_selected_microphone'),
      ),
    ).toBe('stale');
    mic.close();
  });

  it.each<[string, () => unknown]>([
    ['answers false (the choice could not be applied)', () => false],
    [
      'fails',
      () => {
        throw new Error('settings unwritable');
      },
    ],
  ])(
    'keeps the legacy microphone key while the settings write %s, and moves it at the next read',
    async (_w, answer) => {
      let setting = '';
      let refuse = true;
      const mic = await harness.open('helpers', {
        storage: { brimfold_selected_microphone: 'usb-legacy' },
        handlers: {
          'config:getSelectedMicrophone': () => setting,
          'config:setSelectedMicrophone': (_event, id) => {
            if (refuse) return answer();
            setting = String(id);
            return true;
          },
        },
      });
      const saved = () => mic.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId());
      const kept = () =>
        mic.page.evaluate(() =>
          (globalThis as unknown as Helpers).localStorage.getItem('brimfold_selected_microphone'),
        );
      expect(await saved()).toBe('usb-legacy');
      expect(await kept()).toBe('usb-legacy');

      refuse = false;
      expect(await saved()).toBe('usb-legacy');
      expect(setting).toBe('usb-legacy');
      expect(await kept()).toBeNull();
      expect(mic.requests('config:setSelectedMicrophone')).toHaveLength(2);
      mic.close();
    },
  );

  it.each<[string, string | null]>([
    ['nothing was kept before', null],
    // The settings may hold a later choice beside a key an earlier version left: a read that fails must not let
    // the stale id overwrite it.
    ['an earlier version kept an id', 'usb-stale'],
  ])('answers "" and writes nothing when reading the setting fails and %s', async (_w, kept) => {
    const mic = await harness.open('helpers', {
      storage: { brimfold_selected_microphone: kept },
      handlers: {
        'config:getSelectedMicrophone': () => {
          throw new Error('settings unreadable');
        },
        'config:setSelectedMicrophone': () => true,
      },
    });
    expect(await mic.page.evaluate(() => (globalThis as unknown as Helpers).helpers.getSavedMicrophoneId())).toBe('');
    expect(mic.requests('config:setSelectedMicrophone')).toEqual([]);
    expect(
      await mic.page.evaluate(() =>
        (globalThis as unknown as Helpers).localStorage.getItem('brimfold_selected_microphone'),
      ),
    ).toBe(kept);
    mic.close();
  });
});

describe('initWindowTheme in a secondary window', () => {
  const theme = (shown: PageView) =>
    shown.page.evaluate(() => (globalThis as unknown as Helpers).document.documentElement.getAttribute('data-theme'));

  it('follows the system while the preference is "auto", and a broadcast replaces the preference', async () => {
    const shown = await harness.open('helpers', { theme: 'dark', storedTheme: 'sepia' });
    expect(await theme(shown)).toBe('dark');
    await shown.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => theme(shown)).toBe('light');

    shown.window.send('theme-changed', 'dark');
    await expect.poll(() => theme(shown)).toBe('dark');
    // A set preference holds against the system.
    await shown.page.emulateMedia({ colorScheme: 'light' });
    await shown.page.emulateMedia({ colorScheme: 'dark' });
    await shown.page.emulateMedia({ colorScheme: 'light' });
    expect(await theme(shown)).toBe('dark');

    shown.window.send('theme-changed', 'auto');
    await expect.poll(() => theme(shown)).toBe('light');
    await shown.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => theme(shown)).toBe('dark');
    shown.close();
  });

  it.each([
    ['clipboard-panel/index', 'clipboardPanel'],
    ['clipboard-preview/index', 'clipboardPreview'],
    ['meeting-copilot/index', 'meetingCopilot'],
  ] as const)('%s follows a theme broadcast that comes while its texts are still loading', async (entry, kind) => {
    const shown = await harness.open(entry, {
      kind,
      theme: 'light',
      // The language is never answered: the page's texts stay loading for the whole test.
      handlers: { 'config:getLanguage': () => new Promise(() => {}) },
      readySelector: 'body',
    });
    await harness.waitForRequest('config:getLanguage', (message) => message.windowId === shown.window.id);
    expect(await theme(shown)).toBe('light');
    shown.window.send('theme-changed', 'dark');
    await expect.poll(() => theme(shown)).toBe('dark');
    shown.close();
  });

  it('keeps a stored "light" when the system turns dark', async () => {
    const shown = await harness.open('helpers', { theme: 'light', storedTheme: 'light' });
    await shown.page.emulateMedia({ colorScheme: 'dark' });
    await shown.page.evaluate(() => (globalThis as unknown as Helpers).helpers.redraw());
    expect(await theme(shown)).toBe('light');
    shown.close();
  });
});

describe('focusOnMount', () => {
  it('focuses a box when it appears, and a redraw does not take the focus back', async () => {
    await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.showFocusBox());
    await expect
      .poll(() => view.page.evaluate(() => (globalThis as unknown as Helpers).document.activeElement?.id))
      .toBe('focus-box');
    await view.page.focus('#other');
    await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.redraw());
    await view.page.evaluate(() => (globalThis as unknown as Helpers).helpers.redraw());
    expect(await view.page.evaluate(() => (globalThis as unknown as Helpers).document.activeElement?.id)).toBe('other');
  });
});
