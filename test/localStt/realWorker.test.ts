// The recognizer client against the real recognizer process: a "local-stt" utility process running the worker
// entry, the recognition library loading the test-built model, and real decodes of PCM sent across.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeProcesses } from '../../src/platform/runtime/index.js';
import { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import { localSttWorkerStarter } from '../../src/services/localStt/localSttProcess.js';
import { SttSessionState } from '../../src/services/localStt/sttSession.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import { TINY_MODEL_FILES, pcmTone, processAlive, writeTinyModel } from './tinyModel.js';

let root: string;
let modelDir: string;
const clients: LocalSTTClient[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-stt-worker-'));
  modelDir = writeTinyModel(path.join(root, 'tiny'));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A client over real processes; `pids` collects the id of every process it starts. */
function newClient(logging = new RecordingLogging(), pids: number[] = []): LocalSTTClient {
  const log = logging.getLogger();
  const start = localSttWorkerStarter({ processes: new NodeProcesses(), log });
  const startWorker = () => {
    const handle = start();
    if (handle.pid !== undefined) pids.push(handle.pid);
    return handle;
  };
  const client = new LocalSTTClient({ startWorker, log });
  clients.push(client);
  return client;
}

async function untilGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 500 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 10));
  return !processAlive(pid);
}

describe('the recognizer process with the test-built model', () => {
  it('answers the biased token for any audio, through the client and through an on-device session', async () => {
    const logging = new RecordingLogging();
    const client = newClient(logging);
    await client.init({ modelDir, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES });
    expect(client.isReady()).toBe(true);
    expect(logging.has('[LocalSTT][worker] model loaded engine:senseVoice')).toBe(true);

    const decoded = await client.decode([pcmTone(0.6), pcmTone(0.6)]);
    expect(decoded.text).toBe('vozmira');

    const session = client.createSession('k7');
    const events: unknown[] = [];
    session.on('transcription_complete', (p) => events.push(['transcription_complete', p]));
    session.on('computer', (p) => events.push(['computer', p]));
    session.on('finish', (p) => events.push(['finish', p]));
    await session.start({ sessionId: 'k7' });
    const audio = pcmTone(1.2);
    for (let at = 0; at < audio.length; at += 2880) session.sendAudio(audio.subarray(at, at + 2880));
    const result = await session.commit();
    expect(result).toMatchObject({ text: 'vozmira', duration: 1.2 });
    expect(events).toEqual([
      // The model's language tag "<|en|>" comes through as the language of the transcript.
      ['transcription_complete', { text: 'vozmira', duration: 1.2, language: 'en' }],
      ['computer', { actions: [{ type: 'insert', value: 'vozmira' }] }],
      ['finish', { has_voice: true }],
    ]);
    // The dictated text stays out of the log; its length is there.
    expect(logging.texts().filter((line) => line.replaceAll(root, '').includes('vozmira'))).toEqual([]);
    expect(logging.has('text_len:7')).toBe(true);
  });

  it('commits 4799 bytes as empty text without a decode', async () => {
    const client = newClient();
    await client.init({ modelDir, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES });
    const decode = vi.spyOn(client, 'decode');
    const session = client.createSession('short');
    const finished: unknown[] = [];
    session.on('finish', (p) => finished.push(p));
    session.on('computer', (p) => finished.push(p));
    await session.start();
    session.sendAudio(Buffer.alloc(4799));
    expect(await session.commit()).toEqual({ text: '', duration: 0.1, inferenceSec: 0 });
    expect(decode).not.toHaveBeenCalled();
    expect(finished).toEqual([{ has_voice: false }]);
    expect(session.state).toBe(SttSessionState.Done);
  });

  it('loads "model.int8.onnx" by the default layout when no role map is given', async () => {
    const int8Dir = writeTinyModel(path.join(root, 'int8'), { modelFile: 'model.int8.onnx' });
    const client = newClient();
    await client.init({ modelDir: int8Dir, engine: 'senseVoice' });
    expect((await client.decode([pcmTone(0.5)])).text).toBe('vozmira');
  });

  it("fails init with the library's message for a model it cannot load, and leaves no process behind", async () => {
    const broken = path.join(root, 'broken');
    writeTinyModel(broken);
    fs.writeFileSync(path.join(broken, 'model.onnx'), 'not an onnx model');
    const spawned: number[] = [];
    const client = newClient(new RecordingLogging(), spawned);
    await expect(client.init({ modelDir: broken, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES })).rejects.toThrow(
      /.+/,
    );
    expect(spawned).toHaveLength(1);
    expect(client.isReady()).toBe(false);
    expect(client.pid).toBeUndefined();
    for (const pid of spawned) expect(await untilGone(pid)).toBe(true);
  });

  it("logs a chunk of the process's diagnostics as one line", async () => {
    // A stand-in entry that writes two lines at once, as the library does when it refuses a configuration.
    const entry = path.join(root, 'chatty-worker.cjs');
    fs.writeFileSync(
      entry,
      "process.stderr.write('first complaint\\nErrors in config\\n'); process.on('message', () => {});\n",
    );
    const logging = new RecordingLogging();
    const start = localSttWorkerStarter({
      processes: new NodeProcesses(),
      log: logging.getLogger(),
      entry: { modulePath: entry, execArgv: [] },
    });
    const worker = start();
    try {
      const diagnostics = () => logging.texts('debug').filter((line) => line.startsWith('[LocalSTT][worker:stderr]'));
      for (let i = 0; i < 500 && !diagnostics().some((line) => line.includes('Errors in config')); i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(diagnostics()).toEqual(['[LocalSTT][worker:stderr] first complaint\\nErrors in config']);
    } finally {
      worker.kill();
    }
  });

  it('fails a waiting decode when the process is killed, and reports the exit', async () => {
    const client = newClient();
    await client.init({ modelDir, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES });
    const pid = client.pid!;
    const exits: unknown[] = [];
    client.on('worker-exit', (code) => exits.push(code));
    const decoding = client.decode([pcmTone(30)]);
    process.kill(pid, 'SIGKILL');
    await expect(decoding).rejects.toThrow(/^Local STT worker exited \(code (SIGKILL|null)\)$/);
    expect(exits).toEqual(['SIGKILL']);
    expect(client.isReady()).toBe(false);
    await expect(client.decode([pcmTone(0.2)])).rejects.toThrow('[LocalSTT] decode: worker not ready');
  });

  it('kills the process on dispose', async () => {
    const client = newClient();
    await client.init({ modelDir, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES });
    const pid = client.pid!;
    expect(processAlive(pid)).toBe(true);
    await client.dispose();
    expect(await untilGone(pid)).toBe(true);
  });
});
