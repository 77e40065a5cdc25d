import { describe, expect, it } from 'vitest';
import { makeHarness, settle } from '../../../test/flow/fakeFlow.js';
import { inboundSilenceLimitMs, pingIntervalMs, reconnectCeilingMs, reconnectDelayMs } from './flowPolicy.js';
import type { FlowExtSession } from './multiplexClient.js';

const PCM = { encoding: 'pcm', sample_rate: 24000, channels: 1 };

function quietSession(requestId: string, lost: string[] = []): FlowExtSession {
  return {
    requestId,
    onClientEnvelope: () => undefined,
    onConnectionReady: () => undefined,
    onConnectionLost: (reason) => lost.push(reason),
    dispose: () => undefined,
  };
}

/** Times (relative to the first) at which the harness's dial was called. */
const dialGaps = (at: number[]): number[] => at.slice(1).map((t, i) => t - at[i]);

describe('back-off formula', () => {
  it.each([
    [1, 0.99, 1000],
    [3, 0, 1000],
    [4, 0, 0],
    [4, 0.9999999, 2000],
    [5, 0.5, 2000],
    [6, 0.9999999, 8000],
    [7, 0.9999999, 16000],
    [8, 0.9999999, 30000],
    [40, 0.9999999, 30000],
    [5000, 0.5, 15000],
  ])('k=%i with random %d waits %i ms', (k, random, delay) => {
    expect(reconnectDelayMs(k, () => random)).toBe(delay);
  });

  it.each([
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [7, 16000],
    [8, 30000],
  ])('ceiling of k=%i is %i', (k, ceiling) => expect(reconnectCeilingMs(k)).toBe(ceiling));

  it.each([
    [false, 5000, 17000],
    [true, 3000, 11000],
  ])('busy=%s pings every %i ms and gives up after %i ms of silence', (busy, ping, limit) => {
    expect(pingIntervalMs(busy)).toBe(ping);
    expect(inboundSilenceLimitMs(busy)).toBe(limit);
  });
});

describe('policy tick', () => {
  it('creates nothing and dials nothing until started', async () => {
    const h = makeHarness({}, false);
    await h.run(5000);
    expect(h.clock.pending).toBe(0);
    expect(h.dial.calls).toHaveLength(0);
    h.client.start();
    h.client.start();
    expect(h.clock.pending).toBe(1);
  });

  it('dials in the first tick when a login session exists', async () => {
    const h = makeHarness();
    await h.run(500);
    expect(h.log.has('auth_available')).toBe(true);
    expect(h.dial.calls).toHaveLength(1);
    expect(h.dial.last.params).toMatchObject({ connectionId: 'conn-1', attempt: 1, timeoutMs: 5000 });
    expect(h.client.state).toBe('CONNECTING');
  });

  it('never dials without a login session but keeps the schedule advancing, and dials after sign-in', async () => {
    const h = makeHarness();
    h.world.signedIn = false;
    h.world.random = 0.9999999;
    await h.run(40000);
    expect(h.dial.calls).toHaveLength(0);
    const delays = h.log
      .texts()
      .filter((t) => t.includes('maintain scheduled reason:awaiting_auth'))
      .map((t) => Number(/delay_ms:(\d+)/.exec(t)?.[1]));
    expect(delays.slice(0, 6)).toEqual([1000, 1000, 1000, 2000, 4000, 8000]);
    expect(h.client.isAwaitingAuth()).toBe(true);
    h.world.signedIn = true;
    await h.run(1000);
    expect(h.log.has('auth_available')).toBe(true);
    expect(h.dial.calls).toHaveLength(1);
  });

  it('spaces five failed dials by 1000, 1000, 1000, then up to 2000 and up to 4000 ms', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    await h.run(12000);
    const at = h.dial.calls.slice(0, 6).map((c) => c.at);
    expect(dialGaps(at)).toEqual([1000, 1000, 1000, 1000, 2000]);
  });

  it('dials within one maintain run after wakeup during a long back-off', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    h.world.random = 0.9999999;
    await h.run(40000);
    const before = h.dial.calls.length;
    await h.run(10000);
    expect(h.dial.calls.length).toBe(before); // waiting out a 30 s delay
    h.client.wakeup();
    await h.run(500);
    expect(h.dial.calls.length).toBe(before + 1);
  });

  it('resets the back-off when a handshake succeeds', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    await h.run(6000);
    h.dial.mode = 'manual';
    const socket = await h.connect();
    socket.serverClose();
    expect(h.log.texts().at(-1)).toContain('maintain scheduled reason:ws_closed delay_ms:1000 attempt:1');
  });

  it.each([
    ['idle', 17000, false],
    ['busy', 11000, true],
  ])('drops a silent %s connection after %i ms', async (_name, limit, busy) => {
    const h = makeHarness();
    const lost: string[] = [];
    if (busy) h.client.registerExtSession(quietSession('m1', lost));
    await h.connect();
    await h.run(limit - 1000);
    expect(h.client.state).toBe('CONNECTION_READY');
    await h.run(1500);
    expect(h.client.state).toBe('DISCONNECTED');
    expect(h.log.has('inbound_timeout idle_ms:')).toBe(true);
    if (busy) expect(lost).toEqual(['inbound_timeout']);
  });

  it('keeps a connection that answers its pings', async () => {
    const h = makeHarness();
    const socket = await h.connect();
    for (let i = 0; i < 40; i++) {
      await h.run(1000);
      socket.receive('', 'pong', { timestamp: h.clock.now() });
    }
    expect(h.client.isConnectionReady()).toBe(true);
  });

  it('restarts the silence clock when the first session registers', async () => {
    const h = makeHarness();
    await h.connect();
    await h.run(12000);
    h.client.create({ requestId: 's1', audioSource: 'live', audioFormat: PCM });
    await h.run(9000);
    expect(h.client.state).toBe('CONNECTION_READY');
    await h.run(3000);
    expect(h.log.has('inbound_timeout idle_ms:')).toBe(true);
  });

  it.each([
    ['idle', false, [0, 5000, 10000, 15000]],
    ['busy', true, [0, 3000, 6000, 9000]],
  ])('pings at once on ready, then every period while %s', async (_name, busy, expected) => {
    const h = makeHarness();
    if (busy) h.client.registerExtSession(quietSession('m1'));
    const socket = await h.connect();
    const readyAt = h.clock.now();
    const pingsAt: number[] = [];
    const count = () => socket.names().filter((n) => n === ':ping').length;
    let seen = count();
    pingsAt.push(0);
    for (let t = 0; t < expected.at(-1)! + 500; t += 500) {
      await h.run(500, 500);
      if (count() > seen) {
        seen = count();
        pingsAt.push(h.clock.now() - readyAt);
      }
    }
    // With the sub-tick spacing of 1000 ms a ping may go out up to one spacing late.
    pingsAt.forEach((t, i) => {
      expect(t).toBeGreaterThanOrEqual(expected[i]);
      expect(t).toBeLessThanOrEqual(expected[i] + 1000 * i);
    });
    expect(socket.envelopes()[0]).toEqual(['', 'ping', { timestamp: readyAt }]);
  });

  it('retries a ping that could not be sent at the next ping run', async () => {
    const h = makeHarness();
    const socket = await h.connect();
    socket.failSends = new Error('buffer full');
    await h.run(6000);
    expect(h.log.has('ping failed error:buffer full')).toBe(true);
    const failures = h.log.count('ping failed');
    socket.failSends = undefined;
    await h.run(1000);
    expect(socket.names().filter((n) => n === ':ping')).toHaveLength(2);
    expect(failures).toBeGreaterThanOrEqual(1);
  });

  it('ends a welcome wait at the deadline sub-tick, but completes a welcome that arrives before it runs', async () => {
    const late = makeHarness();
    await late.run(500);
    await late.run(250, 250);
    const socket = late.dial.last.open();
    await settle();
    await late.run(12200, 100);
    socket.welcome();
    await settle();
    expect(late.client.isConnectionReady()).toBe(true);

    const never = makeHarness();
    await never.run(500);
    never.dial.last.open();
    await settle();
    await never.run(12500);
    expect(never.log.has('welcome timeout connection_id:conn-1')).toBe(true);
    expect(never.log.has('connect_once_failed error:flow welcome timeout')).toBe(true);
    expect(never.log.has('maintain scheduled reason:connect_failed')).toBe(true);
  });

  it('drops a ready connection within a second of sign-out and dials again after sign-in', async () => {
    const h = makeHarness();
    const calls: string[] = [];
    h.client.registerExtSession(quietSession('m1', calls));
    h.client.on('connection_lost', (e: { reason: string }) => calls.push(`event:${e.reason}`));
    const socket = await h.connect();
    h.world.signedIn = false;
    await h.run(1000);
    expect(calls).toEqual(['auth_lost', 'event:auth_lost']);
    expect(socket.closed).toBe(true);
    expect(h.client.state).toBe('DISCONNECTED');
    await h.run(20000);
    expect(h.dial.calls).toHaveLength(1);
    h.world.signedIn = true;
    await h.run(1000);
    expect(h.dial.calls).toHaveLength(2);
  });

  it('supersedes a dial when the login session disappears, closing the socket the service still accepts', async () => {
    const h = makeHarness();
    const lost: string[] = [];
    h.client.registerExtSession(quietSession('m1', lost));
    await h.run(500);
    const call = h.dial.last;
    h.world.signedIn = false;
    await h.run(3000);
    // The dial is still in flight; the session hears of the loss once, not on every auth-gate run.
    expect(lost).toEqual(['auth_lost']);
    expect(call.params.isCancelled?.()).toBe(true);
    const socket = call.open();
    await settle();
    expect(socket.closed).toBe(true);
    expect(h.log.has('connect_once_failed error:connect attempt superseded')).toBe(true);
    h.world.signedIn = true;
    const next = await h.connect();
    expect(next).not.toBe(socket);
    expect(h.client.isConnectionReady()).toBe(true);
  });

  it('asks to resume the regional session and resets the back-off when the network returns', async () => {
    const h = makeHarness();
    h.dial.mode = 'fail';
    const online: number[] = [];
    h.client.on('network_online', () => online.push(h.clock.now()));
    await h.run(500);
    h.world.online = false;
    await h.run(10000);
    const dials = h.dial.calls.length;
    expect(h.log.has('maintain scheduled reason:offline')).toBe(true);
    h.world.online = true;
    await h.run(1000);
    expect(h.auth.resumes).toBe(1);
    expect(online).toHaveLength(1);
    expect(h.log.has('reconnect_backoff_reset reason:network_online')).toBe(true);
    expect(h.dial.calls.length).toBe(dials + 1);
  });

  it('keeps its schedule when the wall clock goes back', async () => {
    const h = makeHarness();
    const socket = await h.connect();
    const pings = () => socket.names().filter((n) => n === ':ping').length;
    h.world.wallClockShift = -3_600_000;
    const before = pings();
    for (let i = 0; i < 10; i++) {
      await h.run(1000);
      socket.receive('', 'pong', {});
    }
    expect(pings()).toBeGreaterThan(before);
    socket.serverClose();
    await h.run(2000);
    expect(h.dial.calls).toHaveLength(2);
  });
});
