/**
 * The start-up's wiring of settings sync, in its fixed order: the native session hand-over is
 * bound first (the native store syncs under that session), then the bridge is created and
 * opened on the user data folder; when sync is usable the remote-apply listener is installed,
 * the scheduler takes the bridge and the session is handed over once more, not waited for. The scheduler is
 * bound to the account service in every case, which starts the first session when a user is
 * signed in.
 */
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { NativeConfigBridgeDeps, RemoteApplyListener } from './nativeConfigBridge.js';
import { NativeConfigBridge } from './nativeConfigBridge.js';
import type { SyncAuthService, SyncService } from './syncService.js';

export interface NativeConfigSyncStartDeps extends NativeConfigBridgeDeps {
  /** The user data folder, where the native store keeps its map. */
  dir: string;
  auth: SyncAuthService;
  syncService: Pick<SyncService, 'configure' | 'setAuthService'>;
  /** Binds the native session hand-over to the account service. */
  bindSession?: () => Promise<unknown> | unknown;
  /** Hands the current session to the native helper again. */
  pushSession?: () => Promise<unknown> | unknown;
  broadcastRemoteApply?: RemoteApplyListener;
  /** The "main" channel. */
  mainLog?: Logger;
}

/**
 * Hands the session to the native helper without holding the caller: the first page waits for this wiring, and a
 * helper slow to acknowledge must not delay it. A failed hand-over leaves sync configured, so it is logged as its
 * own failure, not as sync being unavailable.
 */
function handOverSession(deps: NativeConfigSyncStartDeps, log: Logger): void {
  let pushing: Promise<unknown>;
  try {
    pushing = Promise.resolve(deps.pushSession?.());
  } catch (error) {
    pushing = Promise.reject(error);
  }
  pushing.catch((error: unknown) => log.warn('[Main] Native session hand-over failed error:', error));
}

/** Answers the bridge when sync is usable, else undefined; never raises. */
export async function startNativeConfigSync(deps: NativeConfigSyncStartDeps): Promise<NativeConfigBridge | undefined> {
  const log = deps.mainLog ?? getLogger('main');
  let bridge: NativeConfigBridge | undefined;
  try {
    await deps.bindSession?.();
    const created = new NativeConfigBridge(deps);
    if (await created.initialize(deps.dir)) {
      if (deps.broadcastRemoteApply) created.setRemoteApplyListener(deps.broadcastRemoteApply);
      deps.syncService.configure(created);
      bridge = created;
      handOverSession(deps, log);
    } else {
      log.warn('[Main] Config sync unavailable engine:native');
    }
  } catch (error) {
    log.warn('[Main] Config sync unavailable engine:native error:', error);
  }
  try {
    deps.syncService.setAuthService(deps.auth);
  } catch (error) {
    log.warn('[Main] Config sync unavailable engine:native error:', error);
  }
  return bridge;
}
