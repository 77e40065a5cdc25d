// A custom instruction's name is the user's own text: the start of its recording names it by id and length.
import { describe, expect, it } from 'vitest';
import { registerAudioVoiceChannels } from '../../src/main/bridge/audioVoiceChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { FakeClock } from '../support/fakeClock.js';
import { Harness } from './voiceHarness.js';

describe('a recording with a custom instruction', () => {
  it('logs the instruction by its id and name length, never its name or text', async () => {
    const h = new Harness();
    await h.init();
    await h.voiceMode.startRecordingWithCustomInstruction(
      { name: 'Letter to my lawyer', instruction: 'Rewrite politely' },
      'skill-7',
    );
    await h.settle();
    expect(h.log.matching('Starting recording with Custom Instruction id:skill-7 name_len:19')).toHaveLength(1);
    expect(h.log.matching('lawyer')).toEqual([]);
  });

  it('started from a page with a skill record that has no text name, records and logs a name length of 0', async () => {
    const h = new Harness();
    await h.init();
    const handlers = new Map<string, InvokeHandler>();
    registerAudioVoiceChannels({
      messaging: {
        handle: (channel, handler) => void handlers.set(channel, handler),
        removeHandler: (channel) => void handlers.delete(channel),
        on: () => undefined,
        removeListener: () => undefined,
      },
      kinds: { kindOf: () => 'main' },
      log: h.log,
      clock: new FakeClock(),
      platform: 'linux',
      voiceMode: () => h.voiceMode,
      microphone: () => undefined,
      recordingBar: () => undefined,
      micTip: () => undefined,
      mainWindow: () => undefined,
      translate: (key) => key,
    });
    const start = handlers.get('voice:startWithCustomInstruction')!;
    for (const name of [undefined, 42]) {
      const skill = {
        id: `k-${String(name)}`,
        instruction: 'Fix the grammar',
        ...(name === undefined ? {} : { name }),
      };
      await expect(Promise.resolve(start({ sender: { id: 1 } } as never, skill))).resolves.toBe(true);
      await h.settle();
      await h.voiceMode.cancelRecording();
      await h.settle();
    }
    expect(h.log.matching('Starting recording with Custom Instruction id:none name_len:0')).toHaveLength(2);
  });
});
