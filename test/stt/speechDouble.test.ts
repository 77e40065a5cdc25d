/**
 * The service double's voice endpoint refuses what the service refuses and answers speech channels with the
 * service's own messages: checked with a bare WebSocket client, so that nothing of the application hides a
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  FlowTlvStreamDecoder,
  buildFlowAudioTlv,
  tlvEnvelopeJson,
  type ParsedFlowFrame,
} from '../../src/services/flow/flowTlv.js';
import {
  PROTOCOL_VIOLATION_CODE,
  signedHandshakeHeaders,
  sleep,
  speechServiceMessageProblem,
  startServiceDouble,
  type ServiceDouble,
} from '../service-double/index.js';

let double: ServiceDouble;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  double = await startServiceDouble();
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await double.close();
});

/** Opens a socket; answers the refusal status, or the open socket with its decoded frames. */
function dial(headers: Record<string, string>, url = double.voiceUrl()) {
  const ws = new WebSocket(url, { headers });
  sockets.push(ws);
  const frames: ParsedFlowFrame[] = [];
  const decoder = new FlowTlvStreamDecoder();
  ws.on('message', (data: Buffer) => frames.push(...decoder.feed(data)));
  ws.on('error', () => undefined);
  const opened = new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
  });
  const forwards = (sid: string) =>
    frames.flatMap((f) =>
      f.kind === 'envelope' && f.envelope.sid === sid && f.envelope.name !== 'init_ack'
        ? [{ name: f.envelope.name, ...f.envelope.payload }]
        : [],
    );
  return { ws, frames, opened, forwards };
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await sleep(5);
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

// One address per test: the handshake signs the address's path and query, and the query's time stamp moves on each
// second, so a second reading of it could differ from the one signed.
let address = '';
beforeEach(() => {
  address = double.voiceUrl({ requestId: 'conn-x' });
});
const url = (): string => address;

describe('the double refuses handshakes the service refuses', () => {
  it.each<[string, (h: Record<string, string>) => Record<string, string>, number, string]>([
    ['a missing client id', ({ 'BF-Client-Id': _c, ...h }) => h, 400, 'header bf-client-id missing'],
    ['a missing signature', ({ 'BF-Brimfold-Auth': _a, ...h }) => h, 400, 'header bf-brimfold-auth missing'],
    ['the unsigned fallback', (h) => ({ ...h, 'BF-Brimfold-Auth': 'HU-0-gqr' }), 401, 'signature malformed'],
    [
      'another client id than the signed one',
      (h) => ({ ...h, 'BF-Client-Id': 'f'.repeat(32) }),
      401,
      'signature wrong',
    ],
    [
      'a signature an hour old',
      (h) => ({
        ...h,
        'BF-Brimfold-Auth': h['BF-Brimfold-Auth'].replace(/-(\d+)$/, (_m, t) => `-${Number(t) - 3600}`),
      }),
      401,
      'signature wrong',
    ],
    ['a foreign user agent', (h) => ({ ...h, 'User-Agent': 'curl/8' }), 403, 'user agent refused'],
  ])('%s → %i', async (_name, change, status, reason) => {
    const client = dial(change(signedHandshakeHeaders(url())), url());
    expect(await client.opened).toBe(status);
    expect(double.voice.upgrades[0]).toMatchObject({ outcome: 'refused', refusal: reason });
  });

  it('refuses a signature made with other keys, and a stale one, and takes a fresh one', async () => {
    double.voice.handshakeKeys = { ak: '', sk: 'the-service-secret' };
    expect(await dial(signedHandshakeHeaders(url()), url()).opened).toBe(401);
    expect(
      await dial(signedHandshakeHeaders(url(), 'c'.repeat(32), { ak: '', sk: 'the-service-secret' }), url()).opened,
    ).toBe(101);
    double.voice.handshakeKeys = { ak: '', sk: 'the-service-secret', maxSkewSeconds: -1 };
    expect(
      await dial(signedHandshakeHeaders(url(), 'c'.repeat(32), { ak: '', sk: 'the-service-secret' }), url()).opened,
    ).toBe(401);
    expect(double.voice.upgrades.map((u) => u.refusal)).toEqual(['signature wrong', undefined, 'signature expired']);
  });
});

describe('the double refuses frames the service refuses', () => {
  it('answers each broken rule with an error for the request id, and records it', async () => {
    const client = dial(signedHandshakeHeaders(url()), url());
    expect(await client.opened).toBe(101);
    const send = (bytes: Uint8Array) => client.ws.send(bytes);
    const init = (sid: string) =>
      send(tlvEnvelopeJson(sid, 'init', { target: 'stt', audio_source: 'live', audio_format: {} }));
    send(buildFlowAudioTlv('a', Buffer.from([1])));
    send(tlvEnvelopeJson('b', 'forward', { type: 'start', context: {} }));
    init('c');
    init('c');
    send(buildFlowAudioTlv('c', Buffer.from([1])));
    send(tlvEnvelopeJson('c', 'forward', { type: 'commit', data: {} }));
    send(tlvEnvelopeJson('c', 'forward', { type: 'start', context: {} }));
    send(tlvEnvelopeJson('c', 'forward', { type: 'start', context: {} }));
    send(tlvEnvelopeJson('c', 'forward', { type: 'commit', data: {} }));
    send(buildFlowAudioTlv('c', Buffer.from([2])));
    send(tlvEnvelopeJson('c', 'forward', { type: 'final', data: {} }));
    await eventually(() => double.voice.violations().length === 8, 'eight refusals');

    expect(double.voice.violations().map((v) => `${v.sid}: ${v.rule}`)).toEqual([
      'a: audio before init',
      'b: forward before init',
      'c: duplicate init',
      'c: audio before start',
      'c: commit before start',
      'c: second start',
      'c: audio after commit',
      'c: unknown message final',
    ]);
    await eventually(() => client.forwards('a').length === 1, 'the refusal of a');
    expect(client.forwards('a')).toEqual([
      { name: 'error', msg: 'audio before init', error_code: PROTOCOL_VIOLATION_CODE },
    ]);
    expect(double.voice.connections[0].channel('c')?.log).toEqual(['init', 'start', 'commit']);
  });
});

describe('the double speaks as the speech service', () => {
  it('answers a start with a welcome and a commit with an empty result by default', async () => {
    const client = dial(signedHandshakeHeaders(url()), url());
    await client.opened;
    client.ws.send(tlvEnvelopeJson('s', 'init', { target: 'stt', audio_source: 'live', audio_format: {} }));
    client.ws.send(tlvEnvelopeJson('s', 'forward', { type: 'start', context: {} }));
    client.ws.send(buildFlowAudioTlv('s', Buffer.from([1, 2, 3])));
    client.ws.send(tlvEnvelopeJson('s', 'forward', { type: 'commit', data: {} }));
    await eventually(() => client.forwards('s').length === 3, 'three answers');
    expect(client.forwards('s')).toEqual([
      { name: 'forward', type: 'welcome', data: { ts: expect.any(Number) } },
      { name: 'forward', type: 'transcription_complete', data: { text: '' } },
      { name: 'forward', type: 'finish', data: { has_voice: false } },
    ]);
  });

  it('does not send a scripted reply the service never sends, and says so', async () => {
    double.voice.script({
      sessions: {
        s: {
          forwards: {
            commit: [
              { type: 'final', text: 'hello' },
              { type: 'finish', data: {} },
            ],
          },
        },
      },
    });
    const client = dial(signedHandshakeHeaders(url()), url());
    await client.opened;
    client.ws.send(tlvEnvelopeJson('s', 'init', { target: 'stt' }));
    client.ws.send(tlvEnvelopeJson('s', 'forward', { type: 'start', context: {} }));
    client.ws.send(tlvEnvelopeJson('s', 'forward', { type: 'commit', data: {} }));
    await eventually(() => client.forwards('s').length === 1, 'the finish');
    expect(client.forwards('s')).toEqual([{ name: 'forward', type: 'finish', data: {} }]);
    expect(double.voice.problems()).toEqual(['s: unknown type final']);
  });

  it.each([
    [{ type: 'transcription_complete', text: 'x' }, 'transcription_complete: fields outside data: text'],
    [{ type: 'computer', data: { actions: 'insert' } }, 'computer: actions is not a list'],
    [{ type: 'finish', data: { has_voice: 'yes' } }, 'finish: has_voice is not a flag'],
    [{ type: 'error', data: { msg: 'no code' } }, 'error: no code'],
    [{ type: 'transcription_delta', data: { text: 'ok' } }, undefined],
  ])('judges %j: %s', (message, problem) => expect(speechServiceMessageProblem(message)).toBe(problem));
});
