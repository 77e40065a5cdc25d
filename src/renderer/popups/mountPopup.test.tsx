// @vitest-environment jsdom
// A pop-up's first content is sent by the main process as soon as the page has loaded: the page's subscriptions
// must exist once its script has run, not after a render the browser schedules later (on a busy machine that
// render can come after the load, and the content is lost).
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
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
