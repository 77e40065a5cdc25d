// A custom instruction's name is the user's own text: the start of its recording names it by id and length.
import { describe, expect, it } from 'vitest';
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
});
