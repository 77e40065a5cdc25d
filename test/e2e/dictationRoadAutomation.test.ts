// The road of one dictation driven through the automation control server of the real start-up: a start request
// opens a recording on the simulated microphone, the status shows it, a stop request ends it, and the text the
// service double recognised is typed into the simulated focused field with its history row written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { unusedPort } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let port = 0;
const TOKEN = 'token-of-this-run';
const saved = { port: process.env.VOZMIRA_TEST_PORT, token: process.env.VOZMIRA_TEST_TOKEN };
beforeAll(async () => {
  port = await unusedPort();
  process.env.VOZMIRA_TEST_PORT = String(port);
  process.env.VOZMIRA_TEST_TOKEN = TOKEN;
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'sine', frequency: 220, amplitude: 0.3 };
}, 30_000);
afterAll(async () => {
  await started?.stop();
  for (const [name, value] of [
    ['VOZMIRA_TEST_PORT', saved.port],
    ['VOZMIRA_TEST_TOKEN', saved.token],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

async function control(method: 'GET' | 'POST', route: string): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('the automation server drives the real controller', () => {
  it('start, status and stop make one dictation, typed and kept in the history', async () => {
    const voiceMode = started.app.root.voiceMode;
    started.double.voice.script({ sessions: { '*': { speech: { text: 'typed by automation' } } } });
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    expect(await control('POST', '/start-recording')).toEqual({ ok: true });
    const sessionId = await opened;
    expect(await control('GET', '/status')).toMatchObject({
      ok: true,
      state: { isRecording: true, mode: 'hands-free' },
    });
    await new Promise((r) => setTimeout(r, 1200));
    expect(await control('POST', '/stop-recording')).toEqual({ ok: true });
    await until(() => field?.text === 'typed by automation', 'the typed text');
    // The history row is finished once the text is in the field, not before.
    await until(() => {
      const found = started.app.root.historyServices.history.getById(sessionId);
      return found.success && found.data.status === 'completed';
    }, 'the history row completed');
    const row = started.app.root.historyServices.history.getById(sessionId);
    expect(row.success && row.data).toMatchObject({ status: 'completed', mode: 'hands-free' });
    expect(await control('GET', '/status')).toMatchObject({
      state: { isRecording: false, isProcessing: false, mode: 'dictation' },
    });
  }, 30_000);
});
