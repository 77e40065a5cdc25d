/**
 * The main-process entry. For now it brings up the foundation headless: the environment,
 * the log and the translated texts, prints where the log goes, and runs until it is told
 * to stop (Ctrl-C or SIGTERM), when it flushes the log and exits.
 */
import { envProvider, EnvironmentType } from '../config/envProvider.js';
import { defaultLogsDir, getLogger, initLogger, shutdownLogger } from '../utils/logger.js';

async function main(): Promise<void> {
  const logsDir = envProvider.logsPath || defaultLogsDir();
  initLogger({
    logsDir,
    isProduction: envProvider.environmentType === EnvironmentType.Prod,
    appInfo: { name: envProvider.appName, version: envProvider.appVersion, platform: envProvider.platformName },
  });
  const log = getLogger();
  log.info(`[Main] environment:${envProvider.environmentName} userData:${envProvider.userDataPath}`);
  process.stdout.write(`Vozmira main process running (headless). Log folder: ${logsDir}\n`);

  let stopping = false;
  const keepAlive = setInterval(() => {}, 60_000);
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    log.info(`[Main] stopping signal:${signal}`);
    void shutdownLogger().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.argv.includes('--exit-after-start')) stop('exit-after-start');
}

main().catch((error: unknown) => {
  process.stderr.write(`[Main] start-up failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
