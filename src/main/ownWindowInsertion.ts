/**
 * Text the dictation controller types while this application is frontmost lands in its own focused window:
 * the first-run guide's practice fields take real dictations that way. A native helper that types into every
 * application needs none of this; one that only models a desktop (the simulated library) hands such an
 * insertion here, and the runtime types it into the focused element of the focused window's page.
 */
import { envProvider } from '../config/envProvider.js';
import type { OwnApplication, OwnWindows } from '../platform/native/simulated/desktop.js';
import type { WindowManager } from '../platform/runtime/desktopRuntime.js';

/** Types into the page of the runtime's focused window; false with no focused window or no element taking text. */
export function focusedWindowInsertion(windows: Pick<WindowManager, 'getFocused'>): OwnWindows {
  return {
    async insertText(text: string): Promise<boolean> {
      const window = windows.getFocused();
      if (!window || window.isDestroyed()) return false;
      return window.webContents.insertText(text);
    },
  };
}

/** This application as the desktop reports it, with its windows taking the insertions meant for it. */
export function ownApplication(
  windows: Pick<WindowManager, 'getFocused'>,
  identity: { bundleId: string; name: string } = { bundleId: envProvider.appId, name: envProvider.appName },
): OwnApplication {
  return { ...identity, windows: focusedWindowInsertion(windows) };
}
