/**
 * Arguments added by debugging, tooling or the Windows installer's restart after an update
 * ("--updated"), never by a user. Each matches at the start of an argument only.
 */
export const TOOLING_ARG_PREFIXES = [
  '--remote-debugging',
  '--remote-allow-origins',
  '--inspect',
  '--proxy-server',
  '--no-sandbox',
  '--enable-logging',
  '--user-data-dir',
  '--allow-pre-commit-input',
  '--updated',
] as const;

/**
 * True when the process was started with a user-facing argument (a login-item start, a link),
 * in which case no promotion is shown. A packaged build's argument list begins with the
 * executable; a development run's with the runtime and the application path.
 */
export function hasPromoBlockingLaunchArgs(argv: readonly string[], isPackaged: boolean): boolean {
  if (!Array.isArray(argv)) return false;
  return argv
    .slice(isPackaged ? 1 : 2)
    .some(
      (arg: unknown) =>
        typeof arg === 'string' &&
        arg !== '' &&
        arg !== '.' &&
        !TOOLING_ARG_PREFIXES.some((prefix) => arg.startsWith(prefix)),
    );
}
