// The onboarding card's page channels through the real registration: the card is centred on the window that asked,
// the seen flag is set only by complete and dismiss, a connect lowers the card while the browser asks for consent,
// and only the windows named for a channel are heard.
import { describe, expect, it } from 'vitest';
import { registerLaterServiceChannels } from '../../src/main/bridge/laterServiceChannels.js';
import type { WindowKind } from '../../src/page-bridge/manifest/types.js';
import type { InvokeHandler, MainMessageListener } from '../../src/platform/runtime/index.js';
import type { ImStyleProfileService } from '../../src/services/writingStyle/ImStyleProfileService.js';
import {
  ImStyleChannelOperations,
  type ImStyleAnchorBounds,
  type ImStyleOnboardingWindowPort,
} from '../../src/services/writingStyle/imStyleChannels.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const bounds = { x: 10, y: 20, width: 800, height: 600 };

function setup(options: { seen?: boolean; connect?: string } = {}) {
  const calls: string[] = [];
  let seen = options.seen ?? false;
  const service = {
    hasSeenOnboarding: () => seen,
    setSeenOnboarding: (value: boolean) => {
      seen = value;
      calls.push(`seen ${value}`);
    },
    connect: (source: string) => {
      calls.push(`connect ${source}`);
      if (options.connect === 'raise') return Promise.reject(new Error('consent page failed'));
      return Promise.resolve(options.connect ?? 'connected');
    },
    analyzePasted: () => Promise.reject(new Error('socket hang up')),
    loadProfileMeta: () => {
      throw new Error('settings unreadable');
    },
  } as unknown as ImStyleProfileService;
  const window: ImStyleOnboardingWindowPort = {
    setOnTop: (onTop) => void calls.push(`onTop ${onTop}`),
    hide: () => void calls.push('hide'),
    restore: () => void calls.push('restore'),
    showCenteredOn: (b: ImStyleAnchorBounds) => void calls.push(`show ${JSON.stringify(b)}`),
    resizeToContent: (h) => void calls.push(`resize ${h}`),
  };
  const log = new RecordingLogger();
  const channels = new ImStyleChannelOperations({ service, window: () => window, log });
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MainMessageListener>();
  const kinds = new Map<unknown, WindowKind>();
  registerLaterServiceChannels({
    messaging: {
      handle: (c, h) => void handlers.set(c, h),
      removeHandler: () => undefined,
      on: (c, l) => void listeners.set(c, l),
      removeListener: () => undefined,
    },
    kinds: { kindOf: (w) => kinds.get(w) },
    writingStyle: () => channels as unknown as Record<string, unknown>,
    log,
  });
  const sender = (kind: WindowKind, destroyed = false) => {
    const w = { id: 1, isDestroyed: () => destroyed, getBounds: () => bounds };
    kinds.set(w, kind);
    return { sender: w } as never;
  };
  const invoke = (c: string, kind: WindowKind, ...a: unknown[]) =>
    Promise.resolve().then(() => handlers.get(c)!(sender(kind), ...a));
  const message = (c: string, kind: WindowKind, ...a: unknown[]) => listeners.get(c)!(sender(kind), ...a);
  return { invoke, message, calls, log, sender, handlers, isSeen: () => seen };
}

describe('showing the card', () => {
  const shown = [`show ${JSON.stringify(bounds)}`];
  // The line names the anchor in the log's name:value fields; only the conditional show names the seen flag.
  it.each<[string, boolean, string[], string]>([
    ['imStyle:maybeShowOnboarding', false, shown, 'maybeShowOnboarding invoked anchor_x:700 anchor_y:30 seen:false'],
    ['imStyle:maybeShowOnboarding', true, [], 'maybeShowOnboarding invoked anchor_x:700 anchor_y:30 seen:true'],
    ['imStyle:openOnboarding', false, shown, 'openOnboarding invoked anchor_x:700 anchor_y:30'],
    ['imStyle:openOnboarding', true, shown, 'openOnboarding invoked anchor_x:700 anchor_y:30'],
  ])('%s with the onboarding seen %s', async (channel, seen, calls, line) => {
    const h = setup({ seen });
    await h.invoke(channel, 'main', { x: 700, y: 30 });
    expect(h.calls).toEqual(calls);
    expect(h.log.texts('info')).toEqual([`[ImStyle] ${line}`]);
  });

  it('shows nothing when the asking window is already gone', async () => {
    const h = setup();
    await h.handlers.get('imStyle:openOnboarding')!(h.sender('main', true), { x: 1, y: 2 });
    expect(h.calls).toEqual([]);
  });
});

describe('closing, minimising and resizing', () => {
  it.each<[string, string[]]>([
    ['imStyle:complete', ['seen true', 'hide']],
    ['imStyle:dismiss', ['seen true', 'hide']],
    ['imStyle:minimize', ['hide']],
    ['imStyle:restore', ['restore']],
  ])('%s', async (channel, calls) => {
    const h = setup();
    await h.invoke(channel, 'writingStyleOnboarding');
    expect(h.calls).toEqual(calls);
  });

  it.each<[unknown, string[]]>([
    [333.6, ['resize 333.6']],
    [Number.NaN, []],
    [Infinity, []],
    ['400', []],
  ])('a size report of %j', async (height, calls) => {
    const h = setup();
    h.message('imStyle:resize', 'writingStyleOnboarding', height);
    await Promise.resolve();
    expect(h.calls).toEqual(calls);
  });
});

describe('connecting a source', () => {
  it.each<[string, string[]]>([
    ['connected', ['onTop false', 'connect slack', 'onTop true']],
    ['timeout', ['onTop false', 'connect slack', 'onTop true']],
    // The running attempt's own request puts the card back on top.
    ['busy', ['onTop false', 'connect slack']],
  ])('answered %s', async (answer, calls) => {
    const h = setup({ connect: answer });
    expect(await h.invoke('imStyle:connect', 'writingStyleOnboarding', 'slack')).toBe(answer);
    expect(h.calls).toEqual(calls);
  });
});

describe('failures', () => {
  it('a connect that raises answers "timeout", puts the card back on top and names the source', async () => {
    const h = setup({ connect: 'raise' });
    expect(await h.invoke('imStyle:connect', 'writingStyleOnboarding', 'slack')).toBe('timeout');
    expect(h.calls).toEqual(['onTop false', 'connect slack', 'onTop true']);
    expect(h.log.texts('error')).toEqual(['[ImStyle] connect failed source:slack error: consent page failed']);
  });

  it.each<[string, unknown[], unknown, string]>([
    ['imStyle:connect', ['custom'], 'timeout', '[ImStyle] connect failed source:custom error: invalid_source'],
    [
      'imStyle:analyze',
      ['custom', 'en'],
      { result: 'error', errorCode: 'ipc' },
      '[ImStyle] analyze failed source:custom error: invalid_source',
    ],
    [
      'imStyle:analyzePasted',
      [['a'], 'en'],
      { result: 'error', errorCode: 'ipc' },
      '[ImStyle] analyzePasted failed source:pasted error: socket hang up',
    ],
    [
      'imStyle:setActiveSource',
      ['skype'],
      false,
      '[ImStyle] setActiveSource failed source:skype error: invalid_source',
    ],
    ['imStyle:loadMeta', [], undefined, '[ImStyle] loadMeta failed error: settings unreadable'],
    ['imStyle:isConnected', ['custom'], false, '[ImStyle] isConnected failed error: invalid_source'],
    ['imStyle:saveProfile', ['text', false, 'skype'], false, '[ImStyle] saveProfile failed error: invalid_source'],
    ...[
      ['501 texts', Array.from({ length: 501 }, () => 'a message')],
      ['a blank text', ['a message', '  ']],
      ['a text of 2001 characters', ['a message', 'x'.repeat(2001)]],
      ['no list', 'a message'],
      // A list with a hole: its first entry is no text at all.
      ['a list with a hole', Object.assign(new Array<string>(2), { 1: 'a message' })],
    ].map(([what, texts]): [string, unknown[], unknown, string] => [
      `imStyle:analyzePasted (${String(what)})`,
      [texts, 'en'],
      { result: 'error', errorCode: 'ipc' },
      '[ImStyle] analyzePasted failed source:pasted error: invalid_messages',
    ]),
  ])('%s answers its failure value with its own failure line', async (channel, args, answer, line) => {
    const h = setup();
    expect(await h.invoke(channel.split(' ')[0], 'main', ...args)).toEqual(answer);
    expect(h.log.texts('error')).toEqual([line]);
    // A refused argument never reaches the service.
    if (line.includes('invalid_')) expect(h.calls).toEqual([]);
  });
});

describe('log lines', () => {
  it.each<[string, WindowKind, unknown[], string[]]>([
    ['imStyle:connect', 'writingStyleOnboarding', ['slack'], ['imStyle:connect']],
    ['imStyle:complete', 'writingStyleOnboarding', [], ['imStyle:complete']],
    // The show requests write their own line, with the anchor; the channel's name is not written again.
    ['imStyle:openOnboarding', 'main', [{ x: 5, y: 6 }], ['[ImStyle] openOnboarding invoked anchor_x:5 anchor_y:6']],
  ])('%s is logged in one info line', async (channel, kind, args, lines) => {
    const h = setup();
    await h.invoke(channel, kind, ...args);
    expect(h.log.texts('info')).toEqual(lines);
  });
});

describe('senders', () => {
  it.each<[string, WindowKind]>([
    ['imStyle:complete', 'main'],
    ['imStyle:dismiss', 'tip'],
    ['imStyle:openOnboarding', 'writingStyleOnboarding'],
    ['imStyle:connect', 'recordingBar'],
  ])('%s is refused from a %s window', async (channel, kind) => {
    const h = setup();
    await expect(h.invoke(channel, kind, 'slack')).rejects.toThrow();
    expect(h.calls).toEqual([]);
    expect(h.isSeen()).toBe(false);
  });

  it('drops a size report from another window', async () => {
    const h = setup();
    h.message('imStyle:resize', 'main', 300);
    await Promise.resolve();
    expect(h.calls).toEqual([]);
  });
});
