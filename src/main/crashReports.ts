/**
 * Native crash reports of the runtime's processes, started as early as the entry can: right
 * after the environment provider is loaded and before any other module.
 */
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { EnvProviderLike } from './neighbours/environment.js';
import type { CrashReportUser } from './neighbours/telemetry.js';

/** The parameters that name the signed-in user on every dump. */
export const CRASH_USER_ID_PARAMETER = 'user_id';
export const CRASH_USER_EMAIL_PARAMETER = 'user_email';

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

/** Names the signed-in user on the crash reports, or no one after a sign-out. */
export function crashReportUserOf(runtime: Pick<DesktopRuntime, 'crashReporter'>): CrashReportUser {
  const reporter = runtime.crashReporter;
  return {
    setUser(user) {
      if (user?.id) reporter.addExtraParameter(CRASH_USER_ID_PARAMETER, user.id);
      else reporter.removeExtraParameter(CRASH_USER_ID_PARAMETER);
      // An e-mail left from the previous account must not name the next one.
      if (user?.id && user.email) reporter.addExtraParameter(CRASH_USER_EMAIL_PARAMETER, user.email);
      else reporter.removeExtraParameter(CRASH_USER_EMAIL_PARAMETER);
    },
  };
}
