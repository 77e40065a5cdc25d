/**
 * On-device recognition as the composition root builds it: the manager over the device settings and the
 * components folder, its recognizer clients in "local-stt" utility processes of the runtime, model downloads over
 * the process's HTTP transport, and its page channels, registered with the request handlers. The recognizer
 * process is ended when the application quits.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { LocalSttModel } from '../services/BuiltinComponents.js';
import { ComponentManager } from '../services/ComponentManager/ComponentManager.js';
import { LocalSTTClient } from '../services/localStt/localSttClient.js';
import { LocalSttManager, type LocalSttSettings } from '../services/localStt/localSttManager.js';
import { localSttWorkerStarter, type LocalSttWorkerEntry } from '../services/localStt/localSttProcess.js';
import type { HttpTransport } from '../utils/http/httpTransport.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { registerLocalAsrIpc } from './bridge/localAsrChannels.js';
import { broadcastToWindows } from './mainWindow.js';

export interface LocalSttServicesInputs {
  runtime: Pick<DesktopRuntime, 'processes' | 'messaging' | 'windows' | 'app'>;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  settings: LocalSttSettings;
  componentsPath: () => string;
  isDogfoodUser: () => boolean;
  transport: HttpTransport;
  /** The process's window kinds: the channels answer only the main window. */
  windowKinds: WindowKindLookup;
  models?: readonly LocalSttModel[];
  workerEntry?: LocalSttWorkerEntry;
}

export interface LocalSttServices {
  readonly manager: LocalSttManager<LocalSTTClient>;
  /** Registers the "localAsr:" channels and starts the manager's init without waiting (the request-handler step). */
  registerChannels(): void;
}

export function composeLocalSttServices(inputs: LocalSttServicesInputs): LocalSttServices {
  const { runtime, log } = inputs;
  const startWorker = localSttWorkerStarter({ processes: runtime.processes, log, entry: inputs.workerEntry });
  const manager = new LocalSttManager<LocalSTTClient>({
    log,
    settings: inputs.settings,
    componentsPath: inputs.componentsPath,
    isDogfoodUser: inputs.isDogfoodUser,
    createClient: () => new LocalSTTClient({ startWorker, log }),
    createComponentManager: (baseDir) => new ComponentManager(baseDir, { transport: inputs.transport, log }),
    clock: inputs.clock,
    models: inputs.models,
  });
  runtime.app.on('will-quit', () => void manager.shutdown());

  let registered = false;
  return {
    manager,
    registerChannels() {
      if (registered) return;
      registered = true;
      registerLocalAsrIpc({
        messaging: runtime.messaging,
        kinds: inputs.windowKinds,
        manager,
        broadcast: (channel, status) => broadcastToWindows(runtime, channel, status),
        log,
      });
      manager.init().catch((error: unknown) => log.error('[Main] LocalSttManager init failed:', errorText(error)));
    },
  };
}
