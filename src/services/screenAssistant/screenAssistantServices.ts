/**
 * Builds the screen assistant's services that exist without its turn: the user memory over the per-user settings
 * store and the signed-in session, the hand-off to the web agent, and the agent stream client over the environment's web origin, its test
 * configuration and the device's debug route override. Nothing starts here.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { AgentSSEClient, type AgentStreamClient } from './AgentSSEClient.js';
import { BrimfoldService } from './brimfoldService.js';
import { UserMemoryService, type UserMemoryHttpClient, type UserMemorySettings } from './userMemory.js';

export interface ScreenAssistantInputs {
  settings: UserMemorySettings;
  /** The signed-in account's id, or nothing. */
  velonId: () => string | null | undefined;
  createHttpClient: (options: NXHttpClientOptions) => UserMemoryHttpClient & AgentStreamClient;
  httpDomain: () => string;
  webDomain: () => string;
  testConfig?: () => Readonly<Record<string, unknown>> | undefined;
  routeOverride?: () => string;
  broadcast: (channel: string) => void;
  openExternal: (url: string) => Promise<void>;
  clock: Clock;
  log: Logger;
}

export interface ScreenAssistantServices {
  readonly memory: UserMemoryService;
  readonly agent: AgentSSEClient;
  /** The hand-off of a typed prompt to the web agent. */
  readonly brimfold: BrimfoldService;
}

export function composeScreenAssistant(inputs: ScreenAssistantInputs): ScreenAssistantServices {
  const memory = new UserMemoryService({
    settings: inputs.settings,
    velonId: inputs.velonId,
    createHttpClient: inputs.createHttpClient,
    httpDomain: inputs.httpDomain,
    broadcast: inputs.broadcast,
    clock: inputs.clock,
    log: inputs.log,
  });
  const agent = new AgentSSEClient({
    createHttpClient: inputs.createHttpClient,
    webDomain: inputs.webDomain,
    ...(inputs.testConfig ? { testConfig: inputs.testConfig } : {}),
    ...(inputs.routeOverride ? { routeOverride: inputs.routeOverride } : {}),
    clock: inputs.clock,
    log: inputs.log,
  });
  const brimfold = new BrimfoldService({
    createHttpClient: inputs.createHttpClient,
    httpDomain: inputs.httpDomain,
    openExternal: inputs.openExternal,
    log: inputs.log,
  });
  return { memory, agent, brimfold };
}
