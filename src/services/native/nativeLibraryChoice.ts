/**
 * Which native helper library the process runs over: the real build found on disk, the library for
 * an X11 desktop (Linux with a display), or the simulated library (a JavaScript model of a desktop) that tests, the automation and local
 * runs ask for with `VOZMIRA_SIMULATED_NATIVE=1`.
 *
 * The simulated library answers every request from a model, so an installed build must never
 * run over it because of a stray variable: like the test-only keys of the override file, it is
 * honoured only in an unpackaged run or in a run the automation started with its own user-data
 * folder. Pure: no platform call.
 */
import { isTestHookRun } from '../../config/testConfig.js';

/** Set to "1" to run over the simulated library instead of a real native build. */
export const SIMULATED_NATIVE_ENV_VAR = 'VOZMIRA_SIMULATED_NATIVE';

export interface NativeLibraryChoiceInput {
  env: Readonly<Record<string, string | undefined>>;
  /** Whether this is an installed build. */
  isPackaged: boolean;
  /** The process's platform; on "linux" with an X display the X11 library is chosen. */
  platform?: string;
}

export interface NativeLibraryChoice {
  library: 'real' | 'simulated' | 'linux';
  /** The simulated library was asked for and refused: this build is installed and no test run. */
  simulatedRefused: boolean;
}

export function chooseNativeLibrary({ env, isPackaged, platform }: NativeLibraryChoiceInput): NativeLibraryChoice {
  const real: NativeLibraryChoice['library'] = platform === 'linux' && !!env.DISPLAY ? 'linux' : 'real';
  if (env[SIMULATED_NATIVE_ENV_VAR] !== '1') return { library: real, simulatedRefused: false };
  if (!isTestHookRun({ env, isPackaged })) return { library: real, simulatedRefused: true };
  return { library: 'simulated', simulatedRefused: false };
}
