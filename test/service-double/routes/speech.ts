/**
 * The text-to-speech route, POST "/api/voice-realtime/tts/minimax" with JSON {text, language}: MP3 audio streamed
 * slowly, a piece at a time, as the service does while it synthesises. By default one second of silent MP3 per
 * request (128 kbit/s, 44.1 kHz mono), 2048 bytes every 20 ms, with its content type and length. Tests change the
 * audio, the pacing, the headers or the status through `answer`, or make the stream stall or break part-way.
 */
import type { ServerResponse } from 'node:http';
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const SPEECH_PATH = '/api/voice-realtime/tts/minimax';

/** One MPEG-1 Layer III frame: 128 kbit/s, 44.1 kHz, mono, no CRC, no padding; 1152 samples. */
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc0];
export const MP3_FRAME_BYTES = 417;
export const MP3_FRAME_SECONDS = 1152 / 44_100;

/**
 * `frames` frames of digital silence: each a valid header followed by zeroed side information and main data,
 * which every decoder plays as silence.
 */
export function silentMp3(frames: number): Buffer {
  const out = Buffer.alloc(frames * MP3_FRAME_BYTES);
  for (let i = 0; i < frames; i++) out.set(MP3_FRAME_HEADER, i * MP3_FRAME_BYTES);
  return out;
}

export interface SpeechAnswer {
  /** The audio sent; by default one second of silence. */
  audio: Buffer | ((request: SpeechRequest) => Buffer);
  status: number;
  /** Null sends no Content-Type. */
  contentType: string | null;
  /** False streams the reply chunked, without Content-Length. */
  contentLength: boolean;
  chunkBytes: number;
  intervalMs: number;
  /** After this many bytes the route sends nothing more and keeps the connection open. */
  stallAfterBytes?: number;
  /** After this many bytes the route drops the connection. */
  breakAfterBytes?: number;
}

export interface SpeechRequest {
  text: string;
  language: string;
  headers: DoubleRequest['headers'];
}

export const DEFAULT_SPEECH_ANSWER: SpeechAnswer = {
  audio: silentMp3(Math.ceil(1 / MP3_FRAME_SECONDS)),
  status: 200,
  contentType: 'audio/mpeg',
  contentLength: true,
  chunkBytes: 2048,
  intervalMs: 20,
};

export class SpeechRoute {
  /** Every request, in order. */
  readonly requests: SpeechRequest[] = [];
  /** How the next requests are answered; reset with `reset()`. */
  answer: SpeechAnswer = { ...DEFAULT_SPEECH_ANSWER };
  /** Bytes of audio written so far for each request, in order. */
  readonly sent: number[] = [];

  reset(): void {
    this.answer = { ...DEFAULT_SPEECH_ANSWER };
  }

  install(http: HttpDouble): void {
    http.route('POST', SPEECH_PATH, (req, reply) => {
      let body: { text?: unknown; language?: unknown } = {};
      try {
        body = req.json() as typeof body;
      } catch {
        // Recorded with empty fields; answered all the same.
      }
      const request: SpeechRequest = {
        text: typeof body.text === 'string' ? body.text : '',
        language: typeof body.language === 'string' ? body.language : '',
        headers: req.headers,
      };
      this.requests.push(request);
      const answer = this.answer;
      if (answer.status < 200 || answer.status > 299) {
        reply.json({ status: answer.status, message: 'speech refused', data: null }, answer.status);
        return;
      }
      reply.hold();
      this.stream(reply.raw, answer, typeof answer.audio === 'function' ? answer.audio(request) : answer.audio);
    });
  }

  private stream(res: ServerResponse, answer: SpeechAnswer, audio: Buffer): void {
    const index = this.sent.push(0) - 1;
    const headers: Record<string, string> = {};
    if (answer.contentType !== null) headers['content-type'] = answer.contentType;
    if (answer.contentLength) headers['content-length'] = String(audio.length);
    res.writeHead(answer.status, headers);
    let offset = 0;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => clearTimeout(timer));
    const next = (): void => {
      if (res.destroyed) return;
      if (answer.breakAfterBytes !== undefined && offset >= answer.breakAfterBytes) {
        res.socket?.destroy();
        return;
      }
      if (answer.stallAfterBytes !== undefined && offset >= answer.stallAfterBytes) return;
      let end = Math.min(audio.length, offset + answer.chunkBytes);
      for (const limit of [answer.breakAfterBytes, answer.stallAfterBytes]) {
        if (limit !== undefined && limit > offset) end = Math.min(end, limit);
      }
      res.write(audio.subarray(offset, end));
      this.sent[index] += end - offset;
      offset = end;
      if (offset >= audio.length) {
        res.end();
        return;
      }
      timer = setTimeout(next, answer.intervalMs);
    };
    next();
  }
}
