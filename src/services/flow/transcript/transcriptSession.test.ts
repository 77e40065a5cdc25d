import { describe, expect, it } from 'vitest';
import { makeHarness } from '../../../../test/flow/fakeFlow.js';
import { RecordingLogger } from '../../../../test/flow/recordingLogger.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../../utils/ErrorCode.js';
import { buildFlowAudioExtraTlv } from '../flowTlv.js';
import type { FlowExtSession } from '../multiplexClient.js';
import { TranscriptSession, type TranscriptConnection } from './transcriptSession.js';

/** A connection that records what it is asked to send and fails as told. */
class FakeConnection implements TranscriptConnection {
  ready = true;
  sent: Array<[string, string, unknown]> = [];
  audio: Array<[string, number | undefined, Uint8Array]> = [];
  unregistered: string[] = [];
  failWith: unknown;
  waitFailure: unknown;
  isConnectionReady = (): boolean => this.ready;
  waitForConnectionReady = async (): Promise<void> => {
    if (this.waitFailure) throw this.waitFailure;
  };
  sendEnvelope = (sid: string, name: string, payload: unknown): void => {
    if (this.failWith) throw this.failWith;
    this.sent.push([sid, name, payload]);
  };
  sendAudioFrame = (sid: string, bytes: Uint8Array): void => {
    if (this.failWith) throw this.failWith;
    this.audio.push([sid, undefined, bytes]);
  };
  sendAudioExtraFrame = (sid: string, track: number, bytes: Uint8Array): void => {
    if (this.failWith) throw this.failWith;
    this.audio.push([sid, track, bytes]);
  };
  registerExtSession = (_s: FlowExtSession): void => undefined;
  unregisterExtSession = (id: string): void => {
    this.unregistered.push(id);
  };
}

function channel(requestId = 'm1'): {
  conn: FakeConnection;
  ch: TranscriptSession;
  errors: NXError[];
  log: RecordingLogger;
} {
  const conn = new FakeConnection();
  const log = new RecordingLogger();
  const ch = new TranscriptSession(
    conn,
    { requestId, audioFormat: { encoding: 'opus', sample_rate: 24000, channels: 1 } },
    log,
  );
  const errors: NXError[] = [];
  ch.on('error', (e: NXError) => errors.push(e));
  return { conn, ch, errors, log };
}

describe('transcript channel', () => {
  it('opens with the transcript init and nothing else in it', () => {
    const { conn, ch } = channel();
    ch.sendInit();
    expect(conn.sent).toEqual([
      ['m1', 'init', { target: 'transcript', audio_format: { encoding: 'opus', sample_rate: 24000, channels: 1 } }],
    ]);
  });

  it.each([
    ['without close information', undefined, { type: 'close', reason: 'release' }],
    ['with reason stop', { reason: 'stop' }, { type: 'close', reason: 'stop' }],
    ['with reason rebuild', { reason: 'rebuild' }, { type: 'close', reason: 'rebuild' }],
    ['with no reason in it', {}, { type: 'close' }],
    [
      'with the failure that ended it',
      { errorCode: 102, errorMessage: 'lost' },
      { type: 'close', error_code: 102, error_message: 'lost' },
    ],
  ])('closes %s', (_name, info, payload) => {
    const { conn, ch } = channel();
    ch.sendInit();
    ch.dispose(info);
    expect(conn.sent.at(-1)).toEqual(['m1', 'forward', payload]);
    expect(conn.unregistered).toEqual(['m1']);
  });

  it.each([
    ['that never sent an init', (_ch: TranscriptSession) => undefined],
    [
      'whose connection was lost since its init',
      (ch: TranscriptSession) => {
        ch.sendInit();
        ch.onConnectionLost('ws_closed');
      },
    ],
  ])('sends no close for a channel %s', (_name, before) => {
    const { conn, ch } = channel();
    before(ch);
    const sent = conn.sent.length;
    ch.dispose({ reason: 'stop' });
    expect(conn.sent.length).toBe(sent);
  });

  it('is inert after dispose: sends nothing, hears nothing, and a readiness wait fails without an event', async () => {
    const { conn, ch, errors } = channel();
    const heard: string[] = [];
    for (const e of ['message', 'init_ack', 'connection_lost', 'connection_ready']) ch.on(e, () => heard.push(e));
    ch.dispose();
    ch.dispose();
    ch.sendInit();
    ch.sendForward({ type: 'start' });
    ch.sendAudio(Uint8Array.of(1));
    ch.sendAudioTracked(2, Uint8Array.of(1));
    ch.onClientEnvelope('forward', { type: 'x' });
    ch.onConnectionLost('ws_closed');
    ch.onConnectionReady();
    await expect(ch.ensureTransportReady()).rejects.toMatchObject({ errorCode: ErrorCode.SessionTerminated });
    expect(conn.sent).toEqual([]);
    expect(conn.audio).toEqual([]);
    expect(heard).toEqual([]);
    expect(errors).toEqual([]);
    expect(conn.unregistered).toEqual(['m1']);
  });

  it('disposes even when its close cannot be sent', () => {
    const { conn, ch, log } = channel();
    ch.sendInit();
    conn.failWith = new Error('socket gone');
    ch.dispose();
    expect(ch.isDisposed).toBe(true);
    expect(log.has('sendClose on dispose failed error:')).toBe(true);
    expect(log.has('session disposed')).toBe(true);
  });

  it.each([
    ['auth_lost', ErrorCode.ServerAuthExpired],
    ['ws_closed', ErrorCode.ConnectionClosed],
    ['ws_error', ErrorCode.ConnectionClosed],
    ['inbound_timeout', ErrorCode.ConnectionClosed],
    ['server_error', ErrorCode.ConnectionClosed],
    ['protocol_violation', ErrorCode.ConnectionClosed],
  ])('reports a loss with reason %s as code %i with the reason in its details', (reason, code) => {
    const { ch } = channel();
    const lost: NXError[] = [];
    ch.on('connection_lost', (e: NXError) => lost.push(e));
    ch.onConnectionLost(reason);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatchObject({ errorCode: code, errorMsg: `flow connection lost reason:${reason}` });
    expect(lost[0].details?.reason).toBe(reason);
  });

  it('passes forwards on unchanged, reports error envelopes as flow-level, and drops unknown envelopes', () => {
    const { ch, errors, log } = channel();
    const messages: unknown[] = [];
    ch.on('message', (p) => messages.push(p));
    ch.onClientEnvelope('forward', { type: 'never_heard_of', data: { x: [1] } });
    ch.onClientEnvelope('error', { error_code: 8001 });
    ch.onClientEnvelope('notice', {});
    expect(messages).toEqual([{ type: 'never_heard_of', data: { x: [1] } }]);
    expect(errors).toEqual([
      expect.objectContaining({ errorCode: ErrorCode.VoiceRecognitionFailed, errorMsg: 'flow session error' }),
    ]);
    expect(errors[0].details).toMatchObject({ error_code: 8001, flowLevel: true });
    expect(log.has('unknown envelope name:notice')).toBe(true);
    // A service error whose words cannot be printed still reaches the session.
    ch.onClientEnvelope('error', {
      msg: {
        toString() {
          throw new Error('no text form');
        },
      },
    });
    expect(errors.at(-1)).toMatchObject({ errorCode: ErrorCode.VoiceRecognitionFailed, errorMsg: '[unprintable]' });
    ch.onClientEnvelope(`odd\n${'y'.repeat(300)}`, {});
    expect(log.lines.filter((l) => /\n|y{100}/.test(l.text))).toEqual([]);
    expect(log.has('unknown envelope name:odd\\n')).toBe(true);
  });

  it.each([
    [
      'a structured error keeps its code and text',
      createErrorFromCode(ErrorCode.NotConnected, 'flow WebSocket not connected'),
      ErrorCode.NotConnected,
      'flow WebSocket not connected',
    ],
    ['a plain error becomes a send error', new Error('boom'), ErrorCode.NetSendError, 'flow send failed: boom'],
  ])('reports and raises a failed send: %s', (_name, failure, code, message) => {
    const { conn, ch, errors } = channel();
    conn.failWith = failure;
    let raised: unknown;
    try {
      ch.sendForward({ type: 'pause' });
    } catch (err) {
      raised = err;
    }
    expect(raised).toMatchObject({ errorCode: code, errorMsg: message });
    expect(errors).toEqual([raised]);
  });

  it('converts a failed readiness wait into a connection failure it reports', async () => {
    const { conn, ch, errors } = channel();
    conn.waitFailure = new Error('no route');
    await expect(ch.ensureTransportReady(10)).rejects.toMatchObject({
      errorCode: ErrorCode.ConnectionFailed,
      errorMsg: 'flow transport not ready: no route',
    });
    expect(errors).toHaveLength(1);
  });

  it('writes track 2 as 2,0,0,0 and a zero reserved word after the header length 8', () => {
    const frame = buildFlowAudioExtraTlv('m1', 2, Uint8Array.of(9, 9));
    // header (8) + sid length (2) + sid (2) + extra header length (1) + track (4) + reserved (4) + audio
    expect([...frame.subarray(12)]).toEqual([8, 2, 0, 0, 0, 0, 0, 0, 0, 9, 9]);
  });

  it('fails the first send of a request id over 64 bytes with a send error naming the length and the limit', async () => {
    const h = makeHarness();
    await h.connect();
    const ch = new TranscriptSession(
      h.client,
      { requestId: `${'x'.repeat(62)}-r1`, audioFormat: { encoding: 'opus', sample_rate: 24000, channels: 1 } },
      h.log,
    );
    const errors: NXError[] = [];
    ch.on('error', (e: NXError) => errors.push(e));
    expect(() => ch.sendInit()).toThrow(expect.objectContaining({ errorCode: ErrorCode.NetSendError }));
    expect(errors[0].errorMsg).toBe('flow send failed: sid too long: 65 max:64');
    h.client.shutdown();
  });
});
