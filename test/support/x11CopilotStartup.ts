// The real start-up on headful Chromium on a private X11 desktop (Xvfb with openbox), signed in as an internal
// account whose feature flags turn the meeting copilot on: what the copilot's X tests start from.
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../service-double/contributorMode.js';
import type { ChromiumStartup } from './chromiumStartup.js';
import { launchChromiumStartup } from './chromiumStartup.js';
import type { X11TestDesktop } from './x11Desktop.js';
import { missingTools, startX11Desktop } from './x11Desktop.js';

export interface CopilotDesktop {
  desktop: X11TestDesktop;
  started: ChromiumStartup;
  /** The copilot's window, once the runtime holds one. */
  copilotWindow(): RuntimeWindow | undefined;
  stop(): Promise<void>;
}

export async function startCopilotDesktop(
  name: string,
  screen: { width: number; height: number },
): Promise<CopilotDesktop> {
  const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xwininfo', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  const desktop = await startX11Desktop(screen);
  let started: ChromiumStartup;
  try {
    started = await launchChromiumStartup({
      name,
      headless: false,
      env: () => desktop.env,
      prepare: (double) => {
        applyContributorMode(double);
        // An internal account: its feature flags turn the meeting copilot on.
        double.account.addAccount({ ...CONTRIBUTOR_ACCOUNT, isDogfood: true });
      },
    });
  } catch (error) {
    await desktop.stop();
    throw error;
  }
  return {
    desktop,
    started,
    copilotWindow: () =>
      started.runtime.windows.getAll().find((w) => w.webContents.getURL().includes('/meeting-copilot/')),
    stop: async () => {
      await started.stop();
      await desktop.stop();
    },
  };
}
