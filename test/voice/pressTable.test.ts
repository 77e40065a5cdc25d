// The dictation key under fake time: what a tap, a hold, a short hold, a slow microphone and a double press make
// of a recording, from the key events on the hotkey service to the history row and the typed text.
import { describe, expect, it } from 'vitest';
import { FORMAL_SKILL, formalSkillStore, Harness, type HarnessOptions } from './voiceHarness.js';

type Step = ['press' | 'release' | 'escape'] | ['wait', number] | ['holdMic'] | ['openMic'] | ['frames'];

interface Row {
  name: string;
  options?: HarnessOptions;
  steps: Step[];
  micStarts: number;
  errors: number[];
  rows: string[];
  typed: string[];
  extra?: (h: Harness) => void;
}

// A tap whose hold began a recording on a microphone not open yet, then the key down again (agent mode off).
const tapThenPressOnSlowMic: Step[] = [
  ['holdMic'],
  ['press'],
  ['wait', 50],
  ['release'],
  ['wait', 100],
  ['press'],
  ['wait', 100],
];

const table: Row[] = [
  {
    name: 'a tap under 10 ms starts nothing and ends as a short press',
    steps: [['press'], ['wait', 5], ['release'], ['wait', 600]],
    micStarts: 0,
    errors: [],
    rows: [],
    typed: [],
    extra: (h) => expect(h.voiceMode.pressRegistry.get(h.voiceMode.currentPressId)?.outcome).toBe('short-press'),
  },
  {
    name: 'a hold records from 10 ms, and the release stops 200 ms later with the text typed and a row',
    steps: [['press'], ['wait', 300], ['frames'], ['wait', 600], ['release'], ['wait', 150]],
    micStarts: 1,
    errors: [],
    rows: [],
    typed: [],
    extra: (h) => {
      // 150 ms after the release the recording still runs: the stop waits for the trailing audio.
      expect(h.voiceMode.isRecording).toBe(true);
    },
  },
  {
    name: 'a hold of 900 ms completes',
    steps: [['press'], ['wait', 300], ['frames'], ['wait', 600], ['release'], ['wait', 400]],
    micStarts: 1,
    errors: [],
    rows: ['completed'],
    typed: ['hello world'],
  },
  {
    name: 'a hold of 500 ms is accidental: 208, no row, no text',
    steps: [['press'], ['wait', 200], ['frames'], ['wait', 300], ['release'], ['wait', 400]],
    micStarts: 1,
    errors: [208],
    rows: [],
    typed: [],
    extra: (h) => {
      expect(h.sessions[0].calls).toContainEqual(['userCancel']);
      expect(h.writers[0].state).toBe('aborted');
      expect(h.callsNamed('recordSession')).toEqual([]);
    },
  },
  {
    name: 'a hold of 900 ms whose session lived only 600 ms at the stop is accidental',
    steps: [['holdMic'], ['press'], ['wait', 500], ['openMic'], ['wait', 400], ['release'], ['wait', 400]],
    micStarts: 1,
    errors: [208],
    rows: [],
    typed: [],
  },
  {
    name: 'a double press with agent mode on opens the Ask surface and records nothing',
    options: { agentMode: true },
    steps: [['press'], ['wait', 5], ['release'], ['wait', 100], ['press'], ['wait', 300], ['release'], ['wait', 400]],
    micStarts: 0,
    errors: [],
    rows: [],
    typed: [],
    extra: (h) => expect(h.eventsNamed('ask-brimfold:show')).toHaveLength(1),
  },
  {
    name: 'a double press with agent mode off is a new first press, which records when held',
    steps: [
      ['press'],
      ['wait', 5],
      ['release'],
      ['wait', 100],
      ['press'],
      ['wait', 300],
      ['frames'],
      ['wait', 600],
      ['release'],
      ['wait', 400],
    ],
    micStarts: 1,
    errors: [],
    rows: ['completed'],
    typed: ['hello world'],
    extra: (h) => expect(h.eventsNamed('ask-brimfold:show')).toHaveLength(0),
  },
  {
    // The second press clears the stop the first release scheduled; its release lands before the hold timer,
    // so nothing but the release watchdog is left to end the recording the first press started.
    name: 'a quick second tap (agent mode off) over a recording that was about to stop still ends it',
    steps: [['press'], ['wait', 100], ['frames'], ['release'], ['wait', 50], ['press'], ['release'], ['wait', 1500]],
    micStarts: 1,
    errors: [208],
    rows: [],
    typed: [],
  },
  {
    // The tap's hold began a recording; its microphone opens only after the key is down again, and that start gives
    // up then, the tap having been short. The key still held records.
    name: 'a tap, then a hold (agent mode off), on a slow microphone records the hold',
    steps: [
      ...tapThenPressOnSlowMic,
      ['openMic'],
      ['wait', 50],
      ['frames'],
      ['wait', 1200],
      ['release'],
      ['wait', 400],
    ],
    micStarts: 2,
    errors: [],
    rows: ['completed'],
    typed: ['hello world'],
  },
  {
    name: 'a tap, then a second tap that outlasts the hold timer, on a slow microphone records nothing',
    steps: [...tapThenPressOnSlowMic, ['release'], ['openMic'], ['wait', 500]],
    micStarts: 1,
    errors: [],
    rows: [],
    typed: [],
  },
  {
    name: 'a tap, then a hold, on a slow microphone and cancelled by Escape records nothing',
    steps: [...tapThenPressOnSlowMic, ['escape'], ['openMic'], ['wait', 1200], ['release'], ['wait', 400]],
    micStarts: 1,
    errors: [],
    rows: [],
    typed: [],
  },
];

async function run(h: Harness, steps: Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'press':
        h.press();
        await h.settle();
        break;
      case 'release':
        h.release();
        await h.settle();
        break;
      case 'escape':
        h.escape();
        await h.settle();
        break;
      case 'wait':
        await h.advance(step[1]);
        break;
      case 'holdMic':
        h.mic.holdStarts();
        break;
      case 'openMic':
        h.mic.release();
        await h.settle();
        break;
      case 'frames': {
        const id = h.voiceMode.currentSessionId!;
        h.mic.started(id);
        h.mic.data(id, 1);
        h.mic.data(id, 2);
        await h.settle();
        break;
      }
    }
  }
}

describe('the dictation key', () => {
  it.each(table)('$name', async (row) => {
    const h = new Harness(row.options);
    await h.init();
    await run(h, row.steps);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toHaveLength(row.micStarts);
    expect(h.errorCodes()).toEqual(row.errors);
    expect(h.rows.map((r) => r.status)).toEqual(row.rows);
    expect(h.typed).toEqual(row.typed);
    row.extra?.(h);
    if (!row.extra || row.rows.length > 0 || row.errors.length > 0) {
      expect(h.idle()).toBe(true);
    }
  });

  it('a completed dictation row carries the text, its length as word count and the duration in seconds', async () => {
    const h = new Harness({ answer: { text: 'two  words' } });
    await h.init();
    await run(h, [['press'], ['wait', 300], ['frames'], ['wait', 900], ['release'], ['wait', 400]]);
    const [row] = h.rows;
    expect(row).toMatchObject({ status: 'completed', originalText: 'two  words', wordCount: 10, mode: 'dictation' });
    expect(row.duration).toBeGreaterThan(0.9);
    expect(row.audioLocalPath).toBe(`/recordings/${h.sessions[0].sessionId}.opus`);
    expect(h.writers[0].state).toBe('finalized');
    expect(h.writers[0].packets.map((p) => p[0])).toEqual([1, 1, 2, 2]);
    expect(h.callsNamed('recordSession')).toHaveLength(1);
  });
});

describe('a hands-free toggle', () => {
  // The verdict is taken at the second press, and the stop follows 200 ms later: a recording judged too short at
  // the press must not be sent for recognition because it has grown old enough by the time the stop runs.
  it.each([
    { age: 600, errors: [208], rows: [], typed: [] },
    { age: 800, errors: [], rows: ['completed'], typed: ['hello world'] },
  ])('pressed again when its session is $age ms old', async ({ age, errors, rows, typed }) => {
    const h = new Harness();
    await h.init();
    h.press('voicemode:hands-free');
    await h.advance(20);
    const session = h.sessions[0];
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.settle();
    await h.advance(age - session.getSessionLifetime());
    expect(session.getSessionLifetime()).toBe(age);
    h.press('voicemode:hands-free');
    await h.advance(400);
    expect(h.errorCodes()).toEqual(errors);
    expect(h.rows.map((r) => r.status)).toEqual(rows);
    expect(h.typed).toEqual(typed);
    expect(h.idle()).toBe(true);
  });

  // A hands-free recording has no recording source, so only its running (or opening) keeps a held dictation key
  // from starting beside it; the next hands-free press must still stop it, with everything it recorded.
  it.each([
    { name: 'recording', opening: false },
    { name: 'still opening its microphone', opening: true },
  ])('the dictation key held while it is $name leaves it hands-free', async ({ opening }) => {
    const h = new Harness();
    await h.init();
    if (opening) h.mic.holdStarts();
    h.press('voicemode:hands-free');
    await h.advance(20);
    h.press();
    await h.advance(300);
    h.release();
    await h.advance(50);
    if (opening) h.mic.release();
    await h.settle();
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(900);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free');
    h.press('voicemode:hands-free');
    await h.advance(400);
    expect(h.sessions).toHaveLength(1);
    expect(h.rows.map((r) => [r.sessionId, r.status, r.mode])).toEqual([[id, 'completed', 'hands-free']]);
    expect(h.typed).toEqual(['hello world']);
    expect(h.voiceMode.getCurrentMode()).toBe('dictation');
    expect(h.idle()).toBe(true);
  });
});

describe('a no-wake combination that holds the dictation key', () => {
  // The dictation key goes down first and its hold begins a recording; the combination's press follows while the
  // microphone may still be opening. The key monitor sends the dictation key's release first; other layers may
  // send it after the combination's press.
  const NO_WAKE = 'voicemode:hands-free-no-wake';
  it.each([
    { name: 'released before the combination, on a slow microphone', releaseFirst: true, slow: true },
    { name: 'released after the combination, on a slow microphone', releaseFirst: false, slow: true },
    { name: 'released before the combination, on a quick microphone', releaseFirst: true, slow: false },
  ])('$name records in no-wake mode, and its next press stops it', async ({ releaseFirst, slow }) => {
    const h = new Harness();
    await h.init();
    if (slow) h.mic.holdStarts();
    h.press();
    await h.advance(80);
    if (releaseFirst) h.release();
    h.press(NO_WAKE);
    if (!releaseFirst) h.release();
    await h.advance(100);
    if (slow) h.mic.release();
    await h.advance(200);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free-no-wake');
    expect(h.voiceMode.isRecording).toBe(true);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(1500);
    h.release(NO_WAKE);
    h.press(NO_WAKE);
    await h.advance(400);
    expect(h.rows.map((r) => [r.sessionId, r.status, r.mode])).toEqual([[id, 'completed', 'hands-free-no-wake']]);
    expect(h.typed).toEqual(['hello world']);
    expect(h.idle()).toBe(true);
  });
});

describe('a combination that holds the dictation key, pressed while that recording opens, then Escape', () => {
  // The combination waits for the dictation's start to end; Escape gives that start up, and the combination must
  // not open the microphone once it ends. Its key held on starts nothing more, and its next press records anew.
  it.each([
    { name: 'no-wake', key: 'voicemode:hands-free-no-wake', mode: 'hands-free-no-wake', toggles: true },
    { name: 'a skill', key: FORMAL_SKILL, mode: 'custom-instruction', toggles: false },
    // Escape comes while the skill press still waits for the focused field, before it asks for any start.
    {
      name: 'a skill, the focused field slow',
      key: FORMAL_SKILL,
      mode: 'custom-instruction',
      toggles: false,
      slow: true,
    },
  ])('$name records nothing', async ({ key, mode, toggles, slow }) => {
    const h = new Harness({
      deps: { skills: formalSkillStore() },
      ...(slow ? { focusedField: () => new Promise<never>(() => undefined) } : {}),
    });
    await h.init();
    h.mic.holdStarts();
    h.press();
    await h.advance(80);
    h.press(key);
    await h.advance(50);
    h.escape();
    await h.settle();
    h.mic.release();
    await h.advance(500);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toHaveLength(1);
    expect(h.voiceMode.getCurrentMode()).toBe('dictation');
    expect(h.rows).toEqual([]);
    expect(h.idle()).toBe(true);

    h.release();
    h.release(key);
    await h.advance(500);
    expect(h.idle()).toBe(true);
    h.press(key);
    await h.advance(150);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(900);
    h.release(key);
    if (toggles) h.press(key);
    await h.advance(1500);
    expect(h.rows.map((row) => [row.sessionId, row.status, row.mode])).toEqual([[id, 'completed', mode]]);
    expect(h.idle()).toBe(true);
  });
});

describe('Escape while a switch of mode waits for the old microphone to close', () => {
  it.each([
    { key: 'voicemode:hands-free-no-wake', name: 'to no-wake' },
    { key: 'voicemode:hands-free', name: 'to hands-free' },
    { key: FORMAL_SKILL, name: 'to a skill' },
  ])('$name: the new recording never starts', async ({ key }) => {
    const h = new Harness({ deps: { skills: formalSkillStore() } });
    await h.init();
    await h.holdUntilRecording();
    await h.advance(600);
    let closed!: () => void;
    h.mic.stopGate = new Promise<void>((resolve) => (closed = resolve));
    h.press(key);
    await h.advance(50);
    h.escape();
    await h.advance(50);
    h.mic.stopGate = undefined;
    closed();
    await h.advance(500);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toHaveLength(1);
    expect(h.voiceMode.getCurrentMode()).toBe('dictation');
    expect(h.rows).toEqual([]);
    expect(h.typed).toEqual([]);
    expect(h.idle()).toBe(true);
  });
});
