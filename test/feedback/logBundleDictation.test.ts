/**
 * The log bundle of a run that dictated, with the log written to its files as a user's run writes it: the real
 * start-up on the headless runtime dictates into a field through the simulated library and the service double,
 * then the settings' Send logs bundles the log folder. The bundle the double receives holds the real log files of
 * the run, and neither they nor any other entry carry the dictated words or the field's text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { LOG_FILE_NAME, LoggerSetup, type AppInfo, type Logger } from '../../src/utils/logger.js';
import { until } from '../support/localHttpServer.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;
const LIMIT_MS = 30_000;
/** Words found nowhere else in the run: any of them in the bundle is dictated text that leaked. */
const SENTENCE = 'zebra quartz meadow';
const FIELD_TEXT = 'Dear Mr Quimby, ';
const USER_WORDS = ['zebra', 'quartz', 'meadow', 'Quimby'];

const silent = { debug() {}, log() {}, info() {}, warn() {}, error() {} };

/** The application's log kept in memory for the test and written to the log folder's files, as a run writes it. */
class FileLogging extends RecordingLogging {
  readonly files: LoggerSetup;

  constructor(readonly dir: string) {
    super();
    this.files = new LoggerSetup({ console: silent });
  }

  override getLogger(): Logger {
    const memory = super.getLogger();
    const file = this.files.get('main');
    const both =
      (level: 'debug' | 'info' | 'warn' | 'error') =>
      (message: unknown, ...rest: unknown[]): void => {
        memory[level](message, ...rest);
        file[level](message, ...rest);
      };
    return { ...file, debug: both('debug'), info: both('info'), warn: both('warn'), error: both('error') } as Logger;
  }

  override initLogger(options?: { isProduction: boolean; appInfo: AppInfo }): void {
    super.initLogger();
    this.files.init({ ...options, logsDir: this.dir });
  }

  override async shutdownLogger(): Promise<void> {
    await super.shutdownLogger();
    await this.files.shutdown();
  }
}

let started: RealStartup;
let logging: FileLogging;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-bundle-'));
const logsDir = path.join(dir, 'logs');

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

beforeAll(async () => {
  logging = new FileLogging(logsDir);
  // The folder is the run's user data, whose log folder the log upload bundles.
  logging.files.init({ logsDir });
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir, logging },
  );
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services', LIMIT_MS);
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(
    () => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'),
    'the dictation key registration',
    LIMIT_MS,
  );
}, 120_000);

afterAll(async () => {
  await started?.stop();
  await logging?.files.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Every entry of a ZIP file: its name and its text. */
function unzipped(zip: Buffer): Map<string, string> {
  const file = path.join(dir, 'bundle.zip');
  fs.writeFileSync(file, zip);
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n').filter(Boolean);
  return new Map(names.map((name) => [name, execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' })]));
}

describe('the log bundle of a run that dictated', () => {
  it('holds the real log files of the run and no dictated text', async () => {
    const { double } = started;
    double.voice.script({ sessions: { '*': { speech: { text: SENTENCE } } } });
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: FIELD_TEXT });
    const voiceMode = started.app.root.voiceMode;
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    const sessionId = await opened;
    const history = started.app.root.historyServices.history;
    const row = () => {
      const found = history.getById(sessionId);
      return found.success ? found.data : undefined;
    };
    await until(() => row()?.status === 'recording', 'the recording row', LIMIT_MS);
    // Enough audio for a dictation, by the bytes of its file rather than by time.
    const audio = () => row()?.audioLocalPath ?? '';
    await until(() => fs.existsSync(audio()) && fs.statSync(audio()).size > 8 * 1024, 'the audio', LIMIT_MS);
    library().desktop.keyboard.keyUp(DICTATION_KEY);
    await until(() => field?.text === FIELD_TEXT + SENTENCE, 'the dictated text typed', LIMIT_MS);
    await until(() => row()?.status === 'completed' && !voiceMode.isBusy(), 'the completed row', LIMIT_MS);

    const page = started.runtime.headless.page(started.app.state.mainWindow!)!;
    await expect(page.messaging.invoke('logUpload:upload')).resolves.toBe(true);
    const body = double.feedback.submitted.at(-1)!;
    expect(body).toMatchObject({ feedback_type: 'debug_log', file_format: 'zip' });
    const blob = double.feedback.blobs.get(new URL(String(body.blob_path)).pathname)!;
    const entries = unzipped(blob.bytes);

    // The run's own log files, as written: the start-up's lines and the dictation's.
    const logs = [...entries].filter(([name]) => name.startsWith(LOG_FILE_NAME));
    expect(logs.length).toBeGreaterThan(0);
    const logged = logs.map(([, content]) => content).join('\n');
    expect(logged).toContain('[App]');
    expect(logged).toContain('Recognition session started');
    expect(entries.has('system-info.txt')).toBe(true);
    for (const [name, content] of entries) {
      for (const word of USER_WORDS) expect(content.includes(word), `${word} in ${name}`).toBe(false);
    }
  }, 120_000);

  it('left no dictated text in the log files either, once the log is closed', async () => {
    await started.stop(true);
    await logging.files.shutdown();
    const names = fs.readdirSync(logsDir).filter((name) => name.startsWith(LOG_FILE_NAME));
    expect(names.length).toBeGreaterThan(0);
    const written = names.map((name) => fs.readFileSync(path.join(logsDir, name), 'utf8')).join('\n');
    expect(written).toContain('Recognition session started');
    for (const word of USER_WORDS) expect(written.includes(word), word).toBe(false);
  }, 60_000);
});
