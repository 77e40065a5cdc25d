/**
 * The order of the first-run guide's screens and the rules that move through them, as a pure transition:
 * each action gives the next state and the effects to run, in order (storage writes, telemetry, the
 * voice-hotkey pause, completion). The component runs the effects; nothing here touches the page.
 */

export const STEP_ORDER = [
  'permissions',
  'setup-mic',
  'setup-language',
  'setup-hotkey',
  'tryit-notion',
  'tryit-outlook',
  'tryit-slack',
  'rewrite',
  'translate',
  'ask-brimfold',
  'languages',
  'use-cases',
] as const;

export type StepId = (typeof STEP_ORDER)[number];
export type Phase = 'permissions' | 'setup' | 'tryit';
export const PHASES: readonly Phase[] = ['permissions', 'setup', 'tryit'];

/** The steps that offer Skip. */
export const SKIPPABLE_STEPS: ReadonlySet<StepId> = new Set<StepId>([
  'setup-language',
  'tryit-notion',
  'tryit-outlook',
  'tryit-slack',
  'rewrite',
  'translate',
  'ask-brimfold',
  'languages',
  'use-cases',
]);

export const STEP_KEY = 'flow-onboarding-step';
export const SUB_STEP_KEY = 'flow-onboarding-sub-step';
export const COMPLETED_KEY = 'flow-onboarding-completed';
export const TELEMETRY_SECTION = 'onboarding';

export type GrantName = 'accessibility' | 'microphone' | 'systemAudio';
export type PermissionSet = Readonly<Record<GrantName, boolean>>;
const GRANT_ORDER: readonly GrantName[] = ['accessibility', 'microphone', 'systemAudio'];

export const NO_PERMISSIONS: PermissionSet = { accessibility: false, microphone: false, systemAudio: false };

export function phaseOf(step: StepId): Phase {
  if (step === 'permissions') return 'permissions';
  return step.startsWith('setup') ? 'setup' : 'tryit';
}

export function isStepId(value: unknown): value is StepId {
  return typeof value === 'string' && (STEP_ORDER as readonly string[]).includes(value);
}

/** The filled share of the progress bar, 1/12 on the first step up to the whole bar on the last. */
export function progressShare(step: StepId): number {
  return (STEP_ORDER.indexOf(step) + 1) / STEP_ORDER.length;
}

export interface FlowState {
  readonly step: StepId;
  readonly viewed: readonly StepId[];
  readonly reportedPermissions: readonly GrantName[];
  readonly permissions: PermissionSet;
  readonly completed: boolean;
}

export type FlowEvent = 'started' | 'step_viewed' | 'step_skipped' | 'permission_granted' | 'completed';

export type FlowEffect =
  | { type: 'report'; event: FlowEvent; item: string }
  | { type: 'pause' }
  /** Writes the step to storage, then reports it viewed when `viewed` holds and the write succeeded. */
  | { type: 'enter'; step: StepId; viewed: boolean }
  | { type: 'write-completed' }
  | { type: 'complete' };

export type FlowAction =
  | { type: 'open'; stored: string | null }
  | { type: 'back' }
  | { type: 'next' }
  | { type: 'skip' }
  | { type: 'permissions'; set: PermissionSet };

export interface Transition {
  state: FlowState;
  effects: FlowEffect[];
}

export function initialFlowState(): FlowState {
  return { step: 'permissions', viewed: [], reportedPermissions: [], permissions: NO_PERMISSIONS, completed: false };
}

function enter(state: FlowState, step: StepId): Transition {
  const fresh = !state.viewed.includes(step);
  return {
    state: { ...state, step, viewed: fresh ? [...state.viewed, step] : state.viewed },
    effects: [{ type: 'enter', step, viewed: fresh }],
  };
}

function chain(first: Transition, then: (state: FlowState) => Transition): Transition {
  const second = then(first.state);
  return { state: second.state, effects: [...first.effects, ...second.effects] };
}

function next(state: FlowState): Transition {
  const index = STEP_ORDER.indexOf(state.step);
  if (index < STEP_ORDER.length - 1) return enter(state, STEP_ORDER[index + 1]!);
  if (state.completed) return { state, effects: [] };
  return {
    state: { ...state, completed: true },
    effects: [
      { type: 'write-completed' },
      { type: 'report', event: 'completed', item: state.step },
      { type: 'complete' },
    ],
  };
}

export function flowTransition(state: FlowState, action: FlowAction): Transition {
  switch (action.type) {
    case 'open': {
      const opened: Transition = {
        state: initialFlowState(),
        effects: [{ type: 'report', event: 'started', item: 'permissions' }, { type: 'pause' }],
      };
      const first = chain(opened, (s) => enter(s, 'permissions'));
      return isStepId(action.stored) && action.stored !== 'permissions'
        ? chain(first, (s) => enter(s, action.stored as StepId))
        : first;
    }
    case 'back': {
      const index = STEP_ORDER.indexOf(state.step);
      return index > 0 ? enter(state, STEP_ORDER[index - 1]!) : { state, effects: [] };
    }
    case 'next':
      return next(state);
    case 'skip':
      // Skip exists only where the step offers it; elsewhere the press is ignored.
      if (!SKIPPABLE_STEPS.has(state.step) || state.completed) return { state, effects: [] };
      return chain({ state, effects: [{ type: 'report', event: 'step_skipped', item: state.step }] }, next);
    case 'permissions': {
      const granted = GRANT_ORDER.filter((name) => action.set[name] && !state.reportedPermissions.includes(name));
      return {
        state: {
          ...state,
          permissions: { ...action.set },
          reportedPermissions: [...state.reportedPermissions, ...granted],
        },
        effects: granted.map((name) => ({ type: 'report', event: 'permission_granted', item: name })),
      };
    }
  }
}
