import { describe, expect, it } from 'vitest';
import { applyWrites, bindingsChange, dictationToggle, noWakeToggle, type VoiceSwitches } from './voiceSwitchRules.js';

const ON: VoiceSwitches = {
  dictationEnabled: true,
  agentModeEnabled: true,
  noWakeModeEnabled: true,
  screenQueryEnabled: true,
};
const state = (changes: Partial<VoiceSwitches>): VoiceSwitches => ({ ...ON, ...changes });

describe('dictation switch', () => {
  it.each([
    [
      'off with agent mode on switches both off',
      state({}),
      false,
      { dictationEnabled: false, agentModeEnabled: false },
    ],
    [
      'off with agent mode off touches only dictation',
      state({ agentModeEnabled: false }),
      false,
      { dictationEnabled: false, agentModeEnabled: false },
    ],
    [
      'on never brings agent mode back',
      state({ dictationEnabled: false, agentModeEnabled: false }),
      true,
      { dictationEnabled: true, agentModeEnabled: false },
    ],
  ])('%s', (_name, before, enabled, after) =>
    expect(applyWrites(before, dictationToggle(before, enabled))).toMatchObject(after),
  );

  it('writes dictation before agent mode', () =>
    expect(dictationToggle(ON, false).map((w) => w.mode)).toEqual(['dictation', 'agentMode']));
});

describe('hands-free switch', () => {
  it.each([
    [true, false, 'needs-binding'],
    [true, true, [{ mode: 'noWakeMode', enabled: true }]],
    [false, false, [{ mode: 'noWakeMode', enabled: false }]],
  ] as const)('on=%s with a binding=%s', (enabled, hasBinding, expected) =>
    expect(noWakeToggle(enabled, hasBinding)).toEqual(expected),
  );
});

describe('binding changes', () => {
  it.each([
    [
      'the last dictation binding removed while on',
      'dictation',
      state({}),
      true,
      false,
      [
        ['dictation', false],
        ['agentMode', false],
      ],
    ],
    [
      'the last dictation binding removed while already off',
      'dictation',
      state({ dictationEnabled: false }),
      true,
      false,
      [],
    ],
    [
      'a first dictation binding while off',
      'dictation',
      state({ dictationEnabled: false, agentModeEnabled: false }),
      false,
      true,
      [['dictation', true]],
    ],
    ['a first dictation binding while on', 'dictation', state({}), false, true, []],
    ['the last screen binding removed', 'screenQuery', state({}), true, false, [['screenQuery', false]]],
    [
      'a first screen binding',
      'screenQuery',
      state({ screenQueryEnabled: false }),
      false,
      true,
      [['screenQuery', true]],
    ],
    [
      'a first hands-free binding',
      'noWakeMode',
      state({ noWakeModeEnabled: false }),
      false,
      true,
      [['noWakeMode', true]],
    ],
    ['another hands-free binding', 'noWakeMode', state({}), true, true, []],
  ] as const)('%s', (_name, mode, before, hadBefore, nowHas, writes) =>
    expect(bindingsChange(mode, before, hadBefore, nowHas).map((w) => [w.mode, w.enabled])).toEqual(writes),
  );
});
