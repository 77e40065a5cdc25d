import { describe, expect, it, vi } from 'vitest';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import type { LocalSttDecodeResult } from './localSttSession.js';
import { LocalSTTSession } from './localSttSession.js';
import { SttSessionState, toLocalSttSessionId } from './sttSession.js';

const CHUNK = 2880; // 60 ms at 24 kHz, 16-bit mono

function session(
  decode: (chunks: readonly Uint8Array[]) => Promise<LocalSttDecodeResult> = async () => ({ text: '', inferenceMs: 0 }),
) {
  const logging = new RecordingLogging();
  const decoder = { decode: vi.fn(decode) };
  const s = new LocalSTTSession({ decoder, voiceSessionId: 'k7', sampleRate: 24_000, log: logging.getLogger() });
  const events: Array<[string, unknown]> = [];
  for (const name of ['ready', 'transcription_complete', 'computer', 'finish'] as const) {
    s.on(name, (...args: unknown[]) => events.push([name, args[0]]));
  }
  return { s, decoder, events, logging };
}

describe('on-device session ids', () => {
  it.each([
    ['k7', 'k7_local'],
    ['k7_local', 'k7_local'],
  ])('%s → %s', (id, local) => expect(toLocalSttSessionId(id)).toBe(local));

  it('refuses an empty voice session id', () => {
    expect(() => new LocalSTTSession({ decoder: { decode: vi.fn() }, voiceSessionId: '' })).toThrow(
      '[LocalSTTSession] voiceSessionId is required',
    );
  });
});

describe('LocalSTTSession buffering', () => {
  it('emits ready once; a second start only warns', async () => {
    const { s, events, logging } = session();
    await s.start({ sessionId: 'k7', language: 'en' });
    await s.start();
    expect(events).toEqual([['ready', undefined]]);
    expect(s.state).toBe(SttSessionState.Ready);
    expect(logging.has('[LocalSTTSession] already started session_id:k7_local state:ready', 'warn')).toBe(true);
  });

  it.each([
    ['before start', async (s: LocalSTTSession) => s.sendAudio(Buffer.alloc(CHUNK))],
    [
      'after cancel',
      async (s: LocalSTTSession) => {
        await s.start();
        s.cancel();
        s.sendAudio(Buffer.alloc(CHUNK));
      },
    ],
    [
      'after commit',
      async (s: LocalSTTSession) => {
        await s.start();
        await s.commit();
        s.sendAudio(Buffer.alloc(CHUNK));
      },
    ],
  ])('ignores audio %s', async (_name, act) => {
    const { s } = session();
    await act(s);
    expect(s.hasAudio).toBe(false);
  });

  it('buffers a Base64 chunk as its bytes and starts streaming', async () => {
    const { s } = session();
    await s.start();
    s.sendAudio(Buffer.from([1, 2, 3, 4]).toString('base64'));
    expect(s.bufferedBytes).toBe(4);
    expect(s.state).toBe(SttSessionState.Streaming);
  });

  it('keeps the newest 60 s: 1001 chunks leave 1000; a single chunk above the cap stays whole', async () => {
    const { s } = session();
    await s.start();
    for (let i = 0; i < 1001; i++) s.sendAudio(Buffer.alloc(CHUNK));
    expect(s.bufferedBytes).toBe(2_880_000);

    const big = session().s;
    await big.start();
    big.sendAudio(Buffer.alloc(3_000_000));
    expect(big.bufferedBytes).toBe(3_000_000);
  });

  it('hands the decoder the chunks of the newest audio, oldest first', async () => {
    const { s, decoder } = session(async () => ({ text: 'x', inferenceMs: 1 }));
    await s.start();
    for (let i = 0; i < 1001; i++) s.sendAudio(Buffer.alloc(CHUNK, i % 256));
    await s.commit();
    const [chunks] = decoder.decode.mock.calls[0];
    expect(chunks).toHaveLength(1000);
    expect(chunks[0][0]).toBe(1);
    expect(chunks[999][0]).toBe(1000 % 256);
  });
});

describe('LocalSTTSession commit', () => {
  it('commits 4799 bytes as an empty text without calling the decoder', async () => {
    const { s, decoder, events } = session();
    await s.start();
    s.sendAudio(Buffer.alloc(4799));
    expect(await s.commit()).toEqual({ text: '', duration: 0.1, inferenceSec: 0 });
    expect(decoder.decode).not.toHaveBeenCalled();
    expect(events.slice(1)).toEqual([
      ['transcription_complete', { text: '', duration: 0.1 }],
      ['finish', { has_voice: false }],
    ]);
  });

  it('publishes a decoded text with its language tag unwrapped, in order, and never logs the text', async () => {
    const { s, events, logging } = session(async () => ({ text: 'hello', lang: '<|en|>', inferenceMs: 1234.5 }));
    const states: SttSessionState[] = [];
    s.on('finish', () => states.push(s.state));
    await s.start();
    s.sendAudio(Buffer.alloc(48_000));
    expect(await s.commit()).toEqual({ text: 'hello', language: 'en', duration: 1, inferenceSec: 1.235 });
    expect(events.slice(1)).toEqual([
      ['transcription_complete', { text: 'hello', language: 'en', duration: 1 }],
      ['computer', { actions: [{ type: 'insert', value: 'hello' }] }],
      ['finish', { has_voice: true }],
    ]);
    expect(states).toEqual([SttSessionState.Committing]);
    expect(s.state).toBe(SttSessionState.Done);
    expect(s.bufferedBytes).toBe(0);
    expect(logging.texts().some((line) => line.includes('hello'))).toBe(false);
    expect(logging.has('duration:1.00s inference:1.24s text_len:5')).toBe(true);
  });

  it('completes an empty decode of long audio without error and without an insert action', async () => {
    const { s, events } = session(async () => ({ text: '', inferenceMs: 5 }));
    await s.start();
    s.sendAudio(Buffer.alloc(96_000));
    expect((await s.commit()).text).toBe('');
    expect(events.map(([name]) => name)).toEqual(['ready', 'transcription_complete', 'finish']);
    expect(events.at(-1)).toEqual(['finish', { has_voice: false }]);
  });

  it("reports a failing decode as one failure finish and fails the commit with the decoder's error", async () => {
    const failure = new Error('worker gone');
    const { s, events } = session(async () => {
      throw failure;
    });
    const atFinish: Array<[SttSessionState, number]> = [];
    s.on('finish', () => atFinish.push([s.state, s.bufferedBytes]));
    await s.start();
    s.sendAudio(Buffer.alloc(48_000));
    await expect(s.commit()).rejects.toBe(failure);
    expect(events.slice(1)).toEqual([['finish', { error_code: '8102', error_msg: 'worker gone', has_voice: false }]]);
    // The finish comes first, the buffer is emptied after it.
    expect(atFinish).toEqual([[SttSessionState.Failed, 48_000]]);
    expect(s.state).toBe(SttSessionState.Failed);
    expect(s.bufferedBytes).toBe(0);
  });

  it('lets a running decode finish and publish when cancelled meanwhile', async () => {
    let release!: (r: LocalSttDecodeResult) => void;
    const { s, events } = session(() => new Promise((resolve) => (release = resolve)));
    await s.start();
    s.sendAudio(Buffer.alloc(48_000));
    const committing = s.commit();
    s.cancel();
    release({ text: 'late', inferenceMs: 1 });
    expect((await committing).text).toBe('late');
    expect(events.at(-1)).toEqual(['finish', { has_voice: true }]);
  });

  it.each([
    ['succeeds', async () => ({ text: 'late', inferenceMs: 1 })],
    [
      'fails',
      async (): Promise<LocalSttDecodeResult> => {
        throw new Error('decode failed');
      },
    ],
  ])('stays idle after a dispose when the decode running meanwhile %s', async (_name, outcome) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { s, events } = session(async () => {
      await gate;
      return outcome();
    });
    await s.start();
    s.sendAudio(Buffer.alloc(48_000));
    const committing = s.commit().catch(() => undefined);
    await s.dispose();
    const seen = events.length;
    release();
    await committing;
    expect(s.state).toBe(SttSessionState.Idle);
    expect(events.length).toBe(seen);
    await expect(s.commit()).rejects.toThrow('[LocalSTTSession] commit before start');
  });

  it.each([
    ['before start', async () => undefined, '[LocalSTTSession] commit before start'],
    [
      'twice',
      async (s: LocalSTTSession) => {
        await s.start();
        await s.commit();
      },
      '[LocalSTTSession] already committed',
    ],
    [
      'after cancel',
      async (s: LocalSTTSession) => {
        await s.start();
        s.cancel();
      },
      '[LocalSTTSession] already cancelled',
    ],
    [
      'after dispose',
      async (s: LocalSTTSession) => {
        await s.start();
        await s.dispose();
      },
      '[LocalSTTSession] commit before start',
    ],
  ])('refuses a commit %s', async (_name, act, message) => {
    const { s } = session();
    await act(s);
    await expect(s.commit()).rejects.toThrow(message);
  });
});
