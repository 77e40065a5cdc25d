import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { InvokeHandler } from '../../platform/runtime/index.js';
import type { LocalSttStatus } from '../../services/localStt/localSttManager.js';
import type { LocalAsrManagerLike } from './localAsrChannels.js';
import { LOCAL_ASR_CHANNELS, registerLocalAsrIpc } from './localAsrChannels.js';

const STATUS = {
  available: true,
  enabled: false,
  model: 'sensevoice-int8',
  models: [],
  modelState: 'ready',
} as unknown as LocalSttStatus;

const MAIN = { id: 1 };
const BAR = { id: 2 };

function setup() {
  const handlers = new Map<string, InvokeHandler>();
  const calls: unknown[][] = [];
  const manager = Object.assign(new EventEmitter(), {
    getStatus: () => (calls.push(['getStatus']), STATUS),
    setEnabled: (enabled: boolean) => (calls.push(['setEnabled', enabled]), STATUS),
    startDownload: (key: string) => (calls.push(['startDownload', key]), STATUS),
    cancelDownload: () => (calls.push(['cancelDownload']), STATUS),
  }) as unknown as LocalAsrManagerLike & EventEmitter;
  const pushed: unknown[] = [];
  const remove = registerLocalAsrIpc({
    messaging: {
      handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    },
    kinds: { kindOf: (window) => (window === (MAIN as never) ? 'main' : 'recordingBar') },
    manager,
    broadcast: (channel, status) => pushed.push([channel, status]),
    log: { info: () => undefined, warn: () => undefined },
  });
  const from =
    (sender: object) =>
    (channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({ sender } as never, ...args);
  return { handlers, calls, manager, pushed, remove, invoke: from(MAIN), invokeFrom: from };
}

describe('the "localAsr:" channels', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['localAsr:getStatus', [], ['getStatus']],
    ['localAsr:setEnabled', [true], ['setEnabled', true]],
    ['localAsr:setEnabled', ['true'], ['setEnabled', false]],
    ['localAsr:setEnabled', [1], ['setEnabled', false]],
    ['localAsr:startDownload', ['whisper-base-int8'], ['startDownload', 'whisper-base-int8']],
    ['localAsr:startDownload', ['fp32'], ['startDownload', 'sensevoice-fp32']],
    ['localAsr:startDownload', ['../../etc'], ['startDownload', 'sensevoice-int8']],
    ['localAsr:startDownload', [{ key: 'x' }], ['startDownload', 'sensevoice-int8']],
    ['localAsr:cancelDownload', [], ['cancelDownload']],
  ])('%s %j calls %j and answers the status', async (channel, args, call) => {
    const { invoke, calls } = setup();
    expect(await invoke(channel, ...args)).toBe(STATUS);
    expect(calls).toEqual([call]);
  });

  it.each(LOCAL_ASR_CHANNELS)('refuses %s to a window other than the main window', async (channel) => {
    const { invokeFrom, calls } = setup();
    await expect(async () => invokeFrom(BAR)(channel, true)).rejects.toThrow(
      `[403] channel ${channel} is not open to window recordingBar`,
    );
    expect(calls).toEqual([]);
  });

  it('pushes every status change on "localAsr:status", and removes handlers and push on disposal', () => {
    const { manager, pushed, remove, handlers } = setup();
    manager.emit('status-changed', STATUS);
    expect(pushed).toEqual([['localAsr:status', STATUS]]);
    remove();
    manager.emit('status-changed', STATUS);
    expect(pushed).toHaveLength(1);
    expect([...handlers.keys()]).toEqual([]);
    expect(LOCAL_ASR_CHANNELS).toHaveLength(4);
  });
});
