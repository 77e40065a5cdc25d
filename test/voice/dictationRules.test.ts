// The pure rules of the dictation controller: accidental presses, the start-up checkpoint verdicts, the press
// registry's sweep, the mapping of command ids to queued actions, and the history row by status.
import { describe, expect, it } from 'vitest';
import {
  PressRegistry,
  actionForHotkey,
  areKeyCodesEqual,
  hotkeyIdToMode,
  isAccidental,
  isDoublePress,
  pendingReleaseVerdict,
  releaseVerdictAfterMic,
  type PressRecord,
} from '../../src/services/voice/pressRules.js';
import { buildHistoryRow, type FinalizeInput } from '../../src/services/voice/historyRows.js';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { NXHttpError } from '../../src/utils/http/NXHttpError.js';

describe('isAccidental', () => {
  it.each([
    [650, 5000, true],
    [900, 600, true],
    [0, 800, false],
    [0, 600, true],
    [1200, 1500, false],
    [700, 700, false],
  ])('hold %i ms, session age %i ms → %s', (hold, age, expected) => expect(isAccidental(hold, age)).toBe(expected));
});

describe('actionForHotkey', () => {
  it.each([
    ['voicemode:dictation', 'pressed', 'dictation:pressed'],
    ['voicemode:dictation', 'released', 'dictation:released'],
    ['voicemode:hands-free-no-wake:mouse', 'pressed', 'hands-free-no-wake:pressed'],
    ['voicemode:hands-free-no-wake:mouse', 'released', null],
    ['custom_instruction_42', 'released', 'custom-instruction:released'],
    ['voicemode:screen-query', 'pressed', 'screen-query:pressed'],
    ['clipboard:panel', 'pressed', null],
  ] as const)('%s %s → %s', (id, kind, expected) => expect(actionForHotkey(id, kind)).toBe(expected));
});

describe('hotkeyIdToMode', () => {
  it.each([
    ['voicemode:hands-free-no-wake', 'hands-free-no-wake'],
    ['voicemode:hands-free-no-wake:mouse', 'voicemode:hands-free-no-wake:mouse'],
    ['custom_instruction_42', 'custom-instruction'],
    ['voicemode:screen-query', 'screen-query'],
    ['clipboard:panel', 'clipboard:panel'],
  ])('%s reports %s', (id, mode) => expect(hotkeyIdToMode(id)).toBe(mode));
});

describe('isDoublePress', () => {
  it.each([
    [true, 0, 1000, true],
    [false, 1000, 1300, true],
    [false, 1000, 1301, false],
    [false, 0, 200, false],
  ])('window %s, last first press %i, press %i → %s', (open, last, ts, expected) =>
    expect(isDoublePress(open, last, ts)).toBe(expected),
  );
});

function record(overrides: Partial<PressRecord>): PressRecord {
  return {
    pressId: 'press-1-1000',
    pressTs: 1000,
    recordedAt: 1000,
    sessionId: 's1',
    releaseTs: null,
    releasedAt: null,
    reason: null,
    outcome: null,
    resolvedAt: null,
    ...overrides,
  };
}

describe('start-up checkpoints', () => {
  it.each([
    ['no record', null, 'continue'],
    ['still held', record({}), 'continue'],
    ['released after 700 ms', record({ releaseTs: 1700 }), 'continue'],
    ['released after 400 ms', record({ releaseTs: 1400 }), 'abort'],
    ['already superseded', record({ outcome: 'superseded' }), 'abort'],
  ] as const)('after the microphone opened: %s → %s', (_name, rec, expected) =>
    expect(releaseVerdictAfterMic(rec)).toBe(expected),
  );

  it.each([
    ['a parked release of a held dictation', record({ releaseTs: 1900 }), 's1', true, 'stop'],
    ['a parked release of another mode', record({ releaseTs: 1900 }), 's1', false, 'mode-mismatch'],
    ['no release yet', record({}), 's1', true, 'continue'],
    ['a newer recording took over', record({ releaseTs: 1900 }), 's2', true, 'superseded-continue'],
    ['a superseded press', record({ outcome: 'superseded' }), 's1', true, 'stop-superseded'],
  ] as const)('once the session exists: %s → %s', (_name, rec, current, held, expected) =>
    expect(
      pendingReleaseVerdict({ record: rec, sessionId: 's1', currentSessionId: current, heldDictation: held }),
    ).toBe(expected),
  );
});

describe('PressRegistry', () => {
  it('keeps the first release and outcome, expires stale unresolved presses and forgets old resolved ones', () => {
    const registry = new PressRegistry();
    const stale = registry.register(1000, 1000, 'a');
    const current = registry.register(2000, 2000, 'b');
    const done = registry.register(3000, 3000, 'c');
    registry.markReleased(done.pressId, 3100, 'normal', 3100);
    registry.markReleased(done.pressId, 3500, 'watchdog-key-up', 3500);
    registry.resolve(done.pressId, 'stopped', 3200);
    registry.resolve(done.pressId, 'expired', 3300);
    expect(registry.get(done.pressId)).toMatchObject({ releaseTs: 3100, reason: 'normal', outcome: 'stopped' });

    const expired = registry.sweep(40_000, current.pressId);
    expect(expired.map((r) => r.sessionId)).toEqual(['a']);
    expect(registry.get(current.pressId)?.outcome).toBeNull();
    registry.sweep(70_000, current.pressId);
    expect(registry.get(done.pressId)).toBeNull();
    expect(registry.get(stale.pressId)?.outcome).toBe('expired');
    registry.sweep(101_000, current.pressId);
    expect(registry.get(stale.pressId)).toBeNull();
    expect(registry.bySession('b')?.pressId).toBe(current.pressId);
  });
});

describe('areKeyCodesEqual', () => {
  it.each([
    [[63, 49], [49, 63], true],
    [[63], [63, 63], false],
    [[63, 63], [63, 63], true],
    [[], [], true],
  ])('%j and %j → %s', (a, b, expected) => expect(areKeyCodesEqual(a, b)).toBe(expected));
});

describe('buildHistoryRow', () => {
  const base: FinalizeInput = {
    sessionId: 's1',
    duration: 2500,
    audioChunks: [],
    status: 'completed',
    transcriptionResult: { text: 'two  words', language: 'en' },
    appBundleId: 'com.example.mail',
    appName: 'Mail',
    selectedText: 'old',
  };
  const context = { activeApp: { name: 'Mail' }, cursorState: { beforeText: 'Hi ', afterText: '' } };

  it.each([
    [
      'completed: text, its length, seconds, surrounding text',
      base,
      {
        status: 'completed',
        originalText: 'two  words',
        wordCount: 10,
        duration: 2.5,
        beforeText: 'Hi ',
        detectedLanguage: 'en',
      },
    ],
    ['dismissed: no text, no words', { ...base, status: 'dismissed' }, { status: 'dismissed', originalText: '' }],
    [
      'an error as plain text: the internal error key',
      { ...base, status: 'error', error: 'boom' },
      { status: 'error', originalText: 'error.internal', wordCount: 0 },
    ],
    [
      'an exception: mapped from its message',
      { ...base, status: 'error', error: new Error('connection timeout') },
      { status: 'error', originalText: 'error.connection.timeout' },
    ],
    [
      'a request error carrying only its code: the key of that code',
      {
        ...base,
        status: 'error',
        error: new NXHttpError('socket hang up', {
          errorCode: ErrorCode.ConnectionTimeout,
          code: 'ETIMEDOUT',
          method: 'POST',
          url: '/v1/commit',
        }),
      },
      { status: 'error', originalText: 'error.connection.timeout' },
    ],
  ] as const)('%s', (_name, input, expected) => {
    expect(buildHistoryRow(input as FinalizeInput, 'dictation', context, '/r/s1.opus')).toMatchObject(expected);
  });

  it.each([
    ['cancelled', { status: 'cancelled' }],
    ['an error coded 105', { status: 'error', error: createErrorFromCode(ErrorCode.Cancelled) }],
    ['an error coded 208', { status: 'error', error: createErrorFromCode(ErrorCode.VoiceCancelledBySystem) }],
  ] as const)('%s writes nothing', (_name, overrides) => {
    expect(buildHistoryRow({ ...base, ...overrides } as FinalizeInput, 'dictation', context, undefined)).toBeNull();
  });

  it('an error row carries no context, and a dismissed row no word count', () => {
    const row = buildHistoryRow({ ...base, status: 'error', error: 'x' }, 'dictation', context, undefined);
    expect(row).not.toHaveProperty('beforeText');
    expect(row).not.toHaveProperty('appContext');
    expect(buildHistoryRow({ ...base, status: 'dismissed' }, 'dictation', context, undefined)?.wordCount).toBe(0);
  });
});
