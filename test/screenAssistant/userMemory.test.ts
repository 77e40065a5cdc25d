// The user memory against the service double's extraction route over loopback HTTP, with an in-memory settings
// store; the interleavings (a clear or an edit while a request is in flight, two flushes back to back) use the
// double's `wait` answer to hold a reply until the test lets it go.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScreenQueryMemoryBuffer,
  UserMemoryService,
  type ScreenQueryMemoryTurn,
} from '../../src/services/screenAssistant/userMemory.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/serviceDouble.js';
import { PersonalizationRoutes } from '../service-double/routes/index.js';
import { FakeClock } from '../support/fakeClock.js';
import { broadcastToEveryWindow } from '../../src/main/mainWindow.js';
import type { DesktopRuntime, RuntimeWindow } from '../../src/platform/runtime/index.js';

let double: ServiceDouble;
let routes: PersonalizationRoutes;
beforeAll(async () => {
  double = await startServiceDouble();
});
afterAll(() => double.close());
beforeEach(() => {
  routes = new PersonalizationRoutes();
  routes.install(double.http);
});

function build(user: { id: string | null } = { id: 'u1' }, broadcast?: (channel: string) => void) {
  const values = new Map<string, string>();
  const broadcasts: string[] = [];
  // Set to make every later write of the store fail, as a full or read-only disk does.
  const store = { failing: false };
  const warnings: string[] = [];
  const service = new UserMemoryService({
    settings: {
      getString: (s, k) => values.get(`${s}.${k}`) ?? '',
      setString: (s, k, v) => {
        if (store.failing) throw new Error('disk full');
        values.set(`${s}.${k}`, v);
      },
    },
    velonId: () => user.id,
    createHttpClient: (options) =>
      new NXHttpClient({ ...options, withAuth: false }, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } }),
    httpDomain: () => double.origin,
    broadcast: broadcast ?? ((c) => broadcasts.push(c)),
    clock: new FakeClock(),
    log: { info: () => undefined, warn: (...parts: unknown[]) => warnings.push(parts.join(' ')) },
  });
  const meta = () => JSON.parse(values.get('userMemory.memoryMeta:u1') ?? '{}') as Record<string, unknown>;
  return { service, values, broadcasts, meta, user, store, warnings };
}

const turn = (query: string): ScreenQueryMemoryTurn => ({ query, reply: `re ${query}` });

function gate() {
  let open!: () => void;
  const until = new Promise<void>((r) => (open = r));
  return { open, until };
}

/** Waits until the extraction request has reached the service double. */
const untilRequested = () =>
  vi.waitFor(() => expect(routes.extractRequests.length).toBeGreaterThan(0), { timeout: 10_000 });

describe('saving', () => {
  it.each([
    ['2000 characters', 'x'.repeat(2000), true],
    ['2001 characters', 'x'.repeat(2001), false],
    ['2000 characters with spaces around', `  ${'x'.repeat(2000)}  `, true],
    ['only spaces', '   ', false],
  ])('%s', (_name, text, ok) => {
    const { service } = build();
    expect(service.saveMemory(text, true)).toBe(ok);
    expect(service.getCachedMemoryText()).toBe(ok ? text.trim() : null);
  });

  it('a user edit keeps the count and marks edited; a later extraction counts up and stays edited', async () => {
    const { service, meta } = build();
    expect(service.saveMemory('likes tea', false)).toBe(true);
    expect(meta()).toMatchObject({ session_count: 1, edited: false });
    service.saveMemory('likes green tea', true);
    expect(meta()).toMatchObject({ session_count: 1, edited: true });
    expect(await service.extractAndSave([turn('weather')])).toBe(true);
    expect(meta()).toMatchObject({ session_count: 2, edited: true });
    expect(Object.keys(meta())).toEqual(['updated_at', 'session_count', 'edited']);
  });
});

describe('the change notice', () => {
  it('a window that cannot take it is logged, the others still hear it, and the save or clear stands', () => {
    const heard: string[][] = [];
    const window = (name: string, refuses: boolean) =>
      ({
        isDestroyed: () => false,
        send: (channel: string) => {
          if (refuses) throw new Error('page gone');
          heard.push([name, channel]);
        },
      }) as unknown as RuntimeWindow;
    const runtime = { windows: { getAll: () => [window('main', false), window('card', true), window('ask', false)] } };
    const { service, values, warnings } = build({ id: 'u1' }, (channel) =>
      broadcastToEveryWindow(runtime as unknown as Pick<DesktopRuntime, 'windows'>, channel),
    );
    expect(service.saveMemory('likes tea', true)).toBe(true);
    service.clearForCurrentUser();
    expect(heard).toEqual([
      ['main', 'userMemory:changed'],
      ['ask', 'userMemory:changed'],
      ['main', 'userMemory:changed'],
      ['ask', 'userMemory:changed'],
    ]);
    expect(warnings.filter((w) => w.includes('[UserMemory] changed broadcast failed'))).toHaveLength(2);
    expect(values.get('userMemory.memoryText:u1')).toBe('');
    expect(service.getCachedMemoryText()).toBeNull();
  });
});

describe('clearing', () => {
  it('a store that fails the clear still keeps the text out of the prompt and drops an extraction in flight', async () => {
    const { service, store, broadcasts } = build();
    service.saveMemory('likes tea', true);
    const held = gate();
    routes.nextExtract({ kind: 'wait', until: held.until });
    const run = service.extractAndSave([turn('a')]);
    await untilRequested();
    store.failing = true;
    // The caller learns that the stored text may still be there.
    expect(() => service.clearForCurrentUser()).toThrow('disk full');
    expect(service.getCachedMemoryText()).toBeNull();
    expect(broadcasts.at(-1)).toBe('userMemory:changed');
    store.failing = false;
    held.open();
    expect(await run).toBe(false);
    expect(service.getCachedMemoryText()).toBeNull();
  });
});

describe('extraction', () => {
  it('answers false without a request for an empty list or nobody signed in', async () => {
    const { service, user } = build();
    expect(await service.extractAndSave([])).toBe(false);
    user.id = null;
    expect(await service.extractAndSave([turn('a')])).toBe(false);
    expect(routes.extractRequests).toHaveLength(0);
  });

  it.each([
    ['an empty memory', { kind: 'reply', body: { status: 0, memory: '' } }],
    ['a refusal', { kind: 'reply', body: { status: 3, message: 'nope' } }],
    ['a 502', { kind: 'http', status: 502 }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('%s leaves the previous memory in place', async (_name, answer) => {
    const { service } = build();
    service.saveMemory('old facts', true);
    routes.nextExtract(answer);
    expect(await service.extractAndSave([turn('a')])).toBe(false);
    expect(service.getCachedMemoryText()).toBe('old facts');
  });

  it.each([
    [
      'a refusal whose message runs over lines and pages',
      { kind: 'reply', body: { status: 3, message: `first\nsecond ${'m'.repeat(5000)}` } },
      'extract rejected',
    ],
    // Far more than any memory: the reply is given up while it is read, not parsed whole and refused afterwards.
    [
      'a reply of hundreds of kilobytes',
      { kind: 'reply', body: { status: 0, memory: 'y'.repeat(300_000) } },
      'extract request failed',
    ],
  ] as const)('%s ends in one short warning and keeps the memory', async (_name, answer, line) => {
    const { service, warnings } = build();
    service.saveMemory('old facts', true);
    routes.nextExtract(answer);
    expect(await service.extractAndSave([turn('a')])).toBe(false);
    expect(await service.loadMemory()).toBe('old facts');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(line);
    expect(warnings[0]).not.toContain('\n');
    expect(warnings[0]!.length).toBeLessThan(1000);
  });

  it.each([
    ['a clear', (s: UserMemoryService) => s.clearForCurrentUser(), null],
    ['a user edit', (s: UserMemoryService) => s.saveMemory('edited by hand', true), 'edited by hand'],
  ])('%s while the request is in flight wins', async (_name, act, kept) => {
    const { service } = build();
    service.saveMemory('base', true);
    const held = gate();
    routes.nextExtract({ kind: 'wait', until: held.until });
    const run = service.extractAndSave([turn('a')]);
    await untilRequested();
    act(service);
    held.open();
    expect(await run).toBe(false);
    expect(await service.loadMemory()).toBe(kept);
  });

  it('two flushes back to back run one after the other, the second from what the first stored', async () => {
    const { service } = build();
    const held = gate();
    routes.nextExtract({ kind: 'wait', until: held.until });
    const first = service.extractAndSave([turn('one')]);
    const second = service.extractAndSave([turn('two')]);
    await untilRequested();
    // The second flush may not ask while the first is held; nothing it does marks that it waits, so it is given a
    // generous while to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(routes.extractRequests).toHaveLength(1);
    held.open();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(routes.extractRequests.map((r) => (r.body as { current_memory: string }).current_memory)).toEqual([
      '',
      '- asked about one',
    ]);
    expect(routes.extractRequests[0]!.body).toEqual({
      current_memory: '',
      transcript: [{ query: 'one', reply: 're one' }],
    });
  });
});

describe('ScreenQueryMemoryBuffer', () => {
  it('flushes after the idle time since the last turn, and a turn added during the flush waits for the next', () => {
    const clock = new FakeClock();
    const flushed: [string[], string][] = [];
    const buffer: ScreenQueryMemoryBuffer = new ScreenQueryMemoryBuffer({
      idleMs: 600_000,
      clock,
      onFlush: (turns, reason) => {
        flushed.push([turns.map((t) => t.query), reason]);
        if (flushed.length === 1) buffer.addTurn(turn('late'));
      },
    });
    buffer.flush('quit');
    expect(flushed).toEqual([]);
    buffer.addTurn(turn('a'));
    clock.advance(599_000);
    buffer.addTurn(turn('b'));
    clock.advance(599_000);
    expect(flushed).toEqual([]);
    clock.advance(1000);
    expect(flushed).toEqual([[['a', 'b'], 'idle']]);
    expect(buffer.size()).toBe(1);
    buffer.discard();
    clock.advance(600_000);
    expect(flushed).toHaveLength(1);
  });
});
