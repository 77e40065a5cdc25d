import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RegionDirectory, parseDirectory } from '../../src/config/regionDirectory.js';
import {
  FlowTlvStreamDecoder,
  buildFlowAudioExtraTlv,
  buildFlowAudioTlv,
  tlvEnvelopeJson,
  type ParsedFlowFrame,
} from '../../src/services/flow/flowTlv.js';
import { NativeWaf } from '../../src/utils/http/nativeWaf.js';
import {
  NATIVE_WAF_PASS_PATH,
  REGION_DIRECTORY_PATH,
  SILENT_AFTER_UPGRADE,
  canMakeCertificate,
  signedHandshakeHeaders,
  speechMessages,
  regionDirectoryDocument,
  sleep,
  startServiceDouble,
  type ServiceDouble,
} from './index.js';

/** A bare client of the voice endpoint: every message it receives, decoded. */
class TestClient {
  readonly messages: Array<{ data: Buffer; isBinary: boolean }> = [];
  readonly decoder = new FlowTlvStreamDecoder();
  readonly frames: ParsedFlowFrame[] = [];
  decodeError: string | undefined;
  readonly ws: WebSocket;
  status: number | undefined;
  location: string | undefined;
  errorCode: string | undefined;
  closed = false;
  closeCode: number | undefined;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    // Signed as the application signs its handshake, unless the test gives its own headers.
    const headers = options.headers ?? signedHandshakeHeaders(url);
    this.ws = new WebSocket(url, { ...options, headers });
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.messages.push({ data, isBinary });
      if (!isBinary) return;
      try {
        this.frames.push(...this.decoder.feed(data));
      } catch (err) {
        this.decodeError = (err as Error).message;
      }
    });
    this.ws.on('unexpected-response', (_req, res) => {
      this.status = res.statusCode;
      this.location = res.headers.location;
      res.resume();
      this.ws.terminate();
    });
    this.ws.on('error', (err: Error & { code?: string }) => {
      this.errorCode ??= err.code ?? err.message;
    });
    this.ws.on('close', (code: number) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('close', () =>
        reject(new Error(`closed before open status:${this.status} error:${this.errorCode}`)),
      );
    });
  }

  async until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await sleep(2);
    }
  }

  envelopes(): Array<[string, string, Record<string, unknown>]> {
    return this.frames.flatMap((f) =>
      f.kind === 'envelope'
        ? [[f.envelope.sid, f.envelope.name, f.envelope.payload] as [string, string, Record<string, unknown>]]
        : [],
    );
  }

  async envelope(name: string, sid = ''): Promise<Record<string, unknown>> {
    await this.until(() => this.envelopes().some(([s, n]) => s === sid && n === name), `${sid}:${name}`);
    return this.envelopes().find(([s, n]) => s === sid && n === name)![2];
  }

  send(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: true });
  }
}

let double: ServiceDouble;
const clients: TestClient[] = [];
const client = (url = double.voiceUrl(), options?: WebSocket.ClientOptions): TestClient => {
  const c = new TestClient(url, options);
  clients.push(c);
  return c;
};

beforeEach(async () => {
  double = await startServiceDouble();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await double.close();
});

describe('service double: HTTP routes', () => {
  it('answers a route in the service envelope and records the whole request', async () => {
    double.http.route('POST', '/api/thing', (req, reply) => reply.envelope({ echo: req.json() }));
    const res = await fetch(double.url('/api/thing?x=1'), {
      method: 'POST',
      headers: { 'BF-Request-Id': 'r1', 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 0, message: 'ok', data: { echo: { a: 1 } } });
    const [hit] = double.http.requestsTo('/api/thing', 'POST');
    expect(hit.query.get('x')).toBe('1');
    expect(hit.headers['bf-request-id']).toBe('r1');
    expect(hit.rawHeaders).toContain('BF-Request-Id');
    expect(hit.text()).toBe('{"a":1}');
  });

  it('lets a later route replace an earlier one, removes routes, and answers unrouted paths 404', async () => {
    double.http.route('GET', '/api/x', (_req, reply) => reply.envelope(1));
    const remove = double.http.route('GET', '/api/x', (_req, reply) => reply.envelope(2, { status: 7, message: 'no' }));
    expect(await (await fetch(double.url('/api/x'))).json()).toEqual({ status: 7, message: 'no', data: 2 });
    remove();
    const gone = await fetch(double.url('/api/x'));
    expect(gone.status).toBe(404);
    expect(await gone.json()).toMatchObject({ status: 404, data: null });
  });

  it('matches pattern routes, answers late, redirects, and drops connections on request', async () => {
    double.http.route('GET', /^\/api\/items\/\d+$/, async (req, reply) => {
      await sleep(20);
      reply.json({ path: req.path });
    });
    double.http.route('GET', '/api/moved', (_req, reply) => reply.redirect('/api/items/1'));
    double.http.route('GET', '/api/drop', (_req, reply) => reply.destroy());
    expect(await (await fetch(double.url('/api/items/42'))).json()).toEqual({ path: '/api/items/42' });
    const moved = await fetch(double.url('/api/moved'), { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/api/items/1']);
    await expect(fetch(double.url('/api/drop'))).rejects.toThrow();
  });

  it('answers a route that throws with a 500 envelope', async () => {
    double.http.route('GET', '/api/broken', () => {
      throw new Error('bad');
    });
    const res = await fetch(double.url('/api/broken'));
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ status: 500 });
  });
  it('hashes the body of a route that asks as it arrives, and any other body from its bytes, alike', async () => {
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(64 * 1024, i));
    const whole = Buffer.concat(pieces);
    const seen: Array<[string, number]> = [];
    const echo = (req: { md5(): string; body: Buffer }, reply: { send(status: number): void }): void => {
      seen.push([req.md5(), req.body.length]);
      reply.send(201);
    };
    double.http.route('PUT', '/hashed', echo, { md5: true });
    double.http.route('PUT', '/plain', echo);
    for (const path of ['/hashed', '/plain']) {
      // Sent in pieces, so that the body arrives in many chunks.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      });
      const res = await fetch(double.url(path), { method: 'PUT', body, duplex: 'half' } as RequestInit);
      expect(res.status).toBe(201);
    }
    const md5 = createHash('md5').update(whole).digest('base64');
    expect(seen).toEqual([
      [md5, whole.length],
      [md5, whole.length],
    ]);
  });
});

describe.each([
  ['meeting', '/meeting-blob/m/video/1', (d: ServiceDouble) => d.meetingUpload.blobs],
  ['feedback', '/blob/audio/1', (d: ServiceDouble) => d.feedback.blobs],
])('service double: %s blob store', (_store, blobPath, blobsOf) => {
  it.each([
    ['without a Content-MD5', undefined, 201, true],
    ['with its Content-MD5', 'right', 201, true],
    ['with a Content-MD5 that does not match its bytes', '1B2M2Y8AsgTpgAmY7PhCfg==', 400, false],
  ])('takes a single PUT %s as its answer says', async (_name, stated, status, stored) => {
    const bytes = Buffer.alloc(300 * 1024, 7);
    const md5 = createHash('md5').update(bytes).digest('base64');
    const headers: Record<string, string> = { 'x-ms-blob-type': 'BlockBlob', 'content-type': 'video/mp4' };
    if (stated) headers['content-md5'] = stated === 'right' ? md5 : stated;
    const res = await fetch(double.url(`${blobPath}?sv=1`), { method: 'PUT', headers, body: bytes });
    expect(res.status).toBe(status);
    const blob = blobsOf(double).get(blobPath);
    expect(blob ? blob.bytes.equals(bytes) : false).toBe(stored);
  });
});

describe('service double: feedback blob store blocks', () => {
  it('checks each block against its Content-MD5 and commits the staged ones in list order', async () => {
    const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('base64');
    const blocks = [Buffer.alloc(200 * 1024, 1), Buffer.alloc(150 * 1024, 2)];
    const ids = ['MDAwMDAwMDA=', 'MDAwMDAwMDE='];
    const put = (query: string, body: Buffer | string, headers: Record<string, string>): Promise<Response> =>
      fetch(double.url(`/blob/log/1?sv=1&${query}`), { method: 'PUT', headers, body });
    const wrong = await put(`comp=block&blockid=${encodeURIComponent(ids[0]!)}`, blocks[0]!, {
      'content-md5': md5(blocks[1]!),
    });
    // Staged second first: the commit's list, not the arrival, gives the order.
    const staged = [];
    for (const i of [1, 0]) {
      const res = await put(`comp=block&blockid=${encodeURIComponent(ids[i]!)}`, blocks[i]!, {
        'content-md5': md5(blocks[i]!),
      });
      staged.push(res.status);
    }
    const xml = `<?xml version="1.0" encoding="utf-8"?><BlockList>${ids.map((id) => `<Latest>${id}</Latest>`).join('')}</BlockList>`;
    const commit = await put('comp=blocklist', xml, { 'content-md5': md5(xml), 'x-ms-blob-content-md5': 'given' });
    expect([wrong.status, ...staged, commit.status]).toEqual([400, 201, 201, 201]);
    const blob = double.feedback.blobs.get('/blob/log/1');
    expect([blob?.via, blob?.blockCount, blob?.contentMd5]).toEqual(['blocks', 2, 'given']);
    expect(blob?.bytes.equals(Buffer.concat(blocks))).toBe(true);
  });
});

describe('service double: admission pass route', () => {
  it('issues a pass in the form the client accepts, for one session cookie only', async () => {
    const waf = new NativeWaf();
    const token = await waf._load(double.origin, 'session_id=abc', { 'User-Agent': 'ua', 'BF-Client-Id': 'c1' }, fetch);
    expect(token).toMatch(/^\d{10}-[A-Za-z0-9_-]{43}$/);
    expect(double.nativeWafPass.issued).toEqual([{ token, cookie: 'session_id=abc' }]);
    const [hit] = double.http.requestsTo(NATIVE_WAF_PASS_PATH, 'POST');
    expect([hit.headers.cookie, hit.headers['user-agent'], hit.headers['bf-client-id']]).toEqual([
      'session_id=abc',
      'ua',
      'c1',
    ]);
  });

  it.each([
    ['no cookie', {}],
    ['two session cookies', { Cookie: 'session_id=a; session_id=b' }],
  ])('refuses a pass request with %s', async (_what, headers: Record<string, string>) => {
    const res = await fetch(double.url(NATIVE_WAF_PASS_PATH), { method: 'POST', headers });
    expect(res.status).toBe(401);
    expect(double.nativeWafPass.issued).toEqual([]);
  });

  it('answers as the test scripts it', async () => {
    double.nativeWafPass.answer = (_req, reply) => reply.envelope({ token: 'not-a-pass' });
    expect(await new NativeWaf()._load(double.origin, 'session_id=abc', {}, fetch)).toBeNull();
  });
});

describe('service double: region directory route', () => {
  it('serves a document the directory validates and stores', async () => {
    const directory = new RegionDirectory(async () => (await fetch(double.url(REGION_DIRECTORY_PATH))).json());
    expect(await directory.refresh('prod')).toBe(true);
    expect(parseDirectory(regionDirectoryDocument('dev', { revision: 3 }), 'dev', 0).revision).toBe(3);
  });

  it('serves the document, status or raw text the test sets', async () => {
    double.regionDirectory.document = 'not json';
    double.regionDirectory.httpStatus = 503;
    const res = await fetch(double.url(REGION_DIRECTORY_PATH));
    expect([res.status, await res.text()]).toEqual([503, 'not json']);
  });
});

describe('service double: voice endpoint', () => {
  it('sends the welcome first, byte for byte in the frame format', async () => {
    double.voice.script({ welcome: { protocol: 'flow_tlv_v2', ts: 1700000000000 } });
    const c = client();
    await c.until(() => c.messages.length > 0, 'welcome');
    const text = Buffer.from('{"name":"welcome","payload":{"ts":1700000000000,"protocol":"flow_tlv_v2"}}');
    const expected = Buffer.alloc(8 + 2 + text.length);
    expected.writeUInt32LE(2, 0);
    expected.writeUInt32LE(2 + text.length, 4);
    expected.writeUInt16LE(0, 8);
    text.copy(expected, 10);
    expect(c.messages[0]).toEqual({ data: expected, isBinary: true });
    expect(double.voice.upgrades[0]).toMatchObject({ path: '/api/voice-realtime/ws/flow', outcome: 'accepted' });
    expect(double.voice.last?.requestId).toBe('double-conn');
  });

  it('announces another protocol when told to', async () => {
    double.voice.script({ welcome: { protocol: 'flow_tlv_v1' } });
    const c = client();
    expect(await c.envelope('welcome')).toMatchObject({ protocol: 'flow_tlv_v1' });
  });

  it('answers ping with pong, init with init_ack, and scripted forwards and errors per session', async () => {
    double.voice.script({
      sessions: {
        r1: {
          forwards: {
            start: [speechMessages.delta('he'), speechMessages.complete('hello')],
          },
        },
        r2: { initError: { msg: 'no quota', error_code: 4001 } },
        '*': { errors: { commit: { msg: 'late', error_code: 5 } } },
      },
    });
    const c = client();
    await c.opened();
    c.send(tlvEnvelopeJson('', 'ping', { timestamp: 123 }));
    const audioFormat = { encoding: 'pcm', sample_rate: 24000, channels: 1 };
    c.send(tlvEnvelopeJson('r1', 'init', { target: 'stt', audio_source: 'live', audio_format: audioFormat }));
    c.send(tlvEnvelopeJson('r1', 'forward', { type: 'start', context: {} }));
    c.send(tlvEnvelopeJson('r2', 'init', { target: 'stt' }));
    c.send(tlvEnvelopeJson('r3', 'init', { target: 'transcript' }));
    c.send(tlvEnvelopeJson('r3', 'forward', { type: 'commit', data: {} }));

    expect(await c.envelope('pong')).toEqual({ timestamp: 123 });
    expect(await c.envelope('init_ack', 'r1')).toEqual({
      ok: true,
      target: 'stt',
      audio_source: 'live',
      audio_format: audioFormat,
    });
    await c.envelope('error', 'r3');
    expect(c.envelopes().filter(([sid]) => sid !== '')).toEqual([
      ['r1', 'init_ack', expect.anything()],
      ['r1', 'forward', { type: 'transcription_delta', data: { text: 'he' } }],
      ['r1', 'forward', { type: 'transcription_complete', data: { text: 'hello' } }],
      ['r2', 'error', { msg: 'no quota', error_code: 4001 }],
      ['r3', 'init_ack', { ok: true, target: 'transcript' }],
      ['r3', 'error', { msg: 'late', error_code: 5 }],
    ]);
  });

  it('records every frame the client sends, audio with a track header included', async () => {
    const c = client();
    await c.opened();
    const conn = await double.voice.waitForConnection(0);
    c.send(buildFlowAudioTlv('r1', Buffer.from([1, 2])));
    const both = Buffer.concat([
      buildFlowAudioExtraTlv('m1', 2, Buffer.from([9])),
      tlvEnvelopeJson('m1', 'forward', { type: 'x' }),
    ]);
    c.send(both.subarray(0, 5)); // a frame split inside its header
    c.send(both.subarray(5));
    c.ws.send('hello', { binary: false });
    await conn.waitForEnvelope('forward', 'm1');
    await c.until(() => conn.texts.length === 1, 'text');
    expect(conn.frames.map((f) => [f.type, f.sid, f.audio ? [...f.audio] : f.name, f.trackId])).toEqual([
      [1, 'r1', [1, 2], undefined],
      [5, 'm1', [9], 2],
      [2, 'm1', 'forward', undefined],
    ]);
    expect(conn.texts).toEqual(['hello']);
  });

  it('sends what a test sends by hand: chunked frames, text, audio, a corrupt header', async () => {
    const conn = double.voice.onConnection((connection) => {
      connection.script.welcome = false;
      const frame = tlvEnvelopeJson('s1', 'forward', speechMessages.delta('x'));
      connection.chunked(frame, [3, 7]);
      connection.audio('s1', Buffer.from([7]));
      connection.text('{"name":"welcome"}');
      connection.corruptHeader();
    });
    const c = client();
    await c.until(() => c.decodeError !== undefined, 'corrupt header');
    conn();
    expect(c.messages.map((m) => [m.isBinary, m.data.length])).toEqual([
      [true, 3],
      [true, 7],
      [true, tlvEnvelopeJson('s1', 'forward', speechMessages.delta('x')).length - 10],
      [true, buildFlowAudioTlv('s1', Buffer.from([7])).length],
      [false, 18],
      [true, 8],
    ]);
    expect(c.frames.map((f) => f.kind)).toEqual(['envelope', 'audio']);
    expect(c.decodeError).toBe('TLV frame length 16777217 exceeds max 16777216');
  });

  it.each([
    [401, undefined],
    [403, undefined],
    [500, undefined],
    [302, 'https://elsewhere.invalid/'],
  ])('refuses the upgrade with %i', async (status, location) => {
    double.voice.script({ refuse: { status, headers: location ? { Location: location } : {} } });
    const c = client();
    await c.until(() => c.status !== undefined, 'refusal');
    expect([c.status, c.location]).toEqual([status, location]);
    expect(double.voice.upgrades[0].outcome).toBe('refused');
    expect(double.voice.connections).toHaveLength(0);
  });

  it('uses queued scripts for the next connections, then the default again', async () => {
    double.voice.queue({ refuse: { status: 500 } }, { welcome: { protocol: 'other' } });
    const first = client();
    await first.until(() => first.status === 500, 'refusal');
    const second = client();
    expect(await second.envelope('welcome')).toMatchObject({ protocol: 'other' });
    const third = client();
    expect(await third.envelope('welcome')).toMatchObject({ protocol: 'flow_tlv_v2' });
  });

  it('stays silent before the upgrade, after it, or after a delay as scripted', async () => {
    double.voice.queue({ silentUpgrade: true }, SILENT_AFTER_UPGRADE, { upgradeDelayMs: 30, welcomeDelayMs: 30 });
    const never = client(undefined, { handshakeTimeout: 150 });
    await never.until(() => never.closed, 'handshake time-out');
    expect(never.errorCode).toBe('Opening handshake has timed out');
    expect(double.voice.upgrades[0].outcome).toBe('silent');

    const quiet = client();
    await quiet.opened();
    quiet.send(tlvEnvelopeJson('', 'ping', { timestamp: 1 }));
    quiet.send(tlvEnvelopeJson('r1', 'init', { target: 'stt' }));
    await double.voice.connections[0].waitForEnvelope('init', 'r1');
    await sleep(50);
    expect(quiet.messages).toEqual([]);

    const late = client();
    expect(await late.envelope('welcome')).toMatchObject({ protocol: 'flow_tlv_v2' });
  });

  it('answers an upgrade with raw bytes, resets a connection, and refuses other paths', async () => {
    double.voice.queue({ rawUpgradeReply: 'garbage\r\n\r\n' });
    const garbled = client();
    await garbled.until(() => garbled.closed, 'garbled close');
    expect(garbled.errorCode).toBe('HPE_INVALID_CONSTANT');

    const reset = client();
    await reset.opened();
    double.voice.connections[0].reset();
    await reset.until(() => reset.closed, 'reset close');
    // Once open, the client reports a lost TCP connection as an abnormal close, not as an error.
    expect([reset.closeCode, reset.errorCode]).toEqual([1006, undefined]);

    const lost = client(double.voiceUrl({ path: '/api/other' }));
    await lost.until(() => lost.status !== undefined, 'not found');
    expect(lost.status).toBe(404);
  });

  it("sends a transcript's messages once at their frame, after its final, and answers asks with their ids", async () => {
    const suggestion = { type: 'suggestion', data: { id: 's-1', text: 'Ask about the budget.', display: 'active' } };
    const topic = { type: 'copilot_topic', data: { name: 'Budget', started_ts: 10 } };
    double.voice.script({
      sessions: {
        '*': {
          transcript: {
            finals: [{ text: 'One.' }],
            framesPerFinal: 2,
            messagesAt: [
              { frames: 3, messages: [topic] },
              { frames: 2, messages: [suggestion] },
            ],
            askAnswers: [{ text: 'First answer.', is_final: true }, { text: 'Second answer.' }],
          },
        },
      },
    });
    const c = client();
    await c.opened();
    const forwards = () => c.envelopes().filter(([sid, name]) => sid === 'r1' && name === 'forward');
    /** Answered once the double has taken everything sent before: it answers a ping in order. */
    let pings = 0;
    const settle = async () => {
      c.send(tlvEnvelopeJson('', 'ping', { timestamp: ++pings }));
      await c.until(() => c.envelopes().filter(([, name]) => name === 'pong').length === pings, `pong ${pings}`);
    };
    const audio = async (frames: number) => {
      for (let i = 0; i < frames; i++) c.send(buildFlowAudioTlv('r1', Buffer.from([i])));
      await settle();
    };
    const ask = async (id: string) => {
      c.send(tlvEnvelopeJson('r1', 'forward', { type: 'ask', data: { id, text: 'What next?' } }));
      await settle();
    };
    c.send(tlvEnvelopeJson('r1', 'init', { target: 'transcript' }));
    c.send(tlvEnvelopeJson('r1', 'forward', { type: 'start', config: {} }));
    await audio(2);
    expect(forwards().map(([, , payload]) => payload.type)).toEqual([
      'transcript_delta',
      'transcript_final',
      'suggestion',
    ]);
    await ask('q-1');
    await audio(1);
    await ask('q-2');
    // Past the last answer an ask stays unanswered, and every message went out once, however much audio follows.
    await ask('q-3');
    await audio(4);
    expect(
      forwards()
        .slice(2)
        .map(([, , payload]) => payload),
    ).toEqual([
      suggestion,
      { type: 'ask_answer', data: { text: 'First answer.', is_final: true, id: 'q-1' } },
      topic,
      { type: 'ask_answer', data: { text: 'Second answer.', id: 'q-2' } },
    ]);
  });

  it('answers every ask of a repeating transcript, its answers starting over', async () => {
    double.voice.script({
      sessions: {
        '*': { transcript: { finals: [{ text: 'One.' }], repeat: true, askAnswers: [{ text: 'A.' }, { text: 'B.' }] } },
      },
    });
    const c = client();
    await c.opened();
    c.send(tlvEnvelopeJson('r1', 'init', { target: 'transcript' }));
    c.send(tlvEnvelopeJson('r1', 'forward', { type: 'start', config: {} }));
    for (const id of ['q-1', 'q-2', 'q-3']) c.send(tlvEnvelopeJson('r1', 'forward', { type: 'ask', data: { id } }));
    const answers = () =>
      c
        .envelopes()
        .filter(([sid, name, payload]) => sid === 'r1' && name === 'forward' && payload.type === 'ask_answer')
        .map(([, , payload]) => payload.data);
    await c.until(() => answers().length === 3, 'three answers');
    expect(answers()).toEqual([
      { text: 'A.', id: 'q-1' },
      { text: 'B.', id: 'q-2' },
      { text: 'A.', id: 'q-3' },
    ]);
  });

  it('starts a repeating transcript over once its finals are sent, with new segment ids', async () => {
    double.voice.script({
      sessions: {
        '*': { transcript: { finals: [{ text: 'One.' }, { text: 'Two.' }], framesPerFinal: 2, repeat: true } },
      },
    });
    const c = client();
    await c.opened();
    c.send(tlvEnvelopeJson('r1', 'init', { target: 'transcript' }));
    c.send(tlvEnvelopeJson('r1', 'forward', { type: 'start', config: {} }));
    for (let i = 0; i < 6; i++) c.send(buildFlowAudioTlv('r1', Buffer.from([i])));
    const finals = () =>
      c
        .envelopes()
        .filter(([sid, name, payload]) => sid === 'r1' && name === 'forward' && payload.type === 'transcript_final')
        .map(([, , payload]) => payload.data as { text: string; segment_id: string });
    await c.until(() => finals().length === 3, 'three finals');
    expect(finals()).toEqual([
      { text: 'One.', segment_id: 'seg-1' },
      { text: 'Two.', segment_id: 'seg-2' },
      { text: 'One.', segment_id: 'seg-3' },
    ]);
  });

  it('ends open and pending sockets when it closes', async () => {
    double.voice.queue({}, { silentUpgrade: true });
    const open = client();
    await open.opened();
    const pending = client();
    await double.voice.waitForUpgrades(2);
    await double.close();
    await open.until(() => open.closed && pending.closed, 'both closed');
  });
});

describe.runIf(canMakeCertificate())('service double: TLS mode', () => {
  it('serves wss with a certificate the client can be told to trust', async () => {
    const secure = await startServiceDouble({ tls: true });
    try {
      expect(secure.voiceUrl()).toMatch(
        /^wss:\/\/127\.0\.0\.1:\d+\/api\/voice-realtime\/ws\/flow\?t=\d+&bf-request-id=/,
      );
      const trusted = client(secure.voiceUrl(), { ca: secure.ca });
      expect(await trusted.envelope('welcome')).toMatchObject({ protocol: 'flow_tlv_v2' });
      const untrusted = client(secure.voiceUrl());
      await untrusted.until(() => untrusted.closed, 'certificate refusal');
      expect(untrusted.errorCode).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      const res = await fetch(secure.url(REGION_DIRECTORY_PATH)).catch((err: Error) => err);
      expect(res).toBeInstanceOf(Error); // fetch does not trust it either
    } finally {
      await secure.close();
    }
  });
});
