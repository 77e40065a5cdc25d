/**
 * Recognition sessions over the real voice connection against the service double: what the service receives on
 * each channel, frame for frame, and what the session makes of the service's own messages, drops and garbage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NXError } from '../../src/utils/ErrorCode.js';
import type { VoiceRecognitionSession } from '../../src/services/stt/voiceRecognitionSession.js';
import type { TranscriptionResult } from '../../src/services/stt/recognitionTypes.js';
import type { VoiceConnection } from '../service-double/index.js';
import { OPUS_FORMAT, opusFrames, startSttWorld, type SttWorld } from './sttWorld.js';

let world: SttWorld;

beforeEach(async () => {
  world = await startSttWorld();
});
afterEach(async () => {
  await world.close();
});

interface Run {
  session: VoiceRecognitionSession;
  events: string[];
  errors: NXError[];
  outcome: { result?: TranscriptionResult; error?: unknown; done: boolean };
}

function newSession(sessionId: string): Run {
  const session = world.service.createSession({ sessionId, mode: 'dictation', audioFormat: OPUS_FORMAT });
  const events: string[] = [];
  const errors: NXError[] = [];
  session.on('partial', (p: { text: string }) => events.push(`partial:${p.text}`));
  session.on('reconnected', (p: { attempt: number }) => events.push(`reconnected:${p.attempt}`));
  session.on('network-unstable', (p: { verdict: string }) => events.push(`unstable:${p.verdict}`));
  session.on('error', (e: NXError) => errors.push(e));
  return { session, events, errors, outcome: { done: false } };
}

function commitAndWait(run: Run): void {
  run.session.commitAndWait().then(
    (result) => Object.assign(run.outcome, { result, done: true }),
    (error: unknown) => Object.assign(run.outcome, { error, done: true }),
  );
}

async function connection(index: number): Promise<VoiceConnection> {
  await world.until(() => world.double.voice.connections.length > index, `connection ${index}`);
  return world.double.voice.connections[index];
}

const audioCount = (c: VoiceConnection, sid: string): number => c.channel(sid)?.audio.length ?? 0;

/** "init, start, audio×N, commit": the channel's accepted messages with runs of audio folded. */
function shape(c: VoiceConnection, sid: string): string {
  const log = c.channel(sid)?.log ?? [];
  const out: string[] = [];
  for (const item of log) {
    const last = out[out.length - 1];
    const m = last ? /^audio×(\d+)$/.exec(last) : null;
    if (item === 'audio' && (m || last === 'audio')) out[out.length - 1] = `audio×${m ? Number(m[1]) + 1 : 2}`;
    else out.push(item);
  }
  return out.join(', ');
}

describe('a dictation over the voice connection', () => {
  it('streams real Opus frames after init and start, and returns the service’s final text and insert', async () => {
    world.double.voice.script({
      sessions: {
        'd-1': { speech: { partials: ['hel', 'hello'], partialEvery: 4, text: 'hello world', language: 'en' } },
      },
    });
    const frames = opusFrames(10);
    const run = newSession('d-1');
    await run.session.start({ language: 'en' });
    for (const frame of frames) await run.session.sendAudio(frame.toString('base64'));
    const service = await connection(0);
    await world.until(() => audioCount(service, 'd-1') === 10, 'ten frames');
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');

    expect(run.outcome.result).toEqual({ text: 'hello world', asr: 'hello world', language: 'en' });
    expect(run.events).toEqual(['partial:hel', 'partial:hello']);
    const channel = service.channel('d-1');
    expect(shape(service, 'd-1')).toBe('init, start, audio×10, commit');
    expect(channel?.init).toEqual({ target: 'stt', audio_source: 'live', audio_format: OPUS_FORMAT });
    expect(channel?.start).toMatchObject({ mode: 'dictation', language: 'en', sessionId: 'd-1', formatLevel: 1 });
    expect(channel?.audio).toEqual(frames);
    // The recognised and inserted text, and the partials, stay out of the log; their lengths are there.
    expect(world.log.texts().filter((line) => /\bhel/.test(line))).toEqual([]);
    expect(world.log.texts().some((line) => line.includes('_len:11'))).toBe(true);

    await run.session.dispose();
    await world.until(() => service.channel('d-1')?.closed === true, 'the release close');
    expect(world.double.voice.violations()).toEqual([]);
    expect(world.double.voice.problems()).toEqual([]);
  });

  it('reconnects after the commit of 1000 frames: <id>_r1, init, start, 750 frames from index 250, commit', async () => {
    world.double.voice.script({
      sessions: { 'd-2': { speech: { holdResults: true } }, 'd-2_r1': { speech: { text: 'long dictation' } } },
    });
    const frames = opusFrames(1000);
    const run = newSession('d-2');
    await run.session.start();
    for (const frame of frames) await run.session.sendAudio(frame);
    commitAndWait(run);
    const first = await connection(0);
    await world.until(() => first.channel('d-2')?.commits === 1, 'the first commit');
    expect(audioCount(first, 'd-2')).toBe(1000);

    first.drop();
    const second = await connection(1);
    await world.until(() => run.outcome.done, 'the result after the reconnect');

    // The service heard the last 45 s only: the result says so, for the dictation to offer recognising the file.
    expect(run.outcome.result).toMatchObject({ text: 'long dictation', audioTruncated: true });
    expect(shape(second, 'd-2_r1')).toBe('init, start, audio×750, commit');
    expect(second.channel('d-2_r1')?.audio).toEqual(frames.slice(250));
    expect(second.channel('d-2_r1')?.start).toMatchObject({ sessionId: 'd-2_r1' });
    expect(second.channel('d-2')).toBeUndefined();
    expect(run.events).toEqual(['reconnected:1']);
    expect(run.session.getTimeline().find((e) => e.type === 'reconnect_ok')).toMatchObject({ resent_chunks: 750 });
    expect(run.session.getAttemptedRequestIds()).toEqual(['d-2', 'd-2_r1']);
    expect(world.double.voice.violations()).toEqual([]);
  });

  it('a drop mid-utterance: the new channel gets every frame again, then the live ones and the commit', async () => {
    world.double.voice.script({ sessions: { '*': { speech: { text: 'carried on' } } } });
    const frames = opusFrames(200);
    const run = newSession('d-3');
    await run.session.start();
    for (const frame of frames.slice(0, 100)) await run.session.sendAudio(frame);
    const first = await connection(0);
    await world.until(() => audioCount(first, 'd-3') === 100, 'the first 100 frames');
    first.drop();
    for (const frame of frames.slice(100, 150)) await run.session.sendAudio(frame);
    const second = await connection(1);
    await world.until(() => audioCount(second, 'd-3_r1') === 150, 'the replay');
    for (const frame of frames.slice(150)) await run.session.sendAudio(frame);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');

    expect(run.outcome.result?.text).toBe('carried on');
    expect(run.outcome.result).not.toHaveProperty('audioTruncated');
    expect(second.channel('d-3_r1')?.audio).toEqual(frames);
    expect(shape(second, 'd-3_r1')).toBe('init, start, audio×200, commit');
    expect(run.errors).toEqual([]);
  });

  it('a garbage frame mid-session drops the connection as a protocol violation; the session carries on', async () => {
    world.double.voice.script({ sessions: { '*': { speech: { text: 'still here' } } } });
    const frames = opusFrames(40);
    const run = newSession('d-4');
    await run.session.start();
    for (const frame of frames.slice(0, 20)) await run.session.sendAudio(frame);
    const first = await connection(0);
    await world.until(() => audioCount(first, 'd-4') === 20, 'twenty frames');
    first.forward('d-4', { type: 'mystery', data: { text: 'ignored' } });
    first.corruptHeader();
    for (const frame of frames.slice(20)) await run.session.sendAudio(frame);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');

    expect(run.outcome.result?.text).toBe('still here');
    expect(run.session.getTimeline()[0]).toMatchObject({
      type: 'ws_close',
      close_reason: 'flow connection lost reason:protocol_violation',
    });
    expect(world.log.has('Unknown message type: mystery')).toBe(true);
    expect(world.double.voice.connections[1].channel('d-4_r1')?.audio).toEqual(frames);
  });

  it('silence from the service: the no-signal probe warns of the network, then the wait ends with the time-out', async () => {
    world.double.voice.script({ sessions: { '*': { speech: { silent: true } } } });
    world.sim.desktop.network = { ...world.sim.desktop.network, brimfoldReachable: false };
    const run = newSession('d-5');
    await run.session.start();
    for (const frame of opusFrames(5)) await run.session.sendAudio(frame);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the time-out', 60_000, 1_000);

    expect(run.events).toEqual(['unstable:brimfold_unreachable']);
    expect(run.outcome.error).toMatchObject({ errorCode: 101, errorMsg: 'Processing timeout' });
    expect(world.log.count('No server signal elapsed_ms:')).toBe(1);
    await run.session.dispose();
  });

  it('a service error mid-session is the session error; nothing after it is sent', async () => {
    world.double.voice.script({ sessions: { '*': { speech: { error: { code: 6004, msg: 'audio too short' } } } } });
    const run = newSession('d-6');
    await run.session.start();
    await run.session.sendAudio(opusFrames(1)[0]);
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the error');
    expect(run.outcome.error).toMatchObject({ errorCode: 6004, errorMsg: 'audio too short' });
    expect(run.errors.map((e) => e.errorCode)).toEqual([6004]);
    expect(run.session.getState()).toBe('cancelled');
    await run.session.dispose();
    expect(world.double.voice.violations()).toEqual([]);
  });

  it('a finish the service sends before the user lets go: the commit completes with its text, sends nothing', async () => {
    world.double.voice.script({
      sessions: {
        'd-7': {
          forwards: {
            start: [
              { type: 'computer', data: { actions: [{ type: 'insert', value: 'early words' }] } },
              { type: 'finish', data: { has_voice: true } },
            ],
          },
        },
      },
    });
    const run = newSession('d-7');
    let finished = false;
    run.session.on('finish', () => (finished = true));
    await run.session.start();
    await run.session.sendAudio(opusFrames(1)[0]);
    await world.until(() => finished, 'the early finish');
    commitAndWait(run);
    await world.until(() => run.outcome.done, 'the result');
    expect(run.outcome.result).toMatchObject({ text: 'early words' });
    expect(run.errors).toEqual([]);
    expect(shape(await connection(0), 'd-7')).toBe('init, start, audio');
    await run.session.dispose();
    expect(world.double.voice.violations()).toEqual([]);
  });
});
