/**
 * The environment provider and the logging set-up, as the entry and the start-up read them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { Logger } from '../../utils/logger.js';

/** The environment provider, as far as the entry and the start-up read it. */
export interface EnvProviderLike {
  readonly appName: string;
  readonly appVersion: string;
  readonly platformName: string;
  /** "Prod", "Dev", "Localhost" or "Unknown". */
  readonly environmentName: string;
  readonly verboseLogging: boolean;
  /** The crash reporter's endpoint of the environment. */
  readonly crashReportDsn: string;
  readonly logsPath: string;
  readonly userDataPath: string;
  readonly homePath: string;
  readonly loginEndpointId: string;
  readonly regionalEnv: string;
  readonly httpDomain: string;
  getUserAgent(): string;
  getBannerURL(): string;
  getLoginPageURL?(): string;
  onLoginEndpointChange(listener: (endpointId: string) => void): () => void;
  onApiOriginChange(listener: (origin: string) => void): () => void;
  restoreLoginEndpoint(persistedId: unknown): boolean;
  setDistributionId(value: unknown): void;
}

export interface LoggingSetup {
  /** The channel "main"; usable before `initLogger` (it then writes with the defaults). */
  getLogger(channel?: string): Logger;
  initLogger(options: { isProduction: boolean; appInfo: { name: string; version: string; platform: string } }): void;
  shutdownLogger(): Promise<void>;
}
