/**
 * The entry of the recognizer process ("local-stt"): the only place the recognition library is loaded, so that
 * killing this process gives a model's memory back at once. It connects the message channel to its parent with the
 * core; the library is loaded at the first "init", so a process killed before that loads nothing.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { getParentPort } from '../../platform/runtime/utilityChild.js';
import type { WorkerMessage } from './localSttProtocol.js';
import type { SherpaLibrary } from './localSttWorkerCore.js';
import { LocalSttWorkerCore } from './localSttWorkerCore.js';

const port = getParentPort();
if (!port) {
  process.stderr.write('local-stt: not started as a utility process\n');
  process.exit(2);
}

const require = createRequire(import.meta.url);
let sherpa: SherpaLibrary | undefined;

const core = new LocalSttWorkerCore({
  reply: (message: WorkerMessage) => port.postMessage(message),
  loadSherpa: () => (sherpa ??= require('sherpa-onnx-node') as SherpaLibrary),
  pathJoin: (...parts) => path.join(...parts),
});

// Each message is handled as it arrives; the client sends one decode at a time.
port.onMessage((message) => void core.handleMessage(message));
// Without its parent nobody can use or kill this process any more.
port.onDisconnect(() => process.exit(0));
