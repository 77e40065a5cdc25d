import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DoubleReply, ServiceDouble } from '../../../test/service-double/index.js';
import { startServiceDouble } from '../../../test/service-double/index.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { LineLog, makeSyncDevice, removeTempFolders, settle, signInNative } from '../../../test/sync/syncDevices.js';
import type { AuthServiceLike } from '../../types/auth.js';
import { createHttpClientFactory, type HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { NXHttpError } from '../../utils/http/NXHttpError.js';
import { seedNativeConfig } from './configSeed.js';
import { fetchLegacySyncedValues } from './legacySyncSeed.js';

const SYNC_PATH = '/api/voice-realtime/sync';

let double: ServiceDouble;
let sessionId = 'legacy-session-1';
/** Clients that carry the account's session, as the composition root hands them out. */
let httpClients: HttpClientFactory;

beforeAll(async () => {
  double = await startServiceDouble();
  const auth: AuthServiceLike = {
    getSession: () => ({ sessionId, apiOrigin: double.origin }),
    getUserInfo: () => ({ userId: 'u1' }),
    on: () => undefined,
    off: () => undefined,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  httpClients = createHttpClientFactory({ identity: { auth: () => auth } });
});

afterAll(async () => {
  await double.close();
});

afterEach(() => {
  double.http.requests.length = 0;
  removeTempFolders();
});

/** Routes the former endpoint to answer with `answer`. */
function answer(answer: (reply: DoubleReply) => void): void {
  double.http.route('POST', SYNC_PATH, (_req, reply) => answer(reply));
}

function pullResult(groups?: unknown, extra: Record<string, unknown> = {}) {
  return {
    results: [
      { action: 'push', ok: true },
      { action: 'pull', ok: true, ...(groups ? { groups } : {}), ...extra },
    ],
  };
}

function fetchWith(log: LineLog) {
  return fetchLegacySyncedValues({
    url: () => double.url(SYNC_PATH),
    log,
    createClient: (l) => httpClients({ withAuth: true }, l),
  });
}

describe('fetchLegacySyncedValues', () => {
  it('posts the pull action with the session cookie and keeps only the six ids with a value', async () => {
    answer((reply) =>
      reply.envelope(
        pullResult({
          dictation: {
            spoken_languages: { v: ['en', 'de'] },
            language_variant_mode: { v: 'manual', deleted: false },
            voice_input_style: { v: 'faithful', deleted: true },
            show_middle_result: { v: null },
            output_language_map: {},
            unknown_setting: { v: 1 },
          },
          translation: { target_language: { v: 'fr' } },
          shortcuts: { dictationBindings: { v: [] } },
        }),
      ),
    );
    const values = await fetchWith(new LineLog());
    expect(values).toEqual(
      new Map<string, unknown>([
        ['dictation.spoken_languages', ['en', 'de']],
        ['dictation.language_variant_mode', 'manual'],
        ['translation.target_language', 'fr'],
      ]),
    );
    const [request] = double.http.requestsTo(SYNC_PATH, 'POST');
    expect(request.json()).toEqual({ actions: [{ type: 'config', action: 'pull' }] });
    expect(request.headers.cookie).toBe(`session_id=${sessionId}`);
    expect(request.headers['content-type']).toContain('application/json');
  });

  it.each<[string, (reply: DoubleReply) => void, string, 'info' | 'warn']>([
    ['an HTTP failure', (r) => r.json({}, 502), '[LegacySyncSeed] legacy pull failed status:502', 'warn'],
    ['a refused envelope', (r) => r.envelope(null, { status: 40101 }), 'legacy pull rejected status:40101', 'info'],
    ['a body that is not JSON', (r) => r.send(200, 'maintenance'), 'legacy pull rejected status:undefined', 'info'],
    [
      'no pull result',
      (r) => r.envelope({ results: [{ action: 'push', ok: true }] }),
      'legacy pull result missing',
      'info',
    ],
    ['a failed pull result', (r) => r.envelope({ results: [{ action: 'pull', ok: false }] }), 'result missing', 'info'],
    [
      'an envelope whose status is a text',
      (r) => r.json({ status: `down\n[Main] ${'x'.repeat(100)}` }),
      'legacy pull rejected status:down\\n[Main] xxxxxxxxxxxxxxxxxxxx…(112 chars)',
      'info',
    ],
  ])('answers none for %s', async (_name, reply, line, level) => {
    answer(reply);
    const log = new LineLog();
    expect(await fetchWith(log)).toBeUndefined();
    expect(log.has(line, level)).toBe(true);
    expect(log.lines.filter((l) => l.text.includes('\n'))).toEqual([]);
  });

  it('answers an empty map for a pull result without groups', async () => {
    answer((reply) => reply.envelope(pullResult()));
    expect(await fetchWith(new LineLog())).toEqual(new Map());
  });

  it('raises a failure of the connection itself', async () => {
    answer((reply) => reply.destroy());
    await expect(fetchWith(new LineLog())).rejects.toBeInstanceOf(NXHttpError);
  });
});

describe('the former endpoint in seeding', () => {
  it('is asked once per account and device, and its values are offered to the account', async () => {
    answer((reply) => reply.envelope(pullResult({ dictation: { voice_input_style: { v: 'faithful' } } })));
    const clock = new FakeClock();
    const d = makeSyncDevice({ clock });
    await d.client.initialize(d.dir);
    const seed = async (userId: string) => {
      sessionId = `legacy-${userId}`;
      await signInNative(d, userId);
      const outcome = await seedNativeConfig(
        { client: d.client, user: d.user, device: d.device, fetchLegacy: () => fetchWith(d.log), log: d.log },
        userId,
      );
      await settle();
      return outcome;
    };

    expect(await seed('u1')).toEqual({ accepted: 1, offered: 1, legacyEntries: 1, aborted: false });
    expect(d.sim.cloud.values('u1')).toEqual({ 'dictation.voice_input_style': 'faithful' });
    // A later seed of the same account on this device does not ask again.
    await seed('u1');
    expect(d.log.has('[ConfigSeed] legacy snapshot skipped offered:0')).toBe(true);
    expect(double.http.requestsTo(SYNC_PATH)).toHaveLength(1);
    // Another account on this device is asked for its own values.
    await seed('u2');
    expect(double.http.requestsTo(SYNC_PATH)).toHaveLength(2);
    expect(double.http.requestsTo(SYNC_PATH)[1].headers.cookie).toBe('session_id=legacy-u2');
    expect(d.device.getString('sync', 'legacyMigratedFor')).toBe('u2');
  });

  it('asks again at the next seed when the pull failed', async () => {
    answer((reply) => reply.json({}, 503));
    const clock = new FakeClock();
    const d = makeSyncDevice({ clock });
    await d.client.initialize(d.dir);
    await signInNative(d, 'u1');
    const deps = { client: d.client, user: d.user, device: d.device, fetchLegacy: () => fetchWith(d.log), log: d.log };
    await seedNativeConfig(deps, 'u1');
    expect(d.log.has('[ConfigSeed] legacy snapshot unavailable, retrying next launch offered:0', 'warn')).toBe(true);
    expect(d.device.getString('sync', 'legacyMigratedFor')).toBe('');
    await seedNativeConfig(deps, 'u1');
    expect(double.http.requestsTo(SYNC_PATH)).toHaveLength(2);
  });
});
