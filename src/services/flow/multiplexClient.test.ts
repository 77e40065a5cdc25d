import { describe, expect, it } from 'vitest';
import { fakeAuth, makeHarness, settle, type FakeSocket, type Harness } from '../../../test/flow/fakeFlow.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import { buildTLVFrame } from '../../utils/BinaryTLV.js';
import { tlvEnvelopeJson } from './flowTlv.js';
import {
  FLOW_CONNECTION_TIMELINE_MAX,
  MultiplexClient,
  createMultiplexDeps,
  type FlowExtSession,
  type FlowLossReason,
} from './multiplexClient.js';

const PCM = { encoding: 'pcm', sample_rate: 24000, channels: 1 };

/** An external session that records every call it receives. */
function extSession(requestId: string, calls: string[], onDispose?: () => void): FlowExtSession {
  return {
    requestId,
    onClientEnvelope: (name, payload) => calls.push(`${requestId}:${name}:${JSON.stringify(payload)}`),
    onConnectionReady: () => calls.push(`${requestId}:ready`),
    onConnectionLost: (reason: FlowLossReason) => calls.push(`${requestId}:lost:${reason}`),
    dispose: () => {
      calls.push(`${requestId}:dispose`);
      onDispose?.();
    },
  };
}

async function caught(promise: Promise<unknown>): Promise<NXError> {
  try {
    await promise;
  } catch (e) {
    return e as NXError;
  }
  throw new Error('expected a failure');
}

/** Records the order of session calls and client events during a loss. */
function watchLoss(h: Harness, calls: string[]): void {
  h.client.on('connection_lost', (e: { reason: string }) => calls.push(`event:connection_lost:${e.reason}`));
}

/** A connection with one external session "m1", whose dial has just opened: its welcome wait is open. */
async function inWelcomeWait(): Promise<{ h: Harness; calls: string[]; socket: FakeSocket }> {
  const h = makeHarness();
  const calls: string[] = [];
  h.client.registerExtSession(extSession('m1', calls));
  await h.run(500);
  const socket = h.dial.last.open();
  await settle();
  return { h, calls, socket };
}

describe('inbound routing', () => {
  it('hands each envelope only to the session of its id and drops orphans', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(extSession('m1', calls));
    h.client.registerExtSession(extSession('m2', calls));
    const socket = await h.connect();
    socket.receive('m1', 'forward', { type: 'a' });
    socket.receive('m2', 'init_ack', { ok: true });
    socket.receive('nobody', 'forward', { type: 'b' });
    expect(calls).toEqual(['m1:ready', 'm2:ready', 'm1:forward:{"type":"a"}', 'm2:init_ack:{"ok":true}']);
    expect(h.log.has('orphan envelope sid:nobody name:forward')).toBe(true);
  });

  it('treats a pong, an unknown connection envelope and inbound audio as no event', async () => {
    const h = makeHarness();
    const socket = await h.connect();
    socket.receive('', 'pong', { timestamp: 1 });
    socket.receive('', 'surprise', {});
    socket.emit('message', buildTLVFrame(1, Buffer.from([0, 0, 9, 9])), true);
    expect(h.client.state).toBe('CONNECTION_READY');
    expect(h.log.has('unknown_connection_envelope name:surprise')).toBe(true);
  });

  it('accepts a welcome with another protocol, and ignores a second welcome', async () => {
    const h = makeHarness();
    const ready: string[] = [];
    h.client.on('ready', (id: string) => ready.push(id));
    await h.run(500);
    const socket = h.dial.last.open();
    await settle();
    socket.welcome('flow_tlv_v3');
    await settle();
    socket.welcome();
    await settle();
    expect(h.client.isConnectionReady()).toBe(true);
    expect(ready).toEqual(['conn-1']);
    expect(h.log.has('unexpected_protocol protocol:flow_tlv_v3')).toBe(true);
  });

  // JSON can give a member its own `toString`, which makes the value impossible to turn into text.
  const unprintable = { toString: 1 };
  it.each([
    // [case, delivered on a ready connection?, the message, the state after, the last thing a session heard]
    ['a welcome', false, { protocol: unprintable, ts: unprintable }, 'CONNECTION_READY', 'm1:ready'],
    ['a pong', true, { timestamp: unprintable }, 'CONNECTION_READY', 'm1:ready'],
    ['a connection error', true, { msg: unprintable, error_code: unprintable }, 'DISCONNECTED', 'm1:lost:server_error'],
  ] as const)(
    'handles %s whose fields cannot be printed like any other',
    async (name, onReady, payload, state, heard) => {
      const { h, calls, socket } = await inWelcomeWait();
      if (onReady) {
        socket.welcome();
        await settle();
      }
      const envelope = name === 'a welcome' ? 'welcome' : name === 'a pong' ? 'pong' : 'error';
      expect(() => socket.receive('', envelope, payload)).not.toThrow();
      await settle();
      expect(h.client.state).toBe(state);
      expect(calls.at(-1)).toBe(heard);
    },
  );

  it("writes the service's own texts as one bounded piece of one line", async () => {
    const forged = 'x\n2027-01-01 00:00:00.000 [error] forged line';
    const long = 'y'.repeat(100_000);
    const { h, socket } = await inWelcomeWait();
    socket.receive('', 'welcome', { protocol: forged, ts: long });
    await settle();
    socket.receive('', 'pong', { timestamp: forged });
    socket.receive('', forged, {});
    socket.receive(`s\n${'z'.repeat(40)}`, long, {});
    socket.receive('', 'error', { msg: `${forged}${long}`, error_code: forged });
    await settle();
    expect(h.client.state).toBe('DISCONNECTED');
    const lines = h.log.texts();
    for (const name of ['welcome', 'unexpected_protocol', 'pong', 'unknown_connection_envelope', 'orphan envelope']) {
      expect(lines.some((line) => line.includes(`[VMX] ${name} `))).toBe(true);
    }
    expect(lines.find((line) => line.includes('connection error msg:'))).toContain(
      `(${forged.length + long.length} chars)`,
    );
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(1000);
    }
  });

  it('continues a frame split across messages', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(extSession('m1', calls));
    const socket = await h.connect();
    const whole = tlvEnvelopeJson('m1', 'forward', { type: 'split' });
    socket.receiveRaw(whole.subarray(0, 5));
    socket.receiveRaw(whole.subarray(5));
    expect(calls.at(-1)).toBe('m1:forward:{"type":"split"}');
  });
});

describe('losses', () => {
  it('tells every session "ws_closed" before the event when a ready socket closes, then re-arms', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    watchLoss(h, calls);
    h.client.registerExtSession(extSession('m1', calls));
    const stt = h.client.create({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    stt.on('connection_lost', () => calls.push('s1:lost'));
    const socket = await h.connect();
    calls.length = 0;
    socket.serverClose(1006, 'gone');
    socket.serverError('late');
    expect(calls).toEqual(['s1:lost', 'm1:lost:ws_closed', 'event:connection_lost:ws_closed']);
    expect(h.client.state).toBe('DISCONNECTED');
    expect(h.log.has('maintain scheduled reason:ws_closed delay_ms:1000')).toBe(true);
    expect(h.log.count('socket_loss unexpected')).toBe(1);
  });

  it('fails the attempt, without telling the sessions, when the socket closes during the welcome wait', async () => {
    const { h, calls, socket } = await inWelcomeWait();
    socket.serverClose(1011, 'bye');
    await settle();
    expect(calls).toEqual([]);
    expect(
      h.log.has('maintain connect_once_failed error:flow socket closed during handshake code:1011 reason:bye'),
    ).toBe(true);
    expect(h.log.has('maintain scheduled reason:connect_failed')).toBe(true);
    expect(h.client.state).toBe('CONNECTING');
  });

  it('counts a connection error during the welcome wait as a loss and as a failed attempt', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(extSession('m1', calls));
    const errors: unknown[] = [];
    h.client.on('error', (p) => errors.push(p));
    await h.run(500);
    const socket = h.dial.last.open();
    await settle();
    socket.receive('', 'error', { msg: 'overloaded', error_code: 5003 });
    await settle();
    expect(calls).toEqual(['m1:lost:server_error']);
    expect(errors).toEqual([{ msg: 'overloaded', error_code: 5003 }]);
    expect(socket.closed).toBe(true);
    expect(h.log.has('connect_once_failed error:flow disconnect reason:server_error')).toBe(true);
    expect(h.log.has('maintain scheduled reason:server_error delay_ms:1000 attempt:1')).toBe(true);
    expect(h.log.has('maintain scheduled reason:connect_failed delay_ms:1000 attempt:2')).toBe(true);
  });

  it('runs the loss handling on a connection error even with no error listener', async () => {
    const h = makeHarness();
    const socket = await h.connect();
    expect(() => socket.receive('', 'error', { msg: 'x' })).not.toThrow();
    expect(h.client.state).toBe('DISCONNECTED');
  });

  it.each([
    ['a text message', (s: FakeSocket) => s.receiveRaw('{"name":"welcome"}', false)],
    // A header that declares more than 16 MiB: the decoder can never resynchronise after it.
    ['a corrupt frame header', (s: FakeSocket) => s.receiveRaw(Buffer.from('0200000001000001', 'hex'))],
  ])('drops the socket on %s as a protocol violation and dials again', async (_name, garbage) => {
    const h = makeHarness();
    const calls: string[] = [];
    watchLoss(h, calls);
    h.client.registerExtSession(extSession('m1', calls));
    const socket = await h.connect();
    calls.length = 0;
    garbage(socket);
    expect(calls).toEqual(['m1:lost:protocol_violation', 'event:connection_lost:protocol_violation']);
    expect(socket.closed).toBe(true);
    expect(h.client.isConnectionReady()).toBe(false);
    const next = await h.connect();
    expect(next).not.toBe(socket);
    expect(h.client.isConnectionReady()).toBe(true);
    expect(calls.at(-1)).toBe('m1:ready');
  });

  it('keeps the sessions registered across a loss and tells them of the next ready', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(extSession('m1', calls));
    (await h.connect()).serverClose();
    await h.connect();
    expect(calls).toEqual(['m1:ready', 'm1:lost:ws_closed', 'm1:ready']);
  });

  it('lets a session that throws keep no other session from hearing', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    const bad = extSession('bad', calls);
    bad.onConnectionLost = () => {
      throw new Error('listener bug');
    };
    h.client.registerExtSession(bad);
    h.client.registerExtSession(extSession('good', calls));
    (await h.connect()).serverError('reset');
    expect(calls).toContain('good:lost:ws_error');
  });
  // No event needs a listener, and a listener's own failure must not become the connection's.
  it.each(['state-change', 'ready', 'connection_lost', 'error'])(
    'lets a listener of %s that throws change nothing of the connection',
    async (event) => {
      const h = makeHarness();
      const calls: string[] = [];
      h.client.registerExtSession(extSession('m1', calls));
      h.client.on(event, () => {
        throw new Error('listener bug');
      });
      const socket = await h.connect();
      expect(h.client.isConnectionReady()).toBe(true);
      expect(calls).toEqual(['m1:ready']);
      socket.receive('', 'error', { msg: 'overloaded' });
      expect(calls.at(-1)).toBe('m1:lost:server_error');
      expect(socket.closed).toBe(true);
      await h.connect();
      expect(h.client.isConnectionReady()).toBe(true);
      expect(calls.at(-1)).toBe('m1:ready');
    },
  );
});

describe('dial failures', () => {
  it.each([
    [401, ErrorCode.HttpStatusError, true],
    [403, ErrorCode.AuthFailed403, true],
    [500, ErrorCode.HttpStatusError, false],
    [302, ErrorCode.HttpStatusError, false],
  ])('a refused upgrade %i signals the account service only for 4xx', async (status, code, signalled) => {
    const h = makeHarness();
    await h.run(500);
    h.dial.last.fail(createErrorFromCode(code, `HTTP ${status}`, { httpStatus: status }));
    await settle();
    expect(h.auth.signals).toEqual(signalled ? [['flow-ws', `ws upgrade ${status} attempt:1`]] : []);
    expect(h.log.has('maintain scheduled reason:connect_failed')).toBe(true);
  });

  it('keeps only the most recent attempt records', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    for (let i = 0; i < FLOW_CONNECTION_TIMELINE_MAX + 10; i++) {
      h.client.wakeup();
      await h.run(500);
    }
    const timeline = h.client.getConnectionTimeline();
    expect(h.dial.calls.length).toBeGreaterThan(FLOW_CONNECTION_TIMELINE_MAX);
    expect(timeline).toHaveLength(FLOW_CONNECTION_TIMELINE_MAX);
    expect(timeline.at(-1)).toMatchObject({ type: 'connect', result: 'error' });
  });
});

describe('sending', () => {
  it('refuses to send without an open socket', () => {
    const h = makeHarness({}, false);
    for (const send of [
      () => h.client.sendEnvelope('r1', 'forward', {}),
      () => h.client.sendAudioFrame('r1', Buffer.from([1])),
      () => h.client.sendAudioExtraFrame('r1', 1, Buffer.from([1])),
    ]) {
      expect(send).toThrow(expect.objectContaining({ errorCode: 112, errorMsg: 'flow WebSocket not connected' }));
    }
  });

  it('raises the frame builder failure for a request id over 64 bytes', async () => {
    const h = makeHarness();
    await h.connect();
    expect(() => h.client.sendEnvelope('x'.repeat(65), 'forward', {})).toThrow('sid too long: 65 max:64');
  });
});

describe('waitForConnectionReady', () => {
  it('fails at once without a login session, even on a ready connection', async () => {
    const h = makeHarness();
    await h.connect();
    h.world.signedIn = false;
    const error = await caught(h.client.waitForConnectionReady());
    expect(error).toMatchObject({ errorCode: 4, errorMsg: 'flow connect requires login session' });
    expect(h.client.isAwaitingAuth()).toBe(true);
  });

  it('fails at its deadline with the last failure of the attempts, or a time-out when none', async () => {
    const h = makeHarness({}, false);
    const quiet = caught(h.client.waitForConnectionReady(3000));
    await h.run(3500);
    expect(await quiet).toMatchObject({ errorCode: 101, errorMsg: 'flow connection not ready after 3000ms' });

    const busy = makeHarness();
    busy.dial.mode = 'fail';
    busy.dial.failure = createErrorFromCode(ErrorCode.HttpStatusError, 'HTTP 500', { httpStatus: 500 });
    const pending = caught(busy.client.waitForConnectionReady(3000));
    await busy.run(3500);
    expect(await pending).toMatchObject({ errorCode: 106, errorMsg: 'HTTP 500' });
    expect(busy.dial.calls.length).toBeGreaterThan(1);
  });

  it('completes once a dial succeeds', async () => {
    const h = makeHarness();
    const waiting = h.client.waitForConnectionReady();
    await h.connect();
    await h.run(500);
    await expect(waiting).resolves.toBeUndefined();
  });

  // A dial overtaken by an account switch, or by a sign-out the user has already undone, ends "cancelled";
  // the policy dials again, so a wait with time left must not give up on it.
  it.each([
    [
      'an attempt whose dial an account switch superseded',
      async () => undefined,
      async (h: Harness) => h.dial.last.fail(createErrorFromCode(ErrorCode.Cancelled, 'flow connect superseded')),
    ],
    [
      'an attempt a brief sign-out superseded while its dial ran',
      async (h: Harness) => {
        h.world.signedIn = false;
        await h.run(1000);
        h.world.signedIn = true;
        await h.run(1000);
      },
      async (h: Harness) => void h.dial.calls[0].open(),
    ],
  ])('keeps waiting past %s and completes on the next dial', async (_name, before, supersede) => {
    const h = makeHarness();
    await h.run(500);
    expect(h.dial.calls).toHaveLength(1);
    await before(h);
    const waiting = h.client.waitForConnectionReady(20000);
    let outcome = 'pending';
    waiting.then(
      () => (outcome = 'ready'),
      (e: NXError) => (outcome = `${e.errorCode} ${e.errorMsg}`),
    );
    await supersede(h);
    await h.run(500);
    expect(outcome).toBe('pending');
    const socket = await h.connect();
    await h.run(500);
    expect(outcome).toBe('ready');
    expect(socket.closed).toBe(false);
  });
});

describe('openSttSession', () => {
  it('queues the init before the connection is ready and returns a ready handle', async () => {
    const h = makeHarness();
    const opening = h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    const socket = await h.connect();
    await h.run(500);
    const handle = await opening;
    expect(handle.isReady).toBe(true);
    expect(socket.names()).toEqual([':ping', 's1:init']);
    handle.sendStart({ sessionId: 'ctx' });
    handle.sendAudio(Buffer.from([1, 2]));
    handle.sendCommit();
    expect(socket.names().slice(2)).toEqual(['s1:forward:start', 's1:forward:commit']);
    expect(socket.frames().filter((f) => f.kind === 'audio')).toHaveLength(1);
  });

  it('refuses a second opening of the same id and keeps the first', async () => {
    const h = makeHarness();
    await h.connect();
    const first = await h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    const error = await caught(h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM }));
    expect(error).toMatchObject({ errorCode: 303, errorMsg: 'duplicate flow request_id:s1' });
    expect(first.isReady).toBe(true);
    expect(h.log.has('session unregistered request_id:s1')).toBe(false);
  });

  it('fails with "stt open aborted" when aborted while waiting, and unregisters the session', async () => {
    const h = makeHarness();
    const opening = caught(h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM }));
    await h.run(250);
    h.client.abortSttSessionOpen('s1');
    const socket = await h.connect();
    await h.run(500);
    expect(await opening).toMatchObject({ errorCode: 302, errorMsg: 'stt open aborted' });
    expect(h.log.has('session unregistered request_id:s1')).toBe(true);
    expect(socket.names()).toEqual([':ping']);
    // The id can be opened again afterwards.
    await expect(
      h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM }),
    ).resolves.toBeTruthy();
  });

  it('fails with "stt open aborted" soon after an abort while the connection stays down', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    let outcome = 'pending';
    h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM }).then(
      () => (outcome = 'ready'),
      (e: NXError) => (outcome = `${e.errorCode} ${e.errorMsg}`),
    );
    await h.run(1000);
    h.client.abortSttSessionOpen('s1');
    await h.run(500);
    expect(outcome).toBe('302 stt open aborted');
    expect(h.log.has('session unregistered request_id:s1')).toBe(true);
  });

  it('fails with the refusal the service sends for the init while the opening is still waiting', async () => {
    const h = makeHarness();
    const opening = caught(h.client.openSttSession({ requestId: 's1', audioSource: 'live', audioFormat: PCM }));
    const socket = await h.connect();
    socket.receive('s1', 'error', { msg: 'no quota', error_code: 4001 });
    await h.run(500);
    expect(await opening).toMatchObject({ errorCode: 200, errorMsg: 'no quota', details: { error_code: 4001 } });
    expect(socket.names()).toEqual([':ping', 's1:init', 's1:forward:close']);
    expect(h.log.has('session unregistered request_id:s1')).toBe(true);
  });

  it('disposes the session when the wait fails', async () => {
    const h = makeHarness();
    const opening = caught(
      h.client.openSttSession({ requestId: 's1', audioSource: 'file', audioFormat: PCM, timeoutMs: 1000 }),
    );
    await h.run(1500);
    expect(await opening).toMatchObject({ errorCode: 101 });
    expect(h.log.has('session unregistered request_id:s1')).toBe(true);
  });
});

describe('registration', () => {
  it('refuses an external id already registered as either kind', () => {
    const h = makeHarness({}, false);
    h.client.create({ requestId: 'a', audioSource: 'live', audioFormat: PCM });
    h.client.registerExtSession(extSession('b', []));
    for (const id of ['a', 'b']) {
      expect(() => h.client.registerExtSession(extSession(id, []))).toThrow(
        expect.objectContaining({ errorCode: 303, errorMsg: `duplicate flow request_id:${id}` }),
      );
    }
  });
});

describe('shutdown', () => {
  it('is final: disposes every session, stops the tick, and refuses later use', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(extSession('m1', calls, () => h.client.unregisterExtSession('m1')));
    const socket = await h.connect();
    const sent = socket.sent.length;
    h.client.shutdown();
    h.client.shutdown();
    expect(calls).toEqual(['m1:ready', 'm1:dispose']);
    expect(socket.closed).toBe(true);
    expect(socket.sent.length).toBe(sent);
    expect(h.clock.pending).toBe(0);
    expect(h.client.state).toBe('DISCONNECTED');
    h.client.wakeup();
    expect(await caught(h.client.waitForConnectionReady())).toMatchObject({
      errorCode: 105,
      errorMsg: 'flow client shutting down',
    });
    expect(
      await caught(h.client.openSttSession({ requestId: 'x', audioSource: 'live', audioFormat: PCM })),
    ).toMatchObject({
      errorCode: 105,
    });
    await h.run(5000);
    expect(h.dial.calls).toHaveLength(1);
  });

  it('fails a welcome wait in progress with a cancellation', async () => {
    const h = makeHarness();
    await h.run(500);
    h.dial.last.open();
    await settle();
    h.client.shutdown();
    await settle();
    expect(h.client.state).toBe('DISCONNECTED');
    expect(h.log.has('maintain connect_once_failed')).toBe(false);
  });
});

describe('the production wiring', () => {
  it('names each absent neighbour once, and without the account service never counts as signed in', () => {
    const log = new RecordingLogger();
    const deps = createMultiplexDeps({ log });
    expect([deps.hasAuthSession(), deps.auth(), deps.buildSttOption?.()]).toEqual([false, undefined, undefined]);
    expect(log.texts('warn')).toEqual([
      '[VMX] device identity unavailable: handshakes carry an empty BF-Client-Id',
      '[VMX] account service unavailable: the connection stays signed out and never dials',
      '[VMX] debug provider unavailable: speech channels carry no tester options',
    ]);
  });

  it('asks the neighbours it is given: the session for the auth gate, the debug provider for tester options', () => {
    const auth = fakeAuth();
    let asked = 0;
    const log = new RecordingLogger();
    const deps = createMultiplexDeps({
      log,
      identity: {
        auth: () => auth,
        device: { getCUID: () => 'c'.repeat(32) },
        debug: () => ({ isDogfoodUser: () => (asked++, false) }),
      },
    });
    expect([deps.hasAuthSession(), deps.auth()]).toEqual([true, auth]);
    expect(deps.buildSttOption?.()).toBeUndefined();
    expect(asked).toBe(1);
    expect(log.texts('warn')).toEqual([]);
  });

  it('lets the composition root replace the connection a default caller made, which is shut down', async () => {
    const early = MultiplexClient.getInstance();
    const created = MultiplexClient.createInstance(createMultiplexDeps({ log: new RecordingLogger() }));
    expect(MultiplexClient.getInstance()).toBe(created);
    expect(early).not.toBe(created);
    await expect(early.waitForConnectionReady(10)).rejects.toMatchObject({ errorCode: ErrorCode.Cancelled });
    created.shutdown();
  });
});
