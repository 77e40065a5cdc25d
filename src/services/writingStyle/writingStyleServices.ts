/**
 * Builds the writing-style service with the main process's neighbours: the per-user settings store, the signed-in
 * session, the HTTP clients, the default browser, the window broadcast and the deep-link route of a consent page's
 * return. Nothing starts here; the service does its work when it is asked.
 */
import type { Clock } from '../../platform/clock.js';
import type { DesktopRuntime } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import {
  ImStyleProfileService,
  type ImStyleHttpClient,
  type ImStyleSettings,
  type ImStyleTelemetry,
} from './ImStyleProfileService.js';
import {
  ImStyleChannelOperations,
  registerImStyleDeepLink,
  type ImStyleOnboardingWindowPort,
  type WritingStyleRoutes,
} from './imStyleChannels.js';

export interface WritingStyleInputs {
  runtime: Pick<DesktopRuntime, 'shell'>;
  /** Sends a channel to every open window. */
  broadcast: (channel: string) => void;
  settings: ImStyleSettings;
  /** The account service as it stands now (made by the sign-in wiring, absent before). */
  auth: () => unknown;
  createHttpClient: (options: NXHttpClientOptions) => ImStyleHttpClient;
  httpDomain: () => string;
  deepLinkScheme: () => string;
  deepLinks?: WritingStyleRoutes;
  onboardingWindow?: () => ImStyleOnboardingWindowPort | null | undefined;
  telemetry?: ImStyleTelemetry;
  clock: Clock;
  log: Logger;
}

export interface WritingStyle {
  readonly service: ImStyleProfileService;
  /** What the "imStyle:" page channels call. */
  readonly channels: ImStyleChannelOperations;
}

/** The signed-in account's id from the account service's session, when there is one. */
export function sessionVelonId(auth: unknown): string | undefined {
  const a = auth as { getSession?: () => { velonId?: unknown } | null } | null | undefined;
  const id = typeof a?.getSession === 'function' ? a.getSession()?.velonId : undefined;
  return typeof id === 'string' ? id : undefined;
}

export function composeWritingStyle(inputs: WritingStyleInputs): WritingStyle {
  const { runtime, log } = inputs;
  const service = new ImStyleProfileService({
    settings: inputs.settings,
    velonId: () => sessionVelonId(inputs.auth()),
    createHttpClient: inputs.createHttpClient,
    httpDomain: inputs.httpDomain,
    deepLinkScheme: inputs.deepLinkScheme,
    openExternal: (url) => runtime.shell.openExternal(url),
    broadcast: inputs.broadcast,
    ...(inputs.telemetry ? { telemetry: inputs.telemetry } : {}),
    clock: inputs.clock,
    log,
  });
  if (inputs.deepLinks) registerImStyleDeepLink(inputs.deepLinks, service);
  const channels = new ImStyleChannelOperations({
    service,
    ...(inputs.onboardingWindow ? { window: inputs.onboardingWindow } : {}),
    log,
  });
  return { service, channels };
}
