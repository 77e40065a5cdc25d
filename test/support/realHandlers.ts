/**
 * Pages under the page harness answered by the real start-up's own handlers: every request channel a page may
 * send is passed to the main window's page messaging of a real start-up, except the page language, which the
 * harness answers itself.
 */
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import type { PageHarnessOptions } from './pageHarness.js';
import type { RealStartup } from './realStartup.js';

type Register = NonNullable<PageHarnessOptions['register']>;
type Messaging = Parameters<Register>[0];

/** The real start-up's main window page; raises while there is none. */
export function mainPageOf(started: RealStartup) {
  const page = started.runtime.headless.page(started.app.state.mainWindow!);
  if (!page) throw new Error('the real start-up has no main page');
  return page;
}

/** Waits until the real start-up's main window has its page. */
export async function untilMainPage(started: RealStartup): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!started.runtime.headless.page(started.app.state.mainWindow!) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Hands every request channel of the harness's page to the real start-up's handlers. */
export function forwardRequests(messaging: Messaging, started: () => RealStartup): void {
  for (const channel of REQUEST_CHANNELS) {
    if (channel === 'config:getLanguage') continue;
    messaging.handle(channel, (_event, ...args) => mainPageOf(started()).messaging.invoke(channel, ...args));
  }
}
