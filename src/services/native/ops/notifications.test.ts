import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { routedCommandHandlers } from '../nativeCommandRouting.js';
import { probeNetwork, readNetworkProbeSummary } from './networkProbe.js';
import { NotificationId, showNotification } from './notifications.js';

describe('notifications', () => {
  it('a notice without button texts sends them empty', async () => {
    const native = new FakeNativePort();
    await showNotification(
      { native, log: new RecordingLog() },
      { notificationId: NotificationId.UpdateReady, template: 'confirm', title: 'Update ready', body: 'v2 is here' },
    );
    expect(native.last()?.args).toEqual({
      notificationId: 'vozmira-v1-update-ready',
      template: 'confirm',
      title: 'Update ready',
      body: 'v2 is here',
      actionTitle: '',
      dismissTitle: '',
    });
  });

  it.each([
    [
      'with data',
      { notificationId: 'vozmira-v1-update-ready', userAction: 'confirm' },
      ['vozmira-v1-update-ready', 'confirm'],
    ],
    ['without data: two empty texts', undefined, ['', '']],
    ['with wrong types: empty texts', { notificationId: 5, userAction: null }, ['', '']],
  ])('"notification:action" %s', (_name, data, args) => {
    const host = new EventEmitter();
    const handlers = routedCommandHandlers(host, new RecordingLog(), () => 0);
    const seen: unknown[][] = [];
    host.on('notification:action', (...a: unknown[]) => seen.push(a));
    handlers['notification:action']({ action: 'notification:action', data });
    expect(seen).toEqual([args]);
  });
});

describe('network probe', () => {
  it('waits the probe budget plus 2000 ms and sends primaryMs only when given', async () => {
    const native = new FakeNativePort();
    native.reply('network.probe', { data: { online: true, brimfoldReachable: true, elapsedMs: 420 } });
    const ctx = { native, log: new RecordingLog() };
    await probeNetwork(ctx);
    await probeNetwork(ctx, { timeoutMs: 3000, primaryMs: 1500 });
    expect(native.sent.map((r) => [r.args, r.timeoutMs])).toEqual([
      [{ timeoutMs: 3000 }, 5000],
      [{ timeoutMs: 3000, primaryMs: 1500 }, 5000],
    ]);
  });

  it.each([
    [
      'a full summary',
      {
        online: true,
        brimfoldReachable: true,
        internetOnly: false,
        captivePortal: false,
        via: 'wifi',
        latencyMs: 38,
        elapsedMs: 51,
      },
      {
        online: true,
        brimfoldReachable: true,
        internetOnly: false,
        captivePortal: false,
        via: 'wifi',
        latencyMs: 38,
        elapsedMs: 51,
      },
    ],
    [
      'booleans count only when exactly true; via and latency only with the right type',
      { online: false, brimfoldReachable: 'true', captivePortal: 1, via: 3, latencyMs: '9', elapsedMs: 'x' },
      { online: false, brimfoldReachable: false, internetOnly: false, captivePortal: false, elapsedMs: 0 },
    ],
    ['online as text: no summary', { online: 'true' }, null],
    ['no object: no summary', [true], null],
  ])('%s', (_name, data, expected) => {
    expect(readNetworkProbeSummary(data)).toEqual(expected);
  });

  it.each([
    ['a refusal', { success: false, error: 'probe busy' }, 'Unavailable reason:probe busy'],
    ['a malformed reply', { data: { online: 1 } }, 'Malformed response'],
  ])('%s gives no summary and is logged', async (_name, reply, line) => {
    const native = new FakeNativePort().reply('network.probe', reply);
    const log = new RecordingLog();
    expect(await probeNetwork({ native, log })).toBeNull();
    expect(log.has(line, 'warn')).toBe(true);
  });

  it('gives the helper the budget plus 2000 ms, and turns a raising request into no summary', async () => {
    const native = new FakeNativePort().reply('network.probe', { data: { online: true } });
    const log = new RecordingLog();
    expect(await probeNetwork({ native, log }, { timeoutMs: 3000 })).toMatchObject({ online: true });
    expect(native.last('network.probe')).toMatchObject({ args: { timeoutMs: 3000 }, timeoutMs: 5000 });
    const raising = {
      sendRequest: () => Promise.reject(new Error('port closed')),
      requestNative: () => Promise.reject(new Error('port closed')),
    };
    expect(await probeNetwork({ native: raising, log })).toBeNull();
    expect(log.has('[NativeNetworkProbe] Failed error:port closed', 'warn')).toBe(true);
  });
});
