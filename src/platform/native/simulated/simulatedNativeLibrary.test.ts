import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock.js';
import { NativeDriver } from './driver.js';
import { createSimulatedNative } from './index.js';

function setup(options: Parameters<typeof createSimulatedNative>[0] = {}) {
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock, ...options });
  const driver = new NativeDriver(sim.library);
  return { clock, sim, driver };
}

describe('request protocol', () => {
  it('replies after sendRequest has returned, with the id, session id and data', async () => {
    const { sim } = setup();
    const messages: string[] = [];
    sim.library.bind('init')?.((json) => messages.push(json));
    sim.library.bind('sendRequest')?.(JSON.stringify({ id: 7, action: 'isSystemAudioMuted', sessionId: 's-7' }));
    expect(messages).toEqual([]);
    await sim.library.settle();
    expect(messages.map((m) => JSON.parse(m))).toEqual([
      { action: 'ack', id: 7, sessionId: 's-7', success: true, data: { isMuted: false } },
    ]);
  });

  it('refuses an action it does not know, and a request whose handler raises', async () => {
    const { driver } = setup();
    expect(await driver.request('noSuchAction')).toMatchObject({
      success: false,
      error: 'Unknown action: noSuchAction',
    });
    expect(await driver.request('toString')).toMatchObject({ error: 'Unknown action: toString' });
    expect(await driver.request('setFnKeySuppression', { suppress: 'yes' })).toMatchObject({
      success: false,
      error: 'suppress must be a boolean',
    });
  });

  it('records every request with its arguments, and no args key when none were sent', async () => {
    const { sim, driver } = setup();
    await driver.request('insertText', { text: 'secret words', sessionId: 'd-1' }, 'd-1');
    await driver.request('getActiveApp');
    expect(sim.requests.actions()).toEqual(['insertText', 'getActiveApp']);
    expect(sim.requests.last('insertText')).toMatchObject({
      id: 1,
      sessionId: 'd-1',
      args: { text: 'secret words', sessionId: 'd-1' },
    });
    expect(sim.requests.last('getActiveApp')?.args).toBeUndefined();
    expect(sim.requests.replyTo(2)).toMatchObject({ success: true, data: { bundleId: 'com.example.notes' } });
  });

  it('drops text that is not a request, and answers nothing before init', async () => {
    const sim = createSimulatedNative({ clock: new FakeClock() });
    const send = sim.library.bind('sendRequest');
    send?.('{not json');
    send?.(JSON.stringify({ action: 'getActiveApp' }));
    send?.(JSON.stringify({ id: 1, action: 'getActiveApp', sessionId: 's' }));
    await sim.library.settle();
    expect(sim.requests.malformed).toHaveLength(2);
    expect(sim.requests.received).toHaveLength(1);
    expect(sim.requests.replies).toHaveLength(0);
  });
});

describe('scripted behaviour', () => {
  it.each([
    [
      'fail',
      (s: ReturnType<typeof setup>['sim']) => s.script.fail('getActiveApp', 'boom'),
      { success: false, error: 'boom' },
    ],
    [
      'raise',
      (s: ReturnType<typeof setup>['sim']) => s.script.on('getActiveApp', { raise: 'crashed' }),
      { success: false, error: 'crashed' },
    ],
    [
      'respond',
      (s: ReturnType<typeof setup>['sim']) => s.script.respond('getActiveApp', { data: { bundleId: 'x', name: 'X' } }),
      { success: true, data: { bundleId: 'x', name: 'X' } },
    ],
    [
      'respond with a function of the request',
      (s: ReturnType<typeof setup>['sim']) =>
        s.script.respond('getActiveApp', (r) => ({ data: { echo: r.sessionId } })),
      { success: true, data: { echo: 'test-session' } },
    ],
  ])('%s', async (_name, arrange, expected) => {
    const { sim, driver } = setup();
    arrange(sim);
    expect(await driver.request('getActiveApp')).toMatchObject(expected);
  });

  it('delays a reply on the clock, so replies can come out of order', async () => {
    const { sim, driver, clock } = setup();
    sim.script.delay('getActiveApp', 500);
    const order: string[] = [];
    const slow = driver.request('getActiveApp').then(() => order.push('slow'));
    const fast = driver.request('isSystemAudioMuted').then(() => order.push('fast'));
    await sim.library.settle();
    expect(order).toEqual(['fast']);
    clock.advance(499);
    await sim.library.settle();
    expect(order).toEqual(['fast']);
    clock.advance(1);
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('uses counted rules up first, then the standing rule, then the model', async () => {
    const { sim, driver } = setup();
    sim.script.fail('getActiveApp', 'first', 1).noReply('getActiveApp', 1);
    expect(await driver.request('getActiveApp')).toMatchObject({ error: 'first' });
    const unanswered = driver.post('getActiveApp');
    expect((await driver.request('getActiveApp')).success).toBe(true);
    await sim.library.settle();
    expect(sim.requests.replyTo(unanswered)).toBeUndefined();
    expect(sim.requests.received).toHaveLength(3);
  });

  it('applies "*" rules to every action and a default delay to all replies', async () => {
    const { sim, driver, clock } = setup({ replyDelayMs: 100 });
    const p = driver.request('isSystemAudioMuted');
    await sim.library.settle();
    expect(sim.requests.replies).toHaveLength(0);
    clock.advance(100);
    expect((await p).success).toBe(true);
    sim.script.fail('*', 'down');
    const refused = driver.request('getActiveApp');
    await sim.library.settle();
    clock.advance(100);
    expect(await refused).toMatchObject({ success: false, error: 'down' });
  });
});

describe('commands started by the library', () => {
  it('records the acknowledgement the main process sends back', async () => {
    const { sim, driver } = setup();
    driver.onCommand = (c) => (c.action === 'ping' ? { success: true, data: { pong: true, id: c.id } } : undefined);
    const id = sim.library.emitCommand('ping');
    expect(await sim.library.ackOf(id)).toMatchObject({ action: 'ack', id, success: true, data: { pong: true } });
    expect(sim.requests.received).toHaveLength(0);
    expect(sim.requests.commandsOf('ping')).toHaveLength(1);
  });

  it('sends the commands a handler starts after that handler’s reply', async () => {
    const { sim, driver } = setup();
    await driver.request('startMeetingAppMonitor');
    expect(driver.messages.map((m) => m.action)).toEqual(['ack', 'meeting-app:mic-status']);
    expect(sim.desktop.meetingAppMonitoring).toBe(true);
  });
});

describe('exports', () => {
  it('omits and breaks exports on request', () => {
    const sim = createSimulatedNative({
      omitExports: ['init', 'panelWindowProbeKeyboardState'],
      raisingExports: ['shutdownNative'],
    });
    expect(sim.library.bind('init')).toBeUndefined();
    expect(sim.library.bind('panelWindowProbeKeyboardState')).toBeUndefined();
    expect(sim.library.bind('panelWindowMakePanel')).toBeTypeOf('function');
    expect(() => sim.library.bind('shutdownNative')?.()).toThrow('Simulated failure in shutdownNative');
  });

  it('keeps the power assertion, the log path and the panel calls', () => {
    const { sim } = setup();
    const lib = sim.library;
    expect(lib.bind('setRecordingPowerAssertion')?.(1, 'recording')).toBe(1);
    expect(lib.bind('isRecordingPowerAssertionHeld')?.()).toBe(1);
    lib.bind('setRecordingPowerAssertion')?.(0, 'recording');
    expect(lib.bind('isRecordingPowerAssertionHeld')?.()).toBe(0);
    lib.bind('setNativeLogFilePath')?.('/tmp/logs/native.log');
    expect(lib.logFilePath).toBe('/tmp/logs/native.log');
    expect(lib.bind('panelWindowSlideIn')?.({}, 12, 180)).toBe(1);
    expect(JSON.parse(lib.bind('panelWindowProbeKeyboardState')?.({}) ?? '')).toMatchObject({ valid: true });
    expect(lib.panelCalls.map((c) => [c.name, c.args])).toEqual([
      ['panelWindowSlideIn', [12, 180]],
      ['panelWindowProbeKeyboardState', []],
    ]);
  });

  it('after shutdown answers nothing and stops its streams; a second shutdown is accepted', async () => {
    const { sim, driver, clock } = setup();
    await driver.request('startMicrophoneCapture', { sessionId: 'm-1' });
    sim.script.delay('getActiveApp', 50);
    driver.post('getActiveApp');
    await sim.library.settle();
    sim.library.bind('shutdownNative')?.();
    sim.library.bind('shutdownNative')?.();
    const before = driver.messages.length;
    driver.post('isSystemAudioMuted');
    clock.advance(1000);
    await sim.library.settle();
    expect(driver.messages).toHaveLength(before);
    expect(sim.library.shutdownCount).toBe(2);
    expect(clock.pending).toBe(0);
    expect(sim.requests.last()?.action).toBe('isSystemAudioMuted');
  });
});

describe('log', () => {
  it('never writes the arguments of content-carrying actions', async () => {
    const lines: string[] = [];
    const { driver } = setup({ log: (l) => lines.push(l) });
    await driver.request('insertText', { text: 'my secret text' });
    await driver.request('setClipboardText', { text: 'clip secret' });
    await driver.request('writeClipboardMultiFormat', { formats: [{ format: 'x', dataBase64: 'c2VjcmV0' }] });
    await driver.request('session.set', { cookie: 'session_id=tok123', userId: 'u', origin: 'https://o' });
    await driver.request('getClipboardChangeCount');
    await driver.request('activateApp', { bundleId: 'com.example.notes' });
    const log = lines.join('\n');
    for (const secret of ['my secret', 'clip secret', 'c2VjcmV0', 'tok123']) expect(log).not.toContain(secret);
    expect(log).toContain('<content omitted>');
    expect(log).not.toContain('getClipboardChangeCount');
    expect(log).toContain('com.example.notes');
  });
});
