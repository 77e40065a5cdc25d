/**
 * The typed operations, the session hand-over and the input-accuracy telemetry running over
 * the simulated native library through the real `NativeService`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedNative, type SimulatedNative } from '../../src/platform/native/simulated/index.js';
import { InputAccuracyTelemetry } from '../../src/services/native/inputAccuracyTelemetry.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { NativeSession } from '../../src/services/native/nativeSession.js';
import * as ops from '../../src/services/native/ops/index.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLog } from '../support/fakeNativePort.js';
import { until } from '../support/localHttpServer.js';
import type { DoubleRequest, ServiceDouble } from '../service-double/index.js';
import { startServiceDouble } from '../service-double/index.js';

let userData: string;
let clock: FakeClock;
let sim: SimulatedNative;
let service: NativeService;
let log: RecordingLog;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-native-ops-'));
  clock = new FakeClock();
  sim = createSimulatedNative({ clock });
  log = new RecordingLog();
  service = new NativeService({
    open: sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'linux',
    isPackaged: true,
    resourcesDir: '/app/resources',
    logsDir: () => path.join(userData, 'logs'),
    clock,
    log,
  });
});

afterEach(() => {
  service.shutdown();
  fs.rmSync(userData, { recursive: true, force: true });
});

function ctx() {
  return { native: service, log, slots: service, userDataDir: () => userData };
}

describe('operations over the simulated library', () => {
  it('types into the focused field and reads its context back', async () => {
    sim.desktop.focus('com.example.notes', { text: 'Dear Bob, ' });
    expect(await ops.insertText(ctx(), 'thanks', 'dict-1')).toEqual({ success: true });
    const state = await ops.getCursorState(ctx(), { includeSelection: true });
    expect(state).toMatchObject({ beforeText: 'Dear Bob, thanks', afterText: '', isEditable: true, hasCursor: true });
    expect(log.all()).not.toContain('thanks');
  });

  it('captures a display into the user-data folder, and refuses a path outside it before sending', async () => {
    const file = path.join(userData, 'shots', 'display-1.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    expect(await ops.captureDisplayToFile(ctx(), 1, file)).toEqual({ width: 1440, height: 900 });
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    await expect(ops.captureDisplayToFile(ctx(), 1, path.join(os.tmpdir(), 'elsewhere.png'))).rejects.toThrow(
      'captureDisplayToFile requires an absolute path under user data',
    );
    expect(sim.requests.of('captureDisplayToFile')).toHaveLength(1);
  });

  it('hands the session over once and withdraws it at sign-out', async () => {
    const auth = new (class {
      private readonly listeners = new Map<string, () => void>();
      getSession = () => ({ sessionId: 'sess-xyz' });
      getUserInfo = () => ({ userId: 'user-5' });
      on(event: 'login' | 'logout', listener: () => void) {
        this.listeners.set(event, listener);
      }
      emit(event: string) {
        this.listeners.get(event)?.();
      }
    })();
    const session = new NativeSession({ native: service, log, getApiOrigin: () => 'https://api.example.test' });
    await session.bind(auth);
    await session.push();
    expect(sim.desktop.session).toEqual({
      cookie: 'session_id=sess-xyz',
      userId: 'user-5',
      origin: 'https://api.example.test',
    });
    expect(sim.requests.of('session.set')).toHaveLength(1);
    auth.emit('logout');
    await until(() => sim.desktop.session === undefined, 'the session withdrawn');
    expect(log.all()).not.toContain('sess-xyz');
  });
});

describe('input-accuracy telemetry after an insertion', () => {
  let double: ServiceDouble;
  let received: DoubleRequest[];

  beforeEach(async () => {
    double = await startServiceDouble();
    received = [];
    double.http.route('POST', '/api/voice-realtime/feedback/telemetry', (req, reply) => {
      received.push(req);
      reply.json({ corrections: [{ original: 'vozz', corrected: 'Vozmira', type: 'proper_noun' }] });
    });
  });

  afterEach(async () => {
    await double.close();
  });

  function telemetry(words: string[]) {
    const t = new InputAccuracyTelemetry({
      isQuitting: () => service.isQuitting,
      history: { updateRecentContextAfterInput: () => undefined },
      dictionary: {
        add: async (word) => {
          words.push(word);
          return { success: true, data: { id: `id-${word}` } };
        },
        delete: async () => ({ success: true }),
      },
      translate: (key, params) => `${key} ${params?.words ?? ''}`,
      showInfoTip: () => undefined,
      log,
      endpoint: () => double.url('/api/voice-realtime/feedback/telemetry'),
      clientInfo: () => ({ osType: 'Linux', osVersion: '6.1', clientVersion: '0.1.0', language: 'en' }),
      createHttpClient: (options) => new NXHttpClient(options, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } }),
    });
    t.install(service);
    return t;
  }

  it('sends what the field became and adds the returned correction', async () => {
    const words: string[] = [];
    telemetry(words);
    sim.desktop.focus('com.example.notes', { text: 'Hello ' });
    await ops.insertText(ctx(), 'vozz is here', 'dict-9');
    sim.desktop.typeText(' today');
    clock.advance(5000);
    await until(() => words.length === 1, 'the correction added');
    const body = received[0].json() as { context: Record<string, unknown>; after_input: Record<string, unknown> };
    expect(body.context.session_id).toBe('dict-9');
    expect(body.after_input.actual_content).toBe('Hello vozz is here today');
    expect(words).toEqual(['Vozmira']);
  });

  it('drops a report the library marks as captured in a secure field', async () => {
    telemetry([]);
    sim.library.emitCommand('postInsertCursorContext', {
      context: { session_id: 'dict-3', app_name: 'Browser', is_secure: true, element_role: 'AXSecureTextField' },
      before_input: { before_cursor: '', after_cursor: '' },
      system_input: { inserted_text: 'hunter2' },
      after_input: { before_cursor: 'hunter2', after_cursor: '' },
    });
    await until(() => log.has('Skip telemetry: secure field'), 'the report dropped');
    expect(received).toEqual([]);
    expect(log.all()).not.toContain('hunter2');
  });
});
