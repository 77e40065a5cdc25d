/**
 * The onboarding card's state machine. An event a state does not list leaves the state as it is, so a late answer
 * of a request made in an earlier state can never move the card.
 */
export type OnboardingState =
  | 'connect'
  | 'connecting'
  | 'learning'
  | 'insufficient'
  | 'blocked'
  | 'refused'
  | 'partialRefused'
  | 'error'
  | 'presetPicker'
  | 'editor'
  | 'paste'
  | 'pasteAnalyzing';

export type OnboardingEvent =
  | 'connect_clicked'
  | 'manual_clicked'
  | 'connected'
  | 'cancelled'
  | 'timeout'
  | 'analyze_insufficient'
  | 'analyze_error'
  | 'analyze_not_connected'
  | 'analyze_blocked'
  | 'analyze_refused'
  | 'analyze_partial_refused'
  | 'retry'
  | 'retry_paste'
  | 'preset_chosen'
  | 'paste_clicked'
  | 'back'
  | 'back_to_editor'
  | 'paste_submitted'
  | 'analyze_ok';

export const TRANSITIONS: Readonly<
  Record<OnboardingState, Readonly<Partial<Record<OnboardingEvent, OnboardingState>>>>
> = {
  connect: { connect_clicked: 'connecting', manual_clicked: 'presetPicker' },
  connecting: { connected: 'learning', cancelled: 'connect', timeout: 'connect' },
  learning: {
    analyze_insufficient: 'insufficient',
    analyze_error: 'error',
    analyze_not_connected: 'connect',
    analyze_blocked: 'blocked',
    analyze_refused: 'refused',
    analyze_partial_refused: 'partialRefused',
  },
  insufficient: { retry: 'learning', retry_paste: 'paste' },
  // An organisation's deny cannot be retried while the policy stands.
  blocked: {},
  refused: { retry: 'learning' },
  partialRefused: { retry: 'learning' },
  error: { retry: 'learning', retry_paste: 'paste' },
  presetPicker: { preset_chosen: 'editor', paste_clicked: 'paste', back: 'connect' },
  editor: { paste_clicked: 'paste' },
  paste: { paste_submitted: 'pasteAnalyzing', back: 'presetPicker', back_to_editor: 'editor' },
  pasteAnalyzing: { analyze_ok: 'editor', analyze_insufficient: 'insufficient', analyze_error: 'error' },
};

export function nextState(current: OnboardingState, event: OnboardingEvent): OnboardingState {
  const row = TRANSITIONS[current];
  return Object.hasOwn(row, event) ? (row[event] ?? current) : current;
}
