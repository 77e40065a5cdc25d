/**
 * The desktop runtime this process runs on: every window a page in Chromium for `npm start`
 * (VOZMIRA_RUNTIME=chromium), the in-process runtime for tests and `--headless` runs. The
 * Chromium backend is loaded only when chosen, so headless runs never load the browser driver.
 *
 * Either runtime is created not ready. `start()` lets it become ready, and the entry calls it
 * once it has appended its engine switches and settled the single-instance lock: the browser
 * then starts with those switches, and a launch that only hands its command line to the
 * running instance never starts a browser at all.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appBridgeScript from '../page-bridge/pageBridgeScript.js';
import { createHeadlessRuntime, type DesktopRuntime, type RelaunchOptions } from '../platform/runtime/index.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';

/** "chromium" selects the Chromium runtime (unless the command line says `--headless`). */
export const RUNTIME_ENV = 'VOZMIRA_RUNTIME';
export const HEADLESS_ARG = '--headless';

export interface RuntimeChoiceOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** Where the packaged pages are, and the development page server when the run uses one. */
  envProvider: { readonly appPath: string; readonly isUsingDevServer: boolean; readonly mainPageURL: string };
  /** Ends the process once the runtime has ended. */
  exit(code: number): void;
}

export interface RuntimeChoice {
  readonly runtime: DesktopRuntime;
  /** The entry's switches are in and the lock is settled: the runtime may become ready. Once. */
  start(): void;
}

export function usesChromium(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  return env[RUNTIME_ENV] === 'chromium' && !argv.includes(HEADLESS_ARG);
}

function relaunchProcess(options: RelaunchOptions): void {
  const args = options.args ?? process.argv.slice(1);
  spawn(options.execPath ?? process.execPath, [...process.execArgv, ...args], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  }).unref();
}

export async function chooseRuntime(options: RuntimeChoiceOptions): Promise<RuntimeChoice> {
  const { envProvider, exit } = options;
  if (!usesChromium(options.env, options.argv)) {
    const headless = createHeadlessRuntime({
      ready: 'manual',
      keepAlive: true,
      pageBridge: appBridgeScript,
      exit,
      relaunch: relaunchProcess,
    });
    return { runtime: headless, start: () => headless.headless.emitReady() };
  }
  const { createChromiumRuntime } = await import('../platform/runtime/chromium/index.js');
  const chromium = createChromiumRuntime({
    ready: 'manual',
    pagesDir: path.join(envProvider.appPath, PACKAGED_PAGES_DIR),
    pageBridgeModule: fileURLToPath(new URL('../page-bridge/pageBridgeScript.ts', import.meta.url)),
    devServerOrigin: envProvider.isUsingDevServer ? new URL(envProvider.mainPageURL).origin : undefined,
    exit,
    relaunch: relaunchProcess,
  });
  return { runtime: chromium, start: () => chromium.chromium.launch() };
}
