/**
 * What the recognizer process costs a dictation: one decode of 10 s of 24 kHz audio through the client and the
 * "local-stt" process (the copy of the audio, the structured-clone message each way, the hand-off in the process),
 * against the same decode made in this process by the same worker core over the same library and model. The model
 * is the 2 KB test model, so the decode itself is short and the hop stands out. Rounds alternate between the two,
 * after warm-up rounds; the figures are medians. Target: the hop adds at most 5 ms.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { NodeProcesses } from '../src/platform/runtime/index.js';
import { LocalSTTClient } from '../src/services/localStt/localSttClient.js';
import { localSttWorkerStarter } from '../src/services/localStt/localSttProcess.js';
import type { WorkerMessage } from '../src/services/localStt/localSttProtocol.js';
import type { SherpaLibrary } from '../src/services/localStt/localSttWorkerCore.js';
import { LocalSttWorkerCore } from '../src/services/localStt/localSttWorkerCore.js';
import { TINY_MODEL_FILES, pcmTone, writeTinyModel } from '../test/localStt/tinyModel.js';
import { meets } from './support/targets.js';

const ROUNDS = 41;
const WARM_UP = 5;
const AUDIO_SECONDS = 10;
const TARGET_ADDED_MS = 5;

const quietLog = { debug() {}, info() {}, warn() {}, error() {} };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-stt-'));
  const client = new LocalSTTClient({
    startWorker: localSttWorkerStarter({ processes: new NodeProcesses(), log: quietLog }),
    log: quietLog,
  });
  try {
    const modelDir = writeTinyModel(path.join(dir, 'model'));
    const payload = { modelDir, engine: 'nemoCtc', modelFiles: TINY_MODEL_FILES, numThreads: 4, language: 'auto' };
    const pcm = pcmTone(AUDIO_SECONDS);

    // In this process: the worker core over the library, as the recognizer process runs it.
    let answer: (message: WorkerMessage) => void = () => undefined;
    const require = createRequire(import.meta.url);
    const core = new LocalSttWorkerCore({
      reply: (message) => answer(message),
      loadSherpa: () => require('sherpa-onnx-node') as SherpaLibrary,
      pathJoin: path.join,
    });
    let id = 0;
    const inProcess = async (): Promise<string> => {
      const replies: WorkerMessage[] = [];
      answer = (message) => replies.push(message);
      await core.handleMessage({ type: 'decode', id: ++id, payload: { pcm: new Uint8Array(pcm), sampleRate: 24_000 } });
      const result = replies.find((r) => r.type === 'result');
      if (!result || result.type !== 'result') throw new Error(`in-process decode failed: ${JSON.stringify(replies)}`);
      return result.payload.text;
    };
    await core.handleMessage({ type: 'init', id: ++id, payload });
    await client.init({ modelDir, engine: 'nemoCtc', modelFiles: TINY_MODEL_FILES });

    const local: number[] = [];
    const hop: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      let started = process.hrtime.bigint();
      const a = await inProcess();
      const inProcessMs = ms(started);
      started = process.hrtime.bigint();
      const b = (await client.decode([pcm])).text;
      const hopMs = ms(started);
      if (a !== 'vozmira' || b !== 'vozmira') throw new Error(`unexpected texts ${a} / ${b}`);
      if (round >= WARM_UP) {
        local.push(inProcessMs);
        hop.push(hopMs);
      }
    }
    const localMedian = median(local);
    const hopMedian = median(hop);
    const added = hopMedian - localMedian;
    console.log(`decode of ${AUDIO_SECONDS} s of 24 kHz audio (${pcm.length} bytes), ${ROUNDS} rounds:`);
    console.log(`  in this process:            ${localMedian.toFixed(2)} ms median`);
    console.log(
      `  through the worker process: ${hopMedian.toFixed(2)} ms median (${(hopMedian / localMedian).toFixed(2)}x)`,
    );
    console.log(
      `${meets(added, '<=', TARGET_ADDED_MS, 'added') ? 'ok' : 'ABOVE TARGET'}: the hop adds ${added.toFixed(2)} ms vs at most ${TARGET_ADDED_MS} ms`,
    );
  } finally {
    await client.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
