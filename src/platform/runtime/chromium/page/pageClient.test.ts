// The page side's socket messaging over a stand-in for the browser's WebSocket, which reports a frame sent into a
// socket that is closing or closed as the browser does: as an error in the page's console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage } from '../wire.js';
import { SocketMessaging } from './pageClient.js';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class FakeSocket {
  static last: FakeSocket | undefined;
  state = CONNECTING;
  readonly frames: unknown[] = [];
  readonly consoleErrors: string[] = [];
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.last = this;
  }

  get readyState(): number {
    return this.state;
  }

  send(data: string | Uint8Array): void {
    if (this.state !== OPEN) {
      this.consoleErrors.push('WebSocket is already in CLOSING or CLOSED state.');
      return;
    }
    this.frames.push(decodeMessage(data));
  }
}

let socket: FakeSocket;
let messaging: SocketMessaging;

beforeEach(() => {
  vi.stubGlobal('WebSocket', FakeSocket);
  messaging = new SocketMessaging('ws://127.0.0.1:1/socket?s=secret');
  socket = FakeSocket.last!;
});
afterEach(() => vi.unstubAllGlobals());

describe("the page's socket messaging", () => {
  it('holds what the page sends before the socket opens, and sends it in order once open', () => {
    messaging.send('first', 1);
    void messaging.invoke('second', 2);
    expect(socket.frames).toEqual([]);
    socket.state = OPEN;
    socket.onopen?.();
    messaging.send('third', 3);
    expect(socket.frames).toEqual([
      { t: 's', c: 'first', a: [1] },
      { t: 'i', id: 1, c: 'second', a: [2] },
      { t: 's', c: 'third', a: [3] },
    ]);
  });

  it.each([
    ['closing (the main process closed its end, the close event not yet come)', CLOSING],
    ['closed', CLOSED],
  ])(
    'sends nothing into a socket that is %s: a request fails as gone and no error reaches the console',
    async (_state, state) => {
      socket.state = OPEN;
      socket.onopen?.();
      const waiting = messaging.invoke('asked-before', 0);
      socket.state = state;
      messaging.send('progress', 1);
      const asked = messaging.invoke('asked-after', 2);
      messaging.send('later', 3);
      expect(socket.consoleErrors).toEqual([]);
      expect(socket.frames).toEqual([{ t: 'i', id: 1, c: 'asked-before', a: [0] }]);
      await expect(asked).rejects.toThrow(/the page has gone/);
      await expect(waiting).rejects.toThrow(/the page has gone/);
      socket.onclose?.();
      messaging.send('after-the-close', 4);
      expect(socket.consoleErrors).toEqual([]);
    },
  );
});

describe('a message larger than the socket takes', () => {
  it.each<[string, unknown]>([
    ['bytes', new Uint8Array(2000)],
    ['a text whose UTF-8 is over the limit though its length is not', 'é'.repeat(600)],
  ])('fails that one request (%s) and keeps the socket for every other', async (_what, big) => {
    const small = new SocketMessaging('ws://127.0.0.1:1/socket?s=secret', 1024);
    const smallSocket = FakeSocket.last!;
    smallSocket.state = OPEN;
    smallSocket.onopen?.();
    const before = small.invoke('asked-before', 1);
    await expect(small.invoke('import:saveTempFile', big, 'a.wav')).rejects.toThrow(
      /larger than the page socket takes/,
    );
    expect(() => small.send('progress', big)).toThrow(/larger than the page socket takes/);
    const after = small.invoke('asked-after', 'é'.repeat(300));
    expect(smallSocket.frames.map((frame) => (frame as { c: string }).c)).toEqual(['asked-before', 'asked-after']);
    smallSocket.onmessage?.({ data: encodeMessage({ t: 'r', id: 1, ok: true, v: 'one' }) });
    smallSocket.onmessage?.({ data: encodeMessage({ t: 'r', id: 3, ok: true, v: 'three' }) });
    await expect(Promise.all([before, after])).resolves.toEqual(['one', 'three']);
  });
});
