import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import type { LocalSttWorkerHandle } from './localSttClient.js';
import { LocalSTTClient } from './localSttClient.js';
import type { WorkerRequest } from './localSttProtocol.js';

/** A recognizer process played by the test: it records what it is sent and answers when told. */
class FakeWorker extends EventEmitter implements LocalSttWorkerHandle {
  readonly pid = 4242;
  readonly sent: WorkerRequest[] = [];
  kills = 0;
  constructor(private readonly answersInit = false) {
    super();
  }
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
    if (this.answersInit && message.type === 'init')
      queueMicrotask(() => this.answer({ type: 'ready', id: message.id }));
  }
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  answer(message: unknown): void {
    this.emit('message', message);
  }
  exit(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
}

let root: string;
let modelDir: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-stt-client-'));
  modelDir = path.join(root, 'int8');
  fs.mkdirSync(modelDir);
  for (const name of ['model.int8.onnx', 'tokens.txt', '.verified']) fs.writeFileSync(path.join(modelDir, name), '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** `answersInit`: every process started reports its model loaded at once. */
function setup(answersInit = false) {
  const logging = new RecordingLogging();
  const workers: FakeWorker[] = [];
  const client = new LocalSTTClient({
    startWorker: () => {
      const worker = new FakeWorker(answersInit);
      workers.push(worker);
      return worker;
    },
    log: logging.getLogger(),
  });
  return { client, workers, logging, worker: () => workers[0] };
}

const tick = () => new Promise((r) => setImmediate(r));

/** Starts init and answers it as the process would. */
async function readyClient(engine = 'senseVoice') {
  const s = setup();
  const init = s.client.init({ modelDir, engine });
  while (!s.worker()) await tick();
  s.worker().answer({ type: 'ready', id: s.worker().sent[0].id });
  await init;
  return s;
}

describe('LocalSTTClient init', () => {
  it('loads the default layout: "model.int8.onnx" when present, else "model.onnx", with "tokens.txt"', async () => {
    const plainDir = path.join(root, 'plain');
    fs.mkdirSync(plainDir, { recursive: true });
    for (const name of ['model.onnx', 'tokens.txt']) fs.writeFileSync(path.join(plainDir, name), '');
    for (const [dir, model] of [
      [modelDir, 'model.int8.onnx'],
      [plainDir, 'model.onnx'],
    ]) {
      const { client, worker } = setup();
      void client.init({ modelDir: dir }).catch(() => undefined);
      while (!worker()) await tick();
      expect(worker().sent[0]).toEqual({
        type: 'init',
        id: 1,
        payload: {
          modelDir: dir,
          engine: 'senseVoice',
          modelFiles: { model, tokens: 'tokens.txt' },
          numThreads: 4,
          language: 'auto',
        },
      });
      await client.dispose();
    }
  });

  it('fails with the full path of a missing role file before any process starts', async () => {
    const { client, workers } = setup();
    await expect(
      client.init({ modelDir, modelFiles: { model: 'missing.onnx', tokens: 'tokens.txt' } }),
    ).rejects.toThrow(`[LocalSTT] model file missing: ${path.join(modelDir, 'missing.onnx')}`);
    expect(workers).toHaveLength(0);
    await expect(client.init({ modelDir: '' })).rejects.toThrow('[LocalSTT] init: modelDir is required');
  });

  it.each([
    // A process that answered "error" still runs and may hold model memory: it is killed.
    ['an "error" reply', (w: FakeWorker) => w.answer({ type: 'error', id: 1, message: 'bad model' }), 'bad model', 1],
    ['the process exit', (w: FakeWorker) => w.exit(1), 'Local STT worker exited (code 1)', 0],
  ])('fails on %s, leaving no process', async (_name, fail, message, kills) => {
    const { client, worker } = setup();
    const init = client.init({ modelDir });
    while (!worker()) await tick();
    fail(worker());
    await expect(init).rejects.toThrow(message);
    expect(client.isReady()).toBe(false);
    expect(client.pid).toBeUndefined();
    expect(worker().kills).toBe(kills);
  });

  it('starts no process when disposed while it checks the model files', async () => {
    const { client, workers } = setup();
    const init = client.init({ modelDir });
    await client.dispose();
    await expect(init).rejects.toThrow('Local STT worker disposed');
    expect(workers).toHaveLength(0);
  });

  it('refuses a role whose path is of the wrong kind, a folder for a file or a file for the tokenizer', async () => {
    const dir = path.join(root, 'kinds');
    fs.mkdirSync(path.join(dir, 'model.onnx'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'tokenizer'), '');
    fs.writeFileSync(path.join(dir, 'tokens.txt'), '');
    for (const [modelFiles, wrong] of [
      [undefined, 'model.onnx'],
      [{ tokenizer: 'tokenizer', tokens: 'tokens.txt' }, 'tokenizer'],
    ] as const) {
      const { client, workers } = setup(true);
      await expect(client.init({ modelDir: dir, modelFiles })).rejects.toThrow(
        `[LocalSTT] model file missing: ${path.join(dir, wrong)}`,
      );
      expect(workers).toHaveLength(0);
    }
  });

  it('is initialised once: a second init, at once or after the process was lost, starts no process', async () => {
    const { client, workers, worker } = setup(true);
    const first = client.init({ modelDir });
    await expect(client.init({ modelDir })).rejects.toThrow('[LocalSTT] init: already initialised');
    await first;
    worker().exit(1);
    await expect(client.init({ modelDir })).rejects.toThrow('[LocalSTT] init: already initialised');
    expect(workers).toHaveLength(1);
    expect(client.isReady()).toBe(false);
  });

  it.each([
    ['disposed', (s: ReturnType<typeof setup>) => void s.client.dispose(), 'Local STT worker disposed'],
    ['lost', (s: ReturnType<typeof setup>) => s.worker().exit(1), 'Local STT worker exited (code 1)'],
  ])('is not ready when %s right after the ready reply', async (_name, end, message) => {
    const s = setup();
    let readyEvents = 0;
    s.client.on('ready', () => (readyEvents += 1));
    const init = s.client.init({ modelDir });
    while (!s.worker()) await tick();
    s.worker().answer({ type: 'ready', id: s.worker().sent[0].id });
    end(s);
    await expect(init).rejects.toThrow(message);
    expect(s.client.isReady()).toBe(false);
    expect(s.client.isInterimCapable()).toBe(false);
    expect(readyEvents).toBe(0);
    expect(() => s.client.createSession('vs-1')).toThrow('[LocalSTT] not ready');
  });

  it("writes the process's log lines to the main log with its tag", async () => {
    const { worker, logging } = await readyClient();
    worker().answer({ type: 'log', level: 'info', message: 'model loaded engine:senseVoice took:3ms' });
    expect(logging.has('[LocalSTT][worker] model loaded engine:senseVoice took:3ms', 'info')).toBe(true);
  });

  it("keeps each of the process's log lines one bounded line, whatever it carries", async () => {
    const { worker, logging } = await readyClient();
    const before = logging.lines.length;
    worker().answer({ type: 'log', level: 'info', message: 'loaded\n[LocalSTT] worker ready took:0ms' });
    worker().answer({ type: 'log', level: 'warn', message: 'x'.repeat(5000) });
    const written = logging.texts().slice(before);
    expect(written).toHaveLength(2);
    for (const text of written) {
      expect(text).not.toMatch(/[\r\n]/);
      expect(text.length).toBeLessThan(2100);
    }
    expect(written[0]).toContain('[LocalSTT][worker] loaded');
  });
});

describe('LocalSTTClient decodes', () => {
  it('sends one decode at a time, ids counting on from init, with a standalone copy of exactly the audio', async () => {
    const { client, worker } = await readyClient();
    const pooled = Buffer.from(new Uint8Array(64).buffer, 8, 4);
    const first = client.decode([pooled, Buffer.from([9, 9])]);
    const second = client.decode([Buffer.from([1, 2])]);
    await tick();
    expect(worker().sent.map((m) => [m.type, m.id])).toEqual([
      ['init', 1],
      ['decode', 2],
    ]);
    const pcm = (worker().sent[1] as Extract<WorkerRequest, { type: 'decode' }>).payload.pcm;
    expect(pcm.buffer.byteLength).toBe(6);
    expect(pcm.byteLength).toBe(6);

    worker().answer({ type: 'result', id: 2, payload: { text: 'one', inferenceMs: 5 } });
    expect(await first).toEqual({ text: 'one', inferenceMs: 5 });
    await tick();
    expect(worker().sent.map((m) => m.id)).toEqual([1, 2, 3]);
    worker().answer({ type: 'result', id: 3, payload: { text: 'two', lang: 'en', inferenceMs: 1 } });
    expect(await second).toEqual({ text: 'two', lang: 'en', inferenceMs: 1 });
  });

  it('a failing decode does not fail the one queued behind it; a reply nobody waits for is dropped', async () => {
    const { client, worker } = await readyClient();
    const first = client.decode([Buffer.alloc(2)]);
    const second = client.decode([Buffer.alloc(2)]);
    await tick();
    worker().answer({ type: 'result', id: 99, payload: { text: 'stray', inferenceMs: 0 } });
    worker().answer({ type: 'error', id: 2, message: 'decode blew up' });
    await expect(first).rejects.toThrow('decode blew up');
    await tick();
    worker().answer({ type: 'result', id: 3, payload: { text: 'fine', inferenceMs: 0 } });
    expect((await second).text).toBe('fine');
  });

  it.each([
    ['a result without its payload', { type: 'result', id: 2 }, '[LocalSTT] decode: malformed result reply'],
    ['an error without its text', { type: 'error', id: 2 }, '[LocalSTT] worker error without message'],
  ])('fails a decode answered with %s with a clear error, and runs the next one', async (_case, reply, message) => {
    const { client, worker } = await readyClient();
    const broken = client.decode([Buffer.alloc(2)]);
    const next = client.decode([Buffer.alloc(2)]);
    await tick();
    worker().answer(reply);
    await expect(broken).rejects.toThrow(message);
    await tick();
    worker().answer({ type: 'result', id: 3, payload: { text: 'fine', inferenceMs: 0 } });
    expect((await next).text).toBe('fine');
  });

  it('on dispose fails the running decode as disposed and the waiting one as not ready', async () => {
    const { client, worker } = await readyClient();
    const running = client.decode([Buffer.alloc(2)]);
    const waiting = client.decode([Buffer.alloc(2)]);
    await tick();
    await client.dispose();
    await expect(running).rejects.toThrow('Local STT worker disposed');
    await expect(waiting).rejects.toThrow('[LocalSTT] decode: worker not ready');
    expect(worker().kills).toBe(1);
  });

  it('on an exit fails what waits and emits worker-exit; after dispose an exit is ignored', async () => {
    const { client, worker, logging } = await readyClient();
    const exits: unknown[] = [];
    client.on('worker-exit', (code) => exits.push(code));
    const waiting = client.decode([Buffer.alloc(2)]);
    await tick();
    worker().exit(1);
    await expect(waiting).rejects.toThrow('Local STT worker exited (code 1)');
    expect(exits).toEqual([1]);
    expect(logging.has('[LocalSTT] worker exited unexpectedly code:1', 'error')).toBe(true);

    const other = await readyClient();
    await other.client.dispose();
    other.worker().exit(null, 'SIGTERM');
    expect(other.logging.has('exited unexpectedly')).toBe(false);
  });

  it('answers a snapshot of nothing with empty text and sends nothing', async () => {
    const { client, worker } = await readyClient();
    expect(await client.decodeSnapshot([])).toBe('');
    expect(worker().sent).toHaveLength(1);
    const fresh = setup().client;
    expect(await fresh.decodeSnapshot([Buffer.alloc(4)])).toBe('');
  });
});

describe('LocalSTTClient readiness', () => {
  it.each([
    ['senseVoice', true],
    ['paraformer', true],
    ['whisper', false],
    ['nemoCtc', false],
  ])('%s is interim-capable once ready: %s', async (engine, capable) => {
    const { client } = await readyClient(engine);
    expect(client.isInterimCapable()).toBe(capable);
  });

  it('is not interim-capable, and makes no session, before init completes', async () => {
    const { client } = setup();
    expect(client.isInterimCapable()).toBe(false);
    expect(() => client.createSession('k7')).toThrow('[LocalSTT] not ready');
  });

  it('makes sessions with its sample rate and default language, refusing an empty id', async () => {
    const { client } = await readyClient();
    expect(() => client.createSession('')).toThrow('[LocalSTT] createSession: voiceSessionId is required');
    const session = client.createSession('k7');
    expect(session.sessionId).toBe('k7_local');
    await session.start();
    expect(session.startConfig.language).toBe('auto');
  });
});
