import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioDevice } from './audioDevices.js';
import { getRecommendedDeviceId, getSavedMicrophoneId, isRecommendedOrAuto } from './audioDevices.js';
import { resolveLoginEndpointName } from './loginEndpointLabel.js';
import { isExternalBrowserUrl } from './openExternalLink.js';
import { sanitizeErrorMessage } from './sanitizeErrorMessage.js';
import { readThemePreference } from './themePreference.js';
import { initWindowTheme } from './windowTheme.js';

describe('isExternalBrowserUrl', () => {
  it.each([
    ['https://example.com', true],
    ['HTTP://EXAMPLE.COM/x', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vozmira://open', false],
    ['/relative/path', false],
    ['#anchor', false],
    ['not a url', false],
    ['', false],
  ])('%j is external: %s', (url, external) => {
    expect(isExternalBrowserUrl(url)).toBe(external);
  });
});

describe('sanitizeErrorMessage', () => {
  const t = (key: string) => `text of ${key}`;

  it.each([
    ['', undefined, 'text of meetingNotes.page.uploadFailed'],
    [undefined, undefined, 'text of meetingNotes.page.uploadFailed'],
    [
      'HTTP 502 upstream: {"trace":"0xdead"} at Socket.onData (/srv/app/index.js:12)',
      'meetingNotes.import.stage.failed',
      'text of meetingNotes.import.stage.failed',
    ],
    ['Something went wrong', undefined, 'text of meetingNotes.page.uploadFailed'],
  ])('turns %j (fallback %s) into what a user may see', (message, key, shown) => {
    expect(sanitizeErrorMessage(message, key, t)).toBe(shown);
  });
});

describe('getRecommendedDeviceId', () => {
  const device = (deviceId: string, category: AudioDevice['category']): AudioDevice => ({
    deviceId,
    label: deviceId,
    kind: 'audioinput',
    category,
  });
  const auto = device('default', 'auto');
  const usb = device('usb', 'external');
  const builtIn = device('built-in', 'recommended');

  it.each([
    ['an empty list', [], undefined],
    ['the automatic entry and an external device', [auto, usb], 'default'],
    ['a recommended device after the others', [auto, usb, builtIn], 'built-in'],
    ['external devices only', [usb, device('usb-2', 'external')], 'usb'],
  ])('chooses from %s', (_what, list, chosen) => {
    expect(getRecommendedDeviceId(list)).toBe(chosen);
  });

  it('counts the automatic and recommended entries as recommended-or-auto', () => {
    expect([auto, usb, builtIn].map(isRecommendedOrAuto)).toEqual([true, false, true]);
  });
});

describe('resolveLoginEndpointName', () => {
  const texts: Record<string, string> = { 'names.jp': 'Japan', 'names.jpWin': 'Japan (SSO)' };
  const t = (key: string) => texts[key] ?? key;
  const endpoint = { id: 'jp', name: 'JP', nameKey: 'names.jp', nameKeyWin: 'names.jpWin' };

  it.each([
    ['Windows with a Windows key', endpoint, 'win32', 'Japan (SSO)'],
    ['Linux with a Windows key', endpoint, 'linux', 'Japan (SSO)'],
    ['macOS', endpoint, 'darwin', 'Japan'],
    ['a key without translation', { id: 'x', name: 'Fixed', nameKey: 'names.none' }, 'linux', 'Fixed'],
    ['no key at all', { id: 'y', name: 'Plain' }, 'linux', 'Plain'],
  ])('names the endpoint on %s', (_what, option, platform, name) => {
    expect(resolveLoginEndpointName(option, t, platform)).toBe(name);
  });
});

describe('the theme preference and initWindowTheme', () => {
  it.each([
    [null, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['sepia', 'auto'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('reads a stored %j as %s', (stored, preference) => {
    expect(readThemePreference({ getItem: () => stored })).toBe(preference);
  });

  it('reads storage that cannot be read as "auto"', () => {
    const storage = {
      getItem: (): string | null => {
        throw new Error('SecurityError');
      },
    };
    expect(readThemePreference(storage)).toBe('auto');
  });

  /** A page's root, system scheme and broadcast, driven by the test. */
  function windowWith(stored: string | null, systemDark: boolean, withBroadcast = true) {
    const attributes: string[] = [];
    const scheme = { matches: systemDark, listeners: [] as (() => void)[] };
    let broadcast: ((word: unknown) => void) | undefined;
    initWindowTheme({
      root: { setAttribute: (_name, value) => attributes.push(value) },
      storage: { getItem: () => stored },
      matchMedia: () => ({
        get matches() {
          return scheme.matches;
        },
        addEventListener: (_type: string, listener: () => void) => {
          scheme.listeners.push(listener);
        },
      }),
      onThemeChanged: withBroadcast ? (listener) => (broadcast = listener) : undefined,
    });
    return {
      mode: () => attributes.at(-1),
      system(dark: boolean) {
        scheme.matches = dark;
        for (const listener of scheme.listeners) listener();
      },
      broadcast: (word: unknown) => broadcast?.(word),
    };
  }

  it('follows the system while "auto" and holds a set preference against it', () => {
    const page = windowWith('light', false);
    page.system(true);
    expect(page.mode()).toBe('light');
    page.broadcast('auto');
    expect(page.mode()).toBe('dark');
    page.system(false);
    expect(page.mode()).toBe('light');
    page.broadcast('dark');
    page.system(true);
    page.system(false);
    expect(page.mode()).toBe('dark');
    page.broadcast('neon');
    expect(page.mode()).toBe('light');
  });

  it('follows storage and the system only in a page without the broadcast', () => {
    const page = windowWith(null, true, false);
    expect(page.mode()).toBe('dark');
    page.system(false);
    expect(page.mode()).toBe('light');
  });
});

describe('a page whose local storage cannot be reached', () => {
  // A page whose origin may not keep site data raises on the property itself, before any read.
  function denyStorage() {
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: access is denied for this document');
      },
    });
    return () => {
      if (had) Object.defineProperty(globalThis, 'localStorage', had);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    };
  }

  let restore = () => {};
  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });

  it('follows the system theme instead of failing the page start', () => {
    const attributes: string[] = [];
    vi.stubGlobal('document', {
      documentElement: { setAttribute: (_name: string, value: string) => attributes.push(value) },
    });
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener: () => undefined }));
    restore = denyStorage();
    expect(readThemePreference()).toBe('auto');
    expect(initWindowTheme()).toBe('dark');
    expect(attributes).toEqual(['dark']);
  });

  it('answers the saved microphone from the settings, and "" when they hold none', async () => {
    let setting = 'usb-1';
    vi.stubGlobal('appBridge', { config: { getSelectedMicrophone: async () => setting } });
    restore = denyStorage();
    await expect(getSavedMicrophoneId()).resolves.toBe('usb-1');
    setting = '';
    await expect(getSavedMicrophoneId()).resolves.toBe('');
  });
});
