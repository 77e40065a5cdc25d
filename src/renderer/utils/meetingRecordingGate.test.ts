import { describe, expect, it } from 'vitest';
import {
  type ConflictDecision,
  MeetingRecordingGate,
  type RecordingConflict,
  type RecordingKind,
} from './meetingRecordingGate.js';

const MN: RecordingKind = 'meeting-notes';
const LT: RecordingKind = 'live-translation';

/** One step of a script: an operation on the lock, and for requests the answer it must give. */
type Step =
  | ['request', RecordingKind, unknown]
  | ['release', RecordingKind, number?]
  | ['beginTeardown', RecordingKind]
  | ['endTeardown', RecordingKind]
  | ['sync', RecordingKind, boolean];

async function run(gate: MeetingRecordingGate, steps: Step[]): Promise<void> {
  for (const [index, step] of steps.entries()) {
    switch (step[0]) {
      case 'request':
        expect(await gate.requestStartRecording(step[1]), `step ${index}`).toBe(step[2]);
        break;
      case 'release':
        gate.releaseRecordingClaim(step[1], step[2]);
        break;
      case 'beginTeardown':
        gate.beginRecordingTeardown(step[1]);
        break;
      case 'endTeardown':
        gate.endRecordingTeardown(step[1]);
        break;
      case 'sync':
        if (step[1] === MN) gate.syncMeetingRecordingActive(step[2]);
        else gate.syncLiveTranslationActive(step[2]);
        break;
    }
  }
}

describe('the capture lock without a conflict prompt', () => {
  it.each<[string, Step[], RecordingKind | undefined]>([
    ['nothing active', [], undefined],
    ['a first claim gets epoch 1', [['request', MN, 1]], MN],
    [
      'the same kind again gets the next epoch',
      [
        ['request', MN, 1],
        ['request', MN, 2],
      ],
      MN,
    ],
    [
      'the other kind is refused without a prompt',
      [
        ['request', MN, 1],
        ['request', LT, false],
      ],
      MN,
    ],
    [
      'the whole meeting-notes road: claim, session claim, live, stop, release',
      [
        ['request', MN, 1],
        ['request', MN, 2],
        ['sync', MN, true],
        ['beginTeardown', MN],
        ['sync', MN, false],
        ['release', MN],
        ['request', LT, false],
        ['endTeardown', MN],
        ['release', MN, 2],
        ['request', LT, 1],
      ],
      LT,
    ],
    [
      'a stale epoch changes nothing',
      [
        ['request', MN, 1],
        ['request', MN, 2],
        ['release', MN, 1],
      ],
      MN,
    ],
    [
      'the current epoch releases',
      [
        ['request', MN, 1],
        ['release', MN, 1],
      ],
      undefined,
    ],
    [
      'no epoch releases',
      [
        ['request', MN, 1],
        ['request', MN, 2],
        ['release', MN],
      ],
      undefined,
    ],
    [
      'a release during a teardown hold changes nothing',
      [
        ['request', MN, 1],
        ['beginTeardown', MN],
        ['release', MN, 1],
      ],
      MN,
    ],
    [
      'a false flag between claim and capture keeps the claim',
      [
        ['request', LT, 1],
        ['sync', LT, false],
      ],
      LT,
    ],
    [
      'a false flag after live capture clears the kind',
      [
        ['request', LT, 1],
        ['sync', LT, true],
        ['sync', LT, false],
      ],
      undefined,
    ],
    [
      'a same-kind claim during a teardown survives its end',
      [
        ['request', MN, 1],
        ['sync', MN, true],
        ['beginTeardown', MN],
        ['request', MN, 2],
        ['endTeardown', MN],
      ],
      MN,
    ],
    [
      'a teardown without a claim ends inactive',
      [
        ['beginTeardown', LT],
        ['beginTeardown', LT],
        ['endTeardown', LT],
      ],
      undefined,
    ],
    [
      'a start failure releases the session claim, the page release clears the rest',
      [
        ['request', MN, 1],
        ['request', MN, 2],
        ['release', MN, 2],
        ['release', MN],
      ],
      undefined,
    ],
    [
      'both active: meeting notes wins',
      [
        ['sync', LT, true],
        ['sync', MN, true],
      ],
      MN,
    ],
  ])('%s', async (_label, steps, active) => {
    const gate = new MeetingRecordingGate();
    await run(gate, steps);
    expect(gate.getActiveRecordingKind()).toBe(active);
  });

  it.each<[RecordingKind, RecordingKind | undefined, RecordingKind | undefined]>([
    [MN, undefined, MN],
    [LT, LT, undefined],
  ])('with %s active, meeting notes is blocked by %s and live translation by %s', (active, blocksMn, blocksLt) => {
    const gate = new MeetingRecordingGate();
    if (active === MN) gate.syncMeetingRecordingActive(true);
    else gate.syncLiveTranslationActive(true);
    expect(gate.getBlockingRecordingKind(MN)).toBe(blocksMn);
    expect(gate.getBlockingRecordingKind(LT)).toBe(blocksLt);
  });

  it('a start that nothing blocks claims before it yields', () => {
    const gate = new MeetingRecordingGate();
    void gate.requestStartRecording(MN);
    expect(gate.getBlockingRecordingKind(LT)).toBe(MN);
  });
});

describe('the capture lock with a conflict prompt', () => {
  const prompted = (decide: (conflict: RecordingConflict) => Promise<ConflictDecision> | ConflictDecision) => {
    const gate = new MeetingRecordingGate();
    const seen: RecordingConflict[] = [];
    gate.setRecordingConflictHandler(async (conflict) => {
      seen.push(conflict);
      return decide(conflict);
    });
    return { gate, seen };
  };

  it.each<[ConflictDecision | 'throws', unknown, RecordingKind]>([
    ['cancel', 'cancelled', MN],
    ['navigate', false, MN],
    ['allow', 1, MN],
    ['throws', false, MN],
  ])('meeting notes active, live translation asks, prompt answers %s → %s', async (decision, answer) => {
    const { gate, seen } = prompted(() => {
      if (decision === 'throws') throw new Error('prompt gone');
      return decision;
    });
    gate.syncMeetingRecordingActive(true);
    expect(await gate.requestStartRecording(LT)).toBe(answer);
    expect(seen).toStrictEqual([{ attempted: LT, blocking: MN }]);
    expect(gate.stateOf(LT).active).toBe(answer === 1);
  });

  it('a kind in teardown blocks until its end; the prompt is not asked when nothing blocks', async () => {
    const { gate, seen } = prompted(() => 'cancel');
    gate.beginRecordingTeardown(LT);
    expect(await gate.requestStartRecording(MN)).toBe('cancelled');
    gate.endRecordingTeardown(LT);
    expect(await gate.requestStartRecording(MN)).toBe(1);
    expect(seen).toHaveLength(1);
  });

  it('after the prompt is removed, a conflict is refused at once', async () => {
    const { gate, seen } = prompted(() => 'allow');
    gate.setRecordingConflictHandler(undefined);
    gate.syncLiveTranslationActive(true);
    expect(await gate.requestStartRecording(MN)).toBe(false);
    expect(seen).toHaveLength(0);
  });
});
