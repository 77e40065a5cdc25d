// The nested DevTools sessions of a page's frames and workers: each gets the user agent before it runs, and a
// target that waits is always let go, also when its override fails. Real Chromium: test/e2e/chromiumUserAgent.
import { describe, expect, it } from 'vitest';
import type { DevtoolsChannel } from './childTargets.js';
import { ChildTargets } from './childTargets.js';

/** A page session: records what is sent to it and inside it; nested commands answer as `answer` says. */
class FakePage implements DevtoolsChannel {
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((params: never) => void)[]>();

  constructor(private readonly answer: (method: string) => { result?: object; error?: string } = () => ({})) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method !== 'Target.sendMessageToTarget') {
      this.sent.push(method);
      return Promise.resolve({});
    }
    const inner = JSON.parse(params.message as string) as { id: number; method: string };
    this.sent.push(`${params.sessionId as string} ${inner.method}`);
    const { result, error } = this.answer(inner.method);
    const reply = error ? { id: inner.id, error: { message: error } } : { id: inner.id, result: result ?? {} };
    queueMicrotask(() =>
      this.emit('Target.receivedMessageFromTarget', { sessionId: params.sessionId, message: JSON.stringify(reply) }),
    );
    return Promise.resolve({});
  }

  on(event: string, listener: (params: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params as never);
  }

  /** A target starts, waiting for its debugger; resolves once the runtime has let it run (or detached it). */
  async start(sessionId: string, type: string): Promise<void> {
    this.emit('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId: `target-${sessionId}`, type, url: 'http://127.0.0.1/' },
      waitingForDebugger: true,
    });
    for (let turn = 0; turn < 50; turn++) {
      if (this.sent.some((line) => line === `${sessionId} Runtime.runIfWaitingForDebugger`)) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

describe("a page's frames and workers", () => {
  it('get the user agent before they run; frames and workers follow their own children', async () => {
    const page = new FakePage();
    const warnings: string[] = [];
    await new ChildTargets(page, { userAgent: () => 'Vozmira/1', warn: (m) => warnings.push(m) }).attachToPage();
    await page.start('sw', 'service_worker');
    await page.start('frame', 'iframe');
    expect(page.sent).toEqual([
      'Target.setAutoAttach',
      'sw Emulation.setUserAgentOverride',
      'sw Runtime.runIfWaitingForDebugger',
      'frame Emulation.setUserAgentOverride',
      'frame Target.setAutoAttach',
      'frame Runtime.runIfWaitingForDebugger',
    ]);
    expect(warnings).toEqual([]);
  });

  it('are let go when the override fails, and say so', async () => {
    const page = new FakePage((method) => (method === 'Emulation.setUserAgentOverride' ? { error: 'no such' } : {}));
    const warnings: string[] = [];
    await new ChildTargets(page, { userAgent: () => 'Vozmira/1', warn: (m) => warnings.push(m) }).attachToPage();
    await page.start('worker', 'worker');
    expect(page.sent.at(-1)).toBe('worker Runtime.runIfWaitingForDebugger');
    expect(warnings).toEqual(['[Chromium] the user agent of a worker could not be set: Error: no such']);
  });

  it('leave alone, once let go, a target that sends nothing of its own; nothing is set without a user agent', async () => {
    const page = new FakePage();
    await new ChildTargets(page, { userAgent: () => '', warn: () => {} }).attachToPage();
    await page.start('other', 'auction_worklet');
    await page.start('quiet', 'worker');
    await new Promise((resolve) => setImmediate(resolve));
    const sent = page.sent;
    expect(sent.indexOf('Target.detachFromTarget')).toBeGreaterThan(
      sent.indexOf('other Runtime.runIfWaitingForDebugger'),
    );
    expect(sent.filter((line) => line.startsWith('quiet '))).toEqual([
      'quiet Target.setAutoAttach',
      'quiet Runtime.runIfWaitingForDebugger',
    ]);
    expect(sent.filter((line) => line.includes('Emulation'))).toEqual([]);
  });
});
