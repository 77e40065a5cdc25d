// The history and statistics channels: each names itself and what it was asked in one line, hands the store's
// answer on, and answers its own fallback (with a "[Main] Failed to" line) when the store raises.
import { describe, expect, it } from 'vitest';
import { setupHistoryIpc, zeroStats } from '../../src/main/bridge/historyChannels.js';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const NOW = 1_767_139_200_000;

/** The channels over stores that answer (or raise), for requests sent from a window of `kind`. */
function setup(store: 'working' | 'raising', kind: WindowKind = 'main') {
  const handlers = new Map<string, InvokeHandler>();
  const log = new RecordingLogger();
  /** How many times a store was asked anything. */
  let asked = 0;
  const raise = () => {
    throw new Error('database is locked');
  };
  const answer =
    (value: unknown) =>
    (..._args: unknown[]) => {
      asked += 1;
      return store === 'raising' ? raise() : value;
    };
  const record = { totalDuration: 60, totalWords: 120, sessionCount: 2, lastUpdated: 5, avgSpeed: 120, timeSaved: 1 };
  setupHistoryIpc({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    kinds: { kindOf: () => kind },
    history: () => ({
      getList: answer({ success: true, data: { records: [] } }),
      getById: answer({ success: true }),
      getLatestId: answer({ success: true, data: 'a' }),
      getRecentSessions: answer({ success: true, data: [] }),
      delete: answer({ success: true }),
      deleteByDuration: answer({ success: true, data: { deletedCount: 0 } }),
      clearAll: answer({ success: true }),
      getStats: answer({ success: true }),
      resetStats: answer({ success: true }),
    }),
    stats: () => ({
      getStats: answer(record),
      getRecentSessions: answer([{ words: 3 }]),
      resetStats: answer(undefined) as () => void,
    }),
    log,
    now: () => NOW,
  });
  const invoke = async (c: string, ...a: unknown[]): Promise<unknown> =>
    handlers.get(c)!({ sender: { id: 1 } } as never, ...a);
  return { invoke, log, record, asked: () => asked };
}

describe("the readers of the user's dictations and their figures", () => {
  it.each([
    ['history:getList', { limit: 10 }],
    ['history:getById', 'row-1'],
    ['history:getLatestId', undefined],
    ['history:getRecentSessions', 5],
    ['history:getStats', undefined],
    ['stats:getStats', undefined],
    ['stats:getRecentSessions', 5],
  ])('%s refuses every window but the main one, before asking the store', async (channel, argument) => {
    for (const kind of ['clipboardPanel', 'recordingPill', 'captureChrome', 'tip'] as const) {
      const { invoke, asked } = setup('working', kind);
      await expect(invoke(channel, argument)).rejects.toThrow(`[403] channel ${channel} is not open to window ${kind}`);
      expect(asked()).toBe(0);
    }
    const { invoke, asked } = setup('working');
    await invoke(channel, argument);
    expect(asked()).toBe(1);
  });
});

describe('the statistics channels', () => {
  it('answer the record and the list themselves, as the dashboard reads them', async () => {
    const { invoke, record } = setup('working');
    await expect(invoke('stats:getStats')).resolves.toEqual(record);
    await expect(invoke('stats:getRecentSessions', 5)).resolves.toEqual([{ words: 3 }]);
    await expect(invoke('stats:resetStats')).resolves.toEqual({ success: true });
  });

  it.each([
    ['stats:getStats', zeroStats(NOW)],
    ['stats:getRecentSessions', []],
    ['stats:resetStats', { success: false, error: 'database is locked' }],
  ])('%s answers %j when the store raises', async (channel, fallback) => {
    const { invoke, log } = setup('raising');
    await expect(invoke(channel)).resolves.toEqual(fallback);
    expect(log.texts('error')).toEqual([`[Main] Failed to answer ${channel} error: database is locked`]);
  });
});

describe('the history pass-throughs', () => {
  const calls: Array<[string, unknown[], string]> = [
    ['history:getList', [{ limit: 100, search: 'secret words' }], 'history:getList limit:100 search_len:12'],
    ['history:getById', ['s-1'], 'history:getById id:s-1'],
    ['history:getLatestId', [], 'history:getLatestId'],
    ['history:getRecentSessions', [], 'history:getRecentSessions limit:10'],
    ['history:delete', ['s-2'], 'history:delete id:s-2'],
    ['history:deleteByDuration', [-1], 'history:deleteByDuration durationSeconds:-1'],
    ['history:clearAll', [], 'history:clearAll'],
    ['history:getStats', [], 'history:getStats'],
    ['history:resetStats', [], 'history:resetStats'],
  ];

  it.each(calls)('%s logs what it was asked before the call', async (channel, args, line) => {
    const { invoke, log } = setup('working');
    await expect(invoke(channel, ...args)).resolves.toMatchObject({ success: true });
    expect(log.texts('info')).toEqual([expect.stringContaining(line)]);
    expect(log.has('secret')).toBe(false);
  });

  it.each(calls)(
    '%s answers the error text with a "[Main] Failed to" line when the store raises',
    async (channel, args) => {
      const { invoke, log } = setup('raising');
      await expect(invoke(channel, ...args)).resolves.toEqual({ success: false, error: 'database is locked' });
      expect(log.texts('error')).toEqual([`[Main] Failed to answer ${channel} error: database is locked`]);
    },
  );
});
