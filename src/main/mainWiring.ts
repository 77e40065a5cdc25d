/**
 * The wiring of the other start-up modules, bound to the shared state by the composition root.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { DesktopRuntime } from '../platform/runtime/index.js';

export interface MainWiring {
  /** Account service and the services that need no user; never rejects. */
  initializeAuthService?: () => Promise<'unavailable' | undefined | void>;
  /** Creates and wires the main window and its companions. */
  createWindow?: (options?: { hidden?: boolean }) => Promise<void>;
  showMainWindow?: (focus?: boolean) => void;
  /** Registers the update dialog's request channels and progress events. */
  setupUpdateDialogIPC?: () => void;
  performInstallUpdate?: () => Promise<unknown>;
  /** Starts dictation for a signed-in user; never rejects. */
  initializeVoiceServices?: () => Promise<void>;
  /** The separate early process of the automation harness; none when it cannot start. */
  startEarlyAutomation?: () => EarlyAutomationLike | undefined;
  /** Stops the early process and starts the control server of the automation harness. */
  startAutomationServer?: (early: EarlyAutomationLike | undefined) => Promise<unknown>;
  /** Hands a page-side display-media request to its answer (installed by the sequence). */
  handleDisplayMediaRequest?: Parameters<DesktopRuntime['session']['setDisplayMediaRequestHandler']>[0];
}

export interface EarlyAutomationLike {
  kill(): unknown;
}
