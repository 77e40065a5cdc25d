/**
 * Native crash reports of the runtime's processes, started as early as the entry can: right
 * after the environment provider is loaded and before any other module.
 */
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { EnvProviderLike } from './neighbours/environment.js';

/** Starts the crash reporter once; a later call does nothing. */
export function startCrashReporter(
  runtime: Pick<DesktopRuntime, 'crashReporter'>,
  envProvider: Pick<EnvProviderLike, 'crashReportDsn' | 'appName' | 'appVersion' | 'environmentName'>,
): void {
  if (runtime.crashReporter.isStarted()) return;
  runtime.crashReporter.start({
    submitURL: envProvider.crashReportDsn,
    productName: envProvider.appName,
    // Dumps go out when the crash happens, not at the next launch.
    uploadToServer: true,
    rateLimit: false,
    extra: { release: `vozmira@${envProvider.appVersion}`, environment: envProvider.environmentName },
  });
}
