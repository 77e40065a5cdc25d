// The history and statistics channels: each names itself and what it was asked in one line, hands the store's
// answer on, and answers its own fallback (with a "[Main] Failed to" line) when the store raises.
import { describe, expect, it } from 'vitest';
import { setupHistoryIpc, zeroStats } from '../../src/main/bridge/historyChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const NOW = 1_767_139_200_000;

function setup(store: 'working' | 'raising') {
  const handlers = new Map<string, InvokeHandler>();
  const log = new RecordingLogger();
  const raise = () => {
    throw new Error('database is locked');
  };
  const answer = (value: unknown) => (store === 'raising' ? raise : () => value);
  const record = { totalDuration: 60, totalWords: 120, sessionCount: 2, lastUpdated: 5, avgSpeed: 120, timeSaved: 1 };
  setupHistoryIpc({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    kinds: { kindOf: () => 'main' },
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
  const invoke = (c: string, ...a: unknown[]): Promise<unknown> =>
    Promise.resolve(handlers.get(c)!({ sender: { id: 1 } } as never, ...a));
  return { invoke, log, record };
}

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
