import { describe, expect, it } from 'vitest';
import { SttSendRunTransportLost, isSttSendRunFatal, isSttSendRunTransportLost } from './sttSendRunErrors.js';
import { SttSendRunFatalStartNotSent, SttSendRunFatalWireFlush, SttSendRunStopped } from './sttSendRunErrors.js';
import { SttSendRunWaitSet } from './sttSendRunWaitSet.js';

const settled = async (promise: Promise<unknown>): Promise<string> => {
  const outcome = await Promise.race([
    promise.then(
      () => 'done',
      (err: Error) => `failed:${err.name}`,
    ),
    new Promise<string>((resolve) => setImmediate(() => resolve('pending'))),
  ]);
  return outcome;
};

describe('send run wake-up set', () => {
  it('latches a signal nobody waits for, once, and a consumed latch wakes nobody', async () => {
    const set = new SttSendRunWaitSet();
    set.signal('audio');
    set.signal('audio');
    expect(await settled(set.wait('audio'))).toBe('done');
    expect(await settled(set.wait('audio'))).toBe('pending');

    set.signal('commit');
    set.consume('commit');
    expect(await settled(set.wait('commit'))).toBe('pending');
  });

  it('wakes every current waiter of a slot with one signal, and only that slot', async () => {
    const set = new SttSendRunWaitSet();
    const a = set.wait('stt');
    const b = set.wait('stt');
    const other = set.wait('finish');
    set.signal('stt');
    expect([await settled(a), await settled(b), await settled(other)]).toEqual(['done', 'done', 'pending']);
  });

  it('fails every pending wait and the cancel waiter with a broadcast, and forgets a broadcast nobody heard', async () => {
    const set = new SttSendRunWaitSet();
    const waits = [set.wait('context'), set.wait('audio'), set.cancelPromise()];
    set.notifyTransportLost();
    expect(await Promise.all(waits.map(settled))).toEqual(Array(3).fill('failed:SttSendRunTransportLost'));
    set.notifyStopped();
    expect(await settled(set.cancelPromise())).toBe('pending');
    set.cancelAll();
    expect(await settled(set.wait('audio'))).toBe('pending');
  });

  it('drops latches and waiters of the old iteration on clearPending; a dropped waiter never completes', async () => {
    const set = new SttSendRunWaitSet();
    const dropped = set.wait('finish');
    set.signal('context');
    set.clearPending();
    set.signal('finish');
    expect(await settled(dropped)).toBe('pending');
    expect(await settled(set.wait('context'))).toBe('pending');
  });

  it.each([
    [new SttSendRunFatalWireFlush(), true, false],
    [new SttSendRunFatalStartNotSent(), true, false],
    [new SttSendRunTransportLost(), false, true],
    [new SttSendRunStopped(), false, false],
  ])('%s: fatal %s, transport lost %s', (err, fatal, lost) => {
    expect([isSttSendRunFatal(err), isSttSendRunTransportLost(err), err.message]).toEqual([
      fatal,
      lost,
      fatal ? 'Stt send run fatal' : err.message,
    ]);
  });
});
