// The channels of services this build does not have: their fixed answers while a service is absent (one warning
// per service), and the pass-through once one is given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaterServices } from '../../src/main/bridge/laterServiceChannels.js';
import { registerLaterServiceChannels } from '../../src/main/bridge/laterServiceChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { openSettingsFile } from '../../src/platform/settings-file/index.js';
import { UserMemoryService, type UserMemorySettings } from '../../src/services/screenAssistant/userMemory.js';
import { UserConfigService, type UserConfigServiceDeps } from '../../src/services/settings/userConfigService.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

function setup(services: LaterServices = {}) {
  const handlers = new Map<string, InvokeHandler>();
  const log = new RecordingLogger();
  let discarded = 0;
  registerLaterServiceChannels({
    messaging: {
      handle: (c, h) => void handlers.set(c, h),
      removeHandler: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
    kinds: { kindOf: () => 'main' },
    ...services,
    discardScreenQueryMemory: () => void discarded++,
    log,
  });
  const invoke = async (c: string, ...a: unknown[]): Promise<unknown> =>
    handlers.get(c)!({ sender: { id: 1 } } as never, ...a);
  return { invoke, log, discarded: () => discarded };
}

/** The channels over the real memory service for account "u1", on the given store; it sends no request. */
function withRealMemory(settings: UserMemorySettings) {
  const memory = new UserMemoryService({
    settings,
    velonId: () => 'u1',
    createHttpClient: () => {
      throw new Error('these tests send nothing');
    },
    httpDomain: () => '',
    broadcast: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  return { memory, ...setup({ userMemory: () => memory as unknown as Record<string, unknown> }) };
}

describe('without their services', () => {
  it.each<[string, unknown]>([
    ['imStyle:connect', 'timeout'],
    ['imStyle:isConnected', false],
    ['imStyle:getConnectedSources', []],
    ['imStyle:analyze', { result: 'error', errorCode: 'ipc' }],
    ['imStyle:loadProfiles', { activeSource: undefined, activeMode: 'auto', profiles: [] }],
    ['imStyle:saveProfile', false],
    ['userMemory:load', null],
    ['userMemory:save', false],
    ['feedback:submit', { success: false, error: 'FeedbackService not initialized' }],
    ['system:askBrimfold', { success: false, error: 'Brimfold service not initialized' }],
    ['meetingNote:export', { success: false, error: 'UNKNOWN' }],
  ])('%s answers %j', async (channel, answer) => {
    expect(await setup().invoke(channel, 'x')).toEqual(answer);
  });

  it('each absent service is named once', async () => {
    const { invoke, log } = setup();
    await invoke('imStyle:isConnected', 'slack');
    await invoke('imStyle:loadProfile');
    expect(log.count('writingStyle service not initialized')).toBe(1);
  });
});

describe('with a service', () => {
  it('the hand-off keeps only its own sources', async () => {
    const calls: unknown[][] = [];
    const { invoke } = setup({
      brimfold: () => ({ askBrimfold: (...a: unknown[]) => (calls.push(a), { success: true }) }),
    });
    await invoke('system:askBrimfold', 'text', 'settings', 'agent');
    await invoke('system:askBrimfold', 'text', 'result_popup', 'agent');
    expect(calls.map((c) => c[1])).toEqual(['general', 'result_popup']);
  });

  it("a memory save is marked as the user's edit; a clear also drops the buffered turns", async () => {
    const calls: unknown[][] = [];
    const { invoke, discarded } = setup({
      userMemory: () => ({
        saveMemory: (...a: unknown[]) => (calls.push(a), true),
        clearForCurrentUser: () => void calls.push(['clear']),
      }),
    });
    expect(await invoke('userMemory:save', 'I like short answers', false)).toBe(true);
    await invoke('userMemory:clear');
    expect(calls).toEqual([['I like short answers', true], ['clear']]);
    expect(discarded()).toBe(1);
  });

  it('a clear the real memory service cannot write reaches the page as a failed request', async () => {
    const { memory, invoke } = withRealMemory({
      getString: () => 'likes tea',
      setString: () => {
        throw new Error('disk full');
      },
    });
    await memory.loadMemory();
    await expect(invoke('userMemory:clear')).rejects.toThrow('disk full');
    // What could be forgotten is: no later prompt carries the text.
    expect(memory.getCachedMemoryText()).toBeNull();
  });

  it('each memory request is logged by its channel in one info line, never with the text', async () => {
    const { invoke, log } = setup({
      userMemory: () => ({ loadMemory: () => null, saveMemory: () => true, clearForCurrentUser: () => undefined }),
    });
    await invoke('userMemory:load');
    await invoke('userMemory:save', 'I like short answers');
    await invoke('userMemory:clear');
    expect(log.texts('info')).toEqual(['userMemory:load', 'userMemory:save', 'userMemory:clear']);
  });

  it('a memory load that fails reaches the page as a failed request, not as a user without memory', async () => {
    const { invoke, log } = setup({
      userMemory: () => ({
        loadMemory: async () => {
          throw new Error('store locked');
        },
      }),
    });
    await expect(invoke('userMemory:load')).rejects.toThrow('store locked');
    expect(log.count('[UserMemory] load failed error:')).toBe(1);
  });

  it('a settings file that could not be read at start fails the memory load and keeps the stored text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-store-'));
    try {
      const store = (openFile: UserConfigServiceDeps['openFile']) =>
        new UserConfigService({ clock: new FakeClock(), log: new RecordingLogger(), openFile, folder: dir });
      const first = store(openSettingsFile);
      first.initialize();
      first.setString('userMemory', 'memoryText:u1', 'likes tea');
      first.shutdown();
      // The next start meets a read error once; the file itself is intact.
      let hiccup = true;
      const settings = store((options) => {
        const file = openSettingsFile(options);
        return new Proxy(file, {
          get(target, key) {
            if (key === 'store' && hiccup) {
              hiccup = false;
              throw new Error('EIO: i/o error, read');
            }
            const value: unknown = Reflect.get(target, key, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      });
      settings.initialize();
      const { invoke, log } = withRealMemory(settings);
      await expect(invoke('userMemory:load')).rejects.toThrow();
      expect(log.texts('error')).toEqual(['[UserMemory] load failed error: stored settings not read']);
      settings.shutdown();
      const after = store(openSettingsFile);
      after.initialize();
      expect(after.getString('userMemory', 'memoryText:u1')).toBe('likes tea');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a structured feedback error reaches the page as its message only', async () => {
    const { invoke } = setup({
      feedback: () => ({
        submitFeedback: async () => ({ success: false, error: { errorMsg: 'too large', code: 413 } }),
      }),
    });
    expect(await invoke('feedback:submit', {})).toEqual({ success: false, error: 'too large' });
  });

  it.each([
    ['userMemory:load', 'a failed request', '[UserMemory] load failed error: disk full'],
    ['userMemory:save', false, '[UserMemory] save failed error: disk full'],
    // The text may still be on disk: the page hears of it rather than closing as if it were gone.
    ['userMemory:clear', 'a failed request', '[UserMemory] clear failed error: disk full'],
  ])('%s answers %j when the memory raises, with its own failure line', async (channel, answer, line) => {
    const raise = () => {
      throw new Error('disk full');
    };
    const { invoke, log, discarded } = setup({
      userMemory: () => ({ loadMemory: raise, saveMemory: raise, clearForCurrentUser: raise }),
    });
    if (answer === 'a failed request') await expect(invoke(channel, 'text')).rejects.toThrow('disk full');
    else expect(await invoke(channel, 'text')).toEqual(answer);
    expect(log.texts('error')).toEqual([line]);
    // A failed clear still drops the buffered turns.
    expect(discarded()).toBe(channel === 'userMemory:clear' ? 1 : 0);
  });

  it('a feedback submission names its dictation and kind in one line, never its description', async () => {
    const { invoke, log } = setup({ feedback: () => ({ submitFeedback: async () => ({ success: true }) }) });
    await invoke('feedback:submit', { sessionId: 's-9', feedbackType: 'thumbs_down', description: 'my words' });
    expect(log.texts('info')).toEqual(['feedback:submit sessionId:s-9 feedbackType:thumbs_down']);
    expect(log.has('my words')).toBe(false);
  });

  it('a feedback submission logs only the start of its session id', async () => {
    const { invoke, log } = setup({ feedback: () => ({ submitFeedback: async () => ({ success: true }) }) });
    await invoke('feedback:submit', { sessionId: 'abc123-rest-of-id', feedbackType: 'issue_report', description: 'd' });
    expect(log.texts('info')).toEqual(['feedback:submit sessionId:abc123 feedbackType:issue_report']);
  });
});
