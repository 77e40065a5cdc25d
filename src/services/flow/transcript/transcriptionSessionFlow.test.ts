import { describe, expect, it } from 'vitest';
import { settle } from '../../../../test/flow/fakeFlow.js';
import { connectedKit, type TranscriptKit } from '../../../../test/flow/transcriptKit.js';
import { PENDING_AUDIO_MAX_CHUNKS, SIDECAR_SETTLE_MS } from './transcriptionSessionFlow.js';

const COPILOT = {
  enabled: true,
  session_type: 'general',
  project_client: '',
  session_notes: '',
  use_memory: false,
  suggestion_frequency: 'balanced',
  summary_enabled: true,
};

const chunk = (n: number): Uint8Array => Uint8Array.from([n & 0xff, n >> 8]);

function errorsOf(kit: TranscriptKit): Array<[string, Record<string, unknown>]> {
  return kit.events
    .filter(([name]) => name === 'transcriptionError')
    .map(([, message, info]) => [message as string, info as Record<string, unknown>]);
}

async function started(options: { copilot?: boolean; target?: string } = {}): Promise<TranscriptKit> {
  const kit = await connectedKit();
  if (options.copilot) kit.flow.send({ type: 'set_copilot', data: COPILOT });
  kit.flow.send({ type: 'start', config: { sample_rate: 24000, local_id: 'm1', target_language: options.target } });
  return kit;
}

describe('transcription client: request ids and replay', () => {
  it('replays init, start, pause and set_copilot with the summary end on a new request id, then the queued audio oldest first', async () => {
    const kit = await started({ copilot: true, target: 'zh' });
    expect(kit.wire('m1')).toEqual(['init', 'start', 'set_copilot']);
    // A summary up to 300 is in; replays must not make the service repeat it.
    kit.serve('m1', 'ask_answer', { id: 'a1', kind: 'summary', text: 'so far', window: { start_ts: 0, end_ts: 300 } });
    kit.flow.send({ type: 'pause' });
    await kit.drop();
    for (let i = 0; i < 3; i++) kit.flow.sendBinaryWithTrack(2, chunk(i));
    const before = kit.socket;
    const socket = await kit.reconnect();

    expect(kit.wire('m1', before)).toEqual(['init', 'start', 'set_copilot', 'pause']);
    expect(kit.wire('m1-r1', socket)).toEqual([
      'init',
      'start',
      'pause',
      'set_copilot',
      'audio:2',
      'audio:2',
      'audio:2',
    ]);
    const [start, , copilot] = kit.forwards('m1-r1', socket);
    expect(start.config).toMatchObject({
      local_id: 'm1',
      participants: { self: { attributes: { translation_language: 'zh-CN' } } },
    });
    expect(start.config).not.toHaveProperty('target_language');
    expect(copilot.data).toEqual({ ...COPILOT, summary_since_ts: 300 });
    const audio = kit.frames(socket).filter((f) => f.audio);
    expect(audio.map((f) => [...f.audio!])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
    expect(kit.flow.currentRequestId).toBe('m1-r1');
    expect(errorsOf(kit)).toEqual([]);
  });

  it('reports every sending of the copilot record as one line in the record form, with the summary end once known', async () => {
    const kit = await started({ copilot: true });
    const sendLines = () => kit.h.log.texts().filter((text) => text.includes('set_copilot'));
    expect(sendLines().at(-1)).toMatch(/^\S+ set_copilot flushed after start enabled:true session_type:general /);
    kit.serve('m1', 'ask_answer', { id: 'a1', kind: 'summary', text: 'so far', window: { start_ts: 0, end_ts: 300 } });

    const cases: Array<[string, () => Promise<unknown>]> = [
      ['a live send', async () => kit.flow.send({ type: 'set_copilot', data: { ...COPILOT, session_notes: 'abc' } })],
      ['a replay after reconnection', async () => (await kit.drop(), kit.reconnect())],
    ];
    for (const [name, act] of cases) {
      const before = sendLines().length;
      await act();
      const added = sendLines().slice(before);
      expect(added, name).toHaveLength(1);
      expect(added[0], name).toMatch(/session_type:general .*session_notes_chars:3 summary_since_ts:300$/);
      expect(added[0], name).not.toContain('abc');
    }
  });

  it('keeps the channel and its request id over a loss before "start": only the init goes out again', async () => {
    const kit = await connectedKit();
    await kit.drop();
    const socket = await kit.reconnect();
    expect(kit.wire('m1', socket)).toEqual(['init']);
    kit.flow.send({ type: 'start', config: {} });
    expect(kit.wire('m1', socket)).toEqual(['init', 'start']);
    expect(kit.flow.currentRequestId).toBe('m1');
  });

  it('replays "start" without "pause" after a resume while disconnected, and numbers later channels on', async () => {
    const kit = await started();
    kit.flow.send({ type: 'pause' });
    await kit.drop();
    kit.flow.send({ type: 'resume' });
    kit.flow.send({ type: 'update', tracks: [{ id: 0, label: 'Mic' }] });
    let socket = await kit.reconnect();
    expect(kit.wire('m1-r1', socket)).toEqual(['init', 'start']);
    await kit.drop();
    socket = await kit.reconnect();
    expect(kit.wire('m1-r2', socket)).toEqual(['init', 'start']);
  });

  it('keeps the newest 500 chunks while disconnected and reports the dropped one when the connection returns', async () => {
    const kit = await started();
    await kit.drop();
    for (let i = 0; i <= PENDING_AUDIO_MAX_CHUNKS; i++) kit.flow.sendBinaryWithTrack(2, chunk(i));
    const socket = await kit.reconnect();
    const audio = kit.frames(socket).filter((f) => f.audio);
    expect(audio).toHaveLength(PENDING_AUDIO_MAX_CHUNKS);
    expect([...audio[0].audio!]).toEqual([1, 0]);
    expect([...audio[499].audio!]).toEqual([500 & 0xff, 500 >> 8]);
    expect(kit.h.log.has('connection_restored dropped_chunks:1 dropped_ms:60 flushed_chunks:500')).toBe(true);
  });

  it('sends plain audio for chunks without a track and tracked audio for the rest', async () => {
    const kit = await started();
    kit.flow.sendBinary(chunk(7));
    kit.flow.sendBinaryWithTrack(1, chunk(8));
    expect(kit.wire('m1').slice(-2)).toEqual(['audio', 'audio:1']);
  });
});

describe('transcription client: grace, sign-in loss, rebuilds and close', () => {
  it('reports one recoverable network error when the grace ends disconnected, and resumes later without another', async () => {
    const kit = await started();
    kit.h.world.online = false;
    await kit.drop();
    await kit.h.run(15_000);
    expect(errorsOf(kit)).toEqual([
      [
        'reconnect failed: transcription connection lost',
        { kind: 'network', transient: false, recoverable: true, errorKey: 'error.asr.connection_lost' },
      ],
    ]);
    kit.h.world.online = true;
    const socket = await kit.reconnect();
    expect(kit.wire('m1-r1', socket)).toEqual(['init', 'start']);
    expect(errorsOf(kit)).toHaveLength(1);
    expect(kit.flow.isClosed).toBe(false);
  });

  it('ends at once with a terminal sign-in error when the sign-in is lost', async () => {
    const kit = await started();
    kit.h.world.signedIn = false;
    await kit.h.run(1000);
    expect(errorsOf(kit)).toEqual([
      [
        'flow connection lost reason:auth_lost',
        { kind: 'auth_failed', transient: false, recoverable: false, errorKey: 'error.auth.expired' },
      ],
    ]);
    expect(kit.flow.isClosed).toBe(true);
    expect(kit.h.auth.signals).toContainEqual([
      'transcription-ws',
      'flow connection lost reason:auth_lost error_code:1003',
    ]);
    await kit.h.run(20_000);
    expect(errorsOf(kit)).toHaveLength(1);
  });

  it('rebuilds after 1, 2, 3 s while the service keeps failing, 30 s at most, and a transcript result resets the steps', async () => {
    const kit = await started();
    const delays: number[] = [];
    const fail = async (): Promise<void> => {
      const before = kit.h.log.count('rebuild scheduled');
      kit.serve(kit.flow.currentRequestId!, 'error', { msg: 'transcription continues' });
      const line = kit.h.log.texts().filter((t) => t.includes('rebuild scheduled'))[before];
      const delay = Number(/delay_ms:(\d+)/.exec(line)?.[1]);
      delays.push(delay);
      await kit.idle(delay);
    };
    for (let i = 0; i < 31; i++) await fail();
    expect(delays.slice(0, 3)).toEqual([1000, 2000, 3000]);
    expect(delays.slice(28)).toEqual([29_000, 30_000, 30_000]);
    expect(kit.flow.currentRequestId).toBe('m1-r31');
    expect(kit.wire('m1-r31')).toEqual(['init', 'start']);
    kit.serve('m1-r31', 'transcript_final', { segment_id: 's1', text: 'x' });
    await fail();
    expect(delays.at(-1)).toBe(1000);
  });

  it('drops asks and copilot settings that cannot be sent, and forgets a cleared copilot configuration', async () => {
    const kit = await connectedKit();
    kit.flow.send({ type: 'ask', data: { id: 'q1', text: 'what?' } });
    kit.flow.send({ type: 'set_copilot', data: COPILOT });
    kit.flow.send({ type: 'set_copilot' });
    kit.flow.send({ type: 'start', config: {} });
    await kit.drop();
    kit.flow.send({ type: 'ask', data: { id: 'q2', text: 'and now?' } });
    const before = kit.socket;
    const socket = await kit.reconnect();
    expect(kit.wire('m1', before)).toEqual(['init', 'start']);
    expect(kit.wire('m1-r1', socket)).toEqual(['init', 'start']);
    expect(kit.store.ofType('question')).toEqual([]);
    expect(kit.h.log.count('ask dropped — session not started')).toBe(2);
  });

  it('writes a question line for an ask that goes out', async () => {
    const kit = await started();
    kit.flow.send({ type: 'ask', data: { id: 'q1', text: 'why?', segment_ref: 's4' } });
    expect(kit.forwards('m1').at(-1)).toEqual({ type: 'ask', data: { id: 'q1', text: 'why?', segment_ref: 's4' } });
    expect(kit.store.ofType('question')).toEqual([{ type: 'question', id: 'q1', text: 'why?', segmentRef: 's4' }]);
  });

  it('closes once: queued segments are written, a stop close goes out, and nothing is emitted or sent afterwards', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_final', { segment_id: 's1', text: 'hello' });
    kit.flow.close();
    kit.flow.close();
    expect(kit.store.ofType('transcript')).toHaveLength(1);
    expect(kit.forwards('m1').at(-1)).toEqual({ type: 'close', reason: 'stop' });
    const sent = kit.socket.sent.length;
    const seen = kit.events.length;
    kit.serve('m1', 'transcript_final', { segment_id: 's2', text: 'late' });
    kit.flow.send({ type: 'pause' });
    kit.flow.sendBinaryWithTrack(2, chunk(1));
    await settle();
    expect(kit.socket.sent.length).toBe(sent);
    expect(kit.events.length).toBe(seen);
  });
});

describe('transcription client: translation changes', () => {
  it.each([
    ['a known language', 'pt', { translation_language: 'pt-BR' }],
    ['an unrecognised language', 'xx-nowhere', {}],
  ])('carries %s into the coming start', async (_name, language, attributes) => {
    const kit = await connectedKit();
    kit.flow.send({ type: 'set_translation', target_language: language });
    kit.flow.send({ type: 'start', config: {} });
    const start = kit.forwards('m1').find((p) => p.type === 'start');
    expect((start?.config as { participants: { self: { attributes: unknown } } }).participants.self.attributes).toEqual(
      attributes,
    );
  });

  it('sends new participants with the earlier join time during a recording', async () => {
    const kit = await started({ target: 'de' });
    const [start] = kit.forwards('m1');
    kit.h.clock.advance(5000);
    kit.flow.send({ type: 'set_translation', target_language: 'fr' });
    const update = kit.forwards('m1').at(-1)!;
    const joined = (start.config as { participants: { self: { joined_at: number } } }).participants.self.joined_at;
    expect(update).toEqual({
      type: 'set_participants',
      participants: { self: { attributes: { translation_language: 'fr-FR' }, joined_at: joined } },
    });
  });
});

describe('transcription client: segments and the sidecar', () => {
  it('shows a preview translation on the open segment and carries it to the next delta of that segment', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_delta', { text: 'hel', segment_id: 's1', track_id: 2 });
    kit.serve('m1', 'translation', { translation: 'ha', track_id: 1 });
    kit.serve('m1', 'translation', { translation: 'hal', track_id: 2 });
    kit.serve('m1', 'transcript_delta', { text: 'hello', segment_id: 's1', track_id: 2 });
    const deltas = kit.events.filter(([n]) => n === 'transcriptDelta').map((e) => e.slice(1, 4));
    expect(deltas).toEqual([
      ['hel', false, undefined],
      ['hel', false, 'hal'],
      ['hello', false, 'hal'],
    ]);
  });

  it('gives a final the time its segment was first seen, also after a reconnect, and the track time without an id', async () => {
    const kit = await started();
    const t0 = kit.h.clock.now();
    kit.serve('m1', 'transcript_delta', { text: 'a', segment_id: 's1' });
    await kit.drop();
    await kit.reconnect();
    kit.h.clock.advance(4000);
    kit.serve('m1-r1', 'transcript_final', { text: 'a b', segment_id: 's1', track_id: 0 });
    const final = kit.events.find(([n]) => n === 'transcriptFinal')!;
    expect(final[6]).toBe(t0);

    const t1 = kit.h.clock.now();
    kit.serve('m1-r1', 'transcript_delta', { text: 'c', track_id: 1 });
    kit.h.clock.advance(700);
    kit.serve('m1-r1', 'transcript_final', { text: 'c d', segment_id: 's2', track_id: 1 });
    kit.h.clock.advance(700);
    kit.serve('m1-r1', 'transcript_delta', { text: 'e', track_id: 1 });
    kit.serve('m1-r1', 'transcript_final', { text: 'e f', segment_id: 's3', track_id: 1 });
    const finals = kit.events.filter(([n]) => n === 'transcriptFinal').map((e) => e[6]);
    expect(finals.slice(1)).toEqual([t1, t1 + 1400]);
  });

  it('writes a final at its settling update, with the updated translation, when nothing older waits', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_final', {
      text: 'hi',
      segment_id: 's1',
      translation: 'h',
      track_id: 0,
      speech_start_ms: 5,
    });
    kit.h.clock.advance(3000);
    expect(kit.store.lines).toEqual([]);
    kit.serve('m1', 'transcript_update', { segment_id: 's1', translation: 'hallo', is_final: true });
    expect(kit.store.ofType('transcript')).toEqual([
      {
        type: 'transcript',
        id: 's1',
        text: 'hi',
        translation: 'hallo',
        audioTrack: 'mic',
        startMs: 5,
        localTime: expect.any(Number),
      },
    ]);
    kit.serve('m1', 'transcript_update', { segment_id: 's1', translation: 'hallo!', is_final: true });
    expect(kit.h.log.has('transcript_update after sidecar flush segment_id:s1')).toBe(true);
    expect(kit.store.ofType('transcript')).toHaveLength(1);
    expect(kit.events.filter(([n]) => n === 'transcriptUpdate')).toHaveLength(2);
  });

  it('writes an unsettled final at the first tick 10 s after it was queued, and a settled one only behind it', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_final', { text: 'A', segment_id: 'a', track_id: 2 });
    kit.h.clock.advance(1000);
    kit.serve('m1', 'transcript_final', { text: 'B', segment_id: 'b' });
    kit.serve('m1', 'transcript_update', { segment_id: 'b', translation: 'bee', is_final: true });
    expect(kit.store.lines).toEqual([]);
    kit.h.clock.advance(SIDECAR_SETTLE_MS - 2000);
    expect(kit.store.lines).toEqual([]);
    kit.h.clock.advance(2000);
    expect(kit.store.ofType('transcript').map((l) => [l.id, l.translation, l.audioTrack])).toEqual([
      ['a', undefined, undefined],
      ['b', 'bee', undefined],
    ]);
  });

  it('keeps the place and the earlier times of a final delivered again while queued', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_final', { text: 'one', segment_id: 's1', speech_start_ms: 900 });
    kit.serve('m1', 'transcript_final', { text: 'two', segment_id: 's2' });
    kit.h.clock.advance(500);
    kit.serve('m1', 'transcript_final', { text: 'one!', segment_id: 's1', speech_start_ms: 1000, translation: 'eins' });
    kit.flow.close();
    const lines = kit.store.ofType('transcript');
    expect(lines.map((l) => [l.id, l.text, l.translation, l.startMs])).toEqual([
      ['s1', 'one!', 'eins', 900],
      ['s2', 'two', undefined, undefined],
    ]);
  });

  it('writes every final that came without a segment id, each as its own line in order', async () => {
    const kit = await started();
    kit.serve('m1', 'transcript_final', { text: 'first', track_id: 0 });
    kit.serve('m1', 'transcript_final', { text: 'second', track_id: 1 });
    kit.h.clock.advance(SIDECAR_SETTLE_MS);
    kit.serve('m1', 'transcript_final', { text: 'third', track_id: 0 });
    kit.flow.close();
    expect(kit.store.ofType('transcript').map((l) => [l.id, l.text, l.audioTrack])).toEqual([
      ['', 'first', 'mic'],
      ['', 'second', 'system_audio'],
      ['', 'third', 'mic'],
    ]);
    expect(kit.events.filter(([n]) => n === 'transcriptFinal')).toHaveLength(3);
  });
});

describe('transcription client: copilot messages', () => {
  it('drops a suggestion of another display, names an empty kind "suggestion", and writes the suggestion line', async () => {
    const kit = await started();
    kit.serve('m1', 'suggestion', { id: 'x', text: 'y', display: 'popup' });
    kit.serve('m1', 'suggestion', {
      id: 'g1',
      text: 'Ask about price',
      display: 'hint',
      kind: '',
      quality: 0,
      hint_label: '',
    });
    const suggestions = kit.events.filter(([n]) => n === 'copilotSuggestion').map(([, r]) => r);
    expect(suggestions).toEqual([expect.objectContaining({ id: 'g1', kind: 'suggestion', display: 'hint' })]);
    expect(kit.store.ofType('suggestion')).toEqual([
      { type: 'suggestion', id: 'g1', kind: 'suggestion', text: 'Ask about price', display: 'hint', quality: 0 },
    ]);
    expect(kit.h.log.has('malformed suggestion payload')).toBe(true);
  });

  const SECTIONS = { discussed: '', decisions: [], open: [] };
  it.each([
    ['text label and source', { label: 'Pricing', source: 'notes' }, { label: 'Pricing', source: 'notes' }],
    ['a number label and an object source', { label: 3, source: { doc: 'd1' } }, { label: 3, source: { doc: 'd1' } }],
    ['an empty label and a null source', { label: '', source: null }, {}],
    [
      'a topic of null name and times',
      { topic: { name: null, start_ts: null, end_ts: null, trigger: null } },
      { topic: { sections: SECTIONS } },
    ],
    [
      'a topic of name, times and trigger',
      { topic: { name: 'Plan', start_ts: 0, end_ts: 90, trigger: 'interval' } },
      { topic: { name: 'Plan', startTs: 0, endTs: 90, trigger: 'interval', sections: SECTIONS } },
    ],
  ])('writes the suggestion line of one with %s', async (_name, fields, expected) => {
    const kit = await started();
    kit.serve('m1', 'suggestion', { id: 'g1', text: 't', display: 'active', ...fields });
    expect(kit.store.ofType('suggestion')).toEqual([
      { type: 'suggestion', id: 'g1', kind: 'suggestion', text: 't', display: 'active', ...expected },
    ]);
  });

  it.each([
    [
      'a later, earlier summary in a suggestion',
      [
        ['suggestion', 120],
        ['suggestion', 90],
      ],
      120,
    ],
    ['a summary answer', [['summary', 300]], 300],
    ['an empty summary answer', [['empty', 300]], undefined],
    ['a summary answer with the code sent as the text "0"', [['code0', 300]], 300],
    ['a failed summary answer', [['failed', 300]], undefined],
  ])('keeps the summary end after %s', async (_name, messages, expected) => {
    const kit = await started({ copilot: true });
    for (const [what, end] of messages as Array<[string, number]>) {
      if (what === 'suggestion') {
        kit.serve('m1', 'suggestion', {
          id: `s${end}`,
          text: 't',
          display: 'active',
          topic: { name: 'n', end_ts: end },
        });
      } else {
        kit.serve('m1', 'ask_answer', {
          id: `a${end}`,
          kind: 'summary',
          text: 'sum',
          empty: what === 'empty',
          ...(what === 'code0' ? { error_code: '0' } : what === 'failed' ? { error_code: 9000 } : {}),
          window: { start_ts: 0, end_ts: end },
        });
      }
    }
    kit.flow.send({ type: 'set_copilot', data: COPILOT });
    expect(kit.forwards('m1').at(-1)?.data).toEqual(
      expected === undefined ? COPILOT : { ...COPILOT, summary_since_ts: expected },
    );
  });

  it.each([
    ['error code 0 with text', { error_code: 0, text: 'ok' }, { status: 'done', errorCode: 0 }],
    ['an error code', { error_code: 5, text: 'partial' }, { status: 'failed', errorCode: 5 }],
    ['no text', {}, { status: 'failed' }],
    ['no text but empty', { empty: true }, { status: 'done' }],
  ])('writes an answer with %s', async (_name, fields, expected) => {
    const kit = await started();
    kit.serve('m1', 'ask_answer', { id: 'a1', ...fields });
    expect(kit.store.ofType('answer')).toEqual([{ type: 'answer', id: 'a1', text: expect.any(String), ...expected }]);
  });

  it('emits an ended topic without a name, and drops an unended one without a start', async () => {
    const kit = await started();
    kit.serve('m1', 'copilot_topic', { ended: true });
    kit.serve('m1', 'copilot_topic', { name: 'Budget' });
    expect(kit.events.filter(([n]) => n === 'copilotTopic').map(([, r]) => r)).toEqual([
      { name: '', startedTs: 0, ended: true },
    ]);
  });
});

describe('transcription client: service errors', () => {
  it.each([
    ['a key of its own', { msg: 'boom', error_code: 8002, error_key: 'error.custom' }, 'error.custom', 'terminal'],
    [
      'code 1002 marked transient',
      { msg: 'bad creds', error_code: 1002, transient: true },
      'error.auth.invalid_credentials',
      'rebuild',
    ],
    ['code 8002 without a hint', { msg: 'lost', error_code: 8002 }, 'error.asr.connection_lost', 'terminal'],
  ])('handles an error with %s', async (_name, data, key, outcome) => {
    const kit = await started();
    kit.serve('m1', 'error', data);
    const [[, info]] = errorsOf(kit);
    expect(info.errorKey).toBe(key);
    expect(kit.flow.isClosed).toBe(outcome === 'terminal');
    expect(kit.h.log.has('rebuild scheduled attempt:1')).toBe(outcome === 'rebuild');
    expect(kit.h.auth.signals.filter(([s]) => s === 'transcription-ws')).toEqual([]);
  });

  it("treats the channel's error envelope as terminal", async () => {
    const kit = await started();
    kit.socket.receive('m1', 'error', { msg: 'channel refused', error_code: 6006 });
    expect(errorsOf(kit)).toEqual([
      [
        'channel refused',
        { kind: 'unknown', transient: false, recoverable: false, errorKey: 'error.input.invalid_request_params' },
      ],
    ]);
    expect(kit.flow.isClosed).toBe(true);
  });
});

describe('transcription client: protocol log', () => {
  it('logs transcript frames with lengths only, when the tester asks for it', async () => {
    const kit = await connectedKit('m1', { protocolLog: () => true });
    kit.serve('m1', 'transcript_final', {
      segment_id: 's9',
      text: 'my secret plan',
      translation: 'mein Plan',
      track_id: 0,
    });
    const line = kit.h.log.texts().find((t) => t.includes('proto type:transcript_final'));
    expect(line).toContain('segment_id:s9');
    expect(line).toContain('text_len:14 translation_len:9');
    expect(kit.h.log.texts().join('\n')).not.toMatch(/secret|Plan/);
  });
});
