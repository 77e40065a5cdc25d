/**
 * Builds the update service on the platform's update client: the feed and headers from the environment, packages
 * kept in the user data folder until installed, installation by replacing the application file the launcher names,
 * the page's request channels registered with the bridge's sender checks, and every page install routed through the
 * install wrapper of the start-up (its recording guard asks first).
 */
import path from 'node:path';
import { sessionCookieAllowed } from '../config/regionalHosts.js';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { AppImageInstaller, AppUpdater, CancellationToken } from '../platform/updater/index.js';
import type { NativeService } from '../services/native/nativeService.js';
import { showNotification } from '../services/native/ops/notifications.js';
import { UpdateService, type UpdateResult, type UpdateServiceDeps } from '../services/update/UpdateService.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { HttpTransport } from '../utils/http/httpTransport.js';
import { generateSessionId } from '../utils/idGenerator.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, windowKindsOrNone } from './bridge/bridgeHandlers.js';

export interface UpdateCompositionDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'messaging' | 'dialog' | 'platform'>;
  clock: Clock;
  log: Logger;
  env: UpdateServiceDeps['env'];
  /** The process's environment: the launcher's APPIMAGE names the application file. */
  processEnv: NodeJS.ProcessEnv;
  arch: string;
  deviceId(): string;
  updateChannel(): string;
  session(): { sessionId?: string | null; apiOrigin?: string | null } | null | undefined;
  translate(key: string, params?: Record<string, string>): string;
  loadNative(): NativeService;
  httpClients: HttpClientFactory;
  transport: HttpTransport;
  kinds: WindowKindLookup;
  /**
   * True where an unpackaged build checks for updates all the same: the local environment, whose service (the
   * service double) serves its own feed.
   */
  localFeed(): boolean;
  /** The start-up's install wrapper, once the wiring exists. */
  installWrapper(): Promise<UpdateResult>;
}

export const PENDING_UPDATE_DIR = 'pending-update';

/**
 * A feed manifest is well under a kilobyte; a reply past this is no manifest (a portal's page, a body that never
 * ends) and is refused rather than held in memory whole.
 */
export const STABLE_MANIFEST_MAX_BYTES = 1024 * 1024;

/**
 * Reads the stable feed's manifest for the downgrade info: without the session and the standard headers (a request
 * without a version gets the channel's full manifest), 10 s, no retry. A non-2xx reply does not raise, so a raised
 * failure is the network's or the body's (too large, cut off) and goes to the caller with its own message.
 */
export function stableManifestFetcher(httpClients: HttpClientFactory, log: Logger): UpdateServiceDeps['fetchText'] {
  return async (url) => {
    const http = httpClients(
      {
        withAuth: false,
        withStandardHeaders: false,
        timeout: 10_000,
        maxRetries: 0,
        maxResponseBytes: STABLE_MANIFEST_MAX_BYTES,
      },
      log,
    );
    await http.get(url);
    return { status: http.status, body: http.data };
  };
}

export function composeUpdateService(deps: UpdateCompositionDeps): UpdateService {
  const { runtime, log } = deps;
  const client = new AppUpdater({
    platform: runtime.platform,
    cacheDir: path.join(deps.env.userDataPath, PENDING_UPDATE_DIR),
    currentVersion: deps.env.realVersion,
    installer: new AppImageInstaller({
      target: deps.processEnv.APPIMAGE,
      relaunch: (execPath) => runtime.app.relaunch({ execPath, args: [] }),
    }),
    quit: () => runtime.app.quit(),
    dispatcherFor: (target) => deps.transport.dispatcherFor(target),
  });
  runtime.app.on('will-quit', () => client.installAtQuit());
  const kinds = windowKindsOrNone(deps.kinds, 'The update service', log);
  const { messaging } = runtime;

  return new UpdateService({
    client,
    newCancellationToken: () => new CancellationToken(),
    env: deps.env,
    platform: runtime.platform,
    arch: deps.arch,
    isPackaged: () => runtime.app.isPackaged || deps.localFeed(),
    deviceId: deps.deviceId,
    updateChannel: deps.updateChannel,
    session: deps.session,
    sessionCookieAllowed: (origin, url) => sessionCookieAllowed(origin, url),
    newRequestId: () => generateSessionId(),
    handle: (channel, handler) => {
      messaging.removeHandler(channel);
      // The sender check applies where the manifest names owners ("update:install": the main window only).
      handleBridgeRequest(messaging, channel, (_event, ...args) => handler(...args), {
        kinds,
        log,
      });
    },
    installWrapper: () => deps.installWrapper(),
    showNotification: (request) => showNotification({ native: deps.loadNative(), log }, request),
    showMessageBox: (window, options) => runtime.dialog.showMessageBox(window as RuntimeWindow, options),
    t: (key, params) => deps.translate(key, params),
    fetchText: stableManifestFetcher(deps.httpClients, log),
    quit: () => runtime.app.quit(),
    clock: deps.clock,
    log,
  });
}
