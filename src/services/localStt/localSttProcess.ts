/**
 * Starting the recognizer process: a utility process of the desktop runtime named "local-stt", running the worker
 * entry that lies beside this module. A compiled entry (".js") runs as it is; in a source checkout the TypeScript
 * entry runs through the tsx loader. The library writes its own diagnostics to standard error; they go to the log
 * at debug level, so the pipe never fills and blocks the process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeProcesses } from '../../platform/runtime/index.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import type { LocalSttWorkerHandle, StartLocalSttWorker } from './localSttClient.js';
import { LOCAL_STT_SERVICE_NAME, type WorkerRequest } from './localSttProtocol.js';

export interface LocalSttWorkerEntry {
  modulePath: string;
  execArgv: string[];
}

/** The worker entry beside this module: the compiled one when present, else the source with the tsx loader. */
export function resolveLocalSttWorkerEntry(dir = path.dirname(fileURLToPath(import.meta.url))): LocalSttWorkerEntry {
  const compiled = path.join(dir, 'localSttWorker.js');
  if (fs.existsSync(compiled)) return { modulePath: compiled, execArgv: [] };
  return { modulePath: path.join(dir, 'localSttWorker.ts'), execArgv: ['--import', 'tsx'] };
}

export interface ForkLocalSttWorkerOptions {
  processes: Pick<RuntimeProcesses, 'forkUtility'>;
  log: Logger;
  entry?: LocalSttWorkerEntry;
}

/** A starter for the client: each call forks one recognizer process. */
export function localSttWorkerStarter(options: ForkLocalSttWorkerOptions): StartLocalSttWorker {
  const entry = options.entry ?? resolveLocalSttWorkerEntry();
  const { log } = options;
  return (): LocalSttWorkerHandle => {
    const child = options.processes.forkUtility(entry.modulePath, [], {
      serviceName: LOCAL_STT_SERVICE_NAME,
      execArgv: entry.execArgv,
      stdio: 'pipe',
    });
    // The library's diagnostics come several lines to a chunk: escaped and cut, so one chunk stays one log line.
    const drain = (name: string) => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') log.debug(`[LocalSTT][worker:${name}] ${outsideText(text, 2000)}`);
    };
    child.stdout?.on('data', drain('stdout'));
    child.stderr?.on('data', drain('stderr'));
    return {
      get pid() {
        return child.pid;
      },
      postMessage: (message: WorkerRequest) => child.postMessage(message),
      on: (event, handler) => child.on(event, handler),
      once: (event, handler) => child.once(event, handler),
      kill: () => child.kill(),
    };
  };
}
