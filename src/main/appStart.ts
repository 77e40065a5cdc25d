/**
 * Starts the main process over a desktop runtime: builds the services in the composition
 * root and runs the entry and the start-up sequence with them. `index.ts` calls it with the
 * process's runtime; tests of the real start-up call it with a headless runtime and supply
 * the neighbours that are not built yet.
 */
import type { EnvProvider } from '../config/envProvider.js';
import { getAppFacts } from '../platform/app.js';
import type { Clock } from '../platform/clock.js';
import { systemClock } from '../platform/clock.js';
import type { TightenResult } from '../platform/privateFiles.js';
import { tightenTree } from '../platform/privateFiles.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { publishE2EReference } from './automationServer.js';
import type { MainComposition, ProvidedNeighbours } from './compositionRoot.js';
import { composeMainProcess } from './compositionRoot.js';
import type { EnvRecord } from './mainContext.js';
import type { MainProcess } from './mainProcessEntry.js';
import { startMainProcess } from './mainProcessEntry.js';
import type { MainState } from './mainState.js';
import { createMainState } from './mainState.js';
import type { LoggingSetup } from './neighbours/environment.js';
import type { TraceEntry } from './startupSteps.js';

export interface AppStartOptions {
  runtime: DesktopRuntime;
  env: EnvRecord;
  envProvider: EnvProvider;
  logging: LoggingSetup;
  clock?: Clock;
  neighbours?: ProvidedNeighbours;
  /** Told of each start-up step as it ends, with the process's shared state. */
  onTraceEntry?: (entry: TraceEntry, state: MainState) => void;
}

export interface StartedApp {
  readonly root: MainComposition;
  readonly state: MainState;
  readonly mainProcess: MainProcess;
  readonly log: Logger;
  /** The correction of the user-data folder's modes this start began. */
  readonly privateModes: Promise<TightenResult>;
}

/** Folders of the user-data folder whose contents keep the modes their own program gives them. */
const OWN_MODES = ['chromium'];

/**
 * Takes group and others off the user-data folder (at once, before any store opens) and off everything in it
 * (in the background): earlier versions left transcripts, recordings and logs readable by every local user.
 */
function correctPrivateModes(dir: string, platform: NodeJS.Platform, log: Logger): Promise<TightenResult> {
  if (platform === 'win32' || dir === '') return Promise.resolve({ changed: 0, failed: 0 });
  const running = tightenTree(dir, { skip: OWN_MODES });
  void running.then(({ changed, failed }) => {
    if (changed > 0 || failed > 0) log.info(`[Main] User data made owner-only changed:${changed} failed:${failed}`);
  });
  return running;
}

/** The `config` section of the package metadata, or undefined when it cannot be read. */
function packageConfig(): unknown {
  try {
    return (getAppFacts()?.readPackageMetadata() as { config?: unknown } | undefined)?.config;
  } catch {
    // The environment provider has logged the unreadable package metadata.
    return undefined;
  }
}

/**
 * Composes the services and runs the entry; resolves once the entry has taken (or been
 * refused) the single-instance lock. `mainProcess.started` ends with the start-up sequence.
 */
export async function startApp(options: AppStartOptions): Promise<StartedApp> {
  const { runtime, env, envProvider, logging } = options;
  const clock = options.clock ?? systemClock;
  const log = logging.getLogger('main');
  const state = createMainState();
  const privateModes = correctPrivateModes(envProvider.userDataPath, runtime.platform, log);
  const root = composeMainProcess({
    runtime,
    clock,
    env,
    log,
    channelLog: (channel) => logging.getLogger(channel),
    state,
    envProvider,
    neighbours: options.neighbours,
  });
  const mainProcess = await startMainProcess({
    runtime,
    clock,
    env,
    envProvider,
    logging,
    loadNative: root.loadNative,
    state,
    packageConfig: packageConfig(),
    services: root.services,
    wiring: root.wiring,
    // Only a run with the automation user-data folder gets the references; the function checks the variable.
    publishReference: (name, value) => publishE2EReference(name, value, env),
    onTraceEntry: options.onTraceEntry && ((entry) => options.onTraceEntry?.(entry, state)),
  });
  return { root, state, mainProcess, log, privateModes };
}
