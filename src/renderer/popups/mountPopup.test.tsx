// @vitest-environment jsdom
// A pop-up's first content is sent by the main process as soon as the page has loaded: the page's subscriptions
// must exist once its script has run, not after a render the browser schedules later (on a busy machine that
// render can come after the load, and the content is lost).
import { useEffect } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { mountPopup } from './mountPopup.js';
import type { PopupPageProps } from './types.js';

const subscribed: string[] = [];
const bridge = new Proxy({} as AppBridge, {
  get: (_target, name: string) => () => {
    if (name.startsWith('on')) subscribed.push(name);
  },
});

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { appBridge?: AppBridge }).appBridge;
});

it('has the page subscribed when mounting returns', () => {
  document.body.innerHTML = '<div id="root"></div>';
  (globalThis as { appBridge?: AppBridge }).appBridge = bridge;
  function Page({ bridge: given }: PopupPageProps) {
    useEffect(() => {
      given?.onMeetingEndReminderShow(() => {});
    }, [given]);
    return null;
  }
  mountPopup(Page);
  expect(subscribed).toContain('onMeetingEndReminderShow');
});

it('draws its texts again in the language the user picks while it is open', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const languageListeners: Array<(language: unknown) => void> = [];
  const members: Record<string, unknown> = {
    onLanguageChanged: (listener: (language: unknown) => void) => void languageListeners.push(listener),
    config: { getLanguage: () => Promise.resolve('en') },
  };
  // The page of the test before may draw again under this bridge: its members do nothing here.
  (globalThis as { appBridge?: AppBridge }).appBridge = new Proxy({} as AppBridge, {
    get: (_target, name: string) => members[name] ?? (() => undefined),
  });
  function Page({ t }: PopupPageProps) {
    return <p data-testid="label">{t('buddy.copy')}</p>;
  }
  mountPopup(Page);
  const label = () => document.querySelector('[data-testid="label"]')?.textContent;
  await vi.waitFor(() => expect(label()).toBe('Copy'), { timeout: 10_000 });
  for (const listener of languageListeners) listener('de-DE');
  await vi.waitFor(() => expect(label()).toBe('Kopieren'), { timeout: 10_000 });
});
