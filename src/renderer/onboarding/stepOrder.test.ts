import { describe, expect, it } from 'vitest';
import type { FlowAction, FlowEffect, FlowState, StepId } from './stepOrder.js';
import { STEP_ORDER, flowTransition, initialFlowState, phaseOf, progressShare } from './stepOrder.js';

/** Runs the actions from a fresh state; answers the final state and every effect as a short line. */
function run(actions: FlowAction[]): { state: FlowState; lines: string[] } {
  let state = initialFlowState();
  const lines: string[] = [];
  const line = (e: FlowEffect) => {
    switch (e.type) {
      case 'report':
        return `report ${e.event} ${e.item}`;
      case 'enter':
        return `enter ${e.step}${e.viewed ? ' +viewed' : ''}`;
      default:
        return e.type;
    }
  };
  for (const action of actions) {
    const t = flowTransition(state, action);
    state = t.state;
    lines.push(...t.effects.map(line));
  }
  return { state, lines };
}

const open = (stored: string | null): FlowAction => ({ type: 'open', stored });
const NEXT: FlowAction = { type: 'next' };
const BACK: FlowAction = { type: 'back' };
const SKIP: FlowAction = { type: 'skip' };
const grant = (accessibility: boolean, microphone: boolean, systemAudio: boolean): FlowAction => ({
  type: 'permissions',
  set: { accessibility, microphone, systemAudio },
});

const OPEN_LINES = ['report started permissions', 'pause', 'enter permissions +viewed'];

describe('opening at the stored step', () => {
  it.each<[string | null, StepId, string[]]>([
    [null, 'permissions', OPEN_LINES],
    ['permissions', 'permissions', OPEN_LINES],
    ['use-cases', 'use-cases', [...OPEN_LINES, 'enter use-cases +viewed']],
    ['setup-hotkey', 'setup-hotkey', [...OPEN_LINES, 'enter setup-hotkey +viewed']],
    ['welcome-v2', 'permissions', OPEN_LINES],
    ['', 'permissions', OPEN_LINES],
  ])('stored %j opens at %s', (stored, step, lines) => {
    const result = run([open(stored)]);
    expect(result.state.step).toBe(step);
    expect(result.lines).toEqual(lines);
  });
});

describe('back, next and skip', () => {
  it.each<[string, FlowAction[], StepId, string[]]>([
    ['back on the first step does nothing', [BACK], 'permissions', []],
    ['skip on an unskippable step does nothing', [SKIP], 'permissions', []],
    ['next moves one step on', [NEXT], 'setup-mic', ['enter setup-mic +viewed']],
    [
      'a step seen again is not reported again',
      [NEXT, BACK, NEXT],
      'setup-mic',
      ['enter setup-mic +viewed', 'enter permissions', 'enter setup-mic'],
    ],
    [
      'skip reports, then moves on',
      [NEXT, NEXT, SKIP],
      'setup-hotkey',
      [
        'enter setup-mic +viewed',
        'enter setup-language +viewed',
        'report step_skipped setup-language',
        'enter setup-hotkey +viewed',
      ],
    ],
  ])('%s', (_name, actions, step, lines) => {
    const result = run([open(null), ...actions]);
    expect(result.state.step).toBe(step);
    expect(result.lines.slice(OPEN_LINES.length)).toEqual(lines);
  });

  it.each<[string, FlowAction, string[]]>([
    ['Continue', NEXT, ['write-completed', 'report completed use-cases', 'complete']],
    ['Skip', SKIP, ['report step_skipped use-cases', 'write-completed', 'report completed use-cases', 'complete']],
  ])('%s on the last step completes once', (_name, action, lines) => {
    const result = run([open('use-cases'), action, action]);
    expect(result.state.completed).toBe(true);
    expect(result.lines.slice(OPEN_LINES.length + 1)).toEqual(lines);
  });

  it('a run through every step without skips views each once, in order, and completes', () => {
    const result = run([open(null), ...STEP_ORDER.map(() => NEXT)]);
    expect(result.lines.filter((l) => l.endsWith('+viewed'))).toEqual(STEP_ORDER.map((s) => `enter ${s} +viewed`));
    expect(result.lines.at(-1)).toBe('complete');
  });
});

describe('permission reports', () => {
  it.each<[string, FlowAction[], string[]]>([
    ['nothing granted reports nothing', [grant(false, false, false)], []],
    [
      'all granted at the first check, in fixed order',
      [grant(true, true, true)],
      [
        'report permission_granted accessibility',
        'report permission_granted microphone',
        'report permission_granted systemAudio',
      ],
    ],
    [
      'granted one by one',
      [grant(false, true, false), grant(true, true, false)],
      ['report permission_granted microphone', 'report permission_granted accessibility'],
    ],
    [
      'revoked and granted again is reported once',
      [grant(true, false, false), grant(false, false, false), grant(true, false, false)],
      ['report permission_granted accessibility'],
    ],
  ])('%s', (_name, actions, lines) => {
    expect(run([open(null), ...actions]).lines.slice(OPEN_LINES.length)).toEqual(lines);
  });

  it('a new opening reports the same grant again', () => {
    const first = run([open(null), grant(true, false, false)]);
    const again = flowTransition(first.state, open('permissions'));
    const regrant = flowTransition(again.state, grant(true, false, false));
    expect(regrant.effects).toEqual([{ type: 'report', event: 'permission_granted', item: 'accessibility' }]);
  });
});

describe('phases and progress', () => {
  it.each<[StepId, string, number]>([
    ['permissions', 'permissions', 1],
    ['setup-mic', 'setup', 2],
    ['setup-hotkey', 'setup', 4],
    ['tryit-notion', 'tryit', 5],
    ['ask-brimfold', 'tryit', 10],
    ['use-cases', 'tryit', 12],
  ])('%s is in phase %s with %i twelfths of the bar', (step, phase, twelfths) => {
    expect(phaseOf(step)).toBe(phase);
    expect(progressShare(step)).toBeCloseTo(twelfths / 12);
  });
});
