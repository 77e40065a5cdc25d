// The main process's notifications to the main window page's recorder: what each reaches the page as, a closed
// main window opened again hidden before the start (and the start waiting for its page), and the starts that
// cannot reach a page.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { PAGE_LOAD_LIMIT_MS, createPageRecorderSender } from './pageRecorderSender.js';

class FakeWindow extends EventEmitter {
  readonly sent: unknown[][] = [];
  destroyed = false;
  loading = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
}

function fixture(options: { window?: FakeWindow | null; reopen?: (self: Fixture) => void } = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const self: Fixture = {
    window: options.window === undefined ? new FakeWindow() : options.window,
    reopened: 0,
    clock,
    lines,
    sender: createPageRecorderSender({
      mainWindow: () => self.window as unknown as RuntimeWindow | null,
      reopenMainWindowHidden: async () => {
        self.reopened += 1;
        if (options.reopen) options.reopen(self);
        else throw new Error('no window');
      },
      log: { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
      clock,
    }),
  };
  return self;
}

interface Fixture {
  window: FakeWindow | null;
  reopened: number;
  clock: FakeClock;
  lines: string[];
  sender: ReturnType<typeof createPageRecorderSender>;
}

describe('the notifications to the page recorder', () => {
  it.each([
    [
      'start',
      (f: Fixture) => f.sender.start('s-1', 'mic-2'),
      ['audio:start-recording', { sessionId: 's-1', deviceId: 'mic-2' }],
    ],
    ['stop', (f: Fixture) => f.sender.stop('s-1'), ['audio:stop-recording']],
    ['cancel', (f: Fixture) => f.sender.cancel('s-1'), ['audio:cancel-recording']],
  ])('%s reaches the main window page as its channel', async (_name, act, expected) => {
    const f = fixture();
    await act(f);
    expect(f.window!.sent).toEqual([expected]);
    expect(f.reopened).toBe(0);
  });

  it('a start with the main window closed opens it hidden and waits for its page to load', async () => {
    const reopenedWindow = new FakeWindow();
    reopenedWindow.loading = true;
    const f = fixture({ window: null, reopen: (self) => (self.window = reopenedWindow) });
    let answer: boolean | undefined;
    void f.sender.start('s-1', '').then((value) => (answer = value));
    await new Promise((r) => setImmediate(r));
    expect(f.reopened).toBe(1);
    expect(reopenedWindow.sent).toEqual([]);
    reopenedWindow.loading = false;
    reopenedWindow.emit('did-finish-load');
    await new Promise((r) => setImmediate(r));
    expect(answer).toBe(true);
    expect(reopenedWindow.sent).toEqual([['audio:start-recording', { sessionId: 's-1', deviceId: '' }]]);
  });

  it.each([
    ['the window cannot be opened', () => fixture({ window: null })],
    [
      'the reopened page fails to load',
      () => {
        const w = new FakeWindow();
        w.loading = true;
        setImmediate(() => w.emit('did-fail-load', -2, 'failed', 'x'));
        return fixture({ window: null, reopen: (self) => (self.window = w) });
      },
    ],
    [
      'the page never finishes loading',
      () => {
        const w = new FakeWindow();
        w.loading = true;
        const f = fixture({ window: null, reopen: (self) => (self.window = w) });
        setImmediate(() => f.clock.advance(PAGE_LOAD_LIMIT_MS));
        return f;
      },
    ],
  ])('a start answers false when %s', async (_name, make) => {
    const f = make();
    expect(await f.sender.start('s-1', '')).toBe(false);
    expect(f.window?.sent ?? []).toEqual([]);
  });

  it('stop and cancel without a main window send nothing and do not open one', () => {
    const f = fixture({ window: null });
    f.sender.stop('s-1');
    f.sender.cancel('s-1');
    expect(f.reopened).toBe(0);
  });
});
