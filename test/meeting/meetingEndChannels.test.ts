// The recording screen's "meetingEnd:start" and "meetingEnd:stop" requests, over their registered channels, start
// and stop the coordinator's end detection; they answer nothing either way.
import { describe, expect, it } from 'vitest';
import { registerBannerChannels } from '../../src/main/bridge/bannerChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { coordinatorKit } from './support/meetingEndFakes.js';

describe('the meetingEnd channels', () => {
  it('start and stop the end detection, with the countdown gone at stop', async () => {
    const kit = coordinatorKit();
    const handlers = new Map<string, InvokeHandler>();
    registerBannerChannels({
      messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: (c) => void handlers.delete(c) },
      kinds: { kindOf: () => 'main' },
      bannerApp: () => null,
      baseBannerURL: () => '',
      session: () => null,
      meetingEnd: () => kit.coordinator,
      log: new RecordingLogger(),
    });
    const invoke = (channel: string) => handlers.get(channel)!({ sender: { id: 1 } } as never);

    kit.report(['a']);
    kit.clock.advance(5000);
    await expect(invoke('meetingEnd:start')).resolves.toBeUndefined();
    expect(kit.coordinator.snapshot().endDetectorRunning).toBe(true);
    await expect(invoke('meetingEnd:start')).resolves.toBeUndefined();
    expect(kit.log.has('[MeetingEndDetector] start ignored — already running')).toBe(true);
    kit.report([]);
    kit.clock.advance(5000);
    expect(kit.reminder.visible).toBe(true);

    await expect(invoke('meetingEnd:stop')).resolves.toBeUndefined();
    expect(kit.reminder.visible).toBe(false);
    expect(kit.coordinator.snapshot().endDetectorRunning).toBe(false);
    expect(kit.armedTimers()).toBe(0);
  });
});
