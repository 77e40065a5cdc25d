/**
 * The voice connection against the service double over real loopback sockets, with the real
 * dial and codec. Policy time is a fake clock that the tests move on (the dial's timer runs on
 * the same clock); socket I/O is real, so every step lets the event loop run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectFlowWebSocketOnce, createFlowDialDeps } from '../../src/services/flow/flowDial.js';
import { tlvEnvelopeJson } from '../../src/services/flow/flowTlv.js';
import { MultiplexClient, type FlowExtSession, type FlowLossReason } from '../../src/services/flow/multiplexClient.js';
import { startServiceDouble, type ServiceDouble, type VoiceConnection } from '../service-double/index.js';
import { FakeClock } from '../support/fakeClock.js';
import { fakeAuth, type FakeAuth } from './fakeFlow.js';
import { RecordingLogger } from './recordingLogger.js';

const PCM = { encoding: 'pcm', sample_rate: 24000, channels: 1 };

interface World {
  double: ServiceDouble;
  client: MultiplexClient;
  clock: FakeClock;
  log: RecordingLogger;
  auth: FakeAuth;
  /** Session calls and client events, in the order they happened. */
  events: string[];
}

let world: World;

const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves policy time on in 500 ms steps, letting socket I/O run between steps, until `done` holds. */
async function until(done: () => boolean, what: string, maxFakeMs = 120_000): Promise<void> {
  for (let spent = 0; spent <= maxFakeMs; spent += 500) {
    for (let i = 0; i < 20 && !done(); i++) await realPause(2);
    if (done()) return;
    world.clock.advance(500);
  }
  throw new Error(`not reached: ${what}\n${world.log.texts().slice(-30).join('\n')}`);
}

function extSession(requestId: string): FlowExtSession {
  const { events } = world;
  return {
    requestId,
    onClientEnvelope: (name) => events.push(`${requestId}:${name}`),
    onConnectionReady: () => events.push(`${requestId}:ready`),
    onConnectionLost: (reason: FlowLossReason) => events.push(`${requestId}:lost:${reason}`),
    dispose: () => world.client.unregisterExtSession(requestId),
  };
}

const ready = (): boolean => world.client.isConnectionReady();
const connections = (): number => world.double.voice.connections.length;
const scheduled = (reason: string): number[] =>
  world.log
    .texts()
    .filter((t) => t.includes(`maintain scheduled reason:${reason} `))
    .map((t) => Number(/delay_ms:(\d+)/.exec(t)?.[1]));

async function readyConnection(index: number): Promise<VoiceConnection> {
  await until(() => connections() > index && ready(), `connection ${index} ready`);
  return world.double.voice.connections[index];
}

beforeEach(async () => {
  const double = await startServiceDouble();
  const clock = new FakeClock(Date.now());
  const log = new RecordingLogger();
  const auth = fakeAuth();
  let ids = 0;
  const dialDeps = {
    ...createFlowDialDeps({ identity: { auth: () => auth, device: { getCUID: () => 'cuid' } }, log }),
    clock,
    env: { BRIMFOLD_NATIVE_WAF: '0' },
    resolveProxy: async () => ({ proxy: { type: 'direct' as const, raw: 'DIRECT', resolveMs: 0 } }),
  };
  const client = new MultiplexClient({
    clock,
    log,
    random: () => 0.9999999,
    dial: (params) => connectFlowWebSocketOnce(params, dialDeps),
    hasAuthSession: () => true,
    isOnline: () => true,
    auth: () => auth,
    buildUrl: (id) => double.voiceUrl({ requestId: id }),
    generateId: () => `conn-${++ids}`,
    buildSttOption: () => undefined,
  });
  const events: string[] = [];
  client.on('connection_lost', (e: { reason: string }) => events.push(`event:connection_lost:${e.reason}`));
  world = { double, client, clock, log, auth, events };
  client.start();
});

afterEach(async () => {
  world.client.shutdown();
  await world.double.close();
});

describe('voice connection against the service double', () => {
  it('carries a speech channel: init first, then start, audio and commit, and the service replies', async () => {
    world.double.voice.script({
      sessions: { s1: { forwards: { commit: [{ type: 'transcription_complete', data: { text: 'hello' } }] } } },
    });
    const opening = world.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    await until(ready, 'ready');
    let handle: Awaited<typeof opening> | undefined;
    void opening.then((h) => (handle = h));
    await until(() => handle !== undefined, 'opened');
    const replies: unknown[] = [];
    handle!.on('message', (p) => replies.push(p));
    handle!.sendStart({ sessionId: 's1' });
    handle!.sendAudio(Buffer.alloc(960, 1));
    handle!.sendCommit();
    await until(() => replies.length > 0, 'final');
    expect(replies).toEqual([{ type: 'transcription_complete', data: { text: 'hello' } }]);
    const service = world.double.voice.connections[0];
    expect(service.names().filter((n) => n.startsWith('s1:'))).toEqual(['s1:init', 's1:forward', 's1:forward']);
    expect(service.frames.filter((f) => f.audio && f.sid === 's1')).toHaveLength(1);
    expect(service.upgrade.headers['bf-request-id']).toBe('conn-1');
    expect(world.double.voice.violations()).toEqual([]);
  });

  it.each([
    ['a drop of the TCP connection', (c: VoiceConnection) => c.drop(), 'ws_closed'],
    ['a close frame', (c: VoiceConnection) => c.close(1001, 'going away'), 'ws_closed'],
    ['a connection reset', (c: VoiceConnection) => c.reset(), 'ws_'],
    ['a connection-level error', (c: VoiceConnection) => c.error('', 'overloaded', 5003), 'server_error'],
    ['a text message', (c: VoiceConnection) => c.text('{"name":"welcome"}'), 'protocol_violation'],
    ['a corrupt frame header', (c: VoiceConnection) => c.corruptHeader(), 'protocol_violation'],
  ])('survives %s: every session hears the reason first, then it reconnects', async (_name, hurt, reason) => {
    world.client.registerExtSession(extSession('m1'));
    world.client
      .create({ requestId: 's1', audioSource: 'live', audioFormat: PCM })
      .on('connection_lost', () => world.events.push('s1:lost'));
    const first = await readyConnection(0);
    world.events.length = 0;
    hurt(first);
    await until(() => world.events.some((e) => e.startsWith('event:')), 'loss');
    const lossEvent = world.events.findIndex((e) => e.startsWith('event:connection_lost:'));
    expect(world.events[lossEvent]).toContain(`event:connection_lost:${reason}`);
    expect(world.events.slice(0, lossEvent)).toEqual(['s1:lost', expect.stringContaining(`m1:lost:${reason}`)]);
    await readyConnection(1);
    await first.waitForClose();
    expect(world.events.at(-1)).toBe('m1:ready');
    expect(scheduled(world.events[lossEvent].split(':').at(-1)!)).toEqual([1000]);
  });

  it.each([
    ['while ready', false],
    ['during the handshake', true],
  ])('writes a close reason from the service as one escaped piece of its lines, %s', async (_when, handshake) => {
    if (handshake) world.double.voice.queue({ welcome: false });
    await until(() => connections() > 0 && (handshake || ready()), 'connected');
    world.double.voice.connections[0].close(4000, 'going\nFORGED \u001b[31mred');
    await until(() => world.log.has('maintain scheduled'), 'loss handled');
    const closing = world.log.texts().filter((t) => t.includes('FORGED'));
    expect(closing).toContainEqual(expect.stringContaining('ws closed code:4000 reason:going\\nFORGED \\u001b[31mred'));
    if (handshake) {
      expect(closing).toContainEqual(
        expect.stringContaining(
          'connect_once_failed error:flow socket closed during handshake code:4000 reason:going\\n',
        ),
      );
    }
    for (const line of closing) expect(line.includes('\n') || line.includes('\u001b')).toBe(false);
  });

  it('keeps working across frames split into many messages', async () => {
    world.client.registerExtSession(extSession('m1'));
    const service = await readyConnection(0);
    const frame = Buffer.concat([
      tlvEnvelopeJson('m1', 'forward', { type: 'a' }),
      tlvEnvelopeJson('m1', 'forward', { type: 'b' }),
    ]);
    service.chunked(frame, 3);
    await until(() => world.events.filter((e) => e === 'm1:forward').length === 2, 'two forwards');
    expect(ready()).toBe(true);
  });

  it('gives up on a connection gone silent and dials again', async () => {
    world.client.registerExtSession(extSession('m1'));
    const first = await readyConnection(0);
    first.silence();
    await until(() => world.events.includes('m1:lost:inbound_timeout'), 'inbound timeout', 20_000);
    expect(world.log.has('inbound_timeout idle_ms:')).toBe(true);
    await readyConnection(1);
  });

  it('fails an attempt whose welcome never comes and dials again', async () => {
    world.double.voice.queue({ welcome: false, pong: false });
    await until(() => world.log.has('connect_once_failed error:flow welcome timeout'), 'welcome timeout', 20_000);
    expect(scheduled('connect_failed')).toEqual([1000]);
    await readyConnection(1);
  });

  it('fails an attempt whose upgrade is never answered, with the dial time-out', async () => {
    world.double.voice.queue({ silentUpgrade: true });
    await until(() => world.log.has('connect_once_failed error:Connection attempt timeout'), 'dial timeout', 20_000);
    await readyConnection(0);
    expect(world.double.voice.upgrades).toHaveLength(2);
  });

  it.each([
    [401, 'HTTP 401', true],
    [403, 'HTTP 403', true],
    [500, 'HTTP 500', false],
    [302, 'HTTP 302', false],
  ])('survives a refused upgrade %i', async (status, message, signalled) => {
    world.double.voice.queue({ refuse: { status, headers: status === 302 ? { Location: '/elsewhere' } : {} } });
    await readyConnection(0);
    expect(world.log.has(`connect_once_failed error:${message}`)).toBe(true);
    expect(world.auth.signals).toEqual(signalled ? [['flow-ws', `ws upgrade ${status} attempt:1`]] : []);
    expect(world.double.voice.upgrades.map((u) => u.outcome)).toEqual(['refused', 'accepted']);
  });

  it('spaces repeated refusals with three fixed delays, then growing random ones', async () => {
    world.double.voice.queue(...Array.from({ length: 6 }, () => ({ refuse: { status: 500 } })));
    await readyConnection(0);
    expect(scheduled('connect_failed')).toEqual([1000, 1000, 1000, 2000, 4000, 8000]);
    // The successful handshake reset the schedule: the next loss starts again at the first delay.
    world.double.voice.connections[0].drop();
    await readyConnection(1);
    expect(scheduled('ws_closed')).toEqual([1000]);
  });

  it('tells an open speech channel of the loss and lets its owner open a new one', async () => {
    const opening = world.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    const first = await readyConnection(0);
    let handle: Awaited<typeof opening> | undefined;
    void opening.then((h) => (handle = h));
    await until(() => handle !== undefined, 'opened');
    const lost: string[] = [];
    handle!.on('lost', (e: { errorMsg: string }) => lost.push(e.errorMsg));
    first.drop();
    await until(() => lost.length > 0, 'lost');
    expect(lost).toEqual(['flow connection lost reason:ws_closed']);
    expect(() => handle!.sendCommit()).toThrow(expect.objectContaining({ errorCode: 102 }));
    handle!.dispose();
    const again = world.client.openSttSession({ requestId: 's2', audioSource: 'live', audioFormat: PCM });
    const second = await readyConnection(1);
    let next: Awaited<typeof again> | undefined;
    void again.then((h) => (next = h));
    await until(() => next !== undefined, 'reopened');
    await second.waitForEnvelope('init', 's2');
    expect(second.names().some((n) => n.startsWith('s1:'))).toBe(false);
  });
});
