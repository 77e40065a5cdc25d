/**
 * The signals that ask the main process to stop (Ctrl-C, SIGTERM, SIGHUP), heard from the first
 * moment the process runs code of its own. Until a process listens for one of them the signal ends
 * it outright, without its quit; the entry's quit needs the runtime, which exists only once the
 * start-up's modules have been loaded. So listening begins at once, and what came before the entry
 * hands over its stop is passed on to it then, in the order it came.
 *
 * The launcher (scripts/start.sh) cannot see when the process has begun to listen, so it names a
 * file in VOZMIRA_STOPPABLE_FILE, which is created at that moment; it holds a stop request back
 * until then. The variable is taken out of the environment, so what this process starts does not
 * answer for it.
 */
import fs from 'node:fs';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];
export const STOPPABLE_FILE_ENV = 'VOZMIRA_STOPPABLE_FILE';

export interface StopSignals {
  /** From now on each stop signal goes to `stop`; those that came before go to it at once. */
  onStop(stop: (signal: StopSignal) => void): void;
}

export interface SignalSource {
  on(signal: StopSignal, listener: () => void): unknown;
}

export function listenForStopSignals(source: SignalSource, env: NodeJS.ProcessEnv): StopSignals {
  const early: StopSignal[] = [];
  let handler: ((signal: StopSignal) => void) | undefined;
  for (const signal of STOP_SIGNALS) {
    source.on(signal, () => {
      if (handler) handler(signal);
      else early.push(signal);
    });
  }
  const stoppableFile = env[STOPPABLE_FILE_ENV];
  delete env[STOPPABLE_FILE_ENV];
  if (stoppableFile) {
    try {
      fs.writeFileSync(stoppableFile, `${process.pid}\n`);
    } catch {
      // The launcher then sends its signal once it has waited long enough, as it would without the file.
    }
  }
  return {
    onStop(stop) {
      handler = stop;
      for (const signal of early.splice(0)) stop(signal);
    },
  };
}
