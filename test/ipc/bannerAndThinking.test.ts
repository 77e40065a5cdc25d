// The banner address and messages without and with the banner app, the meeting-end detection's failures, and the
// skill thinking state of the recording bar.
import { describe, expect, it } from 'vitest';
import type { BannerChannelApp, MeetingEndDetector } from '../../src/main/bridge/bannerChannels.js';
import { registerBannerChannels } from '../../src/main/bridge/bannerChannels.js';
import type { ThinkingBar } from '../../src/main/bridge/skillThinkingChannels.js';
import { registerSkillThinkingChannels } from '../../src/main/bridge/skillThinkingChannels.js';
import type { InvokeHandler, MainMessageListener } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

function banner(app: BannerChannelApp | null, detector: MeetingEndDetector | null = null) {
  const handlers = new Map<string, InvokeHandler>();
  const log = new RecordingLogger();
  registerBannerChannels({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    kinds: { kindOf: () => 'main' },
    bannerApp: () => app,
    baseBannerURL: () => 'https://banner.example.test/',
    session: () => ({ sessionId: 's' }),
    meetingEnd: () => detector,
    log,
  });
  const invoke = async (c: string, ...a: unknown[]): Promise<unknown> =>
    handlers.get(c)!({ sender: { id: 1 } } as never, ...a);
  return { invoke, log };
}

describe('the banner', () => {
  it.each<[string, BannerChannelApp | null, unknown, string]>([
    ['without the banner app: the plain address', null, 'https://banner.example.test/', 'BannerApp not initialized'],
    [
      'with it: its address',
      { getBannerURL: () => 'https://banner.example.test/?platform=linux' },
      'https://banner.example.test/?platform=linux',
      '',
    ],
    [
      'when it raises: the plain address',
      {
        getBannerURL: () => {
          throw new Error('cookie store closed');
        },
      },
      'https://banner.example.test/',
      '[Main] Failed to get banner URL: cookie store closed',
    ],
  ])('%s', async (_what, app, url, line) => {
    const { invoke, log } = banner(app);
    expect(await invoke('system:getBannerURL')).toBe(url);
    if (line) expect(log.has(line)).toBe(true);
  });

  it('a message goes to the banner app with the session', async () => {
    const got: unknown[] = [];
    const { invoke } = banner({ handleBannerMessage: (m, s) => (got.push([m, s]), { action: 'resize', height: 80 }) });
    expect(await invoke('banner:handleMessage', { type: 'resize' })).toEqual({ action: 'resize', height: 80 });
    expect(got).toEqual([[{ type: 'resize' }, { sessionId: 's' }]]);
  });

  it.each<[string, BannerChannelApp | null]>([
    ['without the banner app', null],
    ['when the banner app has no action', { handleBannerMessage: () => undefined }],
    [
      'when the banner app raises',
      {
        handleBannerMessage: () => {
          throw new Error('session expired');
        },
      },
    ],
  ])('a message answers null %s', async (_what, app) => {
    const { invoke } = banner(app);
    expect(await invoke('banner:handleMessage', { type: 'ready' })).toBeNull();
  });

  it('meeting-end detection failures are logged, not answered', async () => {
    const { invoke, log } = banner(null, {
      startMeetingEndDetection: () => {
        throw new Error('no recording');
      },
    });
    await expect(invoke('meetingEnd:start')).resolves.toBeUndefined();
    await expect(invoke('meetingEnd:stop')).resolves.toBeUndefined();
    expect(log.texts('error')).toEqual([
      '[Main] meetingEnd:start error: no recording',
      '[Main] meetingEnd:stop error: meeting-end detection not available',
    ]);
  });
});

describe('the skill thinking state', () => {
  function thinking(bar: ThinkingBar | null) {
    const listeners = new Map<string, MainMessageListener>();
    registerSkillThinkingChannels({
      messaging: { on: (c, l) => void listeners.set(c, l), removeListener: () => undefined },
      screen: { getDisplayNearestPoint: (p) => ({ id: p.x > 1000 ? 2 : 1 }) as never },
      bar: () => bar,
      log: new RecordingLogger(),
    });
    return (c: string, ...a: unknown[]) => listeners.get(c)!({ sender: { id: 1 } } as never, ...a);
  }
  const recordingBar = (calls: unknown[][]): ThinkingBar => ({
    setTargetDisplayId: (id) => void calls.push(['display', id]),
    showForSession: (s, d) => void calls.push(['show', s, d]),
    setThinking: () => void calls.push(['thinking']),
    hide: () => void calls.push(['hide']),
  });

  it.each<[string, unknown[], unknown[][]]>([
    ['on the display nearest the window', [1500, 300], [['display', 2], ['show', null, 2], ['thinking']]],
    ["without coordinates on the bar's own display", [], [['show', null, undefined], ['thinking']]],
    ['coordinates that are no numbers count as none', ['1500', 300], [['show', null, undefined], ['thinking']]],
  ])('shows the bar thinking %s', (_what, args, calls) => {
    const got: unknown[][] = [];
    thinking(recordingBar(got))('customInstruction:show-thinking', ...args);
    expect(got).toEqual(calls);
  });

  it('hides it, and does nothing while there is no bar', () => {
    const got: unknown[][] = [];
    thinking(recordingBar(got))('customInstruction:hide-thinking');
    expect(got).toEqual([['hide']]);
    expect(() => thinking(null)('customInstruction:show-thinking', 1, 2)).not.toThrow();
  });
});
