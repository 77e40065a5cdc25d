/**
 * The page channels of on-device recognition: four requests answered with the manager's status record, and the
 * status pushed to every open window on "localAsr:status" whenever it changes. The requests answer only the main
 * window, whose settings page offers the feature (the manifest names it their owner). The arguments come from a
 * page and are read strictly: only the boolean true switches local mode on (the text "true" switches it off), and
 * a model key is normalised, so an unknown one names the default model.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { LocalSttStatus } from '../../services/localStt/localSttManager.js';
import { LOCAL_STT_STATUS_EVENT } from '../../services/localStt/localSttManager.js';
import { normalizeLocalSttModelKey } from '../../services/BuiltinComponents.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export const LOCAL_ASR_CHANNELS = [
  'localAsr:getStatus',
  'localAsr:setEnabled',
  'localAsr:startDownload',
  'localAsr:cancelDownload',
] as const;

export const LOCAL_ASR_STATUS_CHANNEL = 'localAsr:status';

/** The manager as its channels use it. */
export interface LocalAsrManagerLike {
  getStatus(): LocalSttStatus;
  setEnabled(enabled: boolean): LocalSttStatus;
  startDownload(modelKey: string): LocalSttStatus;
  cancelDownload(): LocalSttStatus;
  on(event: typeof LOCAL_STT_STATUS_EVENT, listener: (status: LocalSttStatus) => void): unknown;
  off(event: typeof LOCAL_STT_STATUS_EVENT, listener: (status: LocalSttStatus) => void): unknown;
}

export interface LocalAsrChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The process's window kinds: the sender check of every request reads them. */
  kinds: WindowKindLookup;
  manager: LocalAsrManagerLike;
  /** Sends the status to every open window that is not destroyed. */
  broadcast: (channel: string, status: LocalSttStatus) => void;
  /** The default channel. */
  log?: Pick<Logger, 'info' | 'warn'>;
}

/** Registers the handlers and the status push; answers the function that removes both. */
export function registerLocalAsrIpc(deps: LocalAsrChannelDeps): () => void {
  const { messaging, manager, broadcast } = deps;
  const log = deps.log ?? getLogger();
  const owned = { kinds: deps.kinds, log };
  handleBridgeRequest(messaging, 'localAsr:getStatus', () => manager.getStatus(), owned);
  handleBridgeRequest(
    messaging,
    'localAsr:setEnabled',
    (_event, enabled) => manager.setEnabled(enabled === true),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'localAsr:startDownload',
    (_event, model) => manager.startDownload(normalizeLocalSttModelKey(String(model))),
    owned,
  );
  handleBridgeRequest(messaging, 'localAsr:cancelDownload', () => manager.cancelDownload(), owned);

  const push = (status: LocalSttStatus): void => broadcast(LOCAL_ASR_STATUS_CHANNEL, status);
  manager.on(LOCAL_STT_STATUS_EVENT, push);
  log.info('[LocalAsrIpc] registered');
  return () => {
    manager.off(LOCAL_STT_STATUS_EVENT, push);
    for (const channel of LOCAL_ASR_CHANNELS) messaging.removeHandler(channel);
  };
}
