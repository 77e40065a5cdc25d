import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CONNECT_ANSWER_ERRORS, readConnectAnswer } from './connectAnswer.js';

/** A socket stand-in that hands out `pieces` one read at a time, each as its own chunk. */
function socketOf(pieces: string[]): Socket {
  const queue = pieces.map((piece) => Buffer.from(piece, 'latin1'));
  const stream = new Readable({
    read() {
      setImmediate(() => this.push(queue.shift() ?? null));
    },
  });
  return stream as unknown as Socket;
}

const HEAD = 'HTTP/1.1 200 Connection Established\r\nVia: 1.1 gw\r\nVia: 1.1 edge\r\n\r\n';

describe('readConnectAnswer', () => {
  it.each<[string, string[]]>([
    ['one chunk', [HEAD]],
    ['one byte a chunk', [...HEAD]],
    ...[1, 2, 3].map((n): [string, string[]] => [
      `the blank line split ${n} from its end`,
      [HEAD.slice(0, -n), HEAD.slice(-n)],
    ]),
  ])('finds the end of the head in %s', async (_name, pieces) => {
    const answer = await readConnectAnswer(socketOf(pieces), { timeoutMs: 10_000 });
    expect(answer.connect).toEqual({
      statusCode: 200,
      statusText: 'Connection Established',
      headers: { via: ['1.1 gw', '1.1 edge'] },
    });
    expect(answer.buffered.subarray(0, answer.bodyStart).toString('latin1')).toBe(HEAD);
  });

  it.each<[string, number, string | undefined]>([
    ['a head of exactly the limit', HEAD.length - 4, undefined],
    ['a head one byte over the limit', HEAD.length - 5, CONNECT_ANSWER_ERRORS.tooLarge],
  ])('%s', async (_name, maxBytes, code) => {
    const read = readConnectAnswer(socketOf([...HEAD]), { timeoutMs: 10_000, maxBytes });
    if (code) await expect(read).rejects.toMatchObject({ code });
    else await expect(read).resolves.toMatchObject({ connect: { statusCode: 200 } });
  });

  it.each<[string, string[], RegExp | string]>([
    ['the proxy closing before the head ends', ['HTTP/1.1 200 OK\r\n'], /ended before receiving CONNECT response/],
    ['an empty head', ['\r\n\r\n'], CONNECT_ANSWER_ERRORS.invalid],
    [
      'a header line without a colon',
      ['HTTP/1.1 200 OK\r\nsecret-looking-bytes\r\n\r\n'],
      CONNECT_ANSWER_ERRORS.invalid,
    ],
  ])('fails on %s, without the proxy’s bytes in the message', async (_name, pieces, expected) => {
    const err = (await readConnectAnswer(socketOf(pieces), { timeoutMs: 10_000 }).catch((e: unknown) => e)) as Error & {
      code?: string;
    };
    if (typeof expected === 'string') expect(err.code).toBe(expected);
    else expect(err.message).toMatch(expected);
    expect(err.message).not.toContain('secret');
  });
});
