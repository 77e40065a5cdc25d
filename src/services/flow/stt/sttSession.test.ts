import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../../test/flow/recordingLogger.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../../utils/ErrorCode.js';
import { FlowSttSessionHandle } from './flowSttSessionHandle.js';
import { SttSession, type SttSessionHost } from './sttSession.js';
import type { SttOption } from './sttDebugConfig.js';

/** A connection stand-in: records what is handed over, can be made not ready or failing. */
class FakeHost implements SttSessionHost {
  ready = false;
  wire: string[] = [];
  payloads: Array<Record<string, unknown>> = [];
  unregistered: string[] = [];
  failWith: unknown;
  isConnectionReady(): boolean {
    return this.ready;
  }
  sendEnvelope(_id: string, name: string, payload: unknown): void {
    if (this.failWith !== undefined) throw this.failWith;
    const p = payload as Record<string, unknown>;
    this.wire.push(name === 'forward' ? `forward:${String(p.type)}` : name);
    this.payloads.push(p);
  }
  sendAudioFrame(_id: string, audio: Uint8Array): void {
    if (this.failWith !== undefined) throw this.failWith;
    this.wire.push(`audio:${Buffer.from(audio).toString()}`);
  }
  unregisterSession(id: string): void {
    this.unregistered.push(id);
  }
}

function make(option?: SttOption) {
  const host = new FakeHost();
  const log = new RecordingLogger();
  const session = new SttSession(
    host,
    { requestId: 'r1', audioSource: 'live', audioFormat: { encoding: 'pcm', sample_rate: 24000, channels: 1 } },
    { log, buildSttOption: () => option },
  );
  const errors: NXError[] = [];
  session.on('error', (e: NXError) => errors.push(e));
  return { host, log, session, errors };
}

const audio = (text: string) => Buffer.from(text);

describe('speech channel queue', () => {
  it('holds everything while the connection is not ready and sends it in order, init first', () => {
    const { host, session } = make();
    session.sendInit();
    session.sendStart({ sessionId: 's-1' });
    session.sendAudio(audio('a1'));
    session.sendAudio(audio('a2'));
    session.sendCommit();
    expect(host.wire).toEqual([]);
    host.ready = true;
    session.onConnectionReady();
    expect(host.wire).toEqual(['init', 'forward:start', 'audio:a1', 'audio:a2', 'forward:commit']);
    session.sendCancel();
    expect(host.wire.at(-1)).toBe('forward:cancel');
  });

  it('builds the init with the tester option only when one is given', () => {
    const plain = make();
    plain.host.ready = true;
    plain.session.sendInit();
    expect(plain.host.payloads[0]).toEqual({
      target: 'stt',
      audio_source: 'live',
      audio_format: { encoding: 'pcm', sample_rate: 24000, channels: 1 },
    });
    expect(plain.log.has('stt_provider:default post_process:default stt_option_source:fallback')).toBe(true);

    const tester = make({ stt_provider: 'deepgram', post_process: false });
    tester.host.ready = true;
    tester.session.sendInit();
    expect(tester.host.payloads[0].stt_option).toEqual({ stt_provider: 'deepgram', post_process: false });
    expect(tester.log.has('stt_provider:deepgram post_process:false stt_option_source:debug')).toBe(true);
  });

  it('puts exactly one init on the wire when asked twice', () => {
    const { host, log, session } = make();
    host.ready = true;
    session.sendInit();
    session.sendInit();
    expect(host.wire).toEqual(['init']);
    expect(log.count('duplicate init ignored')).toBe(1);
  });

  it('keeps a still-queued init across a loss and sends it once at the next readiness', () => {
    const { host, session } = make();
    session.sendInit();
    session.sendAudio(audio('a1'));
    session.onConnectionLost('ws_closed');
    expect(session.needsInitResend()).toBe(false);
    host.ready = true;
    session.onConnectionReady();
    expect(host.wire).toEqual(['init', 'audio:a1']);
  });

  it('asks for a new init after a loss of a delivered one, and never adds one by itself', () => {
    const { host, session } = make();
    host.ready = true;
    session.sendInit();
    expect(session.needsInitResend()).toBe(false);
    host.ready = false;
    session.onConnectionLost('inbound_timeout');
    expect(session.needsInitResend()).toBe(true);
    host.ready = true;
    session.onConnectionReady();
    expect(host.wire).toEqual(['init']);
    session.sendInit();
    expect(host.wire).toEqual(['init', 'init']);
    expect(session.needsInitResend()).toBe(false);
  });

  it.each([
    [
      'a structured error is passed on unchanged',
      createErrorFromCode(ErrorCode.NotConnected, 'flow WebSocket not connected'),
      112,
      'flow WebSocket not connected',
    ],
    ['any other failure becomes a send error', new Error('boom'), 111, 'flow send failed: boom'],
  ])('a failed hand-over keeps the item and the rest queued: %s', (_name, failure, code, message) => {
    const { host, session, errors } = make();
    host.ready = true;
    session.sendInit();
    host.failWith = failure;
    session.sendAudio(audio('a1'));
    session.sendCommit();
    expect(errors.map((e) => [e.errorCode, e.errorMsg])).toEqual([
      [code, message],
      [code, message],
    ]);
    host.failWith = undefined;
    session.onConnectionReady();
    expect(host.wire).toEqual(['init', 'audio:a1', 'forward:commit']);
  });

  it('does not throw when a failed hand-over finds nobody listening', () => {
    const host = new FakeHost();
    const session = new SttSession(
      host,
      { requestId: 'r2', audioSource: 'file', audioFormat: {} },
      { log: new RecordingLogger(), buildSttOption: () => undefined },
    );
    host.ready = true;
    host.failWith = new Error('boom');
    expect(() => session.sendInit()).not.toThrow();
  });
});

describe('speech channel release', () => {
  it.each([
    ['without close info', undefined, { type: 'close', reason: 'release' }],
    [
      'with an error and no reason',
      { errorCode: 102, errorMessage: 'gone' },
      { type: 'close', error_code: 102, error_message: 'gone' },
    ],
  ])('on a ready connection sends exactly one close %s, then unregisters', (_name, info, close) => {
    const { host, session } = make();
    host.ready = true;
    session.sendInit();
    session.dispose(info);
    expect(host.wire).toEqual(['init', 'forward:close']);
    expect(host.payloads[1]).toEqual(close);
    expect(host.unregistered).toEqual(['r1']);
  });

  it('overtakes and discards what is still queued; on a lost connection sends nothing', () => {
    const { host, log, session } = make();
    session.sendInit();
    session.sendAudio(audio('a1'));
    session.dispose();
    expect(host.wire).toEqual([]);
    expect(log.has('sendClose skipped connection not ready')).toBe(true);
    expect(host.unregistered).toEqual(['r1']);
    host.ready = true;
    session.onConnectionReady();
    session.dispose();
    expect(host.wire).toEqual([]);
    expect(host.unregistered).toEqual(['r1']);
  });

  it('never raises when the close cannot go out', () => {
    const { host, session, errors } = make();
    host.ready = true;
    host.failWith = new Error('socket gone');
    expect(() => session.dispose()).not.toThrow();
    expect(errors).toEqual([]);
    expect(host.unregistered).toEqual(['r1']);
  });

  it('does nothing after release, and logs nothing of it', () => {
    const { host, log, session } = make();
    const seen: string[] = [];
    session.on('message', () => seen.push('message'));
    session.on('connection_lost', () => seen.push('lost'));
    session.dispose();
    const linesAtRelease = log.lines.length;
    host.ready = true;
    session.onClientEnvelope('forward', { type: 'x' });
    session.onConnectionLost('ws_closed');
    session.onConnectionReady();
    session.sendInit();
    session.sendStart({ sessionId: 's1' });
    session.sendAudio(audio('a'));
    session.sendCommit();
    session.sendCancel();
    session.sendFeedback(1, 'error_102');
    expect(host.wire).toEqual([]);
    expect(seen).toEqual([]);
    expect(log.lines.slice(linesAtRelease)).toEqual([]);
    expect(session.needsInitResend()).toBe(false);
  });
});

describe('speech channel inbound', () => {
  const unprintable = {
    toString() {
      throw new Error('no text form');
    },
  };
  it.each<[string, Record<string, unknown>, string]>([
    ['without msg', { error_code: 7 }, 'flow session error'],
    ['with an empty msg', { msg: '', error_code: 7 }, 'Voice recognition failed'],
    ['with a msg', { msg: 'bad audio', error_code: 7 }, 'bad audio'],
    ['with a msg that cannot be printed', { msg: unprintable, error_code: 7 }, '[unprintable]'],
  ])('a service error %s becomes code 200', (_name, payload, message) => {
    const { session, errors } = make();
    session.onClientEnvelope('error', payload);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ errorCode: 200, errorMsg: message });
    expect(errors[0].details?.error_code).toBe(7);
  });

  it("logs a service error's words and code escaped and cut, on one line", () => {
    const { session, errors, log } = make();
    session.onClientEnvelope('error', { msg: `bad\n${'w'.repeat(400)}`, error_code: `7\n${'c'.repeat(100)}` });
    expect(errors).toHaveLength(1);
    const lines = log.lines.filter((l) => l.text.includes('session error msg:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).not.toMatch(/\n|w{250}|c{80}/);
  });

  it('emits forwards unchanged, a forward without type included', () => {
    const { log, session } = make();
    const seen: unknown[] = [];
    session.on('message', (p) => seen.push(p));
    session.onClientEnvelope('forward', { type: 'result', text: 'hi' });
    session.onClientEnvelope('forward', { text: 'untyped' });
    session.onClientEnvelope('init_ack', { ok: true });
    session.onClientEnvelope('mystery', {});
    expect(seen).toEqual([{ type: 'result', text: 'hi' }, { text: 'untyped' }]);
    expect(log.has('forward type:unknown')).toBe(true);
    expect(log.has('unknown envelope name:mystery')).toBe(true);
    // A name from the network is escaped and cut: it can neither start a line nor fill the log.
    session.onClientEnvelope(`odd\n${'y'.repeat(300)}`, {});
    expect(log.lines.filter((l) => /\n|y{100}/.test(l.text))).toEqual([]);
    expect(log.has('unknown envelope name:odd\\n')).toBe(true);
    // So is the type a forward names, which the message itself keeps whole.
    const type = `result\n${'t'.repeat(300)}`;
    session.onClientEnvelope('forward', { type });
    expect(seen.at(-1)).toEqual({ type });
    expect(log.lines.filter((l) => /\n|t{100}/.test(l.text))).toEqual([]);
    expect(log.has('forward type:result\\n')).toBe(true);
  });

  it('reports a loss as ConnectionClosed for every reason, auth_lost included', () => {
    const { session } = make();
    const lost: NXError[] = [];
    session.on('connection_lost', (e: NXError) => lost.push(e));
    session.onConnectionLost('auth_lost');
    expect(lost[0]).toMatchObject({ errorCode: 102, errorMsg: 'flow connection lost reason:auth_lost' });
  });
});

describe('speech channel handle', () => {
  const guarded = (h: FlowSttSessionHandle) => [
    () => h.sendStart({}),
    () => h.sendAudio(audio('a')),
    () => h.sendCommit(),
    () => h.sendCancel(),
    () => h.sendFeedback(1, 'error_102'),
  ];
  const operations = ['sendStart', 'sendAudio', 'sendCommit', 'sendCancel', 'sendFeedback'];

  it.each([
    ['not ready', (_h: FlowSttSessionHandle, _s: SttSession) => undefined, 112, 'not ready'],
    ['lost', (h: FlowSttSessionHandle, s: SttSession) => (h.markReady(), s.onConnectionLost('ws_error')), 102, 'lost'],
    ['disposed', (h: FlowSttSessionHandle) => h.dispose(), 302, 'disposed'],
    [
      'disposed after a loss',
      (h: FlowSttSessionHandle, s: SttSession) => (s.onConnectionLost('ws_error'), h.dispose()),
      302,
      'disposed',
    ],
  ])('refuses every send while %s', (_name, prepare, code, word) => {
    const { session } = make();
    const handle = new FlowSttSessionHandle(session, new RecordingLogger());
    prepare(handle, session);
    guarded(handle).forEach((send, i) => {
      let thrown: NXError | undefined;
      try {
        send();
      } catch (e) {
        thrown = e as NXError;
      }
      expect(thrown).toMatchObject({ errorCode: code, errorMsg: `stt flow handle ${word} during ${operations[i]}` });
    });
  });

  it('passes sends through once ready and re-emits the channel events', () => {
    const { host, session } = make();
    host.ready = true;
    const handle = new FlowSttSessionHandle(session, new RecordingLogger());
    const seen: string[] = [];
    handle.on('message', () => seen.push('message'));
    handle.on('error', (e: NXError) => seen.push(`error:${e.errorCode}`));
    handle.on('lost', (e: NXError) => seen.push(`lost:${e.errorCode}`));
    handle.markReady();
    expect(handle.isReady).toBe(true);
    handle.sendStart({ sessionId: 'x' });
    session.onClientEnvelope('forward', { type: 'result' });
    session.onClientEnvelope('error', {});
    session.onConnectionLost('server_error');
    expect(host.wire).toEqual(['forward:start']);
    expect(seen).toEqual(['message', 'error:200', 'lost:102']);
    expect(handle.isReady).toBe(false);
    expect(handle.isLost).toBe(true);
  });

  it('drops an error that arrives before anyone subscribed, and a loss after disposal', () => {
    const { session } = make();
    const handle = new FlowSttSessionHandle(session, new RecordingLogger());
    expect(() => session.onClientEnvelope('error', { msg: 'early' })).not.toThrow();
    handle.dispose();
    handle.dispose();
    expect(session.isDisposed).toBe(true);
    expect(handle.isLost).toBe(false);
  });
});
